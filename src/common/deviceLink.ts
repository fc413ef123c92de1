// What a device screen holds for reaching its one device: the visit (so only this visit's
// handlers run, and exactly they are dropped when it ends), the connected check with the stored
// connection record, command writes with the lost-link rule, the keep-alive and the way back to
// the device list.
import type { AppContext } from './context';
import type { EventName, PayloadOf, Unsubscribe } from './bus';
import type { ServiceList } from './blueTooth';
import { readDeviceRecord, type DeviceConnectionRecord } from './deviceRecord';
import { DEVICE_LIST_ROUTE, routeUrl } from './routes';
import { Timeout } from './timers';

/** A screen that finds its device gone shows the message this long before leaving. */
export const LEAVE_DELAY_MS = 2000;
/** Where every device takes its commands. */
export const COMMAND_SERVICE = 'FFE0';
export const COMMAND_CHARACTERISTIC = 'FFE9';

/** A command as the device takes it: a text, or raw bytes. */
export type Command = string | Uint8Array | readonly number[];

/** The events a device publishes through the router: each names the device it came from. */
export type DeviceEventName = Exclude<EventName, 'updateSchedule'>;

export interface DeviceLinkOptions {
  /**
   * The screen's share of the app-wide keep-alive: `command` every `periodMs`. A link with one
   * stops the keep-alive when it loses its device.
   */
  keepAlive?: { command: Command; periodMs: number };
}

export class DeviceLink {
  /** Platform id of the device while it is reachable; "" when there is none. */
  deviceId = '';
  /** The device's discovered services, from its connection record. */
  servicesAndCharacteristics: ServiceList = [];

  private visit = 0;
  private subscriptions: Unsubscribe[] = [];
  private leaving = false;
  private closed = false;
  /** The pending switch to the device list of `leave`. */
  private readonly leaveTimer = new Timeout();

  constructor(
    private readonly ctx: AppContext,
    private readonly options: DeviceLinkOptions = {},
  ) {}

  // ------------------------------------------------------------ visits

  /** Starts a visit (the screen came to the front); whatever an earlier visit subscribed is gone. */
  begin(): number {
    this.end();
    return this.visit;
  }

  /** Ends the visit (the screen is covered or closed) and drops exactly its subscriptions. */
  end(): void {
    this.visit++;
    for (const drop of this.subscriptions.splice(0)) drop();
  }

  /**
   * The screen closes: its visit ends and every screen's subscriptions on the bus go, as device
   * screens do when they close (the screen below subscribes again when it comes to the front).
   * The device list's access handshake keeps its own.
   */
  close(): void {
    this.closed = true;
    this.end();
    this.ctx.bus.off();
    // Closed another way (the back key) before its 2 s were up: whatever the user opened next stays.
    this.leaveTimer.cancel();
  }

  /** Whether `visit` is still running; for work that resumes after an await. */
  isCurrent(visit: number): boolean {
    return visit === this.visit;
  }

  /** Subscribes for this visit to what the held device publishes; other devices are not heard. */
  on<N extends DeviceEventName>(name: N, handler: (value: PayloadOf<N>['value']) => void): void {
    const visit = this.visit;
    const drop = this.ctx.bus.on(name, (payload) => {
      if (visit !== this.visit || this.deviceId === '' || payload.deviceId !== this.deviceId) return;
      handler(payload.value);
    });
    this.subscriptions.push(drop);
  }

  // ------------------------------------------------------------ the device

  /** The stored connection record of a device, if a usable one exists. */
  record(Aid: string): DeviceConnectionRecord | undefined {
    return Aid ? readDeviceRecord(this.ctx.platform.store, Aid) : undefined;
  }

  /** Ids of the devices the platform reports connected; a failed query counts as none. */
  async connectedIds(): Promise<string[]> {
    try {
      const list = await this.ctx.blueTooth.getConnectedBluetoothDevices();
      return list.map((d) => d.deviceId);
    } catch (err) {
      this.ctx.platform.console.error('connected devices query failed', err);
      return [];
    }
  }

