// A simulated oxygen concentrator: ASCII commands on FFE9, status and fault frames and reply texts
// on FFE4, and a restart into its boot loader for a firmware update.
import { BootLoader, type BootLoaderState } from './bootLoader';
import { bytesText, textBytes } from './bytes';
import { FFE4, SimDevice, type SimDeviceInit } from './device';
import { noFaults, type ReceivedFile, type ReceiverFaults } from './ymodemReceiver';

export const TOP_GEAR: Record<string, number> = { PN270: 5, RW540: 7 };
const MODEL_NUMBER: Record<string, number> = { PN270: 1, RW540: 2 };

/** 0 mains with a battery, 1 battery alone, 2 mains without a battery. */
export type PowerSource = 0 | 1 | 2;

export const STATUS_INTERVAL_MS = 1000;
export const POWER_OFF_DELAY_MS = 300;
/** From the update-mode answer to the link dropping, and the boot loader's start-up. */
export const UPDATE_RESTART_MS = 800;
export const BOOT_MS = 2000;
export const PROGRAMMED_RESTART_MS = 1000;
/** Battery change: one percent per this many ms. */
const DRAIN_MS = 30_000;
const CHARGE_MS = 20_000;
const LOW_BATTERY_TIP = 0x04;

export interface ConcentratorInit extends SimDeviceInit {
  firmware: string;
  gear?: number;
  batteryLevel?: number;
  powerSource?: PowerSource;
}

/** The simulated kind's factory, as a world makes its devices. */
export const createOxygenConcentrator = (init: ConcentratorInit): OxygenConcentrator => new OxygenConcentrator(init);

export type ConcentratorFirmware = 'application' | 'bootLoader';

export class OxygenConcentrator extends SimDevice {
  readonly type = 1 as const;
  protected readonly modelNumber: number;
  readonly topGear: number;
  firmwareVersion: string;
  firmware: ConcentratorFirmware = 'application';

  gear: number;
  soundOn = true;
  batteryLevel: number;
  batteryLife = 98;
  powerSource: PowerSource;
  altitudeHundreds = 3;
  sieveCounter = 1260;
  equipmentHours = 1480;
  filterCounter = 640;
  /** Minutes of the current run. */
  runMinutes = 0;
  faultCode = 0;
  /** Tip bits set by hand (the low-battery bit also sets itself). */
  tipBits = 0;
  /** Faults of the next firmware transfer. */
  readonly ymodemFaults: ReceiverFaults = noFaults();
  /** The image the boot loader programmed last. */
  programmedImage: Uint8Array | null = null;
  /** The version just programmed, until the restart into it. */
  programmedVersion: string | null = null;
  bootLoader: BootLoader | null = null;

  private statusTimer: ReturnType<typeof setInterval> | null = null;
  private settledAt = Date.now();
  private runCarryMs = 0;
  private batteryCarryMs = 0;
  private faultShown = 0;

  constructor(init: ConcentratorInit) {
    super(init);
    this.topGear = TOP_GEAR[init.code] ?? 5;
    this.modelNumber = MODEL_NUMBER[init.code] ?? 0;
    this.firmwareVersion = init.firmware;
    this.gear = Math.min(init.gear ?? 2, this.topGear);
    this.powerSource = init.powerSource ?? 0;
    this.batteryLevel = this.powerSource === 2 ? 0 : (init.batteryLevel ?? 86);
  }

  get bootLoaderState(): BootLoaderState | null {
    return this.firmware === 'bootLoader' ? (this.bootLoader?.state ?? 'menu') : null;
  }

  /** The tip bits the next status frame carries. */
  tips(): number {
    this.settle();
    const low = this.powerSource === 1 && this.batteryLevel <= 20 ? LOW_BATTERY_TIP : 0;
    return (this.tipBits | low) & 0xff;
  }

  // ------------------------------------------------------------ knobs

  override versionText(): string {
    return this.firmwareVersion;
  }

  override statusNote(): string | null {
    return this.firmware === 'bootLoader' ? 'boot loader' : null;
  }

