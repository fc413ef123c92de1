// The simulated devices and the central that reaches them. Kept out of the first start: the app
// asks the central for nothing before its first screen is drawn, so they load alongside it.
import { SimCentral, type SimFlavour } from '../../../sim/central';
import { createDemoWorld, type SimDeviceFactory, type SimKind, type SimWorld } from '../../../sim/world';
import type { Settings } from '../settings';

export interface Simulation {
  world: SimWorld;
  central: SimCentral;
}

const FIRMWARE_KEY = 'pelora-sim:firmware';
const SWITCHES_KEY = 'pelora-sim:switches';

interface Switches {
  poweredOn: boolean;
  inRange: boolean;
}

function readSaved(session: Storage, key: string): Record<string, unknown> {
  try {
    const saved: unknown = JSON.parse(session.getItem(key) ?? '{}');
    return saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {};
  } catch {
    session.removeItem(key);
    return {};
  }
}

/**
 * A device keeps its firmware and the demo panel's power and range switches when the app restarts
 * (a reload, in a browser, as after an update): they go to the tab's session store as the page goes
 * and come back with it, so a device switched off to leave one connected stays off.
 */
function keepDevicesAcrossRestarts(world: SimWorld): void {
  const session = globalThis.sessionStorage;
  if (!session || typeof globalThis.addEventListener !== 'function') return;
  const versions = readSaved(session, FIRMWARE_KEY);
  const switches = readSaved(session, SWITCHES_KEY);
  for (const oxy of world.concentrators) {
    const version = versions[oxy.mac];
    if (typeof version === 'string' && version !== '') oxy.firmwareVersion = version;
  }
  for (const device of world.devices) {
    const saved = switches[device.mac] as Partial<Switches> | undefined;
    if (saved?.poweredOn === false) device.powerOff();
    if (saved?.inRange === false) device.setInRange(false);
  }
  globalThis.addEventListener('pagehide', () => {
    // A device that has programmed an image runs it after its restart, whenever the app goes.
    const firmware = Object.fromEntries(world.concentrators.map((oxy) => [oxy.mac, oxy.programmedVersion ?? oxy.firmwareVersion]));
    session.setItem(FIRMWARE_KEY, JSON.stringify(firmware));
    const now = Object.fromEntries(world.devices.map((d): [string, Switches] => [d.mac, { poweredOn: d.poweredOn, inRange: d.inRange }]));
    session.setItem(SWITCHES_KEY, JSON.stringify(now));
  });
}

/** A device kind as the simulation makes it: its code and the loader of its simulated device's factory. */
export interface SimKindLoader {
  code: number;
  /** Resolves with the kind's `SimDeviceFactory`. */
  load(): Promise<unknown>;
  /** Resolves with the kind's demo-panel card (a component taking `device`). */
  card?(): Promise<unknown>;
}

export async function createSimulation(opts: {
  settings: Settings;
  flavour: SimFlavour;
  world?: SimWorld;
  seed?: number;
  kinds?: readonly SimKindLoader[];
}): Promise<Simulation> {
  const { settings } = opts;
  const kinds: SimKind[] | undefined = opts.kinds
    ? await Promise.all(opts.kinds.map(async (k) => ({ code: k.code, create: (await k.load()) as SimDeviceFactory })))
    : undefined;
  const world =
    opts.world ??
    createDemoWorld({ openModePassword: settings.openModePassword, modeChangeFiller: settings.modeChangeFiller }, { seed: opts.seed, kinds });
  keepDevicesAcrossRestarts(world);
  return { world, central: new SimCentral({ devices: () => world.devices, flavour: opts.flavour, seed: opts.seed }) };
}
