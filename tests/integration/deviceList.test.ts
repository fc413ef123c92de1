/*
 * Drives the equipment list against a simulated world of Bluetooth devices and a server, whose
 * clock the tests advance, and checks when the screen scans, connects, proves and drops devices
 * and what each row shows. `openList` builds the world, opens the list and returns the screen with
 * a row lookup. The tests then tap rows or switch devices, and compare recorded calls, requests
 * and toasts by their timestamps. Faults are put in by replacing a method of the central or the
 * HTTP client, often with the original bound first so that other calls still pass. The current
 * world sits in a module variable and is closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type EquipmentIndex from '../../src/pages/equipment/index';
import type MineIndex from '../../src/pages/mine/index';
import { CHOSEN_ADVERTISEMENT_MS, CONNECTING_LIMIT_MS, type DeviceRecord } from '../../src/pages/equipment/index';
import { PlatformError } from '../../src/platform/types';
import { MAC, createDeviceWorld, type DeviceWorld } from './deviceListWorld';
import { fullUuid } from '../support/uuid';
import { routeUrl } from '../../src/common/routes';

/**
 * Used without a leading slash, because this is the form in which `w.route()` reports it;
 * `switchTab` gets the slash added.
 */
const LIST = 'pages/equipment/index';
let w: DeviceWorld | undefined;
// This limit counts real time, while `advance` and `until` move the world's clock, so one test may
// cover 90 s of that clock and still fit.
vi.setConfig({ testTimeout: 30_000 });

// Runs after failed tests too. The optional call covers a test that failed before its world
// existed, and clearing the variable keeps one world from being closed twice.
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/**
 * Opens the list as a tab and advances only 20 ms, so the first load is done while the automatic
 * scan is still about two seconds away. Tests rely on that gap to install faults before anything
 * connects.
 */
async function openList(opts: Parameters<typeof createDeviceWorld>[0] = {}) {
  w = await createDeviceWorld(opts);
  await w.ctx.nav.switchTab('/' + LIST);
  await w.advance(20);
  const screen = w.top<EquipmentIndex>();
  // Looks the row up again on each call, so a reload of the list cannot leave a test holding a
  // stale record. The cast hides `undefined`, which is what comes back once a row has been
  // deleted.
  const row = (mac: string) => screen.dataList.find((r) => r.Aid === mac) as DeviceRecord;
  return { w, screen, row };
}

const t = (w: DeviceWorld, key: Parameters<DeviceWorld['ctx']['i18n']['t']>[0]) => w.ctx.i18n.t(key);

