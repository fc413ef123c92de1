// The firmware sender, side by side in one run:
// - a 64 KiB image sent to the simulated boot loader, in simulated time, at the round trips of a
//   short connection interval (7.5 ms, what a transfer asks for on Android), of 15 ms, and of
//   Android's balanced interval (45 ms), each against the floor of N frames x that round trip
//   (stop-and-wait cannot beat it);
// - the sender's own CPU per frame, on a link that answers every write with an ACK at once;
// - building the frames of a 1 MiB image: time, and what it holds, measured in a fresh process.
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
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Write-to-answer times of the link, in ms. */
const ROUND_TRIPS_MS = [7.5, 15, 45];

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
async function simulatedTransfer(image: Uint8Array, linkRoundTripMs: number): Promise<{ transferMs: number; frames: number; sends: number; roundTripMs: number }> {
  const clock = installVirtualClock();
  try {
    const world = new SimWorld({ openModePassword: '135792468024', modeChangeFiller: '246810' });
    const oxy = world.addConcentrator({ mac: MAC, code: 'PN270', firmware: 'V1.0.2' });
    const central = new SimCentral({ devices: () => world.devices, timing: { notifyMs: linkRoundTripMs } });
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

function frameBuildMs(image: Uint8Array): number {
  const hexText = toHexText(image);
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t0 = performance.now();
    buildYmodemFrames(hexToImage(hexText), 'V1.0.3', image.length);
    times.push(performance.now() - t0);
  }
  return median(times.slice(1));
}

interface FrameMemory {
  imageBytes: number;
  framesBytes: number;
  bufferBytes: number;
  heapBytes: number;
  hexTextChars: number;
}

/**
 * What the decoded image and its frames hold, measured in a process of its own: in this one the
 * timing runs before leave byte buffers that a collection is still freeing while the figure is taken.
 */
function frameMemory(): FrameMemory {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'frameMemory.ts');
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', script], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`frame memory run failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as FrameMemory;
}

export default async function run(): Promise<void> {
  const image64k = imageOf(64 * 1024);
  const transfers = [];
  for (const rt of ROUND_TRIPS_MS) transfers.push({ rt, ...(await simulatedTransfer(image64k, rt)) });
  const cpu = await senderCpuPerFrame(imageOf(1024 * 1024));
  const mib = 1024 * 1024;
  const buildMs = frameBuildMs(imageOf(mib));
  const memory = frameMemory();
  const r = (x: number, d = 2) => x.toFixed(d);
  console.log('ymodem: firmware sender');
  for (const t of transfers) {
    const floor = t.frames * t.roundTripMs;
    console.log(
      `  64 KiB to the simulated boot loader at a ${t.rt} ms round trip: ${r(t.transferMs / 1000, 2)} s simulated (${r(image64k.length / t.transferMs, 2)} kB/s)   ` +
        `floor N x round trip = ${t.frames} x ${r(t.roundTripMs, 1)} ms = ${r(floor / 1000, 2)} s   ratio ${r(t.transferMs / floor, 4)}x   (${t.sends} sends; target <= 1.02x)`,
    );
  }
  console.log(`  sender CPU per frame (1 MiB image, instant ACKs): ${r(cpu, 2)} us   (target <= 20 us)`);
  console.log(
    `  1 MiB image to frames: ${r(buildMs, 1)} ms (target <= 50 ms)   frame buffer ${r(memory.framesBytes / memory.imageBytes, 3)} x the image\n` +
      `  held while sending, measured alone in a fresh process after full collections: byte buffers ${r(memory.bufferBytes / mib, 2)} x the image ` +
      `(the decoded image ${r(memory.imageBytes / mib, 2)} x + its frames ${r(memory.framesBytes / mib, 2)} x), heap change ${r(memory.heapBytes / mib, 2)} x; ` +
      `the hex text it is decoded from (${r(memory.hexTextChars / mib, 0)} MiB of characters) is the caller's and not counted   (target <= 4x)`,
  );
}
