// The concentrator screens on a real context, stack, server client, transport, router and timer
// store, with either the test central (driven byte by byte from the test) or the simulated devices.
import { vi } from 'vitest';
import { createAppContext } from '../../src/app/createContext';
import { readSettings, type Settings } from '../../src/app/settings';
import { findPage } from '../../src/app/config';
import type { AppContext } from '../../src/app/context';
import type { ScreenClass } from '../../src/app/screen';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/testPlatform';
import { deviceServices } from '../../src/platform/testing/testPeripheral';
import type { FakeHandler } from '../../src/platform/testing/fakeHttp';
import type { HttpRequest, Platform } from '../../src/platform/types';
import { createSimTestPlatform } from '../../src/platform/sim/testPlatform';
import { connectAndProve } from '../support/simDevices';
import EquipmentDetail from '../../src/pages/equipment/oxygenGenerator/equipmentDetail';
import OxygenSet from '../../src/pages/equipment/oxygenGenerator/set';
import MolecularSieve from '../../src/pages/equipment/oxygenGenerator/molecularSieve';
import FiltartionSieve from '../../src/pages/equipment/oxygenGenerator/filtartionSieve';
import LinkAuthority from '../../src/pages/equipment/linkAuthority';
import FirmwareUpdatea from '../../src/pages/equipment/firmwareUpdatea';

export const AID = 'C8:47:8C:00:11:22';
export const USER_ID = 'u9001234';
export const RECORD_ID = 7;

const full = (short: string) => `0000${short}-0000-1000-8000-00805F9B34FB`;
export const UUID = { FFE0: full('FFE0'), FFE4: full('FFE4'), FFE9: full('FFE9'), FFC0: full('FFC0'), FFC1: full('FFC1'), FFC2: full('FFC2') };

const SCREENS: Record<string, ScreenClass> = {
  'pages/equipment/oxygenGenerator/equipmentDetail': EquipmentDetail,
  'pages/equipment/oxygenGenerator/set': OxygenSet,
  'pages/equipment/oxygenGenerator/molecularSieve': MolecularSieve,
  'pages/equipment/oxygenGenerator/filtartionSieve': FiltartionSieve,
  'pages/equipment/linkAuthority': LinkAuthority,
  'pages/equipment/firmwareUpdatea': FirmwareUpdatea,
};

export interface OxyWorldOptions {
  code?: string;
  language?: 'en' | 'zh-Hans';
  /** Whether the device is connected when the screen opens (default true). */
  connected?: boolean;
  setup?: (p: TestPlatform, ctx: AppContext) => void;
}

export const ok = (data: unknown = null): FakeHandler => ({ statusCode: 200, data: { code: 0, msg: 'ok', data } });
export const refused = (msg: string, code = 500): FakeHandler => ({ statusCode: 200, data: { code, msg, data: null } });

/** Status frame bytes (22) with chosen values by offset. */
export function statusFrame(patch: Record<number, number> = {}): number[] {
  // gear 2, 30 °C, 80 %, 90 %, 35 °C, sound off, 300 m, 93 %, counters 0, run 0, battery alone, no tip
  const b = [0xff, 0xaa, 0x0a, 2, 30, 80, 90, 35, 0, 3, 93, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0x7e];
  for (const [off, v] of Object.entries(patch)) b[Number(off)] = v;
  return b;
}

const services = () => deviceServices().map((s) => ({ serviceUuid: s.uuid, characteristics: s.characteristics }));

/** The app's context over `platform`, resolving the concentrator screens this file loads. */
function screenContext(platform: Platform, settings: Settings): AppContext {
  return createAppContext(platform, settings, {
    resolveScreen: async (route, c) => {
      const page = findPage(route);
      if (!page) return undefined;
      const Cls = SCREENS[route];
      return { isTab: page.isTab, create: () => (Cls ? new Cls(c) : {}) };
    },
  });
}

/** The server's record of the bound concentrator, as the control screen loads it. */
const deviceRecordReply = (mac: string, code: string): FakeHandler =>
  ok({
    id: RECORD_ID,
    deviceId: mac,
    uuid: null,
    adminId: null,
    mallSystemDeviceEntityl: { type: 1, code, nameZh: '制氧机', nameEn: 'Oxygen concentrator', picture: '' },
  });

