// The YMODEM sender against the simulated concentrator's boot loader: the app's transport and
// router on one side, the stand-in's own receiver (its own CRC and framing) on the other.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/app/settings';
import { writeDeviceRecord } from '../../src/common/deviceRecord';
import { ANSWER_TIMEOUT_MS, SENDS_PER_FRAME, createYmodem, type YmodemError } from '../../src/common/Ymodem';
import { createSimTestPlatform } from '../../src/platform/sim/testPlatform';
import { DeviceLink } from '../../src/common/deviceLink';
import { bootLoaderTransport } from '../../src/pages/equipment/firmwareUpdatea';
import { oxygenGeneratorKind } from '../../src/pages/equipment/oxygenGenerator/kind';
import { SimWorld } from '../../sim/world';
import { BOOT_MS, UPDATE_RESTART_MS } from '../../sim/oxygenConcentrator';
import { PROGRAMMING_MS } from '../../sim/bootLoader';
import { createWorld } from '../support/world';

const settings = readSettings(import.meta.env);
const MAC = 'C4:7F:0E:2A:10:01';
const [SOH, EOT] = [0x01, 0x04];

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A repeatable pattern beginning 7, 38, 69, so the programmed image can be compared byte by byte
 * with what was sent.
 */
const imageOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
/**
 * The sender takes the image as hex text, two digits per byte; padStart keeps 7 as 07, without
 * which all later bytes would shift.
 */
const toHexText = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');

/** A concentrator told "A" and "1" in its boot loader, waiting for block 0, and the app's sender. */
async function bootLoaderWaiting() {
  const world = new SimWorld({ openModePassword: settings.openModePassword, modeChangeFiller: settings.modeChangeFiller });
  const oxy = world.addConcentrator({ mac: MAC, code: 'PN270', firmware: 'V1.0.2' });
  const platform = createSimTestPlatform({ world, settings });
  const ctx = createWorld(platform, { settings, screens: {} }).ctx;
  const { blueTooth } = ctx;
  // The async form lets promise callbacks run between timers, which the write and answer exchanges
  // depend on.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  // Runs twice, because the restart into the boot loader ends the first link. Each step starts an
  // operation, advances the clock and only then awaits it, since the operation cannot finish while
  // fake time stands still.
  const unlock = async () => {
    const connected = blueTooth.connectToDevice(MAC);
    await advance(platform.ble.timing.connectMs);
    await connected;
    const listed = blueTooth.getDeviceServicesAndCharacteristics(MAC);
    await advance(200);
    const services = await listed;
    // Stores the services where command looks them up, so no command can be sent before the first
    // unlock.
    writeDeviceRecord(platform.store, { servicesAndCharacteristics: services, deviceId: MAC, type: 1, code: 'PN270', Aid: MAC });
    // Notifications are switched on before the password is written, so that the device's answers
    // have a subscription to arrive on.
    for (const [s, c] of [['FFC0', 'FFC2'], ['FFE0', 'FFE4']]) {
      const on = blueTooth.notifyBLECharacteristicValueChange(MAC, s, c, services);
      await advance(100);
      await on;
    }
    const ffc1 = blueTooth.getCharacterInfo('FFC0', 'FFC1', services);
    await blueTooth.writeBLECharacteristicValue(MAC, ffc1.serviceUuid, ffc1.characteristicUuid, oxy.expectedPassword());
    // The transport's MTU request comes five seconds after connecting.
    await advance(5500);
    return services;
  };
  const command = async (text: string) => {
    const services = platform.store.get<{ servicesAndCharacteristics: never }>(`blueToothServices:${MAC}`)!.servicesAndCharacteristics;
    const ref = blueTooth.getCharacterInfo('FFE0', 'FFE9', services);
    await blueTooth.writeBLECharacteristicValue(MAC, ref.serviceUuid, ref.characteristicUuid, text);
    await advance(200);
  };

  await blueTooth.initBluetooth();
  await unlock();
  await command('AT+DATEUP=GET');
  // The device has to restart and boot before it can be connected again; unlocking sooner would
  // find nothing to connect to.
  await advance(UPDATE_RESTART_MS + BOOT_MS);
  await unlock();
  await command('A');
  await command('1');
  // Makes a broken setup fail here instead of showing up as a puzzling transfer error in a test.
  expect(oxy.bootLoaderState).toBe('receiving');

  const link = new DeviceLink(ctx, { kind: oxygenGeneratorKind });
  const ymodem = createYmodem({ bus: ctx.bus, transport: (Aid) => bootLoaderTransport(link, Aid) });
  const progress: number[] = [];
  ctx.bus.on('updateSchedule', (p) => progress.push(p.data));
  // Taken after the menu commands, which also go to FFE9, so that sent() leaves out A and 1.
  const traceFrom = platform.ble.trace.length;
  /** Frames written to FFE9 since the transfer began: block number (or "EOT") and time. */
  const sent = () =>
    platform.ble.trace
      .slice(traceFrom)
      .filter((t) => t.dir === 'write' && t.characteristic === 'FFE9')
      .map((t) => {
        // A lone 04 is EOT, and a frame starting with 01 is named by its second byte, the block
        // number. Anything else stays as raw hex, so an unforeseen write shows up in the
        // comparison.
        const bytes = t.hex.split(' ').map((h) => parseInt(h, 16));
        return { frame: bytes.length === 1 && bytes[0] === EOT ? 'EOT' : bytes[0] === SOH ? bytes[1] : t.hex, atMs: t.atMs };
      });
  return { world, oxy, platform, ctx, ymodem, progress, sent, advance };
}

