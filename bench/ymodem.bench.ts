// The firmware sender, side by side in one run:
// - a 64 KiB image sent to the simulated boot loader, in simulated time, against the floor of
//   N frames x the simulated round trip (stop-and-wait cannot beat it);
// - the sender's own CPU per frame, on a link that answers every write with an ACK at once;
// - building the frames of a 1 MiB image: time and memory.
import { createBlueTooth } from '../src/common/blueTooth';
import { createEventBus } from '../src/common/bus';
import { getCharacterInfo } from '../src/common/blueTooth';
import { writeDeviceRecord } from '../src/common/deviceRecord';
import { buildYmodemFrames, hexToImage } from '../src/common/Ymodem';
import { linkSender } from '../tests/support/linkSender';
import { createKeyValueStoreFrom, createMemoryBackend } from '../src/platform/kvStore';
import { createTestPlatform } from '../src/platform/testing/testPlatform';
import type { Platform } from '../src/platform/types';
import { SimCentral } from '../sim/central';
import { SimWorld } from '../sim/world';
import { BOOT_MS, UPDATE_RESTART_MS } from '../sim/oxygenConcentrator';
import { installVirtualClock } from './virtualClock';
import { appDeviceKinds } from '../src/pages/equipment/kinds';

const MAC = 'C4:7F:0E:2A:10:01';
const imageOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
const toHexText = (bytes: Uint8Array) => {
  const digits = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));
  let s = '';
  for (const b of bytes) s += digits[b];
  return s;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Simulated ms from the call to the closing block's ACK, and the measured round trip per frame. */
async function simulatedTransfer(image: Uint8Array): Promise<{ transferMs: number; frames: number; sends: number; roundTripMs: number }> {
  const clock = installVirtualClock();
  try {
    const world = new SimWorld({ openModePassword: '135792468024', modeChangeFiller: '246810' });
    const oxy = world.addConcentrator({ mac: MAC, code: 'PN270', firmware: 'V1.0.2' });
    const central = new SimCentral({ devices: () => world.devices });
    const platform = createTestPlatform({ ble: central }) as unknown as Platform;
    const bus = createEventBus();
    const blueTooth = createBlueTooth({ kinds: appDeviceKinds(), platform, bus, currentRoute: () => 'pages/equipment/firmwareUpdatea' });
    const wait = async <T>(p: Promise<T>, ms: number) => {
      await clock.advance(ms);
      return p;
    };
    const unlock = async () => {
      await wait(blueTooth.connectToDevice(MAC), 1000);
      const services = await wait(blueTooth.getDeviceServicesAndCharacteristics(MAC), 500);
      writeDeviceRecord(platform.store, { servicesAndCharacteristics: services, deviceId: MAC, type: 1, code: 'PN270', Aid: MAC });
      await wait(blueTooth.notifyBLECharacteristicValueChange(MAC, 'FFC0', 'FFC2', services), 200);
      await wait(blueTooth.notifyBLECharacteristicValueChange(MAC, 'FFE0', 'FFE4', services), 200);
      const ffc1 = getCharacterInfo('FFC0', 'FFC1', services);
      await wait(blueTooth.writeBLECharacteristicValue(MAC, ffc1.serviceUuid, ffc1.characteristicUuid, oxy.expectedPassword()), 5500);
      return getCharacterInfo('FFE0', 'FFE9', services);
    };
    await blueTooth.initBluetooth();
    let ffe9 = await unlock();
    await wait(blueTooth.writeBLECharacteristicValue(MAC, ffe9.serviceUuid, ffe9.characteristicUuid, 'AT+DATEUP=GET'), UPDATE_RESTART_MS + BOOT_MS + 200);
    ffe9 = await unlock();
    await wait(blueTooth.writeBLECharacteristicValue(MAC, ffe9.serviceUuid, ffe9.characteristicUuid, 'A'), 200);
    await wait(blueTooth.writeBLECharacteristicValue(MAC, ffe9.serviceUuid, ffe9.characteristicUuid, '1'), 200);
    if (oxy.bootLoaderState !== 'receiving') throw new Error(`boot loader is ${oxy.bootLoaderState}`);

    const ymodem = linkSender(platform.store, bus, blueTooth);
    const traceFrom = central.trace.length;
    const startedAt = clock.now();
    let endedAt = NaN;
    let failure: unknown;
    const frames = Math.ceil(image.length / 128) + 3;
    ymodem.sendYmodemHexData(toHexText(image), 'V1.0.3', image.length, MAC).then(
      () => (endedAt = Date.now()),
      (err: unknown) => (failure = err),
    );
    await clock.runUntil(() => !Number.isNaN(endedAt) || failure !== undefined, frames * 30_000);
    if (failure !== undefined || Number.isNaN(endedAt)) throw new Error(`transfer failed: ${String(failure)}`);

    // Round trip as the trace shows it: from each frame's write to the first answer after it.
    const trace = central.trace.slice(traceFrom);
    const trips: number[] = [];
    let writeAt: number | null = null;
    let sends = 0;
    for (const t of trace) {
      if (t.dir === 'write' && t.characteristic === 'FFE9') {
        writeAt = t.atMs;
        sends++;
      } else if (t.dir === 'notify' && writeAt !== null && (t.hex === '06' || t.hex === '15')) {
        trips.push(t.atMs - writeAt);
        writeAt = null;
      }
    }
    return { transferMs: endedAt - startedAt, frames, sends, roundTripMs: median(trips) };
  } finally {
    clock.uninstall();
  }
}

