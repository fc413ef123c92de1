// The screen stack: which screens exist, in which order, and their lifecycle calls.
// Rendering is the root view's job; this module only keeps the stack.

export type Query = Record<string, string>;

/** What a screen instance may implement; the stack calls these in order. */
export interface ScreenLifecycle {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  /** Returns true when the screen handled the back key itself. */
  onBackPress?(): boolean;
}

export interface ScreenEntry<I extends ScreenLifecycle = ScreenLifecycle> {
  /** Unique per opened screen, for keyed rendering. */
  key: number;
  /** Route without a leading slash, e.g. "pages/equipment/index". */
  route: string;
  query: Query;
  instance: I;
  isTab: boolean;
}

/**
 * Every operation is queued behind the ones before it, so calls made in a row (also from inside a
 * lifecycle hook) take effect in that order. An operation resolves once the lifecycle hooks have been
 * called; like the phone's own stack it does not wait for an asynchronous `onLoad`/`onShow` to finish.
 * The screen that leaves always hears first (`onHide`/`onUnload`), then the arriving one
 * (`onLoad` → `onShow`), so a leaving screen that clears its bus subscriptions cannot clear the new ones.
 */
export interface ScreenStack {
  /** Opens a screen on top ("/pages/x/y?a=1"). Unknown route: console error, stack unchanged. */
  navigateTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** Pops every screen above the tab screens and brings the tab to the front. */
  switchTab(url: string): Promise<void>;
  /** Replaces the whole stack (tab screens included) by one screen. */
  reLaunch(url: string): Promise<void>;
  /** Route of the screen on top, without a leading slash; "" when empty. */
  currentRoute(): string;
  /** The screen on top, if any. */
  top(): ScreenEntry | undefined;
  /** The visible stack, bottom first (the tab in front, then pushed screens). */
  entries(): readonly ScreenEntry[];
  /** The tab screens created so far (kept alive), by route. */
  tabs(): ReadonlyMap<string, ScreenEntry>;
  /** The system back key. */
  backKey(): Promise<void>;
  /** The app went to the background: the screen in front hears `onHide`. */
  appHidden(): Promise<void>;
  /**
   * The app came back from the background: the screen in front hears `onShow`, as when it comes
   * to the front. The first start is no return: the stack shows its first screen itself.
   */
  appShown(): Promise<void>;
  /** Called after every change. */
  onChange(listener: () => void): void;
}

export interface ScreenFactory {
  /** Builds the screen's instance (the stack wraps it for rendering). */
  create(): ScreenLifecycle;
  isTab: boolean;
}

export interface ScreenStackOptions {
  /** Resolves a route (no leading slash) to its factory; undefined for an unknown route. */
  resolve(route: string): Promise<ScreenFactory | undefined>;
  /** Wraps every new instance (the app passes Vue's reactive). */
  wrap?<I extends ScreenLifecycle>(instance: I): I;
  /** Asks the platform to leave the app (second back key on a tab screen). */
  exitApp?(): void;
  /** Shows the platform's "press again to leave" prompt. */
  backPrompt?(): void;
  /** How long the first back key on the bottom screen stays armed (default 2000 ms). */
  backExitWindowMs?: number;
  console: { error(...args: unknown[]): void };
}

