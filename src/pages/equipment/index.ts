// The device list: the user's bound devices with their connection state. Bound devices in range
// are connected automatically, one at a time through a queue; a tapped device is searched for and
// connected; a connected one opens its control screen.
import { markRaw } from 'vue';
import { Screen } from '../../app/screen';
import { PlatformError, type BleFoundDevice, type PlatformErrorKind } from '../../platform/types';
import { DEVICE_LIST_HANDSHAKE, fetchServicesAndCharacteristics, setBlutToothUUID, verifyPsw } from '../../common/handshake';
import { DEVICE_LIST_ROUTE, routeUrl } from '../../common/routes';
import { deleteEquipment, myEquipment, toBoundDevice, type BoundDevice, type BoundDeviceRecord } from '../../api/equipment';
import { Interval, Timeout } from '../../common/timers';
import { AttemptTimers } from '../../common/attempt';
import { forgetAccessAnswer, keepDeviceList, keptDeviceList } from '../../api/kept';
import { sendPendingUpdates } from '../../api/pending';
import { getUniqueId } from './deviceIds';
import { inBootLoader } from '../../common/bootLoaderDevices';
import {
  FAILED_CONNECTIONS_IN_A_ROW,
  OPENS_SETTINGS,
  SILENT_SEARCH_MS,
  THROTTLE_MAX_STARTS,
  THROTTLE_WINDOW_MS,
  likelyReason,
  type SilentReasonKind,
} from './silentReason';

export const ROUTE = DEVICE_LIST_ROUTE;
/** Between loading the list and the automatic scan. */
export const AUTO_SCAN_DELAY_MS = 2000;
/** Between stopping a scan and opening the adapter again; also between a row tap and its scan. */
export const SCAN_START_DELAY_MS = 500;
/** How long a tapped device may take to show up in the scan. */
export const NOT_FOUND_MS = 15000;
/** Between a connection and its access handshake. */
export const HANDSHAKE_DELAY_MS = 3000;
/** How long a device picked in a browser's chooser may take to advertise who it is. */
export const CHOSEN_ADVERTISEMENT_MS = 5000;
/**
 * The longest a row stays "connecting": past the connection, discovery, the server's answer and the
 * handshake's own 15 s wait for a verdict, the attempt is given up and the row says so.
 */
export const CONNECTING_LIMIT_MS = 40_000;
export const POLL_MS = 1500;
const REFRESH_AFTER_ACCEPT_MS = 100;
/** Refused handshakes in a row (each one both passwords) after which the scan leaves a device alone. */
export const REFUSALS_IN_A_ROW = 2;
const OPEN_AFTER_ACCEPT_MS = 1000;
/** After the watchdog's "Fail", how long a late verdict may still prove the device before it is let go. */
export const LATE_VERDICT_MS = 3000;
/** While the automatic scan cannot open the adapter (Bluetooth off), it tries again this often. */
export const ADAPTER_RETRY_MS = 5000;
/** Between the asks whether the server answers again, after access questions it left unanswered. */
export const SERVER_RETRY_MS = [5000, 10_000, 20_000, 30_000] as const;
const MESSAGE_MS = 2000;
/** Stored by the firmware update screen after a failed update: no automatic scans this run. */
export const SCAN_PAUSE_KEY = 'isOpenBluetoothAdapter';

export const STATUS_NOT_CONNECTED = 0;
export const STATUS_CONNECTED = 1;
export const STATUS_CONNECTING = 3;

/** A row: the bound device with its connection state. */
export interface DeviceRecord extends BoundDevice {
  status: number;
  /** Matched by the automatic scan: its verdict leaves the user on this list. */
  isAutoLink?: boolean;
}

type TimerHandle = ReturnType<typeof setTimeout>;

const hasText = (v: unknown): boolean => v !== null && v !== undefined && String(v) !== '';