  /** None to show while it runs on mains only. */
  override battery(): number | null {
    return this.powerSource === 2 ? null : this.batteryLevel;
  }

  override setBattery(level: number): void {
    this.settle();
    this.batteryLevel = Math.max(0, Math.min(100, Math.round(level)));
    this.changed();
  }

  setPowerSource(source: PowerSource): void {
    this.settle();
    this.powerSource = source;
    if (source === 2) this.batteryLevel = 0;
    this.changed();
  }

  /** A fault code (0 clears it); a fault frame goes out at once and with every status frame. */
  setFault(code: number): void {
    this.faultCode = code & 0xff;
    if (this.unlocked) this.sendFault();
    this.changed();
  }

  setTips(bits: number): void {
    this.tipBits = bits & 0xff;
    this.changed();
  }

  /** Switching on after a power-off starts a new run in the application (a boot loader left half-way is abandoned). */
  protected override onPowerOn(): void {
    this.firmware = 'application';
    this.bootLoader = null;
    this.runMinutes = 0;
    this.runCarryMs = 0;
    this.settledAt = Date.now();
  }

  protected override onPowerOff(): void {
    this.stopStatus();
  }

  // ------------------------------------------------------------ link

  protected override onLinkUp(): void {
    if (this.firmware !== 'application') {
      this.bootLoader?.linkUp();
      return;
    }
    this.stopStatus();
    this.statusTimer = setInterval(() => this.statusTick(), STATUS_INTERVAL_MS);
  }

  protected override onLinkDown(): void {
    this.stopStatus();
    this.bootLoader?.linkLost();
  }

