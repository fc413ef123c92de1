// Command line: tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--db .data/pelora.sqlite] [--fresh]
//   [--secret-file <db folder>/server-secret] [--seed-demo]
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { readDemo } from './seed';
import { loadServerSecret } from './secrets';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8787' },
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    db: { type: 'string', default: process.env.PELORA_DB_PATH ?? '.data/pelora.sqlite' },
    fresh: { type: 'boolean', default: false },
    'secret-file': { type: 'string', default: process.env.PELORA_SECRET_FILE },
    'seed-demo': { type: 'boolean', default: false },
    'public-url': { type: 'string' },
    /** One line per request (method, path, status) on standard output. */
    log: { type: 'boolean', default: false },
  },
});

/**
 * Number turns "80a" into NaN and "80.5" into a fraction, so both exit with 2 before database
 * files are removed.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${values.port}`);
  process.exit(2);
}
const host = values.host!;
const dbPath = values.db!;
// SQLite keeps its write-ahead log and shared memory beside the database, so the three files go
// together, and before buildServer receives the path. With force, absent ones are ignored.
if (values.fresh && dbPath !== ':memory:') {
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
}

const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const publicBaseUrl = values['public-url'] ?? `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
const dev = process.env.NODE_ENV !== 'production';
// The demo accounts' passwords are in the fixture: outside development they come only when asked for.
const seedDemo = dev || values['seed-demo']!;
let secret: string | undefined;
try {
  // PELORA_SERVER_SECRET, else a file kept apart from the database (made on first start).
  secret = process.env.PELORA_SERVER_SECRET || (dbPath === ':memory:' ? undefined : loadServerSecret(values['secret-file'] ?? join(dirname(dbPath), 'server-secret')));
} catch (err) {
  console.error(`server stand-in has no secret: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
/** A whole number of at least 0 from the environment, or undefined when the variable is not set. */
function envCount(name: string): number | undefined {
  const v = process.env[name];
  if (v === undefined || v === '') return undefined;
  if (!/^\d{1,12}$/.test(v)) {
    console.error(`${name} must be a whole number, not ${v}`);
    process.exit(2);
  }
  return Number(v);
}
// The browser tests share one server across many sign-ins of one number, so they may loosen these.
const smsLimits = { intervalMs: envCount('PELORA_SMS_INTERVAL_MS'), perDay: envCount('PELORA_SMS_PER_DAY') };
// Codes and demo passwords are shown to a developer at a terminal, never written into a captured log.
const atTerminal = process.stdout.isTTY === true;
const server = buildServer({
  dbPath,
  publicBaseUrl,
  log: values.log,
  dev,
  seedDemo,
  secret,
  smsToConsole: dev && atTerminal,
  smsLimits: Object.fromEntries(Object.entries(smsLimits).filter(([, v]) => v !== undefined)),
});

try {
  await server.listen({ port, host });
} catch (err) {
  console.error(`server stand-in could not listen on ${host}:${port}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

console.log(`Pelora server stand-in on ${publicBaseUrl}  (API under ${publicBaseUrl}platform-api/app/, database ${dbPath})`);
if (dev) {
  console.log(atTerminal ? 'Demo accounts (mobile / password):' : 'Demo accounts (mobile; passwords in fixtures/demo.json):');
  for (const u of readDemo().users) console.log(`  ${u.mobile}${atTerminal ? ` / ${u.password}` : ''}  ${u.nickname}${u.role ? ` — ${u.role}` : ''}`);
} else if (seedDemo) {
  console.log('Demo accounts of fixtures/demo.json are seeded into a database without users (--seed-demo).');
}
if (!dev) console.log('Production mode: no SMS outbox, no development sign-in helpers.');
else console.log(atTerminal ? 'SMS codes appear here as "[sms outbox] <phone>: <code>" lines, and at GET /dev/outbox.' : 'SMS codes are at GET /dev/outbox.');

const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