export default class EquipmentIndex extends Screen {
  dataList: DeviceRecord[] = [];
  deviceIdArray: string[] = [];
  connectionQueue: { queue: DeviceRecord[]; connecting: boolean } = { queue: [], connecting: false };
  isJiaoYan = false;
  isOpenBluetoothAdapter = 0;
  deviceIdTimer = new Interval();
  /**
   * One per tapped search, never replaced: a search that a later tap overtakes still ends with
   * its own "not found", so its row does not stay "connecting".
   */
  startBluetoothTime: TimerHandle | null = null;
  /** The pending automatic scan after a list load. */
  autoScanTimer = new Timeout();
  /**
   * Bluetooth ids being connected or proven right now. iOS reports a device on every
   * advertisement; without this a device still in its handshake would be queued again.
   */
  linking: string[] = [];
  /** Counts scan stops, so that a scan waiting to start knows it was called off. */
  scanRun = 0;
  /** A list has arrived in this run: an empty one then means no devices, not a failure. */
  listLoaded = false;
  /** The last list load failed; the rows shown (if any) are the earlier ones. */
  listFailed = false;
  /** When the rows shown were loaded, while they are the list kept on this phone; null for the server's. */
  keptListLoadedAtMs: number | null = null;
  /** The pull-to-refresh indicator. */
  refreshing = false;
  /** Why a tap could not reach a device in this browser, and what to do; "" when nothing to say. */
  bluetoothNotice = '';
  /** Why a search or a device's connections ended in silence, and what to do; null when nothing to say. */
  silentReason: { kind: SilentReasonKind; trigger: 'search' | 'connect'; deviceIds: string[]; text: string } | null = null;
  /** Ends a watched search: a bound device still unseen then gets the reason line. */
  silentSearchTimer = new Timeout();
  /** `Aid`s of bound devices heard since the watched search began. */
  heardAids = new Set<string>();
  /** `Aid`s of bound devices the running scan has reported; where a scan reports each device once, it will not again. */
  heardInScan = new Set<string>();
  /** The running scan is the automatic one (every bound device, no target). */
  autoScanning = false;
  /** A fresh start of the automatic scan, to hear again a bound device the running one will not report again. */
  lookAgainTimer = new Timeout();
  /** While the automatic scan runs: notices the adapter closing (Bluetooth switched off), which ends the scan silently. */
  scanWatch = new Interval();
  /**
   * Bluetooth ids this list connected whose access is not proven yet: linked, but not to be driven,
   * so their rows do not say "Connected". An attempt that ends without proof lets the device go.
   */
  locked = new Set<string>();
  /**
   * `Aid`s whose access question the server left unanswered: let go, and not admitted again until
   * the server answers (asked again after each of `SERVER_RETRY_MS`).
   */
  waitingForServer = new Set<string>();
  serverRetryTimer = new Timeout();
  serverRetries = 0;
  /** Handshakes in a row in which the server said this user may not connect, by `Aid`. */
  deniedInRow = new Map<string, number>();
  /** `Aid`s the server refused twice in a row: not admitted automatically again; a tap tries again. */
  accessDenied = new Set<string>();
  /** When this list's scans started, for Android's limit on scans started too often. */
  scanStartsMs: number[] = [];
  /** How the adapter and the scan start failed at the last search; undefined when they worked. */
  adapterError: PlatformErrorKind | undefined = undefined;
  scanError: PlatformErrorKind | undefined = undefined;
  /** Failed connections in a row, by Bluetooth id. */
  failuresInRow = new Map<string, number>();
  /** Handshakes in a row that ended with both passwords refused, by `Aid`. */
  refusalsInRow = new Map<string, number>();
  /**
   * `Aid`s of devices that refused the password twice in a row: device and server disagree on the
   * link mode, so each reconnection would be refused again. The scan does not admit them for the
   * rest of this list's life; a tap tries again.
   */
  passwordRefused = new Set<string>();
  /**
   * The connection attempt of each Bluetooth id: aborting it ends its handshake quietly; the queue
   * moves on once per attempt, whichever way it ends.
   */
  private readonly attempts = new Map<string, { abort: AbortController; queueMoved: boolean }>();
  /** Each "connecting" row's time limit, by Bluetooth id. */
  private readonly connectingLimits = new Map<string, TimerHandle>();
  /**
   * Chooser picks that came without an advertisement naming them (browsers that show none): taken
   * for the tapped row's device until its password check says otherwise. By Bluetooth id.
   */
  private readonly unprovenPicks = new Map<string, { record: DeviceRecord; earlierId: string }>();

  /** Counts the list's shows: a show whose asks wait for the first frame is replaced by a later one. */
  private shows = 0;

  /** Aborted when the list closes: a connection it was making stores no record and asks the server nothing. */
  private readonly unloadAbort = markRaw(new AbortController());

  private get isTop(): boolean {
    return this.ctx.nav.currentRoute() === ROUTE;
  }

  private log(...args: unknown[]): void {
    this.ctx.platform.console.log('device list:', ...args);
  }

  // ------------------------------------------------------------ lifecycle

  override onShow(): void {
    if (!this.isTop) return;
    const show = ++this.shows;
    this.stopPoll();
    // Android waits for the privacy consent before touching Bluetooth or the network.
    if (this.utils.isAndroid() && !this.ctx.platform.system.privacyConsentAccepted()) return;
    // Rows drawn from the list kept on the phone reach the screen first; the phone and the server
    // are asked once they are out.
    const { system } = this.ctx.platform;
    if (this.dataList.length === 0 && system.afterNextFrame && this.showKeptList()) {
      void system.afterNextFrame().then(() => {
        if (show === this.shows && this.isTop && !this.unloadAbort.signal.aborted) this.askPhoneAndServer();
      });
      return;
    }
    this.askPhoneAndServer();
  }

  private askPhoneAndServer(): void {
    void this.getBlueTooth();
    this.getDeviceIdTimer();
    void this.getList();
  }

  override onUnload(): void {
    // Only at sign-out (the stack is relaunched): nothing of this list may keep running.
    this.unloadAbort.abort();
    this.stopPoll();
    this.autoScanTimer.cancel();
    this.clearSearchTimer();
    this.silentSearchTimer.cancel();
    this.serverRetryTimer.cancel();
    this.ctx.blueTooth.onBluetoothDeviceFound(null);
    this.stopScan();
    for (const timer of this.connectingLimits.values()) clearTimeout(timer);
    this.connectingLimits.clear();
  }

  /**
   * Where every connection needs the user's tap (a browser that cannot hear the devices permitted
   * before): rows say so, and no automatic scan runs, since it could hear nothing.
   */
  get needsTap(): boolean {
    return this.ctx.blueTooth.choosesDevices && !this.ctx.blueTooth.findsPermittedDevices();
  }

  // ------------------------------------------------------------ connected state

