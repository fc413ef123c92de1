/*
 * Drives the add-device screen through its search and its ways of binding a device, with a
 * simulated Bluetooth world and server behind it. Most tests go through openAdd, which builds the
 * world, opens the screen and lets the scan run, and then act on the returned screen object. What
 * the screen did is read back from logs of dialogs, requests and Bluetooth calls. Scripted
 * answers, such as a dialog choice or a QR result, have to be queued before the action that uses
 * them. Binding spans simulated time, so many tests start it without awaiting it and move the
 * clock themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type AddEquipment from '../../src/pages/equipment/addEquipment';
import type DeviceList from '../../src/pages/equipment/index';
import type { SimWorld } from '../../sim';
import { PlatformError } from '../../src/platform/types';
import { MAC, createDeviceWorld, type DeviceWorld, type DeviceWorldOptions } from './deviceListWorld';
import { routeUrl } from '../../src/common/routes';

const ADD = 'pages/equipment/addEquipment';
/**
 * The world of the running test, kept here so that the cleanup can close it even after a failed
 * expectation. Tests that destructure `w` from openAdd shadow this variable with the same object.
 */
let w: DeviceWorld | undefined;
vi.setConfig({ testTimeout: 30_000 });

// The optional call covers a test that failed before it had a world. Clearing the variable keeps a
// later test that fails that early from closing the same world a second time.
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/** Opens the add-device screen and lets the search run until the scan has reported a few times. */
async function openAdd(opts: DeviceWorldOptions = {}) {
  // Stored in the shared variable before the screen opens, so a failure while opening still leaves
  // the cleanup something to close.
  w = await createDeviceWorld(opts);
  await w.ctx.nav.reLaunch('/' + ADD);
  await w.advance(4000);
  return { w, screen: w.top<AddEquipment>() };
}

/**
 * Expected texts are looked up in the world's own language, so the checks hold whichever language
 * it runs in. The parameter type makes an unknown key a type error.
 */
const t = (w: DeviceWorld, key: Parameters<DeviceWorld['ctx']['i18n']['t']>[0]) => w.ctx.i18n.t(key);
const serialOf = (w: DeviceWorld, mac: string) => w.world.device(mac)!.serialCode();

