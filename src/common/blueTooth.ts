// The app's one layer over the phone's BLE central, plus the byte/text conversions the device
// protocols share. (Being built: the implementation lands with the spine work; the notification
// router with the link work.)
import type { BleCharacteristicProperties, BleConnectedDevice, BleFoundDevice, Platform } from '../platform/types';
import type { EventBus } from './bus';

export interface ServiceEntry {
  serviceUuid: string;
  characteristics: { uuid: string; properties: BleCharacteristicProperties }[];
}
/** Ordered list of discovered services, as kept in the device connection record. */
export type ServiceList = ServiceEntry[];

export interface CharacteristicRef {
  serviceUuid?: string;
  characteristicUuid?: string;
}

export interface BlueTooth {
  initBluetooth(): Promise<void>;
  resetBluetoothAndSearch(): Promise<void>;
  startBluetoothDiscovery(): Promise<void>;
  stopBluetoothDevicesDiscovery(): Promise<void>;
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
}

export interface BlueToothDeps {
  platform: Platform;
  bus: EventBus;
  /** Route of the top screen, for per-screen event names. */
  currentRoute: () => string;
}

export function createBlueTooth(_deps: BlueToothDeps): BlueTooth {
  throw new Error('createBlueTooth: not built yet');
}

/** Removes ASCII letters and keeps the last six characters. */
export declare function idToPsw(userId: string): string;
