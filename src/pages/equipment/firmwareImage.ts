// The firmware image of an update: the version record's checks, the download as bytes (outside the
// server client: no token goes with it), the size and digest checks, and the hex text the sender takes.
import { PlatformError, type HttpClient } from '../../platform/types';
import { startDownload } from '../../utils/download';
import { generateYmodemStartFrame } from '../../common/Ymodem';

/** The latest version record (`mallSystemVersionsEntity`) as the update uses it. */
export interface VersionRecord {
  versionNumber?: string;
  /** Full address of the image. */
  binFile?: string;
  /** Image size: a number of bytes, or the hexadecimal digits block 0 carries. */
  byteSize?: number | string;
  /** Release notes, HTML. */
  updateLog?: string;
  /** Lower-case hex SHA-256 of the image, where the server gives one. */
  sha256?: string;
}

export const IMAGE_DOWNLOAD_TIMEOUT_MS = 60_000;
/** The first transfer and the resumes after it broke; each resume must have brought bytes. */
export const IMAGE_DOWNLOAD_ATTEMPTS = 4;

export type ImageFailure =
  | { why: 'no-address' }
  | { why: 'bad-size'; byteSize: unknown }
  | { why: 'bad-name'; versionNumber: unknown }
  | { why: 'status'; statusCode: number }
  | { why: 'length'; expected: number; received: number }
  | { why: 'digest'; expected: string; received: string }
  | { why: 'no-digest-support' }
  | { why: 'network'; error: unknown };

export type ImageOutcome =
  /** `size` in bytes; `sizeForBlockZero` is `byteSize` as the sender writes it (a text unchanged). */
  | { ok: true; hex: string; size: number; sizeForBlockZero: number | string }
  | ({ ok: false } & ImageFailure);

/**
 * The image size `byteSize` announces, as the boot loader reads it from block 0: a number is written
 * there as its hexadecimal digits, a text as it stands, so a text is read as hexadecimal digits
 * ("BB8" is 3000 bytes). Undefined for anything the boot loader could not read as a size.
 */
export function announcedByteSize(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^[0-9A-Fa-f]{1,8}$/.test(value)) return parseInt(value, 16);
  return undefined;
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** Two upper-case hex digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  const parts = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = HEX_PAIRS[bytes[i]];
  return parts.join('');
}

export async function sha256Hex(bytes: Uint8Array): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return undefined;
  const digest = new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return bytesToHex(digest).toLowerCase();
}

/**
 * What makes a version record unusable before anything is downloaded or written to the device: no
 * address, a size that is no whole number, a version number that does not fit block 0.
 */
export function versionRecordFault(record: VersionRecord): ImageFailure | undefined {
  const url = typeof record.binFile === 'string' ? record.binFile.trim() : '';
  if (url === '') return { why: 'no-address' };
  if (announcedByteSize(record.byteSize) === undefined) return { why: 'bad-size', byteSize: record.byteSize };
  try {
    generateYmodemStartFrame(record.versionNumber == null ? '' : String(record.versionNumber), record.byteSize as number | string);
  } catch {
    return { why: 'bad-name', versionNumber: record.versionNumber };
  }
  return undefined;
}

const joined = (parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * The image's bytes. A transfer that breaks (network failure or time-out) after bringing bytes goes on
 * with a `Range` request for the rest, at most IMAGE_DOWNLOAD_ATTEMPTS transfers in all; only when the
 * version record gives a digest, which then vouches for the joined bytes.
 */
async function downloadImage(http: HttpClient, url: string, resumable: boolean): Promise<({ ok: true; bytes: Uint8Array }) | ({ ok: false } & ImageFailure)> {
  let kept: Uint8Array[] = [];
  let keptBytes = 0;
  for (let attempt = 1; ; attempt++) {
    const from = keptBytes;
    const pieces: Uint8Array[] = [];
    // A server that ignores the range answers 200 with the whole image from its first byte.
    let wholeAgain = false;
    const headers = from > 0 ? { Range: `bytes=${from}-` } : undefined;
    try {
      const result = await startDownload(http, url, {
        timeoutMs: IMAGE_DOWNLOAD_TIMEOUT_MS,
        headers,
        onData: (chunk, statusCode) => {
          wholeAgain = statusCode === 200;
          pieces.push(chunk.slice());
        },
      }).result;
      if (result.statusCode === 200) return { ok: true, bytes: result.bytes };
      if (from > 0 && result.statusCode === 206) return { ok: true, bytes: joined([...kept, result.bytes]) };
      return { ok: false, why: 'status', statusCode: result.statusCode };
    } catch (error) {
      const broke = error instanceof PlatformError && (error.kind === 'network' || error.kind === 'timeout');
      if (!resumable || !broke || pieces.length === 0 || attempt >= IMAGE_DOWNLOAD_ATTEMPTS) return { ok: false, why: 'network', error };
      if (wholeAgain) kept = [];
      kept.push(...pieces);
      keptBytes = kept.reduce((n, p) => n + p.length, 0);
    }
  }
}

/** Downloads and checks the image of `record`; never rejects. */
export async function fetchFirmwareImage(http: HttpClient, record: VersionRecord): Promise<ImageOutcome> {
  const fault = versionRecordFault(record);
  if (fault) return { ok: false, ...fault };
  const url = String(record.binFile).trim();
  const size = announcedByteSize(record.byteSize)!;
  const expected = typeof record.sha256 === 'string' ? record.sha256.trim().toLowerCase() : '';
  const downloaded = await downloadImage(http, url, expected !== '');
  if (!downloaded.ok) return downloaded;
  const { bytes } = downloaded;
  if (bytes.length !== size) return { ok: false, why: 'length', expected: size, received: bytes.length };
  if (expected !== '') {
    const received = await sha256Hex(bytes).catch(() => undefined);
    // A digest that cannot be checked here is not taken as a match.
    if (received === undefined) return { ok: false, why: 'no-digest-support' };
    if (received !== expected) return { ok: false, why: 'digest', expected, received };
  }
  return { ok: true, hex: bytesToHex(bytes), size, sizeForBlockZero: record.byteSize as number | string };
}
