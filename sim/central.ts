// A simulated phone BLE central: adapter, scanning, connections, GATT and notifications between the
// app and the simulated devices, with the timing and faults of a real radio. Everything runs on plain
// timers, so fake timers drive it.
import {
  PlatformError,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectedDevice,
  type BleFoundDevice,
  type BleScanSettings,
  type BleValueChange,
} from '../src/platform/types';
import { hex } from './bytes';
import type { DeviceHost, SimDevice } from './device';
import { createRandom, type Random } from './random';

/**
 * Decides the form of the device ids and the MTU a new link starts with, 23 on Android and 185 on
 * iOS.
 */
export type SimFlavour = 'android' | 'ios';

export interface SimTiming {
  /** From the connect call to the link being up. */
  connectMs: number;
  /** From a device sending to the app's handler running (also write to reply). */
  notifyMs: number;
  /** Extra random delay of a notification, 0 to this many ms (order is kept). */
  notifyJitterMs: number;
  /** Service and characteristic queries, MTU exchange. */
  gattMs: number;
  /** From the scan start to the first advertisement heard. */
  firstReportMs: number;
  advertisingIntervalMs: number;
}

export const DEFAULT_TIMING: SimTiming = {
  connectMs: 400,
  notifyMs: 20,
  notifyJitterMs: 0,
  gattMs: 30,
  firstReportMs: 150,
  advertisingIntervalMs: 1000,
};

export interface CentralKnobs {
  /** The phone's Bluetooth switch. */
  bluetoothOn: boolean;
  /** Probability that a notification is lost on the air. */
  dropNotificationRate: number;
  /** Probability that a notification arrives twice. */
  duplicateNotificationRate: number;
  /** Writes longer than the MTU allows are refused, as on a real link. */
  enforceMtu: boolean;
  /** The user refused the app's Bluetooth permission for good: the adapter does not open. */
  permissionRefused: boolean;
  /** Location services off: an Android phone before 12 hears no advertisement, and says so when asked. */
  locationOff: boolean;
  /** Android's limit: a scan started after more than 5 starts in 30 s hears nothing, without an error. */
  throttleScans: boolean;
}

export interface TraceEntry {
  atMs: number;
  mac: string;
  dir: 'write' | 'notify';
  /** Four-digit characteristic fragment, e.g. "FFE9". */
  characteristic: string;
  hex: string;
}

export interface SimCentralOptions {
  /** The devices in the world; read on every scan and connect, so devices may come and go. */
  devices: () => readonly SimDevice[];
  flavour?: SimFlavour;
  seed?: number;
  timing?: Partial<SimTiming>;
  /** How many of the latest trace entries are kept (TRACE_LIMIT by default). */
  traceLimit?: number;
}

/** The trace keeps a window of the latest entries, so a demo left running does not grow for ever. */
export const TRACE_LIMIT = 2000;

interface Link {
  device: SimDevice;
  deviceId: string;
  mtu: number;
  notifying: Set<string>;
  lastDeliveryAt: number;
  writesUntilDrop: number | null;
  /** The phone's stack has stopped answering writes to this device: they neither end nor arrive. */
  writesStalled: boolean;
}

interface PendingConnect {
  promise: Promise<void>;
  cancel(err: PlatformError): void;
}

const short = (uuid: string) => uuid.slice(4, 8);

export class SimCentral implements BleCentral, DeviceHost {
  readonly flavour: SimFlavour;
  readonly timing: SimTiming;
  readonly knobs: CentralKnobs = {
    bluetoothOn: true,
    dropNotificationRate: 0,
    duplicateNotificationRate: 0,
    enforceMtu: true,
    permissionRefused: false,
    locationOff: false,
    throttleScans: false,
  };
  /** The latest writes and notifications on the air, in order (at most `traceLimit` of them). */
  readonly trace: TraceEntry[] = [];
  readonly traceLimit: number;
  adapterOpen = false;
  scanning = false;

  private readonly devicesOf: () => readonly SimDevice[];
  private readonly random: Random;
  private readonly phoneSeed: number;
  private readonly startedAt = Date.now();
  private links = new Map<string, Link>();
  private connecting = new Map<string, PendingConnect>();
  private foundHandler: ((devices: BleFoundDevice[]) => void) | null = null;
  private valueHandler: ((change: BleValueChange) => void) | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | null = null;
  private reported = new Set<string>();
  private allowDuplicates = false;
  private iosIds = new Map<string, string>();
  private scanStarts: number[] = [];
  private scanThrottled = false;

  constructor(opts: SimCentralOptions) {
    this.devicesOf = opts.devices;
    this.flavour = opts.flavour ?? 'android';
    this.timing = { ...DEFAULT_TIMING, ...opts.timing };
    this.traceLimit = Math.max(1, opts.traceLimit ?? TRACE_LIMIT);
    const seed = opts.seed ?? 1;
    this.random = createRandom(seed).fork('central');
    this.phoneSeed = seed;
  }