/** Real µs per frame of the sender on a link that ACKs every write as soon as it is accepted. */
async function senderCpuPerFrame(image: Uint8Array): Promise<number> {
  const texts: Record<string, string> = {};
  const store = createKeyValueStoreFrom(texts, createMemoryBackend(texts));
  const uuid = (s: string) => `0000${s}-0000-1000-8000-00805F9B34FB`;
  const props = { read: false, write: true, writeNoResponse: true, notify: true, indicate: false };
  writeDeviceRecord(store, {
    servicesAndCharacteristics: [
      { serviceUuid: uuid('FFC0'), characteristics: [{ uuid: uuid('FFC1'), properties: props }, { uuid: uuid('FFC2'), properties: props }] },
      { serviceUuid: uuid('FFE0'), characteristics: [{ uuid: uuid('FFE4'), properties: props }, { uuid: uuid('FFE9'), properties: props }] },
      { serviceUuid: uuid('180A'), characteristics: [{ uuid: uuid('2A29'), properties: props }] },
    ],
    deviceId: MAC,
    type: 1,
    code: 'PN270',
    Aid: MAC,
  });
  const bus = createEventBus();
  const ack = { value: ['06'], deviceId: MAC };
  const ymodem = linkSender(store, bus, {
    getCharacterInfo,
    writeBLECharacteristicValue16Array: async () => {
      queueMicrotask(() => queueMicrotask(() => bus.emit('FFE9ChangeACKNAK', ack)));
    },
  });
  const hexText = toHexText(image);
  const frames = Math.ceil(image.length / 128) + 3;
  const runs: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    await ymodem.sendYmodemHexData(hexText, 'V1.0.3', image.length, MAC);
    runs.push(((performance.now() - t0) * 1000) / frames);
  }
  return median(runs.slice(1));
}

function frameBuild(image: Uint8Array): { ms: number; framesBytes: number; bufferBytes: number; heapBytes: number } {
  const hexText = toHexText(image);
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    buildYmodemFrames(hexToImage(hexText), 'V1.0.3', image.length);
    times.push(performance.now() - t0);
  }
  // Memory the frames hold while they are sent, measured between full collections (run with
  // --expose-gc, as `npm run bench` does).
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  gc();
  gc();
  const before = process.memoryUsage();
  const decoded = hexToImage(hexText);
  const frames = buildYmodemFrames(decoded, 'V1.0.3', image.length);
  gc();
  gc();
  const after = process.memoryUsage();
  const framesBytes = frames.bytes.byteLength;
  const bufferBytes = after.arrayBuffers - before.arrayBuffers;
  const heapBytes = after.heapUsed - before.heapUsed;
  if (frames.count !== Math.ceil(decoded.length / 128) + 3) throw new Error('wrong frame count');
  return { ms: median(times.slice(1)), framesBytes, bufferBytes, heapBytes };
}

export default async function run(): Promise<void> {
  const small = await simulatedTransfer(imageOf(64 * 1024));
  const floor = small.frames * small.roundTripMs;
  const cpu = await senderCpuPerFrame(imageOf(1024 * 1024));
  const mib = 1024 * 1024;
  const build = frameBuild(imageOf(mib));
  const r = (x: number, d = 2) => x.toFixed(d);
  console.log('ymodem: firmware sender');
  console.log(
    `  64 KiB to the simulated boot loader: ${r(small.transferMs / 1000, 2)} s simulated   floor N x round trip = ${small.frames} x ${small.roundTripMs} ms = ${r(floor / 1000, 2)} s   ratio ${r(small.transferMs / floor, 4)}x   (${small.sends} sends; target <= 1.02x)`,
  );
  console.log(`  sender CPU per frame (1 MiB image, instant ACKs): ${r(cpu, 2)} us   (target <= 20 us)`);
  console.log(
    `  1 MiB image to frames: ${r(build.ms, 1)} ms (target <= 50 ms)   frame buffer ${r(build.framesBytes / mib, 3)} x the image; ` +
      `held after a full collection: ${r((build.bufferBytes + build.heapBytes) / mib, 2)} x (byte buffers ${r(build.bufferBytes / mib, 2)} x, heap ${r(build.heapBytes / mib, 2)} x; target <= 4x)`,
  );
}
