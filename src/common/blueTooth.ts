// The app's one layer over the phone's BLE central, plus the byte/text conversions the device
// protocols share.
import {
  PlatformError,
  type BleConnectedDevice,
  type BleConnectionPriority,
  type BleFoundDevice,
  type BleValueChange,
  type Platform,
} from '../platform/types';
import { writeWithinLimit } from '../platform/boundedWrites';
import type { EventBus } from './bus';
import type { ServiceEntry, ServiceList } from './deviceRecord';
import { createNotificationRouter } from './notificationRouter';
import type { DeviceKinds } from './deviceKind';

export type { ServiceEntry, ServiceList };

export interface CharacteristicRef {
  serviceUuid?: string;
  characteristicUuid?: string;
}

export interface BlueTooth {
  initBluetooth(): Promise<void>;
  resetBluetoothAndSearch(): Promise<void>;
  startBluetoothDiscovery(): Promise<void>;
  stopBluetoothDevicesDiscovery(): Promise<void>;
  /**
   * Whether a scan reports each device only once (Android): a device heard and then lost is not
   * reported again until a scan starts afresh. On iOS every advertisement is reported.
   */
  scanReportsEachDeviceOnce(): boolean;
  /** Whether the phone says its scans cannot hear anything now (location off on older Android). */
  scanConditions(): Promise<{ locationOff: boolean }>;
  connectToDevice(deviceId: string): Promise<void>;
  getDeviceServicesAndCharacteristics(deviceId: string): Promise<ServiceList>;
  getCharacterInfo(serviceFragment: string, characteristicFragment: string, list: ServiceList | undefined | null): CharacteristicRef;
  notifyBLECharacteristicValueChange(deviceId: string, serviceFragment: string, characteristicFragment: string, list: ServiceList | undefined | null): Promise<void>;
  writeBLECharacteristicValue(deviceId: string, serviceUuid: string | undefined, characteristicUuid: string | undefined, text: string): Promise<void>;
  writeBLECharacteristicValue16Array(deviceId: string, serviceUuid: string | undefined, characteristicUuid: string | undefined, bytes: number[] | Uint8Array): Promise<void>;
  getConnectedBluetoothDevices(): Promise<BleConnectedDevice[]>;
  closeBLEConnection(deviceId: string): Promise<void>;
  /** Sets the one device-found handler (replacing the earlier one); null removes it. */
  onBluetoothDeviceFound(handler: ((devices: BleFoundDevice[]) => void) | null): void;
  /** Signal strength of a connected device. */
  getBLEDeviceRSSI(deviceId: string): Promise<number>;
  /**
   * Asks for a short ('high') or the usual ('balanced') connection interval where the phone lets the
   * app choose (Android); elsewhere nothing happens. Never rejects: a refusal leaves the link as it was.
   */
  setConnectionPriority(deviceId: string, priority: BleConnectionPriority): Promise<void>;
  /** The user picks each device in the platform's chooser (browsers), which opens only right after a tap. */
  readonly choosesDevices: boolean;
  /** Whether scans hear the devices permitted before; false where every connection needs a tap (some browsers). */
  findsPermittedDevices(): boolean;
  /**
   * Opens the platform's chooser with the devices whose name starts with one of `namePrefixes`:
   * the picked device with the manufacturer data of its first advertisement within `waitMs` (absent
   * when none came or the platform shows none), or null when the chooser was closed. Rejects with
   * 'unavailable' or 'refused'.
   */
  chooseBluetoothDevice(namePrefixes: string[], waitMs: number): Promise<BleFoundDevice | null>;
  /** The one notification router, installed as the value-change handler by a successful notify. */
  readonly onBLECharacteristicValueChange: (change: BleValueChange) => void;
  idToPsw(userId: string): string;
  byteToTime(low: number, high: number): number;
  buf2str(bytes: ArrayLike<number> | ArrayBuffer): string[];
  stringToHexString(text: string): string;
  hexStringToArrayBuffer(hex: string): Uint8Array;
  hexToString(hex: string): string;
}

