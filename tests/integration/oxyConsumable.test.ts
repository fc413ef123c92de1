/*
 * Drives the sieve and filter screens of the oxygen concentrator: how they show wear, which
 * pictures they load and how they reset a counter. A test opens a screen under fake timers, feeds
 * it status frames or text replies, and reads the screen's fields, the written commands and the
 * toasts. A reset succeeds on the exact reply and is reported as failed when 8 s pass without one.
 * The reset tests run over both screens from one table, while the later ones pin the timing of
 * overlapping attempts and of screens already closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AID, createOxyWorld, type OxyWorldOptions } from './oxySupport';
import type { ConsumableScreen } from '../../src/pages/equipment/oxygenGenerator/consumableReset';
import { routeUrl } from '../../src/common/routes';

const GREEN = '#27DD6F';
const ORANGE = '#FFA14A';
const RED = '#F44141';

/**
 * Holds what differs between the two screens, so that the same tests can run over both. The
 * strings are compared exactly, including the loading titles in two languages.
 */
const SCREENS = {
  sieve: { route: 'pages/equipment/oxygenGenerator/molecularSieve', counter: 'sieveCounter', command: 'AT+MOLETIME=ON', reply: '+MOLE:ON', loading: '复位中' },
  filter: { route: 'pages/equipment/oxygenGenerator/filtartionSieve', counter: 'filterCounter', command: 'AT+FILTARTION=ON', reply: '+FILT:ON', loading: 'Resetting' },
} as const;
type Which = keyof typeof SCREENS;

// The fake clock must be in place before the screen opens, or timers it starts would run in real
// time and advancing would not reach them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function openScreen(which: Which, opts: OxyWorldOptions = {}) {
  const w = createOxyWorld(opts);
  await w.open(routeUrl(SCREENS[which].route, { Aid: AID }));
  // Leaving `connected` out counts as connected; only an explicit false skips the wait, as no
  // notifications come without a link.
  if (opts.connected !== false) await w.notifyOn();
  const s = w.top<ConsumableScreen>();
  /** A status frame carrying the counter. */
  const counter = (n: number) => w.frame({ [SCREENS[which].counter]: n });
  return { w, s, counter };
}

describe('wear shown by the counter', () => {
  // Neighbouring rows sit on both sides of a limit, such as 99 and 100 for the sieve. The filter
  // text is the share left of 200: 39 gives 161/200 = 80.5%, 160 gives 20%, and 250 stops at 0%
  // instead of going negative. 0x0102 is 258, more than one byte holds; reading either byte alone
  // would give 1 or 2 and a nearly full filter.
  it.each([
    ['sieve', 99, 'ample', GREEN],
    ['sieve', 100, 'good', GREEN],
    ['sieve', 199, 'good', GREEN],
    ['sieve', 250, 'medium', ORANGE],
    ['sieve', 399, 'bad', ORANGE],
    ['sieve', 400, 'extremely poor', RED],
    ['filter', 39, '80.5%', GREEN],
    ['filter', 40, '80%', ORANGE],
    ['filter', 159, '20.5%', ORANGE],
    ['filter', 160, '20%', RED],
    ['filter', 250, '0%', RED],
    ['filter', 0x0102, '0%', RED],
  ] as const)('%s counter %i reads %s in %s', async (which, n, text, colour) => {
    const { s, counter } = await openScreen(which);
    expect(s.loading).toBe(true);
    await counter(n);
    expect(s.loading).toBe(false);
    expect([s.valueText, s.valueColour]).toEqual([text, colour]);
  });

  it('shows the sieve state and the texts in Chinese for the Chinese app', async () => {
    const { s, counter } = await openScreen('sieve', { language: 'zh-Hans' });
    // The same count reads 'extremely poor' in the English table above, so only the language
    // differs.
    await counter(400);
    expect(s.valueText).toBe('差（请及时更换）');
    expect(s.dataList[0]).toMatch(/^1\. 关闭设备/);
    expect(s.attentionList).toHaveLength(4);
  });

  // The order of the files matters, as the arrays are compared item by item. A model without
  // pictures of its own, XX100, gives an empty list and no error.
  it.each([
    ['sieve', 'PN270', ['oxy-sieve-pn270-1.svg', 'oxy-sieve-pn270-2.svg']],
    ['sieve', 'RW540', ['oxy-sieve-rw540.svg']],
    ['filter', 'PN270', ['oxy-filter-pn270.svg']],
    ['filter', 'RW540', ['oxy-filter-rw540.svg']],
    ['sieve', 'XX100', []],
  ] as const)('the %s screen of a %s loads its pictures from the picture store, with bundled fallbacks', async (which, code, files) => {
    const { s } = await openScreen(which, { code });
    expect(s.pictures.map((p) => p.src)).toEqual(files.map((f) => `http://127.0.0.1:8797/static/pictures/${f}`));
    expect(s.pictures.map((p) => p.fallback)).toEqual(await Promise.all(files.map(async (f) => (await import(`../../src/static/${f}`)).default)));
  });
});

