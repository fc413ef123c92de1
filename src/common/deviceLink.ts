// What a device screen holds for reaching its one device: the visit (so only this visit's
// handlers run, and exactly they are dropped when it ends), the attach sequence and the connected
// check with the stored connection record, command writes with the lost-link rule, a command and
// its reply (`request`), the keep-alive and the way back to the device list.
//
// The lost-link rule, the one the whole app keeps: a screen's link is lost when a write to its own
// device fails and that device is not among the connected ones, whatever other devices stay
// connected; a failed write to a device still connected changes nothing.
import type { AppContext } from './context';
import type { EventName, PayloadOf, Unsubscribe } from './bus';
import type { ServiceList } from './blueTooth';
import type { Command, DeviceKind, KindGatt } from './deviceKind';
import { readDeviceRecord, type DeviceConnectionRecord } from './deviceRecord';
import { DEVICE_LIST_ROUTE, routeUrl } from './routes';
import { Timeout } from './timers';
import { request, writeCommand, type Channel, type DeviceEventName, type Reply, type RequestOptions } from './deviceCommand';

export type { Command };
export { RequestError, request, writeCommand, type Channel, type CommandTarget, type DeviceEventName, type Reply, type RequestFailure, type RequestOptions } from './deviceCommand';

/** A screen that finds its device gone shows the message this long before leaving. */
export const LEAVE_DELAY_MS = 2000;
/**
 * A screen opened for a connected device whose access handshake has not stored its record yet
 * (the list shows a connected row from its poll while the handshake waits its turn) looks for the
 * record this often, and asks after the link at every third look.
 */
export const RECORD_WAIT_POLL_MS = 500;

export interface DeviceLinkOptions {
  /** The kind of the screen's device: its services. Without one, the kind of the held device's record. */
  kind?: DeviceKind;
  /**
   * The screen's share of the app-wide keep-alive: `command` every `periodMs`. A link with one
   * stops the keep-alive when it loses its device.
   */
  keepAlive?: { command: Command; periodMs: number };
}

/** What a control screen attaches to: the bound device and its server id. */
export interface AttachTarget {
  deviceId: string;
  Aid: string;
}

export class DeviceLink {
  /** Platform id of the device while it is reachable; "" when there is none. */
  deviceId = '';
  /** The device's discovered services, from its connection record. */
  servicesAndCharacteristics: ServiceList = [];

  /** The device the screen is for, once it attached: the lost-link rule asks after it. */
  private own = '';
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

  /** Subscribes for this visit to an app event (one no device sends, such as transfer progress). */
  onVisit<N extends EventName>(name: N, handler: (payload: PayloadOf<N>) => void): void {
    const visit = this.visit;
    this.subscriptions.push(this.ctx.bus.on(name, (payload) => visit === this.visit && handler(payload)));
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
    this.hold(record.deviceId, record.servicesAndCharacteristics, record);
    return { connected, held: true };
  }

  /**
   * The attach sequence of a control screen: takes `device` when it is connected, with the services
   * of its record, and switches its reports on. When it is not connected, `ifGone` says what
   * follows: `lost` (message, device list) or `drop` (the screen stays, holding nothing). A device
   * connected before its access handshake stored its record is taken once the record arrives
   * during the visit (or found gone, as above). A screen closed meanwhile changes nothing.
   * Resolves whether the device is held.
   */
  async attach(device: AttachTarget, ifGone: 'lost' | 'drop'): Promise<boolean> {
    this.own = device.deviceId;
    this.deviceId = device.deviceId;
    const visit = this.visit;
    const ids = await this.connectedIds();
    if (this.closed) return false;
    const gone = () => {
      if (ifGone === 'lost') this.lost();
      else this.drop();
      return false;
    };
    if (!device.deviceId || !ids.includes(device.deviceId)) return gone();
    // Connected, but its record (its services) is not stored yet: nothing could be written or heard.
    const record = this.record(device.Aid) ?? (await this.recordArriving(device, visit));
    if (record === 'gone') return gone();
    if (!record || this.closed) return false;
    this.hold(device.deviceId, record.servicesAndCharacteristics);
    this.listen();
    return true;
  }

