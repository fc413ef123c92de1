// Add device: nearby devices of the product line that nobody has bound yet appear as bubbles on
// a search picture. A bubble tap, the device's QR code or its typed serial code binds the device
// to this user, connects it, proves access and opens its control screen.
import { markRaw } from 'vue';
import { Screen } from '../../app/screen';
import { PlatformError, type BleFoundDevice } from '../../platform/types';
import { ADD_DEVICE_HANDSHAKE, fetchServicesAndCharacteristics } from '../../common/handshake';
import { Timeout } from '../../common/timers';
import { addEquipment, isEquipmentBinding, type BoundDeviceRecord, type ProductRecord } from '../../api/equipment';
import { queryAll } from '../../api/system';
import { getUniqueId, icToMac } from './deviceIds';

export const ROUTE = 'pages/equipment/addEquipment';
/** Between opening the screen and the start of the search. */
export const SEARCH_DELAY_MS = 2000;
/** Between a connection and its access handshake. */
export const HANDSHAKE_DELAY_MS = 3000;
const SUCCESS_MESSAGE_DELAY_MS = 100;
const OPEN_AFTER_ACCEPT_MS = 1000;
const MESSAGE_MS = 2000;
/** A browser's pick that shows no device waits this long for its advertisement. */
const NOT_FOUND_MS = 15000;
/** Messages that say what to do stay longer. */
const NOTICE_MS = 5000;
/** Fixed prompt of the manual-add field, also said when the field is left empty. */
export const SERIAL_PLACEHOLDER = '请输入串码';

/** A product of the catalogue (`system/queryAll`). */
export interface CatalogueEntry extends ProductRecord {
  id: number | string;
  name: string;
}

/** A found device merged with its catalogue entry: the entry's fields win, `deviceId` stays. */
export type MergedDevice = Omit<BleFoundDevice, 'name'> & CatalogueEntry & { Aid?: string };

export interface Cell {
  row: number;
  column: number;
}

export type PlacedDevice = MergedDevice & Cell;

export default class AddEquipment extends Screen {
  equimentData: CatalogueEntry[] = [];
  searchList: MergedDevice[] = [];
  deviceIdList: string[] = [];
  deviceList: MergedDevice[] = [];
  placedDevices: PlacedDevice[] = [];
  gridSize = 3;
  middleCell: Cell = { row: 2, column: 2 };
  chooiseBlueTooth: MergedDevice | null = null;
  deviceId = '';
  bindData: BoundDeviceRecord | null = null;
  modal = false;
  handMoveItem: CatalogueEntry | null = null;
  handMoveDeviceId = '';
  searchTimer = new Timeout();
  /** The catalogue's load; the browser's chooser waits for it to know the models. */
  private catalogue: Promise<void> = Promise.resolve();
  private unloaded = false;

