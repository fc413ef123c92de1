/*
 * Tests a YMODEM transfer in three layers: the pure functions that compute the CRC, read the hex
 * text and build frames; the retry outcome, with a scripted exchange in place of a link; and the
 * sender on a DeviceLink over a test platform. In the last layer a frame goes out through the
 * platform's write, the test answers with an event on the bus, and the sender moves on or sends
 * the frame again. Fake timers drive that layer, so a test advances the clock to let the sender
 * reach its next write or wait.
 */
import { crc16ccitt } from 'crc';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANSWER_TIMEOUT_MS,
  EOT,
  FRAME_BYTES,
  buildYmodemFrames,
  createYmodem,
  crc16,
  generateYmodemStartFrame,
  hexToImage,
  type YmodemAnswer,
  type YmodemError,
} from '../../src/common/Ymodem';
import { createEventBus } from '../../src/common/bus';
import { DeviceLink } from '../../src/common/deviceLink';
import { bootLoaderTransport } from '../../src/pages/equipment/firmwareUpdatea';
import { oxygenGeneratorKind } from '../../src/pages/equipment/oxygenGenerator/kind';
import { createTestPlatform } from '../../src/platform/testing/testPlatform';
import { createRandom } from '../../sim/random';
import { createWorld, testSettings } from '../support/world';

const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const fromHex = (text: string) => Uint8Array.from(text.split(/\s+/).filter(Boolean), (p) => parseInt(p, 16));
/**
 * Bytes run 3, 10, 17 and so on, modulo 256. Neighbouring 128-byte blocks differ by 0x80 in each
 * byte, so a block taken one place too early or late shows up; the pattern repeats after 256
 * bytes.
 */
const imageOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);
/** The frames of one transfer as a list. */
const framesOf = (image: Uint8Array, name: string, size: number) => {
  const frames = buildYmodemFrames(image, name, size);
  return Array.from({ length: frames.count }, (_, i) => frames.frame(i));
};

describe('the CRC-16 of the block check', () => {
  it('has the published check value 0x29B1 for the digits 1 to 9 and gives F0 0A for 128 zero bytes', () => {
    expect(crc16(new TextEncoder().encode('123456789'))).toBe(0x29b1);
    // This CRC starts from 0xFFFF, so zeros do not give 0. The closing block, whose payload is all
    // zeros, carries this same value.
    expect(crc16(new Uint8Array(128))).toBe(0xf00a);
  });

  it('matches the crc package CRC-16/CCITT-FALSE on random data of many lengths', () => {
    const random = createRandom(13);
    for (const length of [1, 2, 3, 127, 128, 129, 1000, 4096]) {
      const data = Uint8Array.from({ length }, () => random.int(0, 255));
      expect(crc16(data), `length ${length}`).toBe(crc16ccitt(Buffer.from(data)));
    }
  });

  it('covers only the range asked for', () => {
    const data = fromHex('ff 31 32 33 34 35 36 37 38 39 ff');
    // The end index is exclusive: 1 to 10 takes the nine digits and leaves out the ff on either
    // side.
    expect(crc16(data, 1, 10)).toBe(0x29b1);
  });
});

