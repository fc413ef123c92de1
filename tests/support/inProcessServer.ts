// The server stand-in in process, beside fake timers. Fastify's inject answers on setImmediate turns,
// so only the app's own timers are faked and the server's I/O is let run between steps of the clock.
import { vi } from 'vitest';
import { buildServer, type PeloraServer } from '../../server/app';
import type { DemoWorld } from '../../server/seed';
import type { HttpClient } from '../../src/platform/types';
import { injectHttp } from './injectHttp';

/** The timers the app itself runs on; leave setImmediate/nextTick real for the in-process server. */
export const APP_TIMERS = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

export interface InProcessServer {
  server: PeloraServer;
  /** An HttpClient for the app that reaches this server. */
  http: HttpClient;
  /** Lets the server's pending I/O run for a few turns, the faked clock standing still. */
  settleIo(turns?: number): Promise<void>;
  /** Lets I/O run turn by turn until `done` holds, or `turns` have passed. */
  until(done: () => boolean, turns?: number): Promise<void>;
  /** Real timers again, and the server closed. */
  close(): Promise<void>;
}

async function ioTurn(): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  await vi.advanceTimersByTimeAsync(0);
}

/** Fakes the app's timers (from `now`, when given), then starts an in-memory server at `baseUrl` (with `world` as its demo data). */
export async function startInProcessServer(opts: { baseUrl: string; now?: Date; world?: DemoWorld }): Promise<InProcessServer> {
  vi.useFakeTimers({ toFake: [...APP_TIMERS], ...(opts.now ? { now: opts.now } : {}) });
  const server = buildServer({ dbPath: ':memory:', publicBaseUrl: opts.baseUrl, world: opts.world });
  await server.ready();
  return {
    server,
    http: injectHttp(server, opts.baseUrl),
    async settleIo(turns = 4) {
      for (let i = 0; i < turns; i += 1) await ioTurn();
    },
    async until(done, turns = 100) {
      for (let i = 0; i < turns && !done(); i += 1) await ioTurn();
    },
    async close() {
      vi.useRealTimers();
      await server.close();
    },
  };
}