describe('automatic connection', () => {
  it('connects two bound devices in range one after the other without a tap, the second no sooner than 1500 ms after the first record', async () => {
    const { w, screen, row } = await openList({ on: [MAC.pn270, MAC.rw540Private] });
    // The row states used throughout are 0 for not connected, 1 for connected and 3 for
    // connecting.
    expect(screen.dataList.map((r) => r.status)).toEqual([0, 0, 0]);
    const listAt = w.requests.find((r) => r.path === 'equipment/myEquipment')!.at;

    await w.advance(2400);
    // The clock has moved 2400 ms, past the 2000 ms under test, so an empty result here means that
    // the scan was held back and not that it was yet to be due.
    expect(w.calls.startScan.filter((c) => c.at < listAt + 2000)).toEqual([]);

    await w.until(() => w.acceptedAt(MAC.pn270).length > 0 && w.acceptedAt(MAC.rw540Private).length > 0, 40_000);
    await w.advance(200);
    expect([row(MAC.pn270).status, row(MAC.rw540Private).status]).toEqual([1, 1]);
    // The first argument of a connect call is the platform's device id, which equals the MAC in
    // this world; on iOS and in a browser it differs, and those tests ask `idOf`.
    const [first, second] = w.calls.connect;
    expect([first.args[0], second.args[0]]).toEqual([MAC.pn270, MAC.rw540Private]);
    // Measured from the stored record, not from the verdict: with the first record stored at 6000,
    // the second connect may not come before 7500.
    expect(second.at - w.recordStoredAt.get(MAC.pn270)!).toBeGreaterThanOrEqual(1500);
    // the private device took the administrator's password at the first try
    expect(w.acceptedAt(MAC.rw540Private)).toHaveLength(1);
    expect(row(MAC.aw300).status).toBe(0);

    // proven devices found by the scan leave the user on the list, with no failure after the watchdog
    await w.advance(16_000, 100);
    expect(w.route()).toBe(LIST);
    expect(w.toasts()).not.toContain(t(w, 'equipment.add.连接失败'));
  });

  it.each([
    ['scans again 2000 ms after the reload', undefined, true],
    ['stays without scanning after a failed firmware update', 1, false],
  ])('when the last device goes away it reloads the list, stops both timers and %s', async (_name, paused, scansAgain) => {
    const { w, row } = await openList({ on: [MAC.pn270] });
    await w.until(() => row(MAC.pn270).status === 1, 20_000);
    const timer = w.ctx.store.timer;
    await timer.startCountdown({ initialSeconds: 600, Aid: MAC.pn270 });
    // An interval that does nothing is enough, since the test looks only at whether the store's
    // handle is cleared to null.
    timer.setGlobalTimer(setInterval(() => undefined, 3000));
    // Must be set before the device goes away, because the reload that follows consults it. The
    // last check of this test expects the key to be gone again.
    if (paused) w.platform.store.set('isOpenBluetoothAdapter', paused);
    await w.advance(3000);
    // Both counts are baselines taken just before the power goes off, so the loads and scans of
    // the first connection are not mistaken for new ones.
    const lists = w.requests.filter((r) => r.path === 'equipment/myEquipment').length;
    const scans = w.calls.startScan.length;

    w.world.device(MAC.pn270)!.powerOff();
    // As long as one period of the list's poll for connected devices, which is how the loss gets
    // noticed.
    await w.advance(1500);
    expect(w.requests.filter((r) => r.path === 'equipment/myEquipment').length).toBeGreaterThan(lists);
    expect(timer.countdownInterval).toBeNull();
    expect(timer.globalTimer).toBeNull();
    expect(row(MAC.pn270).status).toBe(0);
    const seconds = timer.countdownSeconds;
    // At most about 4.5 s have run off the 600, so a halted countdown stands near 595. A reset to
    // zero would fail here, and one still running would fail the comparison 3 s later.
    expect(seconds).toBeGreaterThan(590);

    // Taken from the last list request, so the 2000 ms are counted from the reload and not from
    // the moment the device vanished.
    const reloadAt = w.requests.filter((r) => r.path === 'equipment/myEquipment').at(-1)!.at;
    await w.advance(3000);
    expect(timer.countdownSeconds).toBe(seconds); // stopped, not reset
    const later = w.calls.startScan.slice(scans);
    if (scansAgain) {
      expect(later.length).toBeGreaterThan(0);
      expect(later[0].at - reloadAt).toBeGreaterThanOrEqual(2000);
    } else {
      expect(later).toEqual([]);
      expect(w.platform.store.get('isOpenBluetoothAdapter')).toBeUndefined();
    }
  });

  // The error code decides: `rejected` says nothing about the links, so the state is kept, while
  // `unavailable` means that no link can exist and is handled like an empty answer.
  it.each([
    ['keeps every row, the poll and both timers when the query fails', new PlatformError('rejected', 'GATT busy'), false],
    ['takes a switched-off adapter as no device connected', new PlatformError('unavailable', 'Bluetooth is switched off'), true],
  ])('asking for the connected devices %s', async (_name, failure, gone) => {
    const { w, screen, row } = await openList({ on: [MAC.pn270] });
    // The row's status alone is not enough: `deviceIdArray` must already hold the device, or there
    // would be nothing for the failing query to keep or to drop.
    await w.until(() => row(MAC.pn270).status === 1 && screen.deviceIdArray.length > 0, 20_000);
    const timer = w.ctx.store.timer;
    await timer.startCountdown({ initialSeconds: 600, Aid: MAC.pn270 });
    timer.setGlobalTimer(setInterval(() => undefined, 3000));
    await w.advance(200);
    const lists = w.requests.filter((r) => r.path === 'equipment/myEquipment').length;
    const query = w.central.getConnectedDevices.bind(w.central);
    // Replaced for 1600 ms and then put back, long enough for one tick of the 1500 ms poll to meet
    // the failure.
    w.central.getConnectedDevices = () => Promise.reject(failure);

    await w.advance(1600);
    w.central.getConnectedDevices = query;
    const reloaded = w.requests.filter((r) => r.path === 'equipment/myEquipment').length > lists;
    // Comparing one object shows all three outcomes together when it fails. With the adapter off
    // it must be reloaded true, countdown false, keepAlive false; with a busy query the exact
    // opposite.
    expect({ reloaded, countdown: timer.countdownInterval !== null, keepAlive: timer.globalTimer !== null }).toEqual({
      reloaded: gone,
      countdown: !gone,
      keepAlive: !gone,
    });
    expect(screen.deviceIdArray).toEqual(gone ? [] : [MAC.pn270]);
    if (!gone) expect(row(MAC.pn270).status).toBe(1);
  });

  it('keeps its poll quiet while the queue is connecting a device, and resumes it once the queue is handed on', async () => {
    const { w, screen, row } = await openList({ on: [MAC.pn270] });
    await w.until(() => row(MAC.pn270).status === 1 && screen.deviceIdArray.length > 0, 20_000);
    // Leaves room for one more poll tick before the second device appears, so the poll is known to
    // be running when the queue takes over.
    await w.advance(1600);

    w.world.device(MAC.aw300)!.powerOn();
    await w.until(() => w.calls.connect.some((c) => c.args[0] === MAC.aw300), 10_000);
    const connectAt = w.calls.connect.find((c) => c.args[0] === MAC.aw300)!.at;
    const shown: number[] = [];
    // The predicate doubles as a sampler: each time `until` evaluates it, the row's status is
    // noted before the end condition is returned.
    await w.until(() => {
      shown.push(row(MAC.aw300).status);
      return w.recordStoredAt.has(MAC.aw300);
    }, 10_000);
    // The queue is handed on 1500 ms after the record is stored. Sampling stops 20 ms short of
    // that, so the first poll after the hand-over cannot slip into the quiet period being checked.
    const handedOnAt = w.recordStoredAt.get(MAC.aw300)! + 1500;
    await w.until(() => {
      shown.push(row(MAC.aw300).status);
      return Date.now() >= handedOnAt - 20;
    }, 3000);

    // a poll tick here would show the unproven device as "Connected"
    expect(w.calls.getConnectedDevices.filter((c) => c.at >= connectAt)).toEqual([]);
    // Comparing with a set of exactly one value also fails when nothing was sampled, which a check
    // of each element would let through.
    expect(new Set(shown)).toEqual(new Set([3]));

    await w.advance(1600);
    expect(w.calls.getConnectedDevices.filter((c) => c.at > handedOnAt).length).toBeGreaterThan(0);
    await w.until(() => row(MAC.aw300).status === 1, 10_000);
    expect(w.acceptedAt(MAC.aw300)).toHaveLength(1);
  });

  it('on iOS stores the phone identifier with the first connection and uses it at the next list load', async () => {
    const { w, screen, row } = await openList({ os: 'ios', on: [MAC.pn270] });
    // On iOS the central hands out its own identifier in place of the MAC, so a row starts with
    // its MAC as `deviceId` until a stored `uuid` takes over.
    const iosId = w.central.idOf(w.world.device(MAC.pn270)!);
    expect(row(MAC.pn270).deviceId).toBe(MAC.pn270);

    await w.until(() => row(MAC.pn270).status === 1, 20_000);
    const updates = w.requests.filter((r) => r.path === 'equipment/updateEquipment');
    // The whole list of updates is compared, so a second write of the same identifier would fail
    // as well.
    expect(updates.map((u) => u.data)).toEqual([{ id: row(MAC.pn270).id, uuid: iosId }]);

    // Loads the list by hand to see the stored identifier come back from the server: `Aid` stays
    // the MAC, `deviceId` becomes the iOS one, and the row must still count as connected under it.
    await screen.getList();
    expect(row(MAC.pn270)).toMatchObject({ Aid: MAC.pn270, deviceId: iosId, uuid: iosId, status: 1 });
  });
});

describe('the app back from the background', () => {
  it('refreshes the connected state at once, so a device lost meanwhile shows as not connected before the next poll', async () => {
    const { w, screen, row } = await openList({ on: [MAC.pn270, MAC.aw300] });
    // Waiting for the queue as well matters, because the poll is silent while a connection is in
    // progress and the next wait needs a tick.
    await w.until(() => row(MAC.pn270).status === 1 && row(MAC.aw300).status === 1 && !screen.connectionQueue.connecting, 40_000);
    // right after a poll tick, so the next one is 1500 ms away
    const polls = w.calls.getConnectedDevices.length;
    // Steps of 5 ms stop the clock close behind the tick; a coarse step would eat into the 1500 ms
    // before the next one.
    await w.until(() => w.calls.getConnectedDevices.length > polls, 3000, 5);
    const lists = w.requests.filter((r) => r.path === 'equipment/myEquipment').length;

    w.platform.system.hide();
    w.world.device(MAC.pn270)!.powerOff();
    w.platform.system.show();
    // 100 ms is far below the poll period, so the change of the row has to come from the refresh
    // that returning to the foreground triggers.
    await w.advance(100, 5);
    expect(row(MAC.pn270).status).toBe(0);
    expect(row(MAC.aw300).status).toBe(1);
    expect(w.requests.filter((r) => r.path === 'equipment/myEquipment').length).toBeGreaterThan(lists);
  });
});