describe('the frames of one transfer', () => {
  it('splits a 515-byte image into blocks 1 to 5, the last filled with 125 bytes of 0x1A, eight frames in all', () => {
    const image = imageOf(515);
    const frames = framesOf(image, 'V1.0.3', 515);
    expect(frames).toHaveLength(8);
    expect(frames.slice(1, 6).map((f) => [f[0], f[1], f[2]])).toEqual([1, 2, 3, 4, 5].map((n) => [0x01, n, 0xff - n]));
    // Block 5 starts at image offset 4 * 128 = 512, which leaves 515 - 512 = 3 bytes. In the frame
    // the payload follows three header bytes, so the image bytes sit at 3 to 5, the filler at 6 to
    // 130 and the CRC at 131 and 132.
    expect([...frames[5].subarray(3, 6)]).toEqual([...image.subarray(512)]);
    expect([...frames[5].subarray(6, 131)]).toEqual(new Array(125).fill(0x1a));
    expect([...frames[3].subarray(3, 131)]).toEqual([...image.subarray(256, 384)]);
    expect([...frames[6]]).toEqual([EOT]);
    // Frame 6 is left out because EOT is a single byte, with no header and no CRC.
    for (const f of [...frames.slice(0, 6), frames[7]]) {
      expect(f).toHaveLength(FRAME_BYTES);
      expect(((f[131] << 8) | f[132]).toString(16)).toBe(crc16ccitt(Buffer.from(f.subarray(3, 131))).toString(16));
    }
  });

  it('fills nothing when the image is a whole number of blocks, and sends only block 0, EOT and the closing block for an empty image', () => {
    const frames = framesOf(imageOf(256), 'V1', 256);
    // Two data blocks plus block 0, EOT and the closing block; an exact fit must not add a block
    // of pure filler.
    expect(frames).toHaveLength(5);
    expect([...frames[2].subarray(3, 131)]).toEqual([...imageOf(256).subarray(128)]);
    const empty = framesOf(new Uint8Array(0), 'V1', 0);
    expect(empty.map((f) => f.length)).toEqual([133, 1, 133]);
    expect(empty[0][3 + 2 + 1]).toBe(0x30); // size "0" after the name "V1" and its zero
  });

  it('numbers the 256th data block 0x00 / 0xFF and the 257th 0x01 / 0xFE', () => {
    const frames = framesOf(imageOf(257 * 128), 'V1', 257 * 128);
    // Block 0 is at index 0, so the index equals the block number. Only its low byte is sent: 256
    // gives 0x00 and 257 gives 0x01, each followed by its complement.
    expect(hex(frames[256].subarray(0, 3))).toBe('01 00 ff');
    expect(hex(frames[257].subarray(0, 3))).toBe('01 01 fe');
  });

  it('closes with block 0 of 128 zero bytes and the CRC F0 0A, high byte first', () => {
    const closing = framesOf(imageOf(3), 'V1', 3).at(-1)!;
    expect(hex(closing.subarray(0, 3))).toBe('01 00 ff');
    expect(closing.subarray(3, 131).every((b) => b === 0)).toBe(true);
    expect(hex(closing.subarray(131))).toBe('f0 0a');
  });
});

describe('block 0', () => {
  it.each([
    { name: 'abc', size: 515 as number | string, payload: '61 62 63 00 32 30 33 00' },
    { name: 'V1.0.3', size: 0, payload: '56 31 2e 30 2e 33 00 30 00' },
    { name: 'V2', size: 0x1a2b, payload: '56 32 00 31 41 32 42 00' },
    { name: 'V2', size: '1a2b', payload: '56 32 00 31 41 32 42 00' },
  ])('carries "$name" and size $size as $payload, then zeros', ({ name, size, payload }) => {
    // The size goes out as upper-case hex text: 515 is 0x203 and becomes "203", bytes 32 30 33. A
    // size given as a string is taken as hex digits already, so '1a2b' and 0x1a2b give the same
    // block.
    const frame = generateYmodemStartFrame(name, size);
    const expected = fromHex(payload);
    expect(hex(frame.subarray(0, 3))).toBe('01 00 ff');
    expect(hex(frame.subarray(3, 3 + expected.length))).toBe(payload);
    expect(frame.subarray(3 + expected.length, 131).every((b) => b === 0)).toBe(true);
    expect((frame[131] << 8) | frame[132]).toBe(crc16ccitt(Buffer.from(frame.subarray(3, 131))));
  });

  it('takes a name and size of 126 characters together and refuses 127', () => {
    // 0x203 takes three characters, so 123 + 3 = 126, and the zeros after name and size fill the
    // 128-byte payload exactly. One more character would need 129 bytes.
    expect(generateYmodemStartFrame('N'.repeat(123), 0x203)).toHaveLength(133);
    expect(() => generateYmodemStartFrame('N'.repeat(124), 0x203)).toThrow(expect.objectContaining({ reason: 'bad-name' }));
  });

  it.each([
    { what: 'an empty name', name: '', size: 1, reason: 'bad-name' },
    { what: 'a character beyond one byte', name: 'V1.0.3\u4e2d', size: 1, reason: 'bad-name' },
    { what: 'a zero character', name: 'V1\u0000', size: 1, reason: 'bad-name' },
    { what: 'a fractional size', name: 'V1', size: 1.5, reason: 'bad-size' },
    { what: 'a negative size', name: 'V1', size: -1, reason: 'bad-size' },
    { what: 'a size that is not a number', name: 'V1', size: Number.NaN, reason: 'bad-size' },
  ])('refuses $what', ({ name, size, reason }) => {
    // A zero inside the name would read as its end, because a zero is what separates name and size
    // in the payload.
    expect(() => generateYmodemStartFrame(name, size)).toThrow(expect.objectContaining({ reason }));
  });
});

