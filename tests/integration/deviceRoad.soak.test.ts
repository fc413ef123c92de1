// A seeded chaos soak of the device road: the device list, its queue and handshakes, and the
// control screens, on the simulated devices and the in-process server stand-in, on a driven clock.
// Devices go out of range and come back, are switched off and on, the phone's Bluetooth goes off
// and on, signal strength changes, server endpoints fail for a while, control screens are opened
// and closed and their gear changed, the app goes to the background and back. After every step of
// the clock the invariants a user relies on are checked; the figures are printed.
//
// A failing seed is printed; keep it in FIXED_SEEDS so that it runs on every CI run from then on.
// SOAK_SEED, SOAK_EVENTS and SOAK_OS run other seeds and longer soaks by hand.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type EquipmentIndex from '../../src/pages/equipment/index';
import type { DeviceRecord } from '../../src/pages/equipment/index';
import type OxygenDetail from '../../src/pages/equipment/oxygenGenerator/equipmentDetail';
import type AirDetail from '../../src/pages/equipment/airWave/equipmentDetail';
import type { MessageKey } from '../../src/locale';
import { AirWaveMassager } from '../../sim/airWave';
import { createRandom, type Random } from '../../sim/random';
import { MAC, createDeviceWorld, type DeviceWorld } from './deviceListWorld';

vi.setConfig({ testTimeout: 300_000 });

const LIST = 'pages/equipment/index';
const OXY = 'pages/equipment/oxygenGenerator/equipmentDetail';
const AIR = 'pages/equipment/airWave/equipmentDetail';
const BOUND = [MAC.pn270, MAC.rw540Private, MAC.aw300] as const;
type Mac = (typeof BOUND)[number];

/**
 * Seeds that once failed, kept so they run every time: 6 (a control screen whose record came back
 * as no envelope held no device), 12 (the list, covered by a control screen, stopped that screen's
 * keep-alive). The default seed failed first on Android (rows "Connected" for a device gone
 * while a failed list load kept the rows, a device gone right after its verdict left "connecting").
 */
const FIXED_SEEDS: number[] = [6, 12];
const DEFAULT_SEED = 20270102;
const EVENTS = Number(process.env.SOAK_EVENTS ?? 520);
const STEP_MS = 100;

/**
 * How long a device that is on, in range, bound and can be reached (Bluetooth on, app and device
 * list in front, the access question answered) may take to show "Connected" again. The sum of the
 * list's own timings for the worst case of three devices: the automatic scan after a list load
 * (2000 + 500) or the poll and a fresh scan (1500 + 500), an advertisement (1000), then for each of
 * the three devices in the queue a connection up to its time-out (5000), the handshake's 3000 and
 * the hand-on after the record (1500), the last one's password write (3000), and the waits that
 * end an earlier attempt of the device: the watchdog (15 000) and a late verdict (3000); the
 * server asked again (up to 30 000) after an unanswered access question; Android's limit on scan
 * starts (30 000 window).
 */
const REJOIN_BOUND_MS = 2500 + 1000 + 3 * (5000 + 3000 + 1500) + 3000 + 15_000 + 3000 + 30_000;
const CONNECTING_LIMIT_MS = 30_000;
const LOADING_LIMIT_MS = 20_000;
/**
 * A control screen whose device went away leaves or says so: its keep-alive (3500 ms) finds the
 * link gone, or, opened without its device, the massager's screen asks after 10 s whether it is on.
 */
const LOST_SCREEN_LIMIT_MS = 12_000;
/** A "Connected" row for a device that is linked but not proven, beyond the poll's 1500 ms and a refresh. */
const UNPROVEN_CONNECTED_LIMIT_MS = 3_000;
/**
 * A "Connected" row for a device that went away: the poll notices within 1500 ms, but it keeps
 * quiet while the queue connects another device (a connection up to 5000, the handshake's 3000
 * and the hand-on 1500).
 */
const GONE_CONNECTED_LIMIT_MS = 1500 + 5000 + 3000 + 1500 + 1500;
/** A failure message is due only this long after something failed (watchdog 15 s after a handshake's answer, and its waits). */
const FAILURE_ECHO_MS = 45_000;

