// Routed notifications per second with 20 stored connection records, against the same loop
// with no records stored, measured side by side in one run.
import { createNotificationRouter } from '../src/common/notificationRouter';
import { createEventBus } from '../src/common/bus';
import { createKeyValueStoreFrom, createMemoryBackend } from '../src/platform/kvStore';
import type { BleValueChange, KeyValueStore } from '../src/platform/types';
import { appDeviceKinds } from '../src/pages/equipment/kinds';

/**
 * Expands a four-digit id into the full 128-bit Bluetooth form, so 'FFE4' becomes
 * 0000FFE4-0000-1000-8000-00805F9B34FB.
 */
const uuid = (short: string) => `0000${short}-0000-1000-8000-00805F9B34FB`;
/**
 * The index becomes the last address byte as two upper-case hex digits: 10 gives ...:0A and 19
 * gives ...:13. Indexes above 255 would no longer form one byte.
 */
const mac = (i: number) => `C4:7F:0E:2A:10:${i.toString(16).toUpperCase().padStart(2, '0')}`;

function serviceList() {
  const props = { read: false, write: true, writeNoResponse: true, notify: true, indicate: false };
  return [
    { serviceUuid: uuid('FFC0'), characteristics: [{ uuid: uuid('FFC1'), properties: props }, { uuid: uuid('FFC2'), properties: props }] },
    { serviceUuid: uuid('FFE0'), characteristics: [{ uuid: uuid('FFE4'), properties: props }, { uuid: uuid('FFE9'), properties: props }] },
    { serviceUuid: uuid('180A'), characteristics: [{ uuid: uuid('2A29'), properties: props }, { uuid: uuid('2A24'), properties: props }] },
  ];
}

/**
 * Builds a store whose values are JSON text, as a stored app state would hold them, so reading a
 * record includes the cost of parsing it. With 0 records only the token and user id remain.
 */
function storeWith(records: number): KeyValueStore {
  const texts: Record<string, string> = { token: JSON.stringify('t'.repeat(64)), userId: '"1880000001"' };
  for (let i = 0; i < records; i++) {
    texts[`blueToothServices:${mac(i)}`] = JSON.stringify({
      servicesAndCharacteristics: serviceList(),
      deviceId: mac(i),
      type: i % 3 === 2 ? 2 : 1,
      code: 'PN270',
      Aid: mac(i),
    });
  }
  // The store and its backend start from the same texts object.
  return createKeyValueStoreFrom(texts, createMemoryBackend(texts));
}

// A status frame as the concentrator sends it about once a second, from the last device stored.
const frame = Uint8Array.from([0xff, 0xaa, 0x0a, ...Array.from({ length: 27 }, (_, i) => i)]);
/**
 * Index 19 exists only when 20 records are stored; there it is a type 1 device, since 19 % 3 is 1.
 * With no records stored, the router gets a change from a device it has no record for.
 */
const change: BleValueChange = { deviceId: mac(19), serviceId: uuid('FFE0'), characteristicId: uuid('FFE4'), value: frame };

/**
 * Each call makes its own bus and router, so only the store carries over from one measurement to
 * the next.
 */
function rate(store: KeyValueStore, ms: number): number {
  const bus = createEventBus();
  let received = 0;
  bus.on('FFE9PeriodChangeequipmentDetail', () => received++);
  const route = createNotificationRouter({ kinds: appDeviceKinds(), store, bus, currentRoute: () => 'pages/equipment/oxygenGenerator/equipmentDetail' });
  const start = performance.now();
  let n = 0;
  while (performance.now() - start < ms) {
    // The clock is read once per 1000 calls to keep its cost out of the figure. A run can
    // therefore overshoot its time by part of a batch, which is why the elapsed time is read again
    // afterwards.
    for (let i = 0; i < 1000; i++) route(change);
    n += 1000;
  }
  const elapsed = performance.now() - start;
  // There is no await between the loop and this check, so delivery has to be synchronous, and
  // exactly one event per change, for the counts to agree.
  if (received !== n) throw new Error(`routed ${received} of ${n}`);
  return (n / elapsed) * 1000;
}

export default function run(): void {
  const withRecords = storeWith(20);
  const without = storeWith(0);
  // These two short runs warm up the code for both stores; their results are dropped.
  rate(withRecords, 200);
  rate(without, 200);
  const a = rate(withRecords, 1000);
  const b = rate(without, 1000);
  // The same 20 records read from a store that tells no revision: every record parsed each time.
  const c = rate({ ...withRecords, revision: undefined }, 1000);
  const fmt = (x: number) => Math.round(x).toLocaleString('en');
  console.log('router: notifications routed per second');
  console.log(`  20 records: ${fmt(a)}/s   no records: ${fmt(b)}/s   ratio ${(b / a).toFixed(2)}x   (target >= 200,000/s, ratio <= 2x)`);
  console.log(`  20 records parsed on every notification (store without revision): ${fmt(c)}/s`);
}