  /** Asks the phone which devices are connected and updates every row. */
  async getBlueTooth(): Promise<void> {
    let connected: { deviceId: string }[];
    try {
      connected = await this.ctx.blueTooth.getConnectedBluetoothDevices();
    } catch (err) {
      // A closed or switched-off adapter holds no connection: rows must not stay "Connected".
      // Any other failure says nothing about the links, so the last known state stands.
      this.log('connected devices unknown', err);
      if (!(err instanceof PlatformError && err.kind === 'unavailable')) return;
      connected = [];
    }
    const linked = connected.map((d) => d.deviceId);
    for (const id of [...this.locked]) {
      if (linked.includes(id)) continue;
      // Its link went during the attempt: the device may be admitted again as soon as it is back.
      this.locked.delete(id);
      this.unlink(id);
      this.setStatus(id, STATUS_NOT_CONNECTED);
    }
    if (connected.length > 0) {
      this.ctx.platform.dialogs.hideLoading();
      this.deviceIdArray = linked;
      this.linking = this.linking.filter((id) => !this.deviceIdArray.includes(id));
      for (const record of this.dataList) {
        // Linked but not proven: still being connected, whatever the link says.
        if (this.locked.has(record.deviceId)) record.status = STATUS_CONNECTING;
        else if (this.deviceIdArray.includes(record.deviceId)) record.status = STATUS_CONNECTED;
        else if (record.status !== STATUS_CONNECTING) record.status = STATUS_NOT_CONNECTED;
      }
      this.lookAgain();
      return;
    }
    this.deviceIdArray = [];
    // Shown at once: the list load that follows may fail and keep the rows as they were.
    for (const record of this.dataList) if (record.status !== STATUS_CONNECTING) record.status = STATUS_NOT_CONNECTED;
    if (this.isTop) void this.getList();
    const timer = this.ctx.store.timer;
    timer.clearCountdownInterval();
    // A control screen in front finds its own device gone through its keep-alive: not stopped under it.
    if (timer.globalTimer !== null && this.isTop) timer.clearGlobalTimer();
  }

  /** The 1500 ms poll that notices connected devices going away. */
  getDeviceIdTimer(): void {
    this.deviceIdTimer.start(POLL_MS, () => {
      // Also while a device is linked and being proven: its going away frees it for a new attempt.
      const watched = this.deviceIdArray.length > 0 || this.locked.size > 0;
      if (watched && !this.connectionQueue.connecting) void this.getBlueTooth();
    });
  }

  stopPoll(): void {
    this.deviceIdTimer.cancel();
  }

  private clearSearchTimer(): void {
    if (this.startBluetoothTime !== null) clearTimeout(this.startBluetoothTime);
    this.startBluetoothTime = null;
  }

  // ------------------------------------------------------------ list

  async getList(): Promise<void> {
    // What this phone last knew is drawn at once; the server's answer replaces it when it comes.
    if (this.dataList.length === 0) this.showKeptList();
    const envelope = await myEquipment(this.utils).catch(() => undefined);
    // A success without a list is no list either: it must not empty the rows shown.
    if (!envelope || envelope.code !== 0 || !Array.isArray(envelope.data)) {
      // The server client has said why; the rows shown stay. Kept rows are still connected: the
      // devices are by the user, whatever the internet does.
      this.listFailed = true;
      const kept = keptDeviceList(this.ctx.platform.store);
      if (kept && this.dataList.length > 0) {
        this.keptListLoadedAtMs = kept.loadedAtMs;
        this.afterList();
      }
      return;
    }
    const records: unknown[] = envelope.data;
    this.listLoaded = true;
    this.listFailed = false;
    this.keptListLoadedAtMs = null;
    const list = records.filter((r): r is BoundDeviceRecord => r !== null && typeof r === 'object');
    const store = this.ctx.platform.store;
    keepDeviceList(store, list);
    this.showRecords(list);
    this.afterList();
    // The server answers again: what was changed without it goes out now, in order.
    void sendPendingUpdates(this.utils, store, (update) => {
      // A refused link-mode change: the kept answer no longer tells the device's password.
      if (update.kind === 'linkMode') forgetAccessAnswer(store, update.subject);
      this.log('a change made offline was refused by the server', update.kind);
    });
  }

  /** Rows from the list kept on this phone for the signed-in user, if there is one; whether it drew any. */
  private showKeptList(): boolean {
    const kept = keptDeviceList(this.ctx.platform.store);
    if (!kept || kept.records.length === 0) return false;
    this.keptListLoadedAtMs = kept.loadedAtMs;
    this.showRecords(kept.records);
    return true;
  }

  private showRecords(list: BoundDeviceRecord[]): void {
    const on = { locale: this.utils.appLocale, idsByAdvertisement: this.utils.idsByAdvertisement() };
    this.dataList = list.map((raw) => {
      const device = toBoundDevice(raw, on);
      const linked = this.deviceIdArray.includes(device.deviceId);
      const status = linked ? (this.locked.has(device.deviceId) ? STATUS_CONNECTING : STATUS_CONNECTED) : STATUS_NOT_CONNECTED;
      return { ...device, status, isAutoLink: undefined };
    });
  }

  /** After a list is on screen: the scan pause a failed update left, else the automatic scan. */
  private afterList(): void {
    const store = this.ctx.platform.store;
    const paused = store.get<unknown>(SCAN_PAUSE_KEY);
    if (hasText(paused)) {
      this.isOpenBluetoothAdapter = Number(paused) === 1 ? 1 : 0;
      store.remove(SCAN_PAUSE_KEY);
    }
    if (this.isOpenBluetoothAdapter === 1) {
      this.stopScan();
      this.silentSearchTimer.cancel();
      return;
    }
    this.autoScanTimer.start(AUTO_SCAN_DELAY_MS, () => void this.openBluetoothAdapter());
  }

