// Page registry: route "pages/a/b" ↔ src/pages/a/b.ts (default export: a Screen class) and
// src/pages/a/b.vue (prop `screen`). Both are loaded lazily, so each route is its own chunk and the
// first screen loads only what it needs. Registered routes whose files are not there yet get a
// neutral placeholder, so a half-built app still runs.
import type { Component } from 'vue';
import type { AppContext } from './context';
import type { ScreenFactory } from '../platform/screenStack';
import { findPage, pages, type PageConfig } from './config';
import { Screen, type ScreenClass } from './screen';

type Loader<T = unknown> = () => Promise<T>;
type ModuleMap = Record<string, Loader>;

/** Stands in for a screen whose files do not exist yet. */
export class PlaceholderScreen extends Screen {
  constructor(
    ctx: AppContext,
    readonly route: string,
  ) {
    super(ctx);
  }
}

export interface PageRegistry {
  resolveScreen(route: string, ctx: AppContext): Promise<ScreenFactory | undefined>;
  /** The view of a route: its own file, or the placeholder. */
  loadView(route: string): Promise<Component>;
  /** The view of a route once loadView has given it, for drawing it without waiting. */
  loadedView(route: string): Component | undefined;
  /** Whether both files of a route exist. */
  isBuilt(route: string): boolean;
  /** Loads a route's files ahead of its first opening; a failure only means they load when opened. */
  prefetch(route: string): Promise<void>;
}

function fileKey(prefix: string, route: string, ext: string): string {
  // "pages/a/b" → "<prefix>a/b.<ext>"
  return `${prefix}${route.replace(/^pages\//, '')}.${ext}`;
}

export interface RegistryOptions {
  /** Screen modules by path, as import.meta.glob gives them. */
  screens: ModuleMap;
  views: ModuleMap;
  /** Path prefix of the glob keys, up to and including "pages/". */
  prefix: string;
  placeholderView: Loader<Component>;
  registry?: readonly PageConfig[];
}

export function createPageRegistry(opts: RegistryOptions): PageRegistry {
  const lookup = (route: string) => (opts.registry ? opts.registry.find((p) => p.route === route) : findPage(route));
  const loaded = new Map<string, Component>();

  const registry: PageRegistry = {
    async resolveScreen(route, ctx) {
      const page = lookup(route);
      if (!page) return undefined;
      // The view's code is asked for beside the screen's, so that the screen is drawn as soon as it
      // opens rather than a task later; a view that fails to load is left to the drawing to report.
      registry.loadView(route).catch(() => undefined);
      const load = opts.screens[fileKey(opts.prefix, route, 'ts')];
      let Cls: ScreenClass | undefined;
      if (load) {
        const mod = (await load()) as { default?: unknown };
        if (typeof mod.default === 'function') Cls = mod.default as ScreenClass;
        else ctx.platform.console.error(`page registry: ${route} has no default-exported screen class`);
      }
      return {
        isTab: page.isTab,
        create: () => (Cls ? new Cls(ctx) : new PlaceholderScreen(ctx, route)),
      };
    },
    async loadView(route) {
      const load = opts.views[fileKey(opts.prefix, route, 'vue')];
      if (!load || !opts.screens[fileKey(opts.prefix, route, 'ts')]) return opts.placeholderView();
      const mod = (await load()) as { default: Component };
      loaded.set(route, mod.default);
      return mod.default;
    },
    loadedView: (route) => loaded.get(route),
    isBuilt(route) {
      return Boolean(opts.screens[fileKey(opts.prefix, route, 'ts')] && opts.views[fileKey(opts.prefix, route, 'vue')]);
    },
    async prefetch(route) {
      const loaders = [opts.screens[fileKey(opts.prefix, route, 'ts')], opts.views[fileKey(opts.prefix, route, 'vue')]];
      await Promise.all(loaders.map((load) => load?.().catch(() => undefined)));
    },
  };
  return registry;
}

/** The app's registry over the files under src/pages. */
export const pageRegistry: PageRegistry = createPageRegistry({
  screens: import.meta.glob(['../pages/**/*.ts', '!../pages/**/protocol.ts', '!../pages/**/*.test.ts', '!../pages/**/*.spec.ts']),
  views: import.meta.glob('../pages/**/*.vue'),
  prefix: '../pages/',
  placeholderView: () => import('./PlaceholderView.vue').then((m) => m.default),
});

export { pages };
