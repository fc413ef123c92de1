/*
 * Exercises the screen that switches a device between open use (selection 0) and private use
 * (selection 1), first with canned device verdicts and last against a simulated concentrator. A
 * tap shows an indicator, the mode text is written 3 s later, and an accepting verdict leads to a
 * POST naming the administrator; unless the server refuses, the selection then moves. The cases
 * disturb this chain at different stages: foreign, negative or late verdicts, closing the screen,
 * a refusing server and an unreachable one. Fake timers drive the delays, so the order of taps,
 * advances and verdicts matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AID, USER_ID, UUID, createOxyWorld, ok, refused } from './oxySupport';
import type { FakeHandler } from '../../src/platform/testing/fakeHttp';
import LinkAuthority, { modeChangeText } from '../../src/pages/equipment/linkAuthority';
import { routeUrl } from '../../src/common/routes';
import { keptAccessAnswer } from '../../src/api/kept';
import { pendingUpdates, sendPendingUpdates } from '../../src/api/pending';
import { MAC, createDeviceWorld } from './deviceListWorld';
import { connectAndProve } from '../support/simDevices';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FILLER = import.meta.env.VITE_MODE_CHANGE_FILLER as string;
const DIGITS = '001234'; // USER_ID without its letters, last six

/** With `fromSettings`, opened above the settings screen as the app does, whose closing clears the bus. */
async function openLinkAuthority(adminId: string | null, update: FakeHandler = ok(), fromSettings = false) {
  const w = createOxyWorld({
    setup: (p) => {
      // The handlers go in before the screen opens, because the administrator in this answer
      // decides the initial selection and whether changes are refused.
      p.http.on('GET', 'foundation/listIsPass', ok({ isPass: 1, adminId }));
      p.http.on('POST', 'foundation/updateEquipment', update);
    },
  });
  const url = routeUrl('pages/equipment/linkAuthority', { deviceId: AID, Aid: AID });
  if (fromSettings) {
    await w.open(routeUrl('pages/equipment/oxygenGenerator/set', { Aid: AID }));
    await w.ctx.nav.navigateTo(url);
    await w.settle();
  } else {
    await w.open(url);
  }
  return { w, s: w.top<LinkAuthority>() };
}

/**
 * Picks the notify calls whose third argument is the FFE4 characteristic. Expecting exactly one
 * after a finished switch catches a subscription made again per tap or per verdict.
 */
const ffe4NotifyCalls = (w: Awaited<ReturnType<typeof openLinkAuthority>>['w']) =>
  w.platform.ble.callsOf('setNotify').filter((args) => args[2] === UUID.FFE4);

describe('the mode-change text', () => {
  // Mode 1 puts the filler before the digits and mode 0 after them. The digits are the user id
  // stripped of letters and cut to the last six: 'ab9c001d2e34' gives 9001234 and then 001234. A
  // shorter run is used as it is, without padding, so 'x12y3' gives 123.
  it.each([
    [1, USER_ID, `${FILLER}${DIGITS}`],
    [0, USER_ID, `${DIGITS}${FILLER}`],
    [1, 'ab9c001d2e34', `${FILLER}${DIGITS}`],
    [0, 'x12y3', `123${FILLER}`],
  ] as const)('for mode %i and user %s is %s', (mode, user, text) => {
    expect(modeChangeText(mode, user, FILLER)).toBe(text);
  });
});

describe('who may switch', () => {
  // An administrator equal to the signed-in user selects row 1. With none, or with somebody else,
  // row 0 is selected, and disable is what tells these two apart.
  it.each([
    ['no administrator', null, 0, false],
    ['the user as administrator', USER_ID, 1, false],
    ['another administrator', 'u7', 0, true],
  ])('with %s (%s) the selection is %i and changes are refused: %s', async (_name, adminId, tab, disabled) => {
    const { s } = await openLinkAuthority(adminId);
    expect([s.tabIndex, s.disable]).toEqual([tab, disabled]);
  });

  it('refuses a tap when another user administers the device, writing nothing', async () => {
    const { w, s } = await openLinkAuthority('u7');
    s.tabClick(1);
    await w.advance(4000);
    expect(w.toasts()).toEqual(["You don't have permission to change it"]);
    expect(w.accessWrites()).toEqual([]);
  });

  it('does nothing on a tap of the row already selected', async () => {
    const { w, s } = await openLinkAuthority(null);
    s.tabClick(0);
    await w.advance(4000);
    const switching = w.platform.dialogs.loadings.filter((l) => l.shown && l.title === '设置中');
    expect([w.toasts(), w.accessWrites(), switching]).toEqual([[], [], []]);
  });
});