describe('the image text', () => {
  it('reads two hex digits per byte in either letter case', () => {
    expect(hex(hexToImage('00Ff1aA9'))).toBe('00 ff 1a a9');
    // Empty text is a valid image of no bytes; the sender tests below use it to get a transfer of
    // only three frames.
    expect(hexToImage('')).toHaveLength(0);
  });

  // parseInt alone would not catch all of these: it reads '0G' as 0 and '1 ' as 1. The last text
  // has a full-width zero, which looks like a digit but is not a hex one.
  it.each(['ABC', '0G', 'zz', '1 ', '０1'])('refuses "%s"', (text) => {
    expect(() => hexToImage(text)).toThrow(expect.objectContaining({ reason: 'bad-image' }));
  });
});

describe('why a transfer ends', () => {
  // Block 0 of an empty image gets five sends with these outcomes; the last one names the cause.
  it.each([
    { tries: ['15', '15', '15', '15', '15'], reason: 'refused', lastTry: 'nak' },
    { tries: ['rejected', 'rejected', 'rejected', 'rejected', 'rejected'], reason: 'link-lost', lastTry: 'rejected' },
    { tries: ['timeout', 'timeout', 'timeout', 'timeout', 'timeout'], reason: 'link-lost', lastTry: 'timeout' },
    { tries: ['15', '15', '15', '15', 'rejected'], reason: 'link-lost', lastTry: 'rejected' },
    { tries: ['rejected', 'timeout', 'rejected', 'rejected', '18'], reason: 'refused', lastTry: 'other-answer' },
  ] as const)('$tries ends as $reason', async ({ tries, reason, lastTry }) => {
    // An answer from the device is a list of hex strings, so '15' becomes ['15'], while a rejected
    // write and a time-out stay plain words.
    const script: YmodemAnswer[] = tries.map((t) => (t === 'rejected' || t === 'timeout' ? t : [t]));
    // Once the script is used up the exchange answers 06, an ACK. A sixth send of block 0 would
    // therefore succeed, the transfer would resolve, and the error expected below would be
    // missing.
    const ymodem = createYmodem({ bus: createEventBus(), transport: () => ({ exchange: async () => script.shift() ?? ['06'] }) });
    const err = await ymodem.sendYmodemHexData('', 'V1', 0, 'C4:7F:0E:2A:10:01').catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'YmodemError', reason, frameIndex: 0, lastTry });
    // Nothing left over means all five outcomes were used, so the sender did not give up early.
    expect(script).toEqual([]);
  });
});