  // ------------------------------------------------------------ ids

  /** The phone's name for a device: its MAC on Android, an opaque per-phone UUID on iOS. */
  idOf(device: SimDevice): string {
    if (this.flavour === 'android') return device.mac;
    let id = this.iosIds.get(device.mac);
    if (!id) {
      // Derived from the seed and the MAC, so a phone with the same seed gives the device the same
      // id whatever the order of asking. 16 bytes give 32 hex digits, cut 8-4-4-4-12.
      const r = createRandom(this.phoneSeed).fork('ios-id:' + device.mac);
      const h = Array.from({ length: 16 }, () => r.int(0, 255).toString(16).padStart(2, '0').toUpperCase()).join('');
      id = `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
      this.iosIds.set(device.mac, id);
    }
    return id;
  }

  deviceOf(deviceId: string): SimDevice | undefined {
    return this.devicesOf().find((d) => this.idOf(d) === deviceId);
  }

  isConnected(device: SimDevice): boolean {
    return this.links.has(this.idOf(device));
  }

  // ------------------------------------------------------------ knobs

  /** The phone's Bluetooth switch; switching it off closes the adapter. */
  setBluetooth(on: boolean): void {
    this.knobs.bluetoothOn = on;
    if (!on) this.shutAdapter();
  }

  /** A condition of the phone under which scans stay silent (demo panel). */
  setPhoneCondition(key: 'permissionRefused' | 'locationOff' | 'throttleScans', on: boolean): void {
    this.knobs[key] = on;
  }

  /** The next `n`-th write to the device is lost and the link drops at that moment (1 = the next write). */
  disconnectOnWrite(deviceId: string, n = 1): void {
    const link = this.links.get(deviceId);
    // With n = 2 the first write lowers the count to 1 and gets through, the second lowers it to 0
    // and is lost. The count belongs to this link and goes with it.
    if (link) link.writesUntilDrop = n;
  }

  /**
   * The phone's Bluetooth stack stops answering writes to the device (as a real one sometimes does):
   * each write stays pending for good and nothing reaches the device, until `stalled` is false.
   */
  stallWrites(deviceId: string, stalled = true): void {
    const link = this.links.get(deviceId);
    if (link) link.writesStalled = stalled;
  }

  /** The link to the device drops `ms` from now. */
  disconnectAfter(deviceId: string, ms: number): void {
    setTimeout(() => {
      // Looked up when the timer fires, so a link made after the call is dropped as well, and
      // without one nothing happens.
      const link = this.links.get(deviceId);
      if (link) this.endLink(link);
    }, ms);
  }

  // ------------------------------------------------------------ adapter and scanning

  async openAdapter(): Promise<void> {
    if (!this.knobs.bluetoothOn) throw new PlatformError('unavailable', 'Bluetooth is switched off', 10001);
    if (this.knobs.permissionRefused) throw new PlatformError('refused', 'Bluetooth permission denied', 10003);
    this.adapterOpen = true;
  }

  async closeAdapter(): Promise<void> {
    this.shutAdapter();
  }

  async startScan(settings: BleScanSettings): Promise<void> {
    this.needAdapter();
    this.allowDuplicates = settings.allowDuplicatesKey;
    if (this.scanning) return;
    this.scanning = true;
    this.reported.clear();
    const now = Date.now();
    this.scanStarts = this.scanStarts.filter((t) => now - t < 30_000);
    this.scanThrottled = this.flavour === 'android' && this.knobs.throttleScans && this.scanStarts.length >= 5;
    this.scanStarts.push(now);
    this.scanTimer = setTimeout(() => this.scanTick(), this.timing.firstReportMs);
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
    if (this.scanTimer) clearTimeout(this.scanTimer);
    this.scanTimer = null;
  }

  onDeviceFound(handler: ((devices: BleFoundDevice[]) => void) | null): void {
    this.foundHandler = handler;
  }

  async scanConditions(): Promise<{ locationOff: boolean }> {
    return { locationOff: this.flavour === 'android' && this.knobs.locationOff };
  }

  /** A scan that hears nothing although it runs: throttled, or location off on Android. */
  private get scanDeaf(): boolean {
    return this.scanThrottled || (this.flavour === 'android' && this.knobs.locationOff);
  }

  private scanTick(): void {
    this.scanTimer = null;
    if (!this.scanning) return;
    for (const device of this.scanDeaf ? [] : this.devicesOf()) {
      if (!this.scanning) break;
      if (!device.advertising()) continue;
      const deviceId = this.idOf(device);
      if (!this.allowDuplicates && this.reported.has(deviceId)) continue;
      this.reported.add(deviceId);
      this.foundHandler?.([
        { deviceId, name: device.name, advertisData: device.advertisement(), RSSI: device.rssi },
      ]);
    }
    if (this.scanning) this.scanTimer = setTimeout(() => this.scanTick(), this.timing.advertisingIntervalMs);
  }

  // ------------------------------------------------------------ connections

  connect(deviceId: string, timeoutMs: number): Promise<void> {
    try {
      this.needAdapter();
    } catch (err) {
      return Promise.reject(err);
    }
    if (this.links.has(deviceId)) return Promise.resolve();
    const pending = this.connecting.get(deviceId);
    if (pending) return pending.promise;

    let cancel!: (err: PlatformError) => void;
    const promise = new Promise<void>((resolve, reject) => {
      const timers: ReturnType<typeof setTimeout>[] = [];
      const finish = (err?: PlatformError) => {
        timers.forEach(clearTimeout);
        this.connecting.delete(deviceId);
        if (err) reject(err);
        else resolve();
      };
      cancel = finish;
      // A device that is off or away is simply not heard: the attempt runs until the time-out.
      const attempt = () => {
        const device = this.deviceOf(deviceId);
        if (device && device.advertising()) {
          const link: Link = {
            device,
            deviceId,
            mtu: this.flavour === 'ios' ? 185 : 23,
            notifying: new Set(),
            lastDeliveryAt: 0,
            writesUntilDrop: null,
            writesStalled: false,
          };
          this.links.set(deviceId, link);
          device.linkUp(this);
          finish();
        } else {
          timers.push(setTimeout(attempt, 200));
        }
      };
      const limit = timeoutMs > 0 ? timeoutMs : 30_000;
      timers.push(setTimeout(() => finish(new PlatformError('timeout', `connecting ${deviceId} timed out`, 10012)), limit));
      if (this.timing.connectMs < limit) timers.push(setTimeout(attempt, this.timing.connectMs));
    });
    this.connecting.set(deviceId, { promise, cancel });
    return promise;
  }

  async disconnect(deviceId: string): Promise<void> {
    // Does nothing when there is neither an attempt nor a link, so a repeated disconnect does not
    // fail.
    this.connecting.get(deviceId)?.cancel(new PlatformError('cancelled', 'connection cancelled'));
    const link = this.links.get(deviceId);
    if (link) this.endLink(link);
  }

  async setMtu(deviceId: string, mtu: number): Promise<number> {
    await this.gattDelay(deviceId);
    // Checked again after the wait, since the link may have gone in the meantime; the other GATT
    // calls do the same.
    const link = this.needLink(deviceId);
    link.mtu = Math.max(23, Math.min(mtu, link.device.maxMtu));
    return link.mtu;
  }

  async getServices(deviceId: string): Promise<string[]> {
    await this.gattDelay(deviceId);
    return this.needLink(deviceId).device.services().map((s) => s.uuid);
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]> {
    await this.gattDelay(deviceId);
    const svc = this.needLink(deviceId).device.services().find((s) => s.uuid === serviceId.toUpperCase());
    if (!svc) throw new PlatformError('not-found', `no service ${serviceId}`, 10004);
    return svc.characteristics.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }));
  }

  async writeWithoutResponse(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void> {
    const link = this.needLink(deviceId);
    const { svcId, chrId, chr } = characteristicOn(link, serviceId, characteristicId);
    if (!chr.properties.writeNoResponse) throw new PlatformError('rejected', 'characteristic does not take writes', 10007);
    if (this.knobs.enforceMtu && value.length > link.mtu - 3) {
      throw new PlatformError('rejected', `a write of ${value.length} bytes does not fit the MTU of ${link.mtu}`, 10008);
    }
    if (link.writesStalled) return new Promise<void>(() => {});
    const bytes = new Uint8Array(value);
    this.record(link.device, 'write', chrId, bytes);
    if (link.writesUntilDrop !== null && --link.writesUntilDrop <= 0) {
      this.endLink(link);
      return;
    }
    link.device.receiveWrite(svcId, chrId, bytes);
  }

  async setNotify(deviceId: string, serviceId: string, characteristicId: string, on: boolean): Promise<void> {
    await this.gattDelay(deviceId);
    const link = this.needLink(deviceId);
    const { chrId, chr } = characteristicOn(link, serviceId, characteristicId);
    if (!chr.properties.notify && !chr.properties.indicate) {
      throw new PlatformError('rejected', 'characteristic does not notify', 10007);
    }
    if (on) link.notifying.add(chrId);
    else link.notifying.delete(chrId);
  }

  onValueChange(handler: ((change: BleValueChange) => void) | null): void {
    this.valueHandler = handler;
  }

  async getConnectedDevices(): Promise<BleConnectedDevice[]> {
    this.needAdapter();
    return [...this.links.values()].map((l) => ({ deviceId: l.deviceId, name: l.device.name }));
  }

  async getRssi(deviceId: string): Promise<number> {
    await this.gattDelay(deviceId);
    return this.needLink(deviceId).device.rssi;
  }

  // ------------------------------------------------------------ the device side

  notify(device: SimDevice, serviceUuid: string, characteristicUuid: string, value: Uint8Array): void {
    const link = this.links.get(this.idOf(device));
    // Drops what the app has not subscribed to. The UUID is compared as given, so the device has
    // to send it in upper case.
    if (!link || link.device !== device || !link.notifying.has(characteristicUuid)) return;
    // Decided when the device sends, so a lost notification never enters the trace.
    if (this.random.chance(this.knobs.dropNotificationRate)) return;
    const copies = this.random.chance(this.knobs.duplicateNotificationRate) ? 2 : 1;
    for (let i = 0; i < copies; i++) {
      const now = Date.now();
      const jitter = this.timing.notifyJitterMs > 0 ? this.random.int(0, this.timing.notifyJitterMs) : 0;
      // Keeps the order in spite of jitter. With notifyMs 20, a notification sent at 0 with jitter
      // 15 is due at 35; one sent at 5 with jitter 0 would be due at 25 and is moved to 35, behind
      // the first.
      const at = Math.max(now + this.timing.notifyMs + jitter, link.lastDeliveryAt);
      link.lastDeliveryAt = at;
      const bytes = new Uint8Array(value);
      setTimeout(() => {
        // Drops what was on the air when the link ended, even if the device has reconnected since.
        // The subscription is not checked again, so a notification sent before it was switched off
        // still arrives.
        if (this.links.get(link.deviceId) !== link) return;
        this.record(device, 'notify', characteristicUuid, bytes);
        this.valueHandler?.({ deviceId: link.deviceId, serviceId: serviceUuid, characteristicId: characteristicUuid, value: bytes });
      }, at - now);
    }
  }

  linkLost(device: SimDevice): void {
    const link = this.links.get(this.idOf(device));
    if (link && link.device === device) this.links.delete(link.deviceId);
  }

  // ------------------------------------------------------------ helpers

  private record(device: SimDevice, dir: TraceEntry['dir'], characteristicUuid: string, bytes: Uint8Array): void {
    this.trace.push({ atMs: Date.now() - this.startedAt, mac: device.mac, dir, characteristic: short(characteristicUuid), hex: hex(bytes) });
    // Trimmed a quarter at a time, so a long run does not shift the whole window on every entry.
    if (this.trace.length > this.traceLimit + (this.traceLimit >> 2)) this.trace.splice(0, this.trace.length - this.traceLimit);
  }

  private endLink(link: Link): void {
    if (this.links.get(link.deviceId) !== link) return;
    // Removing the link before linkDown keeps a linkLost call from the device from finding it
    // again.
    this.links.delete(link.deviceId);
    link.device.linkDown();
  }

  private shutAdapter(): void {
    void this.stopScan();
    // Iterates over copies, because cancelling and ending remove entries from the maps.
    for (const c of [...this.connecting.values()]) c.cancel(new PlatformError('cancelled', 'the Bluetooth adapter was closed'));
    for (const link of [...this.links.values()]) this.endLink(link);
    this.adapterOpen = false;
  }

  private needAdapter(): void {
    if (!this.adapterOpen) throw new PlatformError('unavailable', 'the Bluetooth adapter is not open', 10000);
  }

  private needLink(deviceId: string): Link {
    // The adapter comes first, so with a closed adapter the caller sees 'unavailable' rather than
    // 'not-connected'.
    this.needAdapter();
    const link = this.links.get(deviceId);
    if (!link) throw new PlatformError('not-connected', `device ${deviceId} is not connected`, 10006);
    return link;
  }

  /** A GATT exchange: refused at once without a link, answered after the GATT time. */
  private async gattDelay(deviceId: string): Promise<void> {
    this.needLink(deviceId);
    await new Promise((resolve) => setTimeout(resolve, this.timing.gattMs));
  }
}

/** A characteristic of the linked device, by UUIDs in any letter case; a missing one is "not found". */
function characteristicOn(link: Link, serviceId: string, characteristicId: string) {
  const svcId = serviceId.toUpperCase();
  const chrId = characteristicId.toUpperCase();
  const chr = link.device.services().find((s) => s.uuid === svcId)?.characteristics.find((c) => c.uuid === chrId);
  if (!chr) throw new PlatformError('not-found', `no characteristic ${serviceId}/${characteristicId}`, 10005);
  return { svcId, chrId, chr };
}
