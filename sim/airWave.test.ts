/*
 * Checks the simulated massager from the phone's side: command frames are written over an unlocked
 * link, and the reports that arrive are compared with the device's own fields. Fake timers drive
 * the whole run, so minutes of countdown pass at once. The setup hooks leave a connected, unlocked
 * device that is still switched off, and an empty list of heard frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhone, settleFor, type Phone } from './testKit';
import type { AirWaveMassager } from './airWave';

// Registered before the hook that creates the phone, so the device's clock readings and timeouts
// are already fake when it is built.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MAC = 'C4:7F:0E:2A:10:03';
const cmd = (code: number, arg = 0x01) => [0x0a, 0x01, code, arg, 0x9c];
let phone: Phone;
let air: AirWaveMassager;
let id: string;

beforeEach(async () => {
  phone = createPhone();
  air = phone.world.addMassager({ mac: MAC, code: 'AW300', name: 'AW300-1003' });
  id = await phone.unlock(air);
  phone.clear();
});

/**
 * Returns just the frames heard during this command. A periodic status can fall due within the 30
 * ms wait, so tests that let time pass filter the result by kind.
 */
async function send(code: number, arg = 0x01): Promise<number[][]> {
  const before = phone.heard.length;
  await phone.writeBytes(id, cmd(code, arg));
  await settleFor(30);
  return phone.heard.slice(before).map((h) => h.bytes);
}
const field = (f: number[]) => [f[2], f[3]];

describe('the massager', () => {
  it('answers each command with its report at the report positions', async () => {
    // The link check is answered even though the massager is still off.
    expect((await send(0x19, 0x05)).map((f) => f[2])).toEqual([0xa9]);
    expect((await send(0x11)).map(field)).toEqual([[0xa1, 1]]);
    const session = [
      [0x12, 0x01, [0xa2, 2]],
      [0x12, 0x01, [0xa2, 3]],
      [0x12, 0x01, [0xa2, 4]],
      [0x12, 0x01, [0xa2, 1]],
      [0x13, 0x01, [0xa3, 5]],
      [0x14, 0x01, [0xa3, 4]],
      [0x15, 0x03, [0xa4, 0x04]],
      [0x15, 0x01, [0xa4, 0x01]],
      [0x16, 0x01, [0xa5, 0]],
      [0x16, 0x01, [0xa5, 1]],
      [0x17, 0x01, [0xa8, 25]],
      [0x18, 0x01, [0xa8, 20]],
    ] as const;
    // Steps build on each other: four mode presses go 2, 3, 4 and wrap to 1, and area 3 is
    // reported as its bit, 0x04.
    for (const [code, arg, report] of session) expect((await send(code, arg)).map(field)).toEqual([report]);
    // The session left the mode at 1 after the wrap; choosing an area then set it to 4.
    expect(air.mode).toBe(4);
    expect((await send(0x11)).map(field)).toEqual([[0xa1, 0]]);
  });

  it('keeps pressure within 0 to 12 and the timer within 15 to 60 minutes in 5-minute steps', async () => {
    await send(0x11);
    // Pressure starts at 4, so 15 presses would reach 19 without the cap.
    for (let i = 0; i < 15; i++) await send(0x13);
    expect(air.pressure).toBe(12);
    for (let i = 0; i < 15; i++) await send(0x14);
    expect(air.pressure).toBe(0);
    // From 20 minutes, 12 steps of 5 would give 80; the cap holds it at 60.
    for (let i = 0; i < 12; i++) await send(0x17);
    expect(air.timerMinutes).toBe(60);
    for (let i = 0; i < 12; i++) await send(0x18);
    expect(air.timerMinutes).toBe(15);
  });

  it('sends the periodic status every 1 to 2 s while on, with its fields at bytes 4 to 14, and none while off', async () => {
    await settleFor(10_000);
    expect(phone.heard).toEqual([]);
    await send(0x11);
    await send(0x13);
    const start = Date.now();
    const times: number[] = [];
    phone.central.onValueChange((c) => {
      if (c.value[2] === 0xa7) times.push(Date.now() - start);
      phone.heard.push({ characteristic: c.characteristicId.slice(4, 8), bytes: [...c.value], text: '' });
    });
    await settleFor(20_000);
    const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
    // With at most 2 s between frames, 20 s hold at least 10 of them.
    expect(times.length).toBeGreaterThanOrEqual(10);
    expect(gaps.every((g) => g >= 1000 && g <= 2030)).toBe(true);
    const s = phone.frames().filter((f) => f[2] === 0xa7).at(-1)!;
    // Timer still 20 within the first minute, battery 78 as code 4, power on, running, mode 1, and
    // pressure 4 raised once to 5.
    expect([s[4], s[6], s[8], s[10], s[12], s[14]]).toEqual([20, 4, 1, 1, 1, 5]);
    const activity = phone.frames().filter((f) => f[2] === 0xa6).at(-1)!;
    expect([activity[4], activity[6], activity[8], activity[10]].every((a) => a === 0 || a === 1)).toBe(true);
  });

  it('never lengthens a timer that has run below 15 minutes when asked for a shorter one', async () => {
    await send(0x11);
    // Nine minutes bring the timer from 20 to 11. The extra 2 s leave room for the tick that
    // notices the ninth minute, as ticks are up to 2 s apart.
    await settleFor(9 * 60_000 + 2000);
    expect(air.timerMinutes).toBe(11);
    expect((await send(0x18)).filter((f) => f[2] === 0xa8).map((f) => f[3])).toEqual([11]);
    // The step is added to the remaining time, 11 + 5 = 16, without rounding to a multiple of
    // five.
    expect((await send(0x17)).filter((f) => f[2] === 0xa8).map((f) => f[3])).toEqual([16]);
  });

  it('switches itself off with a power report when its timer runs out', async () => {
    await send(0x11);
    await settleFor(21 * 60_000);
    // The 1 answers the power command; the 0 is sent by the device when the countdown ends.
    expect(phone.frames().filter((f) => f[2] === 0xa1).map((f) => f[3])).toEqual([1, 0]);
    expect(air.switchedOn).toBe(false);
  });

  it('ignores frames with a wrong header, trailer, length or argument, and commands while off', async () => {
    // Each frame has one flaw: header, trailer, length, argument for the power code, then an
    // unknown code.
    for (const junk of [[0x0b, 0x01, 0x11, 0x01, 0x9c], [0x0a, 0x01, 0x11, 0x01, 0x9d], [0x0a, 0x01, 0x11, 0x01], [0x0a, 0x01, 0x11, 0x02, 0x9c], [0x0a, 0x01, 0x1f, 0x01, 0x9c]]) {
      await phone.writeBytes(id, junk);
    }
    expect(await send(0x13)).toEqual([]);
    expect(await send(0x15, 0x05)).toEqual([]);
    await settleFor(100);
    expect(phone.heard).toEqual([]);
    expect(air.switchedOn).toBe(false);
  });
});