describe('the sender against the simulated boot loader', () => {
  it('sends a whole image, EOT twice as the receiver asks, and the device programs it and reports the new version', async () => {
    const { oxy, ymodem, progress, sent, advance } = await bootLoaderWaiting();
    const image = imageOf(515);
    // 515 bytes fill four blocks of 128 and leave 3 bytes for a fifth. With block 0, EOT and the
    // closing block 0 that makes 8 frames.
    const done = ymodem.sendYmodemHexData(toHexText(image), 'V1.0.3', 515, MAC);
    await advance(2000);
    await expect(done).resolves.toBeUndefined();
    expect(sent().map((s) => s.frame)).toEqual([0, 1, 2, 3, 4, 5, 'EOT', 'EOT', 0]);
    // Frame i reports i / 8 once it is accepted, so the last value is 7/8 and not 1. The repeated
    // EOT counts as one frame.
    expect(progress).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => i / 8));
    // The transfer resolves before the device has programmed the image; the new version can be
    // read only after programming, restart and boot.
    await advance(PROGRAMMING_MS + 1000 + BOOT_MS);
    expect([...oxy.programmedImage!]).toEqual([...image]);
    expect(oxy.firmwareVersion).toBe('V1.0.3');
  });

  it('sends a block again after a NAK and goes on after the ACK with a fresh count', async () => {
    const { oxy, ymodem, sent, advance } = await bootLoaderWaiting();
    // Four NAKs on block 2 and four on block 3: each still gets through on its fifth send.
    oxy.ymodemFaults.nakBlocks.push(2, 2, 2, 2, 3, 3, 3, 3);
    const done = ymodem.sendYmodemHexData(toHexText(imageOf(515)), 'V1.0.3', 515, MAC);
    await advance(3000);
    await expect(done).resolves.toBeUndefined();
    // Eight NAKs in one transfer would exceed the five sends allowed per frame if the count ran on
    // from block 2 to block 3.
    expect(sent().map((s) => s.frame)).toEqual([0, 1, 2, 2, 2, 2, 2, 3, 3, 3, 3, 3, 4, 5, 'EOT', 'EOT', 0]);
  });

  it('fails after the fifth send of a block answered NAK every time, and sends nothing more', async () => {
    const { oxy, ymodem, sent, progress, advance } = await bootLoaderWaiting();
    oxy.ymodemFaults.nakBlocks.push(...new Array(SENDS_PER_FRAME).fill(3));
    // The catch is attached at once; otherwise the rejection would occur while the clock advances,
    // with no handler in place.
    const outcome = ymodem.sendYmodemHexData(toHexText(imageOf(515)), 'V1.0.3', 515, MAC).catch((e: YmodemError) => e);
    await advance(2000);
    expect(await outcome).toMatchObject({ reason: 'refused', frameIndex: 3, frameCount: 8, lastTry: 'nak' });
    // Far longer than the 10 s answer timeout, so a timer left running would have sent another
    // frame by now.
    await advance(60_000);
    expect(sent().map((s) => s.frame)).toEqual([0, 1, 2, 3, 3, 3, 3, 3]);
    // Blocks 0, 1 and 2 were accepted and reported; the refused block 3 must add no progress.
    expect(progress).toHaveLength(3);
    expect(oxy.programmedImage).toBeNull();
  });

  it('sends a block again 10 s after a lost ACK and the receiver takes it once', async () => {
    const { oxy, ymodem, sent, advance } = await bootLoaderWaiting();
    oxy.ymodemFaults.loseAckBlocks.push(2);
    const image = imageOf(515);
    const done = ymodem.sendYmodemHexData(toHexText(image), 'V1.0.3', 515, MAC);
    await advance(ANSWER_TIMEOUT_MS + 2000);
    await expect(done).resolves.toBeUndefined();
    const frames = sent();
    expect(frames.map((s) => s.frame)).toEqual([0, 1, 2, 2, 3, 4, 5, 'EOT', 'EOT', 0]);
    // Entries 2 and 3 are the two sends of block 2, so their distance is the wait for the lost
    // answer.
    expect(frames[3].atMs - frames[2].atMs).toBe(ANSWER_TIMEOUT_MS);
    await advance(PROGRAMMING_MS);
    // An image of the right length and content shows that the repeated block was acknowledged but
    // not appended a second time.
    expect([...oxy.programmedImage!]).toEqual([...image]);
  });

  it('sends a frame again at once when the platform rejects its write', async () => {
    const { platform, ymodem, sent, advance } = await bootLoaderWaiting();
    const write = platform.ble.writeWithoutResponse.bind(platform.ble);
    let rejections = 2;
    platform.ble.writeWithoutResponse = async (id, s, c, value) => {
      // The counter is touched only for block 1, as the earlier conditions stop the evaluation for
      // other frames. It rejects the first two writes and lets the third through.
      if (value[0] === SOH && value[1] === 1 && rejections-- > 0) throw new Error('busy radio');
      return write(id, s, c, value);
    };
    const done = ymodem.sendYmodemHexData(toHexText(imageOf(300)), 'V1.0.3', 300, MAC);
    await advance(2000);
    await expect(done).resolves.toBeUndefined();
    // The rejected writes never reach the air; block 1 goes out once, right after block 0's ACK.
    const frames = sent();
    expect(frames.map((s) => s.frame)).toEqual([0, 1, 2, 3, 'EOT', 'EOT', 0]);
    // A rejected write is retried without waiting for an answer; had the 10 s timeout been
    // involved, the gap would be far larger.
    expect(frames[1].atMs - frames[0].atMs).toBeLessThan(100);
  });

  it('fails after five sends of block 0 when every write is too long for the link', async () => {
    const { platform, ymodem, advance } = await bootLoaderWaiting();
    platform.ble.writeWithoutResponse = async () => {
      throw new Error('a write of 133 bytes does not fit the MTU of 23');
    };
    // A single byte is enough here, since the transfer never gets past block 0.
    const outcome = ymodem.sendYmodemHexData('00', 'V1.0.3', 1, MAC).catch((e: YmodemError) => e);
    // Moving the clock by 0 ms only runs pending callbacks. That this suffices for all five sends
    // shows there is no delay between rejected tries.
    await advance(0);
    // The last try decides the reason: a rejected write gives link-lost, while a NAK gives refused
    // as in the test above.
    expect(await outcome).toMatchObject({ reason: 'link-lost', frameIndex: 0, lastTry: 'rejected' });
  });

  it('ignores answers from another device while it waits', async () => {
    const { oxy, ctx, ymodem, sent, advance } = await bootLoaderWaiting();
    oxy.ymodemFaults.loseAckBlocks.push(1);
    const done = ymodem.sendYmodemHexData(toHexText(imageOf(300)), 'V1.0.3', 300, MAC);
    await advance(100);
    // Block 1's ACK is lost; another concentrator's ACK and NAK must not stand in for it.
    ctx.bus.emit('FFE9ChangeACKNAK', { value: ['06'], deviceId: 'C4:7F:0E:2A:10:09' });
    ctx.bus.emit('FFE9ChangeACKNAK', { value: ['15'], deviceId: 'C4:7F:0E:2A:10:09' });
    // Block 1 goes out again only when its own timeout ends; the extra time after this covers the
    // rest of the transfer.
    await advance(ANSWER_TIMEOUT_MS);
    await advance(2000);
    await expect(done).resolves.toBeUndefined();
    // Block 1 appears twice. Had the other device's ACK been accepted, the sender would have moved
    // straight to block 2 and the list would hold it once.
    expect(sent().map((s) => s.frame)).toEqual([0, 1, 1, 2, 3, 'EOT', 'EOT', 0]);
  });
});