const INVARIANTS = [
  'a device back in reach shows "Connected" within the bound',
  '"Connected" only for a device that can be driven',
  'no row "connecting" beyond 30 s',
  'no failure message while nothing failed',
  'no loading indicator beyond 20 s',
  'a control screen of a lost device leaves or says so',
  'no uncaught error',
  'bus handlers back to the start',
] as const;
type Invariant = (typeof INVARIANTS)[number];

type Kind =
  | 'power-off'
  | 'power-on'
  | 'out-of-range'
  | 'in-range'
  | 'bluetooth-off'
  | 'bluetooth-on'
  | 'rssi'
  | 'server-fails'
  | 'server-answers'
  | 'open-control'
  | 'close-control'
  | 'gear'
  | 'background'
  | 'foreground';

/** What made a device unreachable last, for the reconnection figures. */
type Cause = 'power' | 'range' | 'bluetooth' | 'server' | 'background' | 'start' | 'other';

const FAILING_ENDPOINTS = ['foundation/listIsPass', 'equipment/myEquipment', 'equipment/myEquipmentOne'] as const;
const FAULT_KINDS = ['500', 'close', 'not-json'] as const;

interface Counts {
  busHandlers: number;
  pendingTimers: number;
  heapMb: number;
}

interface SoakResult {
  os: 'android' | 'ios';
  seed: number;
  events: number;
  byKind: Partial<Record<Kind, number>>;
  simulatedMinutes: number;
  violations: Record<Invariant, string[]>;
  rejoinMs: Partial<Record<Cause, number[]>>;
  start: Counts;
  end: Counts;
  checkpoints: { events: number; counts: Counts }[];
  log: string[];
}

let w: DeviceWorld | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

function counts(world: DeviceWorld): Counts {
  // With --expose-gc (NODE_OPTIONS) the heap is measured after a collection.
  (globalThis as { gc?: () => void }).gc?.();
  return {
    busHandlers: world.ctx.bus.handlerCount(),
    pendingTimers: vi.getTimerCount(),
    heapMb: Math.round((process.memoryUsage().heapUsed / 1024 / 1024) * 10) / 10,
  };
}