/** Moving the clock and reading the stack: the same on the test central and on the simulated devices. */
function screenDriver(ctx: AppContext, platform: { dialogs: { toastTitles(): string[] } }) {
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms).then(() => undefined);
  return {
    advance,
    /** Lets pending promises and zero-delay timers run. */
    settle: () => advance(0),
    top: <T>() => ctx.nav.top()?.instance as T,
    route: () => ctx.nav.currentRoute(),
    toasts: () => platform.dialogs.toastTitles(),
    /** Opens `url` above the device tab, as a tap on the device list does. */
    async open(url: string) {
      await ctx.nav.switchTab('/pages/equipment/index');
      await ctx.nav.navigateTo(url);
      await advance(0);
    },
  };
}

export function createOxyWorld(opts: OxyWorldOptions = {}) {
  const code = opts.code ?? 'PN270';
  const platform = createTestPlatform({
    stored: {
      userId: USER_ID,
      [`blueToothServices:${AID}`]: {
        servicesAndCharacteristics: services(),
        deviceId: AID,
        type: 1,
        code,
        Aid: AID,
      },
    },
  });
  platform.system.appLanguage = opts.language ?? 'en';
  if (opts.connected !== false) platform.ble.connected.add(AID);
  platform.http.on('GET', 'equipment/myEquipmentOne', deviceRecordReply(AID, code));
  const ctx = screenContext(platform, readSettings(import.meta.env));
  opts.setup?.(platform, ctx);

  const emit = (characteristic: string, service: string, value: number[]) =>
    platform.ble.emitValue({ deviceId: AID, serviceId: service, characteristicId: characteristic, value: Uint8Array.from(value) });

  const world = {
    ctx,
    platform,
    ...screenDriver(ctx, platform),
    /** Texts written to FFE9, in order. */
    commands: () =>
      platform.ble.writes.filter((w) => w.characteristicId === UUID.FFE9).map((w) => String.fromCharCode(...w.value)),
    /** Texts written to FFC1, in order. */
    accessWrites: () =>
      platform.ble.writes.filter((w) => w.characteristicId === UUID.FFC1).map((w) => String.fromCharCode(...w.value)),
    /** Switches FFE4 notifications on, as the control screen below would have done. */
    notifyOn: () => ctx.blueTooth.notifyBLECharacteristicValueChange(AID, 'FFE0', 'FFE4', services()),
    clearWrites: () => platform.ble.writes.splice(0),
    frame: (patch?: Record<number, number>) => emit(UUID.FFE4, UUID.FFE0, statusFrame(patch)),
    bytes: (value: number[]) => emit(UUID.FFE4, UUID.FFE0, value),
    reply: (text: string) => emit(UUID.FFE4, UUID.FFE0, [...text].map((c) => c.charCodeAt(0))),
    verdict: (hex: string, deviceId = AID) =>
      platform.ble.emitValue({ deviceId, serviceId: UUID.FFC0, characteristicId: UUID.FFC2, value: Uint8Array.from([parseInt(hex, 16)]) }),
    requestsTo: (path: string): HttpRequest[] => platform.http.requestsTo(path),
    vibrations: () => platform.haptics.vibrations.length,
  };
  return world;
}

export type OxyWorld = ReturnType<typeof createOxyWorld>;

// ---------------------------------------------------------------- on the simulated concentrator

/** The demo world's bound PN270. */
export const SIM_PN270 = 'C4:7F:0E:2A:10:01';

/**
 * The control screen's world with the simulated devices: the app's own transport connects the
 * concentrator, stores its record and passes the open-mode handshake before the screen opens.
 */
export async function createSimOxyWorld(opts: { mac?: string; code?: string } = {}) {
  const mac = opts.mac ?? SIM_PN270;
  const code = opts.code ?? 'PN270';
  const settings = readSettings(import.meta.env);
  const platform = createSimTestPlatform({ settings, stored: { userId: USER_ID } });
  platform.system.appLanguage = 'en';
  platform.http.on('GET', 'equipment/myEquipmentOne', deviceRecordReply(mac, code));
  const ctx = screenContext(platform, settings);
  const driver = screenDriver(ctx, platform);

  await ctx.blueTooth.initBluetooth();
  await connectAndProve(ctx, platform.store, settings, { mac, type: 1, code });

  const device = platform.world.concentrator(mac);
  const textOf = (hexText: string) => String.fromCharCode(...hexText.split(' ').map((h) => parseInt(h, 16)));
  return {
    ctx,
    platform,
    device,
    mac,
    ...driver,
    /** Commands the device received on FFE9, with the time they arrived. */
    received: () =>
      platform.ble.trace.filter((t) => t.dir === 'write' && t.characteristic === 'FFE9').map((t) => ({ atMs: t.atMs, text: textOf(t.hex) })),
    commands() {
      return this.received().map((r) => r.text);
    },
  };
}