describe('tapping a row', () => {
  it('searches for a device that is off, ignores taps while connecting, and gives up after 15 s', async () => {
    const { w, screen, row } = await openList({ on: [] });
    // Lets the automatic scan start first, so the tap meets a list that is already searching.
    await w.advance(3000);
    const target = row(MAC.pn270);

    screen.equipmentDetail(target);
    // The tap takes effect after 500 ms: at 490 the row still reads 0, and 10 ms later it reads 3.
    await w.advance(490);
    expect(target.status).toBe(0);
    await w.advance(10);
    expect(target.status).toBe(3);

    // Taken after the first tap took effect but before its scan starts, so exactly one more scan
    // is expected, the first tap's own. A second tap that was not ignored would stop and restart
    // it.
    const scans = w.calls.startScan.length;
    const stops = w.calls.stopScan.length;
    screen.equipmentDetail(target);
    await w.advance(1000);
    expect(w.calls.stopScan.length).toBe(stops);
    expect(w.calls.startScan.length).toBe(scans + 1);
    const scanAt = w.calls.startScan.at(-1)!.at;

    // Advances to an absolute moment: if the scan began 500 ms ago, this moves 14,490 ms and ends
    // 10 ms before the limit. The 20 ms further down then cross it.
    await w.advance(scanAt + 15_000 - 10 - Date.now());
    expect(w.toasts()).not.toContain(t(w, 'equipment.index.没有搜索到你的设备'));
    expect(target.status).toBe(3);
    await w.advance(20);
    expect(w.toasts()).toContain(t(w, 'equipment.index.没有搜索到你的设备'));
    expect(target.status).toBe(0);
  });

  it('connects a tapped device once it shows up and opens its control screen 1000 ms after its verdict', async () => {
    const { w, screen, row } = await openList({ on: [] });
    await w.advance(3000);
    screen.equipmentDetail(row(MAC.aw300));
    // Long enough for the tap's 500 ms delay and the start of its search, with the device still
    // off.
    await w.advance(1200);
    w.world.device(MAC.aw300)!.powerOn();
    await w.until(() => w.acceptedAt(MAC.aw300).length > 0, 20_000);
    const verdictAt = w.acceptedAt(MAC.aw300)[0];

    // Brackets the delay: 980 ms after the verdict the list is still showing, and 60 ms later, at
    // about 1040, the control screen is open.
    await w.advance(verdictAt + 980 - Date.now());
    expect(w.route()).toBe(LIST);
    expect(row(MAC.aw300).status).toBe(1);
    await w.advance(60);
    expect(w.route()).toBe('pages/equipment/airWave/equipmentDetail');
    expect(w.ctx.nav.top()?.query).toEqual({ id: String(row(MAC.aw300).id) });
    // The search timer must be at rest by now, or it would go on looking for a device that already
    // has its screen open.
    expect(screen.deviceIdTimer.active).toBe(false);
    // found in time: the not-found timer was called off
    await w.advance(15_000, 200);
    expect(w.toasts()).not.toContain(t(w, 'equipment.index.没有搜索到你的设备'));
  });

  // Neither failure ends the attempt: the row stays at 3 even after the 15 s in which a search
  // that did start would have given up and gone back to 0.
  it.each([
    ['with Bluetooth switched off it stays "connecting" without a message', 'adapter', []],
    ['when the scan cannot start it asks for the location permission and stays "connecting"', 'scan', ['equipment.index.请确保您的应用定位权限正常开通']],
  ] as const)('%s', async (_name, failing, messages) => {
    const { w, screen, row } = await openList({ on: [] });
    await w.advance(3000);
    if (failing === 'adapter') w.central.setBluetooth(false);
    else w.central.startScan = () => Promise.reject(new PlatformError('unavailable', 'no location permission'));
    // The baseline leaves out toasts from before the tap, so the comparison can demand the exact
    // list of new ones.
    const before = w.toasts().length;

    screen.equipmentDetail(row(MAC.pn270));
    await w.advance(17_000, 100);
    expect(w.toasts().slice(before)).toEqual(messages.map((k) => t(w, k)));
    expect(row(MAC.pn270).status).toBe(3);
  });

  it('marks a device whose connection times out as not connected and connects the next one in the queue', async () => {
    const { w, row } = await openList({ on: [MAC.pn270, MAC.aw300] });
    await w.until(() => w.calls.connect.length > 0, 10_000);
    const first = w.calls.connect[0];
    expect(first.args[0]).toBe(MAC.pn270);
    // Switched off after the connect call has been recorded, so the attempt is under way and can
    // end only by its time limit.
    w.world.device(MAC.pn270)!.powerOff();

    // The limit is 5000 ms from the connect call. 20 ms before it, nothing has moved; 40 ms after
    // it, the row is back at 0 and the second connect has been made.
    await w.advance(first.at + 5000 - 20 - Date.now());
    expect(row(MAC.pn270).status).toBe(3);
    expect(w.calls.connect.map((c) => c.args[0])).toEqual([MAC.pn270]);
    await w.advance(60);
    expect(row(MAC.pn270).status).toBe(0);
    expect(w.calls.connect.map((c) => c.args[0])).toEqual([MAC.pn270, MAC.aw300]);
    await w.until(() => row(MAC.aw300).status === 1, 20_000);
    expect(row(MAC.pn270).status).toBe(0);
  });

  it('opens the control screen of a connected device', async () => {
    const { w, screen, row } = await openList({ on: [MAC.pn270] });
    await w.until(() => row(MAC.pn270).status === 1, 20_000);
    screen.equipmentDetail(row(MAC.pn270));
    await w.advance(20);
    expect(w.route()).toBe('pages/equipment/oxygenGenerator/equipmentDetail');
    expect(w.ctx.nav.top()?.query).toEqual({ id: String(row(MAC.pn270).id) });
    expect(screen.deviceIdTimer.active).toBe(false);
  });
});

describe('a device that goes away while others stay connected', () => {
  it.each(['android', 'ios'] as const)(
    'on %s connects it again by itself once it is back, within the per-device timings, while the other stays connected',
    async (os) => {
      const { w, row } = await openList({ os, on: [MAC.pn270, MAC.rw540Private] });
      await w.until(() => row(MAC.pn270).status === 1 && row(MAC.rw540Private).status === 1, 40_000);
      // Lets the queue finish with the second device, so the measured time below contains nothing
      // left over from the first round.
      await w.advance(5_000);
      const rw540 = w.world.device(MAC.rw540Private)!;

      rw540.powerOff();
      await w.until(() => row(MAC.rw540Private).status === 0, 5_000);
      await w.advance(3_000);
      rw540.powerOn();
      // `acceptedAt` keeps earlier verdicts too. Comparing with this moment picks out the one that
      // belongs to the device's return.
      const backAt = Date.now();
      // `until` returns how long it waited on the world's clock, which is what the limit is
      // checked against.
      const took = await w.until(() => w.acceptedAt(MAC.rw540Private).some((at) => at >= backAt), 60_000);

      // poll 1500 + a fresh scan (500 + a report within 1000) + connect + 3000 + discovery and the
      // server + 3000 + verdict: well under 15 s
      expect(took).toBeLessThan(15_000);
      await w.advance(200);
      expect(row(MAC.rw540Private).status).toBe(1);
      expect(row(MAC.pn270).status).toBe(1);
      expect(w.route()).toBe(LIST);
    },
  );

  it('opens its control screen when the user taps it back, although the automatic scan had found it first', async () => {
    const { w, screen, row } = await openList({ on: [MAC.pn270, MAC.aw300] });
    await w.until(() => row(MAC.pn270).status === 1 && row(MAC.aw300).status === 1, 40_000);
    w.world.device(MAC.pn270)!.powerOff();
    await w.until(() => row(MAC.pn270).status === 0, 5_000);
    expect(row(MAC.aw300).status).toBe(1);

    // Power and tap fall at the same instant, so the scan already running can report the device
    // before the tap's 500 ms are over. The tap's wish to open the screen must survive that.
    w.world.device(MAC.pn270)!.powerOn();
    screen.equipmentDetail(row(MAC.pn270));
    await w.until(() => w.route() !== LIST, 30_000);
    expect(w.route()).toBe('pages/equipment/oxygenGenerator/equipmentDetail');
    expect(w.ctx.nav.top()?.query).toEqual({ id: String(row(MAC.pn270).id) });
  });

  it('shows a device that refused both passwords as not connected, so a tap can try again', async () => {
    const { w, screen, row } = await openList({
      on: [MAC.pn270, MAC.aw300],
      // `void` discards the value of the assignment, so the callback returns nothing.
      setup: (world) => void (world.device(MAC.pn270)!.wrongPassword = true),
    });
    await w.until(() => row(MAC.aw300).status === 1, 40_000);
    // tried again after the first refusal, left alone after the second
    await w.until(() => screen.passwordRefused.has(MAC.pn270), 60_000);
    // More than one poll period, so a poll that wanted to show the refused device as connected has
    // had its chance.
    await w.advance(2_500);
    expect(row(MAC.pn270).status).toBe(0);
    expect(row(MAC.aw300).status).toBe(1);
  });
});

