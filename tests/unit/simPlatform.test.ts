/*
 * Runs the simulated platform through the calls the app itself makes: Bluetooth transport, one-tap
 * sign-in, a central that loads late, and devices kept across a restart. Time is faked throughout,
 * so a simulated delay passes only when a test advances the clock. The usual order is therefore to
 * start an operation, advance, and only then await it. The restart tests also replace two browser
 * globals, which have to be in place before a simulation is created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBlueTooth } from '../../src/common/blueTooth';
import { createEventBus } from '../../src/common/bus';
import { deferredCentral } from '../../src/platform/sim/deferredCentral';
import { createSimSignIn } from '../../src/platform/sim/signIn';
import { createSimTestPlatform } from '../../src/platform/sim/testPlatform';
import { createFakeHttp } from '../../src/platform/testing/fakeHttp';
import { createRecordingDialogs } from '../../src/platform/testing/recordingDialogs';
import demo from '../../fixtures/demo.json';
import { appDeviceKinds } from '../../src/pages/equipment/kinds';
import { createSimulation } from '../../src/platform/sim/simulation';
import type { Settings } from '../../src/app/settings';

// Applies to every test in this file, including those that never advance the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the sim test platform', () => {
  it('puts the demo devices behind a simulated central, with Android Bluetooth tied to the phone switch', async () => {
    const p = createSimTestPlatform();
    expect(p.world.devices.map((d) => d.mac)).toEqual(demo.devices.map((d) => d.mac));
    // The phone switch is one state seen from two sides: the adapter reads it as disabled and
    // openAdapter rejects, then enabling through the adapter makes openAdapter work again.
    p.ble.setBluetooth(false);
    const adapter = p.androidBluetooth!.getDefaultAdapter()!;
    expect(adapter.isEnabled()).toBe(false);
    await expect(p.ble.openAdapter()).rejects.toMatchObject({ kind: 'unavailable' });
    adapter.enable();
    await expect(p.ble.openAdapter()).resolves.toBeUndefined();
    expect(createSimTestPlatform({ flavour: 'ios' }).androidBluetooth).toBeUndefined();
  });

  // The same steps run for both flavours, because the iOS platform has no androidBluetooth object
  // and the transport has to manage without it.
  it.each(['android', 'ios'] as const)('lets the app transport on %s unlock the private demo concentrator with its administrator password', async (flavour) => {
    const p = createSimTestPlatform({ flavour });
    const bus = createEventBus(() => {});
    const bt = createBlueTooth({ kinds: appDeviceKinds(), platform: p, bus, currentRoute: () => 'pages/equipment/index' });
    const rw = p.world.concentrator('C4:7F:0E:2A:10:02');
    const id = p.ble.idOf(rw);
    // Collects what the bus emits for FFC2; the handler is added before any Bluetooth call, so no
    // early notification is missed.
    const verdicts: unknown[] = [];
    bus.on('FFC2ValueChange', (e) => verdicts.push(e));

    await bt.initBluetooth();
    // Not awaited here: the connection settles only as the fake clock moves, so awaiting before
    // the advance would hang the test. The listing and the subscription below follow the same
    // pattern.
    const connected = bt.connectToDevice(id);
    await vi.advanceTimersByTimeAsync(500);
    await connected;
    const listing = bt.getDeviceServicesAndCharacteristics(id);
    await vi.advanceTimersByTimeAsync(100);
    const list = await listing;
    // Notifications must be on before the password is written, since the verdict comes back as a
    // value change on FFC2.
    const on = bt.notifyBLECharacteristicValueChange(id, 'FFC0', 'FFC2', list);
    await vi.advanceTimersByTimeAsync(100);
    await on;
    // Looks the characteristic up by its short names in the listing, and the write then uses the
    // UUIDs found there.
    const ref = bt.getCharacterInfo('FFC0', 'FFC1', list);
    await bt.writeBLECharacteristicValue(id, ref.serviceUuid, ref.characteristicUuid, '000001000001');
    await vi.advanceTimersByTimeAsync(100);
    // Exactly one verdict is expected, and the simulated device's own state is checked as well, so
    // a "00" answer without a real unlock would fail.
    expect(verdicts).toEqual([{ value: ['00'], deviceId: id }]);
    expect(rw.unlocked).toBe(true);
  });
});

describe('the simulated carrier sheet', () => {
  // Whether the sheet closes itself depends on the code inside the cloud function's result, not on
  // the HTTP status, which is 200 in both rows.
  it.each([
    { verdict: 'refuses the number', result: { code: 1, message: 'not this line' }, closes: 1 },
    { verdict: 'confirms the number', result: { code: 0, data: { phoneNumber: demo.simPhoneNumber } }, closes: 0 },
  ])('after the user confirmed, closes itself when the cloud function $verdict: $closes time(s)', async ({ result, closes }) => {
    const http = createFakeHttp();
    http.on('POST', '/dev/cloud/login', () => ({ statusCode: 200, data: { result } }));
    // Counts calls to the prompt's close, whoever makes them.
    let closed = 0;
    const signIn = createSimSignIn({
      phoneNumber: demo.simPhoneNumber,
      http,
      cloudLoginUrl: 'http://127.0.0.1:8797/dev/cloud/login',
      wechatIdentity: {},
      dialogs: createRecordingDialogs(),
      runtime: { openUrl: async () => true },
      // The user's answer is already given as yes, so oneTapLogin can finish without the clock
      // being advanced.
      prompt: () => ({ answer: Promise.resolve(true), close: () => void closed++ }),
    });
    // The sign-in steps run in the app's order: preLogin, then oneTapLogin, whose result is what
    // callCloudLogin sends on.
    await signIn.preLogin();
    const auth = await signIn.oneTapLogin({
      fullScreen: false,
      backgroundColor: '#ffffff',
      showOtherLoginButton: false,
      privacyChecked: false,
      privacyTitle: '隐私政策',
      privacyUrl: 'https://example.test/privacy',
    });
    // A refused number still resolves with the result; the refusal is data for the caller, not a
    // rejection.
    await expect(signIn.callCloudLogin(auth)).resolves.toEqual({ result });
    expect(closed).toBe(closes);
    // The app's own close afterwards reaches a sheet still up, and never closes one twice.
    signIn.closeOneTap();
    // The total is one in both rows: refused is 1 before and still 1 after, confirmed is 0 before
    // and 1 after.
    expect(closed).toBe(1);
  });
});

describe('the sim platform central, whose simulation loads after the first screen', () => {
  const scan = { allowDuplicatesKey: false, powerLevel: 'high', interval: 0 } as const;

  it('hands on the calls and the scan handler given before the simulation was there', async () => {
    const sim = createSimTestPlatform();
    // The load waits on this promise, so the test decides when the simulation arrives.
    let release!: () => void;
    const loaded = new Promise<void>((r) => (release = r));
    const load = vi.fn(async () => {
      await loaded;
      return sim.ble;
    });
    const central = deferredCentral(load);
    const found: string[] = [];
    // The handler is registered while nothing is loaded yet, so the deferred central has to keep
    // it and attach it later.
    central.onDeviceFound((devices) => found.push(...devices.map((d) => d.name)));
    const scanning = central.openAdapter().then(() => central.startScan(scan));
    await vi.advanceTimersByTimeAsync(1000);
    // After a second of clock time nothing has reached the simulation: no device found and the
    // adapter still closed, because the load is held back.
    expect([found, sim.ble.adapterOpen]).toEqual([[], false]);
    release();
    await scanning;
    // Discovery takes clock time even once the scan has started, hence the second advance.
    await vi.advanceTimersByTimeAsync(3000);
    expect(found.length).toBeGreaterThan(0);
    expect(sim.ble.scanning).toBe(true);
    await central.stopScan();
    expect(sim.ble.scanning).toBe(false);
  });

  it('fails the call whose load failed, and the next call loads again', async () => {
    const sim = createSimTestPlatform();
    let attempts = 0;
    // Only the first load fails. The second openAdapter must call the loader again, which shows
    // that a failed load is not remembered; attempts ends at 2.
    const central = deferredCentral(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('chunk not fetched');
      return sim.ble;
    });
    await expect(central.openAdapter()).rejects.toThrow('chunk not fetched');
    await expect(central.openAdapter()).resolves.toBeUndefined();
    expect([attempts, sim.ble.adapterOpen]).toEqual([2, true]);
  });
});

describe('the simulated devices across an app restart', () => {
  // Replaces sessionStorage with a map and catches the pagehide listener, so a restart can be
  // played within one test. Call it before createSimulation, which otherwise would not find these
  // globals. The map outlives the first simulation, as a tab's storage outlives a reload.
  function tabSession() {
    const items = new Map<string, string>();
    const storage = {
      getItem: (k: string) => items.get(k) ?? null,
      setItem: (k: string, v: string) => void items.set(k, v),
      removeItem: (k: string) => void items.delete(k),
    };
    let pagehide: (() => void) | undefined;
    vi.stubGlobal('sessionStorage', storage);
    vi.stubGlobal('addEventListener', (type: string, fn: () => void) => {
      // Only the latest pagehide listener is kept, so leave() speaks for the simulation created
      // last.
      if (type === 'pagehide') pagehide = fn;
    });
    return { items, leave: () => pagehide?.() };
  }
  // Cast because just these two settings are supplied.
  const settings = { openModePassword: '123456789012', modeChangeFiller: '000000' } as Settings;
  // Puts the real globals back, or the replaced storage would leak into later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('keep the power and range switches and the programmed firmware', async () => {
    const tab = tabSession();
    const first = await createSimulation({ settings, flavour: 'android' });
    const [oxy, other] = first.world.concentrators;
    const massager = first.world.massagers[0];
    oxy.powerOff();
    massager.setInRange(false);
    other.programmedVersion = 'V9.9.9';
    // Leaving comes after the changes and before the second simulation, so what is saved holds the
    // switched state.
    tab.leave();

    const again = await createSimulation({ settings, flavour: 'android' });
    // Devices are looked up by MAC in the new world, since the objects of the first world are not
    // carried over. The pair is power, then range.
    const switches = (mac: string) => [again.world.device(mac)?.poweredOn, again.world.device(mac)?.inRange];
    expect([switches(oxy.mac), switches(other.mac), switches(massager.mac)]).toEqual([
      [false, true],
      [true, true],
      [true, false],
    ]);
    // A programmed version shows up as the running firmware only through the restart made above.
    expect(again.world.concentrator(other.mac).firmwareVersion).toBe('V9.9.9');
  });

  // Two kinds of damage are covered: text that JSON.parse rejects, and "null", which parses well
  // but holds no object. Neither may stop the simulation from starting.
  it('start as the demo world when what was kept cannot be read', async () => {
    const tab = tabSession();
    tab.items.set('pelora-sim:switches', '{not json');
    tab.items.set('pelora-sim:firmware', 'null');
    const sim = await createSimulation({ settings, flavour: 'android' });
    expect(sim.world.devices.every((d) => d.poweredOn && d.inRange)).toBe(true);
  });
});