// The sender against a scripted link: every write is recorded and the test answers by hand.
describe('the sender on a scripted link', () => {
  // The app's id for the device and the Bluetooth id differ on purpose: transfers are started with
  // the first, while writes and answers carry the second, which comes from the stored connection
  // record.
  const AID = 'C4:7F:0E:2A:10:01';
  const BT_ID = 'bt-id-1';
  const uuid = (s: string) => `0000${s}-0000-1000-8000-00805F9B34FB`;
  const props = { read: false, write: true, writeNoResponse: true, notify: true, indicate: false };

  // Vitest's fake timers also replace Date, so the time noted for a write moves only when a test
  // advances the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(withRecord = true) {
    const platform = createTestPlatform();
    const ctx = createWorld(platform, { settings: testSettings(), screens: {} }).ctx;
    if (withRecord) {
      platform.store.set(`blueToothServices:${AID}`, {
        servicesAndCharacteristics: [{ serviceUuid: uuid('FFE0'), characteristics: [{ uuid: uuid('FFE4'), properties: props }, { uuid: uuid('FFE9'), properties: props }] }],
        deviceId: BT_ID,
        type: 1,
        code: 'PN270',
        Aid: AID,
      });
    }
    const { bus } = ctx;
    const writes: { deviceId: string; characteristic?: string; bytes: Uint8Array; at: number }[] = [];
    let reject = false;
    platform.ble.writeWithoutResponse = async (deviceId, _service, characteristic, bytes) => {
      if (reject) throw new Error('write refused');
      // The bytes are copied, so the record holds what was written even if the buffer is changed
      // later.
      writes.push({ deviceId, characteristic, bytes: Uint8Array.from(bytes), at: Date.now() });
    };
    const link = new DeviceLink(ctx, { kind: oxygenGeneratorKind });
    const ymodem = createYmodem({ bus, transport: (Aid) => bootLoaderTransport(link, Aid) });
    // Stands in for the device's notification: the answer reaches the sender over the bus, marked
    // with the Bluetooth id.
    const answer = (first: string[], deviceId = BT_ID) => bus.emit('FFE9ChangeACKNAK', { value: first, deviceId });
    const progress: number[] = [];
    bus.on('updateSchedule', (p) => progress.push(p.data));
    return { ymodem, writes, answer, bus, progress, rejectWrites: (on: boolean) => (reject = on) };
  }

  it('writes nothing for bad input and says why', async () => {
    const { ymodem, writes } = setUp();
    const cases: [string, string, number | string, string][] = [
      ['ABC', 'V1', 1, 'bad-image'],
      ['0X', 'V1', 1, 'bad-image'],
      ['00', 'V1', 0.5, 'bad-size'],
      ['00', 'V'.repeat(130), 1, 'bad-name'],
    ];
    // Each input has to be refused before block 0 goes out. The 130-character name, for example,
    // is over the 126 that name and size may take together.
    for (const [text, name, size, reason] of cases) {
      await expect(ymodem.sendYmodemHexData(text, name, size, AID)).rejects.toMatchObject({ reason });
    }
    expect(writes).toHaveLength(0);
  });

  it('takes a zero-byte answer as no ACK and sends the frame again at once', async () => {
    const { ymodem, writes, answer } = setUp();
    const done = ymodem.sendYmodemHexData('', 'V1', 0, AID);
    // Advancing by 0 lets pending promises run without moving the clock. The frame is then written
    // and the sender is waiting; an answer given earlier could find nobody listening.
    await vi.advanceTimersByTimeAsync(0);
    answer([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(2);
    // The same clock time on both writes shows that the second did not wait for the answer
    // time-out.
    expect(writes[1].at).toBe(writes[0].at);
    // An empty image has three frames, so three ACKs finish it: one for the repeated block 0, one
    // for EOT and one for the closing block.
    for (let i = 0; i < 3; i++) {
      answer(['06']);
      await vi.advanceTimersByTimeAsync(0);
    }
    await expect(done).resolves.toBeUndefined();
  });

  it('fails after five sends of block 0 when the device has no connection record, without waiting', async () => {
    const { ymodem, writes } = setUp(false);
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    const outcome = ymodem.sendYmodemHexData('00', 'V1', 1, AID).catch((e: YmodemError) => e);
    // No time passes here, so the five failed sends must follow each other without a delay between
    // them.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toMatchObject({ reason: 'link-lost', frameIndex: 0, lastTry: 'rejected' });
    expect(writes).toHaveLength(0);
  });

  it('starts the answer time-out when the write is accepted and sends again after it', async () => {
    const { ymodem, writes, answer } = setUp();
    const done = ymodem.sendYmodemHexData('', 'V1', 0, AID);
    // One millisecond short of the limit there is still only the first write; the next millisecond
    // brings the second, which pins the time-out exactly.
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(2);
    for (let i = 0; i < 3; i++) {
      answer(['06']);
      await vi.advanceTimersByTimeAsync(0);
    }
    await done;
  });

  it('refuses a second transfer to the same device while one runs', async () => {
    const { ymodem, answer, writes } = setUp();
    const first = ymodem.sendYmodemHexData('', 'V1', 0, AID);
    await vi.advanceTimersByTimeAsync(0);
    await expect(ymodem.sendYmodemHexData('', 'V1', 0, AID)).rejects.toMatchObject({ reason: 'busy' });
    // The refused call wrote nothing of its own, and the ACKs below show that the first transfer
    // still runs to its end.
    expect(writes).toHaveLength(1);
    for (let i = 0; i < 3; i++) {
      answer(['06']);
      await vi.advanceTimersByTimeAsync(0);
    }
    await first;
  });
});
