// The server stand-in over loopback, in a process of its own as a phone would meet it: the device
// list endpoint's latency alone and with password sign-ins running beside it, and what a wrong
// password costs for a registered and an unknown number.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const DEMO = { id: '1880000001', mobile: '13800138000', password: 'pelora2026' };
const LIST_CALLS = 1000;
const SIGN_IN_LOOPS = 4;
const WRONG_TRIES = 15;

const median = (xs: number[]) => quantile(xs, 0.5);
/**
 * Sorts a copy, so the caller's samples keep their order, and picks one real sample without
 * interpolating. For 1000 samples, q 0.99 takes index 990; for 15 samples, q 0.5 takes index 7,
 * the middle one. The Math.min keeps q = 1 on the last index.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Serves as the child's working directory, against which the script's './server/app.ts' import is
 * resolved.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Listens on a free loopback port and prints it with a signed-in token of the demo user.
const SERVER_SCRIPT = `
  const { buildServer } = await import('./server/app.ts');
  const server = buildServer({ dbPath: ':memory:', publicBaseUrl: 'http://127.0.0.1:8797/' });
  await server.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: server.server.address().port, token: server.issueToken('${DEMO.id}') }));
  process.on('SIGTERM', () => server.close().then(() => process.exit(0)));
`;

/**
 * Resolves once the child has printed its JSON line, and rejects if it exits first or stays silent
 * for 30 s.
 */
function startServer(): Promise<{ child: ChildProcess; port: number; token: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SERVER_SCRIPT], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error('the server stand-in did not start within 30 s'));
    }, 30_000);
    // This listener stays on for the child's whole life. After the promise has resolved, the
    // ordinary exit at the end calls reject without effect.
    child.once('exit', (code) => reject(new Error(`the server stand-in stopped (${code})`)));
    let out = '';
    child.stdout!.on('data', (b) => {
      out += String(b);
      // Lines that don't start with '{' are passed over, so other output on stdout does no harm.
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (!line) return;
      clearTimeout(timer);
      resolve({ child, ...(JSON.parse(line) as { port: number; token: string }) });
    });
  });
}

export default async function serverBench(): Promise<void> {
  const { child, port, token } = await startServer();
  const api = `http://127.0.0.1:${port}/platform-api/app/`;

  const timed = async (run: () => Promise<unknown>) => {
    const t0 = performance.now();
    await run();
    return performance.now() - t0;
  };
  // The body is read to its end, so a timing covers the complete answer and not just its headers.
  const list = () => fetch(api + 'equipment/myEquipment', { headers: { token } }).then((r) => r.json());
  const login = (mobile: string, password: string) =>
    fetch(api + 'auth/loginByMobile', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, password }) }).then(
      (r) => r.json() as Promise<{ code: number }>,
    );

  try {
    // Fifty untimed calls first, so that start-up costs don't land in the figures taken alone.
    for (let i = 0; i < 50; i++) await list();
    const alone: number[] = [];
    for (let i = 0; i < LIST_CALLS; i++) alone.push(await timed(list));

    let running = true;
    // Each loop starts at once and keeps one sign-in in flight, so up to four run beside the list
    // calls.
    const loops = Array.from({ length: SIGN_IN_LOOPS }, async () => {
      let n = 0;
      while (running) {
        await login(DEMO.mobile, DEMO.password);
        n++;
      }
      return n;
    });
    const beside: number[] = [];
    for (let i = 0; i < LIST_CALLS; i++) beside.push(await timed(list));
    // The flag is read only between sign-ins, so each loop finishes its current one. Awaiting them
    // gives the total and also clears this load off the server before the wrong-password timings
    // begin.
    running = false;
    const signIns = (await Promise.all(loops)).reduce((a, b) => a + b, 0);

    const [p50a, p99a, p50b, p99b] = [median(alone), quantile(alone, 0.99), median(beside), quantile(beside, 0.99)];
    console.log(`server: equipment/myEquipment over loopback, ${LIST_CALLS} calls each`);
    console.log(`  alone:                         p50 ${ms(p50a)}   p99 ${ms(p99a)}`);
    console.log(`  beside ${SIGN_IN_LOOPS} sign-in loops (${signIns} sign-ins): p50 ${ms(p50b)}   p99 ${ms(p99b)}`);
    console.log(`  ratio p50 ${(p50b / p50a).toFixed(2)} ×   p99 ${(p99b / p99a).toFixed(2)} ×   (target ≤ 2 ×)`);

    // A right password between wrong ones keeps the number clear of the guessing hold.
    const registered: number[] = [];
    const unknown: number[] = [];
    // Each round uses a new unknown number, 13610000000, then 13610000001 and so on, so failed
    // tries don't pile up on one of them. The correct sign-in in between is left out of the
    // timings.
    for (let i = 0; i < WRONG_TRIES; i++) {
      registered.push(await timed(() => login(DEMO.mobile, 'wrong-password')));
      await login(DEMO.mobile, DEMO.password);
      unknown.push(await timed(() => login(`136${String(10_000_000 + i).slice(-8)}`, 'wrong-password')));
    }
    console.log(`server: a wrong password, median of ${WRONG_TRIES}`);
    // A ratio near 1 means the answer time does not tell whether a number is registered.
    console.log(`  registered number ${ms(median(registered))}   unknown number ${ms(median(unknown))}   ratio ${(median(registered) / median(unknown)).toFixed(2)} ×   (target ≈ 1 ×)`);
  } finally {
    // The exit listener is attached before the signal is sent, so the event can't be missed. Being
    // in finally, this also stops the child when a measurement throws.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}
