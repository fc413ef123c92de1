/*
 * Opens the concentrator's settings screen on a world whose device and server are both played by
 * the test, and checks what the screen writes, requests, shows and opens. The server's canned
 * answers are registered before the screen opens, then device replies and status frames are pushed
 * in by hand and the fake clock is moved on. The screen's state, the recorded requests and the
 * current route are read afterwards. Version lookups run on delays after opening, so tests that
 * depend on them must advance the clock first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AID, USER_ID, createOxyWorld, ok, type OxyWorldOptions } from './oxySupport';
import type OxygenSet from '../../src/pages/equipment/oxygenGenerator/set';
import { routeUrl } from '../../src/common/routes';

// The fake clock has to be in place before a world is built, or the screen's delays would run in
// real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Server {
  isOTA?: string;
  held?: string;
  newest?: string;
  adminId?: string | null;
}

async function openSet(server: Server = {}, opts: OxyWorldOptions = {}) {
  const w = createOxyWorld({
    ...opts,
    // This key follows the spread, so it replaces the caller's setup; that one therefore has to be
    // called by hand, and it runs after the default answers are registered.
    setup: (p, ctx) => {
      p.http.on('GET', 'sys/config/getConfigValue/isOTA', ok({ paramValue: server.isOTA ?? '1' }));
      p.http.on('GET', 'system/getDevice', ok({ id: 42, hardwareVersion: 'H2', briefintroduction: 'https://files.example/manual.pdf' }));
      p.http.on(
        'GET',
        'foundation/getVersionNumber',
        ok({ firmwareUpgrade: server.held ?? 'V1.0', mallSystemVersionsEntity: { versionNumber: server.newest ?? 'V1.0' } }),
      );
      p.http.on('POST', 'foundation/updateEquipmentFoundation', ok());
      p.http.on('GET', 'foundation/listIsPass', ok({ isPass: 1, adminId: server.adminId ?? null }));
      opts.setup?.(p, ctx);
    },
  });
  // The settings screen is opened directly here, without the control screen that would have
  // switched FFE4 notifications on.
  if (opts.connected !== false) await w.notifyOn();
  await w.open(routeUrl('pages/equipment/oxygenGenerator/set', { Aid: AID }));
  return { w, s: w.top<OxygenSet>() };
}

describe('opening the settings screen', () => {
  it('asks the device for its version and posts every version reply', async () => {
    const { w, s } = await openSet();
    expect(w.commands()).toEqual(['AT+VERSION=GET']);
    w.reply('+VERSION:V1.3.0');
    w.reply('+VERSION:V1.3.1\r\n');
    // Awaiting the last notification lets the two before it be handled as well. This one is no
    // version reply and must not cause a third post.
    await w.reply('+MU:ON');
    expect(w.requestsTo('foundation/updateEquipmentFoundation').map((r) => r.data)).toEqual([
      { deviceId: AID, firmwareUpgrade: 'V1.3.0' },
      { deviceId: AID, firmwareUpgrade: 'V1.3.1' },
    ]);
    expect(s.dataForm.version).toBe('V1.3.1');
  });

  it('shows the loading overlay until the first frame and fills the rows from it', async () => {
    const { w, s } = await openSet();
    expect(s.loading).toBe(true);
    // Altitude travels in units of 100 m, so 12 is shown as 1200. Sound 2 means off, and the sieve
    // counter 300 is sent as 0x2C, 0x01.
    await w.frame({ batteryCharge: 64, sound: 2, altitude: 12, sieveCounter: 300 });
    expect(s.loading).toBe(false);
    expect([s.dataForm.cellLevel, s.dataForm.altitude, s.soundText, s.sieveText]).toEqual([64, 1200, 'OFF', 'bad']);
  });

  it('looks the versions up 1.5 s after opening and the newest one 1 s after that', async () => {
    const { w } = await openSet();
    await w.advance(1499);
    expect(w.requestsTo('system/getDevice')).toHaveLength(0);
    await w.advance(1);
    expect(w.requestsTo('system/getDevice')[0].data).toEqual({ deviceId: AID });
    await w.advance(999);
    expect(w.requestsTo('foundation/getVersionNumber')).toHaveLength(0);
    await w.advance(1);
    // The 42 is the id from the getDevice answer, so this request cannot be made before that
    // lookup has succeeded.
    expect(w.requestsTo('foundation/getVersionNumber')[0].data).toEqual({ deviceId: AID, equipmentId: 42 });
  });

  it('leaves for the device list when the device is not connected', async () => {
    const { w } = await openSet({}, { connected: false });
    expect(w.toasts()).toEqual(['Device disconnect link']);
    expect(w.commands()).toEqual([]);
    await w.advance(2000);
    expect(w.route()).toBe('pages/equipment/index');
  });
});

describe('the firmware row', () => {
  it.each([
    ['the server setting is 0', { isOTA: '0' }, 1, false, false],
    ['the server setting is 1', { isOTA: '1' }, 1, true, false],
    ['two devices are connected', { isOTA: '1' }, 2, false, true],
    ['two devices are connected and updates are off', { isOTA: '0' }, 2, false, false],
  ] as const)('when %s: shown %s, the line asking to disconnect the others %s', async (_name, server, devices, shown, line) => {
    // The world has already connected AID, so one more address in the set makes two devices.
    const { w, s } = await openSet(server, { setup: (p) => devices > 1 && p.ble.connected.add('AA:BB:CC:DD:EE:FF') });
    await w.settle();
    expect([s.showFirmwareRow, s.firmwareNeedsSoleLink]).toEqual([shown, line]);
  });

  // Opening needs two things: the server's held version must differ from the newest, and so must
  // the version the device reports. The red mark follows the server's version alone, which is why
  // the third case is marked but does not open.
  it.each([
    ['the server holds the newest', { held: 'V2', newest: 'V2' }, 'V1', 'V2', false, false],
    ['the server holds an older one', { held: 'V1', newest: 'V2' }, 'V1', 'V2', true, true],
    ['the device already reports the newest', { held: 'V1', newest: 'V2' }, 'V2', 'V2', true, false],
  ] as const)('when %s', async (_name, server, reported, shown, mark, opens) => {
    const { w, s } = await openSet(server);
    w.frame({ batteryCharge: 55, power: 1 });
    w.reply(`+VERSION:${reported}`);
    // 2500 ms covers both lookups, 1500 ms and then 1000 ms. The canned answer keeps its held
    // version even though the device's reply is posted meanwhile.
    await w.advance(2500);
    expect([s.firmwareUpgrade, s.isRed]).toEqual([shown, mark]);
    s.firmwareUodate();
    await w.settle();
    if (opens) {
      expect(w.route()).toBe('pages/equipment/firmwareUpdatea');
      // Charge 55 and power 1 from the frame arrive as strings, because they pass through the
      // route's query.
      expect(w.ctx.nav.top()!.query).toEqual({ cellLevel: '55', cellStatus: '1', Aid: AID });
    } else {
      expect(w.route()).toBe('pages/equipment/oxygenGenerator/set');
    }
  });
});

describe('the maintenance rows', () => {
  it.each([
    ['no administrator', null, true],
    ['the user as administrator', USER_ID, true],
    ['another administrator', 'u7', false],
  ])('with %s, link authority opens: %s', async (_name, adminId, opens) => {
    const { w, s } = await openSet({ adminId });
    await s.gotoLinkAuthority();
    await w.settle();
    if (opens) {
      expect(w.route()).toBe('pages/equipment/linkAuthority');
      expect(w.ctx.nav.top()!.query).toEqual({ deviceId: AID, Aid: AID });
    } else {
      expect(w.route()).toBe('pages/equipment/oxygenGenerator/set');
      expect(w.toasts()).toContain("You don't have permission to change it");
    }
  });

  it('opens the manual through the preview service as a percent-encoded JSON text', async () => {
    const { w, s } = await openSet();
    // The manual's address comes with the getDevice answer, which is not requested until 1.5 s
    // after opening.
    await w.advance(1500);
    s.ProductDescription();
    await w.settle();
    expect(w.route()).toBe('pages/equipment/webview');
    // Parsing fails unless the router has already undone the percent-encoding and left plain JSON
    // text.
    expect(JSON.parse(w.ctx.nav.top()!.query.link)).toBe('http://127.0.0.1:8797/preview/?file=https://files.example/manual.pdf');
  });
});
