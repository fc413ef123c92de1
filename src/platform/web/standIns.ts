// Browser stand-ins for phone features a page cannot reach: permissions, telephone, album picker
// (the QR scanner's is in scanDialog.ts).
import { PlatformError, type AlbumPicker, type Permissions, type Telephone } from '../types';
import { dialableNumber, telAddress } from '../telephoneNumber';

/** `topPx`: where the banner starts, below the status bar and the title bar. */
export function createWebPermissions(topPx: () => number = () => 0): Permissions {
  // Holds the banner now on the page, or null. Both banner methods work on this one reference.
  let banner: HTMLElement | null = null;
  return {
    async request(p) {
      // Answers at once with `p` as granted and both denied lists empty; no browser prompt is
      // opened here.
      return { granted: [p], deniedPresent: [], deniedAlways: [] };
    },
    showBanner(title, text) {
      if (typeof document === 'undefined') return;
      // Taking the old banner away first keeps at most one on the page, so a second call replaces
      // the first.
      banner?.remove();
      // A dark band across the full width holding a white box; a tap on it does nothing.
      banner = document.createElement('div');
      banner.className = 'pelora-permission-banner';
      // `topPx` is read at each show, not once at creation. With the function from createWebPieces
      // and an inset of 24, the band starts at 24 + 44 = 68px.
      banner.style.cssText =
        `position:fixed;top:${topPx()}px;left:0;right:0;z-index:3000;box-sizing:border-box;` +
        'padding:10px 12px;background:rgba(0,0,0,.6);';
      const box = document.createElement('div');
      box.style.cssText = 'background:#fff;border-radius:8px;padding:12px 14px;';
      const t = document.createElement('div');
      t.style.cssText = 'font-size:15px;font-weight:bold;color:#333;';
      // Set through `textContent`, so markup in a title or text shows as plain characters.
      t.textContent = title;
      const b = document.createElement('div');
      b.style.cssText = 'margin-top:6px;font-size:14px;line-height:1.5;color:#666;overflow-wrap:anywhere;';
      b.textContent = text;
      box.append(t, b);
      banner.append(box);
      document.body.appendChild(banner);
    },
    closeBanner() {
      banner?.remove();
      banner = null;
    },
  };
}

export function createWebTelephone(): Telephone {
  return {
    async call(number) {
      // Only dial characters reach the tel: link.
      const dialable = dialableNumber(number);
      if (dialable === null) throw new PlatformError('rejected', 'not a telephone number');
      globalThis.location.href = telAddress(dialable);
    },
  };
}

export function createFileInputAlbum(): AlbumPicker {
  return {
    chooseImage() {
      return new Promise<string>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        document.body.appendChild(input);
        const done = () => input.remove();
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          // The result is an object URL, which works only within this page and until it is
          // revoked.
          if (file) resolve(URL.createObjectURL(file));
          else reject(new PlatformError('cancelled', 'no picture chosen'));
        });
        // Closing the picker without a choice fires this event instead of `change`; without it the
        // promise would stay pending.
        input.addEventListener('cancel', () => {
          done();
          reject(new PlatformError('cancelled', 'no picture chosen'));
        });
        input.click();
      });
    },
  };
}
