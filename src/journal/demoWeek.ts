// A week of the demo devices' use played at speed through the app's own router and recorder, and
// the few days a fresh demo world's journal starts with. Loaded only when the demo panel plays a
// week or a fresh demo world's journal is first opened; the composition root hands the simulated
// platform its loader, so the platform takes nothing from the layers above it.
import type { JournalAccess, JournalStore } from '../platform/types';
import { createKeyValueStoreFrom, createMemoryBackend } from '../platform/kvStore';
import { SEEDED_DAYS, type DemoWeekPlayer, type PlayOptions } from '../platform/sim/demoJournal';
import { createEventBus } from '../common/bus';
import type { DeviceKinds } from '../common/deviceKind';
import { createNotificationRouter } from '../common/notificationRouter';
import { demoWeek } from '../../sim/demoWeek';
import { startRecorder } from './recorder';

/** The player of the demo week, reading the devices' frames as the kinds of `kinds` tell them apart. */
export function createDemoWeekPlayer(kinds: DeviceKinds): DemoWeekPlayer {
  return {
    playDemoWeek: (journal, opts) => playDemoWeek(kinds, journal, opts),
    seedDemoJournal: (journal, store, macs) => seedDemoJournal(kinds, journal, store, macs),
  };
}

/**
 * Plays the demo devices' week into a journal store: their bytes go through a notification router
 * and the recorder exactly as a connected phone's would, each at its own moment of the week.
 */
async function playDemoWeek(kinds: DeviceKinds, journal: JournalAccess, opts: PlayOptions): Promise<void> {
  const events = demoWeek({ end: opts.end, days: opts.days });
  // The played devices' connection records live in a store of their own, not the user's.
  const store = createKeyValueStoreFrom({}, createMemoryBackend());
  const macs = [...new Set(events.map((e) => e.mac))];
  for (const mac of macs) {
    const type = events.find((e) => e.mac === mac)!.type;
    store.set(`blueToothServices:${mac}`, { servicesAndCharacteristics: [], deviceId: `played:${mac}`, type, code: '', Aid: mac });
  }
  const bus = createEventBus();
  const route = createNotificationRouter({ store, bus, kinds, currentRoute: () => 'pages/equipment/index' });
  let clock = events[0]?.at ?? opts.end;
  const recorder = startRecorder({ bus, store, journal, console: globalThis.console, now: () => clock });
  try {
    const dayOf = (at: number) => new Date(at).toDateString();
    const days = [...new Set(events.map((e) => dayOf(e.at)))];
    let day = 0;
    for (let i = 0; i < events.length; i++) {
      const e = events[i];
      clock = e.at;
      const deviceId = `played:${e.mac}`;
      if ('notify' in e) route({ deviceId, serviceId: '0000FFE0', characteristicId: '0000FFE4', value: e.notify });
      else bus.emit('FFE9CommandWritten', { value: e.command, deviceId });
      const next = events[i + 1];
      if (!next || dayOf(next.at) !== dayOf(e.at)) {
        await recorder.flush();
        day++;
        opts.onDay?.(day, days.length);
        if (opts.dayStepMs) await new Promise((r) => setTimeout(r, opts.dayStepMs));
      }
    }
    await recorder.flush();
  } finally {
    recorder.stop();
  }
}

/** Whether the journal holds nothing of the demo's devices yet. */
async function emptyFor(store: JournalStore, macs: string[]): Promise<boolean> {
  for (const mac of macs) if ((await store.list(mac)).length > 0) return false;
  return true;
}

/** Gives an empty journal of the demo's devices the days before today. */
async function seedDemoJournal(kinds: DeviceKinds, journal: JournalAccess, store: JournalStore, macs: string[]): Promise<void> {
  if (!(await emptyFor(store, macs))) return;
  const today = new Date();
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  await playDemoWeek(kinds, journal, { days: SEEDED_DAYS, end: midnight });
}