  /** The line over kept rows: they are this phone's list, loaded then. "" while the rows are the server's. */
  get keptListLine(): string {
    if (this.keptListLoadedAtMs === null) return '';
    const at = new Date(this.keptListLoadedAtMs);
    const pad = (n: number) => String(n).padStart(2, '0');
    const when = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
    return this.t('equipment.index.keptList').replace('{time}', when);
  }

  /** Pull to refresh: loads the list again; the indicator ends with the load, however it ends. */
  async refreshList(): Promise<void> {
    this.refreshing = true;
    try {
      await this.getList();
    } finally {
      this.refreshing = false;
    }
  }

  /** Nothing to show because no list could be loaded yet, rather than because there are no devices. */
  get listUnavailable(): boolean {
    return this.dataList.length === 0 && this.listFailed && !this.listLoaded;
  }

  // ------------------------------------------------------------ scanning

  /** Stops the scan, and any scan still waiting to start: the add-device screen scans next. */
  private stopScan(): void {
    this.scanRun += 1;
    this.autoScanning = false;
    this.autoScanTimer.cancel();
    this.lookAgainTimer.cancel();
    this.scanWatch.cancel();
    this.ctx.blueTooth.stopBluetoothDevicesDiscovery().catch((err) => this.log('scan not stopped', err));
  }

  /**
   * Scans for the bound devices (no target) or for one tapped record. `continued`: the automatic
   * search goes on (a fresh start, a retry), so its watch for silence is not started afresh.
   */
  async openBluetoothAdapter(target?: DeviceRecord, continued = false): Promise<void> {
    const bt = this.ctx.blueTooth;
    this.stopScan();
    const run = this.scanRun;
    await new Promise((resolve) => setTimeout(resolve, SCAN_START_DELAY_MS));
    if (run !== this.scanRun) return;
    // Where a scan could hear nothing unasked, the adapter is opened for the taps and no search runs.
    const searching = target !== undefined || !this.needsTap;
    const waitMs = searching && !target ? this.scanStartWaitMs() : 0;
    if (waitMs > 0) {
      // One more start now would make Android's scan deaf: the automatic scan waits its turn.
      this.autoScanTimer.start(waitMs, () => void this.openBluetoothAdapter(undefined, continued));
      return;
    }
    if (searching && (!continued || !this.silentSearchTimer.active)) this.watchSearch();
    try {
      await bt.initBluetooth();
      this.adapterError = undefined;
    } catch (err) {
      this.log('adapter not opened', err);
      this.adapterError = err instanceof PlatformError ? err.kind : 'rejected';
      // Nothing tells the list when Bluetooth is back: while in front it tries again now and then.
      if (!target && run === this.scanRun && this.isTop && this.isOpenBluetoothAdapter !== 1) {
        this.autoScanTimer.start(ADAPTER_RETRY_MS, () => void this.openBluetoothAdapter(undefined, true));
      }
      return;
    }
    if (run !== this.scanRun || !searching) return;
    try {
      await bt.startBluetoothDiscovery();
      this.scanError = undefined;
      this.scanStartsMs = [...this.scanStartsMs.slice(-9), Date.now()];
      this.heardInScan.clear();
      this.autoScanning = !target;
      if (!target) this.scanWatch.start(ADAPTER_RETRY_MS, () => void this.watchAdapter());
    } catch (err) {
      this.scanError = err instanceof PlatformError ? err.kind : 'rejected';
      this.log('scan not started', err);
      this.utils.toast(this.t('equipment.index.请确保您的应用定位权限正常开通'), MESSAGE_MS);
      return;
    }
    if (target) {
      const targetId = target.deviceId;
      this.startBluetoothTime = markRaw(
        setTimeout(() => {
          this.startBluetoothTime = null;
          this.utils.toast(this.t('equipment.index.没有搜索到你的设备'), MESSAGE_MS);
          this.setStatus(targetId, STATUS_NOT_CONNECTED);
          this.ctx.platform.dialogs.hideLoading();
        }, NOT_FOUND_MS),
      );
    }
    bt.onBluetoothDeviceFound((devices) => this.onDeviceFound(devices, target));
  }

  /**
   * How long the automatic scan must wait before it may start: Android hears nothing in a scan
   * started after five starts within 30 s, and one start is left for a tap.
   */
  private scanStartWaitMs(): number {
    if (!this.utils.isAndroid()) return 0;
    const now = Date.now();
    const recent = this.scanStartsMs.filter((at) => now - at < THROTTLE_WINDOW_MS);
    const allowed = THROTTLE_MAX_STARTS - 1;
    if (recent.length < allowed) return 0;
    return recent[recent.length - allowed] + THROTTLE_WINDOW_MS - now + 1;
  }

  /** A closed adapter has ended the automatic scan: it starts again, and waits for Bluetooth if need be. */
  private async watchAdapter(): Promise<void> {
    // Where devices are linked or being linked, the poll and the queue find a closed adapter themselves.
    if (this.deviceIdArray.length > 0 || this.locked.size > 0 || this.connectionQueue.connecting) return;
    try {
      await this.ctx.blueTooth.getConnectedBluetoothDevices();
    } catch (err) {
      const closed = err instanceof PlatformError && err.kind === 'unavailable';
      if (closed && this.autoScanning && this.isTop) void this.openBluetoothAdapter(undefined, true);
    }
  }

