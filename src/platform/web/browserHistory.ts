// Keeps the browser's history in step with the screen stack: each pushed screen is one history
// entry, the browser's back button is the stack's back key (so a screen's own guard still holds),
// and the address shows the screen in front so that a reload can open it again.
import type { ScreenStack } from '../screenStack';

/** The part of `window.history` used here, and the page's popstate events. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
  /** Calls `listener` with the entry's state after the user moved through the history. */
  onPop(listener: (state: unknown) => void): void;
}

interface EntryState {
  /** Position of the entry among the app's own entries of this tab. */
  pelora: number;
}

function positionOf(state: unknown): number | undefined {
  const p = (state as Partial<EntryState> | null)?.pelora;
  return typeof p === 'number' && Number.isInteger(p) && p >= 0 ? p : undefined;
}

/** "#/pages/a/b?x=1": the address of a screen, as the page's fragment. */
export function screenAddress(route: string, query: Record<string, string>): string {
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${route}${search ? '?' + search : ''}`;
}

/** The screen address a page was opened with ("/pages/a/b?x=1"), or undefined. */
export function startAddress(hash: string): string | undefined {
  return hash.startsWith('#/') && hash.length > 2 ? hash.slice(1) : undefined;
}

/**
 * Starts keeping `history` in step with `stack`; call it once the first screen is open.
 * Depth is the number of screens above the bottom one; the history entry at position
 * `base + depth` stands for the screen in front.
 */
export function keepHistoryInStep(stack: ScreenStack, history: HistoryPort): void {
  const depth = () => Math.max(0, stack.entries().length - 1);
  const addressOfTop = () => {
    const top = stack.top();
    return top ? screenAddress(top.route, top.query) : '#/';
  };
  const addressAt = (d: number) => {
    const e = stack.entries()[d];
    return e ? screenAddress(e.route, e.query) : addressOfTop();
  };

  // After a reload the browser still holds the entries below; the screens above the bottom one are
  // new entries only when the page was opened without the app's own state.
  let pos = positionOf(history.state) ?? 0;
  let base = Math.max(0, pos - depth());
  if (positionOf(history.state) === undefined) {
    history.replaceState({ pelora: 0 }, '', addressAt(0));
    pos = 0;
    base = 0;
  }
  /** Position a `go` we asked for will land on; its popstate is ours, not the user's. */
  let landing: number | undefined;
  /** True while the stack answers the user's back: its changes must not move the history again. */
  let answering = false;

  function reconcile(): void {
    if (landing !== undefined || answering) return;
    const target = base + depth();
    if (target > pos) {
      while (pos < target) {
        pos++;
        history.pushState({ pelora: pos }, '', addressAt(pos - base));
      }
      return;
    }
    if (target < pos) {
      // The stack went back on its own (a back arrow, a tab switch, a finished screen).
      landing = target;
      history.go(target - pos);
      return;
    }
    history.replaceState({ pelora: pos }, '', addressOfTop());
  }

  stack.onChange(reconcile);
  reconcile();

  history.onPop((state) => {
    const at = positionOf(state);
    if (at === undefined) return;
    if (landing !== undefined) {
      if (at !== landing) return;
      pos = at;
      landing = undefined;
      reconcile();
      return;
    }
    if (at > pos) {
      // Forward leads to a screen that was closed; the history goes back to the one in front.
      landing = pos;
      history.go(pos - at);
      return;
    }
    if (at === pos) return;
    const steps = pos - at;
    pos = at;
    if (depth() === 0) {
      // Below the bottom screen: entries of an earlier load of the page.
      base = pos;
      reconcile();
      return;
    }
    answering = true;
    void backSteps(steps).finally(() => {
      answering = false;
      reconcile();
    });
  });

  async function backSteps(steps: number): Promise<void> {
    for (let i = 0; i < steps && depth() > 0; i++) {
      const before = depth();
      await stack.backKey();
      // A screen that kept the back key (a confirmation, a running download) stops the walk.
      if (depth() >= before) return;
    }
  }
}

/** The browser's own history and popstate events. */
export function windowHistory(win: Window = globalThis as unknown as Window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (s, u, url) => win.history.pushState(s, u, url),
    replaceState: (s, u, url) => win.history.replaceState(s, u, url),
    go: (d) => win.history.go(d),
    onPop(listener) {
      win.addEventListener('popstate', (e) => listener(e.state));
    },
  };
}
