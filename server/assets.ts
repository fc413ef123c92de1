// Files the stand-in serves without keeping them on disk: product and cover pictures (our own
// simple SVGs), firmware images, the app package and product manuals. All are deterministic, so
// the same seed gives the same bytes on every machine.
import { createHash } from 'node:crypto';

/** xorshift32: a small deterministic byte source. */
function bytesFrom(seed: string, length: number): Uint8Array {
  let s = createHash('sha256').update(seed).digest().readUInt32LE(0) || 1;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    out[i] = s & 0xff;
  }
  return out;
}

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A firmware image: "PLRF" magic, a 16-byte zero-padded product code, a 16-byte zero-padded
 * version, the body length (u32 LE), the body, and a CRC-32 (u32 LE) of everything before it.
 * The size lies between 20 and 60 KB and depends only on product and version.
 */
export function firmwareImage(productCode: string, version: string): Uint8Array {
  const seed = `${productCode}/${version}`;
  const total = 20 * 1024 + (createHash('sha256').update(seed).digest().readUInt32LE(4) % (40 * 1024));
  const header = 4 + 16 + 16 + 4;
  const bodyLength = total - header - 4;
  const out = new Uint8Array(total);
  out.set(Buffer.from('PLRF', 'ascii'), 0);
  out.set(Buffer.from(productCode.slice(0, 16), 'ascii'), 4);
  out.set(Buffer.from(version.slice(0, 16), 'ascii'), 20);
  new DataView(out.buffer).setUint32(36, bodyLength, true);
  out.set(bytesFrom(seed, bodyLength), header);
  new DataView(out.buffer).setUint32(total - 4, crc32(out.subarray(0, total - 4)), true);
  return out;
}

/** The installation package of an app version: opaque bytes of a plausible size. */
export function appPackage(versionName: string, sizeBytes = 256 * 1024): Uint8Array {
  const out = bytesFrom(`app/${versionName}`, Math.max(4, sizeBytes));
  out.set(Buffer.from('PK\x03\x04', 'binary'), 0);
  return out;
}

const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A one-page PDF whose only content is a title line (ASCII). */
export function manualPdf(title: string): Uint8Array {
  const text = title.replace(/[^\x20-\x7e]/g, '').replace(/[()\\]/g, '');
  const stream = `BT /F1 18 Tf 60 760 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = pdf.length;
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) pdf += `${String(off).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

const PALETTE = ['#1a9e9a', '#3b7dd8', '#e0823d', '#8a5cc7', '#d04f6a', '#4c9a3c'];

/** A product picture: a rounded device body with a label. */
export function productSvg(code: string, type: number): string {
  const colour = type === 1 ? '#1a9e9a' : '#3b7dd8';
  const body =
    type === 1
      ? `<rect x="60" y="30" width="80" height="140" rx="18" fill="${colour}"/><circle cx="100" cy="80" r="20" fill="#fff" opacity=".85"/><rect x="80" y="120" width="40" height="8" rx="4" fill="#fff" opacity=".7"/>`
      : `<rect x="40" y="70" width="120" height="70" rx="14" fill="${colour}"/><path d="M70 70 C70 30 130 30 130 70" stroke="${colour}" stroke-width="10" fill="none"/><circle cx="100" cy="105" r="16" fill="#fff" opacity=".85"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">${body}<text x="100" y="192" font-family="sans-serif" font-size="16" text-anchor="middle" fill="#1d2330">${escapeXml(code)}</text></svg>`;
}

/** An article cover: a coloured band with a number. */
export function coverSvg(kind: string, n: number): string {
  const colour = PALETTE[n % PALETTE.length];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 300" width="690" height="300"><rect width="690" height="300" fill="${colour}"/><circle cx="560" cy="80" r="120" fill="#fff" opacity=".15"/><text x="40" y="170" font-family="sans-serif" font-size="64" fill="#fff">${escapeXml(kind)} ${n}</text></svg>`;
}

/** The picture of a user without one. */
export function headSvg(): string {
  return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100"><rect width="100" height="100" fill="#dfe5ea"/><circle cx="50" cy="38" r="18" fill="#9aa6b2"/><path d="M18 92 C22 64 78 64 82 92 Z" fill="#9aa6b2"/></svg>';
}
