// What every simulated device of the product line shares: its GATT layout, its advertisement, its
// access service (password and link mode on FFC0) and its power, range and link state.
import { bytesText, fullUuid, idDigits } from './bytes';
import type { Random } from './random';

export const FFC0 = fullUuid('FFC0');
export const FFC1 = fullUuid('FFC1');
export const FFC2 = fullUuid('FFC2');
export const FFE0 = fullUuid('FFE0');
export const FFE4 = fullUuid('FFE4');
export const FFE9 = fullUuid('FFE9');

export interface SimCharacteristicDef {
  uuid: string;
  properties: { read: boolean; write: boolean; writeNoResponse: boolean; notify: boolean; indicate: boolean };
}

export interface SimServiceDef {
  uuid: string;
  characteristics: SimCharacteristicDef[];
}

/** Property flags, all off but those given. */
export const characteristicFlags = (p: Partial<SimCharacteristicDef['properties']> = {}): SimCharacteristicDef['properties'] => ({
  read: false,
  write: false,
  writeNoResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

/** The two services every device of the line offers, in the order the firmware lists them. */
export function productLineGatt(): SimServiceDef[] {
  return [
    {
      uuid: FFC0,
      characteristics: [
        { uuid: FFC1, properties: characteristicFlags({ write: true, writeNoResponse: true }) },
        { uuid: FFC2, properties: characteristicFlags({ notify: true }) },
      ],
    },
    {
      uuid: FFE0,
      characteristics: [
        { uuid: FFE4, properties: characteristicFlags({ notify: true }) },
        { uuid: FFE9, properties: characteristicFlags({ write: true, writeNoResponse: true }) },
      ],
    },
  ];
}

/** Company id in the first two manufacturer-data bytes (low byte first). */
export const COMPANY_ID = 0x504c;

/**
 * Manufacturer data as the devices advertise it: company id, then the MAC spread over bytes 2–9 so
 * that bytes 9, 8, 7, 4, 3, 2 are its six pairs in order; bytes 5 and 6 carry device type and model.
 */
export function manufacturerData(mac: string, type: number, model: number): Uint8Array {
  const m = macBytes(mac);
  return Uint8Array.from([COMPANY_ID & 0xff, COMPANY_ID >> 8, m[5], m[4], m[3], type & 0xff, model & 0xff, m[2], m[1], m[0]]);
}

/** The serial code printed on the device (its QR code): bytes 2–9 of the advertisement in hex. */
export function serialCode(mac: string, type: number, model: number): string {
  return Array.from(manufacturerData(mac, type, model).subarray(2), (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
}

export function macBytes(mac: string): number[] {
  const parts = mac.split(':');
  if (parts.length !== 6 || parts.some((p) => !/^[0-9A-Fa-f]{2}$/.test(p))) throw new Error(`not a MAC address: ${mac}`);
  return parts.map((p) => parseInt(p, 16));
}

/** What a device needs of the radio around it (the simulated central). */
export interface DeviceHost {
  notify(device: SimDevice, serviceUuid: string, characteristicUuid: string, value: Uint8Array): void;
  /** The device ends the link from its side (power off, restart, out of range). */
  linkLost(device: SimDevice): void;
}

/** Values the firmware shares with the app's settings. */
export interface AccessSecrets {
  openModePassword: string;
  modeChangeFiller: string;
}

export type LinkMode = 'open' | 'private';

export interface SimDeviceInit {
  mac: string;
  name: string;
  code: string;
  secrets: AccessSecrets;
  random: Random;
  mode?: LinkMode;
  /** The administrator's user id (private mode). */
  adminId?: string;
  rssi?: number;
}

/** FFC2 verdicts. */
export const VERDICT = { accepted: 0x00, refused: 0x01, nowPrivate: 0x02, nowOpen: 0x03 } as const;

export abstract class SimDevice {
  /** The kind code it advertises (1 concentrator, 2 massager, …). */
  abstract readonly type: number;
  readonly mac: string;
  readonly name: string;
  readonly code: string;
  poweredOn = true;
  inRange = true;
  rssi: number;
  linkMode: LinkMode;
  /** Id digits of the administrator while in private mode. */
  adminDigits: string;
  /** Knob: refuse every password, whatever is written. */
  wrongPassword = false;
  /** Highest MTU the firmware accepts. */
  readonly maxMtu = 247;

  protected readonly secrets: AccessSecrets;
  protected readonly random: Random;
  private host: DeviceHost | null = null;
  private unlockedFlag = false;
  private bootingFlag = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private watchers = new Set<() => void>();

  constructor(init: SimDeviceInit) {
    this.mac = init.mac.toUpperCase();
    this.name = init.name;
    this.code = init.code;
    this.secrets = init.secrets;
    this.random = init.random;
    this.linkMode = init.mode ?? 'open';
    this.adminDigits = init.adminId ? idDigits(init.adminId) : '';
    if (this.linkMode === 'private' && !this.adminDigits) this.linkMode = 'open';
    this.rssi = init.rssi ?? -58;
  }

  // ---------------------------------------------------------------- what the demo panel shows of any device

  /** The firmware version beside the device's address, if the device tells one. */
  versionText(): string | null {
    return null;
  }

  /** A state named before the link state (a boot loader, say), if any. */
  statusNote(): string | null {
    return null;
  }

  /** Battery in percent while the device runs on one; null when it has none to show. */
  battery(): number | null {
    return null;
  }

  setBattery(_level: number): void {}

  /** Brings state that runs on by itself (a draining battery) up to now. */
  settle(): void {}

  /** Model number carried in the advertisement. */
  protected abstract readonly modelNumber: number;

  get connected(): boolean {
    return this.host !== null;
  }

  /** An accepted password has been written on this connection. */
  get unlocked(): boolean {
    return this.unlockedFlag;
  }

  get booting(): boolean {
    return this.bootingFlag;
  }

  /** Sends advertisements: on, in range, not restarting and not connected. */
  advertising(): boolean {
    return this.poweredOn && this.inRange && !this.bootingFlag && this.host === null;
  }

  advertisement(): Uint8Array {
    return manufacturerData(this.mac, this.type, this.modelNumber);
  }

  serialCode(): string {
    return serialCode(this.mac, this.type, this.modelNumber);
  }

  services(): SimServiceDef[] {
    return productLineGatt();
  }

  /** The password the device accepts now. */
  expectedPassword(): string {
    return this.linkMode === 'private' ? this.adminDigits + this.adminDigits : this.secrets.openModePassword;
  }

  // ------------------------------------------------------------ radio side (called by the central)

  linkUp(host: DeviceHost): void {
    this.host = host;
    this.unlockedFlag = false;
    this.onLinkUp();
    this.changed();
  }

  linkDown(): void {
    if (!this.host) return;
    this.host = null;
    this.unlockedFlag = false;
    this.onLinkDown();
    this.changed();
  }

  /** A write from the phone. Never throws: firmware ignores what it cannot parse. */
  receiveWrite(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void {
    if (!this.host || !this.poweredOn) return;
    try {
      if (serviceUuid === FFC0 && characteristicUuid === FFC1) this.onAccessWrite(bytesText(value));
      else if (serviceUuid === FFE0 && characteristicUuid === FFE9 && this.unlockedFlag) this.onCommand(value);
    } catch {
      // A firmware bug must not take the phone's side down with it.
    }
  }

  // ------------------------------------------------------------ knobs

  powerOff(): void {
    if (!this.poweredOn) return;
    this.poweredOn = false;
    this.bootingFlag = false;
    this.dropLink();
    this.clearTimers();
    this.onPowerOff();
    this.changed();
  }

  powerOn(): void {
    if (this.poweredOn) return;
    this.poweredOn = true;
    this.onPowerOn();
    this.changed();
  }

  setInRange(inRange: boolean): void {
    this.inRange = inRange;
    if (!inRange) this.dropLink();
    this.changed();
  }

  setRssi(rssi: number): void {
    this.rssi = rssi;
    this.changed();
  }

  /** Calls `fn` whenever something a panel shows has changed. */
  watch(fn: () => void): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  // ------------------------------------------------------------ for the firmware

  protected abstract onCommand(value: Uint8Array): void;
  protected onLinkUp(): void {}
  protected onLinkDown(): void {}
  protected onPowerOff(): void {}
  protected onPowerOn(): void {}

  protected changed(): void {
    for (const w of [...this.watchers]) w();
  }

  protected send(characteristicUuid: string, value: Uint8Array): void {
    if (!this.host) return;
    const service = characteristicUuid === FFC2 ? FFC0 : FFE0;
    this.host.notify(this, service, characteristicUuid, value);
  }

  protected dropLink(): void {
    const host = this.host;
    if (!host) return;
    this.linkDown();
    host.linkLost(this);
  }

  /** Restarts: the link drops, nothing is advertised for `bootMs`, then `booted` runs. */
  protected restart(bootMs: number, booted: () => void): void {
    this.dropLink();
    this.clearTimers();
    this.bootingFlag = true;
    this.changed();
    this.after(bootMs, () => {
      this.bootingFlag = false;
      booted();
      this.changed();
    });
  }

  protected after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  protected clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  // ------------------------------------------------------------ access service

  private onAccessWrite(text: string): void {
    const verdict = this.judgeAccess(text);
    this.send(FFC2, Uint8Array.of(verdict));
  }

  private judgeAccess(text: string): number {
    const { modeChangeFiller: filler } = this.secrets;
    if (!this.wrongPassword && text === this.expectedPassword()) {
      this.unlockedFlag = true;
      this.changed();
      return VERDICT.accepted;
    }
    // Mode changes only on a connection that has proven its access.
    if (!this.unlockedFlag || text.length <= filler.length) return VERDICT.refused;
    if (text.startsWith(filler) && /^\d+$/.test(text.slice(filler.length))) {
      const digits = text.slice(filler.length);
      if (this.linkMode === 'private') return digits === this.adminDigits ? VERDICT.accepted : VERDICT.refused;
      this.linkMode = 'private';
      this.adminDigits = digits;
      this.changed();
      return VERDICT.nowPrivate;
    }
    if (text.endsWith(filler) && /^\d+$/.test(text.slice(0, -filler.length))) {
      const digits = text.slice(0, -filler.length);
      if (this.linkMode === 'open') return VERDICT.accepted;
      if (digits !== this.adminDigits) return VERDICT.refused;
      this.linkMode = 'open';
      this.adminDigits = '';
      this.changed();
      return VERDICT.nowOpen;
    }
    return VERDICT.refused;
  }
}