describe('deleting and adding', () => {
  it.each([
    ['refuses a private-mode device before asking the server', MAC.rw540Private, undefined, 'equipment.index.该设备属于私人管理'],
    ['keeps the row when the server refuses', MAC.pn270, 987654, undefined],
    ['removes an open-mode device the server deletes', MAC.pn270, undefined, 'equipment.index.删除成功'],
  ] as const)('%s', async (_name, mac, foreignId, message) => {
    const { w, screen, row } = await openList({ on: [] });
    // Changes the live record, so the screen sends an id that the server turns down while the row
    // itself stays where it was.
    if (foreignId) row(mac).id = foreignId;
    const before = w.toasts().length;

    await screen.delItem(screen.dataList.indexOf(row(mac)));
    await w.advance(100);

    expect(w.platform.dialogs.modals.at(-1)?.content).toBe(t(w, 'equipment.index.您确定要删除这台设备吗'));
    // The number of delete requests tells the two refusals apart: none for the private device,
    // which the app turns away itself, and one where the server said no.
    const deletes = w.requests.filter((r) => r.path === 'equipment/deleteEquipment');
    const shown = w.toasts().slice(before);
    if (message === 'equipment.index.删除成功') {
      expect(row(mac)).toBeUndefined();
      expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: t(w, message), icon: 'success' });
    } else {
      expect(row(mac)).toBeDefined();
      expect(shown).not.toContain(t(w, 'equipment.index.删除成功'));
      if (message) {
        expect(deletes).toEqual([]);
        expect(shown).toEqual([t(w, message)]);
      } else {
        expect(deletes).toHaveLength(1);
        expect(shown.length).toBeGreaterThan(0); // the server client's message
      }
    }
  });

  it.each([
    ['asks first while a device is connected, and stays on cancel', true, 'cancel', LIST],
    ['asks first while a device is connected, and opens on confirm', true, 'confirm', 'pages/equipment/addEquipment'],
    ['opens at once with no device connected', false, 'confirm', 'pages/equipment/addEquipment'],
  ] as const)('the plus icon %s', async (_name, connected, answer, route) => {
    const { w, screen, row } = await openList({ on: connected ? [MAC.pn270] : [] });
    if (connected) await w.until(() => row(MAC.pn270).status === 1, 20_000);
    w.platform.dialogs.answerModals(answer);
    await screen.addEquipment();
    await w.advance(20);
    // Filtered by its text, so a dialog of another kind does not count as the question.
    const asked = w.platform.dialogs.modals.filter((m) => m.content === t(w, 'equipment.index.添加设备会自动断开当前已连接设备'));
    expect(asked).toHaveLength(connected ? 1 : 0);
    expect(w.route()).toBe(route);
  });
});

describe('an attempt that stops quietly', () => {
  // A fault is a function run on the world once the list is open, before the first scan, so it
  // meets the very first attempt.
  type Fault = (w: DeviceWorld) => void;
  const FFC2_UUID = fullUuid('FFC2');
  /** The first access question gets this answer from a stand-in in front of the server. */
  const firstAccessAnswer = (answer: () => Promise<{ statusCode: number; data: unknown }>): Fault => (w) => {
    const request = w.ctx.platform.http.request.bind(w.ctx.platform.http);
    // Lives in the closure of one installation, so the first attempt fails and the second finds
    // everything working again.
    let used = false;
    w.ctx.platform.http.request = (req) => {
      if (!used && req.url.endsWith('foundation/listIsPass')) {
        used = true;
        return answer();
      }
      return request(req);
    };
  };
  /** The first call of a central operation that matches fails (or, for a write, is lost). */
  const firstCall = <K extends 'writeWithoutResponse' | 'setNotify'>(op: K, matches: (characteristic: string) => boolean, outcome: () => Promise<void>): Fault => (w) => {
    const original = (w.central[op] as (...a: unknown[]) => Promise<void>).bind(w.central);
    let used = false;
    (w.central as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      // The third argument is the characteristic in both operations, after the device id and the
      // service.
      if (!used && matches(String(args[2]))) {
        used = true;
        return outcome();
      }
      return original(...args);
    };
  };
  // The four cases stop the handshake at different points. Resolving the FFC1 write without
  // passing it on looks like success to the app, which then waits for a verdict that cannot come;
  // rejecting FFC2 fails openly.
  const cases: [string, Fault][] = [
    ['the server fails the access question', firstAccessAnswer(() => Promise.reject(new PlatformError('network', 'offline')))],
    ['the server says the user may not connect', firstAccessAnswer(async () => ({ statusCode: 200, data: { code: 0, data: { isPass: 0, adminId: null } } }))],
    ['the device never gives its verdict', firstCall('writeWithoutResponse', (c) => c.includes('FFC1'), () => Promise.resolve())],
    ['FFC2 notifications cannot be switched on', firstCall('setNotify', (c) => c === FFC2_UUID, () => Promise.reject(new PlatformError('rejected', 'GATT busy')))],
  ];

  it.each(cases)('lets the device go after %s, never shows it "Connected" unproven, and connects it again by itself', async (_name, fault) => {
    const { w, row } = await openList({ on: [MAC.pn270] });
    const device = w.world.device(MAC.pn270)!;
    fault(w);
    await w.until(() => w.recordStoredAt.has(MAC.pn270), 20_000);
    // Counts the samples in which the row claims a connection while the simulated device is still
    // locked. A single one is a failure, however briefly it was shown.
    let shownUnproven = 0;
    // the watchdog (15 s), a late verdict's 3 s, the wait for the server, a new scan and handshake
    await w.until(() => {
      if (row(MAC.pn270).status === 1 && !device.unlocked) shownUnproven += 1;
      return w.acceptedAt(MAC.pn270).length > 0;
    }, 40_000, 50);
    await w.advance(200);
    expect(shownUnproven).toBe(0);
    expect(row(MAC.pn270).status).toBe(1);
    // Exactly two: the attempt that stopped and the one that succeeded. A third would mean that
    // the device was let go once more than needed.
    expect(w.calls.connect.filter((c) => c.args[0] === MAC.pn270)).toHaveLength(2);
  });
});

