/*
 * Checks what the device list shows and connects when the app starts from a store that an earlier
 * run has filled. A test lets one simulated world run online, copies its store without the token,
 * and opens a second world from that copy, often with every server request rejected. What the
 * second world then draws or connects can only rest on the copied store. Expectations look at the
 * list screen on one side and at the simulated devices on the other. Each world goes into a shared
 * array once created, and the hook after each test closes what the array holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type EquipmentIndex from '../../src/pages/equipment/index';
import type { DeviceRecord } from '../../src/pages/equipment/index';
import type OxyDetail from '../../src/pages/equipment/oxygenGenerator/equipmentDetail';
import { PlatformError } from '../../src/platform/types';
import { MAC, createDeviceWorld, type DeviceWorld } from './deviceListWorld';
import { DEMO, FAMILY } from '../../server/testkit';

const LIST = 'pages/equipment/index';
/**
 * Worlds opened by the running test. A world is pushed directly after its creation, before
 * anything is expected of it, so a failed expectation still leaves it to be closed.
 */
const worlds: DeviceWorld[] = [];
vi.setConfig({ testTimeout: 30_000 });

afterEach(async () => {
  // splice(0) hands over all entries and empties the array in one step, so the next test starts
  // without worlds that are already closed.
  for (const w of worlds.splice(0)) await w.close();
});

/** Every server call finds no server while `down` holds. */
function serverDown(w: DeviceWorld) {
  // The caller gets this very object, and the replaced request reads it at each call. Setting
  // `down` to false later therefore lets requests through without undoing the replacement.
  const state = { down: true };
  // Taken before the replacement below, or the new function would call itself. The bind keeps
  // `this` for a method that is called detached from its object.
  const request = w.ctx.platform.http.request.bind(w.ctx.platform.http);
  w.ctx.platform.http.request = (req) => (state.down ? Promise.reject(new PlatformError('network', 'no route to host')) : request(req));
  return state;
}

async function openList(w: DeviceWorld) {
  await w.ctx.nav.switchTab('/' + LIST);
  await w.advance(20);
  const screen = w.top<EquipmentIndex>();
  // Searches the current dataList at each call, so it follows a list that was reloaded. The cast
  // hides that a missing device gives undefined, which the withdrawn share test relies on.
  const row = (mac: string) => screen.dataList.find((r) => r.Aid === mac) as DeviceRecord;
  return { screen, row };
}

/** What the phone holds after a run online in which the concentrator was connected. */
async function storeAfterAnOnlineRun(): Promise<Record<string, unknown>> {
  const w = await createDeviceWorld({ on: [MAC.pn270] });
  worlds.push(w);
  const { row } = await openList(w);
  // Both sides must agree before the store is copied: the device has accepted the connection and
  // the list shows the row with status 1.
  await w.until(() => w.acceptedAt(MAC.pn270).length > 0 && row(MAC.pn270).status === 1, 30_000);
  const store = w.ctx.platform.store;
  // The session's token is the old server's: the next world signs in afresh.
  return Object.fromEntries(store.keys().filter((k) => k !== 'token').map((k) => [k, store.get(k)]));
}

