// Render bench of a first start, in the same Chromium run: the login screen (logged out) and the
// device list (logged in) against a blank Vue + Vant page built by the same Vite, all three served by
// one gzip static server, unthrottled and as a slow phone (150 ms round trip, 1.6 Mbit/s, CPU 4 ×
// slower). Prints medians of five cold starts, their ratios, and the bytes each first start loaded.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildAsReleased } from './releaseBuild';
import { appDir, getBrowser, serverUrl, signInDemo, VIEWPORT } from './support';

const ROOT = resolve(import.meta.dirname, '../..');
const RUNS = 5;
/** The console line a page writes once its first screen has painted: "<prefix><painted> <drawn>", where
 * drawn is the frame that found the screen's text and painted is two frames later. */
const PAINTED = 'first screen painted at ';
const SLOW_PHONE = { latencyMs: 150, bitsPerSecond: 1.6e6, cpuSlowdown: 4 };
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
};

const servers: Server[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Serves a built folder as a phone's web server would: gzip, index.html for every unknown path. */
async function serve(dir: string): Promise<string> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file = join(dir, path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = join(dir, 'index.html');
    const body = gzipSync(readFileSync(file));
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'content-encoding': 'gzip', 'content-length': body.length, 'cache-control': 'no-store' });
    res.end(body);
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
}

/** A page with nothing but Vue and one Vant button, marking its first paint. */
async function buildBlankPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pelora-blank-start-'));
  dirs.push(dir);
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    join(dir, 'main.ts'),
    [
      "import { createApp, h } from 'vue';",
      "import { Button } from 'vant';",
      "import 'vant/es/button/style';",
      "createApp({ render: () => h('main', [h('h1', 'Blank'), h(Button, { type: 'primary' }, () => 'OK')]) }).mount('#app');",
    ].join('\n'),
  );
  await buildAsReleased({ root: dir, logLevel: 'warn', resolve: { alias: { vue: join(ROOT, 'node_modules/vue'), vant: join(ROOT, 'node_modules/vant') } }, build: { outDir: 'dist' } });
  return join(dir, 'dist');
}

interface Target {
  name: string;
  url: string;
  /** localStorage before the first script runs. */
  stored: Record<string, string>;
  /** The first screen counts as painted once this element holds text. */
  selector: string;
}

interface Start {
  ms: number;
  /** What the start loaded, measured when asked: until its first screen was painted (by kind), and after it. */
  loaded?: { bytes: Record<string, number>; laterBytes: number };
}

