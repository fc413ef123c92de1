// Files referred to by answers: pictures, manuals, firmware images, the app package, invitation
// QR pictures and uploads; plus the PDF preview page and the privacy-policy page.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import QRCode from 'qrcode';
import type { Services } from '../services';
import { appPackage, coverSvg, firmwareImage, headSvg, manualPdf, productSvg } from '../assets';
import { fail, httpUrl, langOf } from '../http';
import { GOODS, HEALTH, media } from '../seed';
import { INVITE_PREFIX, invitationOf } from './sharing';
import { createHtmlSanitizer } from '../../src/utils/sanitizeHtml';

const PACKAGE_CHUNK_BYTES = 16 * 1024;
const PACKAGE_CHUNK_MS = 40;

async function* paced(bytes: Uint8Array, chunk: number, pauseMs: number): AsyncGenerator<Buffer> {
  // A pause after every chunk, the last one too: the end of a response also takes its time.
  for (let at = 0; at < bytes.length; at += chunk) {
    yield Buffer.from(bytes.subarray(at, at + chunk));
    await new Promise((r) => setTimeout(r, pauseMs));
  }
}

/**
 * The app's own HTML gate, over a DOM made on first use: jsdom takes a moment to load and build, so a
 * server that never serves the page never pays for it.
 */
let htmlGate: Promise<(html: string) => string> | undefined;
const loadHtmlGate = () => (htmlGate ??= import('jsdom').then(({ JSDOM }) => createHtmlSanitizer(new JSDOM('').window)));

/**
 * The one byte range a `Range` header asks for (`bytes=a-b`, `bytes=a-`, `bytes=-n`), clipped to the
 * file. No header, a form not understood, several ranges, or an `If-Range` naming another version of
 * the file give null: the whole file is sent.
 */
