// Raw-byte helpers for the stand-ins' own tests: a phone that speaks bytes, nothing of the app.
import { vi } from 'vitest';
import { textBytes } from './bytes';
import { SimCentral, type SimFlavour, type SimTiming } from './central';
import { FFC0, FFC1, FFC2, FFE0, FFE4, FFE9, type AccessSecrets, type SimDevice } from './device';
import { SimWorld } from './world';

export const SECRETS: AccessSecrets = { openModePassword: '135792468024', modeChangeFiller: '246810' };

export interface Heard {
  characteristic: string;
  bytes: number[];
  text: string;
}

export interface Phone {
  central: SimCentral;
  world: SimWorld;
  heard: Heard[];
  /** Notifications heard on FFE4 as texts (one character per byte). */
  texts(): string[];
  /**
   * Notifications on FFE4 as bytes, only those starting with `first` when it is given:
   * frames(0x43) keeps [0x43] but drops [0x06, 0x43].
   */
  frames(first?: number): number[][];
  clear(): void;
  connect(device: SimDevice): Promise<string>;
  /** Connects, turns on both notifications and writes `password` (the right one by default). */
  unlock(device: SimDevice, password?: string): Promise<string>;
  writeText(id: string, text: string, characteristic?: string): Promise<void>;
  writeBytes(id: string, bytes: ArrayLike<number>, characteristic?: string): Promise<void>;
}

/**
 * The central's listener fills `heard`, and the phone's methods read it. One seed, 7 by default,
 * goes to both the central and a new world; a world passed in keeps its own. Fake timers must be
 * on before connect or unlock is called.
 */
export function createPhone(opts: { world?: SimWorld; flavour?: SimFlavour; seed?: number; timing?: Partial<SimTiming>; traceLimit?: number } = {}): Phone {
  const world = opts.world ?? new SimWorld(SECRETS, opts.seed ?? 7);
  const central = new SimCentral({ devices: () => world.devices, flavour: opts.flavour, seed: opts.seed ?? 7, timing: opts.timing, traceLimit: opts.traceLimit });
  const heard: Heard[] = [];
  central.onValueChange((c) => {
    // Characters 4 to 7 of a full UUID are its 16-bit part, so 0000FFE4-... is kept as FFE4, the
    // form the filters below compare with.
    heard.push({
      characteristic: c.characteristicId.slice(4, 8),
      bytes: [...c.value],
      text: String.fromCharCode(...c.value),
    });
  });
  // FFC1 is reached through service FFC0; any other characteristic is addressed under FFE0.
  const write = (id: string, bytes: Uint8Array, chr = FFE9) => central.writeWithoutResponse(id, chr === FFC1 ? FFC0 : FFE0, chr, bytes);
  const phone: Phone = {
    central,
    world,
    heard,
    texts: () => heard.filter((h) => h.characteristic === 'FFE4').map((h) => h.text),
    frames: (first) => heard.filter((h) => h.characteristic === 'FFE4' && (first === undefined || h.bytes[0] === first)).map((h) => h.bytes),
    // Empties the array in place, because the listener and `phone.heard` hold this same array.
    clear: () => void heard.splice(0),
    async connect(device) {
      await central.openAdapter();
      const id = central.idOf(device);
      // Not awaited yet: the connection finishes on fake timers, which the next line has to
      // advance first.
      const done = central.connect(id, 5000);
      await settleFor(central.timing.connectMs);
      await done;
      return id;
    },
    async unlock(device, password) {
      const id = await phone.connect(device);
      await Promise.all([
        central.setNotify(id, FFC0, FFC2, true),
        central.setNotify(id, FFE0, FFE4, true),
        settleFor(central.timing.gattMs),
      ]);
      // Written only after FFC2 and FFE4 are on, so a reply to the password can be heard.
      await write(id, textBytes(password ?? device.expectedPassword()), FFC1);
      await settleFor(central.timing.notifyMs);
      return id;
    },
    writeText: (id, text, chr) => write(id, textBytes(text), chr),
    writeBytes: (id, bytes, chr) => write(id, Uint8Array.from(bytes), chr),
  };
  return phone;
}

/** Advances fake timers (the caller has switched them on). */
export async function settleFor(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export { FFC1, FFE9 };