describe('search and admission', () => {
  it.each(['android', 'ios'] as const)(
    'on %s admits only the unbound devices of the catalogue as bubbles, after the permission and a closed adapter',
    async (os) => {
      const { w, screen } = await openAdd({ os });
      // The permission is checked for Android alone; the iOS run makes no statement about
      // permission requests.
      if (os === 'android') expect(w.platform.permissions.requests).toEqual(['android.permission.ACCESS_COARSE_LOCATION']);
      // Equal times pass, because closing and opening may fall in the same simulated millisecond.
      expect(w.calls.closeAdapter[0].at).toBeLessThanOrEqual(w.calls.openAdapter[0].at);

      // Sorting removes the dependence on the order of discovery, so the expected pair has to be
      // written in string order itself.
      expect(screen.deviceList.map((d) => d.Aid).sort()).toEqual([MAC.freePn270, MAC.freeAw300]);
      expect(screen.deviceIdList).toHaveLength(2); // repeated reports are not admitted twice
      // bound devices are seen (QR and serial code look there) but get no bubble
      expect(new Set(screen.searchList.map((d) => d.Aid))).toEqual(new Set(Object.values(MAC)));
      expect(screen.placedDevices).toHaveLength(2);
      // Row 2, column 2 is the middle cell, which no bubble may cover.
      for (const b of screen.placedDevices) expect([b.row, b.column]).not.toEqual([2, 2]);
      // the merged device carries the product's name and id, and keeps its Bluetooth id
      const pn = screen.deviceList.find((d) => d.Aid === MAC.freePn270)!;
      expect(pn).toMatchObject({ code: 'PN270', name: screen.equimentData.find((e) => e.code === 'PN270')!.name });
      // On a found device `deviceId` is the Bluetooth id and `Aid` the address. In the bind
      // request and in `bindData` the field `deviceId` holds the address instead, so the two must
      // not be mixed up.
      expect(pn.deviceId).toBe(w.central.idOf(w.world.device(MAC.freePn270)!));
    },
  );

  it('does not search when the location permission is refused', async () => {
    // The world is built by hand here because the refusal must be in place before the screen
    // opens, and openAdd opens it at once.
    w = await createDeviceWorld();
    w.platform.permissions.answers.set('android.permission.ACCESS_COARSE_LOCATION', { granted: [], deniedPresent: ['android.permission.ACCESS_COARSE_LOCATION'], deniedAlways: [] });
    await w.ctx.nav.reLaunch('/' + ADD);
    await w.advance(4000);
    expect(w.platform.permissions.requests).toEqual(['android.permission.ACCESS_COARSE_LOCATION']);
    // Two empty logs show that a refusal ends the search before the adapter is touched at all, not
    // merely before the scan.
    expect([w.calls.closeAdapter, w.calls.startScan]).toEqual([[], []]);
    expect(w.top<AddEquipment>().placedDevices).toEqual([]);
  });

  it('shows at most eight bubbles, in eight different cells around the middle', async () => {
    // Gives nine different addresses, ending in 10 to 18, one more than there are places for
    // bubbles.
    const nine = Array.from({ length: 9 }, (_, i) => `D0:00:00:00:00:1${i}`);
    const { screen } = await openAdd({
      on: nine,
      setup: (world) => {
        for (const mac of nine) world.addConcentrator({ mac, code: 'PN270' });
      },
    });
    expect(screen.deviceList).toHaveLength(9);
    // The ninth device is still admitted to `deviceList`; it merely gets no bubble.
    expect(screen.placedDevices).toHaveLength(8);
    const cells = screen.placedDevices.map((b) => `${b.row},${b.column}`);
    // Eight distinct strings out of eight bubbles prove that no two share a cell.
    expect(new Set(cells).size).toBe(8);
    expect(cells).not.toContain('2,2');
  });

  it('keeps its scan when opened from the device list before the list scanned', async () => {
    w = await createDeviceWorld();
    await w.ctx.nav.switchTab(routeUrl('pages/equipment/index'));
    // Short on purpose: the list screen must be left before its own scan has begun.
    await w.advance(100);
    await w.top<{ addEquipment(): Promise<void> }>().addEquipment();
    await w.advance(6000);
    expect(w.route()).toBe(ADD);
    // Two bubbles show that leaving the list did not end the scan that the new screen depends on.
    expect(w.top<AddEquipment>().placedDevices).toHaveLength(2);
  });

  it('clears the bubbles when the screen comes back to the front and does not admit the same devices again', async () => {
    const { w, screen } = await openAdd();
    // The screen opened here only covers the add-device screen, so its query values do not matter.
    // Going back shows the same instance, and `screen` stays valid.
    await w.ctx.nav.navigateTo(routeUrl('pages/equipment/linkAuthority', { deviceId: 'x', Aid: 'x' }));
    await w.ctx.nav.navigateBack();
    await w.advance(3000);
    // The devices keep reporting during the 3 s, but they are still in `deviceList` and so count
    // as known. That is why no bubble returns while the list stays at two.
    expect(screen.placedDevices).toEqual([]);
    expect(screen.deviceList).toHaveLength(2);
  });
});

