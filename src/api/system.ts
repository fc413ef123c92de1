// The server's `system/…` and `sys/config/…` endpoints: product catalogue, device facts, settings.
import { call, type ApiClient, type Envelope } from './client';

export interface DeviceInfo {
  id?: string | number;
  hardwareVersion?: string;
  /** The product manual's file reference. */
  briefintroduction?: string;
  /** Answers to the model's common problems, as HTML. */
  textZh?: unknown;
  textEn?: unknown;
}

/** The product catalogue; its entries come in `list` beside `code`. */
export function queryAll(client: ApiClient): Promise<Envelope<unknown>> {
  return call(client, 'system/queryAll');
}

/** Facts of a device model by the device's `Aid`. */
export function getDevice(client: ApiClient, Aid: string, loading: 'now' | 'none' = 'now'): Promise<Envelope<DeviceInfo>> {
  return call(client, 'system/getDevice', { data: { deviceId: Aid }, loading });
}

/** One server setting, e.g. `isOTA`. */
export function getConfigValue(client: ApiClient, name: string): Promise<Envelope<{ paramValue?: string | number }>> {
  return call(client, `sys/config/getConfigValue/${encodeURIComponent(name)}`);
}