async function coldStart(target: Target, slow: boolean, measureLoaded = false): Promise<Start> {
  const browser = await getBrowser();
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    await context.addInitScript(
      ([stored, selector, PAINTED]) => {
        for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
        const look = () => {
          const el = document.querySelector(selector) as HTMLElement | null;
          if (!el || el.innerText.trim() === '') {
            requestAnimationFrame(look);
            return;
          }
          const drawn = performance.now();
          requestAnimationFrame(() => requestAnimationFrame(() => console.debug(`${PAINTED}${performance.now()} ${drawn}`)));
        };
        requestAnimationFrame(look);
      },
      [target.stored, target.selector, PAINTED] as const,
    );
    const page = await context.newPage();
    const responses: { startedAtMs: number; kind: string; size: number }[] = [];
    const origin = new URL(target.url).origin;
    page.on('response', (res) => {
      if (new URL(res.url()).origin !== origin) return;
      responses.push({ startedAtMs: res.request().timing().startTime, kind: res.request().resourceType(), size: Number(res.headers()['content-length'] ?? 0) });
    });
    if (slow) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const perSecond = SLOW_PHONE.bitsPerSecond / 8;
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: SLOW_PHONE.latencyMs, downloadThroughput: perSecond, uploadThroughput: perSecond });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
    }
    // The page says when it has painted; nothing of the bench runs in the page until then. (Polling
    // from here would put the driver's own script on the page's thread, in the middle of the start.)
    const [message] = await Promise.all([
      page.waitForEvent('console', { predicate: (m) => m.text().startsWith(PAINTED), timeout: 30_000 }),
      page.goto(target.url, { waitUntil: 'commit' }),
    ]);
    const [ms, drawnMs] = message.text().slice(PAINTED.length).split(' ').map(Number);
    if (!measureLoaded) return { ms };
    // The deferred work waits for an idle moment (at most 3 s); then nothing more arrives.
    await page.waitForTimeout(3500);
    await page.waitForLoadState('networkidle');
    // A request the page made before its screen was drawn (on the browser's clock) belongs to the first
    // start; the deferred work may begin in the two frames the paint is given.
    const drawnAtMs = (await page.evaluate(() => performance.timeOrigin)) + drawnMs;
    const bytes: Record<string, number> = {};
    let laterBytes = 0;
    for (const r of responses) {
      if (r.startedAtMs > drawnAtMs) laterBytes += r.size;
      else bytes[r.kind] = (bytes[r.kind] ?? 0) + r.size;
    }
    return { ms, loaded: { bytes, laterBytes } };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`;

describe('first start', () => {
  it('prints the login screen and the device list beside a blank Vue + Vant page, unthrottled and on a slow phone, on the real clock', async () => {
    const appUrl = await serve(await appDir());
    const blankUrl = await serve(await buildBlankPage());
    const { token, userInfo } = await signInDemo();
    const signedIn = { 'pelora:token': JSON.stringify(token), 'pelora:userInfo': JSON.stringify(userInfo), 'pelora:userId': JSON.stringify(userInfo.id) };
    // The list a earlier run kept on the phone, so the device list can paint before the server answers.
    const listAnswer = (await (await fetch(`${serverUrl()}platform-api/app/equipment/myEquipment`, { headers: { token } })).json()) as { data: unknown[] };
    const keptList = { userId: userInfo.id, loadedAtMs: Date.now(), records: listAnswer.data };
    const targets: Target[] = [
      { name: 'blank Vue + Vant page', url: blankUrl, stored: {}, selector: 'main' },
      { name: 'login screen (logged out)', url: appUrl, stored: {}, selector: '[data-route="pages/login/index"][data-top="true"]' },
      {
        name: 'device list (logged in)',
        url: appUrl,
        stored: signedIn,
        selector: '[data-route="pages/equipment/index"][data-top="true"] [data-test^="device-"]',
      },
      {
        name: 'device list, kept list',
        url: appUrl,
        stored: { ...signedIn, 'pelora:keptDeviceList': JSON.stringify(keptList) },
        selector: '[data-route="pages/equipment/index"][data-top="true"] [data-test^="device-"]',
      },
    ];

    const table: string[] = [];
    const medians: Record<string, number[]> = {};
    let bytesLine = '';
    for (const slow of [false, true]) {
      for (const t of targets) {
        const starts: Start[] = [];
        for (let i = 0; i < RUNS; i++) starts.push(await coldStart(t, slow, !slow && i === 0));
        (medians[t.name] ??= []).push(median(starts.map((s) => s.ms)));
        if (!slow) {
          const { bytes: b, laterBytes: later } = starts[0].loaded!;
          const total = Object.values(b).reduce((x, y) => x + y, 0);
          bytesLine +=
            `\n  ${t.name.padEnd(28)} ${kB(total).padStart(9)}   (${Object.entries(b).map(([k, v]) => `${k} ${kB(v)}`).join(', ')})` +
            `; after the first paint ${kB(later)} more, ${kB(total + later)} in all`;
        }
      }
    }
    const [blank] = medians[targets[0].name];
    const [blankSlow] = medians[targets[0].name].slice(1);
    for (const t of targets) {
      const [fast, slowMs] = medians[t.name];
      const ratio = (x: number, base: number) => (t === targets[0] ? '' : ` (${(x / base).toFixed(2)} ×)`);
      table.push(`  ${t.name.padEnd(28)} ${`${fast.toFixed(0)} ms${ratio(fast, blank)}`.padEnd(20)} ${slowMs.toFixed(0)} ms${ratio(slowMs, blankSlow)}`);
    }
    console.log(
      `first start, navigation → first screen painted, median of ${RUNS} cold starts (target ≤ 1.5 × the blank page)\n` +
        `  ${''.padEnd(28)} ${'unthrottled'.padEnd(20)} slow phone (${SLOW_PHONE.latencyMs} ms, ${SLOW_PHONE.bitsPerSecond / 1e6} Mbit/s, CPU ${SLOW_PHONE.cpuSlowdown} ×)\n` +
        table.join('\n') +
        `\nbytes a first start loaded from the app's server (gzip):` +
        bytesLine,
    );
    for (const xs of Object.values(medians)) for (const x of xs) expect(Number.isFinite(x) && x > 0).toBe(true);
  }, 300_000);
});
