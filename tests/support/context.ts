// Builds an AppContext for integration tests exactly as the app builds it (createAppContext and the
// page registry), on a platform of test doubles, optionally talking to the server stand-in in-process.
//
// Fake timers and the in-process server: Fastify's inject answers on microtasks and setImmediate, so
// tests that use both fake only the timers the app uses:
//   vi.useFakeTimers({ toFake: APP_TIMERS })
import { reactive } from 'vue';
import { createAppContext } from '../../src/app/createContext';
import { pageRegistry } from '../../src/app/pages';
import { readSettings, type Settings } from '../../src/app/settings';
import type { AppContext } from '../../src/app/context';
import type { HttpClient, HttpRequest, Platform } from '../../src/platform/types';
import { createTestPlatform } from '../../src/platform/testing/testPlatform';

/** The timers the app itself runs on; leave setImmediate/nextTick real for the in-process server. */
export const APP_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings(import.meta.env as Record<string, string>), ...overrides };
}

/** What Fastify's inject needs; kept structural so this file does not import the server. */
export interface InjectTarget {
  inject(opts: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    payload?: string;
  }): Promise<{ statusCode: number; body: string }>;
}

/**
 * An HttpClient that hands every request to an in-process server. GET data becomes the query
 * string; any other method sends it as a JSON body, as the browser client does.
 */
export function injectHttp(server: InjectTarget, baseUrl: string): HttpClient {
  const toPath = (url: string) => {
    if (!url.startsWith(baseUrl)) throw new Error(`request outside the server: ${url}`);
    return '/' + url.slice(baseUrl.length);
  };
  return {
    async request(req: HttpRequest) {
      let url = toPath(req.url);
      let payload: string | undefined;
      if (req.method.toUpperCase() === 'GET') {
        const params = new URLSearchParams();
        for (const [k, v] of Object.entries((req.data ?? {}) as Record<string, unknown>)) {
          if (v !== undefined && v !== null) params.set(k, String(v));
        }
        const q = params.toString();
        if (q) url += (url.includes('?') ? '&' : '?') + q;
      } else if (req.data !== undefined) {
        payload = JSON.stringify(req.data);
      }
      const res = await server.inject({ method: req.method.toUpperCase(), url, headers: req.headers, payload });
      let data: unknown = res.body;
      try {
        data = JSON.parse(res.body);
      } catch {
        // not JSON: the text itself
      }
      return { statusCode: res.statusCode, data };
    },
    async upload() {
      throw new Error('injectHttp: uploads are not bridged');
    },
    async download(req) {
      const res = await server.inject({ method: 'GET', url: toPath(req.url) });
      return { statusCode: res.statusCode, bytes: new TextEncoder().encode(res.body), filePath: req.url };
    },
  };
}

export interface TestContextOptions {
  /** Pieces of the platform to replace (e.g. `ble` by the simulated central, `http` by injectHttp). */
  platform?: Partial<Platform> & { os?: 'android' | 'ios'; stored?: Record<string, unknown> };
  settings?: Partial<Settings>;
  /** Keep screen instances plain (default) or wrap them as the app does. */
  reactiveScreens?: boolean;
}

export function createTestContext(opts: TestContextOptions = {}) {
  const built = createTestPlatform(opts.platform ?? {});
  const ctx: AppContext = createAppContext(built as unknown as Platform, testSettings(opts.settings), {
    resolveScreen: (route, c) => pageRegistry.resolveScreen(route, c),
    wrap: opts.reactiveScreens ? (i) => reactive(i) as typeof i : (i) => i,
  });
  return { ctx, platform: built };
}
