// A browser has no share sheet for files the app made: an export is downloaded.
import type { FileHandOff } from '../types';

export function createDownloadHandOff(): FileHandOff {
  return {
    async share(file) {
      const doc = globalThis.document;
      const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken its copy by the time the click returns; the address is freed a little later.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}
