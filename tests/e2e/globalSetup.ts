// Builds the app twice in test mode, once on the simulated devices and once on the browser's Web
// Bluetooth, for the whole run. Each test file then serves its own copy of them beside its own server
// stand-in (fileServers.ts), so that files run in parallel without sharing a database or a port.
// The builds name the stand-in's address of the test settings (.env.test), which each copy replaces.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildAsReleased } from './releaseBuild';
import type { TestProject } from 'vitest/node';
import { devicePasswords, scanForSecrets } from './secretWatch';

const ROOT = resolve(import.meta.dirname, '../..');
const APP_OUT = 'dist-e2e';
const WEB_BLUETOOTH_OUT = 'dist-e2e-web-bluetooth';

/** The value of a test setting of .env.test. */
function testSetting(name: string): string {
  const line = readFileSync(join(ROOT, '.env.test'), 'utf8')
    .split('\n')
    .map((l) => /^([A-Z_]+)=(.*)$/.exec(l.trim()))
    .find((m) => m?.[1] === name);
  if (!line) throw new Error(`.env.test has no ${name}`);
  return line[2];
}

// The build folder belongs to the checkout, so two runs in one checkout take turns; runs in other
// checkouts go on beside it on ports of their own.
const LOCK_DIR = join(tmpdir(), `pelora-e2e-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}.lock`);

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
  const releaseLock = await takeLock(30 * 60_000);
  const builtServerUrl = process.env.VITE_SERVER_BASE_URL ?? testSetting('VITE_SERVER_BASE_URL');
  await buildAsReleased({ root: ROOT, mode: 'test', logLevel: 'warn', build: { outDir: APP_OUT, emptyOutDir: true } });
  const platformBefore = process.env.VITE_PLATFORM;
  process.env.VITE_PLATFORM = 'web-bluetooth';
  try {
    await buildAsReleased({ root: ROOT, mode: 'test', logLevel: 'warn', build: { outDir: WEB_BLUETOOTH_OUT, emptyOutDir: true } });
  } finally {
    if (platformBefore === undefined) delete process.env.VITE_PLATFORM;
    else process.env.VITE_PLATFORM = platformBefore;
  }

  // The app's console and the stand-ins' logs of the whole run, checked for secrets at the end.
  const logDir = mkdtempSync(join(tmpdir(), 'pelora-e2e-logs-'));
  project.provide('appBuildDir', join(ROOT, APP_OUT));
  project.provide('webBluetoothBuildDir', join(ROOT, WEB_BLUETOOTH_OUT));
  project.provide('builtServerUrl', builtServerUrl);
  project.provide('logDir', logDir);

  return () => {
    releaseLock();
    const scan = scanForSecrets(logDir, knownSecrets());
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
    /** The test build on the simulated devices. */
    appBuildDir: string;
    /** The test build on the browser's Web Bluetooth (VITE_PLATFORM=web-bluetooth). */
    webBluetoothBuildDir: string;
    /** The server address both builds name, which each file's copy replaces by its stand-in's. */
    builtServerUrl: string;
    /** Folder of the run's app console, stand-in logs and secret lists (see secretWatch.ts). */
    logDir: string;
  }
}
