/*
 * Exercises the three small timer helpers used by screens: a one-shot timeout, a repeating
 * interval and a hold-off window. Starting one again replaces the earlier start, and "active"
 * tells whether it is still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isReactive, reactive } from 'vue';
import { HoldOff, Interval, Timeout } from '../../src/common/timers';

describe('screen timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a restarted timeout runs once, for the last start only', async () => {
    const timeout = new Timeout();
    const runs: string[] = [];
    timeout.start(500, () => runs.push('first'));
    await vi.advanceTimersByTimeAsync(400);
    // The first run was due at 500 ms, 100 ms from here. At 899 ms nothing has run yet, so the
    // restart really cancelled it; the second runs at 900 ms.
    timeout.start(500, () => runs.push('second'));
    await vi.advanceTimersByTimeAsync(499);
    expect([runs, timeout.active]).toEqual([[], true]);
    await vi.advanceTimersByTimeAsync(1);
    expect([runs, timeout.active]).toEqual([['second'], false]);
  });

  it('an interval ticks until cancelled', async () => {
    const interval = new Interval();
    const tick = vi.fn();
    interval.start(1500, tick);
    await vi.advanceTimersByTimeAsync(4500);
    interval.cancel();
    await vi.advanceTimersByTimeAsync(4500);
    // Ticks at 1500, 3000 and 4500 ms make three, and none follow the cancel.
    expect([tick.mock.calls.length, interval.active]).toEqual([3, false]);
  });

  it('a hold-off lasts its window from the latest start', async () => {
    const holdOff = new HoldOff(2000);
    holdOff.start();
    await vi.advanceTimersByTimeAsync(1500);
    // Restarted at 1500 ms, the window ends at 3500 ms instead of 2000.
    holdOff.start();
    await vi.advanceTimersByTimeAsync(1999);
    expect(holdOff.active).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(holdOff.active).toBe(false);
  });

  it('stays raw inside a reactive screen, so the handle reaches clearTimeout unproxied', async () => {
    // Vue normally wraps nested objects in a proxy. The timer has to opt out of that, or its
    // stored handle could come back wrapped and the cancel below would miss it.
    const screen = reactive({ timer: new Timeout() });
    const run = vi.fn();
    expect(isReactive(screen.timer)).toBe(false);
    screen.timer.start(100, run);
    screen.timer.cancel();
    await vi.advanceTimersByTimeAsync(200);
    expect(run).not.toHaveBeenCalled();
  });
});
