// The air-wave massager as a device kind: its codes, screens, GATT layout and keep-alive. Every
// notification it sends is one report, published as it came.
import type { ByteTexts, RouterPayload } from '../../../common/bus';
import type { DeviceKind, FrameReaderDeps } from '../../../common/deviceKind';
import { PRODUCT_LINE_GATT } from '../productLine';
import { instructData } from './commands';

declare module '../../../common/bus' {
  interface BusEvents {
    FFE9SendChangeAir: RouterPayload<ByteTexts>;
  }
}

export const KEEP_ALIVE_MS = 3500;

export const airWaveKind = {
  code: 2,
  folder: 'airWave',
  routes: { control: 'pages/equipment/airWave/equipmentDetail', settings: 'pages/equipment/airWave/set' },
  gatt: PRODUCT_LINE_GATT,
  frames:
    ({ bus }: FrameReaderDeps) =>
    ({ deviceId, value }) =>
      bus.emit('FFE9SendChangeAir', { value, deviceId }),
  keepAlive: { command: instructData.shake, periodMs: KEEP_ALIVE_MS },
  simulation: {
    device: async () => (await import('../../../../sim/airWave')).createAirWaveMassager,
    card: async () => (await import('./SimCard.vue')).default,
  },
} satisfies DeviceKind;
