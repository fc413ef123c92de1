// The test platform with the simulated devices: the recording test doubles of src/platform/testing
// and a SimCentral over a demo world. No DOM needed; drive it with fake timers.
import { SimCentral, type SimFlavour, type SimTiming } from '../../../sim/central';
import { createDemoWorld, type SimWorld } from '../../../sim/world';
import type { Settings } from '../settings';
import { createTestAndroidBluetooth, createTestPlatform, type TestAndroidBluetooth, type TestPlatform } from '../testing/testPlatform';

export interface SimTestPlatform extends Omit<TestPlatform, 'ble'> {
  ble: SimCentral;
  world: SimWorld;
}

export interface SimTestPlatformOptions {
  flavour?: SimFlavour;
  /** One seed replays a session byte for byte. */
  seed?: number;
  /** Another world than the demo world (built with the same secrets). */
  world?: SimWorld;
  /** The secrets the devices share with the app (default: the test environment's). */
  settings?: Pick<Settings, 'openModePassword' | 'modeChangeFiller'>;
  timing?: Partial<SimTiming>;
  /** Values already stored at start (JSON-encoded as the app stores them). */
  stored?: Record<string, unknown>;
  echoConsole?: boolean;
}

/** Android's adapter switch, tied to the simulated phone's Bluetooth. */
export function simAndroidBluetooth(central: SimCentral): TestAndroidBluetooth {
  return createTestAndroidBluetooth({ get: () => central.knobs.bluetoothOn, set: (on) => central.setBluetooth(on) });
}

export function createSimTestPlatform(opts: SimTestPlatformOptions = {}): SimTestPlatform {
  const flavour = opts.flavour ?? 'android';
  const seed = opts.seed ?? 1;
  const settings = opts.settings ?? {
    openModePassword: String(import.meta.env.VITE_OPEN_MODE_PASSWORD ?? ''),
    modeChangeFiller: String(import.meta.env.VITE_MODE_CHANGE_FILLER ?? ''),
  };
  const world =
    opts.world ??
    createDemoWorld({ openModePassword: settings.openModePassword, modeChangeFiller: settings.modeChangeFiller }, { seed });
  const ble = new SimCentral({ devices: () => world.devices, flavour, seed, timing: opts.timing });
  const base = createTestPlatform({ os: flavour, stored: opts.stored, echoConsole: opts.echoConsole });
  const platform = base as unknown as SimTestPlatform;
  platform.ble = ble;
  platform.world = world;
  if (flavour === 'android') platform.androidBluetooth = simAndroidBluetooth(ble);
  return platform;
}