  /**
   * The link check of a screen opened with `Aid`: holds the device of its connection record when
   * that is connected, and is `lost()` otherwise. A visit that ended meanwhile changes nothing.
   * Resolves with the connected ids and whether the device is held.
   */
  async checkRecorded(Aid: string, visit: number): Promise<{ connected: string[]; held: boolean }> {
    const record = this.record(Aid);
    const connected = await this.connectedIds();
    if (!this.isCurrent(visit)) return { connected, held: false };
    if (!record?.deviceId || !connected.includes(record.deviceId)) {
      this.lost();
      return { connected, held: false };
    }
    this.hold(record.deviceId, record.servicesAndCharacteristics);
    return { connected, held: true };
  }

  /** Switches on the held device's reports (FFE0/FFE4); nobody waits for it, a failure is logged. */
  listen(): void {
    this.ctx.blueTooth
      .notifyBLECharacteristicValueChange(this.deviceId, COMMAND_SERVICE, 'FFE4', this.servicesAndCharacteristics)
      .catch((err) => this.ctx.platform.console.error('FFE4 notifications could not be switched on', err));
  }

  /** Holds `deviceId` with its service list from now on. */
  hold(deviceId: string, services: ServiceList | undefined): void {
    this.deviceId = deviceId;
    this.servicesAndCharacteristics = services ?? [];
  }

  /** The device is gone: nothing is held any more and the keep-alive (if this link has one) stops. */
  drop(): void {
    this.deviceId = '';
    if (this.options.keepAlive) this.stopKeepAlive();
  }

  /** `leave` has run: the screen is on its way to the device list. */
  get left(): boolean {
    return this.leaving;
  }

  /** Shows `message` ("Device disconnect link" unless given) and switches to the device list 2 s later. */
  leave(message?: string): void {
    this.leaving = true;
    this.ctx.utils.toast(message ?? this.ctx.i18n.t('equipment.oxy.filtartion.设备断开链接'));
    this.leaveTimer.start(LEAVE_DELAY_MS, () => void this.ctx.nav.switchTab(routeUrl(DEVICE_LIST_ROUTE)));
  }

  /**
   * `drop` and `leave`: how a screen ends that found its device gone. Found after the screen
   * closed (a pending command failing, a check still under way), it changes nothing: the
   * screens and the keep-alive in use by then are others'.
   */
  lost(): void {
    if (this.closed) return;
    this.drop();
    this.leave();
  }

  // ------------------------------------------------------------ commands

  /** Writes one command to the held device's FFE0/FFE9; rejects when the platform refuses. */
  send(command: Command): Promise<void> {
    const bt = this.ctx.blueTooth;
    const ref = bt.getCharacterInfo(COMMAND_SERVICE, COMMAND_CHARACTERISTIC, this.servicesAndCharacteristics);
    return typeof command === 'string'
      ? bt.writeBLECharacteristicValue(this.deviceId, ref.serviceUuid, ref.characteristicUuid, command)
      : bt.writeBLECharacteristicValue16Array(this.deviceId, ref.serviceUuid, ref.characteristicUuid, Uint8Array.from(command));
  }

  /**
   * Writes one command with the lost-link rule: a failed write while the held device is not among
   * the connected ones means its link is gone (`lost`), whether or not other devices stay
   * connected; a failed write to a device still connected changes nothing.
   * Resolves whether the command was written.
   */
  async write(command: Command): Promise<boolean> {
    try {
      await this.send(command);
      return true;
    } catch {
      const held = this.deviceId;
      const ids = await this.connectedIds();
      if (held !== '' && this.deviceId === held && !ids.includes(held)) this.lost();
      return false;
    }
  }

  /** Writes one command whose failure only gets logged: the caller learns of it by the missing reply. */
  async writeQuietly(command: Command): Promise<void> {
    try {
      await this.send(command);
    } catch (err) {
      this.ctx.platform.console.error('command not written', err);
    }
  }

  // ------------------------------------------------------------ keep-alive

  /** Starts the keep-alive of the options, unless another screen's is already running. */
  startKeepAlive(): void {
    const keepAlive = this.options.keepAlive;
    if (!keepAlive) return;
    this.ctx.store.timer.startKeepAlive(() => void this.write(keepAlive.command), keepAlive.periodMs);
  }

  /** Stops whatever keep-alive runs app-wide. */
  stopKeepAlive(): void {
    this.ctx.store.timer.clearGlobalTimer();
  }
}
