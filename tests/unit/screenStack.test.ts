/*
 * Drives the screen stack with screens that record their lifecycle calls, and checks hook order,
 * what remains on the stack, query parsing and the back key. The setup helper builds a new stack
 * for each test that uses it; its resolver hands out a factory per known route, and the hooks
 * write to one shared log that the tests compare as a list. Navigation is asynchronous and runs in
 * call order, so awaiting the last call is enough before looking at the result. Tab screens are
 * kept apart from pushed ones and survive a tab switch, but not a relaunch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenStack, parseUrl, type Query, type ScreenFactory, type ScreenStack } from '../../src/platform/screenStack';

/**
 * A route in this list is a tab, one in OTHERS is a pushed screen, and one in neither resolves to
 * undefined, which the stack treats as unknown.
 */
const TABS = ['pages/find/index', 'pages/equipment/index', 'pages/health/index', 'pages/mine/index'];
const OTHERS = ['pages/login/index', 'pages/equipment/addEquipment', 'pages/equipment/oxygenGenerator/set', 'pages/mine/aboutUs'];

/** A stack over recording screens: every lifecycle call lands in `log` as "route-tail:hook". */
function setup(opts: { onBackPress?: (route: string) => boolean } = {}) {
  const log: string[] = [];
  const queries: Record<string, Query> = {};
  let created = 0;
  const errors: unknown[][] = [];
  const exitApp = vi.fn();
  const backPrompt = vi.fn();
  // Two segments are kept because the last one alone is ambiguous: the four tabs and the login
  // screen all end in 'index'. 'pages/equipment/oxygenGenerator/set' becomes
  // 'oxygenGenerator/set'.
  const name = (route: string) => route.split('/').slice(-2).join('/');
  const factory = (route: string): ScreenFactory => ({
    isTab: TABS.includes(route),
    // Counts instances made, not routes looked up, so a test can tell a tab that was kept from one
    // that was built again.
    create: () => {
      created++;
      return {
        onLoad(q: Query) {
          queries[route] = q;
          log.push(`${name(route)}:load`);
        },
        // The void drops the number that push returns, so the hook gives nothing back to the
        // stack.
        onShow: () => void log.push(`${name(route)}:show`),
        onHide: () => void log.push(`${name(route)}:hide`),
        onUnload: () => void log.push(`${name(route)}:unload`),
        onBackPress: opts.onBackPress ? () => opts.onBackPress!(route) : undefined,
      };
    },
  });
  const nav = createScreenStack({
    // Being async, it leaves a gap between asking for a screen and opening it, which the tests on
    // call order and double taps depend on.
    resolve: async (route) => (TABS.includes(route) || OTHERS.includes(route) ? factory(route) : undefined),
    console: { error: (...args: unknown[]) => void errors.push(args) },
    exitApp,
    backPrompt,
  });
  const routes = (s: ScreenStack) => s.entries().map((e) => e.route);
  return { nav, log, queries, errors, exitApp, backPrompt, routes, created: () => created };
}

