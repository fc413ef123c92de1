// The massager screens on a real context, stack, server client, transport, router and timer store,
// over the simulated devices: the app's own transport connects and proves the devices before the
// screen opens, as the device list would have done.
import { readSettings } from '../../src/app/settings';
import type { ScreenClass } from '../../src/app/screen';
import { DEVICE_LIST_ROUTE, routeUrl } from '../../src/common/routes';
import { createWorld, ok } from '../support/world';
import { createSimTestPlatform } from '../../src/platform/sim/testPlatform';
import { connectAndProve } from '../support/simDevices';
import AirDetail from '../../src/pages/equipment/airWave/equipmentDetail';
import AirSet from '../../src/pages/equipment/airWave/set';
import demo from '../../fixtures/demo.json';

export const SIM_AW300 = demo.devices.find((d) => d.code === 'AW300' && d.bound)!.mac;
export const SIM_PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!.mac;
export const RECORD_ID = 12;
export const DETAIL = 'pages/equipment/airWave/equipmentDetail';
export const SET = 'pages/equipment/airWave/set';
export const LIST = DEVICE_LIST_ROUTE;

const SCREENS: Record<string, ScreenClass> = { [DETAIL]: AirDetail, [SET]: AirSet };

export { ok };

export const airRecord = (mac = SIM_AW300, extra: Record<string, unknown> = {}) => ({
  id: RECORD_ID,
  deviceId: mac,
  uuid: null,
  adminId: null,
  mallSystemDeviceEntityl: { type: 2, code: 'AW300', nameZh: '空气波压力治疗仪', nameEn: 'Air-wave massager', picture: '' },
  ...extra,
});

const bytesOf = (hexText: string) => hexText.split(' ').map((h) => parseInt(h, 16));

export interface AirWorldOptions {
  /** The massager is switched on before the screen opens (default true). */
  switchedOn?: boolean;
  /** Also connect the bound concentrator. */
  withConcentrator?: boolean;
  record?: unknown;
  language?: 'en' | 'zh-Hans';
  /** The phone; on iOS the server record carries the phone's identifier as `uuid`. */
  os?: 'android' | 'ios';
}

export async function createAirWorld(opts: AirWorldOptions = {}) {
  const settings = readSettings(import.meta.env);
  const platform = createSimTestPlatform({ settings, flavour: opts.os, stored: { userId: demo.users[0].id } });
  platform.system.appLanguage = opts.language ?? 'en';
  const device = platform.world.massager(SIM_AW300);
  /** The phone's name for the massager. */
  const bluetoothId = platform.ble.idOf(device);
  platform.http.on('GET', 'equipment/myEquipmentOne', ok(opts.record ?? airRecord(SIM_AW300, opts.os === 'ios' ? { uuid: bluetoothId } : {})));
  const base = createWorld(platform, { settings, screens: SCREENS });
  const { ctx, advance } = base;
  await ctx.blueTooth.initBluetooth();
  await connectAndProve(ctx, platform.store, settings, { mac: SIM_AW300, id: bluetoothId, type: 2, code: 'AW300' });
  if (opts.withConcentrator) await connectAndProve(ctx, platform.store, settings, { mac: SIM_PN270, type: 1, code: 'PN270' });
  if (opts.switchedOn !== false) device.pressPowerKey();
  await advance(100);

  return {
    ...base,
    device,
    bluetoothId,
    top: <T = AirDetail>() => ctx.nav.top()?.instance as T,
    /** The loading indicator the screen shows over everything ("Power off"), if any. */
    loadingTitle: () => {
      const s = platform.dialogs.onScreen();
      return s?.kind === 'loading' ? s.title : null;
    },
    /** Opens the control screen above the device tab, as a tap on the device list does. */
    open: (url = routeUrl(DETAIL, { id: RECORD_ID })) => base.open(url),
    /** Frames the massager received on FFE9, oldest first. */
    received: () =>
      platform.ble.trace.filter((t) => t.dir === 'write' && t.characteristic === 'FFE9' && t.mac === SIM_AW300).map((t) => bytesOf(t.hex)),
    /** A report as the router publishes it, from the massager unless another id is given. */
    report(bytes: number[], deviceId = bluetoothId) {
      ctx.bus.emit('FFE9SendChangeAir', { value: bytes.map((b) => b.toString(16).padStart(2, '0')), deviceId });
      return advance(0);
    },
    vibrations: () => platform.haptics.vibrations.length,
  };
}

export type AirWorld = Awaited<ReturnType<typeof createAirWorld>>;

/** Report frames as the massager lays them out. */
export const air = {
  status: (f: { timer?: number; cell?: number; power?: number; run?: number; mode?: number; step?: number } = {}) => [
    0x0a, 0x01, 0xa7, 1, f.timer ?? 30, 2, f.cell ?? 5, 3, f.power ?? 1, 4, f.run ?? 1, 5, f.mode ?? 1, 6, f.step ?? 4, 0x9c,
  ],
  single: (kind: number, value: number) => [0x0a, 0x01, kind, value, 0x9c],
  activity: (a: [number, number, number, number]) => [0x0a, 0x01, 0xa6, 1, a[0], 2, a[1], 3, a[2], 4, a[3], 0x9c],
};
