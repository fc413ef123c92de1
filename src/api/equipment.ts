// The server's `equipment/…` endpoints: the user's bound devices.
import { call, type ApiClient, type Envelope } from './client';
import type { Utils } from '../utils/util';
import type { KeyValueStore } from '../platform/types';
import { keptBoundDevice, notAnEnvelope, serverUnreachable } from './kept';

/** A product of the catalogue, also the product part of a bound device. */
export interface ProductRecord {
  id?: number | string;
  /** 1 oxygen concentrator, 2 air-wave massager (number or its text). */
  type: number | string;
  code: string;
  nameZh: string;
  nameEn: string;
  picture: string;
}

/** A bound device as the server sends it. */
export interface BoundDeviceRecord {
  id: number | string;
  /** The server's id of the device (its MAC form). */
  deviceId: string;
  /** The phone's own id of the device (iOS, browsers), once known. */
  uuid?: string | null;
  adminId?: string | number | null;
  mallSystemDeviceEntityl?: Partial<ProductRecord> | null;
}

/** A bound device as the screens show and reach it. */
export interface BoundDevice extends BoundDeviceRecord {
  /** The product name in the app's language. */
  name: string;
  code: string;
  picture: string;
  /** The server's id of the device, kept before `deviceId` may become the phone's own id. */
  Aid: string;
}

const hasText = (v: unknown): boolean => v !== null && v !== undefined && String(v) !== '';

/**
 * The one mapping from a server record to what the screens use: the name in the app's language,
 * the product's code and picture, `Aid`, and where devices are told by their advertisement (iOS,
 * browsers) the known `uuid` as the Bluetooth id.
 */
export function toBoundDevice(raw: BoundDeviceRecord, on: { locale: 'zh-Hans' | 'en'; idsByAdvertisement: boolean }): BoundDevice {
  const product = raw.mallSystemDeviceEntityl ?? {};
  const Aid = String(raw.deviceId ?? '');
  return {
    ...raw,
    name: (on.locale === 'zh-Hans' ? product.nameZh : product.nameEn) ?? '',
    code: product.code ?? '',
    picture: product.picture ?? '',
    Aid,
    deviceId: on.idsByAdvertisement && hasText(raw.uuid) ? String(raw.uuid) : Aid,
  };
}

/** Nothing loaded yet. */
export function emptyBoundDevice(): BoundDevice {
  return { id: '', deviceId: '', name: '', code: '', picture: '', Aid: '' };
}

/**
 * One bound device by its record id, mapped for the screens; undefined when the server gave no
 * usable record (its client has shown why).
 */
export async function loadBoundDevice(
  client: ApiClient & Pick<Utils, 'appLocale' | 'idsByAdvertisement'>,
  id: string | number,
  kept?: KeyValueStore,
): Promise<BoundDevice | undefined> {
  const on = { locale: client.appLocale, idsByAdvertisement: client.idsByAdvertisement() };
  let env;
  try {
    env = await myEquipmentOne(client, id);
  } catch (err) {
    // Without the internet the device is still by the user: the record of the list kept on the phone.
    const rec = kept && serverUnreachable(err) ? keptBoundDevice(kept, id) : undefined;
    return rec ? toBoundDevice(rec, on) : undefined;
  }
  if (kept && notAnEnvelope(env)) {
    const keptRec = keptBoundDevice(kept, id);
    return keptRec ? toBoundDevice(keptRec, on) : undefined;
  }
  const rec = env.data;
  if (env.code !== 0 || !rec || typeof rec !== 'object') return undefined;
  return toBoundDevice(rec, on);
}

/** The user's bound devices; the list screen shows no loading indicator for it. */
export function myEquipment(client: ApiClient): Promise<Envelope<unknown>> {
  return call(client, 'equipment/myEquipment', { loading: 'none' });
}

/** One bound device by its record id. */
export function myEquipmentOne(client: ApiClient, id: string | number): Promise<Envelope<BoundDeviceRecord>> {
  return call(client, 'equipment/myEquipmentOne', { data: { id } });
}

export function deleteEquipment(client: ApiClient, id: string | number): Promise<Envelope<unknown>> {
  return call(client, 'equipment/deleteEquipment', { method: 'POST', data: { id } });
}

/** Binds a device to this user; `uuid` is the phone's own id it was found with (iOS, browsers). */
export function addEquipment(
  client: ApiClient,
  data: { equipmentId: string | number; deviceId?: string; uuid?: string },
): Promise<Envelope<BoundDeviceRecord>> {
  return call(client, 'equipment/addEquipment', { method: 'POST', data });
}

/** Whether anyone has bound the device `Aid` (`data` 0, false or "" for nobody). */
export function isEquipmentBinding(client: ApiClient, Aid: string): Promise<Envelope<unknown>> {
  return call(client, 'equipment/isEquipmentBinding', { data: { deviceId: Aid } });
}

/** Tells the server the iOS identifier of a bound device. */
export function updateEquipment(client: ApiClient, data: { id: string | number; uuid: string }): Promise<Envelope<unknown>> {
  return call(client, 'equipment/updateEquipment', { method: 'PUT', data });
}
