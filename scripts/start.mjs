#!/usr/bin/env node
// `npm start [-- --app-port N] [--server-port N] [--fresh]`: the server stand-in (when server/main.ts is
// in the tree) and the Vite dev server with the simulated devices, both on 127.0.0.1. A taken port is
// replaced by the next free one, and the line below says which. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = resolve(import.meta.dirname, '..');
const HOST = '127.0.0.1';
const bin = (name) => join(ROOT, 'node_modules/.bin', name);

const usage = 'usage: npm start -- [--app-port 5173] [--server-port 8787] [--fresh]';
let options;
try {
  options = parseArgs({
    options: {
      'app-port': { type: 'string', default: '5173' },
      'server-port': { type: 'string', default: '8787' },
      fresh: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  }).values;
} catch (err) {
  console.error(`${err instanceof Error ? err.message : String(err)}\n${usage}`);
  process.exit(2);
}
if (options.help) {
  console.log(`${usage}\n  --fresh  start from a fresh demo world (the server stand-in's database is recreated)`);
  process.exit(0);
}

function portOption(name) {
  const port = Number(options[name]);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`--${name} must be a port number from 1 to 65535, not "${options[name]}"\n${usage}`);
    process.exit(2);
  }
  return port;
}

function isFree(port) {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, HOST, () => probe.close(() => done(true)));
  });
}

/** The asked port, or the next free one above it (told on the console). */
async function freePort(asked, what, taken = new Set()) {
  for (let port = asked; port < Math.min(asked + 100, 65536); port++) {
    if (taken.has(port) || !(await isFree(port))) continue;
    if (port !== asked) console.log(`${what}: port ${asked} is taken, using ${port} instead`);
    return port;
  }
  console.error(`${what}: no free port from ${asked} to ${asked + 99}; choose one with --${what === 'app' ? 'app' : 'server'}-port`);
  process.exit(1);
}

/**
 * Shared by run and stop: the list tells stop whom to end, the flag keeps exits it caused from
 * being reported as failures.
 */
const children = [];
let stopping = false;

function run(name, cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push({ name, child });
  const ended = (why) => {
    if (stopping) return;
    const others = children.filter((c) => c.child !== child).map((c) => c.name);
    console.error(`\n${name} stopped (${why})${others.length ? `; stopping the ${others.join(' and the ')} too` : ''}`);
    stop(1);
  };
  child.on('error', (err) => ended(`could not start: ${err.message}`));
  child.on('exit', (code, signal) => ended(signal ? `signal ${signal}` : `exit code ${code}`));
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const alive = children.map((c) => c.child).filter((c) => c.exitCode === null && c.signalCode === null);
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
const serverPort = withServer ? await freePort(portOption('server-port'), 'server') : undefined;
const appPort = await freePort(portOption('app-port'), 'app', new Set([serverPort]));

// The app's addresses of the stand-in follow the port it really got: every development setting that
// names the default stand-in address is handed to Vite with the real one (process variables win over
// .env.development).
const DEFAULT_SERVER = 'http://127.0.0.1:8787/';
const serverBase = `http://${HOST}:${serverPort ?? 8787}/`;
const appEnv = {};
if (withServer && serverBase !== DEFAULT_SERVER) {
  for (const line of readFileSync(join(ROOT, '.env.development'), 'utf8').split('\n')) {
    const m = /^(VITE_[A-Z_]+)=(.*)$/.exec(line.trim());
    if (m && m[2].includes(DEFAULT_SERVER)) appEnv[m[1]] = m[2].replaceAll(DEFAULT_SERVER, serverBase);
  }
}

if (withServer) {
  const serverArgs = ['server/main.ts', '--host', HOST, '--port', String(serverPort)];
  if (options.fresh) serverArgs.push('--fresh');
  run('server stand-in', bin('tsx'), serverArgs, { HOST, PORT: String(serverPort) });
}
run('app dev server', bin('vite'), ['--host', HOST, '--port', String(appPort), '--strictPort'], appEnv);

console.log('\nPelora');
console.log(`  app:             http://${HOST}:${appPort}/  (simulated devices)`);
console.log(withServer ? `  server stand-in: ${serverBase}${options.fresh ? '  (fresh demo world)' : ''}` : '  server stand-in: not in this tree (server/main.ts missing)');
console.log('  Ctrl-C stops both\n');
