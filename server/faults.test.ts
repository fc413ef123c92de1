/*
 * Exercises the fault switch over real connections, because dropped and hanging answers only show
 * on a socket. `listening` starts a server and returns its base address, `switchFault` sets or
 * clears a fault by HTTP, and plain fetches observe the effect. The server sits in a shared
 * variable that the hook closes and resets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type PeloraServer } from './app';

let server: PeloraServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function listening(dev = true): Promise<string> {
  server = buildServer({ dbPath: ':memory:', publicBaseUrl: 'http://127.0.0.1/', dev });
  // Port 0 lets the system choose a free port, which is read back afterwards.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.server.address() as { port: number };
  return `http://127.0.0.1:${port}/`;
}

const switchFault = (base: string, endpoint: string, fault: string | null) =>
  fetch(`${base}dev/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ endpoint, fault }) });

describe('the fault switch on a listening stand-in', () => {
  // The 401 row reads the body's `code`, since that fault is sent with HTTP status 200.
  it.each([
    ['500', async (r: Response) => expect(r.status).toBe(500)],
    ['401', async (r: Response) => expect(((await r.json()) as { code: number }).code).toBe(401)],
    [
      'not-json',
      async (r: Response) => {
        expect(r.headers.get('content-type')).toMatch(/text\/html/);
        expect((await r.text()).startsWith('<html>')).toBe(true);
      },
    ],
  ])('answers %s on the switched endpoint only', async (fault, check) => {
    const base = await listening();
    expect((await switchFault(base, 'system/queryAll', fault)).status).toBe(200);
    await check(await fetch(`${base}platform-api/app/system/queryAll`));
    // Other endpoints answer as usual.
    expect(((await (await fetch(`${base}platform-api/app/index/getTreaty?type=1`)).json()) as { code: number }).code).toBe(0);
  });

  it('closes the connection, holds a hanging answer until the client gives up, and closes anyway', async () => {
    const base = await listening();
    await switchFault(base, 'system/queryAll', 'close');
    await expect(fetch(`${base}platform-api/app/system/queryAll`)).rejects.toThrow();
    await switchFault(base, 'system/queryAll', 'hang');
    // The hijacked reply never answers, so the client's own 300 ms limit ends the wait.
    await expect(fetch(`${base}platform-api/app/system/queryAll`, { signal: AbortSignal.timeout(300) })).rejects.toThrow(/abort|timeout/i);
    await switchFault(base, 'system/queryAll', null);
    expect((await fetch(`${base}platform-api/app/system/queryAll`)).status).toBe(200);
  });

  it('refuses an unknown fault and is not there outside development', async () => {
    const base = await listening();
    expect((await switchFault(base, 'system/queryAll', 'slow')).status).toBe(400);
    // Closed by hand because `listening` overwrites the shared variable, and the hook would then
    // reach only the second server.
    await server!.close();
    const prod = await listening(false);
    expect(server!.faults).toBeUndefined();
    // Without development mode the route does not exist, hence 404 rather than 400.
    expect((await switchFault(prod, 'system/queryAll', '500')).status).toBe(404);
  });
});
