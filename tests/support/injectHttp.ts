// An HttpClient over an in-process server. Free of Vite-only imports, so the benchmarks use it too.
import type { HttpClient, HttpRequest } from '../../src/platform/types';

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