describe('screen stack', () => {
  it('keeps tab screens alive and pops pushed screens when switching tabs', async () => {
    const { nav, log, routes, created } = setup();
    await nav.switchTab('/pages/equipment/index');
    await nav.navigateTo('/pages/equipment/addEquipment');
    await nav.navigateTo('/pages/equipment/oxygenGenerator/set?Aid=1');
    await nav.switchTab('/pages/mine/index');
    await nav.switchTab('/pages/equipment/index');
    expect(routes(nav)).toEqual(['pages/equipment/index']);
    expect([...nav.tabs().keys()]).toEqual(['pages/equipment/index', 'pages/mine/index']);
    // created once; hidden when first covered, shown when back in front
    expect(log.filter((l) => l.startsWith('equipment/index'))).toEqual([
      'equipment/index:load',
      'equipment/index:show',
      'equipment/index:hide',
      'equipment/index:show',
    ]);
    // Leaving a tab hides it without unloading it; the pushed screens below are unloaded.
    expect(log.filter((l) => l.startsWith('mine/index'))).toEqual(['mine/index:load', 'mine/index:show', 'mine/index:hide']);
    expect(log).toContain('equipment/addEquipment:unload');
    expect(log).toContain('oxygenGenerator/set:unload');
    // Five navigations make four instances: the equipment tab, two pushed screens and the mine
    // tab. The last switch finds the equipment tab still alive.
    expect(created()).toBe(4);
  });

  it('calls the leaving screen before the arriving one, in platform order', async () => {
    const { nav, log } = setup();
    await nav.switchTab('/pages/equipment/index');
    await nav.navigateTo('/pages/equipment/addEquipment');
    await nav.navigateTo('/pages/equipment/oxygenGenerator/set');
    await nav.navigateBack();
    await nav.switchTab('/pages/mine/index');
    // A covered screen gets hide, but a screen that is popped goes straight to unload with no hide
    // before it. The equipment tab was hidden when addEquipment covered it, so the later switch to
    // another tab doesn't hide it a second time.
    expect(log).toEqual([
      'equipment/index:load',
      'equipment/index:show',
      'equipment/index:hide',
      'equipment/addEquipment:load',
      'equipment/addEquipment:show',
      'equipment/addEquipment:hide',
      'oxygenGenerator/set:load',
      'oxygenGenerator/set:show',
      'oxygenGenerator/set:unload',
      'equipment/addEquipment:show',
      'equipment/addEquipment:unload',
      'mine/index:load',
      'mine/index:show',
    ]);
  });

  it('reports the top route without a leading slash, also inside onLoad', async () => {
    const { nav } = setup();
    // An empty stack reports '' and not undefined.
    expect(nav.currentRoute()).toBe('');
    let seen = '';
    const stack = createScreenStack({
      // The closure may name stack before the assignment is finished because onLoad runs later,
      // during navigateTo. What it reads there shows that the entry is on the stack before its
      // onLoad is called, so a screen can ask for its own route.
      resolve: async () => ({ isTab: false, create: () => ({ onLoad: () => void (seen = stack.currentRoute()) }) }),
      console: { error: () => {} },
    });
    await stack.navigateTo('/pages/equipment/oxygenGenerator/set?Aid=x');
    expect(seen).toBe('pages/equipment/oxygenGenerator/set');
    await nav.reLaunch('/pages/login/index');
    expect(nav.currentRoute()).toBe('pages/login/index');
  });

  it('replaces the whole stack on relaunch, unloading the tab screens too', async () => {
    const { nav, log, routes } = setup();
    await nav.switchTab('/pages/equipment/index');
    await nav.switchTab('/pages/mine/index');
    await nav.navigateTo('/pages/mine/aboutUs');
    // Emptied in place, because the hooks hold this same array. From here on it records the
    // relaunch alone.
    log.length = 0;
    await nav.reLaunch('/pages/login/index');
    expect(routes(nav)).toEqual(['pages/login/index']);
    expect(nav.tabs().size).toBe(0);
    // Teardown goes from the pushed screen to the tabs, and the tabs follow in the order they were
    // opened. The new screen is loaded only after the old ones are gone.
    expect(log).toEqual(['mine/aboutUs:unload', 'equipment/index:unload', 'mine/index:unload', 'login/index:load', 'login/index:show']);
    // relaunching into a tab creates a fresh instance of it
    const before = nav.entries()[0].key;
    await nav.reLaunch('/pages/equipment/index');
    expect(nav.entries().map((e) => e.isTab)).toEqual([true]);
    expect(nav.entries()[0].key).not.toBe(before);
  });

  it.each([
    ['navigateTo', (s: ScreenStack) => s.navigateTo('/pages/nope/index?a=1')],
    ['switchTab', (s: ScreenStack) => s.switchTab('/pages/nope/index')],
    ['reLaunch', (s: ScreenStack) => s.reLaunch('/pages/nope/index')],
  ])('leaves the stack as it was on an unknown route (%s)', async (_name, go) => {
    const { nav, log, errors, routes } = setup();
    await nav.switchTab('/pages/equipment/index');
    await nav.navigateTo('/pages/equipment/addEquipment');
    log.length = 0;
    const changes = vi.fn();
    // Subscribed after the two valid navigations, so any call at all would come from the refused
    // one.
    nav.onChange(changes);
    // The call resolves even though the route is unknown: the failure goes to the console and not
    // to the caller, so awaiting a navigation doesn't prove that it happened.
    await go(nav);
    expect(routes(nav)).toEqual(['pages/equipment/index', 'pages/equipment/addEquipment']);
    expect(log).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
    // The closing quote right after index shows that the query '?a=1' is cut off before the route
    // is looked up.
    expect(String(errors[0][0])).toContain('unknown route "pages/nope/index"');
  });

  it('refuses to switch to a screen that is not a tab', async () => {
    const { nav, errors, routes } = setup();
    await nav.switchTab('/pages/equipment/index');
    // A known route that isn't a tab is refused like an unknown one: one logged error, and the
    // stack stays as it was.
    await nav.switchTab('/pages/mine/aboutUs');
    expect(routes(nav)).toEqual(['pages/equipment/index']);
    expect(errors).toHaveLength(1);
  });

  it('unloads the login screen when a successful login switches to the device list', async () => {
    const { nav, log, routes } = setup();
    await nav.reLaunch('/pages/login/index');
    await nav.switchTab('/pages/equipment/index');
    expect(routes(nav)).toEqual(['pages/equipment/index']);
    // The login screen isn't a tab, so the switch drops it even though it was the bottom of the
    // stack, and it is unloaded before the device list loads.
    expect(log).toEqual(['login/index:load', 'login/index:show', 'login/index:unload', 'equipment/index:load', 'equipment/index:show']);
  });

  it('runs the hooks on the wrapped instance, so state changes reach the view', async () => {
    const sets: PropertyKey[] = [];
    const stack = createScreenStack({
      resolve: async () => ({
        isTab: false,
        create: () => {
          const screen = {
            ready: false,
            // The hook writes through this, so the write is seen only if the stack calls the hook
            // on the wrapped object. Called on the raw screen, it would change ready without the
            // proxy noticing.
            onLoad(this: { ready: boolean }) {
              this.ready = true;
            },
          };
          return screen;
        },
      }),
      // The comma expression records the key and then returns the boolean from Reflect.set; a set
      // trap that returns something falsy makes the assignment throw in strict code.
      wrap: (i) => new Proxy(i, { set: (t, k, v) => (sets.push(k), Reflect.set(t, k, v)) }),
      console: { error: () => {} },
    });
    await stack.navigateTo('/pages/x/y');
    // One entry also means that the stack itself sets no property through the wrapper.
    expect(sets).toEqual(['ready']);
  });

  it('treats opening a tab route as switching to it', async () => {
    const { nav, routes } = setup();
    await nav.switchTab('/pages/equipment/index');
    await nav.navigateTo('/pages/equipment/addEquipment');
    await nav.navigateTo('/pages/mine/index');
    // Switching pops addEquipment, so a tab doesn't end up lying on top of a pushed screen.
    expect(routes(nav)).toEqual(['pages/mine/index']);
  });

  it('keeps the bottom screen when going back further than the stack', async () => {
    const { nav, log, routes } = setup();
    await nav.reLaunch('/pages/login/index');
    await nav.navigateTo('/pages/mine/aboutUs');
    await nav.navigateTo('/pages/equipment/addEquipment');
    await nav.navigateBack(5);
    expect(routes(nav)).toEqual(['pages/login/index']);
    // Going back 5 with three screens open stops at the bottom one. The two above are unloaded
    // from the top down, and only the screen that ends in front is shown; aboutUs gets no show on
    // the way.
    expect(log.slice(-3)).toEqual(['equipment/addEquipment:unload', 'mine/aboutUs:unload', 'login/index:show']);
    log.length = 0;
    await nav.navigateBack();
    // With one screen left, going back is a no-op, without even a hide and show of that screen.
    expect(log).toEqual([]);
  });

  it('runs calls made in a row in that order although resolving is asynchronous', async () => {
    const { nav, routes } = setup();
    void nav.switchTab('/pages/equipment/index');
    void nav.navigateTo('/pages/equipment/addEquipment');
    // The first two calls aren't awaited. Since calls are queued, the end of the third implies the
    // end of the others.
    await nav.navigateTo('/pages/mine/aboutUs');
    expect(routes(nav)).toEqual(['pages/equipment/index', 'pages/equipment/addEquipment', 'pages/mine/aboutUs']);
  });

  it('opens a screen once when a second tap asks for it before the first opening is done', async () => {
    const { nav, routes, created } = setup();
    await nav.switchTab('/pages/mine/index');
    const before = created();
    void nav.navigateTo('/pages/mine/aboutUs');
    // A request for the route that is still being opened is folded into the first, yet awaiting it
    // still waits until the screen is there. The guard ends with the opening, so a later push of
    // the same route adds a second entry.
    await nav.navigateTo('/pages/mine/aboutUs');
    expect(routes(nav)).toEqual(['pages/mine/index', 'pages/mine/aboutUs']);
    expect(created() - before).toBe(1);
    // once it is open, the same route may be pushed again (as a document opened from a document)
    await nav.navigateTo('/pages/mine/aboutUs');
    expect(routes(nav)).toEqual(['pages/mine/index', 'pages/mine/aboutUs', 'pages/mine/aboutUs']);
  });

  it('logs a failing lifecycle hook and still opens the screen', async () => {
    const errors: unknown[][] = [];
    const stack = createScreenStack({
      resolve: async () => ({
        isTab: false,
        create: () => ({
          onLoad: () => {
            throw new Error('boom');
          },
          // Fails in the other way a hook can: onLoad throws at once, while this returns a
          // rejected promise. Both have to end up in the console in the same form.
          onShow: () => Promise.reject(new Error('late boom')),
        }),
      }),
      console: { error: (...a: unknown[]) => void errors.push(a) },
    });
    await stack.navigateTo('/pages/x/y');
    // Gives the handler of the rejected onShow one more microtask turn, since navigateTo need not
    // wait for it.
    await Promise.resolve();
    expect(stack.currentRoute()).toBe('pages/x/y');
    expect(errors.map((e) => String(e[0]))).toEqual(['pages/x/y onLoad failed', 'pages/x/y onShow failed']);
  });
});