describe('switching', () => {
  it('switches to private: writes the text 3 s later and, once the server confirms, says so', async () => {
    const { w, s } = await openLinkAuthority(null);
    s.tabClick(1);
    await w.settle();
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: '设置中' });
    await w.advance(2999);
    expect(w.accessWrites()).toEqual([]);
    await w.advance(1);
    expect(w.accessWrites()).toEqual([`${FILLER}${DIGITS}`]);
    await w.verdict('00');
    expect(w.requestsTo('foundation/updateEquipment').map((r) => r.data)).toEqual([{ deviceId: AID, adminId: USER_ID }]);
    expect(s.tabIndex).toBe(1);
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: 'Successful setting', icon: 'success', durationMs: 2000 });
    expect(ffe4NotifyCalls(w)).toHaveLength(1);
  });

  // Starting with the user as administrator selects row 1, so the tap on row 0 is a real change.
  // Replies 02 and 03 must lead to the server update just as 00 does.
  it.each(['02', '03'])('takes reply %s as accepted, and switching back to open posts an empty administrator', async (reply) => {
    const { w, s } = await openLinkAuthority(USER_ID);
    s.tabClick(0);
    await w.advance(3000);
    expect(w.accessWrites()).toEqual([`${DIGITS}${FILLER}`]);
    await w.verdict(reply);
    expect(w.requestsTo('foundation/updateEquipment').map((r) => r.data)).toEqual([{ deviceId: AID, adminId: '' }]);
    expect(s.tabIndex).toBe(0);
  });

  it('changes nothing and says nothing on reply 01', async () => {
    const { w, s } = await openLinkAuthority(null);
    s.tabClick(1);
    await w.advance(3000);
    // Reply 01 still has to end the switch: the indicator must go now, not after the 8 s wait for
    // a reply.
    await w.verdict('01');
    expect([s.tabIndex, w.toasts(), w.requestsTo('foundation/updateEquipment')]).toEqual([0, [], []]);
    expect(w.platform.dialogs.onScreen()).toBeNull();
    expect(ffe4NotifyCalls(w)).toHaveLength(1);
  });

  it('ignores the verdict of another device and waits for its own', async () => {
    const { w, s } = await openLinkAuthority(null);
    s.tabClick(1);
    await w.advance(3000);
    await w.verdict('00', 'AA:BB:CC:DD:EE:FF');
    expect(w.requestsTo('foundation/updateEquipment')).toEqual([]);
    await w.verdict('00');
    expect(s.tabIndex).toBe(1);
  });

  it('hides the indicator after 8 s without a reply and keeps the selection, yet records a late acceptance', async () => {
    const { w, s } = await openLinkAuthority(null);
    s.tabClick(1);
    // The 8 s count from the write, not from the tap: 3000 + 7999 ms is the last moment at which
    // the indicator still shows.
    await w.advance(3000 + 7999);
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading' });
    await w.advance(1);
    expect(w.platform.dialogs.onScreen()).toBeNull();
    expect(s.tabIndex).toBe(0);

    await w.verdict('00');
    expect(w.requestsTo('foundation/updateEquipment').map((r) => r.data)).toEqual([{ deviceId: AID, adminId: USER_ID }]);
    expect(s.tabIndex).toBe(1);
  });
});

// Three closings are told apart by the time since the tap: before the write the switch is dropped,
// within the reply wait it is carried through, and after that wait a verdict no longer counts.
describe('leaving during a switch', () => {
  it('gives up a switch not yet written: the device is left as it is and the indicator goes at once', async () => {
    const { w, s } = await openLinkAuthority(null);
    s.tabClick(1);
    await w.advance(1000);
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: '设置中' });
    await w.ctx.nav.backKey();
    await w.settle();
    expect(w.platform.dialogs.onScreen()).toBeNull();
    await w.advance(12000);
    expect(w.accessWrites()).toEqual([]);
  });

  it('lets a written switch reach the server even when the screens below close meanwhile', async () => {
    // The third argument puts the settings screen underneath. Closing that screen clears the bus,
    // so a switch already written needs a way to hear its verdict that survives this.
    const { w, s } = await openLinkAuthority(null, ok(), true);
    s.tabClick(1);
    await w.advance(3000);
    expect(w.accessWrites()).toEqual([`${FILLER}${DIGITS}`]);
    await w.ctx.nav.backKey();
    await w.ctx.nav.backKey(); // the settings screen closes too
    await w.verdict('00');
    expect(w.requestsTo('foundation/updateEquipment').map((r) => r.data)).toEqual([{ deviceId: AID, adminId: USER_ID }]);
  });

  it('waits for no late reply once the screen is closed: a later access verdict changes nothing on the server', async () => {
    const { w, s } = await openLinkAuthority(null);
    s.tabClick(1);
    await w.advance(3000 + 8000);
    await w.ctx.nav.backKey();
    await w.settle();
    await w.verdict('00'); // the device's next access handshake
    expect(w.requestsTo('foundation/updateEquipment')).toEqual([]);
  });
});