describe.each(['sieve', 'filter'] as const)('resetting on the %s screen', (which) => {
  const { command, reply, loading } = SCREENS[which];

  it('writes the command under its loading title and, on the exact reply, reports success with the counter at 0', async () => {
    const { w, s, counter } = await openScreen(which);
    // Starts from 300 so that the 0 expected later can only come from the reset.
    await counter(300);
    s.openSheet();
    s.reset();
    await w.settle();
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: loading });
    expect(w.commands()).toEqual([command]);
    await w.reply(reply);
    expect(w.toasts()).toEqual(['Reset Success']);
    expect([s.popupShow, s.counter, s.isSuccess]).toEqual([false, 0, true]);
    // Runs past the moment of the 8 s check, which must not add a failure to the success already
    // shown.
    await w.advance(8000);
    expect(w.toasts()).toEqual(['Reset Success']);
  });

  it('reports failure after 8 s without a reply and keeps the sheet open', async () => {
    const { w, s } = await openScreen(which);
    s.openSheet();
    s.reset();
    await w.advance(7999);
    expect(w.toasts()).toEqual([]);
    await w.advance(1);
    expect(w.toasts()).toEqual(['Reset Fail']);
    expect(s.popupShow).toBe(true);
  });

  it('does not count the reply followed by a line ending', async () => {
    const { w, s } = await openScreen(which);
    s.reset();
    // The line ending makes the text differ from the expected reply, so the attempt runs into its
    // 8 s limit.
    w.reply(`${reply}\r\n`);
    await w.advance(8000);
    expect(w.toasts()).toEqual(['Reset Fail']);
  });

  it('takes its indicator and its verdict away when left by the back key during a reset', async () => {
    const { w, s } = await openScreen(which);
    s.openSheet();
    s.reset();
    await w.advance(3000);
    // A second attempt starts while the first is open, so two checks are pending when the screen
    // closes. They fall due 5 s and 8 s later, and the 8 s below cover both.
    s.reset();
    await w.ctx.nav.backKey();
    await w.settle();
    expect(w.route()).toBe('pages/equipment/index');
    expect(w.platform.dialogs.onScreen()).not.toMatchObject({ kind: 'loading' });
    await w.advance(8000);
    expect(w.toasts()).toEqual([]);
  });

  it('fails a second attempt that gets no reply of its own, even after a first success', async () => {
    const { w, s } = await openScreen(which);
    s.reset();
    w.reply(reply);
    await w.advance(8000);
    // The success of the first attempt must be forgotten here, or this one would pass without a
    // reply.
    s.reset();
    await w.advance(8000);
    expect(w.toasts()).toEqual(['Reset Success', 'Reset Fail']);
  });
});

describe('reset attempts and late replies', () => {
  it('still counts a reply that comes after the failure was shown', async () => {
    const { w, s, counter } = await openScreen('filter');
    await counter(120);
    s.openSheet();
    s.reset();
    await w.advance(8000);
    await w.reply('+FILT:ON');
    expect(w.toasts()).toEqual(['Reset Fail', 'Reset Success']);
    expect([s.popupShow, s.counter]).toEqual([false, 0]);
  });

  it('lets a reply between two attempts satisfy only the first', async () => {
    const { w, s } = await openScreen('sieve');
    // Times from this reset: reply at 3 s, second reset at 4 s, first check at 8 s, second check
    // at 12 s. The reply came before the second attempt began and must not count for it.
    s.reset();
    await w.advance(3000);
    w.reply('+MOLE:ON');
    await w.advance(1000);
    s.reset();
    await w.advance(5000); // the first attempt's check passes here
    expect(w.toasts()).toEqual(['Reset Success']);
    await w.advance(3000);
    expect(w.toasts()).toEqual(['Reset Success', 'Reset Fail']);
  });

  it('says nothing of a lost link its check finds after the screen was closed', async () => {
    const w = createOxyWorld({ connected: false });
    let release = () => {};
    // Holds back the answer to the connection check until release() is called, by which time the
    // user is on another screen.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const connected = w.platform.ble.getConnectedDevices.bind(w.platform.ble);
    w.platform.ble.getConnectedDevices = async () => {
      await gate;
      return connected();
    };
    // Not awaited, because the screen's check hangs on the gate that is only released further
    // down.
    void w.open(routeUrl('pages/equipment/oxygenGenerator/molecularSieve', { Aid: AID }));
    await w.settle();
    await w.ctx.nav.backKey();
    await w.ctx.nav.navigateTo(routeUrl('pages/equipment/addEquipment'));
    release();
    // Covers the 2 s after which a lost link leads to the device list, so a late redirect would
    // show in the route.
    await w.advance(2000);
    expect(w.toasts()).toEqual([]);
    expect(w.route()).toBe('pages/equipment/addEquipment');
  });

  it('leaves for the device list when the device is not connected', async () => {
    const { w, s } = await openScreen('sieve', { connected: false });
    expect(w.toasts()).toEqual(['Device disconnect link']);
    expect(s.deviceId).toBe('');
    await w.advance(2000);
    expect(w.route()).toBe('pages/equipment/index');
  });
});