describe('binding', () => {
  it.each(['android', 'ios'] as const)('on %s binds a tapped bubble, proves access and opens the new device on its control screen', async (os) => {
    const { w, screen } = await openAdd({ os });
    const bubble = screen.placedDevices.find((b) => b.Aid === MAC.freePn270)!;
    // Queued first, because linkDevice raises the question during its run.
    w.platform.dialogs.answerModals('confirm');
    // Not awaited, since the attempt needs simulated time to pass and the test has to advance the
    // clock meanwhile.
    void screen.linkDevice(bubble);
    await w.until(() => w!.route() !== ADD, 15_000);

    expect(w.platform.dialogs.modals[0]).toMatchObject({ title: t(w, 'equipment.add.提示'), content: t(w, 'equipment.add.是否要绑定并连接此设备') });
    expect(screen.bindData).toMatchObject({ deviceId: MAC.freePn270 });
    const product = screen.equimentData.find((e) => e.code === 'PN270')!;
    const bluetoothId = w.central.idOf(w.world.device(MAC.freePn270)!);
    // Comparing the whole list also proves that the bind was sent once. An iPhone app sees a
    // system-assigned id instead of the address, so there the id travels along as `uuid`. toEqual
    // ignores undefined properties, so an Android body with `uuid: undefined` would pass too.
    expect(w.requests.filter((r) => r.path === 'equipment/addEquipment').map((r) => r.data)).toEqual([
      os === 'ios' ? { equipmentId: product.id, deviceId: MAC.freePn270, uuid: bluetoothId } : { equipmentId: product.id, deviceId: MAC.freePn270 },
    ]);
    expect(w.route()).toBe('pages/equipment/oxygenGenerator/equipmentDetail');
    // The id comes from the server's answer to the bind and is compared as a string, as query
    // values are.
    expect(w.ctx.nav.top()?.query).toEqual({ id: String(screen.bindData!.id) });
    // The log holds hidden states as well as shown ones, and a title is read from the shown ones
    // only.
    expect(w.platform.dialogs.loadings.filter((l) => l.shown).map((l) => l.shown && l.title)).toContain(t(w, 'equipment.add.校验'));
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: t(w, 'equipment.add.连接成功'), icon: 'success' });
    // The record is stored under the device's address, not under its Bluetooth id.
    expect(w.platform.store.get(`blueToothServices:${MAC.freePn270}`)).toMatchObject({ type: 1, code: 'PN270', Aid: MAC.freePn270 });
  });

  it('says "Fail" and binds nothing when the chosen device cannot be connected within 5000 ms', async () => {
    const { w, screen } = await openAdd();
    // Switched off only after the search, so the bubble exists but the connection cannot be made.
    w.world.device(MAC.freePn270)!.powerOff();
    w.platform.dialogs.answerModals('confirm');
    void screen.linkDevice(screen.placedDevices.find((b) => b.Aid === MAC.freePn270)!);
    await w.advance(100);
    expect(w.platform.dialogs.loadings.at(-1)).toMatchObject({ shown: true, title: t(w, 'equipment.add.连接中') });
    // Brings the attempt to 100 + 4850 = 4950 ms, just short of the 5000 ms limit. The next 100 ms
    // cross it, at 5050 ms.
    await w.advance(4850);
    expect(w.toasts()).not.toContain(t(w, 'equipment.add.连接失败'));
    await w.advance(100);
    expect(w.toasts().at(-1)).toBe(t(w, 'equipment.add.连接失败'));
    expect(w.platform.dialogs.loadings.at(-1)).toMatchObject({ shown: false });
    expect(w.requests.filter((r) => r.path === 'equipment/addEquipment')).toEqual([]);
  });

  it('says "Fail" and connects nothing when the phone cannot tell its connected devices', async () => {
    const { w, screen } = await openAdd();
    // Fails the query for connected devices, which comes before any connect; hence the empty
    // connect log below.
    w.central.getConnectedDevices = () => Promise.reject(new PlatformError('unavailable', 'Bluetooth is off'));
    w.platform.dialogs.answerModals('confirm');
    await screen.linkDevice(screen.placedDevices.find((b) => b.Aid === MAC.freePn270)!);
    await w.advance(100);
    expect(w.toasts().at(-1)).toBe(t(w, 'equipment.add.连接失败'));
    expect(w.calls.connect).toEqual([]);
    expect(w.requests.filter((r) => r.path === 'equipment/addEquipment')).toEqual([]);
  });

  it('does nothing when the bind question is cancelled', async () => {
    const { w, screen } = await openAdd();
    w.platform.dialogs.answerModals('cancel');
    await screen.linkDevice(screen.placedDevices[0]);
    // Longer than the 5000 ms connection limit, so an attempt started in spite of the cancel would
    // have shown itself by now.
    await w.advance(6000);
    expect(w.calls.connect).toEqual([]);
    expect(w.requests.filter((r) => r.path === 'equipment/addEquipment')).toEqual([]);
  });

  it.each([
    ['an already bound device says so', MAC.pn270, 'equipment.add.您已经绑定过此设备了'],
    ['a device that is not nearby says so', MAC.freeAw300, 'equipment.add.附近没有搜索到此设备'],
  ] as const)('by QR code, %s', async (_name, mac, message) => {
    // Only these two devices are on the air. The first row scans one that is bound and present,
    // the second an unbound one that is absent, so each row meets a different reason for refusal.
    const { w, screen } = await openAdd({ on: [MAC.pn270, MAC.freePn270] });
    w.platform.qrScanner.results.push(serialOf(w, mac));
    await screen.rightClick();
    await w.advance(100);
    expect(w.toasts().at(-1)).toBe(t(w, message));
    expect(w.calls.connect).toEqual([]);
  });

  it('by QR code binds a nearby unbound device without the question', async () => {
    const { w, screen } = await openAdd();
    w.platform.qrScanner.results.push(serialOf(w, MAC.freeAw300));
    void screen.rightClick();
    await w.until(() => w!.route() !== ADD, 15_000);
    // Scanning a code already names the device, so the question asked after tapping a bubble is
    // left out.
    expect(w.platform.dialogs.modals).toEqual([]);
    // The product decides the control screen: an AW300 opens the airWave page, where a PN270 opens
    // the oxygenGenerator page.
    expect(w.route()).toBe('pages/equipment/airWave/equipmentDetail');
    expect(screen.bindData).toMatchObject({ deviceId: MAC.freeAw300 });
  });

  it('ignores a cancelled QR scan', async () => {
    const { w, screen } = await openAdd();
    const sent = w.requests.length;
    // No scan result was queued, which the scanner treats as a cancelled scan.
    await screen.rightClick();
    await w.advance(100);
    expect(w.requests.length).toBe(sent);
  });

  it.each([
    ['binds the device of the chosen product and closes the popup on its verdict', 'AW300', undefined],
    ['refuses a serial code typed under another product', 'PN270', 'equipment.add.附近没有搜索到此设备'],
  ] as const)('by serial code, %s', async (_name, product, message) => {
    const { w, screen } = await openAdd();
    screen.chooseProduct(screen.equimentData.find((e) => e.code === product)!);
    expect(screen.modal).toBe(true);
    // Both rows type the same AW300 serial code; the chosen product alone decides between success
    // and refusal.
    screen.typeSerial(serialOf(w, MAC.freeAw300));
    void screen.handMoveBind();
    if (message) {
      await w.advance(100);
      expect(w.toasts().at(-1)).toBe(t(w, message));
      expect(screen.modal).toBe(true);
      expect(w.calls.connect).toEqual([]);
      return;
    }
    // The popup closes at the verdict and the control screen opens afterwards, so the route is
    // checked only after a further 1100 ms.
    await w.until(() => !screen.modal, 15_000);
    expect(screen.bindData).toMatchObject({ deviceId: MAC.freeAw300 });
    await w.advance(1100);
    expect(w.route()).toBe('pages/equipment/airWave/equipmentDetail');
  });

  it('leaves the device bound when the handshake fails after the binding', async () => {
    const { w, screen } = await openAdd();
    const device = w.world.device(MAC.freePn270)!;
    // The bind request still succeeds; the failure comes later, when the device rejects the
    // password.
    device.wrongPassword = true;
    w.platform.dialogs.answerModals('confirm');
    void screen.linkDevice(screen.placedDevices.find((b) => b.Aid === MAC.freePn270)!);
    await w.advance(12_000);
    expect(w.route()).toBe(ADD);
    expect(w.toasts()).toContain(t(w, 'equipment.add.连接失败'));
    expect(device.connected).toBe(false);
    // Asks the server rather than the screen, because the binding must outlive the failed
    // handshake there.
    const list = await w.ctx.utils.request<{ deviceId: string }[]>('equipment/myEquipment', {}, 'get', undefined, false, true);
    expect(list.data!.map((d) => d.deviceId)).toContain(MAC.freePn270);
  });
});

