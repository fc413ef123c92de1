// The browser pieces of a Platform. The sim, Web Bluetooth and Capacitor platforms add a BLE
// central (and sign-in) of their own and may replace any piece.
import type { Platform } from '../types';
import { createKeyValueStore } from '../kvStore';
import { createLocalStorageBackend } from './localStorageBackend';
import { createFetchHttp } from './http';
import { createVantDialogs } from './dialogs';
import { createWebSystem, type WebSystemOptions } from './system';
import { createWebHaptics } from './haptics';
import { createWebRuntime } from './runtime';
import { createWebConsole } from './console';
import { createFileInputAlbum, createWebPermissions, createWebTelephone } from './standIns';
import { createDialogQrScanner } from './scanDialog';
import { createIndexedDbJournalAccess } from '../journalAccess';
import { createDownloadHandOff } from './fileDownload';

/** Height of the title bar row under the status bar. */
const TITLE_BAR_PX = 44;

export type WebPieces = Omit<Platform, 'ble' | 'androidBluetooth' | 'signIn'>;

export interface WebPiecesOptions extends WebSystemOptions {
  /** Key-value persistence; localStorage by default. */
  backend?: import('../types').PersistentBackend;
}

export async function createWebPieces(opts: WebPiecesOptions = {}): Promise<WebPieces> {
  const console = createWebConsole();
  const store = await createKeyValueStore(opts.backend ?? createLocalStorageBackend(opts.storage), {
    onWriteError: (err) => console.error('storing a value failed', err),
  });
  const system = createWebSystem(opts);
  return {
    store,
    http: createFetchHttp(),
    dialogs: createVantDialogs(),
    system,
    haptics: createWebHaptics(),
    runtime: createWebRuntime(console),
    permissions: createWebPermissions(() => system.statusBarHeight() + TITLE_BAR_PX),
    qrScanner: createDialogQrScanner(),
    telephone: createWebTelephone(),
    album: createFileInputAlbum(),
    console,
    journal: createIndexedDbJournalAccess(),
    files: createDownloadHandOff(),
  };
}

export { createFetchHttp } from './http';
export { createVantDialogs } from './dialogs';
export { createWebSystem } from './system';
export { createLocalStorageBackend } from './localStorageBackend';
