/*
 * Checks how the browser runtime opens addresses and restarts the page. Browser globals are
 * replaced by stubs before the runtime is used, and the tests read back what the stubs recorded,
 * so no window opens and no page reloads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebRuntime } from '../../src/platform/web/runtime';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser opening an address', () => {
  it.each([
    ['a web page', 'https://detail.tmall.com/item.htm?id=1', true],
    ['the Taobao app', 'taobao://detail.tmall.com/item.htm?id=1', false],
    ['the JD app', 'openApp.jdMobile://virtual?params={"category":"jump","des":"getCoupon","url":"item.jd.com/1.html"}', false],
    ['script', 'javascript:alert(1)', false],
  ])('opens %s only when it is a web address (%s)', async (_name, url, opened) => {
    const windows: { opener: unknown }[] = [];
    const open = vi.fn(() => {
      // Starts with an opener that is not null, so the null expected below can only come from
      // openUrl.
      const w = { opener: {} };
      windows.push(w);
      return w as unknown as Window;
    });
    vi.stubGlobal('open', open);
    const runtime = createWebRuntime({ log: () => {}, error: () => {} });
    expect(await runtime.openUrl(url)).toBe(opened);
    expect(open.mock.calls).toEqual(opened ? [[url, '_blank']] : []);
    // The opened page gets no handle on the app.
    expect(windows.map((w) => w.opener)).toEqual(opened ? [null] : []);
  });

  it('answers "no app" when the browser blocks the new window', async () => {
    // A browser's open returns null for a blocked window, so openUrl must cope with having no
    // window whose opener it could clear.
    vi.stubGlobal('open', vi.fn(() => null));
    expect(await createWebRuntime({ log: () => {}, error: () => {} }).openUrl('https://example.com/')).toBe(false);
  });
});

describe('the restart in a browser', () => {
  it('reloads the page from its entry, without the address of the screen in front', () => {
    const steps: string[] = [];
    vi.stubGlobal('location', { pathname: '/app/', search: '?demo=1', hash: '#/pages/index/index', reload: () => steps.push('reload') });
    vi.stubGlobal('history', { replaceState: (_s: unknown, _u: string, url: string) => steps.push(`address ${url}`) });
    createWebRuntime({ log: () => {}, error: () => {} }).restart();
    // Path and query stay and the hash goes. The address must change first, since the reload loads
    // whatever address is current.
    expect(steps).toEqual(['address /app/?demo=1', 'reload']);
  });
});