describe('in a browser, where the user picks the device in the chooser', () => {
  it('opens the chooser once with the catalogue\'s models, admits the pick and binds it with the browser\'s id as uuid', async () => {
    const choices: string[][] = [];
    // The chooser runs while openAdd is still opening the screen, before the test has its `w`. The
    // setup callback hands over the simulated world early enough.
    const held: { world?: SimWorld } = {};
    const { w, screen } = await openAdd({
      on: [],
      setup: (world) => (held.world = world),
      chooser: async ({ namePrefixes }, central) => {
        choices.push(namePrefixes);
        const device = held.world!.device(MAC.freePn270)!;
        // With `on: []` nothing is on the air, so the picked device has to be switched on here
        // before it can be connected.
        device.powerOn();
        return { deviceId: central.idOf(device), name: device.name, advertisData: device.advertisement(), RSSI: device.rssi };
      },
    });
    // One inner list means one opening of the chooser, and its filter holds the catalogue's codes
    // in catalogue order.
    expect(choices).toEqual([screen.equimentData.map((e) => e.code)]);
    expect(choices[0]).toEqual(expect.arrayContaining(['PN270', 'RW540', 'AW300']));
    const bubble = screen.placedDevices.find((b) => b.Aid === MAC.freePn270)!;
    expect(screen.placedDevices).toHaveLength(1);

    w.platform.dialogs.answerModals('confirm');
    void screen.linkDevice(bubble);
    await w.until(() => w.route() !== ADD, 15_000);
    const product = screen.equimentData.find((e) => e.code === 'PN270')!;
    expect(w.requests.filter((r) => r.path === 'equipment/addEquipment').map((r) => r.data)).toEqual([
      { equipmentId: product.id, deviceId: MAC.freePn270, uuid: w.central.idOf(w.world.device(MAC.freePn270)!) },
    ]);
    // Checked again after the bind, which must reuse the admitted pick instead of asking the user
    // a second time.
    expect(choices).toHaveLength(1);
  });

  it('says what to do when the pick does not say which device it is, and admits nothing', async () => {
    const { w, screen } = await openAdd({
      on: [],
      // Unlike the pick in the test above, this one carries no advertisement data, and the screen
      // cannot tell which device it is.
      chooser: async () => ({ deviceId: 'q1Zt+8sK/3fJxQ0vWmA9bw==', name: 'PN270-1004', RSSI: -60 }),
    });
    expect(w.toasts()).toContain(t(w, 'equipment.index.deviceNotIdentified'));
    expect(screen.placedDevices).toEqual([]);
  });
});

