// The firmware image download over real sockets: the server stand-in behind a relay that cuts
// chosen answers part-way, as a phone network does. A cut transfer goes on with a range request,
// and the joined image must still match its digest.
import { createHash } from 'node:crypto';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type PeloraServer } from '../../server/app';
import { firmwareImage } from '../../server/assets';
import { createFetchHttp } from '../../src/platform/web/http';
import { bytesToHex, fetchFirmwareImage, IMAGE_DOWNLOAD_ATTEMPTS, type VersionRecord } from '../../src/pages/equipment/firmwareImage';

const IMAGE = Buffer.from(firmwareImage('RW540', 'V1.0.3'));
const SHA256 = createHash('sha256').update(IMAGE).digest('hex');

interface Relay {
  origin: string;
  /** The `Range` header of every request that reached the relay, in order. */
  ranges: (string | undefined)[];
}

let server: PeloraServer | undefined;
let relay: Server | undefined;

afterEach(async () => {
  relay?.closeAllConnections();
  await new Promise((r) => (relay ? relay.close(r) : r(undefined)));
  await server?.close();
  relay = server = undefined;
});

/**
 * The stand-in behind a relay: answer n is cut after `cuts[n]` bytes of its body (undefined: not
 * cut); `ignoreRange` drops the range asked for, as a server that does not know ranges would.
 */
async function relayed(cuts: (number | undefined)[], ignoreRange = false): Promise<Relay> {
  server = buildServer({ dbPath: ':memory:', publicBaseUrl: 'http://127.0.0.1:1/' });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const upstream = (server.server.address() as { port: number }).port;
  const ranges: (string | undefined)[] = [];
  relay = createServer((req, res) => {
    const n = ranges.push(req.headers.range) - 1;
    const headers: IncomingHttpHeaders = { ...req.headers };
    if (ignoreRange) delete headers.range;
    const up = request({ host: '127.0.0.1', port: upstream, path: req.url, method: req.method, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      let sent = 0;
      answer.on('data', (chunk: Buffer) => {
        const cut = cuts[n];
        if (cut === undefined) return void res.write(chunk);
        const before = sent;
        sent += chunk.length;
        if (sent < cut) return void res.write(chunk);
        answer.destroy();
        // The bytes before the cut reach the phone; then the line drops.
        res.write(chunk.subarray(0, cut - before), () => res.socket?.destroy());
      });
      answer.on('end', () => res.end());
      answer.on('error', () => undefined);
    });
    up.end();
  });
  await new Promise<void>((r) => relay!.listen(0, '127.0.0.1', r));
  return { origin: `http://127.0.0.1:${(relay.address() as { port: number }).port}`, ranges };
}

const HEX = bytesToHex(IMAGE);
/** The outcome without the image's hex text, which would flood a failure report. */
const brief = (o: Awaited<ReturnType<typeof fetchFirmwareImage>>) => (o.ok ? { ok: true, image: o.hex === HEX ? 'the image' : 'other bytes', size: o.size } : { ok: false, why: o.why });

const recordAt = (origin: string, sha256: string | undefined = SHA256): VersionRecord => ({
  versionNumber: 'V1.0.3',
  binFile: `${origin}/media/firmware/RW540-V1.0.3.bin`,
  byteSize: IMAGE.length,
  ...(sha256 ? { sha256 } : {}),
});

describe('a firmware image download that breaks', () => {
  it.each([
    ['once', [12_000], [undefined, 'bytes=12000-']],
    ['twice', [9_000, 5_000], [undefined, 'bytes=9000-', 'bytes=14000-']],
  ])('goes on from where it stopped when cut %s, and sends the whole image', async (_name, cuts, ranges) => {
    const r = await relayed(cuts);
    const outcome = await fetchFirmwareImage(createFetchHttp(), recordAt(r.origin));
    expect(brief(outcome)).toEqual({ ok: true, image: 'the image', size: IMAGE.length });
    expect(r.ranges).toEqual(ranges);
  });

  it('starts again from the first byte with a server that answers the whole image to a range', async () => {
    const r = await relayed([12_000, 3_000], true);
    const outcome = await fetchFirmwareImage(createFetchHttp(), recordAt(r.origin));
    expect(brief(outcome)).toEqual({ ok: true, image: 'the image', size: IMAGE.length });
    expect(r.ranges).toEqual([undefined, 'bytes=12000-', 'bytes=3000-']);
  });

  it('gives up as a network failure when every transfer is cut', async () => {
    const r = await relayed(Array(10).fill(1_000));
    const outcome = await fetchFirmwareImage(createFetchHttp(), recordAt(r.origin));
    expect(outcome).toMatchObject({ ok: false, why: 'network' });
    expect(r.ranges).toHaveLength(IMAGE_DOWNLOAD_ATTEMPTS);
  });

  it('does not join pieces no digest can vouch for', async () => {
    const r = await relayed([12_000]);
    expect(await fetchFirmwareImage(createFetchHttp(), recordAt(r.origin, ''))).toMatchObject({ ok: false, why: 'network' });
    expect(r.ranges).toEqual([undefined]);
  });

  it('refuses joined bytes that do not match the digest', async () => {
    const r = await relayed([12_000]);
    const outcome = await fetchFirmwareImage(createFetchHttp(), recordAt(r.origin, 'ab'.repeat(32)));
    expect(outcome).toMatchObject({ ok: false, why: 'digest', expected: 'ab'.repeat(32), received: SHA256 });
  });
});
