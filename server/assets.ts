// Files the stand-in serves without keeping them on disk: product and cover pictures (our own
// simple SVGs), firmware images, the app package and product manuals. All are deterministic, so
// the same seed gives the same bytes on every machine.
import { createHash } from 'node:crypto';

/** xorshift32: a small deterministic byte source. */
function bytesFrom(seed: string, length: number): Uint8Array {
  // The seed is hashed so that strings of any length give a 32-bit starting state, read
  // little-endian to be the same on every machine. Zero must be avoided: shifts and XORs of zero
  // stay zero, and the output would be all zero bytes, hence the fallback to 1.
  let s = createHash('sha256').update(seed).digest().readUInt32LE(0) || 1;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    // The shifts 13, 17, 5 and their order define the sequence; changing one changes every
    // generated image and package. `>>> 0` brings the signed result of `^=` back to the unsigned
    // 32-bit range.
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    out[i] = s & 0xff;
  }
  return out;
}

/**
 * Bitwise CRC-32 in the reflected form, without a lookup table. Empty input gives 0, and the ASCII
 * digits "123456789" give 0xcbf43926, a handy check after a change.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    // One round per bit, lowest first: when the bit shifted out is 1, the polynomial is folded in.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // The final inversion is part of CRC-32; `>>> 0` makes the result unsigned, since `^` can yield
  // a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A firmware image: "PLRF" magic, a 16-byte zero-padded product code, a 16-byte zero-padded
 * version, the body length (u32 LE), the body, and a CRC-32 (u32 LE) of everything before it.
 * The size lies between 20 and 60 KB and depends only on product and version.
 */
export function firmwareImage(productCode: string, version: string): Uint8Array {
  // The seed takes the full strings, while the header fields keep 16 characters. Two codes alike
  // in their first 16 characters share a header field but still get different seeds.
  const seed = `${productCode}/${version}`;
  // Uses the second word of the digest, as `bytesFrom` starts from the first word of the same
  // hash. The remainder is 0 to 40959, so the total runs from 20480 to 61439 bytes.
  const total = 20 * 1024 + (createHash('sha256').update(seed).digest().readUInt32LE(4) % (40 * 1024));
  const header = 4 + 16 + 16 + 4;
  // Header (40) and checksum (4) come off the total: a 20480-byte image has a body of 20436 bytes.
  const bodyLength = total - header - 4;
  // A new array is all zeros, which supplies the padding of the two text fields below.
  const out = new Uint8Array(total);
  out.set(Buffer.from('PLRF', 'ascii'), 0);
  // Cut to 16 characters, one byte each, so a long code cannot run into the version at offset 20.
  // A code of exactly 16 characters fills the field and leaves no zero after it.
  out.set(Buffer.from(productCode.slice(0, 16), 'ascii'), 4);
  out.set(Buffer.from(version.slice(0, 16), 'ascii'), 20);
  new DataView(out.buffer).setUint32(36, bodyLength, true);
  out.set(bytesFrom(seed, bodyLength), header);
  // Must come last: the checksum covers the magic, both text fields, the length and the body, so
  // any byte written later would invalidate it. `subarray` is a view, so nothing is copied.
  new DataView(out.buffer).setUint32(total - 4, crc32(out.subarray(0, total - 4)), true);
  return out;
}

/** The installation package of an app version: opaque bytes of a plausible size. */
export function appPackage(versionName: string, sizeBytes = 256 * 1024): Uint8Array {
  // At least 4 bytes, or writing the signature below would throw a RangeError; a size of 0 gives
  // just the signature.
  const out = bytesFrom(`app/${versionName}`, Math.max(4, sizeBytes));
  // The signature that opens a ZIP file. The bytes after it stay pseudo-random, so the result
  // starts like an archive but cannot be unpacked.
  out.set(Buffer.from('PK\x03\x04', 'binary'), 0);
  return out;
}

/**
 * Writes decimal character references, for example "<" as "&#60;". A single pass handles all five
 * characters, so the "&" of a reference is not escaped again.
 */
