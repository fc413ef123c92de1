// How a server device id (`Aid`, the MAC address as "AA:BB:CC:DD:EE:FF") is derived from the
// serial code printed on a device and from what an iPhone sees of it (the manufacturer data),
// since iOS hides the MAC address behind a per-phone identifier.

/**
 * Serial code → `Aid`: characters 7 to 10 are dropped, the rest is cut into pairs and the pairs
 * are joined in reverse order with ":". A 16-character code gives six pairs; letter case stays.
 */
export function icToMac(text: string): string {
  const kept = text.slice(0, 6) + text.slice(10);
  const pairs: string[] = [];
  for (let i = 0; i < kept.length; i += 2) pairs.push(kept.slice(i, i + 2));
  return pairs.reverse().join(':');
}

/**
 * Manufacturer data (company id bytes first) → `Aid`: bytes 2 to 9 as 16 upper-case hex digits
 * through `icToMac`, i.e. bytes 9, 8, 7, 4, 3, 2. Data too short to hold them gives "".
 */
export function getUniqueId(manufacturerData: ArrayLike<number> | undefined | null): string {
  if (!manufacturerData || manufacturerData.length < 10) return '';
  let hex = '';
  for (let i = 2; i <= 9; i += 1) hex += (manufacturerData[i] & 0xff).toString(16).toUpperCase().padStart(2, '0');
  return icToMac(hex);
}

/** The last four hex digits of an `Aid` ("C4:7F:0E:2A:10:01" → "1001"), where two devices differ. */
export function aidTail(Aid: string): string {
  return Aid.replace(/:/g, '').slice(-4).toUpperCase();
}

/**
 * For the rows of a list that would look the same as another row (`looksOf` gives what a row shows),
 * the tail of each one's address; the other rows get none. Keyed by address.
 */
export function lookAlikeTails<T>(rows: readonly T[], addressOf: (row: T) => string, looksOf: (row: T) => string): Map<string, string> {
  const count = new Map<string, number>();
  for (const r of rows) count.set(looksOf(r), (count.get(looksOf(r)) ?? 0) + 1);
  const tails = new Map<string, string>();
  for (const r of rows) if ((count.get(looksOf(r)) ?? 0) > 1) tails.set(addressOf(r), aidTail(addressOf(r)));
  return tails;
}
