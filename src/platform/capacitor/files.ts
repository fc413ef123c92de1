// Downloads that land in a file of the app's cache (the installer and the firmware sender need a
// real file on the phone), and installing a downloaded Android package.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import { PlatformError, type HttpClient } from '../types';
import type { NativeOs } from './ble';

const APK_TYPE = 'application/vnd.android.package-archive';

function base64Of(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** The last path segment of an address, reduced to safe file-name characters. */
export function downloadFileName(url: string): string {
  let name = '';
  try {
    name = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    name = '';
  }
  name = name.replace(/[^\w.-]+/g, '_').replace(/^\.+/, '');
  return name || 'download.bin';
}

export function withFileDownloads(http: HttpClient): HttpClient {
  return {
    ...http,
    async download(req) {
      const res = await http.download(req);
      const path = `downloads/${downloadFileName(req.url)}`;
      await Filesystem.writeFile({ path, data: base64Of(res.bytes), directory: Directory.Cache, recursive: true });
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
      return { ...res, filePath: uri };
    },
  };
}

/** Hands a downloaded package to Android's installer; iOS installs only from its store. */
export async function installPackage(os: NativeOs, filePath: string): Promise<void> {
  if (os !== 'android') throw new PlatformError('unavailable', 'iOS installs apps only from its store');
  try {
    await FileOpener.open({ filePath, contentType: APK_TYPE, openWithDefault: true });
  } catch (err) {
    throw new PlatformError('rejected', err instanceof Error ? err.message : String(err));
  }
}
