// YMODEM sender for the concentrator's boot loader. The boot loader's dialect: 128-byte blocks only,
// a CRC-16 that starts from 0xFFFF, the file size in block 0 as upper-case hexadecimal digits, and no
// 0x43 to wait for between frames: the next frame follows each ACK at once.
//
// Frame building is pure (bytes in, bytes out); the sender below reaches the device only through
// the small transport it is given (write one frame, await its answer).
import type { ByteTexts, EventBus } from './bus';

export const SOH = 0x01;
export const EOT = 0x04;
export const ACK = 0x06;
export const NAK = 0x15;
/** Filling of a short last data block. */
export const PAD_BYTE = 0x1a;
export const BLOCK_BYTES = 128;
/** SOH, number, complement, 128 payload bytes, two CRC bytes. */
export const FRAME_BYTES = BLOCK_BYTES + 5;
/** Name and size text together, with their two terminating zeros, fill at most the payload. */
export const START_TEXT_LIMIT = BLOCK_BYTES - 2;
/** Counted from the moment the platform accepts the write. */
export const ANSWER_TIMEOUT_MS = 10_000;
export const SENDS_PER_FRAME = 5;

// ---------------------------------------------------------------- CRC-16 (poly 0x1021, init 0xFFFF)

/** Entry k is the carry-less product of k and 0x1021: the CRC is taken four bits at a time. */
const CRC_NIBBLE_TABLE = Uint16Array.of(
  0x0000, 0x1021, 0x2042, 0x3063, 0x4084, 0x50a5, 0x60c6, 0x70e7,
  0x8108, 0x9129, 0xa14a, 0xb16b, 0xc18c, 0xd1ad, 0xe1ce, 0xf1ef,
);

/** CRC-16 of bytes[start..end): MSB first, no reflection, no final XOR. */
export function crc16(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    crc = ((crc << 4) & 0xffff) ^ CRC_NIBBLE_TABLE[(crc >>> 12) ^ (b >>> 4)];
    crc = ((crc << 4) & 0xffff) ^ CRC_NIBBLE_TABLE[(crc >>> 12) ^ (b & 0x0f)];
  }
  return crc;
}

// ---------------------------------------------------------------- failures

export type YmodemFailure =
  /** The hex text has an odd length or a character that is no hexadecimal digit. */
  | 'bad-image'
  /** The file name and size do not fit block 0, or hold a character that is no single byte. */
  | 'bad-name'
  /** The file size is not a whole number of bytes. */
  | 'bad-size'
  /** A transfer to this device is already running. */
  | 'busy'
  /** One frame failed five sends in a row, the last refused by the device (NAK or another answer). */
  | 'refused'
  /**
   * One frame failed five sends in a row, the last without any answer of the device: the write was
   * not taken (the link is gone) or nothing came back within the wait.
   */
  | 'link-lost';

/** How one send of a frame ended, when it did not end with an ACK. */
export type FailedTry = 'nak' | 'other-answer' | 'timeout' | 'rejected';

export class YmodemError extends Error {
  constructor(
    readonly reason: YmodemFailure,
    message: string,
    /** For `refused` and `link-lost`: the frame that failed (0 = block 0, k = data block k, then EOT and the closing block). */
    readonly frameIndex?: number,
    readonly frameCount?: number,
    readonly lastTry?: FailedTry,
  ) {
    super(message);
    this.name = 'YmodemError';
  }
}

// ---------------------------------------------------------------- frames

function hexDigit(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x57;
  return -1;
}

/** Two hexadecimal digits per byte, either letter case. */
export function hexToImage(hex: string): Uint8Array {
  if (typeof hex !== 'string') throw new YmodemError('bad-image', 'the image is not a text');
  if (hex.length % 2 !== 0) throw new YmodemError('bad-image', `the image text has an odd length (${hex.length})`);
  const image = new Uint8Array(hex.length / 2);
  for (let i = 0; i < image.length; i++) {
    const hi = hexDigit(hex.charCodeAt(2 * i));
    const lo = hexDigit(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new YmodemError('bad-image', `the image text has a non-hex character near offset ${2 * i}`);
    image[i] = (hi << 4) | lo;
  }
  return image;
}

/** The size as block 0 carries it: upper-case hex digits of a number, or a text as given, upper-cased. */
export function fileSizeText(size: number | string): string {
  if (typeof size === 'string') return size.toUpperCase();
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new YmodemError('bad-size', `the file size ${String(size)} is not a whole number of bytes`);
  }
  return size.toString(16).toUpperCase();
}

/** Block number, complement and CRC around the 128 payload bytes already in place at `at + 3`. */
function sealBlock(buf: Uint8Array, at: number, blockNumber: number): void {
  const num = blockNumber & 0xff;
  buf[at] = SOH;
  buf[at + 1] = num;
  buf[at + 2] = 0xff - num;
  const crc = crc16(buf, at + 3, at + 3 + BLOCK_BYTES);
  buf[at + 3 + BLOCK_BYTES] = crc >>> 8;
  buf[at + 4 + BLOCK_BYTES] = crc & 0xff;
}

/** Writes block 0 into a zero-filled area of `buf`. */
function writeStartFrame(buf: Uint8Array, at: number, fileName: string, fileSize: number | string): void {
  const name = String(fileName ?? '');
  const size = fileSizeText(fileSize);
  if (name.length === 0) throw new YmodemError('bad-name', 'the file name is empty');
  if (name.length + size.length > START_TEXT_LIMIT) {
    throw new YmodemError('bad-name', `the file name and size take ${name.length + size.length} characters; block 0 holds ${START_TEXT_LIMIT}`);
  }
  let p = at + 3;
  for (const text of [name, size]) {
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code < 0x01 || code > 0xff) throw new YmodemError('bad-name', `character ${code} of "${text}" is not a single byte`);
      buf[p++] = code;
    }
    p++; // the terminating 0x00 is already there
  }
  sealBlock(buf, at, 0);
}