export interface BlueToothDeps {
  platform: Platform;
  bus: EventBus;
  /** The device kinds whose notifications the router reads. */
  kinds: DeviceKinds;
  /** Route of the top screen, for per-screen event names. */
  currentRoute: () => string;
}

export const CONNECT_TIMEOUT_MS = 5000;
/** The MTU request waits this long after a connection. */
export const MTU_DELAY_MS = 5000;
export const REQUESTED_MTU = 512;
/** Android: the phone's Bluetooth is switched on this long after a failed opening. */
export const SWITCH_ON_DELAY_MS = 1000;

// ---------------------------------------------------------------- conversions

/** Removes ASCII letters and keeps the last six characters. */
export function idToPsw(userId: string): string {
  return String(userId).replace(/[a-zA-Z]/g, '').slice(-6);
}

/** Little-endian 16-bit number from its low and high byte. */
export function byteToTime(low: number, high: number): number {
  return (high << 8) | low;
}

/** Each byte as two lower-case hexadecimal digits. */
export function buf2str(bytes: ArrayLike<number> | ArrayBuffer): string[] {
  const view = bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : bytes;
  const out: string[] = [];
  for (let i = 0; i < view.length; i += 1) out.push((view[i] & 0xff).toString(16).padStart(2, '0'));
  return out;
}

/** Each character code as two upper-case hexadecimal digits (callers pass codes 0–255). */
export function stringToHexString(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += text.charCodeAt(i).toString(16).toUpperCase().padStart(2, '0');
  return out;
}

/** Every two hexadecimal digits, read from the left, become one byte. */
export function hexStringToArrayBuffer(hex: string): Uint8Array {
  const pairs = hex.match(/[0-9a-fA-F]{2}/g) ?? [];
  return Uint8Array.from(pairs, (p) => parseInt(p, 16));
}

/** Every two hexadecimal digits become one character with that code. */
export function hexToString(hex: string): string {
  const pairs = hex.match(/[0-9a-fA-F]{2}/g) ?? [];
  return pairs.map((p) => String.fromCharCode(parseInt(p, 16))).join('');
}

/** Last match of each field on its own; matching is a case-sensitive substring test. */
export function getCharacterInfo(
  serviceFragment: string,
  characteristicFragment: string,
  list: ServiceList | undefined | null,
): CharacteristicRef {
  const ref: CharacteristicRef = {};
  if (!Array.isArray(list)) return ref;
  for (const entry of list) {
    if (!entry || typeof entry.serviceUuid !== 'string' || !entry.serviceUuid.includes(serviceFragment)) continue;
    ref.serviceUuid = entry.serviceUuid;
    for (const c of entry.characteristics ?? []) {
      if (typeof c?.uuid === 'string' && c.uuid.includes(characteristicFragment)) ref.characteristicUuid = c.uuid;
    }
  }
  return ref;
}

const missingCharacteristic = () => new PlatformError('not-found', 'no such characteristic on the device');

// ---------------------------------------------------------------- transport

