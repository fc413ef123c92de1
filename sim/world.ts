// The simulated devices of one session, built from the demo fixture that the server stand-in seeds too.
import { devices as demoDevices, products as demoProducts } from '../fixtures/demo.json';
import { AirWaveMassager, createAirWaveMassager } from './airWave';
import type { AccessSecrets, SimDevice, SimDeviceInit } from './device';
import { OxygenConcentrator, createOxygenConcentrator } from './oxygenConcentrator';
import { createRandom, type Random } from './random';

export interface DemoDevice {
  mac: string;
  code: string;
  bound: boolean;
  mode: string;
  admin?: string;
  firmware: string;
  name: string;
}

export interface DemoFixture {
  products: { code: string; type: number }[];
  devices: DemoDevice[];
}

/** What a world gives a kind's factory: the device's own values, its secrets and its random source. */
export type SimDeviceSpec = SimDeviceInit & { firmware: string };

/** Makes one simulated device of a kind. */
export type SimDeviceFactory = (init: SimDeviceSpec) => SimDevice;

/** A simulated device kind: its kind code and how its devices are made. */
export interface SimKind {
  code: number;
  create: SimDeviceFactory;
}

/** The simulator's own kinds; the first stands for a product whose kind the fixture does not give. */
export const SIM_KINDS: readonly SimKind[] = [
  { code: 1, create: createOxygenConcentrator },
  { code: 2, create: createAirWaveMassager },
];

export class SimWorld {
  readonly devices: SimDevice[] = [];
  /**
   * Devices get a fork labelled with their MAC instead of drawing from this generator. A fork
   * depends on seed and label alone, so adding devices in another order leaves each one's numbers
   * unchanged.
   */
  readonly random: Random;

  constructor(
    readonly secrets: AccessSecrets,
    readonly seed = 1,
  ) {
    this.random = createRandom(seed);
  }

  get concentrators(): OxygenConcentrator[] {
    return this.devices.filter((d): d is OxygenConcentrator => d instanceof OxygenConcentrator);
  }

  get massagers(): AirWaveMassager[] {
    return this.devices.filter((d): d is AirWaveMassager => d instanceof AirWaveMassager);
  }

  /**
   * Either letter case works, since devices hold their MAC in upper case. Where two share a MAC,
   * the one added first is found.
   */
  device(mac: string): SimDevice | undefined {
    const m = mac.toUpperCase();
    return this.devices.find((d) => d.mac === m);
  }

  /**
   * Throws both for an unknown MAC and for one that belongs to a massager, so callers need no
   * check for undefined.
   */
  concentrator(mac: string): OxygenConcentrator {
    const d = this.device(mac);
    if (!(d instanceof OxygenConcentrator)) throw new Error(`no simulated concentrator ${mac}`);
    return d;
  }

  massager(mac: string): AirWaveMassager {
    const d = this.device(mac);
    if (!(d instanceof AirWaveMassager)) throw new Error(`no simulated massager ${mac}`);
    return d;
  }

  /** Adds a device of any kind, named "<code>-<last four MAC digits>" unless given a name. */
  add<D extends SimDevice>(
    create: (init: SimDeviceSpec) => D,
    init: { mac: string; code: string; name?: string; firmware?: string; mode?: 'open' | 'private'; adminId?: string },
  ): D {
    const d = create({
      ...init,
      name: init.name ?? `${init.code}-${init.mac.replace(/:/g, '').slice(-4)}`,
      firmware: init.firmware ?? 'V1.0.0',
      secrets: this.secrets,
      random: this.random.fork(init.mac.toUpperCase()),
    });
    this.devices.push(d);
    return d;
  }

  addConcentrator(init: { mac: string; code: string; name?: string; firmware?: string; mode?: 'open' | 'private'; adminId?: string }): OxygenConcentrator {
    return this.add(createOxygenConcentrator, init);
  }

  addMassager(init: { mac: string; code: string; name?: string; mode?: 'open' | 'private'; adminId?: string }): AirWaveMassager {
    return this.add(createAirWaveMassager, init);
  }
}

/** The demo world: every device of the fixture, bound or not, switched on and in range. */
export function createDemoWorld(
  secrets: AccessSecrets,
  opts: { seed?: number; fixture?: DemoFixture; kinds?: readonly SimKind[] } = {},
): SimWorld {
  const fixture: DemoFixture = opts.fixture ?? { devices: demoDevices, products: demoProducts };
  const kinds = opts.kinds ?? SIM_KINDS;
  const world = new SimWorld(secrets, opts.seed ?? 1);
  const typeOf = new Map(fixture.products.map((p) => [p.code, p.type]));
  for (const d of fixture.devices) {
    const mode = d.mode === 'private' && d.admin ? 'private' : 'open';
    const kind = kinds.find((k) => k.code === typeOf.get(d.code)) ?? kinds[0];
    world.add(kind.create, { mac: d.mac, code: d.code, name: d.name, mode, adminId: mode === 'private' ? d.admin : undefined, firmware: d.firmware });
  }
  return world;
}