/** Block 0: the file name, 0x00, the size digits, 0x00, zero padding, CRC. */
export function generateYmodemStartFrame(fileName: string, fileSize: number | string): Uint8Array {
  const frame = new Uint8Array(FRAME_BYTES);
  writeStartFrame(frame, 0, fileName, fileSize);
  return frame;
}

/** Every frame of one transfer, built at once into one buffer. */
export interface YmodemFrames {
  /** N = data blocks + 3. */
  readonly count: number;
  /** Frame i in sending order: block 0, data blocks 1..K, EOT, the closing block (a view, no copy). */
  frame(i: number): Uint8Array;
  /** All frames back to back, as built. */
  readonly bytes: Uint8Array;
}

/**
 * Builds block 0, the data blocks, EOT and the closing block into one buffer of about 1.04 times
 * the image; a frame is handed out as a view when it is sent, so no per-frame objects are kept.
 */
export function buildYmodemFrames(image: Uint8Array, fileName: string, fileSize: number | string): YmodemFrames {
  const blocks = Math.ceil(image.length / BLOCK_BYTES);
  const eotAt = (blocks + 1) * FRAME_BYTES;
  const buf = new Uint8Array(eotAt + 1 + FRAME_BYTES);
  writeStartFrame(buf, 0, fileName, fileSize);
  for (let b = 1; b <= blocks; b++) {
    const at = b * FRAME_BYTES;
    const chunk = image.subarray((b - 1) * BLOCK_BYTES, b * BLOCK_BYTES);
    buf.set(chunk, at + 3);
    if (chunk.length < BLOCK_BYTES) buf.fill(PAD_BYTE, at + 3 + chunk.length, at + 3 + BLOCK_BYTES);
    sealBlock(buf, at, b);
  }
  buf[eotAt] = EOT;
  sealBlock(buf, eotAt + 1, 0);
  const count = blocks + 3;
  return {
    count,
    bytes: buf,
    frame(i) {
      if (!Number.isInteger(i) || i < 0 || i >= count) throw new RangeError(`no frame ${i} of ${count}`);
      if (i <= blocks) return buf.subarray(i * FRAME_BYTES, (i + 1) * FRAME_BYTES);
      return i === blocks + 1 ? buf.subarray(eotAt, eotAt + 1) : buf.subarray(eotAt + 1);
    },
  };
}

// ---------------------------------------------------------------- the sender

/** How one frame's send ended at the transport: the device's answer, or no answer. */
export type YmodemAnswer = ByteTexts | 'timeout' | 'rejected';

/** What the sender needs of the link to one boot loader. */
export interface YmodemTransport {
  /**
   * Writes one frame and resolves with the device's first answer to it, `timeout` when none came
   * within ANSWER_TIMEOUT_MS of the accepted write, or `rejected` when the frame could not be written.
   * Never rejects.
   */
  exchange(frame: Uint8Array): Promise<YmodemAnswer>;
}

export interface YmodemDeps {
  bus: EventBus;
  /** The transport to the boot loader of the device `Aid`. */
  transport(Aid: string): YmodemTransport;
}

export interface Ymodem {
  /**
   * Sends the image to the boot loader of the device `Aid`. Resolves when the closing block is
   * acknowledged; rejects with a YmodemError. Bad input is refused before anything is written.
   */
  sendYmodemHexData(hexData: string, fileName: string, fileSize: number | string, Aid: string): Promise<void>;
  generateYmodemStartFrame(fileName: string, fileSize: number | string): Uint8Array;
}

function answerOf(answer: YmodemAnswer): 'ack' | FailedTry {
  if (answer === 'timeout' || answer === 'rejected') return answer;
  const first = Array.isArray(answer) ? answer[0] : undefined;
  if (first === '06') return 'ack';
  if (first === '15') return 'nak';
  return 'other-answer';
}

export function createYmodem(deps: YmodemDeps): Ymodem {
  const { bus } = deps;
  const running = new Set<string>();

  async function sendYmodemHexData(hexData: string, fileName: string, fileSize: number | string, Aid: string): Promise<void> {
    const frames = buildYmodemFrames(hexToImage(hexData), fileName, fileSize);
    if (running.has(Aid)) throw new YmodemError('busy', `a transfer to ${Aid} is already running`);
    running.add(Aid);
    const transport = deps.transport(Aid);
    try {
      const { count } = frames;
      for (let i = 0; i < count; i++) {
        const frame = frames.frame(i);
        let lastTry: FailedTry = 'timeout';
        let acknowledged = false;
        for (let sends = 0; sends < SENDS_PER_FRAME && !acknowledged; sends++) {
          const outcome = answerOf(await transport.exchange(frame));
          if (outcome === 'ack') acknowledged = true;
          else lastTry = outcome;
        }
        if (!acknowledged) {
          // The last send tells why the transfer ends: the device said no, or it could not be reached.
          const reason = lastTry === 'nak' || lastTry === 'other-answer' ? 'refused' : 'link-lost';
          throw new YmodemError(reason, `frame ${i} of ${count} failed ${SENDS_PER_FRAME} sends (last: ${lastTry})`, i, count, lastTry);
        }
        bus.emit('updateSchedule', { data: i / count });
      }
    } finally {
      running.delete(Aid);
    }
  }

  return { sendYmodemHexData, generateYmodemStartFrame };
}
