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

/** A setting's value as text; "" when the answer carries none. */
export function configText(env: Envelope<{ paramValue?: string | number }>): string {
  const value = env.data?.paramValue;
  return typeof value === 'string' ? value : '';
}

/** An after-sales number of the `TELEPHONE` setting. */
export interface ServiceNumber {
  type: string;
  label: string;
  value: string;
}

/**
 * The entries of a `TELEPHONE` value for one language, in the server's order. A value that is not
 * a JSON array gives null (the caller keeps what it had); entries that are not records are skipped.
 */
export function parseServiceNumbers(value: string, language: string): ServiceNumber[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const out: ServiceNumber[] = [];
  for (const e of parsed) {
    if (e === null || typeof e !== 'object') continue;
    const { type, label, value: number } = e as Record<string, unknown>;
    if (type !== language) continue;
    out.push({ type, label: typeof label === 'string' ? label : '', value: typeof number === 'string' ? number : String(number ?? '') });
  }
  return out;
}
