// The simulated devices and the central that reaches them. Kept out of the first start: the app
// asks the central for nothing before its first screen is drawn, so they load alongside it.
import { SimCentral, type SimFlavour } from '../../../sim/central';
import { createDemoWorld, type SimWorld } from '../../../sim/world';
import type { Settings } from '../../app/settings';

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

export function createSimulation(opts: { settings: Settings; flavour: SimFlavour; world?: SimWorld; seed?: number }): Simulation {
  const { settings } = opts;
  const world =
    opts.world ??
    createDemoWorld({ openModePassword: settings.openModePassword, modeChangeFiller: settings.modeChangeFiller }, { seed: opts.seed });
  keepFirmwareAcrossRestarts(world);
  return { world, central: new SimCentral({ devices: () => world.devices, flavour: opts.flavour, seed: opts.seed }) };
}