  /** Whether the automatic scan may admit the device: no refusal or missing answer holds it back. */
  private admissible(Aid: string): boolean {
    return !this.passwordRefused.has(Aid) && !this.accessDenied.has(Aid) && !this.waitingForServer.has(Aid);
  }

  /**
   * Where a scan reports each device once, a bound device the running automatic scan has heard and
   * that is not connected now (it went away, or its attempt failed) would not be heard again: the
   * scan starts afresh, so that it reconnects once it is back.
   */
  private lookAgain(): void {
    if (!this.autoScanning || !this.isTop || this.lookAgainTimer.active) return;
    if (!this.ctx.blueTooth.scanReportsEachDeviceOnce()) return;
    const { queue } = this.connectionQueue;
    const missed = this.dataList.some(
      (r) =>
        r.mallSystemDeviceEntityl &&
        r.status === STATUS_NOT_CONNECTED &&
        this.heardInScan.has(r.Aid) &&
        this.admissible(r.Aid) &&
        !this.linking.includes(r.deviceId) &&
        !queue.some((q) => q.deviceId === r.deviceId),
    );
    if (missed) this.lookAgainTimer.start(0, () => void this.openBluetoothAdapter(undefined, true));
  }

  /** One scan report: its first device, matched by `Aid` to the target or to a bound record. */
  onDeviceFound(devices: BleFoundDevice[], target?: DeviceRecord): void {
    const found = devices[0];
    if (!found || !found.name) return;
    const foundId = this.utils.idsByAdvertisement() ? getUniqueId(found.advertisData) : found.deviceId;
    if (!foundId) return;
    if (this.dataList.some((r) => r.Aid === foundId)) {
      this.heardAids.add(foundId);
      this.heardInScan.add(foundId);
    }
    let record = target;
    if (!record) {
      record = this.dataList.find((r) => r.Aid === foundId);
      if (record && !this.admissible(record.Aid)) return;
      if (record) record.isAutoLink = true;
    }
    if (!record || foundId !== record.Aid) return;
    this.clearSearchTimer();
    if (this.isTop) this.addDevices(record, found.deviceId);
  }

  /** A found bound device goes into the queue under the Bluetooth id it was seen with. */
  addDevices(record: DeviceRecord, bluetoothId: string): void {
    // A uuid another phone or browser stored names nothing here: the control screen would miss the link.
    // An unproven pick is stored once the device has taken the password.
    if (this.utils.idsByAdvertisement() && record.uuid !== bluetoothId && !this.unprovenPicks.has(bluetoothId)) {
      // Remembered here too, so the next advertisement does not tell the server again.
      record.uuid = bluetoothId;
      void setBlutToothUUID(this.ctx, record, bluetoothId);
    }
    record.deviceId = bluetoothId;
    this.addToQueue(record);
  }

  // ------------------------------------------------------------ connection queue

  addToQueue(record: DeviceRecord): void {
    const id = record.deviceId;
    const { queue } = this.connectionQueue;
    if (this.deviceIdArray.includes(id) || this.linking.includes(id) || queue.some((r) => r.deviceId === id)) {
      this.log('already connected or queued', id);
    } else {
      queue.push(record);
    }
    if (!this.connectionQueue.connecting) this.connectNext();
  }

  connectNext(): void {
    const next = this.connectionQueue.queue.shift();
    if (!next) {
      this.connectionQueue.connecting = false;
      return;
    }
    this.connectionQueue.connecting = true;
    void this.connectDevice(next);
  }

  async connectDevice(record: DeviceRecord): Promise<void> {
    const id = record.deviceId;
    const bt = this.ctx.blueTooth;
    const attempt = { abort: new AbortController(), queueMoved: false };
    this.attempts.get(id)?.abort.abort();
    this.attempts.set(id, attempt);
    this.setStatus(id, STATUS_CONNECTING);
    if (!this.linking.includes(id)) this.linking.push(id);
    try {
      await bt.connectToDevice(id);
    } catch (err) {
      this.log('connection failed', id, err);
      const failures = (this.failuresInRow.get(id) ?? 0) + 1;
      this.failuresInRow.set(id, failures);
      if (failures >= FAILED_CONNECTIONS_IN_A_ROW && this.isTop) void this.showSilentReason('connect', [record]);
      this.ctx.platform.dialogs.hideLoading();
      bt.closeBLEConnection(id).catch(() => undefined);
      this.unlink(id);
      this.queueOn(id);
      void this.getBlueTooth();
      this.setStatus(id, STATUS_NOT_CONNECTED);
      this.pickDisproven(id);
      return;
    }
    if (attempt.abort.signal.aborted) return;
    this.failuresInRow.delete(id);
    this.locked.add(id);
    if (this.silentReason?.deviceIds.includes(id)) this.silentReason = null;
    if (this.unloadAbort.signal.aborted) return;
    setTimeout(() => void this.prove(record, id), HANDSHAKE_DELAY_MS);
  }

