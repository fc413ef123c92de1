// The concentrators the app knows to be waiting in their boot loader: sent there by an update that
// did not end (a failure, a lost link, an app closed mid-transfer) or heard prompting for a
// transfer. Kept on the phone, so the device list and the device's screen can offer to finish the
// update after a restart of the app; forgotten once the device is seen running its firmware again.
import type { KeyValueStore } from '../platform/types';

export const BOOT_LOADER_DEVICES_KEY = 'devicesInBootLoader';

function kept(store: KeyValueStore): string[] {
  const value = store.get<unknown>(BOOT_LOADER_DEVICES_KEY);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** Whether the device `Aid` is known to wait in its boot loader. */
export function inBootLoader(store: KeyValueStore, Aid: string): boolean {
  return Aid !== '' && kept(store).includes(Aid);
}

export function markInBootLoader(store: KeyValueStore, Aid: string): void {
  if (Aid === '' || inBootLoader(store, Aid)) return;
  store.set(BOOT_LOADER_DEVICES_KEY, [...kept(store), Aid]);
}

export function clearInBootLoader(store: KeyValueStore, Aid: string): void {
  if (!inBootLoader(store, Aid)) return;
  const rest = kept(store).filter((a) => a !== Aid);
  if (rest.length > 0) store.set(BOOT_LOADER_DEVICES_KEY, rest);
  else store.remove(BOOT_LOADER_DEVICES_KEY);
}