/** Splits "/pages/a/b?x=1&y=2" into the route without leading slash and its decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const search = at < 0 ? '' : url.slice(at + 1);
  const query: Query = {};
  for (const part of search.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeSafe(eq < 0 ? part : part.slice(0, eq));
    query[key] = eq < 0 ? '' : decodeSafe(part.slice(eq + 1));
  }
  return { route: path.replace(/^\/+/, ''), query };
}

// A malformed escape must not take the screen down: the screen gets the raw text instead.
function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function createScreenStack(opts: ScreenStackOptions): ScreenStack {
  const wrap = opts.wrap ?? (<I>(i: I) => i);
  const exitWindowMs = opts.backExitWindowMs ?? 2000;
  const tabs = new Map<string, ScreenEntry>();
  let front: ScreenEntry | undefined; // the tab in front, if the stack has tabs
  let pushed: ScreenEntry[] = [];
  let nextKey = 1;
  const listeners: (() => void)[] = [];
  let queue: Promise<void> = Promise.resolve();
  let exitArmed: ReturnType<typeof setTimeout> | undefined;
  let inBackground = false;

  const entries = (): ScreenEntry[] => (front ? [front, ...pushed] : [...pushed]);
  const top = (): ScreenEntry | undefined => {
    const all = entries();
    return all[all.length - 1];
  };

  function call(entry: ScreenEntry, hook: keyof ScreenLifecycle, arg?: Query): void {
    const fn = entry.instance[hook] as ((q?: Query) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    try {
      const result = fn.call(entry.instance, arg);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).catch((err) => opts.console.error(`${entry.route} ${hook} failed`, err));
      }
    } catch (err) {
      opts.console.error(`${entry.route} ${hook} failed`, err);
    }
  }

  function changed(): void {
    disarmExit();
    for (const l of listeners) {
      try {
        l();
      } catch (err) {
        opts.console.error('screen stack listener failed', err);
      }
    }
  }

  function disarmExit(): void {
    if (exitArmed !== undefined) clearTimeout(exitArmed);
    exitArmed = undefined;
  }

  /** Resolves a url to its factory; undefined (after a console error) for an unknown route. */
  async function resolve(url: string): Promise<{ route: string; query: Query; factory: ScreenFactory } | undefined> {
    const { route, query } = parseUrl(url);
    let factory: ScreenFactory | undefined;
    try {
      factory = await opts.resolve(route);
    } catch (err) {
      opts.console.error(`screen stack: cannot load route "${route}"`, err);
      return undefined;
    }
    if (!factory) {
      opts.console.error(`screen stack: unknown route "${route}" (${url})`);
      return undefined;
    }
    return { route, query, factory };
  }

  function instantiate(r: { route: string; query: Query; factory: ScreenFactory }): ScreenEntry | undefined {
    try {
      const instance = wrap(r.factory.create());
      return { key: nextKey++, route: r.route, query: r.query, instance, isTab: r.factory.isTab };
    } catch (err) {
      opts.console.error(`screen stack: cannot create "${r.route}"`, err);
      return undefined;
    }
  }

  function enqueue(op: () => Promise<void>): Promise<void> {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  }

  function open(entry: ScreenEntry): void {
    call(entry, 'onLoad', entry.query);
    call(entry, 'onShow');
  }

  /** Unloads every screen above the front tab (top first). */
  function popAll(): void {
    while (pushed.length) call(pushed.pop() as ScreenEntry, 'onUnload');
  }

  async function showTab(url: string): Promise<void> {
    const { route } = parseUrl(url);
    const existing = tabs.get(route);
    if (existing) {
      if (top() === existing) return;
      const covered = pushed.length === 0 ? front : undefined;
      popAll();
      if (covered) call(covered, 'onHide');
      front = existing;
      call(existing, 'onShow');
      changed();
      return;
    }
    // Tab routes carry no query.
    const resolved = await resolve(route);
    if (!resolved) return;
    if (!resolved.factory.isTab) {
      opts.console.error(`screen stack: "${route}" is not a tab screen`);
      return;
    }
    const entry = instantiate(resolved);
    if (!entry) return;
    const covered = pushed.length === 0 ? front : undefined;
    popAll();
    if (covered) call(covered, 'onHide');
    tabs.set(route, entry);
    front = entry;
    open(entry);
    changed();
  }

  function unloadAll(): void {
    popAll();
    for (const entry of tabs.values()) call(entry, 'onUnload');
    tabs.clear();
    front = undefined;
  }

  // Pushes asked for and not yet open, by url: a second tap while the first is still loading the
  // screen would otherwise stack a second copy of it.
  const pendingPushes = new Map<string, Promise<void>>();

  const stack: ScreenStack = {
    navigateTo(url) {
      const pending = pendingPushes.get(url);
      if (pending) return pending;
      const push = enqueue(async () => {
        const resolved = await resolve(url);
        if (!resolved) return;
        if (resolved.factory.isTab) {
          // A tab cannot be pushed; going there is what the caller means.
          await showTab(resolved.route);
          return;
        }
        const entry = instantiate(resolved);
        if (!entry) return;
        const covered = top();
        if (covered) call(covered, 'onHide');
        pushed.push(entry);
        open(entry);
        changed();
      }).finally(() => pendingPushes.delete(url));
      pendingPushes.set(url, push);
      return push;
    },
    navigateBack(delta = 1) {
      return enqueue(async () => {
        let n = Math.max(1, Math.floor(delta) || 1);
        let popped = false;
        // The bottom screen stays: there is nothing to go back to.
        while (n > 0 && entries().length > 1) {
          call(pushed.pop() as ScreenEntry, 'onUnload');
          popped = true;
          n--;
        }
        if (!popped) return;
        const revealed = top();
        if (revealed) call(revealed, 'onShow');
        changed();
      });
    },
    switchTab(url) {
      return enqueue(() => showTab(url));
    },
    reLaunch(url) {
      return enqueue(async () => {
        const resolved = await resolve(url);
        if (!resolved) return;
        const entry = instantiate(resolved);
        if (!entry) return;
        unloadAll();
        if (entry.isTab) {
          tabs.set(entry.route, entry);
          front = entry;
        } else {
          pushed = [entry];
        }
        open(entry);
        changed();
      });
    },
    currentRoute() {
      return top()?.route ?? '';
    },
    top,
    entries,
    tabs() {
      return tabs;
    },
    backKey() {
      return enqueue(async () => {
        const current = top();
        if (!current) return;
        const handler = current.instance.onBackPress;
        if (typeof handler === 'function') {
          try {
            if (handler.call(current.instance) === true) return;
          } catch (err) {
            opts.console.error(`${current.route} onBackPress failed`, err);
          }
        }
        if (entries().length > 1) {
          call(pushed.pop() as ScreenEntry, 'onUnload');
          const revealed = top();
          if (revealed) call(revealed, 'onShow');
          changed();
          return;
        }
        // Only a tab screen asks twice; any other bottom screen leaves at once.
        if (!current.isTab || exitArmed !== undefined) {
          disarmExit();
          opts.exitApp?.();
          return;
        }
        opts.backPrompt?.();
        exitArmed = setTimeout(() => {
          exitArmed = undefined;
        }, exitWindowMs);
      });
    },
    appHidden() {
      return enqueue(async () => {
        if (inBackground) return;
        inBackground = true;
        const current = top();
        if (current) call(current, 'onHide');
      });
    },
    appShown() {
      return enqueue(async () => {
        if (!inBackground) return;
        inBackground = false;
        const current = top();
        if (current) call(current, 'onShow');
      });
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
  return stack;
}
