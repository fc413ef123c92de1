// The phone's QR scanner where there is no camera to scan with: a dialog that takes the code's
// text pasted in, or reads it from a chosen picture. Its controls load on the first scan.
import type { QrScanner } from '../types';

export interface ScanDialogOptions {
  /** Text the field starts with (the demo offers a device's serial code). */
  prefill?: () => string;
  placeholder?: string;
}

export function createDialogQrScanner(opts: ScanDialogOptions = {}): QrScanner {
  return {
    async scan() {
      const { runScanDialog } = await import('./scanDialogView');
      return runScanDialog(opts.prefill?.() ?? '', opts.placeholder ?? 'Paste the code text');
    },
  };
}
