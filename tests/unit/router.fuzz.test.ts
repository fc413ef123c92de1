/*
 * Feeds the notification router a long run of generated notifications while the stored device
 * records change underneath it, and checks general rules instead of fixed answers. Random choices
 * come from one seeded generator, so the order of the `rand` calls is part of the test: adding or
 * moving one changes everything generated after it. The replacement bus only records what is
 * published, and the list is emptied before each notification.
 */
import { it } from 'vitest';
import { createNotificationRouter } from '../../src/common/notificationRouter';
import { createEventBus, type EventBus } from '../../src/common/bus';
import { createMemoryStore } from '../../src/platform/testing/memoryStore';
import { fullUuid } from '../support/uuid';
import { appDeviceKinds } from '../../src/pages/equipment/kinds';

/** Small seeded generator, so a failure replays exactly. */
function mulberry32(seed: number) {
  // The state is kept as an unsigned 32-bit number, and `Math.imul` multiplies within 32 bits.
  // Dividing by 2 to the power 32 at the end gives a value from 0 up to but not including 1, so
  // `pick` never reaches past the end of its list.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const uuid = fullUuid;
const CHARACTERISTICS = [uuid('FFC2'), uuid('FFE4'), uuid('FFE9'), uuid('FFC1'), uuid('2A19'), ''];
const DEVICES = ['C4:7F:0E:2A:10:01', 'C4:7F:0E:2A:10:02', 'C4:7F:0E:2A:10:03', 'AA:BB:CC:DD:EE:FF', ''];
// Starts that reach the byte rules and the text rules more often than chance would.
const PREFIXES = [[0xff, 0xaa, 0x0a], [0xff, 0x55], [0x43], [0x06], [0x15], [...'+DATEUP:OK'].map((c) => c.charCodeAt(0))];
/**
 * Values that are not usable records, including one with a device id but no type and one whose id
 * is a number.
 */
const CORRUPT: unknown[] = [null, 'x', 42, [], {}, { deviceId: 'C4:7F:0E:2A:10:02' }, { deviceId: 5, type: 2 }];

it('routes 100 000 random notifications without a fault, each publication naming its sender', () => {
  const rand = mulberry32(20240501);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];

  const store = createMemoryStore({ token: 't' });
  // Cut-off JSON stays under a record key for the whole run, since the keys changed below end in A
  // to D.
  store.plantRaw('blueToothServices:broken', '{"deviceId":');
  const published: { name: string; value: unknown; deviceId: string }[] = [];
  const bus: EventBus = {
    ...createEventBus(),
    // Nothing is passed on to subscribers.
    emit(name, payload) {
      const p = payload as { value: unknown; deviceId: string };
      published.push({ name, value: p.value, deviceId: p.deviceId });
    },
  };
  const route = createNotificationRouter({ kinds: appDeviceKinds(), store, bus, currentRoute: () => 'pages/equipment/set' });

  for (let i = 0; i < 100_000; i++) {
    // Changes one of four record keys at the very first notification and every 500 after it, 200
    // times in all. About 30% of the changes store a corrupt value, 10% remove the key and 60%
    // write a record.
    if (i % 500 === 0) {
      const key = `blueToothServices:${pick(['A', 'B', 'C', 'D'])}`;
      const roll = rand();
      if (roll < 0.3) store.set(key, pick(CORRUPT));
      else if (roll < 0.4) store.remove(key);
      else store.set(key, { servicesAndCharacteristics: [], deviceId: pick(DEVICES), type: pick([1, 2, '1', '2', 3]), code: 'c', Aid: key });
    }
    const deviceId = pick(DEVICES);
    const characteristicId = pick(CHARACTERISTICS);
    const length = Math.floor(rand() * 41);
    const bytes = Array.from({ length }, () => Math.floor(rand() * 256));
    if (rand() < 0.3) bytes.splice(0, 0, ...pick(PREFIXES));
    // Random length runs from 0 to 40, and a prefix can push it beyond that, so the value is cut
    // back to 40 bytes.
    const value = Uint8Array.from(bytes.slice(0, 40));

    published.length = 0;
    route({ deviceId, serviceId: uuid('FFE0'), characteristicId, value });

    if (published.length > 2) throw new Error(`notification ${i}: ${published.length} publications`);
    for (const p of published) {
      if (p.deviceId !== deviceId) throw new Error(`notification ${i}: ${p.name} carries ${p.deviceId}, sent by ${deviceId}`);
    }
    const replies = published.filter((p) => p.name === 'FFC2ValueChange');
    // A value on FFC2 gives exactly one reply event whichever kind of device sent it, and other
    // characteristics give none.
    if (replies.length !== (characteristicId.includes('FFC2') ? 1 : 0)) throw new Error(`notification ${i}: FFC2 events ${replies.length}`);
    const sent = Array.from(value, (b) => b.toString(16).padStart(2, '0')).join('');
    for (const p of published) {
      // Only events that carry a list of hex pairs are compared with the bytes sent; text events
      // are passed over.
      if (!Array.isArray(p.value)) continue;
      const got = p.value.join('');
      // The rest of a cut status frame comes out joined to its start.
      const joined = p.name.startsWith('FFE9PeriodChange') && p.value.length >= 22 && got.endsWith(sent);
      if (got !== sent && !joined) throw new Error(`notification ${i}: ${p.name} value differs from the bytes sent`);
    }
  }
});
