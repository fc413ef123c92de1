// Command line: tsx server/main.ts [--port 8787] [--host 127.0.0.1] [--db .data/pelora.sqlite] [--fresh]
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { buildServer } from './app';
import { readDemo } from './seed';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '8787' },
    host: { type: 'string', default: process.env.HOST ?? '127.0.0.1' },
    db: { type: 'string', default: process.env.PELORA_DB_PATH ?? '.data/pelora.sqlite' },
    fresh: { type: 'boolean', default: false },
    'public-url': { type: 'string' },
    /** One line per request (method, path, status) on standard output. */
    log: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${values.port}`);
  process.exit(2);
}
const host = values.host!;
const dbPath = values.db!;
if (values.fresh && dbPath !== ':memory:') {
  for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
}

const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
const publicBaseUrl = values['public-url'] ?? `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}/`;
const dev = process.env.NODE_ENV !== 'production';
// Codes and demo passwords are shown to a developer at a terminal, never written into a captured log.
const atTerminal = process.stdout.isTTY === true;
const server = buildServer({ dbPath, publicBaseUrl, log: values.log, dev, smsToConsole: dev && atTerminal });

try {
  await server.listen({ port, host });
} catch (err) {
  console.error(`server stand-in could not listen on ${host}:${port}: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

const world = readDemo();
console.log(`Pelora server stand-in on ${publicBaseUrl}  (API under ${publicBaseUrl}platform-api/app/, database ${dbPath})`);
console.log(atTerminal ? 'Demo accounts (mobile / password):' : 'Demo accounts (mobile; passwords in fixtures/demo.json):');
for (const u of world.users) console.log(`  ${u.mobile}${atTerminal ? ` / ${u.password}` : ''}  ${u.nickname}${u.role ? ` — ${u.role}` : ''}`);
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
