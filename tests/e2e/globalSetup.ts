// Builds the app in test mode, serves it on 127.0.0.1:4179 and, when the server stand-in is in the
// tree, starts it on 127.0.0.1:8797 with a fresh database. When either port is taken (another
// checkout's run), both move to free ports and the build is pointed at the stand-in's real address.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { buildAsReleased } from './releaseBuild';
import type { TestProject } from 'vitest/node';
import { SERVER_LOG, devicePasswords, scanForSecrets } from './secretWatch';

const ROOT = resolve(import.meta.dirname, '../..');
const DEFAULT_APP_PORT = 4179;
const DEFAULT_SERVER_PORT = 8797;
const HOST = '127.0.0.1';
const DEFAULT_SERVER_URL = `http://${HOST}:${DEFAULT_SERVER_PORT}/`;
const WEB_BLUETOOTH_OUT = 'dist-e2e-web-bluetooth';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, HOST, () => probe.close(() => done(true)));
  });
}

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

async function choosePorts(): Promise<{ appPort: number; serverPort: number }> {
  if ((await portIsFree(DEFAULT_APP_PORT)) && (await portIsFree(DEFAULT_SERVER_PORT))) {
    return { appPort: DEFAULT_APP_PORT, serverPort: DEFAULT_SERVER_PORT };
  }
  const appPort = await anyFreePort();
  let serverPort = await anyFreePort();
  while (serverPort === appPort) serverPort = await anyFreePort();
  return { appPort, serverPort };
}

/** Test settings that name the stand-in's default address, moved to the address it really has. */
function pointBuildAt(serverUrl: string): void {
  if (serverUrl === DEFAULT_SERVER_URL) return;
  for (const line of readFileSync(join(ROOT, '.env.test'), 'utf8').split('\n')) {
    const m = /^(VITE_[A-Z_]+)=(.*)$/.exec(line.trim());
    if (m && m[2].includes(DEFAULT_SERVER_URL)) process.env[m[1]] = m[2].replaceAll(DEFAULT_SERVER_URL, serverUrl);
  }
}

function waitForPort(port: number, timeoutMs: number, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((done, fail) => {
    const attempt = () => {
      if (child && child.exitCode !== null) return fail(new Error(`server stand-in exited with ${child.exitCode}`));
      const socket = connect(port, HOST);
      socket.once('connect', () => {
        socket.end();
        done();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) fail(new Error(`nothing listens on ${HOST}:${port} after ${timeoutMs} ms`));
        else setTimeout(attempt, 200);
      });
    };
    attempt();
  });
}

// The build folder belongs to the checkout, so two runs in one checkout take turns; runs in other
// checkouts go on beside it on ports of their own.
const LOCK_DIR = join(tmpdir(), `pelora-e2e-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}.lock`);