describe('the app started again without the internet', () => {
  it('draws the kept list with its line before any answer, connects the concentrator on the kept answer and drives it', async () => {
    const stored = await storeAfterAnOnlineRun();
    const w = await createDeviceWorld({ on: [MAC.pn270], stored });
    worlds.push(w);
    // Must come before the tab is opened, so that even the first request of the list fails.
    serverDown(w);
    await w.ctx.nav.switchTab('/' + LIST);
    const screen = w.top<EquipmentIndex>();
    // Drawn from the phone at once, not after a round trip.
    expect(screen.dataList.map((r) => r.Aid)).toEqual([MAC.pn270, MAC.rw540Private, MAC.aw300]);
    const at = new Date('2026-03-02T09:00:00Z'); // the stand-in's clock when the list was loaded, in local time
    const pad = (n: number) => String(n).padStart(2, '0');
    // getMonth counts from 0, so March gives 2 and becomes 03. The local getters make the text
    // follow the machine's time zone: 2026-03-02 09:00 in UTC, 10:00 one hour east of it.
    const when = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
    expect(screen.keptListLine).toBe(w.ctx.i18n.t('equipment.index.keptList').replace('{time}', when));

    await w.until(() => w.acceptedAt(MAC.pn270).length > 0, 30_000);
    await w.advance(200);
    const row = screen.dataList.find((r) => r.Aid === MAC.pn270)!;
    expect(row.status).toBe(1);
    // A working Bluetooth link is no answer from the server, so the line about the kept list has
    // to stay.
    expect(screen.keptListLine).not.toBe('');

    screen.equipmentDetail(row);
    await w.advance(3000);
    const detail = w.top<OxyDetail>();
    expect(w.route()).toBe('pages/equipment/oxygenGenerator/equipmentDetail');
    expect(detail.equipmentData.Aid).toBe(MAC.pn270);
    // The gear is read from the simulated device itself, so the check proves that the command
    // arrived and not merely that the page changed its own number.
    const device = w.world.device(MAC.pn270) as unknown as { gear: number };
    const before = device.gear;
    detail.sendGearPosition('DOWN');
    await w.advance(3000);
    expect(device.gear).toBe(before - 1);
  });

  it('replaces the kept rows with the server\'s answer once it comes, and drops the line', async () => {
    const stored = await storeAfterAnOnlineRun();
    const w = await createDeviceWorld({ on: [], stored });
    worlds.push(w);
    const state = serverDown(w);
    const { screen } = await openList(w);
    expect(screen.keptListLine).not.toBe('');
    // From here the replaced request passes calls on to the real one, and the refresh below is the
    // first to get an answer.
    state.down = false;
    await screen.refreshList();
    await w.advance(100);
    expect(screen.keptListLine).toBe('');
    expect(screen.dataList).toHaveLength(3);
  });

  it('asks the phone and the server only once the kept rows are out, unless a later show asks first', async () => {
    const stored = await storeAfterAnOnlineRun();
    const w = await createDeviceWorld({ on: [MAC.pn270], stored });
    worlds.push(w);
    let frameOut!: () => void;
    // The frame counts as drawn only when the test calls frameOut, which holds the screen between
    // drawing the kept rows and asking anything.
    w.ctx.platform.system.afterNextFrame = () => new Promise<void>((resolve) => (frameOut = resolve));
    const asked: string[] = [];
    const request = w.ctx.platform.http.request.bind(w.ctx.platform.http);
    // Keeps only what follows `/app/` in the address, for example `equipment/myEquipment`, because
    // `times` compares whole strings.
    w.ctx.platform.http.request = (req) => (asked.push(req.url.replace(/^.*\/app\//, '')), request(req));
    const connected = w.ctx.platform.ble.getConnectedDevices.bind(w.ctx.platform.ble);
    w.ctx.platform.ble.getConnectedDevices = () => (asked.push('connected devices'), connected());
    const times = (what: string) => asked.filter((a) => a === what).length;

    await w.ctx.nav.switchTab('/' + LIST);
    const screen = w.top<EquipmentIndex>();
    expect(screen.dataList.map((r) => r.Aid)).toEqual([MAC.pn270, MAC.rw540Private, MAC.aw300]);
    await w.advance(1000);
    // A full second passes with the rows already drawn, and still neither the phone nor the server
    // was asked, so the wait is for the frame and not for a timer.
    expect(asked).toEqual([]);

    frameOut();
    await w.advance(200);
    expect([times('connected devices'), times('equipment/myEquipment') > 0]).toEqual([1, true]);
    await w.until(() => w.acceptedAt(MAC.pn270).length > 0, 30_000);

    // Started again; back from the background before the first frame: that show asks, the first one no more.
    const again = await createDeviceWorld({ on: [], stored });
    worlds.push(again);
    // Assigns the same frameOut variable as the first world did, so the call further down releases
    // this world's frame.
    again.ctx.platform.system.afterNextFrame = () => new Promise<void>((resolve) => (frameOut = resolve));
    let asks = 0;
    const connectedAgain = again.ctx.platform.ble.getConnectedDevices.bind(again.ctx.platform.ble);
    again.ctx.platform.ble.getConnectedDevices = () => (asks++, connectedAgain());
    await again.ctx.nav.switchTab('/' + LIST);
    await again.ctx.nav.appHidden();
    await again.ctx.nav.appShown();
    await again.advance(200);
    // The frame is still held back here, so this one question comes from the return to the
    // foreground. The first show must notice that and add none when its frame is released.
    expect(asks).toBe(1);
    frameOut();
    await again.advance(200);
    expect(asks).toBe(1);
  });

  it.each([
    ['another user signed in since', { userId: 'someone-else' }],
    ['the kept access answer too old', { keptAccessAgeMs: 31 * 24 * 60 * 60 * 1000 }],
  ])('neither shows nor connects with what the phone kept when %s', async (_name, change) => {
    const stored = await storeAfterAnOnlineRun();
    if ('userId' in change) stored.userId = change.userId;
    if ('keptAccessAgeMs' in change) {
      const kept = stored.keptAccess as Record<string, { givenAtMs: number }>;
      // Changes the objects inside `stored` in place, so the world created below starts with them.
      // 31 days are 2,678,400,000 ms.
      for (const answer of Object.values(kept)) answer.givenAtMs = Date.now() - change.keptAccessAgeMs;
    }
    const w = await createDeviceWorld({ on: [MAC.pn270], stored });
    worlds.push(w);
    serverDown(w);
    const { screen } = await openList(w);
    // As long as the other tests allow a connection to take, so an empty result is not just a look
    // taken too early.
    await w.advance(30_000, 100);
    if ('userId' in change) expect(screen.dataList).toEqual([]);
    // No password is written without an answer that may stand for the server's.
    expect(w.acceptedAt(MAC.pn270)).toEqual([]);
  });
});

describe('a share withdrawn on the server', () => {
  it("stops the member's offline connection once the member's app has been online again", async () => {
    const member = FAMILY.id;
    // Has to run before the list is opened, since the list loads for whichever user and token the
    // store holds.
    const asMember = (w: DeviceWorld) => {
      w.ctx.platform.store.set('token', w.server.issueToken(member));
      w.ctx.platform.store.set('userId', member);
    };
    // Online: the member connects the shared private concentrator and the phone keeps the answer.
    const first = await createDeviceWorld({ on: [MAC.rw540Private] });
    worlds.push(first);
    asMember(first);
    const { row } = await openList(first);
    await first.until(() => first.acceptedAt(MAC.rw540Private).length > 0 && row(MAC.rw540Private)?.status === 1, 30_000);
    const keptBefore = first.ctx.platform.store.get<Record<string, unknown>>('keptAccess') ?? {};
    // Without this check, the missing entry after the withdrawal would prove nothing, as it might
    // never have been kept.
    expect(Object.keys(keptBefore)).toContain(MAC.rw540Private);

    // The administrator withdraws the share; the member's app is online again and hears of it.
    const admin = first.server.issueToken(DEMO.id);
    const withdrawn = await first.server.inject({
      method: 'POST',
      url: '/platform-api/app/equipment/sharedMyDevice',
      headers: { token: admin },
      payload: { userId: member, deviceId: MAC.rw540Private },
    });
    expect(withdrawn.json()).toMatchObject({ code: 0, data: { isShare: 0 } });
    // Its link drops; the list loads again and no longer holds the device.
    first.world.device(MAC.rw540Private)!.powerOff();
    // The row must be gone before the device is powered on again, or the app could still rightly
    // reconnect it.
    await first.until(() => !row(MAC.rw540Private), 10_000, 100);
    first.world.device(MAC.rw540Private)!.powerOn();
    await first.advance(20_000, 100);
    // The one entry is the connection made before the withdrawal; 20 s with the device powered on
    // again have added no second one.
    expect(first.acceptedAt(MAC.rw540Private)).toHaveLength(1);
    expect(Object.keys(first.ctx.platform.store.get<Record<string, unknown>>('keptAccess') ?? {})).not.toContain(MAC.rw540Private);

    // Offline later: the device is not connected with what the phone once knew.
    const store = first.ctx.platform.store;
    // The member's userId stays in the copy, so the later world starts as the same user and a
    // refusal cannot come from a change of user.
    const stored = Object.fromEntries(store.keys().filter((k) => k !== 'token').map((k) => [k, store.get(k)]));
    const later = await createDeviceWorld({ on: [MAC.rw540Private], stored });
    worlds.push(later);
    serverDown(later);
    await openList(later);
    await later.advance(30_000, 100);
    expect(later.acceptedAt(MAC.rw540Private)).toEqual([]);
  });
});
