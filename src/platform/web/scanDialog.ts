// The phone's QR scanner where there is no camera to scan with: a dialog that takes the code's
// text pasted in, or reads it from a chosen picture. Its controls load on the first scan.
import type { QrScanner, ScanPurpose } from '../types';

export interface ScanDialogOptions {
  /** Text the field starts with for a scan of `purpose` (the demo offers a device's serial code). */
  prefill?: (purpose: ScanPurpose) => string;
  placeholder?: string;
}

export function createDialogQrScanner(opts: ScanDialogOptions = {}): QrScanner {
  return {
    async scan(purpose = 'device') {
      const { runScanDialog } = await import('./scanDialogView');
      return runScanDialog(opts.prefill?.(purpose) ?? '', opts.placeholder ?? 'Paste the code text');
    },
  };
}