  /** The access handshake for a device this list connected. */
  private async prove(record: DeviceRecord, id: string): Promise<void> {
    const attempt = this.attempts.get(id);
    if (this.unloadAbort.signal.aborted || !attempt || attempt.abort.signal.aborted) return;
    const signal = AbortSignal.any([this.unloadAbort.signal, attempt.abort.signal]);
    const product = record.mallSystemDeviceEntityl;
    let accepted = false;
    let giveUp = () => {};
    const gaveUp = new Promise<void>((resolve) => {
      giveUp = resolve;
      signal.addEventListener('abort', () => resolve(), { once: true });
    });
    const outcome = await fetchServicesAndCharacteristics(
      this.ctx,
      id,
      { Aid: record.Aid, type: product?.type ?? '', code: product?.code ?? '' },
      {
        ...DEVICE_LIST_HANDSHAKE,
        signal,
        verified: this,
        queueNext: () => this.queueOn(id),
        onDiscoveryFailed: () => {
          this.setStatus(id, STATUS_NOT_CONNECTED);
          this.queueOn(id);
        },
        // Also for a verdict that came after the watchdog's "Fail": the device is proven all the same.
        onAccepted: (timers) => {
          accepted = true;
          this.pickProven(id);
          this.locked.delete(id);
          this.refusalsInRow.delete(record.Aid);
          this.passwordRefused.delete(record.Aid);
          this.deniedInRow.delete(record.Aid);
          timers.after(REFRESH_AFTER_ACCEPT_MS, () => {
            // Gone again right after its verdict: "not connected", not "connecting" for good.
            void this.getBlueTooth().then(() => {
              if (!this.deviceIdArray.includes(id)) this.setStatus(id, STATUS_NOT_CONNECTED);
            });
          });
          if (record.isAutoLink) return;
          timers.after(OPEN_AFTER_ACCEPT_MS, () => {
            const url = this.screenUrlOf(record);
            if (url) void this.ctx.nav.navigateTo(url);
            this.stopPoll();
          });
        },
        onGiveUp: () => giveUp(),
        // Only a failed attempt ends in a refresh, after its disconnection: the row must not stay
        // "connecting" (which ignores taps) while other devices keep the list from reloading.
        refresh: () => {
          this.setStatus(id, STATUS_NOT_CONNECTED);
          void this.getBlueTooth();
        },
      },
    );
    // Stopped (the list closed, or the attempt was given up or replaced): nothing more of it here.
    if (signal.aborted) return;
    if (outcome === 'accepted' || outcome === 'refused') {
      if (outcome === 'refused') {
        this.countRefusal(record.Aid);
        this.pickDisproven(id, true);
      }
      this.locked.delete(id);
      this.unlink(id);
      return;
    }
    if (outcome === 'no-verdict') {
      // The watchdog says "Fail" at its time; a verdict may still come a little after it.
      await gaveUp;
      if (!(await new AttemptTimers(signal).wait(LATE_VERDICT_MS)) || accepted) return;
      // Nothing of this attempt is left to wait for: its verdict subscription goes with it.
      attempt.abort.abort();
    }
    if (outcome === 'server-failed') this.waitForServer(record.Aid);
    if (outcome === 'not-permitted') this.countDenial(record.Aid);
    this.pickDisproven(id);
    // The device is linked but not proven, so it cannot be driven: it is let go. The next scan
    // report of it admits it again (unless a refusal or the missing server answer holds it back).
    this.release(id);
  }

  /** Lets go of a device this list linked without proof; its row shows "not connected". */
  private release(id: string): void {
    this.setStatus(id, STATUS_NOT_CONNECTED);
    void this.ctx.blueTooth
      .closeBLEConnection(id)
      .catch((err) => this.log('not disconnected', id, err))
      .then(() => {
        this.locked.delete(id);
        this.setStatus(id, STATUS_NOT_CONNECTED);
        return this.getBlueTooth();
      })
      .finally(() => this.unlink(id));
  }

  private countDenial(Aid: string): void {
    const denials = (this.deniedInRow.get(Aid) ?? 0) + 1;
    this.deniedInRow.set(Aid, denials);
    if (denials >= REFUSALS_IN_A_ROW) this.accessDenied.add(Aid);
  }

  /** The server left the access question of `Aid` unanswered: the device waits until it answers again. */
  private waitForServer(Aid: string): void {
    this.waitingForServer.add(Aid);
    if (this.serverRetryTimer.active) return;
    const delayMs = SERVER_RETRY_MS[Math.min(this.serverRetries, SERVER_RETRY_MS.length - 1)];
    this.serverRetryTimer.start(delayMs, () => void this.askServerAgain());
  }

  /** Asks one waiting device's access question; an answer (or a kept one) lets every waiting device in again. */
  private async askServerAgain(): Promise<void> {
    const [Aid] = this.waitingForServer;
    if (Aid === undefined || this.unloadAbort.signal.aborted) return;
    this.serverRetries += 1;
    const answer = await verifyPsw(this.ctx, Aid);
    if (this.unloadAbort.signal.aborted) return;
    if (!answer) {
      this.waitForServer(Aid);
      return;
    }
    this.serverRetries = 0;
    this.waitingForServer.clear();
    this.lookAgain();
  }

  private countRefusal(Aid: string): void {
    const refusals = (this.refusalsInRow.get(Aid) ?? 0) + 1;
    this.refusalsInRow.set(Aid, refusals);
    if (refusals >= REFUSALS_IN_A_ROW) this.passwordRefused.add(Aid);
  }

  /** The line a row shows once its device has refused the password twice in a row; "" otherwise. */
  refusedPassword(record: DeviceRecord): string {
    return this.passwordRefused.has(record.Aid) ? this.t('equipment.index.refusedPassword') : '';
  }

  private unlink(id: string): void {
    this.linking = this.linking.filter((x) => x !== id);
  }