describe('leaving the screen', () => {
  it('leaves no search running when closed while the search was still starting', async () => {
    w = await createDeviceWorld();
    const central = w.central;
    let release = () => {};
    // A promise runs its executor at once, so `release` already opens the gate when the next line
    // is reached.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound to its object, because the method is called on its own after the replacement.
    const openAdapter = central.openAdapter.bind(central);
    central.openAdapter = async () => {
      await gate;
      return openAdapter();
    };
    await w.ctx.nav.reLaunch(routeUrl('pages/equipment/index'));
    await w.advance(0);
    await w.top<DeviceList>().addEquipment(); // as its button does: the list's own search stops
    await w.advance(2500); // the search has begun and waits for the adapter
    expect(w.route()).toBe(ADD);
    // Leaves the add-device screen while its search is still held at the gate.
    await w.ctx.nav.switchTab(routeUrl('pages/mine/index'));
    await w.advance(0);
    expect(w.route()).toBe('pages/mine/index');
    // Opening the adapter goes on only now, after the screen is gone. A search that ignored the
    // closing would start scanning within the next 3 s.
    release();
    await w.advance(3000);
    expect(central.scanning).toBe(false);
  });
});

describe('a bind the server refuses', () => {
  /** `equipment/addEquipment` fails this way, its answer held back by `lateMs`. */
  function failingBind(w: DeviceWorld, answer: () => Promise<{ statusCode: number; data: unknown }>, lateMs = 0) {
    const request = w.ctx.platform.http.request.bind(w.ctx.platform.http);
    w.ctx.platform.http.request = (req) => {
      // Other requests pass through, so the list query at the end gets a real answer. The bind
      // itself does not reach the simulated server, which therefore has no binding to show.
      if (!req.url.endsWith('equipment/addEquipment')) return request(req);
      // The answer is produced only after the delay, so a rejecting one is not created before
      // something handles it.
      return new Promise((resolve) => setTimeout(resolve, lateMs)).then(answer);
    };
  }
  // The HTTP exchange succeeds with 200; the refusal stands in the body's `code`.
  const refused = async () => ({ statusCode: 200, data: { code: 500, msg: 'Binding refused', data: null } });
  const offline = () => Promise.reject(new PlatformError('network', 'offline'));

  // The third row delays the refusal by 8000 ms, long enough for the device to accept its password
  // first. Even then success must not be announced before the server has agreed.
  it.each([
    ['refused with code 500', refused, 0, 'Binding refused'],
    ['lost to the network', offline, 0, 'index.网络不给力请稍后再试'],
    ['refused after the device has accepted its password', refused, 8000, 'Binding refused'],
  ] as const)('ends the attempt with the server\'s message when %s: no "Connection successful", the device released, the bubbles back', async (_name, answer, lateMs, message) => {
    const { w, screen } = await openAdd();
    failingBind(w, answer, lateMs);
    const device = w.world.device(MAC.freePn270)!;
    w.platform.dialogs.answerModals('confirm');
    void screen.linkDevice(screen.placedDevices.find((b) => b.Aid === MAC.freePn270)!);
    await w.advance(15_000, 50);

    // A message starting with `index.` is a translation key; otherwise it is the server's own
    // text, shown unchanged.
    const said = message.startsWith('index.') ? t(w, message as 'index.网络不给力请稍后再试') : message;
    expect(w.toasts()).toContain(said);
    expect(w.toasts()).not.toContain(t(w, 'equipment.add.连接成功'));
    expect(w.platform.dialogs.toasts.filter((m) => m.icon === 'success')).toEqual([]);
    expect(w.platform.dialogs.onScreen()?.kind).not.toBe('loading');
    expect(w.route()).toBe(ADD);
    expect(device.connected).toBe(false);
    expect(screen.placedDevices.map((b) => b.Aid)).toContain(MAC.freePn270);
    const list = await w.ctx.utils.request<{ deviceId: string }[]>('equipment/myEquipment', {}, 'get', undefined, false, true);
    expect(list.data!.map((d) => d.deviceId)).not.toContain(MAC.freePn270);
  });
});
