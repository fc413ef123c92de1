// How the api modules call the server client: named options instead of its positional ones.
import type { Envelope, Utils } from '../utils/util';

/** What the api functions need of the server client. */
export type ApiClient = Pick<Utils, 'request'>;

export type { Envelope };

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT';
  data?: unknown;
  /** `now` (default): the loading indicator at once; `slow`: after a second; `none`: never. */
  loading?: 'now' | 'slow' | 'none';
}

export function call<D>(client: ApiClient, path: string, opts: CallOptions = {}): Promise<Envelope<D>> {
  const loading = opts.loading ?? 'now';
  return client.request<D>(path, opts.data ?? {}, opts.method ?? 'GET', 'application/json', loading === 'slow', loading === 'none');
}
