// The server stand-in: every endpoint the app calls, under "/platform-api/app/", on SQLite.
import Fastify, { type ConnectionError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { OutboxEntry, Services, SmsLimits, UploadLimits, UserRow } from './services';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { openDb, type Db } from './db';
import { ApiError, asInput, fail, langOf, ok, type MessageKey } from './http';
import { digest, newServerSecret, randomToken } from './secrets';
import { readDemo, seed, type DemoWorld } from './seed';
import { accountRoutes } from './routes/account';
import { deviceRoutes } from './routes/devices';
import { sharingRoutes } from './routes/sharing';
import { contentRoutes } from './routes/content';
import { mediaRoutes } from './routes/media';
import { installFaults, type FaultSwitch } from './faults';

export const API_PREFIX = '/platform-api/app/';

export interface ServerOptions {
  dbPath: string | ':memory:';
  /** Address the app reaches this server at, ending in "/"; absolute addresses in answers start with it. */
  publicBaseUrl: string;
  log?: boolean;
  /** Where request logs go when `log` is on (standard output by default). */
  logStream?: NodeJS.WritableStream;
  now?: () => number;
  /** Development helpers (SMS outbox, simulated carrier and WeChat); on unless switched off. */
  dev?: boolean;
  /** Seed the demo accounts into a database without users; by default only in development. */
  seedDemo?: boolean;
  /** Key of the SMS code digests and invitations; a fresh one per process when absent. */
  secret?: string;
  /** One code per number per minute and ten a day unless set otherwise (the browser tests share one server). */
  smsLimits?: Partial<SmsLimits>;
  /** Ten pictures, 10 MB, unused ones kept an hour, unless set otherwise. */
  uploadLimits?: Partial<UploadLimits>;
  /** Print each SMS code as one console line (the development outbox). */
  smsToConsole?: boolean;
  /** Origins allowed besides loopback http origins. */
  corsOrigins?: string[];
  /** Demo world to seed a fresh database with; fixtures/demo.json by default. */
  world?: DemoWorld;
}

export type { Call, OutboxEntry, Services, UserRow } from './services';

export type PeloraServer = FastifyInstance & {
  outbox(): OutboxEntry[];
  /** Per-endpoint fault switches; development builds only. */
  faults?: FaultSwitch;
  issueToken(userId: string): string;
  db: Db;
};

export const DEFAULT_SMS_LIMITS: SmsLimits = { intervalMs: 60_000, perDay: 10 };
export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { count: 10, bytes: 10 * 1024 * 1024, unusedLifetimeMs: 3600_000 };

/** A sign-in lasts this long; the app signs in again when it hears 401. */
export const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000;

/** No script, plugin, frame or form; pictures and inline styling only. */
export const MARKUP_CSP = "default-src 'none'; img-src 'self' http: https: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const STATIC_ROOT = fileURLToPath(new URL('./static/', import.meta.url));

function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return (u.protocol === 'http:' || u.protocol === 'https:') && (u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]');
  } catch {
    return false;
  }
}

/** The path as logged: without the query, and without the invitation picture's id. */
function loggedPath(url: string): string {
  return url.split('?')[0].replace(/^(\/media\/qr\/)[^/]*/, '$1…');
}

/**
 * Answers a request the HTTP parser refused (a header block too large, a malformed request) in the
 * API's envelope. The headers were not read, so the language is looked for in the raw bytes.
 */