export function byteRange(header: unknown, ifRange: unknown, etag: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (typeof header !== 'string') return null;
  if (typeof ifRange === 'string' && ifRange !== etag) return null;
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

/**
 * Turns each special character into a numeric reference, so < becomes &#60;. One pass covers all
 * five, so the & of a new reference is not escaped again.
 */
const escapeHtml = (t: string) => t.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function mediaRoutes(app: FastifyInstance, s: Services): void {
  const { db } = s;

  const send = (reply: FastifyReply, type: string, body: string | Uint8Array, cache = true) => {
    reply.header('content-type', type).header('x-content-type-options', 'nosniff');
    if (cache) reply.header('cache-control', 'public, max-age=3600');
    return reply.send(typeof body === 'string' ? body : Buffer.from(body.buffer, body.byteOffset, body.byteLength));
  };
  const missing = (reply: FastifyReply, lang: unknown) => reply.code(404).send(fail(404, 'notFound', langOf(lang)));

  app.get('/media/products/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const p = db.prepare('SELECT code, type, picture FROM products WHERE picture = ?').get(`media/products/${file}`) as
      | { code: string; type: number }
      | undefined;
    if (!p) return missing(reply, req.headers.language);
    return send(reply, 'image/svg+xml', productSvg(p.code, p.type));
  });

  app.get('/media/covers/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const m = /^(goods|health)-(\d{1,4})\.svg$/.exec(file);
    const article = m ? (m[1] === 'goods' ? GOODS : HEALTH)[Number(m[2]) - 1] : undefined;
    if (!m || !article) return missing(reply, req.headers.language);
    return send(reply, 'image/svg+xml', coverSvg(article[2], Number(m[2])));
  });

  app.get('/media/heads/default.svg', async (_req, reply) => send(reply, 'image/svg+xml', headSvg()));

  app.get('/media/manuals/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const p = db.prepare('SELECT code, name_en FROM products WHERE manual = ?').get(`media/manuals/${file}`) as
      | { code: string; name_en: string }
      | undefined;
    if (!p) return missing(reply, req.headers.language);
    return send(reply, 'application/pdf', manualPdf(`${p.name_en} - user manual`));
  });

  app.get('/media/firmware/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const v = db
      .prepare('SELECT p.code, f.version_number FROM firmware_versions f JOIN products p ON p.id = f.product_id WHERE f.file_name = ?')
      .get(`media/firmware/${file}`) as { code: string; version_number: string } | undefined;
    if (!v) return missing(reply, req.headers.language);
    const image = firmwareImage(v.code, v.version_number);
    reply.header('accept-ranges', 'bytes').header('etag', `"${createHash('sha256').update(image).digest('hex').slice(0, 32)}"`);
    const range = byteRange(req.headers.range, req.headers['if-range'], String(reply.getHeader('etag')), image.length);
    if (range === 'unsatisfiable') {
      reply.header('content-range', `bytes */${image.length}`);
      return reply.code(416).send(fail(400, 'badRequest', langOf(req.headers.language)));
    }
    if (!range) return send(reply, 'application/octet-stream', image);
    // A transfer that broke goes on from where it stopped.
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${image.length}`);
    return send(reply, 'application/octet-stream', image.subarray(range.start, range.end + 1));
  });

  app.get('/media/packages/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const v = db.prepare('SELECT version_name FROM app_versions WHERE file_name = ?').get(`media/packages/${file}`) as
      | { version_name: string }
      | undefined;
    if (!v || media.appPackage(v.version_name) !== `media/packages/${file}`) return missing(reply, req.headers.language);
    const plan = s.packagePlan;
    const bytes = plan ? appPackage(v.version_name, plan.sizeBytes) : appPackage(v.version_name);
    reply.header('content-type', 'application/vnd.android.package-archive').header('x-content-type-options', 'nosniff');
    if (plan?.sendLength) reply.header('content-length', String(bytes.length));
    // Paced like a phone network, so the app's download progress has something to show. Sent
    // chunked unless a plan says otherwise: with a length announced, the last chunk would end the
    // download at once.
    const chunk = plan ? Math.max(1024, Math.round((plan.bytesPerSecond * PACKAGE_CHUNK_MS) / 1000)) : PACKAGE_CHUNK_BYTES;
    return reply.send(Readable.from(paced(bytes, chunk, PACKAGE_CHUNK_MS)));
  });

  if (s.dev) {
    // Development and browser tests: a larger, slower package than the seed's, announced with or
    // without its size in the version record and with or without a length in the answer.
    app.post('/dev/app-package', async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const whole = (v: unknown, max: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= max ? v : 0);
      const sizeBytes = whole(body.sizeBytes, 64 * 1024 * 1024);
      const bytesPerSecond = whole(body.bytesPerSecond, 64 * 1024 * 1024);
      if (!sizeBytes || !bytesPerSecond) return reply.code(400).send({ code: 400, msg: 'sizeBytes and bytesPerSecond wanted (whole, at most 64 MB)' });
      s.packagePlan = { sizeBytes, bytesPerSecond, announceSize: body.announceSize !== false, sendLength: body.sendLength === true };
      return { code: 0, msg: 'ok', data: s.packagePlan };
    });
    app.delete('/dev/app-package', async () => {
      s.packagePlan = null;
      return { code: 0, msg: 'ok' };
    });
  }

  app.get('/media/qr/:file', async (req, reply) => {
    const { file } = req.params as { file: string };
    const m = /^([0-9a-f]{32})\.png$/.exec(file);
    const row = m ? db.prepare('SELECT 1 FROM invitations WHERE picture_id = ? AND expires_at >= ? AND used_at IS NULL').get(m[1], s.now()) : undefined;
    if (!m || !row) return missing(reply, req.headers.language);
    const png = await QRCode.toBuffer(INVITE_PREFIX + invitationOf(s, m[1]), { type: 'png', width: 480, margin: 2 });
    return send(reply, 'image/png', png, false);
  });

  app.get('/media/uploads/:id', async (req, reply) => {
    const { id } = req.params as { id: string };
    const row = /^[0-9a-f]{32}$/.test(id)
      ? (db.prepare('SELECT mime, bytes FROM uploads WHERE id = ?').get(id) as { mime: string; bytes: Buffer } | undefined)
      : undefined;
    if (!row) return missing(reply, req.headers.language);
    return send(reply, row.mime, row.bytes);
  });

  // A stand-in for the PDF preview service: shows the document named by `file` in the page.
  app.get('/preview/', async (req, reply) => {
    let file = String((req.query as { file?: unknown }).file ?? '');
    if (file.startsWith('?file=')) file = file.slice('?file='.length);
    const shown = httpUrl(file);
    const body = shown
      ? `<object data="${escapeHtml(file)}" type="application/pdf" style="width:100%;height:100vh"><p><a href="${escapeHtml(file)}">${escapeHtml(file)}</a></p></object>`
      : '<p>No document.</p>';
    // The browser draws a PDF in a frame of its own: the document's origin may be framed and
    // embedded, and nothing else may load.
    const documentOrigin = shown ? new URL(file).origin : "'none'";
    reply.header(
      'content-security-policy',
      `default-src 'none'; object-src ${documentOrigin}; frame-src ${documentOrigin}; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'`,
    );
    return send(reply, 'text/html; charset=utf-8', `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Preview</title><body style="margin:0">${body}</body>`, false);
  });

  app.get('/pages/privacy.html', async (_req, reply) => {
    const rows = db.prepare('SELECT lang, html FROM treaties WHERE type = 2 ORDER BY lang').all() as { lang: string; html: string }[];
    // The agreement text is written by whoever edits it: it passes the gate the app's document screen uses.
    const sanitized = await loadHtmlGate();
    const html = rows.map((r) => `<section lang="${r.lang === 'zh-Hans' ? 'zh-Hans' : 'en'}">${sanitized(r.html)}</section>`).join('<hr>');
    return send(reply, 'text/html; charset=utf-8', `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Privacy Policy</title><body style="font-family:sans-serif;padding:16px">${html}</body>`, false);
  });
}
