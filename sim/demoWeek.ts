// A week of use of the demo devices, as the bytes they would have sent and the commands a phone
// would have written, for the demo panel to play at speed into the app's journal. Built with the
// simulated devices' own frame builders. Each day has the concentrator's morning and afternoon runs
// (with gear changes, a fault on one day, a low-battery tip on another, a stretch without a phone in
// the middle of a run), the home concentrator's evening runs every other day, and the massager's two
// twenty-minute sessions; one day no phone was connected at all.
import { AirWaveMassager, type AirMode } from './airWave';
import type { AccessSecrets } from './device';
import { OxygenConcentrator } from './oxygenConcentrator';
import { createRandom } from './random';
import { devices as demoDevices } from '../fixtures/demo.json';

export type WeekEvent =
  | { at: number; mac: string; type: 1 | 2; notify: Uint8Array }
  | { at: number; mac: string; type: 1 | 2; command: Uint8Array };

/** The demo devices report this often in the played week (often enough to be one span seen). */
export const WEEK_REPORT_MS = 20_000;
const MIN = 60_000;
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

export interface WeekDevices {
  portable: string;
  home: string;
  massager: string;
}

export function demoWeekDevices(): WeekDevices {
  const bound = demoDevices.filter((d) => d.bound);
  return {
    portable: bound.find((d) => d.code === 'PN270')!.mac,
    home: bound.find((d) => d.code === 'RW540')!.mac,
    massager: bound.find((d) => d.code === 'AW300')!.mac,
  };
}

const SECRETS: AccessSecrets = { openModePassword: '000000000000', modeChangeFiller: '000000' };

/** Local midnight of the day `at` falls in. */
function midnight(at: number): number {
  const d = new Date(at);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * The events from the local midnight `days` days before `end` up to `end`, in time order.
 */
export function demoWeek(opts: { end: number; days: number; seed?: number }): WeekEvent[] {
  const macs = demoWeekDevices();
  const random = createRandom(opts.seed ?? 7);
  const oxy = new OxygenConcentrator({ mac: macs.portable, code: 'PN270', name: 'PN270', firmware: 'V1.0.2', secrets: SECRETS, random: random.fork('oxy') });
  const home = new OxygenConcentrator({ mac: macs.home, code: 'RW540', name: 'RW540', firmware: 'V1.0.2', secrets: SECRETS, random: random.fork('home') });
  const air = new AirWaveMassager({ mac: macs.massager, code: 'AW300', name: 'AW300', secrets: SECRETS, random: random.fork('air') });
  const events: WeekEvent[] = [];
  const firstDay = midnight(opts.end - opts.days * 24 * 3600_000 + 1);

  /** One concentrator run: status every 20 s, gear changes at given minutes, and stretches with no phone. */
  const run = (
    dev: OxygenConcentrator,
    start: number,
    minutes: number,
    o: { gears: [number, number][]; unseen?: [number, number]; fault?: [number, number, number]; tip?: [number, number, number] },
  ) => {
    let gear = o.gears[0][1];
    for (let t = 0; t <= minutes * MIN; t += WEEK_REPORT_MS) {
      const at = start + t;
      if (at >= opts.end) return;
      const minute = t / MIN;
      const change = o.gears.find(([m]) => m > 0 && Math.abs(m - minute) < WEEK_REPORT_MS / MIN / 2);
      const seen = !o.unseen || minute < o.unseen[0] || minute >= o.unseen[1];
      if (change && change[1] !== gear) {
        gear = change[1];
        if (seen) events.push({ at, mac: dev.mac, type: 1, command: ascii(`AT+DOWNUP=${gear}`) });
      }
      dev.gear = gear;
      dev.runMinutes = Math.floor(minute);
      const faulted = o.fault && minute >= o.fault[0] && minute < o.fault[1];
      dev.faultCode = faulted ? o.fault![2] : 0;
      dev.tipBits = o.tip && minute >= o.tip[0] && minute < o.tip[1] ? o.tip[2] : 0;
      if (!seen) continue;
      events.push({ at, mac: dev.mac, type: 1, notify: dev.statusFrame() });
      if (faulted) events.push({ at: at + 100, mac: dev.mac, type: 1, notify: Uint8Array.of(0xff, 0x55, o.fault![2], 0, (0xff + 0x55 + o.fault![2]) & 0xff) });
      else if (o.fault && Math.abs(minute - o.fault[1]) < WEEK_REPORT_MS / MIN / 2) events.push({ at: at + 100, mac: dev.mac, type: 1, notify: Uint8Array.of(0xff, 0x55, 0, 0, 0x54) });
    }
    events.push({ at: Math.min(start + minutes * MIN + 500, opts.end - 1), mac: dev.mac, type: 1, command: ascii('AT+OFF') });
    events.push({ at: Math.min(start + minutes * MIN + 800, opts.end - 1), mac: dev.mac, type: 1, notify: ascii('+OFF+ON') });
  };

  /** One massager session: switched on, a mode and pressure, the timer counting down to the end. */
  const massage = (start: number, minutes: number, mode: AirMode, pressure: number) => {
    air.switchedOn = true;
    air.running = true;
    air.mode = mode;
    air.pressure = pressure;
    events.push({ at: start - 1000, mac: air.mac, type: 2, command: Uint8Array.of(0x0a, 0x01, 0x11, 0x01, 0x9c) });
    for (let t = 0; t < minutes * MIN; t += WEEK_REPORT_MS) {
      if (start + t >= opts.end) return;
      air.timerMinutes = Math.max(1, minutes - Math.floor(t / MIN));
      events.push({ at: start + t, mac: air.mac, type: 2, notify: air.statusFrame() });
    }
    air.switchedOn = false;
    air.running = false;
    events.push({ at: start + minutes * MIN, mac: air.mac, type: 2, notify: Uint8Array.of(0x0a, 0x01, 0xa1, 0x00, 0x9c) });
  };

  for (let day = firstDay, i = 0; day < opts.end; day = midnight(day + 36 * 3600_000), i++) {
    const at = (h: number, m = 0) => day + (h * 60 + m + random.int(-10, 10)) * MIN;
    const dow = new Date(day).getDay();
    if (i % 7 === 3) continue; // the phone stayed at home that day: nothing was seen
    run(oxy, at(7, 30), 240, {
      gears: [[0, 2], [90, 3], [180, 2]],
      fault: i % 7 === 1 ? [100, 112, 0x09] : undefined,
    });
    run(oxy, at(13, 30), 270, {
      gears: [[0, 3], [120, 4], [200, 3]],
      unseen: i % 7 === 4 ? [60, 75] : undefined,
      tip: i % 7 === 5 ? [150, 190, 0x04] : undefined,
    });
    if (i % 2 === 0) run(home, at(20, 30), 180, { gears: [[0, 5], [60, 6]] });
    massage(at(10), 20, ((dow % 4) + 1) as AirMode, 4 + (i % 3));
    massage(at(19), 20, (((dow + 1) % 4) + 1) as AirMode, 5);
  }
  return events.filter((e) => e.at < opts.end).sort((a, b) => a.at - b.at);
}
