// The simulated devices of one session, built from the demo fixture that the server stand-in seeds too.
import { devices as demoDevices, products as demoProducts } from '../fixtures/demo.json';
import { AirWaveMassager } from './airWave';
import type { AccessSecrets, SimDevice } from './device';
import { OxygenConcentrator } from './oxygenConcentrator';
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

  addConcentrator(init: { mac: string; code: string; name?: string; firmware?: string; mode?: 'open' | 'private'; adminId?: string }): OxygenConcentrator {
    // The spread comes first so that the defaults below replace an explicit undefined. An omitted
    // name joins the code and the last four hex digits: PN270 with a MAC ending in 0a:1b becomes
    // PN270-0a1b, in the letter case given.
    const d = new OxygenConcentrator({
      ...init,
      name: init.name ?? `${init.code}-${init.mac.replace(/:/g, '').slice(-4)}`,
      firmware: init.firmware ?? 'V1.0.0',
      secrets: this.secrets,
      random: this.random.fork(init.mac.toUpperCase()),
    });
    this.devices.push(d);
    return d;
  }

  addMassager(init: { mac: string; code: string; name?: string; mode?: 'open' | 'private'; adminId?: string }): AirWaveMassager {
    const d = new AirWaveMassager({
      ...init,
      name: init.name ?? `${init.code}-${init.mac.replace(/:/g, '').slice(-4)}`,
      secrets: this.secrets,
      random: this.random.fork(init.mac.toUpperCase()),
    });
    this.devices.push(d);
    return d;
  }
}

/** The demo world: every device of the fixture, bound or not, switched on and in range. */
export function createDemoWorld(secrets: AccessSecrets, opts: { seed?: number; fixture?: DemoFixture } = {}): SimWorld {
  const fixture: DemoFixture = opts.fixture ?? { devices: demoDevices, products: demoProducts };
  const world = new SimWorld(secrets, opts.seed ?? 1);
  const typeOf = new Map(fixture.products.map((p) => [p.code, p.type]));
  for (const d of fixture.devices) {
    // Private mode needs an administrator, whose id digits written twice are the password. An
    // entry marked private without one starts open, as does an entry with some other mode text.
    const mode = d.mode === 'private' && d.admin ? 'private' : 'open';
    const common = { mac: d.mac, code: d.code, name: d.name, mode, adminId: mode === 'private' ? d.admin : undefined } as const;
    // Only type 2 makes a massager. A code missing from the products yields undefined here, so
    // that device becomes a concentrator.
    if (typeOf.get(d.code) === 2) world.addMassager(common);
    else world.addConcentrator({ ...common, firmware: d.firmware });
  }
  return world;
}