describe('when the server refuses the new administrator', () => {
  it('keeps the selection, shows the refusal once and, while it shows, puts the device back into its former mode', async () => {
    // The device accepts first and the server refuses afterwards, which leaves the device in a
    // mode the server did not agree to. The screen repairs that by writing the former mode's text:
    // filler first for the switch, digits first for the way back.
    const { w, s } = await openLinkAuthority(null, refused('Not allowed', 403));
    s.tabClick(1);
    await w.advance(3000);
    await w.verdict('00');
    expect(s.tabIndex).toBe(0);
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'toast', title: 'Not allowed' });

    s.tabClick(1); // answered by the switch-back's indicator, and written nothing of its own
    expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: '设置中' });
    await w.advance(3000);
    expect(w.accessWrites()).toEqual([`${FILLER}${DIGITS}`, `${DIGITS}${FILLER}`]);
    // Accepting the switch-back must post nothing, hence one request in total. The third write
    // below then shows that taps count again once the way back is finished.
    await w.verdict('00');
    expect(w.requestsTo('foundation/updateEquipment')).toHaveLength(1);
    expect(w.toasts()).toEqual(['Not allowed']);
    expect(s.tabIndex).toBe(0);

    s.tabClick(1);
    await w.advance(3000);
    expect(w.accessWrites()).toHaveLength(3);
  });

  it('keeps a switch the server could not hear of, with the new password for offline connections, and sends it once later', async () => {
    // A 502 is no decision of the server, unlike the refusal above, so nothing is undone. The
    // change is kept in two places: the access answer used for offline connections and a queue
    // entry for the server.
    const { w, s } = await openLinkAuthority(USER_ID, { statusCode: 502, data: { msg: 'bad gateway' } });
    s.tabClick(0);
    await w.advance(3000);
    await w.verdict('00');
    await w.settle();
    // The device is not put back: it keeps the mode the user chose, and the phone knows it.
    expect(w.accessWrites()).toEqual([`${DIGITS}${FILLER}`]);
    expect(s.tabIndex).toBe(0);
    expect(w.toasts()).toContain('Set on the device; the server hears of it once online');
    expect(keptAccessAnswer(w.platform.store, AID)).toEqual({ isPass: 1, adminId: '' });
    expect(pendingUpdates(w.platform.store).map((u) => u.data)).toEqual([{ deviceId: AID, adminId: '' }]);

    w.platform.http.on('POST', 'foundation/updateEquipment', ok());
    // Two overlapping sends and a third afterwards must deliver the entry once: an overlap that
    // reads the queue twice would post it twice, and an entry not removed would go out again.
    await Promise.all([sendPendingUpdates(w.ctx.utils, w.platform.store), sendPendingUpdates(w.ctx.utils, w.platform.store)]);
    await sendPendingUpdates(w.ctx.utils, w.platform.store);
    expect(w.requestsTo('foundation/updateEquipment').map((r) => r.data)).toEqual([
      { deviceId: AID, adminId: '' },
      { deviceId: AID, adminId: '' },
    ]); // the first try that found no server, then exactly one send
    expect(pendingUpdates(w.platform.store)).toEqual([]);
  });
});

describe('putting the device back on the simulated concentrator', () => {
  it('answers a tap while it switches the device back after a refusal: its indicator shows for the switch-back and stays', async () => {
    const w = await createDeviceWorld({ on: [MAC.pn270] });
    try {
      // The original method is kept, bound to its object, because the replacement refuses one
      // endpoint and passes other requests on to it.
      const request = w.ctx.platform.http.request.bind(w.ctx.platform.http);
      w.ctx.platform.http.request = async (req) =>
        req.url.endsWith('foundation/updateEquipment') ? { statusCode: 200, data: { code: 500, msg: 'Not allowed', data: null } } : request(req);
      await w.ctx.blueTooth.initBluetooth();
      await connectAndProve(w.ctx, w.platform.store, w.ctx.settings, { mac: MAC.pn270, type: 1, code: 'PN270' });
      const device = w.world.device(MAC.pn270)!;
      await w.open(`/pages/equipment/linkAuthority?deviceId=${encodeURIComponent(MAC.pn270)}&Aid=${encodeURIComponent(MAC.pn270)}`);
      await w.advance(100);
      const s = w.top<LinkAuthority>();
      const modeWrites = () => w.central.trace.filter((e) => e.mac === MAC.pn270 && e.dir === 'write' && e.characteristic === 'FFC1');
      // Connecting may itself have written to FFC1, so the count is taken as a baseline and only
      // the difference is checked.
      const writesBefore = modeWrites().length;

      s.tabClick(1);
      await w.until(() => w.toasts().includes('Not allowed'), 5000);
      expect(device.linkMode).toBe('private');
      await w.advance(2100);
      expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: '设置中' });

      s.tabClick(1);
      await w.advance(20);
      expect(w.platform.dialogs.onScreen()).toMatchObject({ kind: 'loading', title: '设置中' });
      await w.until(() => device.linkMode === 'open', 5000);
      await w.advance(100);
      expect(w.platform.dialogs.onScreen()).toBeNull();
      // The two writes are the switch and its reversal. A third would mean that the tap made
      // during the reversal had been written as well.
      expect(modeWrites().length - writesBefore).toBe(2);
      expect(s.tabIndex).toBe(0);
    } finally {
      await w.close();
    }
  });
});
