// An export on the phone: the file goes to the app's cache and from there to the system's share sheet.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { PlatformError, type FileHandOff } from '../types';

function base64Of(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function createShareSheetHandOff(): FileHandOff {
  return {
    async share(file) {
      const path = `exports/${file.name.replace(/[^\w.-]+/g, '_')}`;
      await Filesystem.writeFile({ path, data: base64Of(file.bytes), directory: Directory.Cache, recursive: true });
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
      try {
        await Share.share({ title: file.name, files: [uri] });
      } catch (err) {
        // The plugin rejects when the sheet is closed without a choice.
        throw new PlatformError('cancelled', err instanceof Error ? err.message : String(err));
      }
    },
  };
}