const escapeXml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A one-page PDF whose only content is a title line (ASCII). */
export function manualPdf(title: string): Uint8Array {
  // Parentheses and backslashes have a meaning inside a PDF string, so they are dropped: "Model
  // (A)" becomes "Model A". Keeping only printable ASCII also makes string lengths equal byte
  // lengths, which the stream length and offsets below rely on. A title with no such characters
  // leaves a blank page.
  const text = title.replace(/[^\x20-\x7e]/g, '').replace(/[()\\]/g, '');
  const stream = `BT /F1 18 Tf 60 760 Td (${text}) Tj ET`;
  // Position decides the object number: the first entry is object 1. References such as "4 0 R"
  // are written by hand, so reordering or inserting entries means renumbering them.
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
    // Recorded before the object is appended, because the table points at the start of "1 0 obj".
    // The 9-character file header puts object 1 at offset 9 and object 2 at 58.
    offsets.push(pdf.length);
    pdf += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = pdf.length;
  // The table has one entry more than there are objects: entry 0 is the head of the free list,
  // which the format requires.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, as readers find them by multiplication; the space before
  // the newline is part of that count.
  for (const off of offsets) pdf += `${String(off).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte per character, so the offsets measured on the string hold for the
  // bytes.
  return Buffer.from(pdf, 'latin1');
}

const PALETTE = ['#1a9e9a', '#3b7dd8', '#e0823d', '#8a5cc7', '#d04f6a', '#4c9a3c'];

/** A product picture: a rounded device body with a label. */
export function productSvg(code: string, type: number): string {
  // Type 1 gets the upright body; any other number gets the wide one with a handle, so an unknown
  // type still yields a picture.
  const colour = type === 1 ? '#1a9e9a' : '#3b7dd8';
  const body =
    type === 1
      ? `<rect x="60" y="30" width="80" height="140" rx="18" fill="${colour}"/><circle cx="100" cy="80" r="20" fill="#fff" opacity=".85"/><rect x="80" y="120" width="40" height="8" rx="4" fill="#fff" opacity=".7"/>`
      : `<rect x="40" y="70" width="120" height="70" rx="14" fill="${colour}"/><path d="M70 70 C70 30 130 30 130 70" stroke="${colour}" stroke-width="10" fill="none"/><circle cx="100" cy="105" r="16" fill="#fff" opacity=".85"/>`;
  // The code is the only caller-supplied text in the markup, so it is escaped here.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">${body}<text x="100" y="192" font-family="sans-serif" font-size="16" text-anchor="middle" fill="#1d2330">${escapeXml(code)}</text></svg>`;
}

/** What an article cover shows. */
export type CoverMotif =
  | 'cartridge' | 'pad' | 'tube' | 'bottle' | 'battery' | 'plug' | 'garment' | 'meter' | 'bag' | 'box'
  | 'concentrator' | 'drop' | 'lungs' | 'heart' | 'leaf' | 'moon' | 'mountain' | 'house' | 'snow';

const W = '#fff';
/**
 * The Record type makes the compiler demand a drawing for each motif. Drawings use the 690 by 300
 * coordinates of `coverSvg` and sit right of the centre; details are translucent black, so they
 * show as shading on the white shapes.
 */
