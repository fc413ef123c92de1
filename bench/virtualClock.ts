// A virtual clock for benchmarks that measure simulated time: setTimeout, setInterval and
// Date.now are replaced so a simulated firmware transfer of minutes runs in a moment, while
// performance.now() keeps measuring the real CPU time.
interface VirtualTimer {
  at: number;
  fn: () => void;
  every?: number;
}

export interface VirtualClock {
  now(): number;
  /** Runs every timer due within `ms`, in time order, letting promises settle in between. */
  advance(ms: number): Promise<void>;
  /** Advances until `done()` holds or `limitMs` of simulated time has passed. */
  runUntil(done: () => boolean, limitMs: number): Promise<void>;
  uninstall(): void;
}

export function installVirtualClock(): VirtualClock {
  const g = globalThis as unknown as Record<string, unknown>;
  const saved = { setTimeout, clearTimeout, setInterval, clearInterval, dateNow: Date.now };
  const realSetImmediate = setImmediate;
  const timers = new Map<number, VirtualTimer>();
  let now = Date.now();
  let nextId = 1;

  const add = (fn: (...a: unknown[]) => void, ms: unknown, args: unknown[], repeat: boolean) => {
    const delay = Math.max(0, Number(ms) || 0);
    const id = nextId++;
    timers.set(id, { at: now + delay, fn: () => fn(...args), every: repeat ? Math.max(1, delay) : undefined });
    return id;
  };
  g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(fn, ms, args, false);
  g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => add(fn, ms, args, true);
  g.clearTimeout = g.clearInterval = (id: number) => void timers.delete(id);
  Date.now = () => now;

  const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

  /** The timer due first (ties by creation order), if any is due by `until`. */
  const due = (until: number): [number, VirtualTimer] | undefined => {
    let best: [number, VirtualTimer] | undefined;
    for (const entry of timers) if (entry[1].at <= until && (!best || entry[1].at < best[1].at)) best = entry;
    return best;
  };

  const step = async (until: number): Promise<boolean> => {
    await settle();
    const next = due(until);
    if (!next) return false;
    const [id, timer] = next;
    now = timer.at;
    if (timer.every) timer.at += timer.every;
    else timers.delete(id);
    timer.fn();
    return true;
  };

  return {
    now: () => now,
    async advance(ms) {
      const end = now + ms;
      while (await step(end));
      now = end;
      await settle();
    },
    async runUntil(done, limitMs) {
      const end = now + limitMs;
      while (!done() && now <= end) {
        if (!(await step(end))) break;
      }
      await settle();
    },
    uninstall() {
      Object.assign(g, { setTimeout: saved.setTimeout, clearTimeout: saved.clearTimeout, setInterval: saved.setInterval, clearInterval: saved.clearInterval });
      Date.now = saved.dateNow;
    },
  };
}