function answerClientError(err: ConnectionError, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const raw: unknown = (err as { rawPacket?: unknown }).rawPacket;
  const lang = langOf(Buffer.isBuffer(raw) && /\r\nlanguage:[ \t]*zh-Hans\r\n/i.test(raw.toString('latin1')) ? 'zh-Hans' : 'en');
  const [status, key]: [number, MessageKey] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'tooLarge'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'timedOut'] : [400, 'badRequest'];
  const body = JSON.stringify(fail(400, key, lang));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export function buildServer(opts: ServerOptions): PeloraServer {
  const now = opts.now ?? Date.now;
  const dev = opts.dev ?? true;
  const base = opts.publicBaseUrl.endsWith('/') ? opts.publicBaseUrl : opts.publicBaseUrl + '/';
  const world = opts.world ?? readDemo();
  const secret = opts.secret ?? newServerSecret();
  const db = openDb(opts.dbPath);
  seed(db, world, now(), { demo: opts.seedDemo ?? dev });

  const corsOrigins = new Set(opts.corsOrigins ?? []);
  const allowOrigin = (req: FastifyRequest, reply: FastifyReply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && (isLoopbackOrigin(origin) || corsOrigins.has(origin) || origin === 'capacitor://localhost')) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', 'token, language, content-type');
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('access-control-max-age', '600');
    }
  };

  const app = Fastify({
    logger: opts.log
      ? {
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          // Only method, path and status: queries, headers and bodies may carry tokens or codes.
          serializers: {
            req: (req) => ({ method: req.method, path: loggedPath(String(req.url)) }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    clientErrorHandler: answerClientError,
    // An address the router cannot take (broken percent-encoding, a path part over its length) is
    // refused in the envelope too, without echoing the address.
    frameworkErrors: (err, req, reply) => {
      const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
      allowOrigin(req as FastifyRequest, reply as FastifyReply);
      void (reply as FastifyReply).code(tooLong ? 414 : 400).send(fail(400, tooLong ? 'addressTooLong' : 'badRequest', langOf(req.headers.language)));
    },
    // Routes are matched without regard to a trailing slash or letter case of the path's end.
    routerOptions: { ignoreTrailingSlash: true },
  });

  // An empty JSON body counts as "{}"; anything else must parse.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = String(body).replace(/^\uFEFF/, '').trim();
    if (textBody === '') return done(null, {});
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new ApiError(400, 'badRequest', 400), undefined);
    }
  });
  // Some clients send form posts or plain text; their bodies are not read as data.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, _body, done) => done(null, {}));

  app.addHook('onRequest', async (req, reply) => {
    allowOrigin(req, reply);
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });

  // Pages and pictures this server writes are markup: none of it may run script, and no answer is
  // read as a type other than the one it names.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^(text\/html|image\/svg\+xml)\b/i.test(type) && !reply.hasHeader('content-security-policy')) reply.header('content-security-policy', MARKUP_CSP);
    return payload;
  });

  const faults = dev ? installFaults(app, API_PREFIX) : undefined;

  app.register(multipart, { limits: { fileSize: 5 * 1024 * 1024, files: 1, fields: 10 } });

  const outbox: OutboxEntry[] = [];
  const userByToken = db.prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.created_at > ?');

  const services: Services = {
    db,
    now,
    dev,
    secret,
    smsLimits: { ...DEFAULT_SMS_LIMITS, ...opts.smsLimits },
    uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...opts.uploadLimits },
    world,
    outbox,
    packagePlan: null,
    abs: (p) => (/^https?:\/\//.test(p) ? p : base + p.replace(/^\/+/, '')),
    sendSms(phone, code) {
      outbox.push({ phone, code, at: now() });
      if (outbox.length > 200) outbox.shift();
      // Development only: there is no SMS gateway, so the code is shown here.
      if (opts.smsToConsole) console.log(`[sms outbox] ${phone}: ${code}`);
    },
    issueToken(userId) {
      const token = randomToken();
      db.prepare('DELETE FROM sessions WHERE created_at <= ?').run(now() - TOKEN_LIFETIME_MS);
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(digest(token), userId, now());
      return token;
    },
    userOfToken(token) {
      if (typeof token !== 'string' || token === '') return null;
      return (userByToken.get(digest(token), now() - TOKEN_LIFETIME_MS) as UserRow | undefined) ?? null;
    },
    endSessions(userId, keepToken) {
      const keep = typeof keepToken === 'string' && keepToken !== '' ? digest(keepToken) : '';
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keep);
    },
    api(methods, path, handler, o = {}) {
      const auth = o.auth ?? true;
      app.route({
        method: methods,
        url: API_PREFIX + path,
        handler: async (req, reply) => {
          const lang = langOf(req.headers.language);
          try {
            const input = asInput(req.method === 'GET' ? req.query : req.body);
            const user = auth ? services.userOfToken(req.headers.token) : null;
            if (auth && !user) return fail(401, 'notSignedIn', lang);
            const data = await handler({ input, user: user as UserRow, lang, req, reply });
            if (o.raw) return data;
            return ok(data, lang);
          } catch (err) {
            if (err instanceof ApiError) {
              reply.code(err.status);
              return fail(err.code, err.key, lang);
            }
            throw err;
          }
        },
      });
    },
  };

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const lang = langOf(req.headers.language);
    if (err instanceof ApiError) return reply.code(err.status).send(fail(err.code, err.key, lang));
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) req.log.error({ err: { message: err.message, code: err.code } }, 'request failed');
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(fail(400, 'fileTooLarge', lang));
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send(fail(400, 'tooLarge', lang));
    return reply.code(status).send(fail(status === 500 ? 500 : 400, status === 500 ? 'serverError' : 'badRequest', lang));
  });
  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(fail(404, 'noRoute', langOf(req.headers.language)));
  });

  accountRoutes(app, services);
  deviceRoutes(app, services);
  sharingRoutes(app, services);
  contentRoutes(app, services);
  mediaRoutes(app, services);
  app.register(fastifyStatic, { root: STATIC_ROOT, prefix: '/static/', decorateReply: false, index: false });

  app.addHook('onClose', async () => {
    db.close();
  });

  return Object.assign(app, {
    outbox: () => outbox.slice(),
    faults,
    issueToken: (userId: string) => services.issueToken(userId),
    db,
  }) as PeloraServer;
}