const MOTIFS: Record<CoverMotif, string> = {
  cartridge: `<rect x="455" y="40" width="110" height="220" rx="26" fill="${W}"/><rect x="455" y="90" width="110" height="14" fill="#000" opacity=".12"/><rect x="455" y="140" width="110" height="14" fill="#000" opacity=".12"/><rect x="455" y="190" width="110" height="14" fill="#000" opacity=".12"/><rect x="490" y="22" width="40" height="22" rx="6" fill="${W}" opacity=".8"/>`,
  pad: `<rect x="420" y="60" width="180" height="180" rx="22" fill="${W}"/><path d="M440 110 q20 -18 40 0 t40 0 t40 0 t40 0 M440 150 q20 -18 40 0 t40 0 t40 0 t40 0 M440 190 q20 -18 40 0 t40 0 t40 0 t40 0" stroke="#000" stroke-opacity=".15" stroke-width="8" fill="none"/>`,
  tube: `<path d="M420 230 C420 60 600 60 600 150 C600 230 480 230 480 150" stroke="${W}" stroke-width="18" fill="none" stroke-linecap="round"/><circle cx="420" cy="238" r="16" fill="${W}"/>`,
  bottle: `<path d="M485 40 h50 v40 c40 20 50 50 50 80 v80 a20 20 0 0 1 -20 20 h-110 a20 20 0 0 1 -20 -20 v-80 c0 -30 10 -60 50 -80 z" fill="${W}"/><rect x="460" y="170" width="100" height="50" rx="10" fill="#000" opacity=".1"/>`,
  battery: `<rect x="410" y="90" width="200" height="120" rx="18" fill="${W}"/><rect x="610" y="125" width="18" height="50" rx="6" fill="${W}"/><path d="M515 105 l-35 50 h30 l-15 45 l45 -60 h-30 l15 -35 z" fill="#000" opacity=".18"/>`,
  plug: `<rect x="450" y="110" width="130" height="110" rx="24" fill="${W}"/><rect x="480" y="60" width="18" height="55" rx="6" fill="${W}"/><rect x="532" y="60" width="18" height="55" rx="6" fill="${W}"/><path d="M515 220 v50" stroke="${W}" stroke-width="16" stroke-linecap="round"/>`,
  garment: `<path d="M470 30 h90 l-10 190 c0 30 -20 50 -60 50 h-40 a25 25 0 0 1 0 -50 h30 z" fill="${W}"/><path d="M474 80 h84 M472 130 h84 M470 180 h82" stroke="#000" stroke-opacity=".14" stroke-width="8"/>`,
  meter: `<rect x="440" y="50" width="150" height="200" rx="30" fill="${W}"/><rect x="462" y="78" width="106" height="70" rx="10" fill="#000" opacity=".16"/><circle cx="515" cy="200" r="24" fill="#000" opacity=".12"/>`,
  bag: `<path d="M470 100 v-20 a45 45 0 0 1 90 0 v20" stroke="${W}" stroke-width="14" fill="none"/><rect x="420" y="100" width="190" height="150" rx="24" fill="${W}"/><rect x="420" y="150" width="190" height="14" fill="#000" opacity=".1"/>`,
  box: `<path d="M515 50 l100 45 v110 l-100 45 l-100 -45 v-110 z" fill="${W}"/><path d="M415 95 l100 45 l100 -45 M515 140 v110" stroke="#000" stroke-opacity=".14" stroke-width="8" fill="none"/>`,
  concentrator: `<rect x="450" y="40" width="130" height="220" rx="28" fill="${W}"/><circle cx="515" cy="110" r="34" fill="#000" opacity=".12"/><rect x="480" y="180" width="70" height="14" rx="7" fill="#000" opacity=".12"/>`,
  drop: `<path d="M515 40 C560 110 590 150 590 190 a75 75 0 0 1 -150 0 C440 150 470 110 515 40 z" fill="${W}"/>`,
  lungs: `<path d="M505 60 v90 c-10 -40 -80 -60 -90 30 c-6 60 20 80 60 70 c30 -8 30 -40 30 -100 z M525 60 v90 c10 -40 80 -60 90 30 c6 60 -20 80 -60 70 c-30 -8 -30 -40 -30 -100 z" fill="${W}"/>`,
  heart: `<path d="M515 250 C420 180 410 120 440 90 c30 -30 65 -15 75 15 c10 -30 45 -45 75 -15 c30 30 20 90 -75 160 z" fill="${W}"/>`,
  leaf: `<path d="M430 240 C430 120 500 60 610 60 C610 170 550 240 430 240 z" fill="${W}"/><path d="M440 230 L580 90" stroke="#000" stroke-opacity=".14" stroke-width="8"/>`,
  moon: `<path d="M560 60 a95 95 0 1 0 50 170 a80 80 0 1 1 -50 -170 z" fill="${W}"/><circle cx="600" cy="90" r="8" fill="${W}"/><circle cx="630" cy="140" r="5" fill="${W}"/>`,
  mountain: `<path d="M400 250 l90 -150 l45 70 l40 -50 l85 130 z" fill="${W}"/><path d="M490 100 l22 36 h-44 z" fill="#000" opacity=".12"/><circle cx="610" cy="70" r="22" fill="${W}" opacity=".9"/>`,
  house: `<path d="M420 150 l95 -85 l95 85 v100 h-190 z" fill="${W}"/><rect x="495" y="185" width="40" height="65" rx="6" fill="#000" opacity=".14"/>`,
  snow: `<path d="M515 50 v200 M428 100 l174 100 M428 200 l174 -100" stroke="${W}" stroke-width="16" stroke-linecap="round"/><circle cx="515" cy="150" r="22" fill="${W}"/>`,
};

/** An article cover: a soft colour field with a drawing of what the article is about. */
export function coverSvg(motif: CoverMotif, n: number): string {
  // The colour repeats every six covers: 7 gives index 1, the blue. `n` has to be a whole number
  // from 0 up, since a negative or fractional index finds no colour. Adding a colour shifts those
  // of existing covers.
  const colour = PALETTE[n % PALETTE.length];
  // Later elements paint over earlier ones, so the motif comes after the background and the two
  // faint circles, which run past the edges and are cropped by the view box.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 690 300" width="690" height="300"><rect width="690" height="300" fill="${colour}"/><circle cx="120" cy="260" r="170" fill="${W}" opacity=".12"/><circle cx="640" cy="20" r="110" fill="${W}" opacity=".1"/>${MOTIFS[motif]}</svg>`;
}

/** The picture of a user without one. */
export function headSvg(): string {
  return '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="100" height="100"><rect width="100" height="100" fill="#dfe5ea"/><circle cx="50" cy="38" r="18" fill="#9aa6b2"/><path d="M18 92 C22 64 78 64 82 92 Z" fill="#9aa6b2"/></svg>';
}