describe('an access question the server does not answer', () => {
  it.each(['android', 'ios'] as const)(
    'on %s lets every device go while the server fails, then proves them all once it answers again',
    async (os) => {
      const { w, screen, row } = await openList({ os, on: [MAC.pn270, MAC.rw540Private, MAC.aw300] });
      const macs = [MAC.pn270, MAC.rw540Private, MAC.aw300];
      // Set before the scan starts, so no device gets an access answer in the first phase.
      w.server.faults!.set('foundation/listIsPass', '500');
      let shownUnproven = 0;
      const watch = () => {
        for (const mac of macs) if (row(mac).status === 1 && !w.world.device(mac)!.unlocked) shownUnproven += 1;
      };
      // The comma expression samples and then yields false, so this runs the full 30 s in 50 ms
      // steps. `until` returns at its limit instead of throwing, which is why waits in these tests
      // are followed by checks of the state.
      await w.until(() => (watch(), false), 30_000, 50);
      expect(shownUnproven).toBe(0);
      // let go, not left linked and locked
      expect(macs.filter((mac) => w.world.device(mac)!.connected)).toEqual([]);
      expect(macs.map((mac) => row(mac).status)).toEqual([0, 0, 0]);
      const denied = w.toasts().filter((m) => m === t(w, 'index.服务器开小差了')).length;
      expect(denied).toBeGreaterThan(0);
      // asked again now and then, not for every advertisement
      expect(denied).toBeLessThanOrEqual(8);

      // Passing null lifts the fault; nothing else is touched, so the recovery has to come from
      // the screen's own next question.
      w.server.faults!.set('foundation/listIsPass', null);
      const took = await w.until(() => (watch(), macs.every((mac) => row(mac).status === 1)), 90_000, 50);
      expect(shownUnproven).toBe(0);
      expect(macs.every((mac) => w.world.device(mac)!.unlocked)).toBe(true);
      // the next ask (at most 30 s on) and three handshakes one after the other
      expect(took).toBeLessThan(60_000);
      // Once all are proven, no device may be left on the waiting list, which would hold it back
      // from a later automatic connection.
      expect(screen.waitingForServer.size).toBe(0);
    },
  );
});

describe('a list load the server does not answer', () => {
  /** Makes `equipment/myEquipment` go unanswered (network failure) while `down` holds. */
  function serverDown(w: DeviceWorld) {
    // An object rather than a boolean, because the replaced request reads it at each call and the
    // test flips it later to bring the server back.
    const state = { down: true };
    const request = w.ctx.platform.http.request.bind(w.ctx.platform.http);
    w.ctx.platform.http.request = (req) =>
      state.down && req.url.endsWith('equipment/myEquipment') ? Promise.reject(new PlatformError('network', 'connection refused')) : request(req);
    return state;
  }

  it('shows the failure instead of "no devices" when no list was ever loaded, and loads on a pull to refresh', async () => {
    // `openList` cannot be used here: the failure has to be in place before the screen makes its
    // first request.
    w = await createDeviceWorld({ on: [] });
    const state = serverDown(w);
    await w.ctx.nav.switchTab('/' + LIST);
    await w.advance(100);
    const screen = w.top<EquipmentIndex>();
    expect(w.toasts()).toContain(t(w, 'index.网络不给力请稍后再试'));
    expect(screen.dataList).toEqual([]);
    expect(screen.listUnavailable).toBe(true);

    state.down = false;
    // Not awaited at once, so the pull indicator can be seen switched on while the request is
    // still under way.
    const pulled = screen.refreshList();
    expect(screen.refreshing).toBe(true);
    await w.advance(100);
    await pulled;
    expect(screen.refreshing).toBe(false);
    expect(screen.dataList.map((r) => r.Aid)).toEqual([MAC.pn270, MAC.rw540Private, MAC.aw300]);
    expect(screen.listUnavailable).toBe(false);
  });

  it('keeps the rows already shown when a later load fails, and ends the pull indicator', async () => {
    const { w, screen } = await openList({ on: [] });
    // Confirms that a first load succeeded; having rows already is what separates this case from
    // the one above.
    expect(screen.dataList).toHaveLength(3);
    serverDown(w);
    const pulled = screen.refreshList();
    await w.advance(100);
    await pulled;
    expect(screen.refreshing).toBe(false);
    expect(screen.dataList.map((r) => r.Aid)).toEqual([MAC.pn270, MAC.rw540Private, MAC.aw300]);
    // The flag stands for having no list to show, so a failed reload over existing rows must leave
    // it off.
    expect(screen.listUnavailable).toBe(false);
  });
});

describe('a control screen closing while another device is in its handshake', () => {
  it("leaves the handshake its verdict: the device is proven without a \"Fail\" and the queue is free", async () => {
    const { w, screen, row } = await openList({ on: [MAC.pn270, MAC.aw300] });
    // The second device has its record but no verdict yet, which puts it in the middle of its
    // handshake when the control screen opens.
    await w.until(() => row(MAC.pn270).status === 1 && w.recordStoredAt.has(MAC.aw300), 40_000);
    screen.equipmentDetail(row(MAC.pn270));
    await w.until(() => w.route() === 'pages/equipment/oxygenGenerator/equipmentDetail', 2000);

    // The user goes back to the list just as the second device's password goes out.
    const write = w.central.writeWithoutResponse.bind(w.central);
    // Uses the password write itself as the trigger, since that is the narrow moment under test.
    // The navigation is not awaited and the write still goes out unchanged.
    w.central.writeWithoutResponse = (id, service, characteristic, value) => {
      if (id === MAC.aw300 && characteristic.includes('FFC1')) void w.ctx.nav.switchTab('/' + LIST);
      return write(id, service, characteristic, value);
    };
    await w.until(() => w.acceptedAt(MAC.aw300).length > 0, 10_000);
    // Runs past the 15 s watchdog, so a "Fail" from a handshake that lost its verdict would have
    // shown by now.
    await w.advance(16_000, 100);

    expect(w.route()).toBe(LIST);
    expect(w.toasts()).not.toContain(t(w, 'equipment.add.连接失败'));
    expect(screen.isJiaoYan).toBe(true);
    expect(row(MAC.aw300).status).toBe(1);
    expect(screen.connectionQueue.connecting).toBe(false);
  });
});

