// Byte helpers of the stand-ins' firmware. Written from the protocol tables, not shared with the app.

/** One byte per character code (the devices speak ASCII). */
export function textBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** One character per byte, no character-set decoding. */
export function bytesText(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/** CRC-16, polynomial 0x1021, start 0xFFFF, no reflection, no final XOR (bitwise, as a receiver checks it). */
export function crc16(data: Uint8Array, from = 0, to = data.length): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) {
    crc ^= data[i] << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc;
}

/** The digits a device password is built from: letters removed, the last six characters kept. */
export function idDigits(userId: string): string {
  return userId.replace(/[A-Za-z]/g, '').slice(-6);
}

/** 128-bit form of a 16-bit Bluetooth UUID, upper case as the phones report it. */
export function fullUuid(short: string): string {
  return `0000${short.toUpperCase()}-0000-1000-8000-00805F9B34FB`;
}
