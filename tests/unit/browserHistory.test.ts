import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenStack } from '../../src/platform/screenStack';
import { keepHistoryInStep, startAddress, type HistoryPort } from '../../src/platform/web/browserHistory';

/** A browser's session history: entries, a position, and popstate after a move, as a task later. */
function fakeBrowser(initial: { state: unknown; url: string }[] = [{ state: null, url: '#/' }]) {
  const entries = initial.map((e) => ({ ...e }));
  let index = entries.length - 1;
  let pop: ((state: unknown) => void) | undefined;
  let left = false;
  const port: HistoryPort = {
    get state() {
      return entries[index].state;
    },
    pushState(state, _u, url) {
      entries.splice(index + 1, entries.length, { state, url });
      index++;
    },
    replaceState(state, _u, url) {
      entries[index] = { state, url };
    },
    go(delta) {
      setTimeout(() => {
        const to = index + delta;
        if (to < 0) {
          left = true;
          return;
        }
        index = Math.min(entries.length - 1, to);
        pop?.(entries[index].state);
      }, 0);
    },
    onPop(listener) {
      pop = listener;
    },
  };
  return {
    port,
    /** The user presses the browser's back (or forward) button. */
    press: (delta: number) => port.go(delta),
    url: () => entries[index].url,
    urls: () => entries.slice(0, index + 1).map((e) => e.url),
    left: () => left,
  };
}

// The browser moves a task later; the popstate and the stack's answer settle within a tick.
const settle = () => vi.advanceTimersByTimeAsync(1);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function app(guarded: Set<string> = new Set()) {
  const nav = createScreenStack({
    resolve: async (route) => ({
      isTab: route.endsWith('/index'),
      create: () => ({ onBackPress: () => guarded.has(route) }),
    }),
    console: { error: () => {} },
  });
  return nav;
}

const routes = (nav: ReturnType<typeof app>) => nav.entries().map((e) => e.route);

describe('the browser history follows the screen stack', () => {
  it('gives each pushed screen an entry, and the browser back goes down the stack one screen a press', async () => {
    const nav = app();
    const browser = fakeBrowser();
    await nav.switchTab('/pages/mine/index');
    keepHistoryInStep(nav, browser.port);
    await nav.navigateTo('/pages/mine/personalSet');
    await nav.navigateTo('/pages/mine/updatePsw');
    await nav.navigateTo('/pages/login/richtext?id=1');
    expect(browser.urls()).toEqual(['#/pages/mine/index', '#/pages/mine/personalSet', '#/pages/mine/updatePsw', '#/pages/login/richtext?id=1']);
    for (const expected of [3, 2, 1]) {
      browser.press(-1);
      await settle();
      expect(routes(nav)).toHaveLength(expected);
      expect(browser.url()).toBe('#/' + routes(nav).at(-1));
    }
    expect(browser.left()).toBe(false);
    browser.press(-1);
    await settle();
    expect(browser.left()).toBe(true);
  });

  it('takes the history back when the app goes back by itself or switches tab', async () => {
    const nav = app();
    const browser = fakeBrowser();
    await nav.switchTab('/pages/equipment/index');
    keepHistoryInStep(nav, browser.port);
    await nav.navigateTo('/pages/equipment/addEquipment');
    await nav.navigateTo('/pages/find/findDetail?id=2');
    await nav.navigateBack();
    await settle();
    expect(browser.urls()).toEqual(['#/pages/equipment/index', '#/pages/equipment/addEquipment']);
    await nav.switchTab('/pages/mine/index');
    await settle();
    expect(browser.urls()).toEqual(['#/pages/mine/index']);
    // Forward would lead to a closed screen: the history comes back to the one in front.
    browser.press(1);
    await settle();
    expect(browser.url()).toBe('#/pages/mine/index');
    expect(routes(nav)).toEqual(['pages/mine/index']);
  });

  it('keeps the entry when the screen in front keeps the back key, and goes back once it lets go', async () => {
    const guarded = new Set(['pages/equipment/firmwareUpdatea']);
    const nav = app(guarded);
    const browser = fakeBrowser();
    await nav.switchTab('/pages/equipment/index');
    keepHistoryInStep(nav, browser.port);
    await nav.navigateTo('/pages/equipment/firmwareUpdatea?Aid=1');
    browser.press(-1);
    await settle();
    expect(routes(nav)).toEqual(['pages/equipment/index', 'pages/equipment/firmwareUpdatea']);
    expect(browser.urls()).toEqual(['#/pages/equipment/index', '#/pages/equipment/firmwareUpdatea?Aid=1']);
    guarded.clear();
    browser.press(-1);
    await settle();
    expect(routes(nav)).toEqual(['pages/equipment/index']);
    expect(browser.urls()).toEqual(['#/pages/equipment/index']);
  });

  it('after a reload, goes back through the entries the page had before', async () => {
    const browser = fakeBrowser([
      { state: { pelora: 0 }, url: '#/pages/mine/index' },
      { state: { pelora: 1 }, url: '#/pages/mine/personalSet' },
      { state: { pelora: 2 }, url: '#/pages/mine/updatePsw' },
    ]);
    const nav = app();
    // What the start-up opens again: the tab below and the screen the address names.
    await nav.switchTab('/pages/equipment/index');
    await nav.navigateTo('/pages/mine/updatePsw');
    keepHistoryInStep(nav, browser.port);
    browser.press(-1);
    await settle();
    expect(routes(nav)).toEqual(['pages/equipment/index']);
    expect(browser.url()).toBe('#/pages/equipment/index');
    browser.press(-1);
    await settle();
    expect(browser.urls()).toEqual(['#/pages/equipment/index']);
    expect(browser.left()).toBe(false);
  });
});

describe('the address a page starts with', () => {
  it.each([
    ['#/pages/find/findDetail?id=3', '/pages/find/findDetail?id=3'],
    ['#/', undefined],
    ['', undefined],
    ['#section', undefined],
  ])('%j names %j', (hash, address) => {
    expect(startAddress(hash)).toBe(address);
  });
});