  private log(...args: unknown[]): void {
    this.ctx.platform.console.log('add device:', ...args);
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(): void {
    if (this.ctx.nav.currentRoute() !== ROUTE) return;
    this.placedDevices = [];
    this.catalogue = this.getEquipment();
    this.searchTimer.start(SEARCH_DELAY_MS, () => void this.openBluetoothAdapter());
  }

  override onShow(): void {
    // Bubbles come back with the next admission.
    this.placedDevices = [];
  }

  override onUnload(): void {
    this.unloaded = true;
    this.searchTimer.cancel();
    this.ctx.blueTooth.onBluetoothDeviceFound(null);
    this.ctx.blueTooth.stopBluetoothDevicesDiscovery().catch((err) => this.log('scan not stopped', err));
  }

  // ------------------------------------------------------------ catalogue and search

  async getEquipment(): Promise<void> {
    let list: unknown;
    try {
      const envelope = await queryAll(this.utils);
      if (envelope.code !== 0) return;
      list = envelope.list;
    } catch {
      return;
    }
    const zh = this.utils.appLocale === 'zh-Hans';
    this.equimentData = (Array.isArray(list) ? (list as CatalogueEntry[]) : []).map((entry) => ({
      ...entry,
      name: zh ? entry.nameZh : entry.nameEn,
    }));
  }

  /** Location permission, then the adapter closed and opened again, then the scan. */
  async openBluetoothAdapter(): Promise<void> {
    const bt = this.ctx.blueTooth;
    let permission: unknown;
    try {
      permission = await this.ctx.store.plusA.requestPermissions('ACCESS_COARSE_LOCATION');
    } catch (err) {
      this.log('permission request failed', err);
      return;
    }
    // Closed during the permission question: no reset of the adapter (it drops every connection).
    if (permission !== 1 || this.unloaded) return;
    try {
      // Closing drops every connection of the app, those of the device list included.
      await bt.resetBluetoothAndSearch();
      await bt.initBluetooth();
      await bt.startBluetoothDiscovery();
    } catch (err) {
      this.log('search not started', err);
      return;
    }
    if (this.unloaded) {
      // Closed while the search was starting: nobody is left to show what it finds.
      bt.stopBluetoothDevicesDiscovery().catch((err) => this.log('scan not stopped', err));
      return;
    }
    bt.onBluetoothDeviceFound((devices) => this.onDeviceFound(devices));
    if (bt.choosesDevices) await this.chooseDevice();
  }

  /** Browsers: the search is the user's pick in the chooser, offered the catalogue's models. */
  async chooseDevice(): Promise<void> {
    await this.catalogue;
    let picked: BleFoundDevice | null;
    try {
      picked = await this.ctx.blueTooth.chooseBluetoothDevice(
        this.equimentData.map((entry) => entry.code),
        NOT_FOUND_MS,
      );
    } catch (err) {
      this.log('device chooser failed', err);
      const kind = err instanceof PlatformError ? err.kind : undefined;
      if (kind === 'unavailable') this.utils.toast(this.t('equipment.index.webBluetoothMissing'), NOTICE_MS);
      else if (kind === 'refused') this.utils.toast(this.t('equipment.index.webBluetoothRefused'), NOTICE_MS);
      return;
    }
    if (!picked) return;
    if (!getUniqueId(picked.advertisData)) {
      this.utils.toast(this.t('equipment.index.deviceNotIdentified'), NOTICE_MS);
      return;
    }
    this.onDeviceFound([picked]);
  }

  /** One scan report: its first device, admitted as a bubble when it is ours and unbound. */
  onDeviceFound(devices: BleFoundDevice[]): void {
    const found = devices[0];
    if (!found) return;
    let Aid: string | undefined;
    if (found.advertisData) Aid = this.utils.idsByAdvertisement() ? getUniqueId(found.advertisData) : found.deviceId;
    if (this.deviceIdList.includes(found.deviceId) || !found.name) return;
    const name = found.name;
    for (const entry of this.equimentData) {
      if (!entry.code || !name.includes(entry.code)) continue;
      this.searchList.push(merge(found, entry, Aid));
      // Without an id the server cannot tell whether the device is bound, nor bind it.
      if (!Aid) continue;
      const aid = Aid;
      void this.isBindDevices(aid).then((bound) => {
        // Checks answer in any order: the second look keeps a device from being admitted twice.
        if (bound !== false || this.deviceIdList.includes(found.deviceId)) return;
        this.deviceIdList.push(found.deviceId);
        this.deviceList.push(merge(found, entry, aid));
        this.placeDevices();
      });
    }
  }

  /** Whether anyone has bound the device; undefined when the server gave no usable answer. */
  async isBindDevices(Aid: string): Promise<boolean | undefined> {
    try {
      const envelope = await isEquipmentBinding(this.utils, Aid);
      if (envelope.code !== 0) return undefined;
      const data = envelope.data;
      return !(data === 0 || data === false || data === '');
    } catch {
      return undefined;
    }
  }

  // ------------------------------------------------------------ bubbles

  /** A new layout: each admitted device in a random free cell, until the eight cells are used. */
  placeDevices(): void {
    const taken: Cell[] = [];
    const placed: PlacedDevice[] = [];
    for (const device of this.deviceList) {
      const cell = this.getRandomAvailableCell(taken);
      if (!cell) break;
      taken.push(cell);
      placed.push({ ...device, ...cell });
    }
    this.placedDevices = placed;
  }

  getRandomAvailableCell(taken: readonly Cell[]): Cell | null {
    const free: Cell[] = [];
    for (let row = 1; row <= this.gridSize; row += 1) {
      for (let column = 1; column <= this.gridSize; column += 1) {
        if (row === this.middleCell.row && column === this.middleCell.column) continue;
        if (taken.some((c) => c.row === row && c.column === column)) continue;
        free.push({ row, column });
      }
    }
    if (free.length === 0) return null;
    return free[Math.floor(Math.random() * free.length)];
  }

  // ------------------------------------------------------------ binding

  async linkDevice(device: MergedDevice): Promise<void> {
    const answer = await this.ctx.platform.dialogs.modal({
      title: this.t('equipment.add.提示'),
      content: this.t('equipment.add.是否要绑定并连接此设备'),
      showCancel: true,
    });
    if (answer.confirm) await this.ConnectedBluetoothDevices(device);
  }

  /** Connects the device, binds it on the server and, 3000 ms later, proves access. */
  async ConnectedBluetoothDevices(device: MergedDevice): Promise<void> {
    const bt = this.ctx.blueTooth;
    const { dialogs } = this.ctx.platform;
    try {
      await bt.getConnectedBluetoothDevices();
    } catch (err) {
      // The phone cannot say what it is connected to (its Bluetooth went off): the tap must not end in silence.
      this.log('connected devices unknown', err);
      this.utils.toast(this.t('equipment.add.连接失败'), MESSAGE_MS);
      return;
    }
    dialogs.showLoading({ title: this.t('equipment.add.连接中'), mask: true });
    try {
      await bt.connectToDevice(device.deviceId);
    } catch (err) {
      this.log('connection failed', device.deviceId, err);
      dialogs.hideLoading();
      this.utils.toast(this.t('equipment.add.连接失败'), MESSAGE_MS);
      return;
    }
    // Stopped when the server does not bind the device: nothing of the handshake may then say "success".
    const attempt = markRaw(new AbortController());
    const bound = this.bindAddEquipment(device);
    void bound.then((ok) => {
      if (!ok) this.releaseUnbound(device, attempt);
    });
    dialogs.hideLoading();
    let connected: unknown[];
    try {
      connected = await bt.getConnectedBluetoothDevices();
    } catch {
      connected = [];
    }
    if (connected.length === 0 || attempt.signal.aborted) return;
    this.chooiseBlueTooth = device;
    this.deviceId = device.deviceId;
    bt.stopBluetoothDevicesDiscovery().catch((err) => this.log('scan not stopped', err));
    setTimeout(() => {
      if (!attempt.signal.aborted) void this.prove(device, bound, attempt.signal);
    }, HANDSHAKE_DELAY_MS);
  }

  /**
   * Binds the device to this user; made before access is proven and kept if that fails. True once
   * the server has bound it; a refusal or a failed request (the server client has said why) is false.
   */
  async bindAddEquipment(device: MergedDevice): Promise<boolean> {
    const data: Parameters<typeof addEquipment>[1] = { equipmentId: device.id, deviceId: device.Aid };
    if (this.utils.idsByAdvertisement()) data.uuid = device.deviceId;
    try {
      const envelope = await addEquipment(this.utils, data);
      if (envelope.code !== 0 || !envelope.data) return false;
      this.bindData = envelope.data;
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The server did not bind the device: its attempt ends where it is (the server client's message
   * stays the last word), the device is let go, and its bubble comes back with the search.
   */
  private releaseUnbound(device: MergedDevice, attempt: AbortController): void {
    attempt.abort();
    const bt = this.ctx.blueTooth;
    bt.closeBLEConnection(device.deviceId).catch((err) => this.log('disconnection failed', device.deviceId, err));
    if (this.deviceId === device.deviceId) {
      this.chooiseBlueTooth = null;
      this.deviceId = '';
    }
    this.placeDevices();
    if (!this.unloaded) bt.startBluetoothDiscovery().catch((err) => this.log('search not started again', err));
  }

  private async prove(device: MergedDevice, bound: Promise<boolean>, signal: AbortSignal): Promise<void> {
    await fetchServicesAndCharacteristics(
      this.ctx,
      device.deviceId,
      { Aid: device.Aid ?? '', type: device.type, code: device.code },
      {
        ...ADD_DEVICE_HANDSHAKE,
        signal,
        // Success only once the server has bound the device as well; a refused bind stops the attempt.
        onAccepted: (timers) =>
          void bound.then((ok) => {
            if (!ok || timers.stopped) return;
            this.modal = false;
            timers.after(SUCCESS_MESSAGE_DELAY_MS, () => {
              this.ctx.platform.dialogs.toast({
                title: this.t('equipment.add.连接成功'),
                durationMs: MESSAGE_MS,
                icon: 'success',
                mask: true,
              });
            });
            timers.after(OPEN_AFTER_ACCEPT_MS, () => this.openBound(device));
          }),
        refresh: () => void this.getBlueTooth(),
      },
    );
  }

  /** The control screen of the newly bound device, by the binding answer. */
  private openBound(device: MergedDevice): void {
    const bound = this.bindData;
    if (!bound) {
      this.log('no binding answer: the new device is on the device list', device.deviceId);
      return;
    }
    const url = this.ctx.kinds.controlScreenUrl(bound.mallSystemDeviceEntityl?.type ?? device.type, bound.id);
    if (url) void this.ctx.nav.navigateTo(url);
  }

  /** After a refused handshake: the indicator goes once a device is connected. */
  async getBlueTooth(): Promise<void> {
    try {
      const connected = await this.ctx.blueTooth.getConnectedBluetoothDevices();
      if (connected.length > 0) this.ctx.platform.dialogs.hideLoading();
    } catch (err) {
      this.log('connected devices unknown', err);
    }
  }

  // ------------------------------------------------------------ QR code and serial code

  /** Navigation bar's scan icon: the QR code on the device carries its serial code. */
  async rightClick(): Promise<void> {
    let text: string;
    try {
      text = await this.ctx.platform.qrScanner.scan();
    } catch {
      return;
    }
    await this.bindBySerial(text.trim());
  }

  chooseProduct(entry: CatalogueEntry): void {
    this.handMoveItem = entry;
    this.modal = true;
  }

  typeSerial(text: string): void {
    this.handMoveDeviceId = text;
  }

  closeModal(): void {
    this.modal = false;
  }

  async handMoveBind(): Promise<void> {
    const serial = this.handMoveDeviceId.trim();
    if (serial === '') {
      this.utils.toast(SERIAL_PLACEHOLDER, MESSAGE_MS);
      return;
    }
    const product = this.handMoveItem;
    await this.bindBySerial(serial, (device) => product !== null && device.code === product.code);
  }

  /** Already bound → say so; seen nearby (and of the chosen product) → bind it; else not found. */
  private async bindBySerial(serial: string, fits: (d: MergedDevice) => boolean = () => true): Promise<void> {
    const Aid = icToMac(serial);
    const bound = await this.isBindDevices(Aid);
    if (bound === undefined) return;
    if (bound) {
      this.utils.toast(this.t('equipment.add.您已经绑定过此设备了'), MESSAGE_MS);
      return;
    }
    const device = this.searchList.find((d) => d.Aid === Aid);
    if (device && fits(device)) {
      await this.ConnectedBluetoothDevices(device);
      return;
    }
    this.utils.toast(this.t('equipment.add.附近没有搜索到此设备'), MESSAGE_MS);
  }
}

function merge(found: BleFoundDevice, entry: CatalogueEntry, Aid: string | undefined): MergedDevice {
  const { name: _advertised, ...rest } = found;
  return { ...rest, Aid, ...entry };
}
