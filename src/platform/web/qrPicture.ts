// Reading a QR code from a picture, for the scanner stand-in of the browser and the demo build.
// The decoder is loaded only when a picture is chosen.

/** Pictures are scaled down to this many pixels on their longer side before decoding. */
const MAX_SIDE_PX = 1600;

/** The text of the QR code in RGBA pixels, or null when none is found. */
export async function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number): Promise<string | null> {
  const { default: jsQR } = await import('jsqr');
  return jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
}

/** The text of the QR code in a picture file, or null when the picture holds none or does not load. */
export async function decodeQrPicture(file: Blob): Promise<string | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, MAX_SIDE_PX / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) return null;
    g.drawImage(bitmap, 0, 0, width, height);
    return await decodeQrPixels(g.getImageData(0, 0, width, height).data, width, height);
  } finally {
    bitmap.close();
  }
}
