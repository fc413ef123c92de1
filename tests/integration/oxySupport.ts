// The concentrator screens on a real context, stack, server client, transport, router and timer
// store, with either the test central (driven byte by byte from the test) or the simulated devices.
import { readSettings } from '../../src/app/settings';
import type { AppContext } from '../../src/app/context';
import type { ScreenClass } from '../../src/app/screen';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/testPlatform';
import { deviceServices } from '../../src/platform/testing/testPeripheral';
import type { FakeHandler } from '../../src/platform/testing/fakeHttp';
import type { HttpRequest } from '../../src/platform/types';
import { createSimTestPlatform } from '../../src/platform/sim/testPlatform';
import { createWorld, fullUuid, ok } from '../support/world';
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

export const UUID = {
  FFE0: fullUuid('FFE0'),
  FFE4: fullUuid('FFE4'),
  FFE9: fullUuid('FFE9'),
  FFC0: fullUuid('FFC0'),
  FFC1: fullUuid('FFC1'),
  FFC2: fullUuid('FFC2'),
};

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

export { ok };
export const refused = (msg: string, code = 500): FakeHandler => ({ statusCode: 200, data: { code, msg, data: null } });

/** Byte offsets of the status frame's fields; the counters are two bytes, low byte first. */
const STATUS_FIELDS = {
  gear: 3,
  batteryTemperature: 4,
  batteryCharge: 5,
  batteryLife: 6,
  equipmentTemperature: 7,
  sound: 8,
  /** In units of 100 m. */
  altitude: 9,
  oxygen: 10,
  sieveCounter: 11,
  hours: 13,
  filterCounter: 15,
  runMinutes: 17,
  runHours: 18,
  power: 19,
  tips: 20,
} as const;
const TWO_BYTES: readonly StatusField[] = ['sieveCounter', 'hours', 'filterCounter'];

export type StatusField = keyof typeof STATUS_FIELDS;

/**
 * Status frame bytes (22) with chosen fields. The rest: gear 2, 30 °C, 80 %, 90 %, 35 °C, sound
 * off, 300 m, 93 %, counters 0, run 0, battery alone, no tip.
 */
export function statusFrame(fields: Partial<Record<StatusField, number>> = {}): number[] {
  const b = [0xff, 0xaa, 0x0a, 2, 30, 80, 90, 35, 0, 3, 93, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0x7e];
  for (const [name, value] of Object.entries(fields) as [StatusField, number][]) {
    const at = STATUS_FIELDS[name];
    b[at] = value & 0xff;
    if (TWO_BYTES.includes(name)) b[at + 1] = value >> 8;
  }
  return b;
}

const services = () => deviceServices().map((s) => ({ serviceUuid: s.uuid, characteristics: s.characteristics }));

/** The server's record of the bound concentrator, as the control screen loads it. */
const deviceRecordReply = (mac: string, code: string): FakeHandler =>
  ok({
    id: RECORD_ID,
    deviceId: mac,
    uuid: null,
    adminId: null,
    mallSystemDeviceEntityl: { type: 1, code, nameZh: '制氧机', nameEn: 'Oxygen concentrator', picture: '' },
  });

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
  const base = createWorld(platform, { screens: SCREENS });
  const { ctx } = base;
  opts.setup?.(platform, ctx);

  /** A notification from the device; resolves once the screens have handled it. */
  const emit = (characteristic: string, service: string, value: number[], deviceId = AID) => {
    platform.ble.emitValue({ deviceId, serviceId: service, characteristicId: characteristic, value: Uint8Array.from(value) });
    return base.settle();
  };

  const world = {
    ...base,
    /** Texts written to FFE9, in order. */
    commands: () =>
      platform.ble.writes.filter((w) => w.characteristicId === UUID.FFE9).map((w) => String.fromCharCode(...w.value)),
    /** Texts written to FFC1, in order. */
    accessWrites: () =>
      platform.ble.writes.filter((w) => w.characteristicId === UUID.FFC1).map((w) => String.fromCharCode(...w.value)),
    /** Switches FFE4 notifications on, as the control screen below would have done. */
    notifyOn: () => ctx.blueTooth.notifyBLECharacteristicValueChange(AID, 'FFE0', 'FFE4', services()),
    clearWrites: () => platform.ble.writes.splice(0),
    frame: (fields?: Parameters<typeof statusFrame>[0], deviceId = AID) => emit(UUID.FFE4, UUID.FFE0, statusFrame(fields), deviceId),
    bytes: (value: number[]) => emit(UUID.FFE4, UUID.FFE0, value),
    reply: (text: string) => emit(UUID.FFE4, UUID.FFE0, [...text].map((c) => c.charCodeAt(0))),
    verdict: (hex: string, deviceId = AID) => emit(UUID.FFC2, UUID.FFC0, [parseInt(hex, 16)], deviceId),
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
  const driver = createWorld(platform, { screens: SCREENS, settings });
  const { ctx } = driver;

  await ctx.blueTooth.initBluetooth();
  await connectAndProve(ctx, platform.store, settings, { mac, type: 1, code });

  const device = platform.world.concentrator(mac);
  const textOf = (hexText: string) => String.fromCharCode(...hexText.split(' ').map((h) => parseInt(h, 16)));
  return {
    ...driver,
    device,
    mac,
    /** Commands the device received on FFE9, with the time they arrived. */
    received: () =>
      platform.ble.trace.filter((t) => t.dir === 'write' && t.characteristic === 'FFE9').map((t) => ({ atMs: t.atMs, text: textOf(t.hex) })),
    commands() {
      return this.received().map((r) => r.text);
    },
  };
}