describe('query strings', () => {
  // The last row shows three rules at once: a name without '=' gets '', the empty piece between
  // the two & is skipped, and 'x=a=b' is split at the first '=' only. Values stay text, so
  // cellLevel is '80'.
  it.each([
    ['/pages/a/b', 'pages/a/b', {}],
    ['pages/a/b?Aid=C4%3A7F%3A0E', 'pages/a/b', { Aid: 'C4:7F:0E' }],
    ['/pages/a/b?link=%22https%3A%2F%2Fx.org%2F%3Fq%3D1%22', 'pages/a/b', { link: '"https://x.org/?q=1"' }],
    ['/pages/a/b?cellLevel=80&cellStatus=1&Aid=X', 'pages/a/b', { cellLevel: '80', cellStatus: '1', Aid: 'X' }],
    // malformed escapes keep their raw text instead of throwing
    ['/pages/a/b?item=%E0%A4%A&id=100%', 'pages/a/b', { item: '%E0%A4%A', id: '100%' }],
    ['/pages/a/b?flag&&x=a=b', 'pages/a/b', { flag: '', x: 'a=b' }],
  ])('parses %s', (url, route, query) => {
    expect(parseUrl(url)).toEqual({ route, query });
  });

  it('hands the decoded query to onLoad, and a bad value does not stop the screen', async () => {
    const { nav, queries } = setup();
    await nav.navigateTo('/pages/mine/aboutUs?item=%7B%22id%22%3A7%7D&bad=%ZZ');
    // Decoding is done value by value: %ZZ keeps its raw text while item beside it is still
    // decoded.
    expect(queries['pages/mine/aboutUs']).toEqual({ item: '{"id":7}', bad: '%ZZ' });
    expect(nav.currentRoute()).toBe('pages/mine/aboutUs');
  });
});