  private stopStatus(): void {
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  // ------------------------------------------------------------ status

  /** Brings the moving values up to now: run minutes, counters, battery. */
  override settle(): void {
    const now = Date.now();
    const elapsed = Math.max(0, now - this.settledAt);
    this.settledAt = now;
    if (!this.poweredOn || this.firmware !== 'application' || elapsed === 0) return;
    this.runCarryMs += elapsed;
    while (this.runCarryMs >= 60_000) {
      this.runCarryMs -= 60_000;
      this.runMinutes += 1;
      this.sieveCounter = (this.sieveCounter + 1) & 0xffff;
      this.filterCounter = (this.filterCounter + 1) & 0xffff;
      if (this.runMinutes % 60 === 0) this.equipmentHours = (this.equipmentHours + 1) & 0xffff;
    }
    if (this.powerSource === 2) return;
    this.batteryCarryMs += elapsed;
    const step = this.powerSource === 1 ? DRAIN_MS : CHARGE_MS;
    const steps = Math.floor(this.batteryCarryMs / step);
    this.batteryCarryMs -= steps * step;
    this.batteryLevel = this.powerSource === 1 ? Math.max(0, this.batteryLevel - steps) : Math.min(100, this.batteryLevel + steps);
  }

  /**
   * The 22-byte status frame:
   * 0–2 FF AA 0A, 3 gear, 4 battery °C, 5 battery %, 6 battery life %, 7 equipment °C, 8 sound,
   * 9 altitude /100 m, 10 O2 %, 11–12 sieve counter LE, 13–14 hours LE, 15–16 filter counter LE,
   * 17 run minutes part, 18 run hours, 19 power source, 20 tip bits, 21 sum of bytes 0–20.
   */
  statusFrame(): Uint8Array {
    this.settle();
    const f = new Uint8Array(22);
    const noBattery = this.powerSource === 2;
    f.set([0xff, 0xaa, 0x0a]);
    f[3] = this.gear;
    f[4] = noBattery ? 0 : this.random.int(27, 30);
    f[5] = this.batteryLevel;
    f[6] = noBattery ? 0 : this.batteryLife;
    f[7] = this.random.int(35, 38);
    f[8] = this.soundOn ? 1 : 0;
    f[9] = this.altitudeHundreds;
    f[10] = this.faultCode === 0x09 ? 46 : this.random.int(92, 96);
    f[11] = this.sieveCounter & 0xff;
    f[12] = this.sieveCounter >> 8;
    f[13] = this.equipmentHours & 0xff;
    f[14] = this.equipmentHours >> 8;
    f[15] = this.filterCounter & 0xff;
    f[16] = this.filterCounter >> 8;
    f[17] = this.runMinutes % 60;
    f[18] = Math.min(255, Math.floor(this.runMinutes / 60));
    f[19] = this.powerSource;
    f[20] = this.tips();
    let sum = 0;
    for (let i = 0; i < 21; i++) sum += f[i];
    f[21] = sum & 0xff;
    return f;
  }

  private statusTick(): void {
    if (!this.connected || this.firmware !== 'application') return;
    const wasLevel = this.batteryLevel;
    this.settle();
    if (this.powerSource === 1 && this.batteryLevel === 0) {
      this.setFault(0x08);
      this.after(POWER_OFF_DELAY_MS, () => this.powerOff());
      return;
    }
    if (!this.unlocked) return;
    this.send(FFE4, this.statusFrame());
    if (this.faultCode !== 0) this.sendFault();
    if (wasLevel !== this.batteryLevel) this.changed();
  }

  /** Fault frame: FF 55, the code, then a zero and the sum of the first four bytes. */
  private sendFault(): void {
    const code = this.faultCode;
    if (code === 0 && this.faultShown === 0) return;
    this.faultShown = code;
    this.send(FFE4, Uint8Array.of(0xff, 0x55, code, 0x00, (0xff + 0x55 + code) & 0xff));
  }

  // ------------------------------------------------------------ commands

  protected onCommand(value: Uint8Array): void {
    if (this.firmware === 'bootLoader') {
      this.bootLoader?.receive(value);
      return;
    }
    const text = bytesText(value).replace(/\r?\n$/, '');
    const reply = (t: string) => this.send(FFE4, textBytes(t));
    const gear = /^AT\+DOWNUP=(\d{1,2})$/.exec(text);
    if (gear) {
      const n = Number(gear[1]);
      if (n < 1 || n > this.topGear) return reply('+BR:ERROR');
      const up = n >= this.gear;
      this.gear = n;
      this.changed();
      return reply((up ? '+UP:' : '+DO:') + n);
    }
    switch (text) {
      case 'AT+SHAKE=GET':
        return reply('+SH:GEE');
      case 'LINK':
        return;
      case 'AT+MUTE=GET':
        this.soundOn = !this.soundOn;
        this.changed();
        return reply(this.soundOn ? '+MU:ON' : '+MU:OFF');
      case 'AT+OFF':
        reply('+OFF+ON');
        this.after(POWER_OFF_DELAY_MS, () => this.powerOff());
        return;
      case 'AT+VERSION=GET':
        return reply('+VERSION:' + this.firmwareVersion);
      case 'AT+MOLETIME=ON':
        this.sieveCounter = 0;
        this.changed();
        return reply('+MOLE:ON');
      case 'AT+FILTARTION=ON':
        this.filterCounter = 0;
        this.changed();
        return reply('+FILT:ON');
      case 'AT+DATEUP=GET':
        reply('+DATEUP:OK');
        reply('UpdateFlag=1');
        this.after(UPDATE_RESTART_MS, () => this.restart(BOOT_MS, () => this.enterBootLoader()));
        return;
    }
    if (text.startsWith('AT+')) reply('+BR:ERROR');
  }

  private enterBootLoader(): void {
    this.firmware = 'bootLoader';
    this.bootLoader = new BootLoader({
      send: (v) => this.send(FFE4, v),
      after: (ms, fn) => this.after(ms, fn),
      programmed: (file) => this.programmed(file),
      faults: this.ymodemFaults,
    });
  }

  private programmed(file: ReceivedFile): void {
    this.programmedImage = file.image;
    this.programmedVersion = file.name;
    this.after(PROGRAMMED_RESTART_MS, () =>
      this.restart(BOOT_MS, () => {
        this.firmware = 'application';
        this.bootLoader = null;
        this.firmwareVersion = file.name;
        this.programmedVersion = null;
        this.runMinutes = 0;
        this.settledAt = Date.now();
      }),
    );
  }
}
