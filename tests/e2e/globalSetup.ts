// Builds the app in test mode, serves it on 127.0.0.1:4179 and, when the server stand-in is in the
// tree, starts it on 127.0.0.1:8797 with a fresh database.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

const ROOT = resolve(import.meta.dirname, '../..');
export const APP_PORT = 4179;
export const SERVER_PORT = 8797;
const HOST = '127.0.0.1';

/**
 * Resolves on the first accepted connection and retries a refused one every 200 ms. The deadline
 * is looked at only after a refusal, so at least one attempt is made. Passing the child ends the
 * wait early when that process has already exited.
 */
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

// The ports and the build folder are fixed, so two runs on one machine take turns.
const LOCK_DIR = join(tmpdir(), 'pelora-e2e.lock');

/**
 * Signal 0 delivers nothing; it only tests whether the process exists and throws if it does not. A
 * missing pid file lands in the same catch and counts as no holder.
 */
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
      // Without the recursive option mkdir throws when the folder exists, so creating it is the
      // atomic step that lets just one run win.
      mkdirSync(LOCK_DIR);
      writeFileSync(join(LOCK_DIR, 'pid'), String(process.pid));
      return () => rmSync(LOCK_DIR, { recursive: true, force: true });
    } catch {
      if (!holderAlive()) {
        // A run that died left its lock behind; give the writer a moment, then take it over.
        await new Promise((r) => setTimeout(r, 500));
        if (!holderAlive()) rmSync(LOCK_DIR, { recursive: true, force: true });
        // Goes straight back to mkdir, skipping the deadline: only a live holder can make this run
        // time out.
        continue;
      }
      if (Date.now() > deadline) throw new Error(`another browser-test run holds ${LOCK_DIR}`);
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

export default async function setup(project: TestProject) {
  // Waits up to 30 minutes. The lock comes before the build because the build empties the shared
  // output folder, which another run may be serving.
  const releaseLock = await takeLock(30 * 60_000);
  await build({ root: ROOT, mode: 'test', logLevel: 'warn', build: { outDir: 'dist-e2e', emptyOutDir: true } });
  // strictPort makes a taken port an error instead of a move to the next one; the address handed
  // to the tests is built from APP_PORT.
  const server: PreviewServer = await preview({
    root: ROOT,
    mode: 'test',
    logLevel: 'warn',
    build: { outDir: 'dist-e2e' },
    preview: { host: HOST, port: APP_PORT, strictPort: true },
  });

  let standIn: ChildProcess | undefined;
  let dataDir: string | undefined;
  if (existsSync(join(ROOT, 'server/main.ts'))) {
    dataDir = mkdtempSync(join(tmpdir(), 'pelora-e2e-'));
    const db = join(dataDir, 'pelora.db');
    standIn = spawn(join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts', '--host', HOST, '--port', String(SERVER_PORT), '--db', db], {
      cwd: ROOT,
      env: { ...process.env, HOST, PORT: String(SERVER_PORT), PELORA_DB_PATH: db },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    await waitForPort(SERVER_PORT, 30_000, standIn);
  }

  // Tests read these through inject(). The trailing slash is part of the contract, as callers
  // append paths such as "dev/outbox" directly.
  project.provide('appUrl', `http://${HOST}:${APP_PORT}/`);
  project.provide('serverUrl', standIn ? `http://${HOST}:${SERVER_PORT}/` : '');

  return async () => {
    if (standIn && standIn.exitCode === null) {
      // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
      // Waiting for it keeps the data folder in place until the process has gone.
      const exited = new Promise((r) => standIn!.once('exit', r));
      standIn.kill('SIGTERM');
      await exited;
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    await server.close();
    // Released last, so that the next run finds the ports free.
    releaseLock();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    /** Empty when the server stand-in is not in the tree. */
    serverUrl: string;
  }
}