  private setStatus(deviceId: string, status: number): void {
    for (const record of this.dataList) if (record.deviceId === deviceId) record.status = status;
    clearTimeout(this.connectingLimits.get(deviceId));
    this.connectingLimits.delete(deviceId);
    if (status !== STATUS_CONNECTING) return;
    this.connectingLimits.set(
      deviceId,
      markRaw(setTimeout(() => this.connectingTooLong(deviceId), CONNECTING_LIMIT_MS)),
    );
  }

  /** The next queued device, once per attempt however many of its endings ask for it. */
  private queueOn(deviceId: string): void {
    const attempt = this.attempts.get(deviceId);
    if (attempt?.queueMoved) return;
    if (attempt) attempt.queueMoved = true;
    this.connectNext();
  }

  /** A row still "connecting" at its limit: the attempt is given up, the link dropped, and the row says why. */
  private connectingTooLong(deviceId: string): void {
    this.connectingLimits.delete(deviceId);
    const records = this.dataList.filter((r) => r.deviceId === deviceId && r.status === STATUS_CONNECTING);
    if (records.length === 0) return;
    this.log('still connecting after', CONNECTING_LIMIT_MS, 'ms: given up', deviceId);
    this.attempts.get(deviceId)?.abort.abort();
    this.ctx.platform.dialogs.hideLoading();
    this.ctx.blueTooth.closeBLEConnection(deviceId).catch(() => undefined);
    this.unlink(deviceId);
    this.connectionQueue.queue = this.connectionQueue.queue.filter((r) => r.deviceId !== deviceId);
    this.setStatus(deviceId, STATUS_NOT_CONNECTED);
    this.queueOn(deviceId);
    this.pickDisproven(deviceId);
    if (this.isTop) void this.showSilentReason('connect', records, true);
  }

  /** The unproven pick took the row's password: it is the row's device, and the server learns its id. */
  private pickProven(deviceId: string): void {
    const pick = this.unprovenPicks.get(deviceId);
    if (!pick) return;
    this.unprovenPicks.delete(deviceId);
    if (pick.record.uuid === deviceId) return;
    pick.record.uuid = deviceId;
    void setBlutToothUUID(this.ctx, pick.record, deviceId);
  }

  /**
   * The unproven pick's attempt ended without the password taken: the row goes back to the id it had.
   * A refused password means the user chose another device, which the row then says.
   */
  private pickDisproven(deviceId: string, refused = false): void {
    const pick = this.unprovenPicks.get(deviceId);
    if (!pick) return;
    this.unprovenPicks.delete(deviceId);
    // Whatever link is left belongs to no row.
    this.ctx.blueTooth.closeBLEConnection(deviceId).catch(() => undefined);
    pick.record.deviceId = pick.earlierId;
    pick.record.status = STATUS_NOT_CONNECTED;
    if (refused && this.isTop) this.bluetoothNotice = this.t('equipment.index.pickRefused').replaceAll('{name}', pick.record.name);
  }

  // ------------------------------------------------------------ user actions

  /** Whether the row's device is known to wait in its boot loader: the row offers to finish its update. */
  waitsInBootLoader(record: DeviceRecord): boolean {
    return inBootLoader(this.ctx.platform.store, record.Aid);
  }

  /**
   * The screen a tap on a connected row opens: the control screen by the device's kind, or, for a
   * device waiting in its boot loader (which answers no control screen), the firmware update that
   * finishes its update.
   */
  private screenUrlOf(record: DeviceRecord): string | undefined {
    if (this.waitsInBootLoader(record)) return routeUrl('pages/equipment/firmwareUpdatea', { cellLevel: '', cellStatus: '', Aid: record.Aid });
    return this.ctx.kinds.controlScreenUrl(record.mallSystemDeviceEntityl?.type, record.id);
  }

  /** Row tap: a connected device opens its control screen; a not-connected one is searched for. */
  equipmentDetail(record: DeviceRecord): void {
    if (record.status === STATUS_CONNECTED) {
      const url = this.screenUrlOf(record);
      if (url) void this.ctx.nav.navigateTo(url);
      this.stopPoll();
      this.stopScan();
      this.silentSearchTimer.cancel();
      return;
    }
    if (record.status !== STATUS_NOT_CONNECTED) return;
    // A tap means the user wants this device's screen, even if an earlier automatic scan marked it.
    record.isAutoLink = undefined;
    // …and tries a device that refused the password again (a third refusal stops the scan at once).
    this.passwordRefused.delete(record.Aid);
    this.accessDenied.delete(record.Aid);
    this.waitingForServer.delete(record.Aid);
    this.unlink(record.deviceId);
    this.stopScan();
    this.bluetoothNotice = '';
    if (this.ctx.blueTooth.choosesDevices) {
      // The browser's chooser opens only while the tap is fresh: no delay here.
      void this.chooseDevice(record);
      return;
    }
    setTimeout(() => {
      // The list closed meanwhile (sign-out): no search may start after it.
      if (this.unloadAbort.signal.aborted) return;
      this.setStatus(record.deviceId, STATUS_CONNECTING);
      void this.openBluetoothAdapter(record);
    }, SCAN_START_DELAY_MS);
  }

