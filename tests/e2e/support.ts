// Helpers for the browser tests: one Debian chromium per test file, the app at phone size, and the
// page's clock driven by the test where it only waits on the app's or the devices' timers.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, inject } from 'vitest';
import { appUrl, serverUrl } from './fileServers';
import { keepSecret, watchContext } from './secretWatch';

export { appDir, appUrl, serverUrl } from './fileServers';

export const VIEWPORT = { width: 390, height: 844 };
const OUTPUT = resolve(import.meta.dirname, 'output');
// The browser side of the key-value store and of the app language (src/platform/web).
const STORAGE_PREFIX = 'pelora:';
const LANGUAGE_KEY = 'pelora:appLanguage';

/** One browser per set of extra command-line switches (a promise, so that tests at once share it). */
const browsers = new Map<string, Promise<Browser>>();
const contexts: BrowserContext[] = [];
let lastPage: Page | undefined;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Debian chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

/** The shared browser started with `flags` besides the usual switches. */
export function getBrowser(flags: readonly string[] = []): Promise<Browser> {
  const key = flags.join(' ');
  let browser = browsers.get(key);
  if (!browser) {
    const args = [
      ...flags,
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    browser = chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    browsers.set(key, browser);
    // A launch that failed is tried again by the next caller.
    browser.catch(() => browsers.delete(key));
  }
  return browser;
}

afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => {});
  for (const b of browsers.values()) await (await b.catch(() => undefined))?.close();
  browsers.clear();
});

export interface OpenAppOptions {
  /** Stored login token before the app starts; none means signed out. */
  token?: string;
  /** The app language setting ("auto", "en", "zh-Hans"). */
  language?: 'auto' | 'en' | 'zh-Hans';
  /** The browser's (system) language, "en-US" unless given. */
  systemLanguage?: string;
  /** Further stored values (JSON) before the app starts. */
  stored?: Record<string, unknown>;
  /**
   * The page's timers run on a clock the test drives (`page.clock`, installed before the app's first
   * timer): time flows as usual, and `advance` / `advanceUntil` move it on at once; the test may also
   * pause it, as a phone suspends an app in the background.
   */
  controlledClock?: boolean;
  /** The device list's server request goes unanswered (network failure) until the test unroutes it. */
  noServer?: boolean;
  /** The build on the browser's Web Bluetooth instead of the simulated devices. */
  webBluetooth?: boolean;
  /** Extra command-line switches of the browser the app opens in. */
  browserFlags?: readonly string[];
  /** The browser's user agent; an iPhone's makes the simulated phone the iPhone flavour. */
  userAgent?: string;
}

export interface OpenedApp {
  page: Page;
  /** Console errors and uncaught page errors, as they happen. */
  consoleErrors: string[];
  /** The route the root view shows on top ("pages/login/index"). */
  route(): Promise<string>;
  /** Waits until the top screen is the route. */
  waitForRoute(route: string, timeoutMs?: number): Promise<void>;
  /** Drives the screen stack as a screen would ("/pages/x/y?a=1"); test and development builds only. */
  nav(op: 'navigateTo' | 'switchTab' | 'reLaunch' | 'navigateBack' | 'backKey', url?: string): Promise<void>;
}

