/*
 * Changes the app language twice on a system with in-memory storage, once with a listener attached
 * and once after it is removed. One run thus covers storing, telling, unsubscribing and reloading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebSystem } from '../../src/platform/web/system';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    // A missing index gives null, as Web Storage does, not undefined.
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

afterEach(() => vi.unstubAllGlobals());

describe('the app language in a browser', () => {
  it.each([
    ['android', 1],
    ['ios', 0],
    ['web', 0],
  ] as const)('on %s is kept, told to listeners and restarts the page %i times', (platformName, reloads) => {
    const reload = vi.fn();
    vi.stubGlobal('location', { reload });
    const system = createWebSystem({ platformName, storage: memoryStorage() });
    const heard: string[] = [];
    const stop = system.onAppLanguageChange((l) => heard.push(l));
    system.setAppLanguageSetting('en');
    stop();
    system.setAppLanguageSetting('zh-Hans');
    expect(system.getAppLanguageSetting()).toBe('zh-Hans');
    expect(heard).toEqual(['en']);
    // Two changes were made, so android expects 1 * 2 = 2 reloads; the second comes although no
    // listener is left.
    expect(reload).toHaveBeenCalledTimes(reloads * 2);
  });
});
