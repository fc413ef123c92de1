// In-process helpers for tests of the server stand-in (Fastify inject, no socket).
import { buildServer, API_PREFIX, type PeloraServer, type ServerOptions } from './app';
import type { Envelope } from './http';

/**
 * Base of the absolute URLs the server hands out. Nothing has to listen there, since tests take
 * the path and inject it.
 */
export const BASE_URL = 'http://127.0.0.1:8797/';
export const DEMO = { id: '1880000001', mobile: '13800138000', password: 'pelora2026' };
export const FAMILY = { id: '1880000002', mobile: '13900139000', password: 'pelora2026' };
/** The demo world: three devices bound to the demo user, two nobody has bound. */
export const MAC = {
  pn270: 'C4:7F:0E:2A:10:01',
  rw540Private: 'C4:7F:0E:2A:10:02',
  aw300: 'C4:7F:0E:2A:10:03',
  freePn270: 'C4:7F:0E:2A:10:04',
  freeAw300: 'C4:7F:0E:2A:10:05',
} as const;

export interface CallOptions {
  token?: string;
  lang?: string;
  data?: Record<string, unknown> | unknown[] | string;
}

export interface TestServer {
  server: PeloraServer;
  /** GET sends `data` as the query, other methods as a JSON body. */
  call(method: string, path: string, o?: CallOptions): Promise<Envelope & { status: number }>;
  /** Signs in through the SMS road and returns the token. */
  smsLogin(phone: string): Promise<string>;
  lastCode(phone: string): string;
}

/**
 * `extra` is spread last, so a test can override the defaults or add options such as `now`. The
 * database lives in memory, so each server starts afresh.
 */
export function testServer(extra: Partial<ServerOptions> = {}): TestServer {
  const server = buildServer({ dbPath: ':memory:', publicBaseUrl: BASE_URL, ...extra });
  const call: TestServer['call'] = async (method, path, o = {}) => {
    const headers: Record<string, string> = { language: o.lang ?? 'en' };
    // Compared with undefined, not tested for truth, so an empty token is still sent as a header.
    if (o.token !== undefined) headers.token = o.token;
    const get = method.toUpperCase() === 'GET';
    let url = API_PREFIX + path;
    let payload: string | undefined;
    // A GET whose data is an array or a string falls through both branches, and that data is not
    // sent.
    if (get && o.data && typeof o.data === 'object' && !Array.isArray(o.data)) {
      // `String` turns an undefined value into the text "undefined", so leave a key out instead of
      // setting it to undefined.
      const q = new URLSearchParams(Object.entries(o.data).map(([k, v]) => [k, String(v)])).toString();
      if (q) url += (url.includes('?') ? '&' : '?') + q;
    } else if (!get) {
      headers['content-type'] = 'application/json';
      // A string goes out unchanged, which lets a test post malformed JSON; missing data becomes
      // an empty object.
      payload = typeof o.data === 'string' ? o.data : JSON.stringify(o.data ?? {});
    }
    const res = await server.inject({ method: method as 'GET', url, headers, payload });
    // `status` is the HTTP status and comes after the spread, so it wins over a body field of the
    // same name.
    return { ...(res.json() as Envelope), status: res.statusCode };
  };
  const lastCode = (phone: string) => {
    // Takes the last matching outbox entry, so a code requested again replaces the earlier one.
    const e = server.outbox().filter((x) => x.phone === phone).at(-1);
    if (!e) throw new Error(`no SMS to ${phone}`);
    return e.code;
  };
  return {
    server,
    call,
    lastCode,
    async smsLogin(phone) {
      // The code must be requested first, because `lastCode` reads it from the outbox and throws
      // when there is none.
      await call('POST', 'index/smsCode', { data: { phone } });
      const r = await call('POST', 'auth/loginByCode', { data: { phone, code: lastCode(phone) } });
      if (r.code !== 0) throw new Error(`login failed: ${r.msg}`);
      return r.token as string;
    },
  };
}