export async function openApp(opts: OpenAppOptions = {}): Promise<OpenedApp> {
  const b = await getBrowser(opts.browserFlags);
  const context = await b.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: opts.systemLanguage ?? 'en-US',
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
  contexts.push(context);
  watchContext(context, inject('logDir'), opts.token);
  const seed: Record<string, string> = {};
  if (opts.token !== undefined) seed[STORAGE_PREFIX + 'token'] = JSON.stringify(opts.token);
  for (const [k, v] of Object.entries(opts.stored ?? {})) seed[STORAGE_PREFIX + k] = JSON.stringify(v);
  if (opts.language) seed[LANGUAGE_KEY] = opts.language;
  // Seed once per tab: a restart of the app (reload) must keep what the app stored since.
  await context.addInitScript((values: Record<string, string>) => {
    // Only the app's own page: the pages it frames (a manual, an agreement) are not seeded.
    if (window.top !== window) return;
    if (sessionStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.clear();
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, seed);

  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const where = msg.location().url;
    consoleErrors.push(where ? `${msg.text()} (${where})` : msg.text());
  });
  page.on('pageerror', (err) => consoleErrors.push(`page error: ${err.message}`));
  lastPage = page;
  // Before the app's first timer, so that pausing the clock holds every one of them.
  if (opts.controlledClock) {
    await page.clock.install();
    drivenPages.add(page);
  }
  if (opts.noServer) await page.route('**/equipment/myEquipment*', (route) => route.abort('connectionrefused'));
  await page.goto(await appUrl(opts.webBluetooth ? 'web-bluetooth' : 'sim'));

  const route = () => page.locator('[data-current-route]').getAttribute('data-current-route').then((r) => r ?? '');
  return {
    page,
    consoleErrors,
    route,
    async waitForRoute(want, timeoutMs = 10_000) {
      await page.locator(`[data-route="${want}"][data-top="true"]`).waitFor({ state: 'visible', timeout: timeoutMs });
    },
    async nav(op, url) {
      await page.waitForFunction(() => '__pelora' in globalThis);
      await page.evaluate(
        ([o, u]) => {
          const nav = (globalThis as unknown as { __pelora: { nav: Record<string, (a?: string) => Promise<void>> } }).__pelora.nav;
          return nav[o as string](u);
        },
        [op, url],
      );
    },
  };
}

// ------------------------------------------------------------------ the page's clock

/** Pages opened with `controlledClock`. */
const drivenPages = new WeakSet<Page>();
/** Page time moved on at once; then the page gets a moment of real time before the next step. */
const STEP_MS = 200;
const REAL_PAUSE_MS = 5;

function drivenClockOf(page: Page) {
  if (!drivenPages.has(page)) throw new Error('the page\'s clock is not driven: open the app with { controlledClock: true }');
  return page.clock;
}

/**
 * Moves the page's clock on by `ms`, firing every timer due on the way in order. It goes in steps of
 * at most 200 ms with a moment of real time after each, so that what the page does in real time
 * between timers (a server's answer, a frame drawn) comes in between as it would. CSS transitions
 * run on the real clock: wait for those with `page.waitForTimeout`.
 */
export async function advance(page: Page, ms: number): Promise<void> {
  const clock = drivenClockOf(page);
  for (let done = 0; done < ms; done += STEP_MS) {
    await clock.runFor(Math.min(STEP_MS, ms - done));
    await new Promise((r) => setTimeout(r, REAL_PAUSE_MS));
  }
}

/**
 * Moves the page's clock on until `check` holds, in the steps of `advance`, for at most `withinMs` of
 * page time (time that flows meanwhile counts too); then fails with what `check` said last. `check` is
 * a predicate (done when it returns true) or an assertion (done when it returns without throwing).
 * Resolves with the page time it took.
 */
export async function advanceUntil(
  page: Page,
  check: () => boolean | void | Promise<boolean | void>,
  { withinMs, what = 'the condition' }: { withinMs: number; what?: string },
): Promise<number> {
  const clock = drivenClockOf(page);
  const pageNow = () => page.evaluate(() => Date.now());
  const start = await pageNow();
  let last: unknown;
  for (;;) {
    try {
      last = await check();
      if (last !== false) return (await pageNow()) - start;
    } catch (err) {
      last = err;
    }
    if ((await pageNow()) - start >= withinMs) break;
    await clock.runFor(STEP_MS);
    await new Promise((r) => setTimeout(r, REAL_PAUSE_MS));
  }
  const reason = last instanceof Error ? last.message : `${what} was still not so`;
  throw new Error(`not so after ${withinMs} ms of page time: ${reason}`);
}

const DEVICE_LIST = 'pages/equipment/index';

/**
 * Drives the page's clock until the device list shows each of the devices connected (its row's
 * `data-status` is "1"): bound devices connect by themselves some seconds of app time after the list
 * opens, once the scan has found them and the link is up.
 */
export async function untilConnected(page: Page, macs: readonly string[], withinMs = 45_000): Promise<void> {
  await advanceUntil(
    page,
    () =>
      page.evaluate(
        ([list, all]) => all.every((mac) => document.querySelector(`[data-route="${list}"] [data-test="device-${mac}"]`)?.getAttribute('data-status') === '1'),
        [DEVICE_LIST, macs] as const,
      ),
    { withinMs, what: `the device list showing ${macs.join(', ')} connected` },
  );
}

