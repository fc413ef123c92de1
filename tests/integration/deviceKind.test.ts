// A device kind is its descriptor: a kind the app has never heard of, registered from a descriptor
// written here (its simulated device too), is listed, connected, proven, opened, routed and
// answered by the app's own screens and mechanisms, with no source file knowing of it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import demo from '../../fixtures/demo.json';
import type { ByteTexts, RouterPayload } from '../../src/common/bus';
import type { DeviceKind, FrameReaderDeps } from '../../src/common/deviceKind';
import { DeviceLink } from '../../src/common/deviceLink';
import { DEVICE_KINDS } from '../../src/pages/equipment/kinds';
import type AddEquipment from '../../src/pages/equipment/addEquipment';
import type DeviceList from '../../src/pages/equipment/index';
import { FFE4, SimDevice } from '../../sim/device';
import type { SimDeviceSpec } from '../../sim/world';
import { DEMO } from '../../server/testkit';
import { createDeviceWorld, type DeviceWorld } from './deviceListWorld';
import { routeUrl } from '../../src/common/routes';

declare module '../../src/common/bus' {
  interface BusEvents {
    PX100Reading: RouterPayload<ByteTexts>;
  }
}

/** A pulse oximeter: answers AA 01 with AA 55, its SpO2 and its pulse. */
class SimOximeter extends SimDevice {
  readonly type = 3;
  protected readonly modelNumber = 1;
  spo2 = 97;
  pulse = 72;

  protected onCommand(value: Uint8Array): void {
    if (value[0] === 0xaa && value[1] === 0x01) this.send(FFE4, Uint8Array.of(0xaa, 0x55, this.spo2, this.pulse));
  }
}

const pulseOximeterKind: DeviceKind = {
  code: 3,
  folder: 'pulseOximeter',
  // Any registered screens opened with these queries stand in for the kind's own.
  routes: { control: 'pages/health/healthDetail', settings: 'pages/equipment/oxygenGenerator/molecularSieve' },
  gatt: DEVICE_KINDS[0].gatt,
  frames:
    ({ bus }: FrameReaderDeps) =>
    ({ deviceId, characteristicId, value }) => {
      if (characteristicId.includes('FFE4') && value[0] === 'aa' && value[1] === '55') bus.emit('PX100Reading', { value, deviceId });
    },
  keepAlive: { command: [0xaa, 0x00], periodMs: 4000 },
  simulation: { device: async () => (init: SimDeviceSpec) => new SimOximeter(init) },
};

const BOUND = 'C4:7F:0E:2A:10:06';
const FREE = 'C4:7F:0E:2A:10:07';
const fixture = {
  ...demo,
  products: [...demo.products, { code: 'PX100', type: 3, nameZh: '脉搏血氧仪 PX100', nameEn: 'Pulse Oximeter PX100' }],
  devices: [
    ...demo.devices,
    { mac: BOUND, code: 'PX100', bound: true, owner: DEMO.id, mode: 'open', firmware: 'V0.1.0', name: 'PX100-1006' },
    { mac: FREE, code: 'PX100', bound: false, mode: 'open', firmware: 'V0.1.0', name: 'PX100-1007' },
  ],
};

let w: DeviceWorld | undefined;
vi.setConfig({ testTimeout: 30_000 });
afterEach(async () => {
  await w?.close();
  w = undefined;
});

async function oximeterWorld() {
  // The stand-in control screen loads up front, so opening it takes no real time inside a test step.
  await import('../../src/pages/health/healthDetail');
  return createDeviceWorld({ kinds: [...DEVICE_KINDS, pulseOximeterKind], fixture, on: [BOUND, FREE] });
}

describe('a device kind registered from its descriptor alone', () => {
  it('is simulated, connected and proven by the device list, opened by a tap, and its readings routed to the link', async () => {
    w = await oximeterWorld();
    const oximeter = w.world.device(BOUND);
    expect(oximeter).toBeInstanceOf(SimOximeter);
    await w.ctx.nav.reLaunch(routeUrl('pages/equipment/index'));
    const list = w.top<DeviceList>();
    const row = () => list.dataList.find((r) => r.Aid === BOUND);
    await w.until(() => w!.acceptedAt(BOUND).length > 0 && row()?.status === 1, 30_000);
    expect(w.platform.store.get<{ type: unknown }>(`blueToothServices:${BOUND}`)?.type).toBe(3);

    list.equipmentDetail(row()!);
    await w.until(() => w!.route() !== 'pages/equipment/index', 5000);
    expect(w.route()).toBe('pages/health/healthDetail');
    expect(w.ctx.nav.top()?.query).toEqual({ id: String(row()!.id) });

    // The kind's frame reader names its readings; a link of the kind writes through its services.
    const link = new DeviceLink(w.ctx, { kind: pulseOximeterKind });
    link.hold(w.central.idOf(oximeter!), w.platform.store.get<{ servicesAndCharacteristics: never }>(`blueToothServices:${BOUND}`)!.servicesAndCharacteristics);
    const notifying = link.notify();
    await w.advance(200);
    await notifying;
    const reading = link.request([0xaa, 0x01], { event: 'PX100Reading' }, { timeoutMs: 1000 }).catch((e: Error) => e);
    await w.advance(1000);
    expect(await reading).toEqual(['aa', '55', '61', '48']);
  });

  it('is admitted by the add-device search, bound, proven and opened on its control screen', async () => {
    w = await oximeterWorld();
    await w.ctx.nav.reLaunch(routeUrl('pages/equipment/addEquipment'));
    await w.advance(4000);
    const screen = w.top<AddEquipment>();
    const bubble = screen.deviceList.find((d) => d.Aid === FREE);
    expect(bubble).toMatchObject({ code: 'PX100', type: 3 });

    w.platform.dialogs.answerModals('confirm');
    void screen.linkDevice(bubble!);
    await w.until(() => w!.route() === 'pages/health/healthDetail', 20_000);
    expect(w.route()).toBe('pages/health/healthDetail');
    expect(w.platform.store.get<{ type: unknown }>(`blueToothServices:${FREE}`)?.type).toBe(3);
  });
});
