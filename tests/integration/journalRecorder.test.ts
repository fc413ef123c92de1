import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventBus } from '../../src/common/bus';
import { FLUSH_MS, startRecorder } from '../../src/journal/recorder';
import { sessionsOf } from '../../src/journal/journal';
import { endSession } from '../../src/pages/login/loginSession';
import { createMemoryStore } from '../../src/platform/testing/memoryStore';
import { createMemoryJournalAccess } from '../../src/platform/testing/memoryJournal';

const OXY = { id: 'ble-oxy', aid: 'C4:7F:0E:2A:10:01' };
const AIR = { id: 'ble-air', aid: 'C4:7F:0E:2A:10:03' };

/** A concentrator status frame at gear `gear` with `minutes` run, as byte texts. */
function statusFrame(gear: number, minutes: number): string[] {
  const b = new Array(22).fill(0);
  b.splice(0, 3, 0xff, 0xaa, 0x0a);
  b[3] = gear;
  b[17] = minutes % 60;
  b[18] = Math.floor(minutes / 60);
  return b.map((x: number) => x.toString(16).padStart(2, '0'));
}

function setup() {
  const bus = createEventBus();
  const store = createMemoryStore({
    [`blueToothServices:${OXY.aid}`]: { servicesAndCharacteristics: [], deviceId: OXY.id, type: 1, code: 'PN270', Aid: OXY.aid },
    [`blueToothServices:${AIR.aid}`]: { servicesAndCharacteristics: [], deviceId: AIR.id, type: 2, code: 'AW300', Aid: AIR.aid },
  });
  const journal = createMemoryJournalAccess();
  const errors: unknown[] = [];
  const recorder = startRecorder({ bus, store, journal, console: { error: (...a) => errors.push(a) } });
  return { bus, store, journal, recorder, errors };
}

describe('the journal recorder', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2027, 0, 4, 8, 0, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('records one session from status frames whatever screen was in front, and the commands written', async () => {
    const { bus, journal, recorder } = setup();
    for (let s = 0; s < 120; s++) {
      // The router names a status frame after the screen in front: the control screen, then the list.
      const name = s < 60 ? 'FFE9PeriodChangeequipmentDetail' : 'FFE9PeriodChangeindex';
      bus.emit(name, { value: statusFrame(s < 90 ? 2 : 3, Math.floor(s / 60)), deviceId: OXY.id });
      if (s === 89) bus.emit('FFE9CommandWritten', { value: new TextEncoder().encode('AT+DOWNUP=3'), deviceId: OXY.id });
      if (s === 100) bus.emit('FFE9CommandWritten', { value: new TextEncoder().encode('LINK'), deviceId: OXY.id });
      await vi.advanceTimersByTimeAsync(1000);
    }
    // A frame of a device the phone holds no record of is nobody's.
    bus.emit('FFE9PeriodChangeindex', { value: statusFrame(1, 0), deviceId: 'stranger' });
    await recorder.flush();
    const entries = await journal.store.list(OXY.aid);
    expect(sessionsOf(entries)).toMatchObject([{ durationMs: 119_000, open: true }]);
    expect(entries.filter((e) => e.kind === 'setting' && e.name === 'gear').map((e) => e.value)).toEqual([2, 3]);
    expect(entries.filter((e) => e.kind === 'command').map((e) => [e.name, e.value])).toEqual([['gear', 3]]);
    expect(journal.store.entries.size).toBe(entries.length);
    recorder.stop();
  });

  it('writes what it holds every few seconds without being asked', async () => {
    const { bus, journal, recorder } = setup();
    bus.emit('FFE9SendChangeAir', { value: ['aa', '55', 'a1', '01'], deviceId: AIR.id });
    await vi.advanceTimersByTimeAsync(FLUSH_MS);
    expect(sessionsOf(await journal.store.list(AIR.aid))).toHaveLength(1);
    recorder.stop();
  });

  it('keeps what a failed write held and writes it at the next flush', async () => {
    const { bus, journal, recorder, errors } = setup();
    const put = vi.spyOn(journal.store, 'put').mockRejectedValueOnce(new Error('disk full'));
    bus.emit('FFE9SendChangeAir', { value: ['aa', '55', 'a1', '01'], deviceId: AIR.id });
    await recorder.flush();
    expect(errors).toHaveLength(1);
    expect(journal.store.entries.size).toBe(0);
    await recorder.flush();
    expect(put).toHaveBeenCalledTimes(2);
    expect(sessionsOf(await journal.store.list(AIR.aid))).toHaveLength(1);
    recorder.stop();
  });

  it('removes every journal at log out and does not bring back what it held for the user who left', async () => {
    const { bus, store, journal, recorder } = setup();
    bus.emit('FFE9PeriodChangeindex', { value: statusFrame(2, 0), deviceId: OXY.id });
    await recorder.flush();
    expect(journal.store.entries.size).toBeGreaterThan(0);
    bus.emit('FFE9PeriodChangeindex', { value: statusFrame(2, 0), deviceId: OXY.id });
    const timer = { clearGlobalTimer: vi.fn(), clearCountdownInterval: vi.fn() };
    endSession({ store: { timer }, platform: { store, journal, console: { error: vi.fn() } } });
    await vi.advanceTimersByTimeAsync(3 * FLUSH_MS);
    expect(journal.store.entries.size).toBe(0);
    expect(store.keys()).toEqual([]);
    recorder.stop();
  });
});
