// Browser stand-ins for phone features a page cannot reach: permissions, QR scanner, telephone,
// album picker.
import { PlatformError, type AlbumPicker, type Permissions, type QrScanner, type Telephone } from '../types';

export function createWebPermissions(): Permissions {
  let banner: HTMLElement | null = null;
  return {
    async request(p) {
      return { granted: [p], deniedPresent: [], deniedAlways: [] };
    },
    showBanner(title, text) {
      if (typeof document === 'undefined') return;
      banner?.remove();
      banner = document.createElement('div');
      banner.className = 'pelora-permission-banner';
      banner.style.cssText =
        'position:fixed;top:0;left:0;right:0;z-index:3000;padding:12px 16px;background:#fff;' +
        'box-shadow:0 2px 8px rgba(0,0,0,.15);font-size:14px;';
      const t = document.createElement('div');
      t.style.fontWeight = 'bold';
      t.textContent = title;
      const b = document.createElement('div');
      b.textContent = text;
      banner.append(t, b);
      document.body.appendChild(banner);
    },
    closeBanner() {
      banner?.remove();
      banner = null;
    },
  };
}

export function createPromptQrScanner(): QrScanner {
  return {
    async scan() {
      const text = globalThis.prompt?.('QR code content') ?? null;
      if (text === null) throw new PlatformError('cancelled', 'scan cancelled');
      return text;
    },
  };
}

export function createWebTelephone(): Telephone {
  return {
    async call(number) {
      // Only dial characters reach the tel: link.
      if (!/^\+?[0-9\- ]{3,20}$/.test(number)) throw new PlatformError('rejected', 'not a telephone number');
      globalThis.location.href = `tel:${number.replace(/[\s-]/g, '')}`;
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
          if (file) resolve(URL.createObjectURL(file));
          else reject(new PlatformError('cancelled', 'no picture chosen'));
        });
        input.addEventListener('cancel', () => {
          done();
          reject(new PlatformError('cancelled', 'no picture chosen'));
        });
        input.click();
      });
    },
  };
}
