// What one browser-test file runs against, apart from every other file running beside it: a server
// stand-in of its own with a fresh database, and the test builds served from an origin of its own.
// The builds are made once for the whole run (globalSetup.ts) and name the stand-in's default address;
// each file serves a copy in which that address is its own stand-in's, as a build pointed there would.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { inject } from 'vitest';
import { preview, type PreviewServer } from 'vite';
import { SERVER_LOG_PREFIX, keepSecret } from './secretWatch';

const ROOT = resolve(import.meta.dirname, '../..');
const HOST = '127.0.0.1';
// Files of a build that may name the server's address.
const TEXT_FILES = new Set(['.html', '.js', '.css', '.json', '.map', '.txt', '.webmanifest']);

function anyFreePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Resolves once something accepts on the port; rejects when the child exits first or the time is up. */
function waitForPort(port: number, timeoutMs: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((done, fail) => {
    const attempt = () => {
      if (child.exitCode !== null || child.signalCode !== null) return fail(new Error(`server stand-in exited with ${child.exitCode ?? child.signalCode}`));
      const socket = connect(port, HOST);
      socket.once('connect', () => {
        socket.end();
        done();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) fail(new Error(`nothing listens on ${HOST}:${port} after ${timeoutMs} ms`));
        else setTimeout(attempt, 100);
      });
    };
    attempt();
  });
}

interface StandIn {
  url: string;
  child: ChildProcess;
  dataDir: string;
}

/** The server stand-in on a free port with a fresh database; its output goes to the run's log folder. */
async function startStandIn(logDir: string): Promise<StandIn> {
  // A port found free may be taken by another file's process before the stand-in listens: try again.
  for (let attempt = 1; ; attempt++) {
    const port = await anyFreePort();
    const dataDir = mkdtempSync(join(tmpdir(), 'pelora-e2e-'));
    const db = join(dataDir, 'pelora.db');
    const child = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts', '--host', HOST, '--port', String(port), '--db', db, '--log'], {
      cwd: ROOT,
      // Several tests of a file ask a code for the demo number within a minute: the per-number SMS
      // limits (tested in the server's own suite) are loosened here.
      env: { ...process.env, HOST, PORT: String(port), PELORA_DB_PATH: db, PELORA_SMS_INTERVAL_MS: '0', PELORA_SMS_PER_DAY: '10000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const log = join(logDir, `${SERVER_LOG_PREFIX}-${port}.log`);
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => appendFileSync(log, chunk));
    child.stderr!.on('data', (chunk: Buffer) => {
      appendFileSync(log, chunk);
      stderr += chunk.toString();
    });
    try {
      await waitForPort(port, 30_000, child);
      child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
      return { url: `http://${HOST}:${port}/`, child, dataDir };
    } catch (err) {
      await stop(child);
      rmSync(dataDir, { recursive: true, force: true });
      if (attempt >= 3 || !/could not listen/.test(stderr)) throw new Error(`${(err as Error).message}\n${stderr}`);
    }
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/**
 * A copy of the build in `dir` whose every mention of `from` (the address it was built with) is `to`.
 * Fails when the build does not name `from`, or names its host and port in any other form.
 */
export function pointCopyAt(dir: string, from: string, to: string): string {
  const copy = mkdtempSync(join(tmpdir(), 'pelora-e2e-app-'));
  cpSync(dir, copy, { recursive: true });
  const hostAndPort = new URL(from).host;
  let replaced = 0;
  const left: string[] = [];
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        visit(path);
        continue;
      }
      let text = readFileSync(path, 'latin1');
      if (TEXT_FILES.has(extname(entry.name))) {
        const parts = text.split(from);
        if (parts.length > 1) {
          replaced += parts.length - 1;
          text = parts.join(to);
          // Written back as read (latin1 keeps every byte), so non-ASCII texts stay as built.
          writeFileSync(path, text, 'latin1');
        }
      }
      if (text.includes(hostAndPort)) left.push(path.slice(copy.length + 1));
    }
  };
  visit(copy);
  if (replaced === 0 || left.length > 0) {
    rmSync(copy, { recursive: true, force: true });
    throw new Error(replaced === 0 ? `the build in ${dir} never names ${from}` : `the build still names ${hostAndPort} in ${left.join(', ')}`);
  }
  return copy;
}

interface ServedApp {
  url: string;
  dir: string;
  server: PreviewServer;
}

let standIn: StandIn | undefined;
const apps = new Map<'sim' | 'web-bluetooth', Promise<ServedApp>>();

async function serveApp(kind: 'sim' | 'web-bluetooth'): Promise<ServedApp> {
  const dir = pointCopyAt(inject(kind === 'sim' ? 'appBuildDir' : 'webBluetoothBuildDir'), inject('builtServerUrl'), serverUrl());
  // Not strict: a port taken in the meantime moves the preview to the next one, which it reports.
  const server = await preview({
    root: ROOT,
    mode: 'test',
    logLevel: 'warn',
    build: { outDir: dir },
    preview: { host: HOST, port: await anyFreePort(), strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the app preview reports no address');
  return { url, dir, server };
}

/** Starts this file's stand-in (the setup file calls it before the file's tests). */
export async function startFileServers(): Promise<void> {
  standIn = await startStandIn(inject('logDir'));
}

/** Stops what this file started; every SMS code its stand-in sent joins the secrets the run checks its logs for. */
export async function stopFileServers(): Promise<void> {
  const logDir = inject('logDir');
  if (standIn) {
    try {
      const res = await fetch(`${standIn.url}dev/outbox`);
      const body = (await res.json()) as { data?: { code: string }[] };
      for (const m of body.data ?? []) keepSecret(logDir, m.code);
    } catch (err) {
      // Without the codes the secret check would miss them: the run must not pass unseen.
      throw new Error(`the stand-in's outbox could not be read: ${(err as Error).message}`);
    } finally {
      await stop(standIn.child);
      rmSync(standIn.dataDir, { recursive: true, force: true });
      standIn = undefined;
    }
  }
  for (const served of apps.values()) {
    const app = await served.catch(() => undefined);
    if (!app) continue;
    await app.server.close();
    rmSync(app.dir, { recursive: true, force: true });
  }
  apps.clear();
}

/** This file's server stand-in ("http://127.0.0.1:<port>/"). */
export function serverUrl(): string {
  if (!standIn) throw new Error('the server stand-in of this file is not running (tests/e2e/fileSetup.ts starts it)');
  return standIn.url;
}

function served(kind: 'sim' | 'web-bluetooth'): Promise<ServedApp> {
  let app = apps.get(kind);
  if (!app) {
    app = serveApp(kind);
    apps.set(kind, app);
  }
  return app;
}

/** Where this file's copy of the app is served; the Web Bluetooth build is served on first use. */
export async function appUrl(kind: 'sim' | 'web-bluetooth' = 'sim'): Promise<string> {
  return (await served(kind)).url;
}

/** The folder of this file's copy of the app, pointed at its stand-in. */
export async function appDir(kind: 'sim' | 'web-bluetooth' = 'sim'): Promise<string> {
  return (await served(kind)).dir;
}