  /**
   * Browsers: the user picks the tapped device in the chooser, which offers only its model. A pick
   * whose advertisement names a device is connected when it names this record's; a pick without one
   * (browsers that show no advertisements, or a device that is not advertising) is taken for this
   * record's device and proven by its password. Every other ending leaves the row "not connected",
   * with a word on why where there is one.
   */
  async chooseDevice(record: DeviceRecord): Promise<void> {
    const id = record.deviceId;
    // Not through setStatus: the open chooser is the user's, and no time limit runs on it.
    record.status = STATUS_CONNECTING;
    let picked: BleFoundDevice | null;
    try {
      picked = await this.ctx.blueTooth.chooseBluetoothDevice([record.code], CHOSEN_ADVERTISEMENT_MS);
    } catch (err) {
      this.log('device chooser failed', err);
      this.setStatus(id, STATUS_NOT_CONNECTED);
      const kind = err instanceof PlatformError ? err.kind : undefined;
      if (kind === 'unavailable') this.bluetoothNotice = this.t('equipment.index.webBluetoothMissing');
      else if (kind === 'refused') this.bluetoothNotice = this.t('equipment.index.webBluetoothRefused');
      else this.utils.toast(this.t('equipment.index.没有搜索到你的设备'), MESSAGE_MS);
      return;
    }
    if (!picked || !this.isTop) {
      this.setStatus(id, STATUS_NOT_CONNECTED);
      return;
    }
    const pickedId = picked.deviceId;
    const foundId = getUniqueId(picked.advertisData);
    // The browser's id of a device another row has been connected with names that row's device.
    const otherRow = this.dataList.some((r) => r !== record && (r.uuid === pickedId || r.deviceId === pickedId));
    if (otherRow || (picked.advertisData && foundId !== record.Aid)) {
      this.setStatus(id, STATUS_NOT_CONNECTED);
      this.bluetoothNotice = this.t(otherRow || foundId ? 'equipment.index.otherDeviceChosen' : 'equipment.index.deviceNotIdentified');
      return;
    }
    if (!picked.advertisData) this.unprovenPicks.set(pickedId, { record, earlierId: id });
    this.addDevices(record, pickedId);
  }

  /** Private mode: the device has an administrator; open mode: none. */
  isPrivateMode(record: DeviceRecord): boolean {
    return hasText(record.adminId);
  }

  async delItem(index: number): Promise<void> {
    const { dialogs } = this.ctx.platform;
    const answer = await dialogs.modal({
      title: this.t('equipment.index.提示'),
      content: this.t('equipment.index.您确定要删除这台设备吗'),
      showCancel: true,
    });
    if (!answer.confirm) return;
    const record = this.dataList[index];
    if (!record) return;
    if (this.isPrivateMode(record)) {
      this.utils.toast(this.t('equipment.index.该设备属于私人管理'), MESSAGE_MS);
      return;
    }
    let code: number;
    try {
      code = (await deleteEquipment(this.utils, record.id)).code;
    } catch {
      return;
    }
    // Anything but success leaves the server client's message on screen and the row in place.
    if (code !== 0) return;
    this.ctx.blueTooth.closeBLEConnection(record.deviceId).catch(() => undefined);
    void this.getList();
    dialogs.toast({ title: this.t('equipment.index.删除成功'), durationMs: MESSAGE_MS, icon: 'success', mask: true });
  }

  async addEquipment(): Promise<void> {
    if (this.deviceIdArray.length > 0) {
      const answer = await this.ctx.platform.dialogs.modal({
        content: this.t('equipment.index.添加设备会自动断开当前已连接设备'),
        showCancel: true,
      });
      if (!answer.confirm) return;
    }
    this.stopScan();
    this.silentSearchTimer.cancel();
    await this.ctx.nav.navigateTo(routeUrl('pages/equipment/addEquipment'));
  }

  // ------------------------------------------------------------ reasons for silence

  /** Every search is watched afresh: what an earlier one heard may be gone now (Bluetooth switched off). */
  private watchSearch(): void {
    this.heardAids.clear();
    this.silentSearchTimer.start(SILENT_SEARCH_MS, () => void this.explainSearch());
  }

  private async explainSearch(): Promise<void> {
    if (!this.isTop) return;
    const unseen = this.dataList.filter((r) => r.mallSystemDeviceEntityl && r.status !== STATUS_CONNECTED && !this.heardAids.has(r.Aid));
    if (unseen.length > 0) await this.showSilentReason('search', unseen);
    else if (this.silentReason?.trigger === 'search') this.silentReason = null;
  }

  /** `stalled`: a connection attempt outlasted its limit rather than failing. */
  private async showSilentReason(trigger: 'search' | 'connect', records: DeviceRecord[], stalled = false): Promise<void> {
    const { locationOff } = await this.ctx.blueTooth.scanConditions();
    const likely = likelyReason({
      trigger,
      android: this.utils.isAndroid(),
      adapterError: this.adapterError,
      scanError: this.scanError,
      bluetoothEnabled: this.ctx.platform.androidBluetooth?.getDefaultAdapter()?.isEnabled(),
      locationOff,
      scanStartsMs: this.scanStartsMs,
    });
    const kind: SilentReasonKind = stalled && likely === 'connect-failed' ? 'connect-stalled' : likely;
    const names = records.map((r) => r.name).join(this.ctx.i18n.language === 'zh-Hans' ? '、' : ', ');
    this.silentReason = {
      kind,
      trigger,
      deviceIds: records.map((r) => r.deviceId),
      text: this.t(`equipment.index.reason.${kind}`).replace('{name}', names),
    };
  }

  /** The reason line offers the system settings where they hold the fix. */
  get silentReasonOpensSettings(): boolean {
    return !!this.silentReason && OPENS_SETTINGS.includes(this.silentReason.kind);
  }

  openSettingsForReason(): void {
    this.ctx.platform.runtime.openAppSettings();
  }
}