describe('in a browser, where the user picks each device in the chooser', () => {
  type Answer = { mac: string; withoutData?: boolean } | null | PlatformError;
  /** A browser's list (on an Android phone: the platform name says nothing) whose chooser answers `answer`. */
  async function openBrowserList(answer: Answer, more: Parameters<typeof createDeviceWorld>[0] = {}) {
    const choices: { namePrefixes: string[]; waitMs: number; at: number }[] = [];
    // The chooser has to be handed over before the world exists, so it reaches the world through
    // this holder, which is filled in after `openList` returns. That is in time, as the chooser
    // waits for a tap.
    const started: { w?: DeviceWorld } = {};
    const opened = await openList({
      on: [],
      ...more,
      chooser: async (choice, central) => {
        choices.push({ ...choice, at: Date.now() });
        // An error is thrown as a failing browser call would be; null is returned, as for a
        // chooser the user closed.
        if (answer === null || answer instanceof PlatformError) {
          if (answer) throw answer;
          return null;
        }
        const device = started.w!.world.device(answer.mac)!;
        // The device is off until it is picked, so the automatic scan cannot find it first and
        // connect it without the chooser.
        device.powerOn();
        return {
          deviceId: central.idOf(device),
          name: device.name,
          advertisData: answer.withoutData ? undefined : device.advertisement(),
          RSSI: device.rssi,
        };
      },
    });
    started.w = opened.w;
    await opened.w.advance(3000);
    return { ...opened, choices };
  }

  it('opens the chooser at the tap with the row\'s model, connects the pick, keeps its id as uuid and drives it from its control screen', async () => {
    const { w, screen, row, choices } = await openBrowserList({ mac: MAC.pn270 });
    const browserId = w.central.idOf(w.world.device(MAC.pn270)!);
    expect(w.calls.startScan.length).toBeGreaterThan(0);
    expect(choices).toEqual([]);

    const tappedAt = Date.now();
    screen.equipmentDetail(row(MAC.pn270));
    // Checked with no advance in between: the chooser must open within the tap itself, because
    // browsers allow the request only during a user gesture. A 500 ms delay like that of the other
    // platforms would lose it.
    expect(choices).toEqual([{ namePrefixes: ['PN270'], waitMs: CHOSEN_ADVERTISEMENT_MS, at: tappedAt }]);
    await w.until(() => w.acceptedAt(MAC.pn270).length > 0, 20_000);
    expect(w.calls.connect.map((c) => c.args[0])).toEqual([browserId]);
    // Here the pick's advertisement identifies the device, so exactly one update stores the
    // browser's id for the tapped row.
    expect(w.requests.filter((r) => r.path === 'equipment/updateEquipment').map((r) => r.data)).toEqual([
      { id: row(MAC.pn270).id, uuid: browserId },
    ]);

    await w.until(() => w.route() === 'pages/equipment/oxygenGenerator/equipmentDetail', 3000);
    await w.advance(1500);
    // the control screen takes the stored browser id and finds the link up
    expect(w.toasts()).not.toContain(t(w, 'equipment.oxy.filtartion.设备断开链接'));
    const writes = w.central.trace.filter((e) => e.mac === MAC.pn270 && e.dir === 'write' && e.characteristic === 'FFE9');
    // The trace holds spaced hex, so "41 54" becomes "4154" and then "AT".
    expect(writes.map((e) => Buffer.from(e.hex.replaceAll(' ', ''), 'hex').toString())).toContain('AT+SHAKE=GET');
    // Still one: the control screen works with the stored id and must not ask the user to choose
    // again.
    expect(choices).toHaveLength(1);
  });

  // The last two columns are alternatives: a notice that stays on the screen, or a toast. A closed
  // chooser gets neither, since the user did that on purpose.
  it.each([
    ['a closed chooser', null, undefined, undefined],
    ['another device of the model', { mac: MAC.freePn270 }, 'equipment.index.otherDeviceChosen', undefined],
    ['a browser without Web Bluetooth', new PlatformError('unavailable', 'no Web Bluetooth'), 'equipment.index.webBluetoothMissing', undefined],
    ['a browser that refuses', new PlatformError('refused', 'SecurityError'), 'equipment.index.webBluetoothRefused', undefined],
    ['a pick that never advertises', new PlatformError('timeout', 'silent'), undefined, 'equipment.index.没有搜索到你的设备'],
  ] as const)('leaves the row "not connected" after %s, with a word on why', async (_name, answer, notice, toast) => {
    const { w, screen, row } = await openBrowserList(answer);
    const toasts = w.toasts().length;
    screen.equipmentDetail(row(MAC.pn270));
    await w.advance(20);
    expect(row(MAC.pn270).status).toBe(0);
    expect(screen.bluetoothNotice).toBe(notice ? t(w, notice) : '');
    expect(w.toasts().slice(toasts)).toEqual(toast ? [t(w, toast)] : []);
    // Longer than the 15 s search limit, so a search or connection started behind the user's back
    // would have surfaced.
    await w.advance(16_000, 200);
    expect(w.calls.connect).toEqual([]);
    expect(row(MAC.pn270).status).toBe(0);
  });

  describe('where the pick comes without an advertisement naming it (Chrome as it ships)', () => {
    it('takes the pick for the tapped row\'s device; the accepted password proves it, and only then is its id stored', async () => {
      const { w, screen, row } = await openBrowserList({ mac: MAC.pn270, withoutData: true }, { chooserOnly: true });
      const browserId = w.central.idOf(w.world.device(MAC.pn270)!);
      // Nothing can be heard unasked: no automatic scan, and no "not found" line for it.
      await w.advance(25_000, 500);
      expect(w.calls.startScan).toEqual([]);
      expect(screen.silentReason).toBeNull();
      expect(screen.needsTap).toBe(true);

      screen.equipmentDetail(row(MAC.pn270));
      await w.until(() => w.acceptedAt(MAC.pn270).length > 0, 20_000);
      const acceptedAt = w.acceptedAt(MAC.pn270)[0];
      expect(w.calls.connect.map((c) => c.args[0])).toEqual([browserId]);
      const uuidWrites = w.requests.filter((r) => r.path === 'equipment/updateEquipment');
      expect(uuidWrites.map((r) => r.data)).toEqual([{ id: row(MAC.pn270).id, uuid: browserId }]);
      // Until the password is accepted, the pick is only assumed to be the row's device. Storing
      // its id earlier could tie the row to a neighbour's device of the same model.
      expect(uuidWrites[0].at).toBeGreaterThanOrEqual(acceptedAt);
      await w.until(() => w.route() === 'pages/equipment/oxygenGenerator/equipmentDetail', 3000);
      expect(screen.bluetoothNotice).toBe('');
    });

    it('says so when another device of the model was picked and refused the row\'s password twice, and drops it', async () => {
      const { w, screen, row } = await openBrowserList(
        { mac: MAC.freePn270, withoutData: true },
        { chooserOnly: true, setup: (world) => void (world.device(MAC.freePn270)!.wrongPassword = true) },
      );
      // Remembered before the tap, because the attempt runs under the pick's id and the row has to
      // get its own back afterwards.
      const rowId = row(MAC.pn270).deviceId;
      const wrong = w.world.device(MAC.freePn270)!;
      screen.equipmentDetail(row(MAC.pn270));
      await w.until(() => screen.bluetoothNotice !== '', 30_000);
      expect(screen.bluetoothNotice).toBe(t(w, 'equipment.index.pickRefused').replaceAll('{name}', row(MAC.pn270).name));
      // the second attempt's "01" ends it: the link is dropped and nothing is stored for the row
      expect(w.central.trace.filter((e) => e.mac === MAC.freePn270 && e.dir === 'notify' && e.characteristic === 'FFC2').map((e) => e.hex)).toEqual(['01', '01']);
      // Gives the drop time to happen and one more poll time to run, so the row's final state is
      // the settled one.
      await w.advance(2500);
      expect(w.central.isConnected(wrong)).toBe(false);
      expect(row(MAC.pn270)).toMatchObject({ status: 0, deviceId: rowId });
      expect(w.requests.filter((r) => r.path === 'equipment/updateEquipment')).toEqual([]);
      expect(w.route()).toBe(LIST);
    });
  });
});