async function soak(os: 'android' | 'ios', seed: number, events: number): Promise<SoakResult> {
  w = await createDeviceWorld({ os, on: [...BOUND] });
  const world = w;
  const { central } = world;
  const random: Random = createRandom(seed).fork('soak:' + os);
  const t = (key: MessageKey) => world.ctx.i18n.t(key);
  // Android: a failed opening switches the phone's Bluetooth on again, and too many scan starts make a scan deaf.
  if (os === 'android') {
    world.platform.androidBluetooth = Object.assign(world.platform.androidBluetooth ?? {}, {
      getDefaultAdapter: () => ({ isEnabled: () => central.knobs.bluetoothOn, enable: () => central.setBluetooth(true) }),
    }) as typeof world.platform.androidBluetooth;
    central.knobs.throttleScans = true;
  }
  const massager = world.world.massager(MAC.aw300) as AirWaveMassager;
  const keepMassagerRunning = () => {
    massager.timerMinutes = 60;
    if (massager.poweredOn && !massager.switchedOn) massager.pressPowerKey();
  };
  keepMassagerRunning();

  const uncaught: unknown[] = [];
  const onUncaught = (err: unknown) => void uncaught.push(err);
  process.on('unhandledRejection', onUncaught);
  process.on('uncaughtException', onUncaught);

  const toasts: { at: number; title: string }[] = [];
  const toast = world.platform.dialogs.toast.bind(world.platform.dialogs);
  world.platform.dialogs.toast = (o) => {
    toasts.push({ at: Date.now(), title: o.title });
    log.push(`${at()}   toast "${o.title}"`);
    toast(o);
  };

  const violations = Object.fromEntries(INVARIANTS.map((k) => [k, [] as string[]])) as Record<Invariant, string[]>;
  const log: string[] = [];
  const startedAt = Date.now();
  const at = () => `${((Date.now() - startedAt) / 1000).toFixed(1)} s`;
  const violate = (inv: Invariant, what: string) => {
    violations[inv].push(`${at()}: ${what}`);
    log.push(`${at()} VIOLATION ${inv}: ${what}`);
  };

  if (process.env.SOAK_APP_LOG) {
    const appLog = world.platform.console.log.bind(world.platform.console);
    world.platform.console.log = (...args: unknown[]) => {
      log.push(`${at()}   app: ${args.map(String).join(' ')}`);
      appLog(...args);
    };
    const appError = world.platform.console.error.bind(world.platform.console);
    world.platform.console.error = (...args: unknown[]) => {
      log.push(`${at()}   app error: ${args.map(String).join(' ')}`);
      appError(...args);
    };
  }
  await world.ctx.nav.switchTab('/' + LIST);
  await world.advance(20);
  const list = world.ctx.nav.tabs().get(LIST)!.instance as EquipmentIndex;
  const row = (mac: Mac) => list.dataList.find((r) => r.Aid === mac) as DeviceRecord | undefined;
  const device = (mac: Mac) => world.world.device(mac)!;

  const faults = new Map<string, string>();
  let appShown = true;
  let lastDisruptionAt = -Infinity;
  const cause = new Map<Mac, Cause>(BOUND.map((m) => [m, 'start']));
  const reachableSince = new Map<Mac, number>();
  const rejoinReported = new Set<Mac>();
  const rejoinMs: SoakResult['rejoinMs'] = {};
  const since = { connecting: new Map<Mac, number>(), unproven: new Map<Mac, number>() };
  let loadingSince: number | null = null;
  let lostScreen: { mac: Mac; since: number; toastsBefore: number } | null = null;

  const canBeDriven = (mac: Mac) => device(mac).connected && device(mac).unlocked;
  const listInFront = () => appShown && world.ctx.nav.currentRoute() === LIST;
  const reachable = (mac: Mac) =>
    device(mac).poweredOn && device(mac).inRange && central.knobs.bluetoothOn && listInFront() && !faults.has('foundation/listIsPass');
  const controlScreenDevice = (): Mac | undefined => {
    const top = world.ctx.nav.top();
    if (!top || (top.route !== OXY && top.route !== AIR)) return undefined;
    return BOUND.find((mac) => String(row(mac)?.id) === String(top.query.id));
  };

  /** The invariants that hold at every moment, checked after every step of the clock. */
  const shownStatus = new Map<Mac, number | undefined>();
  const check = () => {
    const now = Date.now();
    for (const mac of BOUND) {
      const status = row(mac)?.status;
      if (shownStatus.get(mac) !== status) log.push(`${at()}   row ${mac.slice(-2)} → ${status} (linked ${device(mac).connected}, unlocked ${device(mac).unlocked})`);
      shownStatus.set(mac, status);
    }
    for (const mac of BOUND) {
      const r = row(mac);
      const shown = r?.status === 1;
      // back in reach: "Connected" within the bound
      if (reachable(mac) && !shown) {
        if (!reachableSince.has(mac)) reachableSince.set(mac, now);
        if (now - reachableSince.get(mac)! > REJOIN_BOUND_MS && !rejoinReported.has(mac)) {
          rejoinReported.add(mac);
          violate('a device back in reach shows "Connected" within the bound', `${mac} in reach for ${REJOIN_BOUND_MS} ms, row status ${r?.status}`);
        }
      } else if (shown && canBeDriven(mac) && reachableSince.has(mac)) {
        const c = cause.get(mac) ?? 'other';
        (rejoinMs[c] ??= []).push(now - reachableSince.get(mac)!);
        reachableSince.delete(mac);
        rejoinReported.delete(mac);
      } else if (!reachable(mac)) {
        reachableSince.delete(mac);
        rejoinReported.delete(mac);
      }
      // "Connected" only for what can be driven, on the list the user sees
      if (shown && !canBeDriven(mac) && listInFront()) {
        const limitMs = device(mac).connected ? UNPROVEN_CONNECTED_LIMIT_MS : GONE_CONNECTED_LIMIT_MS;
        if (!since.unproven.has(mac)) since.unproven.set(mac, now);
        else if (now - since.unproven.get(mac)! === limitMs + STEP_MS) {
          violate('"Connected" only for a device that can be driven', `${mac} shown "Connected", linked ${device(mac).connected}, unlocked ${device(mac).unlocked}`);
        }
      } else since.unproven.delete(mac);
      // "connecting" ends
      if (r?.status === 3) {
        if (!since.connecting.has(mac)) since.connecting.set(mac, now);
        else if (now - since.connecting.get(mac)! === CONNECTING_LIMIT_MS + STEP_MS) violate('no row "connecting" beyond 30 s', mac);
      } else since.connecting.delete(mac);
    }
    // the loading indicator ends
    if (world.platform.dialogs.onScreen()?.kind === 'loading') {
      if (loadingSince === null) loadingSince = now;
      else if (now - loadingSince === LOADING_LIMIT_MS + STEP_MS) violate('no loading indicator beyond 20 s', world.platform.dialogs.onScreen()!.kind);
    } else loadingSince = null;
    // a control screen of a lost device
    const held = controlScreenDevice();
    if (held && appShown && !device(held).connected) {
      if (!lostScreen || lostScreen.mac !== held) lostScreen = { mac: held, since: now, toastsBefore: toasts.length };
      const says = [t('equipment.oxy.filtartion.设备断开链接'), t('equipment.air.请检查设备是否打开')];
      const said = toasts.slice(lostScreen.toastsBefore).some((m) => says.includes(m.title));
      if (!said && now - lostScreen.since === LOST_SCREEN_LIMIT_MS + STEP_MS) violate('a control screen of a lost device leaves or says so', held);
    } else lostScreen = null;
  };

  let toastsSeen = 0;
  const checkToasts = () => {
    for (const m of toasts.slice(toastsSeen)) {
      const failing = faults.size > 0 || m.at - lastDisruptionAt <= FAILURE_ECHO_MS;
      if (!failing) violate('no failure message while nothing failed', `"${m.title}"`);
    }
    toastsSeen = toasts.length;
  };

  const run = async (ms: number) => {
    for (let left = ms; left > 0; left -= STEP_MS) {
      await world.advance(Math.min(STEP_MS, left), STEP_MS);
      check();
      checkToasts();
    }
  };

  /**
   * What the test world records of the run (requests, calls, dialogs, console lines, messages
   * already judged) grows with it; dropped before each measurement, the heap is the app's.
   */
  const forgetRecordings = () => {
    const judged = toastsSeen;
    toasts.splice(0, judged);
    toastsSeen = 0;
    if (lostScreen) lostScreen.toastsBefore = Math.max(0, lostScreen.toastsBefore - judged);
    world.requests.length = 0;
    for (const stamped of Object.values(world.calls)) stamped.length = 0;
    world.platform.dialogs.reset();
    world.platform.console.lines.length = 0;
  };

  // Everything connected and settled: the starting point.
  await run(60_000);
  forgetRecordings();
  const start = counts(world);
  const byKind: SoakResult['byKind'] = {};
  const checkpoints: SoakResult['checkpoints'] = [];

  const disrupt = (macs: readonly Mac[], c: Cause) => {
    lastDisruptionAt = Date.now();
    for (const mac of macs) cause.set(mac, c);
  };

  const choices = (): [Kind, number][] => {
    const off = BOUND.filter((m) => !device(m).poweredOn);
    const away = BOUND.filter((m) => !device(m).inRange);
    const top = world.ctx.nav.currentRoute();
    const c: [Kind, number][] = [
      ['power-off', off.length < 2 ? 2 : 0],
      ['power-on', off.length * 4],
      ['out-of-range', away.length < 2 ? 2 : 0],
      ['in-range', away.length * 4],
      ['bluetooth-off', central.knobs.bluetoothOn ? 0.6 : 0],
      ['bluetooth-on', central.knobs.bluetoothOn ? 0 : 4],
      ['rssi', 1],
      ['server-fails', faults.size === 0 ? 0.8 : 0],
      ['server-answers', faults.size > 0 ? 3 : 0],
      ['open-control', top === LIST && BOUND.some((m) => row(m)?.status === 1) ? 2 : 0],
      ['close-control', top !== LIST ? 3 : 0],
      ['gear', top === OXY || top === AIR ? 2 : 0],
      ['background', appShown ? 0.6 : 0],
      ['foreground', appShown ? 0 : 4],
    ];
    return c.filter(([, weight]) => weight > 0);
  };

  const pickKind = (): Kind => {
    const c = choices();
    let roll = random.next() * c.reduce((sum, [, weight]) => sum + weight, 0);
    for (const [kind, weight] of c) {
      roll -= weight;
      if (roll <= 0) return kind;
    }
    return c[c.length - 1][0];
  };

  const apply = async (kind: Kind) => {
    const pick = <T>(xs: readonly T[]) => xs[random.int(0, xs.length - 1)];
    switch (kind) {
      case 'power-off': {
        const mac = pick(BOUND.filter((m) => device(m).poweredOn));
        device(mac).powerOff();
        disrupt([mac], 'power');
        return mac;
      }
      case 'power-on': {
        const mac = pick(BOUND.filter((m) => !device(m).poweredOn));
        device(mac).powerOn();
        if (mac === MAC.aw300) keepMassagerRunning();
        return mac;
      }
      case 'out-of-range': {
        const mac = pick(BOUND.filter((m) => device(m).inRange));
        device(mac).setInRange(false);
        disrupt([mac], 'range');
        return mac;
      }
      case 'in-range': {
        const mac = pick(BOUND.filter((m) => !device(m).inRange));
        device(mac).setInRange(true);
        return mac;
      }
      case 'bluetooth-off':
        central.setBluetooth(false);
        disrupt(BOUND, 'bluetooth');
        return '';
      case 'bluetooth-on':
        central.setBluetooth(true);
        return '';
      case 'rssi': {
        const mac = pick(BOUND);
        device(mac).setRssi(random.int(-95, -40));
        return `${mac} ${device(mac).rssi}`;
      }
      case 'server-fails': {
        const endpoint = pick(FAILING_ENDPOINTS);
        const fault = pick(FAULT_KINDS);
        faults.set(endpoint, fault);
        world.server.faults!.set(endpoint, fault);
        disrupt(endpoint === 'foundation/listIsPass' ? BOUND : [], 'server');
        return `${endpoint} ${fault}`;
      }
      case 'server-answers':
        for (const endpoint of faults.keys()) world.server.faults!.set(endpoint, null);
        faults.clear();
        // what failed just now may still be told
        lastDisruptionAt = Date.now();
        return '';
      case 'open-control': {
        const mac = pick(BOUND.filter((m) => row(m)?.status === 1));
        list.equipmentDetail(row(mac)!);
        return mac;
      }
      case 'close-control':
        await world.ctx.nav.navigateBack();
        return world.ctx.nav.currentRoute();
      case 'gear': {
        const top = world.ctx.nav.top()!;
        if (top.route === OXY) (top.instance as OxygenDetail).sendGearPosition(random.chance(0.5) ? 'ADD' : 'DOWN');
        else (top.instance as AirDetail).send(random.chance(0.5) ? 'addDynamics' : 'downDynamics');
        return top.route;
      }
      case 'background':
        appShown = false;
        world.platform.system.hide();
        disrupt(BOUND, 'background');
        return '';
      case 'foreground':
        appShown = true;
        world.platform.system.show();
        return '';
    }
  };

  for (let n = 1; n <= events; n++) {
    const kind = pickKind();
    const detail = await apply(kind);
    byKind[kind] = (byKind[kind] ?? 0) + 1;
    log.push(`${at()} #${n} ${kind} ${detail}`);
    if (log.length > 3000) log.splice(0, log.length - 3000);
    keepMassagerRunning();
    // Mostly a few seconds apart; now and then in a burst.
    await run(random.chance(0.3) ? random.int(1, 15) * STEP_MS : random.int(20, 90) * STEP_MS);
    if (n % 500 === 0) {
      forgetRecordings();
      checkpoints.push({ events: n, counts: counts(world) });
    }
  }

  // Everything back: devices on and in range, Bluetooth on, the server answering, the app and the
  // device list in front; then the same settling as at the start.
  for (const mac of BOUND) {
    device(mac).powerOn();
    device(mac).setInRange(true);
  }
  keepMassagerRunning();
  central.setBluetooth(true);
  for (const endpoint of faults.keys()) world.server.faults!.set(endpoint, null);
  faults.clear();
  lastDisruptionAt = Date.now();
  if (!appShown) {
    appShown = true;
    world.platform.system.show();
  }
  await world.ctx.nav.switchTab('/' + LIST);
  await run(90_000);
  forgetRecordings();
  const end = counts(world);
  if (end.busHandlers !== start.busHandlers) {
    violate('bus handlers back to the start', `${start.busHandlers} at the start, ${end.busHandlers} at the end`);
  }

  process.off('unhandledRejection', onUncaught);
  process.off('uncaughtException', onUncaught);
  for (const err of uncaught) violate('no uncaught error', String(err));

  return {
    os,
    seed,
    events,
    byKind,
    simulatedMinutes: Math.round((Date.now() - startedAt) / 60_000),
    violations,
    rejoinMs,
    start,
    end,
    checkpoints,
    log,
  };
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

function report(r: SoakResult): string {
  const lines = [`device road soak, ${r.os}, seed ${r.seed}: ${r.events} events over ${r.simulatedMinutes} simulated minutes`];
  lines.push('  events by kind: ' + Object.entries(r.byKind).map(([k, n]) => `${k} ${n}`).join(', '));
  lines.push('  invariant → violations:');
  for (const inv of INVARIANTS) lines.push(`    ${inv} → ${r.violations[inv].length}`);
  lines.push('  reconnection after the device is back in reach (s): cause  n  median  p90  max');
  for (const [c, times] of Object.entries(r.rejoinMs)) {
    const s = [...times].sort((a, b) => a - b);
    const f = (ms: number) => (ms / 1000).toFixed(1);
    lines.push(`    ${c.padEnd(10)} ${String(s.length).padStart(4)}  ${f(quantile(s, 0.5))}  ${f(quantile(s, 0.9))}  ${f(s[s.length - 1])}`);
  }
  const c = (x: Counts) => `bus handlers ${x.busHandlers}, pending timers ${x.pendingTimers}, heap ${x.heapMb} MB`;
  lines.push(`  at the start: ${c(r.start)}`);
  for (const p of r.checkpoints) lines.push(`  after ${p.events} events: ${c(p.counts)}`);
  lines.push(`  at the end:   ${c(r.end)}`);
  return lines.join('\n');
}

const seeds = process.env.SOAK_SEED ? [Number(process.env.SOAK_SEED)] : [...FIXED_SEEDS, DEFAULT_SEED];
const flavours = (process.env.SOAK_OS ? [process.env.SOAK_OS] : ['android', 'ios']) as ('android' | 'ios')[];

describe('the device road under a seeded chaos soak', () => {
  for (const seed of seeds) {
    it.each(flavours)(`on %s, seed ${seed}: every invariant holds`, async (os) => {
      const r = await soak(os, seed, EVENTS);
      console.log(report(r));
      const broken = INVARIANTS.filter((inv) => r.violations[inv].length > 0);
      if (broken.length > 0) {
        console.log(`failing seed ${seed} on ${os}; keep it in FIXED_SEEDS. The last events:\n` + r.log.slice(-Number(process.env.SOAK_LOG ?? 80)).join('\n'));
        for (const inv of broken) console.log(`${inv}:\n  ` + r.violations[inv].slice(0, 10).join('\n  '));
      }
      expect(Object.fromEntries(INVARIANTS.map((inv) => [inv, r.violations[inv].length]))).toEqual(
        Object.fromEntries(INVARIANTS.map((inv) => [inv, 0])),
      );
    });
  }
});
