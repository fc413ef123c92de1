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

/**
 * A device keeps its firmware when the app restarts (a reload, in a browser): the simulated
 * concentrators' versions go to the tab's session store as the page goes and come back with it.
 */
function keepFirmwareAcrossRestarts(world: SimWorld): void {
  const session = globalThis.sessionStorage;
  if (!session || typeof globalThis.addEventListener !== 'function') return;
  try {
    const saved = JSON.parse(session.getItem(FIRMWARE_KEY) ?? '{}') as Record<string, unknown>;
    for (const oxy of world.concentrators) {
      const version = saved[oxy.mac];
      if (typeof version === 'string' && version !== '') oxy.firmwareVersion = version;
    }
  } catch {
    session.removeItem(FIRMWARE_KEY);
  }
  globalThis.addEventListener('pagehide', () => {
    // A device that has programmed an image runs it after its restart, whenever the app goes.
    const versions = Object.fromEntries(world.concentrators.map((oxy) => [oxy.mac, oxy.programmedVersion ?? oxy.firmwareVersion]));
    session.setItem(FIRMWARE_KEY, JSON.stringify(versions));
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
  keepFirmwareAcrossRestarts(world);
  return { world, central: new SimCentral({ devices: () => world.devices, flavour: opts.flavour, seed: opts.seed }) };
}