describe('the time limit of "connecting"', () => {
  it('gives up an attempt whose discovery never ends: the row says why, the link is dropped and the queue moves on', async () => {
    const { w, screen, row } = await openList({ on: [MAC.pn270, MAC.rw540Private] });
    const stuck = w.world.device(MAC.pn270)!;
    const getServices = w.central.getServices.bind(w.central);
    // Returns a promise that never settles, for this device alone; the other one's discovery goes
    // to the original.
    w.central.getServices = (id: string) => (id === w.central.idOf(stuck) ? new Promise<string[]>(() => {}) : getServices(id));
    await w.until(() => row(MAC.pn270).status === 3, 10_000);
    const connectingAt = Date.now();

    // Stops 100 ms short of the limit, where the row must still say "connecting"; the 200 ms below
    // carry it over.
    await w.advance(CONNECTING_LIMIT_MS - 100, 100);
    expect(row(MAC.pn270).status).toBe(3);
    // the other device waits in the queue behind the stuck one
    expect(w.calls.connect.map((c) => c.args[0])).toEqual([MAC.pn270]);
    await w.advance(200);
    expect(row(MAC.pn270).status).toBe(0);
    expect(Date.now() - connectingAt).toBeLessThanOrEqual(CONNECTING_LIMIT_MS + 100);
    // Failing silently would leave the user guessing, so the reason is tied to this device's id
    // and its text has to contain the row's name.
    expect(screen.silentReason).toMatchObject({ kind: 'connect-stalled', deviceIds: [MAC.pn270] });
    expect(screen.silentReason!.text).toContain(row(MAC.pn270).name);
    expect(w.central.isConnected(stuck)).toBe(false);

    // With the stuck attempt given up, the queue has to reach the second device without a tap.
    await w.until(() => w.acceptedAt(MAC.rw540Private).length > 0, 20_000);
    expect(w.calls.connect.map((c) => c.args[0])).toContain(MAC.rw540Private);
  });
});

describe('logging out while the list connects a device', () => {
  // Each case gives the devices in range, how many connect calls to wait for, and how long to go
  // on after the last of them. The second case stops 1500 ms into the second device's connection,
  // inside the 3000 ms wait before its handshake goes on.
  it.each([
    ['its connection is being made', [MAC.pn270], 1, 0],
    ['it waits for its handshake, another one being connected already', [MAC.pn270, MAC.rw540Private], 2, 1500],
  ])('stores no record, asks the server nothing and leaves the login screens alone while %s', async (_when, on, connects, laterMs) => {
    const { w } = await openList({ on });
    await w.until(() => w.calls.connect.length >= connects, 40_000, 10);
    await w.advance(laterMs, 10);
    // A baseline, as the second case has already stored the first device's record before the log
    // out.
    const recordsBefore = w.recordStoredAt.size;

    await w.ctx.nav.switchTab(routeUrl('pages/mine/index'));
    await w.advance(200);
    w.platform.dialogs.answerModals('confirm');
    await w.top<MineIndex>().logOut();
    const loggedOutAt = Date.now();
    await w.ctx.nav.navigateTo(routeUrl('pages/login/mobileLogin'));
    // Covers the connection's waits and the 15 s watchdog, so any step that outlived the log out
    // would have run by now.
    await w.advance(20_000, 100);

    expect(w.recordStoredAt.size).toBe(recordsBefore);
    // The log out empties the store, so a single key here would come from work that carried on
    // after it.
    expect(w.platform.store.keys()).toEqual([]);
    expect(w.requests.filter((r) => r.at >= loggedOutAt).map((r) => r.path)).toEqual([]);
    expect(w.routes()).toEqual(['pages/login/index', 'pages/login/mobileLogin']);
    expect(w.toasts()).not.toContain(t(w, 'equipment.add.连接失败'));
  });
});

describe('a row tapped just before the list closes', () => {
  it('starts no search for it once the list is gone', async () => {
    const { w, screen, row } = await openList({ on: [] });
    await w.advance(3000);
    const target = row(MAC.pn270);
    screen.equipmentDetail(target);
    // Inside the 500 ms between a tap and its search, so the search is still pending when the list
    // closes.
    await w.advance(100);
    const scans = w.calls.startScan.length;

    // Called directly to close the list. The pending tap must be cancelled with it, or the search
    // would start for a screen that is gone.
    screen.onUnload();
    await w.advance(20_000, 100);

    expect(w.calls.startScan.length).toBe(scans);
    expect(target.status).toBe(0);
    expect(w.toasts()).not.toContain(t(w, 'equipment.index.没有搜索到你的设备'));
  });
});

describe('a control screen opened before the access handshake stored the device\'s record', () => {
  it.each([
    { kind: 'massager', target: MAC.aw300, route: 'pages/equipment/airWave/equipmentDetail' as const },
    { kind: 'concentrator', target: MAC.pn270, route: 'pages/equipment/oxygenGenerator/equipmentDetail' as const },
  ])('attaches to the $kind once its record arrives during the visit and shows its live state', async ({ target, route }) => {
    const { w, row } = await openList({ on: [target] });
    await w.until(() => row(target).status === 1 && w.recordStoredAt.has(target), 40_000, 50);
    // The massager reports only while switched on.
    const device = w.world.device(target)!;
    // The `in` check lets one test body serve both devices: the one with a power key is switched
    // on, the other is left as it is.
    if ('pressPowerKey' in device) (device as { pressPowerKey(): void }).pressPowerKey();
    // The device is connected, but its record is not there yet when its screen opens.
    const key = `blueToothServices:${target}`;
    // Kept so that the very same record can be put back later; taking it away recreates the moment
    // before the handshake has stored it.
    const record = w.platform.store.get(key);
    w.platform.store.remove(key);
    await w.ctx.nav.navigateTo(routeUrl(route, { id: String(row(target).id) }));
    const control = w.top<{ deviceId: string; waitingForStatus?: boolean; dataForm: Record<string, unknown> }>();
    // The two screens show live data differently: the massager's stops waiting for a status, while
    // the concentrator's form gets a `cellStatus` of 0.
    const live = () => (route.includes('airWave') ? control.waitingForStatus === false : control.dataForm.cellStatus === 0);
    await w.advance(5000, 100);
    // Five seconds without the record must leave the screen open and not live, which proves that
    // the later change comes from the record.
    expect([w.route(), live()]).toEqual([route, false]);
    w.platform.store.set(key, record);
    await w.advance(10_000, 100);
    expect([w.route(), control.deviceId, live()]).toEqual([route, target, true]);
  });
});

describe('a device known to wait in its boot loader', () => {
  it('says so on its row, and a tap opens the update that finishes it rather than its control screen', async () => {
    // The mark is in the store before the list opens, so it stems from an earlier session as far
    // as the screen can tell.
    const { w, screen, row } = await openList({ on: [MAC.pn270], stored: { devicesInBootLoader: [MAC.pn270] } });
    expect([screen.waitsInBootLoader(row(MAC.pn270)), screen.waitsInBootLoader(row(MAC.aw300))]).toEqual([true, false]);
    // The tap comes after the device is connected, the state in which a tap would otherwise open
    // the control screen.
    await w.until(() => row(MAC.pn270).status === 1, 20_000);
    screen.equipmentDetail(row(MAC.pn270));
    await w.advance(20);
    expect(w.route()).toBe('pages/equipment/firmwareUpdatea');
    expect(w.ctx.nav.top()?.query).toMatchObject({ Aid: MAC.pn270 });
  });
});

