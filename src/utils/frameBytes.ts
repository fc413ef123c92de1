// Reading device frames that come either as raw bytes (from the platform) or as the event bus
// carries them (two lower-case hex digits per byte).

/** Bytes as the platform delivers them, or as the event bus carries them (two hex digits each). */
export type FrameBytes = ArrayLike<number> | readonly string[];

/** Reads one byte (0–255) from a number or a hex text; undefined past the end or when it is neither. */
export function byteAt(frame: FrameBytes, i: number): number | undefined {
  if (!frame || i >= frame.length) return undefined;
  const raw = frame[i] as number | string;
  if (typeof raw === 'number') return Number.isInteger(raw) && raw >= 0 && raw <= 255 ? raw : undefined;
  if (typeof raw === 'string' && /^[0-9a-fA-F]{1,2}$/.test(raw)) return parseInt(raw, 16);
  return undefined;
}

/** Two lower-case hex digits of a byte. */
export function hex2(value: number): string {
  return (value & 0xff).toString(16).padStart(2, '0');
}