  /**
   * Waits for the record of a connected device during the visit: the record once it is stored,
   * 'gone' when the device is no longer connected, undefined when the visit ended first.
   */
  private recordArriving(device: AttachTarget, visit: number): Promise<DeviceConnectionRecord | 'gone' | undefined> {
    return new Promise((resolve) => {
      let looks = 0;
      let asking = false;
      const timer = setInterval(() => {
        const record = this.record(device.Aid);
        if (record) return finish(record);
        if (++looks % 3 !== 0 || asking) return;
        asking = true;
        void this.connectedIds().then((ids) => {
          asking = false;
          if (!ids.includes(device.deviceId) && !this.record(device.Aid)) finish('gone');
        });
      }, RECORD_WAIT_POLL_MS);
      const finish = (outcome: DeviceConnectionRecord | 'gone' | undefined) => {
        clearInterval(timer);
        dropWait();
        resolve(this.closed || !this.isCurrent(visit) ? undefined : outcome);
      };
      // The visit's end (or the screen's closing) ends the wait with it.
      const dropWait = () => {
        const i = this.subscriptions.indexOf(endWait);
        if (i >= 0) this.subscriptions.splice(i, 1);
      };
      const endWait = () => {
        clearInterval(timer);
        resolve(undefined);
      };
      if (!this.isCurrent(visit)) return endWait();
      this.subscriptions.push(endWait);
    });
  }

  /** The services of the screen's kind, or of the held device's recorded kind. */
  private get gatt(): KindGatt {
    if (this.options.kind) return this.options.kind.gatt;
    const kinds = this.ctx.kinds;
    return (kinds.ofRecord(this.heldRecord) ?? kinds.fallback).gatt;
  }

  private heldRecord: DeviceConnectionRecord | undefined;

  /** Switches on the held device's notifications of `channel`; rejects when the platform refuses. */
  notify(channel: Channel = 'command'): Promise<void> {
    const { service, notify } = this.gatt[channel];
    return this.ctx.blueTooth.notifyBLECharacteristicValueChange(this.deviceId, service, notify, this.servicesAndCharacteristics);
  }

  /** Switches on the held device's reports; nobody waits for it, a failure is logged. */
  listen(channel: Channel = 'command'): void {
    this.notify(channel).catch((err) => this.ctx.platform.console.error(`${this.gatt[channel].notify} notifications could not be switched on`, err));
  }

  /** Holds `deviceId` with its service list (and, where known, its record) from now on. */
  hold(deviceId: string, services: ServiceList | undefined, record?: DeviceConnectionRecord): void {
    this.deviceId = deviceId;
    this.servicesAndCharacteristics = services ?? [];
    this.heldRecord = record;
  }

  /** Holds the device of the stored record of `Aid` as it is now; false when there is none. */
  holdRecorded(Aid: string): boolean {
    const record = this.record(Aid);
    if (!record) return false;
    this.hold(record.deviceId, record.servicesAndCharacteristics, record);
    return true;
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

  /** Writes one command to the held device on the kind's command (or access) service; rejects when the platform refuses. */
  send(command: Command, channel: Channel = 'command'): Promise<void> {
    return writeCommand(this.ctx.blueTooth, { deviceId: this.deviceId, servicesAndCharacteristics: this.servicesAndCharacteristics, channel: this.gatt[channel] }, command);
  }

  /** Writes one command with the lost-link rule; resolves whether it was written. */
  async write(command: Command): Promise<boolean> {
    try {
      await this.send(command);
      return true;
    } catch {
      await this.lostIfGone();
      return false;
    }
  }

  /** The lost-link rule after a failed write: the screen's own device not connected is a lost link. */
  private async lostIfGone(): Promise<void> {
    const own = this.own || this.deviceId;
    if (own === '') return;
    const ids = await this.connectedIds();
    if (this.leaving || ids.includes(own)) return;
    this.lost();
  }

  /**
   * Writes `command` to the held device (or `opts.to`) and resolves with the value of its first
   * `reply`; see `request` below for how it can fail.
   */
  request<N extends DeviceEventName>(command: Command, reply: Reply<N>, opts: RequestOptions): Promise<PayloadOf<N>['value']> {
    const to = opts.to ?? { deviceId: this.deviceId, servicesAndCharacteristics: this.servicesAndCharacteristics };
    return request(this.ctx, { ...to, channel: this.gatt[opts.channel ?? 'command'] }, command, reply, opts);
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