describe('the access verdict and the stop signal', () => {
  /** Holds the device's FFC1 writes back by `lateMs` (0: the write is lost), as a slow or silent firmware would. */
  function slowPassword(w: DeviceWorld, mac: string, lateMs: number) {
    const write = w.central.writeWithoutResponse.bind(w.central);
    w.central.writeWithoutResponse = (id, service, characteristic, value) => {
      if (id !== mac || !characteristic.includes('FFC1')) return write(id, service, characteristic, value);
      // The caller has long been told of success, so an error of the late write has nobody to go
      // to; it is swallowed here to avoid an unhandled rejection.
      if (lateMs > 0) setTimeout(() => void write(id, service, characteristic, value).catch(() => undefined), lateMs);
      return Promise.resolve();
    };
  }
  // Undefined until the first access question has been asked, which lets the tests use it both as
  // a condition to wait for and as a starting time.
  const accessAnsweredAt = (w: DeviceWorld) => w.requests.find((r) => r.path === 'foundation/listIsPass')?.at;

  it('leaves the login screens alone when the user logs out after the access answer and before the verdict: no "Fail", no hidden indicator', async () => {
    const { w } = await openList({ on: [MAC.pn270] });
    // With the password lost, no verdict arrives and the watchdog is still pending when the user
    // logs out.
    slowPassword(w, MAC.pn270, 0);
    await w.until(() => accessAnsweredAt(w) !== undefined, 20_000, 10);
    await w.advance(1000);

    await w.ctx.nav.switchTab('/pages/mine/index');
    await w.advance(200);
    w.platform.dialogs.answerModals('confirm');
    await w.top<MineIndex>().logOut();
    await w.ctx.nav.navigateTo('/pages/login/mobileLogin');
    await w.advance(100);
    // Counts the dialog events of every sort up to here, so the empty slice below rules out a late
    // toast as well as a late change to the loading indicator.
    const shown = w.platform.dialogs.events.length;
    await w.advance(20_000, 100);

    expect(w.routes()).toEqual(['pages/login/index', 'pages/login/mobileLogin']);
    expect(w.platform.dialogs.events.slice(shown)).toEqual([]);
  });

  it('counts a verdict that comes after the watchdog\'s "Fail": the row becomes connected and the tapped device opens its screen', async () => {
    const { w, screen, row } = await openList({ on: [] });
    await w.advance(3000);
    // The password goes out about 3000 ms after the access question, so it reaches the device near
    // 3000 + 13,500 = 16,500 ms: after the watchdog at 15,000, yet within the 3 s in which a late
    // verdict still counts.
    slowPassword(w, MAC.aw300, 13_500);
    screen.equipmentDetail(row(MAC.aw300));
    await w.advance(1200);
    w.world.device(MAC.aw300)!.powerOn();
    await w.until(() => accessAnsweredAt(w) !== undefined, 20_000, 10);
    const answeredAt = accessAnsweredAt(w)!;

    // Just past the watchdog: its "Fail" has been shown while the device has not given a verdict
    // yet, the order this test depends on.
    await w.advance(answeredAt + 15_100 - Date.now());
    expect(w.toasts()).toContain(t(w, 'equipment.add.连接失败'));
    expect(w.acceptedAt(MAC.aw300)).toEqual([]);
    await w.until(() => w.acceptedAt(MAC.aw300).length > 0, 5_000);
    expect(w.acceptedAt(MAC.aw300)[0] - answeredAt).toBeGreaterThan(15_000);

    // 1100 ms after the verdict, just beyond the 1000 ms that a tapped device waits before its
    // screen opens.
    await w.advance(w.acceptedAt(MAC.aw300)[0] + 1100 - Date.now());
    expect(row(MAC.aw300).status).toBe(1);
    expect(w.route()).toBe('pages/equipment/airWave/equipmentDetail');
    expect(w.ctx.nav.top()?.query).toEqual({ id: String(row(MAC.aw300).id) });
  });
});

describe('a handshake cut off by the device going away', () => {
  it.each(['android', 'ios'] as const)(
    'on %s leaves the later attempt that proves the device without the earlier watchdog\'s "Fail"',
    async (os) => {
      const { w, row } = await openList({ os, on: [MAC.pn270, MAC.aw300] });
      // the first password to the concentrator is lost on the air: that handshake waits for its watchdog
      const write = w.central.writeWithoutResponse.bind(w.central);
      // The write carries the platform's id, which on iOS is not the MAC, so the comparison needs
      // `idOf` to work on both systems.
      const pn270 = w.central.idOf(w.world.device(MAC.pn270)!);
      let lost = false;
      w.central.writeWithoutResponse = (id, service, characteristic, value) => {
        if (!lost && id === pn270 && characteristic.includes('FFC1')) {
          lost = true;
          return Promise.resolve();
        }
        return write(id, service, characteristic, value);
      };
      // Waits for the other device to be connected too, so that losing this one does not leave the
      // list without any connection, which is a different path.
      await w.until(() => lost && row(MAC.aw300).status === 1, 30_000, 10);
      const device = w.world.device(MAC.pn270)!;
      device.setInRange(false);
      await w.advance(1_000);
      device.setInRange(true);

      await w.until(() => w.acceptedAt(MAC.pn270).length > 0, 30_000);
      const provenAt = w.acceptedAt(MAC.pn270)[0];
      // Longer than 15 s, so the watchdog of the first, cut-off handshake would have fired by now
      // if it were still running.
      await w.advance(20_000, 100);
      expect(w.toasts()).not.toContain(t(w, 'equipment.add.连接失败'));
      expect(row(MAC.pn270).status).toBe(1);
      // One verdict in total: the connection was proven once and not handled again by anything
      // left from the first attempt.
      expect(w.acceptedAt(MAC.pn270)).toEqual([provenAt]);
    },
  );
});

describe('a device that refuses both passwords', () => {
  it('is not admitted automatically after its second refusal in a row; its row says why and a tap tries again', async () => {
    const { w, screen, row } = await openList({
      on: [MAC.pn270],
      setup: (world) => void (world.device(MAC.pn270)!.wrongPassword = true),
    });
    const connections = () => w.calls.connect.filter((c) => c.args[0] === MAC.pn270).length;
    // Time for many more attempts than two, so the exact count below shows that the automatic ones
    // stopped.
    await w.advance(90_000, 100);

    expect(connections()).toBe(2);
    expect(row(MAC.pn270).status).toBe(0);
    expect(screen.refusedPassword(row(MAC.pn270))).toBe(t(w, 'equipment.index.refusedPassword'));
    expect(w.toasts().filter((m) => m === t(w, 'equipment.add.连接失败')).length).toBeLessThanOrEqual(4);

    // From here on the device accepts the password, but nothing tells the app; it takes the tap to
    // find out.
    w.world.device(MAC.pn270)!.wrongPassword = false;
    screen.equipmentDetail(row(MAC.pn270));
    await w.until(() => w.acceptedAt(MAC.pn270).length > 0, 20_000);
    // The two refused attempts plus the one from the tap, which has to lift the block on this
    // device.
    expect(connections()).toBe(3);
    await w.advance(1100);
    // The reason on the row must go away with the accepted password, or a connected device would
    // still be labelled as refused.
    expect(screen.refusedPassword(row(MAC.pn270))).toBe('');
    expect(w.route()).toBe('pages/equipment/oxygenGenerator/equipmentDetail');
  });
});
