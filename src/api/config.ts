// Public settings of the server (`sys/config/getConfigValue/<key>`) and the agreement texts.
import type { Envelope } from '../utils/util';
import type { ServerClient } from './user';

export type ConfigKey = 'TELEPHONE' | 'CHILDREN_HEALTH_EN' | 'isOTA';

/** A setting's value as text; "" when the server has none. */
export async function getConfigValue(api: ServerClient, key: ConfigKey): Promise<Envelope<string>> {
  const env = await api.request<{ paramValue?: unknown }>(`sys/config/getConfigValue/${key}`);
  const value = env.data?.paramValue;
  return { ...env, data: typeof value === 'string' ? value : '' };
}

/** An after-sales number of the `TELEPHONE` setting. */
export interface ServiceNumber {
  type: string;
  label: string;
  value: string;
}

/**
 * The entries of a `TELEPHONE` value for one language, in the server's order. A value that is not
 * a JSON array gives null (the caller keeps what it had); odd entries are skipped.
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

/** An agreement document (1 terms, 2 privacy, 3 about the app, 4 children's rules) as HTML. */
export async function getTreaty(api: ServerClient, type: number): Promise<Envelope<string>> {
  const env = await api.request<unknown>('index/getTreaty', { type });
  return { ...env, data: typeof env.data === 'string' ? env.data : '' };
}
