// The device kinds the app drives. A new kind is one folder beside these with its descriptor,
// listed here; the first one stands for a device whose kind is not stored yet.
import { DeviceKinds, type DeviceKind } from '../../common/deviceKind';
import { oxygenGeneratorKind } from './oxygenGenerator/kind';
import { airWaveKind } from './airWave/kind';

export const DEVICE_KINDS: readonly DeviceKind[] = [oxygenGeneratorKind, airWaveKind];

/** The registry of the app's kinds (a fresh one, as each context gets). */
export const appDeviceKinds = (): DeviceKinds => new DeviceKinds(DEVICE_KINDS);
