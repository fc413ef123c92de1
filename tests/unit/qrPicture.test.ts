/*
 * Draws QR codes into raw pixels and checks that `decodeQrPixels` gives back the same text.
 * Drawing them in memory needs no image files and lets a test choose size and colours freely.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { decodeQrPixels } from '../../src/platform/web/qrPicture';

/** A QR code drawn as RGBA pixels, `scale` pixels per module, with a quiet zone of four modules. */
function drawn(text: string, scale = 4, dark = [0, 0, 0], light = [255, 255, 255]) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The quiet zone adds four modules on each side, hence 8: a code of 21 modules at scale 4 is (21
  // + 8) * 4 = 116 pixels wide.
  const side = (modules.size + 8) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      // The bounds come first because pixels in the quiet zone have module positions below 0 or
      // past the end. `get` takes the row before the column.
      const on = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      // Four bytes per pixel, the last being full opacity.
      rgba.set([...(on ? dark : light), 255], (y * side + x) * 4);
    }
  }
  return { rgba, side };
}

describe('reading a QR code from a picture', () => {
  it.each([
    ['an invitation', `pelora-share:${'ab12'.repeat(16)}`],
    ['text with quotes, blanks and Chinese', '  "x" & y=1; 共享\n'],
    ['a long text', 'z'.repeat(900)],
  ])('gives back %s exactly', async (_name, text) => {
    const { rgba, side } = drawn(text);
    expect(await decodeQrPixels(rgba, side, side)).toBe(text);
  });

  it('reads a light code on a dark ground', async () => {
    const { rgba, side } = drawn('inverted', 4, [255, 255, 255], [0, 0, 0]);
    expect(await decodeQrPixels(rgba, side, side)).toBe('inverted');
  });

  it('finds nothing in a blank picture', async () => {
    expect(await decodeQrPixels(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
  });
});