function holderAlive(): boolean {
  try {
    const pid = Number(readFileSync(join(LOCK_DIR, 'pid'), 'utf8'));
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function takeLock(timeoutMs: number): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      mkdirSync(LOCK_DIR);
      writeFileSync(join(LOCK_DIR, 'pid'), String(process.pid));
      return () => rmSync(LOCK_DIR, { recursive: true, force: true });
    } catch {
      if (!holderAlive()) {
        // A run that died left its lock behind; give the writer a moment, then take it over.
        await new Promise((r) => setTimeout(r, 500));
        if (!holderAlive()) rmSync(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`another browser-test run holds ${LOCK_DIR}`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

export default async function setup(project: TestProject) {
  const releaseLock = await takeLock(30 * 60_000);
  const { appPort: APP_PORT, serverPort: SERVER_PORT } = await choosePorts();
  pointBuildAt(`http://${HOST}:${SERVER_PORT}/`);
  await buildAsReleased({ root: ROOT, mode: 'test', logLevel: 'warn', build: { outDir: 'dist-e2e', emptyOutDir: true } });
  const server: PreviewServer = await preview({
    root: ROOT,
    mode: 'test',
    logLevel: 'warn',
    build: { outDir: 'dist-e2e' },
    preview: { host: HOST, port: APP_PORT, strictPort: true },
  });
  // The same app on the browser's Web Bluetooth instead of the simulated devices.
  const webBluetoothPort = await anyFreePort();
  const platformBefore = process.env.VITE_PLATFORM;
  process.env.VITE_PLATFORM = 'web-bluetooth';
  try {
    await buildAsReleased({ root: ROOT, mode: 'test', logLevel: 'warn', build: { outDir: WEB_BLUETOOTH_OUT, emptyOutDir: true } });
  } finally {
    if (platformBefore === undefined) delete process.env.VITE_PLATFORM;
    else process.env.VITE_PLATFORM = platformBefore;
  }
  const webBluetoothServer: PreviewServer = await preview({
    root: ROOT,
    mode: 'test',
    logLevel: 'warn',
    build: { outDir: WEB_BLUETOOTH_OUT },
    preview: { host: HOST, port: webBluetoothPort, strictPort: true },
  });

  let standIn: ChildProcess | undefined;
  let dataDir: string | undefined;
  // The app's console and the stand-in's log of the whole run, checked for secrets at the end.
  const logDir = mkdtempSync(join(tmpdir(), 'pelora-e2e-logs-'));
  if (existsSync(join(ROOT, 'server/main.ts'))) {
    dataDir = mkdtempSync(join(tmpdir(), 'pelora-e2e-'));
    const db = join(dataDir, 'pelora.db');
    standIn = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts', '--host', HOST, '--port', String(SERVER_PORT), '--db', db, '--log'], {
      cwd: ROOT,
      // One server serves every browser test, several of which ask a code for the demo number within a
      // minute: the per-number SMS limits (tested in the server's own suite) are loosened here.
      env: { ...process.env, HOST, PORT: String(SERVER_PORT), PELORA_DB_PATH: db, PELORA_SMS_INTERVAL_MS: '0', PELORA_SMS_PER_DAY: '10000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const serverLog = join(logDir, SERVER_LOG);
    standIn.stdout!.on('data', (chunk: Buffer) => appendFileSync(serverLog, chunk));
    standIn.stderr!.on('data', (chunk: Buffer) => {
      appendFileSync(serverLog, chunk);
      process.stderr.write(chunk);
    });
    await waitForPort(SERVER_PORT, 30_000, standIn);
  }

  project.provide('appUrl', `http://${HOST}:${APP_PORT}/`);
  project.provide('webBluetoothAppUrl', `http://${HOST}:${webBluetoothPort}/`);
  project.provide('serverUrl', standIn ? `http://${HOST}:${SERVER_PORT}/` : '');
  project.provide('logDir', logDir);

  return async () => {
    const codes = standIn ? await sentSmsCodes(`http://${HOST}:${SERVER_PORT}/`) : [];
    if (standIn && standIn.exitCode === null) {
      const exited = new Promise((r) => standIn!.once('exit', r));
      standIn.kill('SIGTERM');
      await exited;
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    await server.close();
    await webBluetoothServer.close();
    releaseLock();
    const scan = scanForSecrets(logDir, [...codes, ...knownSecrets()]);
    // Kept when something was found, to be read.
    if (scan.found.length === 0) rmSync(logDir, { recursive: true, force: true });
    else console.log(`the run's logs are kept in ${logDir}`);
    console.log(`secrets found: ${scan.found.length} (${scan.secrets} secrets of the run checked against ${scan.lines} log lines)`);
    if (scan.found.length) {
      // An error thrown at teardown is only printed: the exit code carries the failure.
      process.exitCode = 1;
      throw new Error(`secrets in the logs: ${scan.found.map((f) => `${f.secret} in ${f.log}`).join(', ')}`);
    }
  };
}

/** Every SMS code the stand-in sent during the run. */
async function sentSmsCodes(serverUrl: string): Promise<string[]> {
  try {
    const res = await fetch(`${serverUrl}dev/outbox`);
    const body = (await res.json()) as { data?: { code: string }[] };
    return (body.data ?? []).map((m) => m.code);
  } catch {
    return [];
  }
}

/** The demo users' passwords and the device passwords the test build uses. */
function knownSecrets(): string[] {
  const demo = JSON.parse(readFileSync(join(ROOT, 'fixtures/demo.json'), 'utf8')) as { users: { id: string; password: string }[] };
  const env = Object.fromEntries(
    readFileSync(join(ROOT, '.env.test'), 'utf8')
      .split('\n')
      .map((l) => /^([A-Z_]+)=(.*)$/.exec(l.trim()))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => [m[1], m[2]]),
  );
  const ids = demo.users.map((u) => u.id);
  return [...demo.users.map((u) => u.password), ...devicePasswords(env.VITE_OPEN_MODE_PASSWORD, env.VITE_MODE_CHANGE_FILLER, ids)];
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** The app built for the browser's Web Bluetooth (VITE_PLATFORM=web-bluetooth). */
    webBluetoothAppUrl: string;
    /** Empty when the server stand-in is not in the tree. */
    serverUrl: string;
    /** Folder of the run's app console and secret lists (see secretWatch.ts). */
    logDir: string;
  }
}