export function createBlueTooth(deps: BlueToothDeps): BlueTooth {
  const { platform, bus, kinds, currentRoute } = deps;
  const { ble } = platform;
  const isAndroid = () => platform.system.platform().toLowerCase() === 'android';
  const isIos = () => platform.system.platform().toLowerCase() === 'ios';
  const router = createNotificationRouter({ store: platform.store, bus, kinds, currentRoute });

  const write = (deviceId: string, serviceUuid: string | undefined, characteristicUuid: string | undefined, value: Uint8Array) => {
    if (!serviceUuid || !characteristicUuid) return Promise.reject(missingCharacteristic());
    return writeWithinLimit(ble, deviceId, serviceUuid, characteristicUuid, value).then(() => {
      // What the user did from this phone, for the device's journal.
      if (kinds.all.some((k) => characteristicUuid.includes(k.gatt.command.write))) bus.emit('FFE9CommandWritten', { value, deviceId });
    });
  };

  return {
    async initBluetooth() {
      try {
        await ble.openAdapter();
      } catch (err) {
        const androidBt = platform.androidBluetooth;
        if (isAndroid() && androidBt) {
          const adapter = androidBt.getDefaultAdapter();
          if (adapter && !adapter.isEnabled()) {
            setTimeout(() => {
              androidBt.getDefaultAdapter()?.enable();
            }, SWITCH_ON_DELAY_MS);
          }
        }
        throw err;
      }
    },

    resetBluetoothAndSearch: () => ble.closeAdapter(),

    startBluetoothDiscovery: () =>
      ble.startScan({ allowDuplicatesKey: isIos(), powerLevel: 'medium', interval: 1000 }),

    stopBluetoothDevicesDiscovery: () => ble.stopScan(),

    scanReportsEachDeviceOnce: () => !isIos(),

    async scanConditions() {
      try {
        return (await ble.scanConditions?.()) ?? { locationOff: false };
      } catch {
        return { locationOff: false };
      }
    },

    choosesDevices: typeof ble.chooseDevice === 'function',

    findsPermittedDevices: () => ble.findsPermittedDevices?.() ?? true,

    async chooseBluetoothDevice(namePrefixes, waitMs) {
      if (!ble.chooseDevice) throw new PlatformError('unavailable', 'this platform has no device chooser');
      return ble.chooseDevice({ namePrefixes, waitMs });
    },

    async connectToDevice(deviceId) {
      await ble.connect(deviceId, CONNECT_TIMEOUT_MS);
      setTimeout(() => {
        ble.setMtu(deviceId, REQUESTED_MTU).catch(() => {
          // The device may already be gone; the link works with the default MTU too.
        });
      }, MTU_DELAY_MS);
    },

    async getDeviceServicesAndCharacteristics(deviceId) {
      const services = await ble.getServices(deviceId);
      if (services.length === 0) throw new PlatformError('not-found', 'the device reports no services');
      return new Promise<ServiceList>((resolve, reject) => {
        const list: ServiceList = [];
        let failed = false;
        for (const serviceUuid of services) {
          ble.getCharacteristics(deviceId, serviceUuid).then(
            (chars) => {
              if (failed) return;
              // Kept in the order the answers arrive.
              list.push({
                serviceUuid,
                characteristics: chars.map((c) => ({ uuid: c.uuid, properties: c.properties })),
              });
              if (list.length === services.length) resolve(list);
            },
            (err) => {
              if (failed) return;
              failed = true;
              reject(err);
            },
          );
        }
      });
    },

    getCharacterInfo,

    async notifyBLECharacteristicValueChange(deviceId, serviceFragment, characteristicFragment, list) {
      const ref = getCharacterInfo(serviceFragment, characteristicFragment, list);
      if (!ref.serviceUuid || !ref.characteristicUuid) throw missingCharacteristic();
      await ble.setNotify(deviceId, ref.serviceUuid, ref.characteristicUuid, true);
      // The same router every time: installing it again replaces the earlier installation.
      ble.onValueChange(router);
    },

    writeBLECharacteristicValue: (deviceId, serviceUuid, characteristicUuid, text) =>
      write(deviceId, serviceUuid, characteristicUuid, hexStringToArrayBuffer(stringToHexString(text))),

    writeBLECharacteristicValue16Array: (deviceId, serviceUuid, characteristicUuid, bytes) =>
      write(deviceId, serviceUuid, characteristicUuid, Uint8Array.from(bytes)),

    getConnectedBluetoothDevices: () => ble.getConnectedDevices(),
    closeBLEConnection: (deviceId) => ble.disconnect(deviceId),
    onBluetoothDeviceFound: (handler) => ble.onDeviceFound(handler),
    getBLEDeviceRSSI: (deviceId) => ble.getRssi(deviceId),
    async setConnectionPriority(deviceId, priority) {
      try {
        await ble.requestConnectionPriority?.(deviceId, priority);
      } catch {
        // The transfer runs on the interval the link has; it is only slower.
      }
    },
    onBLECharacteristicValueChange: router,
    idToPsw,
    byteToTime,
    buf2str,
    stringToHexString,
    hexStringToArrayBuffer,
    hexToString,
  };
}