describe('back key', () => {
  // The wait between two presses is measured on a clock, so faked timers let a test cross it at
  // once. They are put back after each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('leaves from a tab screen only on the second press in a row', async () => {
    const { nav, exitApp, backPrompt } = setup();
    await nav.switchTab('/pages/equipment/index');
    await nav.backKey();
    expect(backPrompt).toHaveBeenCalledTimes(1);
    expect(exitApp).not.toHaveBeenCalled();
    // Follows with no time passed and no navigation between, which is what makes it the second
    // press in a row.
    await nav.backKey();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(nav.currentRoute()).toBe('pages/equipment/index');
  });

  it('asks again when the second press comes late or after a screen change', async () => {
    const { nav, exitApp, backPrompt } = setup();
    await nav.switchTab('/pages/equipment/index');
    await nav.backKey();
    // After 2000 ms the first press no longer counts, so the next one prompts again and starts a
    // new wait.
    await vi.advanceTimersByTimeAsync(2000);
    await nav.backKey();
    expect(exitApp).not.toHaveBeenCalled();
    await nav.switchTab('/pages/mine/index');
    await nav.backKey();
    expect(exitApp).not.toHaveBeenCalled();
    // Three presses, three prompts: the first, the late one, and the one after the tab switch,
    // which had cancelled the wait begun by the second.
    expect(backPrompt).toHaveBeenCalledTimes(3);
  });

  it('goes back on a pushed screen unless the screen takes the key', async () => {
    let take = true;
    // Returning true means that the screen has used the key. The take flag is read at press time,
    // so the same open screen can hold the key first and let it go later.
    const { nav, exitApp, routes } = setup({ onBackPress: (route) => take && route.endsWith('set') });
    await nav.switchTab('/pages/equipment/index');
    await nav.navigateTo('/pages/equipment/oxygenGenerator/set');
    await nav.backKey();
    expect(nav.currentRoute()).toBe('pages/equipment/oxygenGenerator/set');
    take = false;
    await nav.backKey();
    expect(routes(nav)).toEqual(['pages/equipment/index']);
    expect(exitApp).not.toHaveBeenCalled();
  });
});

describe('the app going to the background and back', () => {
  it('hides and shows only the screen in front, once per trip, and not at the first start', async () => {
    const { nav, log } = setup();
    await nav.switchTab('/pages/equipment/index');
    await nav.appShown(); // the first start's show: the stack has shown its screen already
    await nav.navigateTo('/pages/equipment/oxygenGenerator/set?Aid=1');
    log.length = 0;

    await nav.appHidden();
    await nav.appHidden();
    await nav.appShown();
    await nav.appShown();
    // The calls were doubled, but each pair counts once. The equipment tab lies covered and was
    // hidden already, so the trip doesn't touch it; telling it to show would wake a screen that
    // isn't in front.
    expect(log).toEqual(['oxygenGenerator/set:hide', 'oxygenGenerator/set:show']);
  });
});
