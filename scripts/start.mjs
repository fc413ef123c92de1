#!/usr/bin/env node
// `npm start`: the server stand-in (when server/main.ts is in the tree) on 127.0.0.1:8787 and the
// Vite dev server with the simulated devices on 127.0.0.1:5173. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Taken from the script's own place, so the launcher works from whatever directory it is called.
 */
const ROOT = resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
const SERVER_PORT = 8787;
const APP_PORT = 5173;
const bin = (name) => join(ROOT, 'node_modules/.bin', name);

/**
 * Shared by run and stop: the list tells stop whom to end, the flag keeps exits it caused from
 * being reported as failures.
 */
const children = [];
let stopping = false;

/**
 * A child that ends unasked takes the others down with its own exit code; one killed by a signal
 * has a null code and counts as 1.
 */
function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
    stop(code ?? 1);
  });
  return child;
}

/**
 * Only the first call acts, so its code wins. The process leaves once the last living child has
 * exited.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (alive.length === 0) process.exit(code);
  let left = alive.length;
  for (const c of alive) {
    c.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    c.kill('SIGTERM');
  }
  // A child that ignores SIGTERM does not keep the terminal.
  setTimeout(() => {
    for (const c of alive) if (c.exitCode === null) c.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const withServer = existsSync(join(ROOT, 'server/main.ts'));
if (withServer) {
  run('server stand-in', bin('tsx'), ['server/main.ts', '--host', HOST, '--port', String(SERVER_PORT)], {
    HOST,
    PORT: String(SERVER_PORT),
  });
}
// With --strictPort Vite exits when the port is taken instead of choosing another, which keeps the
// address printed below true.
run('app dev server', bin('vite'), ['--host', HOST, '--port', String(APP_PORT), '--strictPort']);

console.log('\nPelora');
console.log(`  app:             http://${HOST}:${APP_PORT}/  (simulated devices)`);
console.log(withServer ? `  server stand-in: http://${HOST}:${SERVER_PORT}/` : '  server stand-in: not in this tree (server/main.ts missing)');
console.log('  Ctrl-C stops both\n');
