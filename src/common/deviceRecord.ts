// The device connection record: what service discovery found for a device, kept in the
// key-value store so later screens, the router and the timer store need not discover again.
import type { BleCharacteristicProperties, KeyValueStore } from '../platform/types';

export interface ServiceEntry {
  serviceUuid: string;
  characteristics: { uuid: string; properties: BleCharacteristicProperties }[];
}
/** Ordered list of discovered services, as kept in the device connection record. */
export type ServiceList = ServiceEntry[];

/** Every record lives under this prefix followed by the device's `Aid`. */
export const RECORD_KEY_PREFIX = 'blueToothServices:';
/** What the router looks for in store keys (any key containing it may hold a record). */
export const RECORD_KEY_MARK = 'blueToothServices';

export interface DeviceConnectionRecord {
  servicesAndCharacteristics: ServiceList;
  /** Bluetooth id the discovery used. */
  deviceId: string;
  /** The kind code of the device's kind (its descriptor's `code`); older records may hold it as text. */
  type: number | string;
  code: string;
  Aid: string;
}

export function recordKey(Aid: string): string {
  return RECORD_KEY_PREFIX + Aid;
}

/**
 * Whether a stored value is a usable record. Anything else under a record key (a half-written
 * value, a hand-edited store) is skipped by every reader instead of breaking it.
 */
export function isDeviceRecord(value: unknown): value is DeviceConnectionRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<Record<keyof DeviceConnectionRecord, unknown>>;
  return (
    typeof r.deviceId === 'string' &&
    (typeof r.type === 'number' || typeof r.type === 'string') &&
    Array.isArray(r.servicesAndCharacteristics)
  );
}

export function readDeviceRecord(store: KeyValueStore, Aid: string): DeviceConnectionRecord | undefined {
  const value = store.get(recordKey(Aid));
  return isDeviceRecord(value) ? value : undefined;
}

/** Replaces the record of the same `Aid`. */
export function writeDeviceRecord(store: KeyValueStore, record: DeviceConnectionRecord): void {
  store.set(recordKey(record.Aid), {
    servicesAndCharacteristics: record.servicesAndCharacteristics,
    deviceId: record.deviceId,
    type: record.type,
    code: record.code,
    Aid: record.Aid,
  });
}
