// The server's `foundation/…` endpoints: a device's link mode, administrator and firmware.
import { call, type ApiClient, type Envelope } from './client';

/** `data` of `foundation/listIsPass`. */
export interface AccessAnswer {
  /** 1: this user may connect. */
  isPass: number | string;
  /** Private mode: the administrator's user id; open mode: null or empty. */
  adminId: string | number | null;
}

export interface VersionInfo {
  /** The version the server last heard from the device. */
  firmwareUpgrade?: string;
  mallSystemVersionsEntity?: {
    versionNumber?: string;
    /** Full address of the image. */
    binFile?: string;
    byteSize?: number | string;
    /** Release notes, HTML. */
    updateLog?: string;
    /** Hex SHA-256 of the image, where the server gives one. */
    sha256?: string;
  } | null;
}

/** Whether this user may connect to `Aid`, and who administers it. */
export function listIsPass(client: ApiClient, Aid: string): Promise<Envelope<AccessAnswer>> {
  return call(client, 'foundation/listIsPass', { data: { deviceId: Aid } });
}

/** Sets or clears (`adminId` "") the device's administrator: private or open mode. */
export function updateEquipment(client: ApiClient, data: { deviceId: string; adminId: string }): Promise<Envelope<unknown>> {
  return call(client, 'foundation/updateEquipment', { method: 'POST', data });
}

/** Reports the firmware version the device told; quiet, nobody waits for it. */
export function updateEquipmentFoundation(client: ApiClient, data: { deviceId: string; firmwareUpgrade: string }): Promise<Envelope<unknown>> {
  return call(client, 'foundation/updateEquipmentFoundation', { method: 'POST', data, loading: 'none' });
}

/** The version held and the newest one for a device. */
export function getVersionNumber(
  client: ApiClient,
  data: { deviceId: string; equipmentId: string | number | undefined },
): Promise<Envelope<VersionInfo>> {
  return call(client, 'foundation/getVersionNumber', { data, loading: 'none' });
}
