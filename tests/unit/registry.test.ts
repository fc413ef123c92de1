/*
 * Pins the route table and tab bar of the app configuration, then checks how a page registry turns
 * a route into a screen class and a view. The registry tests use small hand-made loader maps in
 * place of the real page files, so each case decides which of a route's two files exists and what
 * it exports. The configuration still matters there, because the routes must be registered and the
 * tab flag comes from it.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, pages, tabBar } from '../../src/app/config';
import { createPageRegistry, PlaceholderScreen } from '../../src/app/pages';
import { Screen } from '../../src/app/screen';
import type { AppContext } from '../../src/app/context';

// [route, query parameters, title bar kind]
const expected: [string, string[], string][] = [
  ['pages/equipment/index', [], 'own'],
  ['pages/equipment/addEquipment', [], 'navbar'],
  ['pages/equipment/oxygenGenerator/equipmentDetail', ['id'], 'navbar'],
  ['pages/equipment/oxygenGenerator/molecularSieve', ['Aid'], 'navbar'],
  ['pages/equipment/oxygenGenerator/filtartionSieve', ['Aid'], 'navbar'],
  ['pages/equipment/oxygenGenerator/set', ['Aid'], 'navbar'],
  ['pages/equipment/airWave/equipmentDetail', ['id'], 'navbar'],
  ['pages/equipment/airWave/set', ['Aid'], 'navbar'],
  ['pages/equipment/webview', ['link'], 'none'],
  ['pages/equipment/commonProblem', ['deviceId'], 'navbar'],
  ['pages/equipment/consumable', ['deviceId'], 'navbar'],
  ['pages/equipment/linkAuthority', ['deviceId', 'Aid'], 'navbar'],
  ['pages/login/index', [], 'own'],
  ['pages/login/mobileLogin', [], 'own'],
  ['pages/component/component', [], 'platform'],
  ['pages/find/index', [], 'own'],
  ['pages/find/findDetail', ['id'], 'navbar'],
  ['pages/health/healthDetail', ['id'], 'navbar'],
  ['pages/health/index', [], 'own'],
  ['pages/mine/index', [], 'own'],
  ['pages/mine/personalShare', [], 'navbar'],
  ['pages/mine/getEwm', [], 'navbar'],
  ['pages/mine/personalSet', [], 'navbar'],
  ['pages/mine/shareAdmin', ['item'], 'navbar'],
  ['pages/mine/updatePsw', [], 'navbar'],
  ['pages/login/richtext', ['id'], 'navbar'],
  ['pages/mine/aboutUs', [], 'navbar'],
  ['pages/index/index', [], 'platform'],
  ['pages/schema/schema', [], 'platform'],
  ['pages/equipment/firmwareUpdatea', ['cellLevel', 'cellStatus', 'Aid'], 'navbar'],
  ['pages/equipment/history', ['Aid'], 'navbar'],
];

describe('page registry', () => {
  it('registers the thirty-one routes in order with their query parameters and title bars', () => {
    // Routes are compared character by character and in order, so adding, moving or respelling one
    // means changing the table above with it.
    expect(pages.map((p) => [p.route, [...p.query], p.titleBar.kind])).toEqual(expected);
  });

  it('gives the platform title bar its catalogue key between percent signs', () => {
    // Returning an empty list drops the routes with other kinds of title bar, so the comparison
    // also fails if a further route turns to the platform's bar.
    const titles = Object.fromEntries(
      pages.flatMap((p) => (p.titleBar.kind === 'platform' ? [[p.route, p.titleBar.title]] : [])),
    );
    expect(titles).toEqual({
      'pages/component/component': '%index.component%',
      'pages/index/index': '%index.title%',
      'pages/schema/schema': '%index.schema%',
    });
  });

  it('marks exactly the four tab screens, which are the tab bar entries in order', () => {
    // Both sides are sorted because the two lists are ordered differently: the route table starts
    // with the device list, the tab bar with `pages/find/index`. Sorting works on the new arrays
    // from `filter` and `map` and leaves the configuration untouched.
    expect(pages.filter((p) => p.isTab).map((p) => p.route).sort()).toEqual(tabBar.entries.map((e) => e.route).sort());
    expect(tabBar.entries.map((e) => [e.route, e.picture])).toEqual([
      ['pages/find/index', 'find'],
      ['pages/equipment/index', 'devices'],
      ['pages/health/index', 'health'],
      ['pages/mine/index', 'mine'],
    ]);
    // The start tab is stored as a position, so reordering the tab entries means adjusting
    // `initialIndex` as well.
    expect(tabBar.entries[tabBar.initialIndex].route).toBe(appConfig.entryRoute);
    expect([tabBar.heightPx, tabBar.iconWidthPx, tabBar.background]).toEqual([64, 36, 'rgba(243, 244, 248, 1)']);
  });
});

describe('route resolution', () => {
  class Built extends Screen {
    marker = 'built';
  }
  // The only member supplied is a console whose `error` does nothing, which keeps expected
  // complaints out of the test output.
  const ctx = { platform: { console: { error: () => {} } } } as unknown as AppContext;
  // Resolves to the component itself, unlike the loaders under `views`, which resolve to a module
  // with a `default` member.
  const placeholderView = async () => ({ name: 'Placeholder' });
  const builtView = { name: 'SetView' };
  // Keys are the prefix, the route and the file ending. The entries cover three situations: `set`
  // has both files, `aboutUs` has a screen module without a default export, and `pages/mine/index`
  // has a view alone.
  const registry = createPageRegistry({
    prefix: '../pages/',
    screens: {
      '../pages/equipment/oxygenGenerator/set.ts': async () => ({ default: Built }),
      '../pages/mine/aboutUs.ts': async () => ({ notDefault: Built }),
    },
    views: {
      '../pages/equipment/oxygenGenerator/set.vue': async () => ({ default: builtView }),
      '../pages/mine/index.vue': async () => ({ default: { name: 'Orphan' } }),
    },
    placeholderView,
  });

  it('builds the class of a route whose files exist', async () => {
    const f = await registry.resolveScreen('pages/equipment/oxygenGenerator/set', ctx);
    expect(f?.isTab).toBe(false);
    expect(f?.create()).toBeInstanceOf(Built);
    // Identity, not mere equality: the view must be the module's default export, passed on
    // unwrapped.
    expect(await registry.loadView('pages/equipment/oxygenGenerator/set')).toBe(builtView);
  });

  it.each([
    ['a registered route without files', 'pages/health/index', true],
    ['a module without a default-exported class', 'pages/mine/aboutUs', false],
  ])('stands in a placeholder for %s', async (_case, route, isTab) => {
    const f = await registry.resolveScreen(route, ctx);
    // The flag follows the route's registration, so a placeholder for a tab route still counts as
    // a tab.
    expect(f?.isTab).toBe(isTab);
    const screen = f?.create();
    expect(screen).toBeInstanceOf(PlaceholderScreen);
    // The placeholder carries the route it stands for, which a bare class check would not reveal.
    expect((screen as PlaceholderScreen).route).toBe(route);
    // Screen and view must fall back together, or a placeholder screen would be drawn with another
    // screen's view.
    expect(await registry.loadView(route)).toEqual({ name: 'Placeholder' });
  });

  it('draws the placeholder when a view exists without its screen class', async () => {
    // The map does hold a view for this route, named Orphan. It must not be drawn, since it would
    // have no screen class of its own behind it.
    expect(await registry.loadView('pages/mine/index')).toEqual({ name: 'Placeholder' });
  });

  it('knows nothing of unregistered routes, even when a file is there', async () => {
    const withFile = createPageRegistry({
      prefix: '../pages/',
      screens: { '../pages/secret/index.ts': async () => ({ default: Built }) },
      views: { '../pages/secret/index.vue': async () => ({ default: {} }) },
      placeholderView,
    });
    expect(await withFile.resolveScreen('pages/secret/index', ctx)).toBeUndefined();
  });
  it('loads both files of a route ahead of time, and a failing load only leaves it for later', async () => {
    // Each loader notes its name before it returns its module, so the list shows which files were
    // really requested.
    const loaded: string[] = [];
    const ahead = createPageRegistry({
      prefix: '../pages/',
      screens: {
        '../pages/find/index.ts': async () => (loaded.push('find.ts'), { default: Built }),
        '../pages/health/index.ts': () => Promise.reject(new Error('offline')),
      },
      views: { '../pages/find/index.vue': async () => (loaded.push('find.vue'), { default: {} }) },
      placeholderView,
    });
    await ahead.prefetch('pages/find/index');
    // The loader for this route rejects with "offline", yet the prefetch resolves, so a caller
    // need not catch anything.
    await expect(ahead.prefetch('pages/health/index')).resolves.toBeUndefined();
    // Sorted because the order in which the two files load is not part of the promise.
    expect(loaded.sort()).toEqual(['find.ts', 'find.vue']);
  });
});