/** Saves a screenshot of the page (default: the one opened last) as tests/e2e/output/<name>.png. */
export async function screenshot(name: string, page: Page | undefined = lastPage): Promise<string> {
  if (!page) throw new Error('screenshot: no page opened yet');
  mkdirSync(OUTPUT, { recursive: true });
  const file = join(OUTPUT, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The demo user of the seeded server stand-in. */
export const DEMO_ACCOUNT = { mobile: '13800138000', password: 'pelora2026' };

/** Signs the demo user in at the server stand-in, as the login screen would. */
export async function signInDemo(): Promise<{ token: string; userInfo: { id: string } }> {
  const res = await fetch(`${serverUrl()}platform-api/app/auth/loginByMobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_ACCOUNT),
  });
  const body = (await res.json()) as { code: number; token?: string; userInfo?: { id: string } };
  if (body.code !== 0 || !body.token || !body.userInfo) throw new Error(`sign-in refused: ${JSON.stringify(body.code)}`);
  keepSecret(inject('logDir'), body.token);
  return { token: body.token, userInfo: body.userInfo };
}

/** The newest SMS code the server stand-in "sent" to a number. */
export async function latestSmsCode(mobile: string): Promise<string> {
  const res = await fetch(`${serverUrl()}dev/outbox`);
  if (!res.ok) throw new Error(`outbox answered ${res.status}`);
  const body = (await res.json()) as { data?: { phone: string; code: string }[] };
  const mine = (body.data ?? []).filter((m) => m.phone === mobile);
  if (!mine.length) throw new Error('no SMS in the outbox for ' + mobile);
  return mine[mine.length - 1].code;
}

/** Opens the app with the demo user signed in (token, user record and id stored as a login leaves them). */
export async function openSignedInApp(opts: Omit<OpenAppOptions, 'token'> = {}): Promise<OpenedApp> {
  const { token, userInfo } = await signInDemo();
  return openApp({ ...opts, token, stored: { userInfo, userId: userInfo.id, ...opts.stored } });
}

/** The card of one simulated device in the demo panel, opening the panel when it is closed. */
export async function demoPanelCard(page: Page, mac: string): Promise<Locator> {
  const panel = page.locator('[data-test="sim-panel"]');
  if (!(await panel.isVisible())) {
    await page.locator('[data-test="sim-panel-toggle"]').click();
    await panel.waitFor({ state: 'visible' });
  }
  return panel.locator(`[data-test="sim-device-${mac}"]`);
}

/**
 * The app's own controls (buttons, links, fields, tab items) that the demo panel's handle covers on
 * the page as it is now, described by tag and text; empty when the handle covers nothing.
 */
export async function controlsUnderDemoHandle(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const handle = document.querySelector('[data-test="sim-panel-toggle"]');
    if (!handle) return ['no demo handle on the page'];
    const h = handle.getBoundingClientRect();
    const selector = 'button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="switch"], [tabindex]:not([tabindex="-1"]), .van-tabbar-item, .van-cell--clickable';
    const covered: string[] = [];
    for (const el of document.querySelectorAll(selector)) {
      if (el === handle || handle.contains(el) || el.closest('[data-test="sim-panel"]')) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      // The part of the control that shows: clipped by the window and by every clipping ancestor
      // (a slide-to-delete button waits outside its row until the row is swiped).
      let r = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
      for (let node: Element | null = el; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (node === el || style.overflow !== 'visible') {
          const b = node.getBoundingClientRect();
          r = { left: Math.max(r.left, b.left), top: Math.max(r.top, b.top), right: Math.min(r.right, b.right), bottom: Math.min(r.bottom, b.bottom) };
        }
        if (style.position === 'fixed') break;
      }
      if (r.right <= r.left || r.bottom <= r.top) continue;
      // Only controls of the screen on top: screens below sit under it and take no touches.
      const top = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2);
      if (top && !el.contains(top) && !top.contains(el) && top !== handle && !handle.contains(top)) continue;
      if (r.right > h.left && r.left < h.right && r.bottom > h.top && r.top < h.bottom) {
        covered.push(`${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 30) || el.getAttribute('aria-label') || ''}"`);
      }
    }
    return covered;
  });
}

export async function closeDemoPanel(page: Page): Promise<void> {
  const panel = page.locator('[data-test="sim-panel"]');
  await panel.locator('.van-popup__close-icon').click();
  await panel.waitFor({ state: 'hidden' });
}
