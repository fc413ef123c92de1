// Control screen of one connected oxygen concentrator: live state from its status frames, faults
// and tips, gear, sound, power off now or later, and the link kept alive while it is open.
import { Screen } from '../../../app/screen';
import type { Query } from '../../../platform/screenStack';
import type { ServiceList } from '../../../common/blueTooth';
import type { ByteTexts, RouterPayload } from '../../../common/bus';
import {
  OXY_COMMANDS,
  OXY_REPLIES,
  decodeStatusFrame,
  emptyDataForm,
  faultCode,
  faultTextKey,
  flowRate,
  gearCommand,
  gearFromReply,
  modeTextKey,
  numberTips,
  runningTimeFilter,
  soundFromReply,
  tipTextKeys,
  topGear,
  type DataForm,
} from './protocol';
import {
  DEVICE_LIST_TAB,
  LEAVE_DELAY_MS,
  Visit,
  connectedDeviceIds,
  hideLoading,
  leaveForDeviceList,
  readConnectionRecord,
  showLoading,
  writeCommand,
} from './link';

export const SHAKE_POLL_MS = 3000;
export const KEEP_ALIVE_MS = 3000;
export const GEAR_DEBOUNCE_MS = 500;
/**
 * Longer than GEAR_DEBOUNCE_MS on purpose: the gear goes out at 500 ms and frames are accepted
 * again at 2000 ms, which leaves 1500 ms for the device to take the new value before its frames
 * overwrite the shown one.
 */
export const HOLD_OFF_MS = 2000;
export const POWER_OFF_CHECK_MS = 5000;

/** The bound device as the server returns it, with the fields this screen derives. */
export interface EquipmentRecord {
  id?: string | number;
  deviceId: string;
  uuid?: string | null;
  adminId?: string | null;
  mallSystemDeviceEntityl?: { nameZh?: string; nameEn?: string; code?: string; picture?: string; type?: number };
  name?: string;
  code?: string;
  picture?: string;
  /**
   * The id the server sent, kept because deviceId may be replaced by uuid. The stored connection
   * record, the countdown and the settings page are addressed with this one.
   */
  Aid?: string;
}

type Timer = ReturnType<typeof setTimeout>;

export default class EquipmentDetail extends Screen {
  id = '';
  equipmentData: EquipmentRecord = { deviceId: '' };
  /**
   * Id that writes go to and events are matched against. Empty means no usable link, and the bus
   * handlers then drop what arrives.
   */
  deviceId = '';
  servicesAndCharacteristics: ServiceList = [];
  dataForm: DataForm = emptyDataForm({
    gearPosition: 1,
    cellLevel: 100,
    isAudio: 0,
    molecularSieveTime: 0,
    equipmentTime: 0,
    filterTime: 0,
    runningTime: 0,
    cellStatus: -1,
  });
  isBreakdown = false;
  breakdownCode = '00';
  tipCode = '00';
  tipCodeString: string[] = [];
  isTip = false;
  isPopup = true;
  isOff = false;
  isShake = false;
  shakeTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * False while a local change is settling; status frames are then ignored as a whole, tips
   * included.
   */
  isReceive = true;
  receiveTimer: Timer | null = null;
  sendGearTimer: Timer | null = null;
  powerOffFlag = false;
  /** The hour-and-minute picker is open. */
  pickerShow = false;

  private readonly visit = new Visit();
  private unloaded = false;

  // ------------------------------------------------------------ what the view shows

  get gear(): number {
    // Number('') is 0, so a field not yet filled reads as gear 0, for which flowRate returns an
    // empty text.
    return Number(this.dataForm.gearPosition) || 0;
  }

  get flowText(): string {
    return this.equipmentData.code ? flowRate(this.gear, this.equipmentData) : '';
  }

  get modeText(): string {
    const key = modeTextKey(this.gear, this.equipmentData.code);
    return key ? this.t(key) : '';
  }

  get runTimeText(): string {
    return runningTimeFilter(Number(this.dataForm.runningTime));
  }

  get breakdownText(): string {
    return this.ctx.i18n.tDynamic(faultTextKey(this.breakdownCode));
  }

  get numberedTips(): string[] {
    return numberTips(this.tipCodeString);
  }

  get hasWarning(): boolean {
    return this.isBreakdown || this.tipCode !== '00';
  }

  /** Mains picture while running on the adapter (with or without a battery). */
  get onMains(): boolean {
    return this.dataForm.cellStatus === 0 || this.dataForm.cellStatus === 2;
  }

  get countdownSeconds(): number {
    return this.ctx.store.timer.countdownSeconds;
  }

  /** Minutes (not limited to 59) and two-digit seconds. */
  get countdownText(): string {
    // 3725 s gives "62:05"; a negative rest counts as 0 and shows "0:00".
    const s = Math.max(0, Math.floor(this.countdownSeconds));
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(query: Query): void {
    this.deviceId = '';
    this.id = query.id ?? '';
  }

  override onShow(): void {
    const visit = this.visit.begin();
    // Not awaited, so the handlers are subscribed before the server answers. On the first show
    // deviceId is still empty, and events are dropped until the record has arrived.
    void this.loadRecord(visit);
    this.subscribe(visit);
  }

  override onHide(): void {
    // Neither interval is stopped here, so keep-alive writes go on while the screen is covered;
    // what goes quiet is the bus handlers and a record request still under way.
    this.visit.end();
  }

  override onUnload(): void {
    // Set before the clean-up because loadRecord and linkCheck can resume from an await after
    // closing; without the flag a late linkCheck would start the poll again.
    this.unloaded = true;
    this.visit.end();
    this.ctx.bus.off();
    this.stopShakePoll();
    this.stopTimer();
  }

  // ------------------------------------------------------------ server record and link

  async loadRecord(visit: number): Promise<void> {
    let env;
    try {
      env = await this.utils.request<EquipmentRecord>('equipment/myEquipmentOne', { id: this.id });
    } catch {
      return; // the client has shown its message
    }
    const rec = env.data;
    // An answer that comes back after the screen was covered or closed is dropped; the next onShow
    // asks again under a new visit number.
    if (env.code !== 0 || !rec || typeof rec !== 'object' || this.unloaded || !this.visit.isCurrent(visit)) return;
    const product = rec.mallSystemDeviceEntityl ?? {};
    const data: EquipmentRecord = {
      ...rec,
      name: (this.utils.appLocale === 'zh-Hans' ? product.nameZh : product.nameEn) ?? '',
      code: product.code ?? '',
      picture: product.picture ?? '',
      Aid: rec.deviceId,
    };
    // Must follow the copy into Aid. With server deviceId "A" and uuid "B", an iPhone ends up with
    // deviceId "B" and Aid "A"; elsewhere both are "A".
    if (this.utils.isIphone() && rec.uuid) data.deviceId = rec.uuid;
    this.equipmentData = data;
    this.deviceId = data.deviceId;
    await this.linkCheck();
  }

  async linkCheck(): Promise<void> {
    const ids = await connectedDeviceIds(this.ctx);
    if (this.unloaded) return;
    // connectedDeviceIds turns a failed query into an empty list, so that case also leads back to
    // the device list.
    if (!ids.includes(this.equipmentData.deviceId)) {
      this.deviceId = '';
      this.stopTimer();
      leaveForDeviceList(this.ctx);
      return;
    }
    this.deviceId = this.equipmentData.deviceId;
    // Looked up by Aid, not by the id used for the link, which can differ on an iPhone. A missing
    // record leaves an empty service list.
    const record = readConnectionRecord(this.ctx, this.equipmentData.Aid ?? '');
    this.servicesAndCharacteristics = record?.servicesAndCharacteristics ?? [];
    this.ctx.blueTooth
      .notifyBLECharacteristicValueChange(this.deviceId, 'FFE0', 'FFE4', this.servicesAndCharacteristics)
      .catch((err) => this.ctx.platform.console.error('FFE4 notifications could not be switched on', err));
    // Asks once right away, since the poll's first tick comes only after 3 s. The notification
    // request is issued first because the device's answer arrives through FFE4.
    setTimeout(() => void this.sendBlueToothLink(OXY_COMMANDS.shake), 1);
    this.startShakePoll();
  }

  /** At most one poll; once the device has answered it writes nothing more. */
  startShakePoll(): void {
    this.stopShakePoll();
    // A device that has already answered needs no poll when the screen is shown again; the single
    // request from linkCheck still goes out.
    if (this.isShake) return;
    this.shakeTimer = setInterval(() => {
      if (!this.isShake) void this.sendBlueToothLink(OXY_COMMANDS.shake);
    }, SHAKE_POLL_MS);
  }

  stopShakePoll(): void {
    if (this.shakeTimer !== null) clearInterval(this.shakeTimer);
    this.shakeTimer = null;
  }

  /** The one app-wide keep-alive: started only when no screen holds one. */
  startTimer(): void {
    const timer = this.ctx.store.timer;
    // The handle lives in the shared store, so a second interval here would double the LINK
    // writes.
    if (timer.globalTimer) return;
    timer.setGlobalTimer(setInterval(() => void this.sendBlueToothLink(OXY_COMMANDS.link), KEEP_ALIVE_MS));
  }

  stopTimer(): void {
    const timer = this.ctx.store.timer;
    if (timer.globalTimer) timer.clearGlobalTimer();
  }

  // ------------------------------------------------------------ device events

  subscribe(visit: number): void {
    const bus = this.ctx.bus;
    // An event counts when it belongs to the current visit and to this device. The check for an
    // empty id keeps a payload without an id from matching a screen without a link.
    const mine = (p: RouterPayload<unknown>) => this.visit.isCurrent(visit) && !!this.deviceId && p.deviceId === this.deviceId;
    bus.on('FFE9PeriodChangeequipmentDetail', (p) => {
      if (mine(p)) this.onStatusFrame(p.value);
    });
    bus.on('FFE9BreakdownChange', (p) => {
      if (mine(p)) this.onFaultFrame(p.value);
    });
    bus.on('FFE9SHAKEChange', (p) => {
      if (mine(p)) this.onShake();
    });
    bus.on('FFE9BRERRORChange', () => {});
    bus.on('FFE9SendChange', (p) => {
      if (mine(p)) this.onReply(p.value);
    });
  }

  onShake(): void {
    this.isShake = true;
    this.stopShakePoll();
    this.startTimer();
  }

  onStatusFrame(value: ByteTexts): void {
    if (!this.isReceive) return;
    const frame = decodeStatusFrame(value);
    if (!frame) return;
    this.tipCode = frame.tipCode;
    // A fault outranks tips: while one is shown the tip code is still stored, but its texts are
    // not rebuilt and isTip stays false.
    if (this.tipCode !== '00' && !this.isBreakdown) {
      this.tipCodeString = tipTextKeys(this.tipCode).map((key) => this.ctx.i18n.tDynamic(key));
      this.isTip = true;
    } else {
      this.isTip = false;
    }
    // Overwrites the status fields alone; version is not part of a frame and keeps its value.
    Object.assign(this.dataForm, frame.fields);
  }

  onFaultFrame(value: ByteTexts): void {
    const code = faultCode(value);
    // Null means the bytes are no fault frame, so the shown fault stays as it is; only code "00"
    // clears it.
    if (code === null) return;
    if (code === '00') {
      this.breakdownCode = '00';
      this.isPopup = true;
      this.isBreakdown = false;
    } else {
      this.breakdownCode = code;
      this.isPopup = false;
      this.isBreakdown = true;
    }
  }

  onReply(text: string): void {
    const gear = gearFromReply(text);
    // Compared with undefined because 0 is a valid result, above all for sound off. A reply "+UP3"
    // sets gear 3.
    if (gear !== undefined) this.dataForm.gearPosition = gear;
    const sound = soundFromReply(text);
    if (sound !== undefined) this.dataForm.isAudio = sound;
    if (text === OXY_REPLIES.off) {
      hideLoading(this.ctx);
      this.isOff = true;
      // Stopped before the link is closed: a later keep-alive write would fail, and with no device
      // connected sendBlueToothLink would report a lost link after a successful power-off.
      this.stopTimer();
      this.ctx.blueTooth.closeBLEConnection(this.deviceId).catch((err) => this.ctx.platform.console.error('disconnect failed', err));
      this.utils.toast(this.t('equipment.oxy.关机成功'));
      setTimeout(() => void this.ctx.nav.switchTab(DEVICE_LIST_TAB), LEAVE_DELAY_MS);
    }
  }

  // ------------------------------------------------------------ user commands

  sendGearPosition(direction: 'ADD' | 'DOWN'): void {
    this.utils.vibrate();
    const gear = this.gear;
    if (direction === 'DOWN') {
      if (gear <= 1) return;
      // May run before the gear changes, because the delayed send reads the gear when it fires.
      this.receiveTimerS();
      this.dataForm.gearPosition = gear - 1;
      return;
    }
    const top = topGear(this.equipmentData.code);
    // An unknown model has no upper limit. For PN270 the top is 5, so a step up from 4 is taken
    // and one from 5 is ignored.
    if (top !== undefined && gear >= top) return;
    this.receiveTimerS();
    this.dataForm.gearPosition = gear + 1;
  }

  /** Drops status frames for 2 s and sends the gear held 500 ms after the last change. */
  receiveTimerS(): void {
    this.isReceive = false;
    // Both timers restart with every change. Steps up from gear 2 at 0, 300 and 600 ms produce one
    // write, AT+DOWNUP=5, at 1100 ms, and frames count again from 2600 ms.
    if (this.receiveTimer !== null) clearTimeout(this.receiveTimer);
    if (this.sendGearTimer !== null) clearTimeout(this.sendGearTimer);
    this.sendGearTimer = setTimeout(() => {
      this.sendGearTimer = null;
      void this.sendBlueToothLink(gearCommand(this.gear));
    }, GEAR_DEBOUNCE_MS);
    this.receiveTimer = setTimeout(() => {
      this.receiveTimer = null;
      this.isReceive = true;
    }, HOLD_OFF_MS);
  }

  /** Writes one command; a failed write with no device connected at all means the link is gone. */
  async sendBlueToothLink(text: string): Promise<boolean> {
    // Link and shake are sent by timers, and a gear step has already vibrated in sendGearPosition.
    // Gear is matched by prefix because its number follows.
    const quiet = text === OXY_COMMANDS.link || text === OXY_COMMANDS.shake || text.startsWith(OXY_COMMANDS.gear);
    if (!quiet) this.utils.vibrate();
    if (text === OXY_COMMANDS.mute) {
      // Keeps a frame with the old sound state from undoing the switch shown at once. The same
      // call also writes the current gear 500 ms later.
      this.receiveTimerS();
      this.dataForm.isAudio = this.dataForm.isAudio === 0 ? 1 : 0;
    }
    try {
      await writeCommand(this.ctx, this.deviceId, this.servicesAndCharacteristics, text);
      return true;
    } catch {
      const ids = await connectedDeviceIds(this.ctx);
      if (ids.length === 0 && this.deviceId !== '') {
        // Cleared so that further failing writes do not repeat the message and the tab switch. If
        // some other device is still connected, the failure is just returned as false.
        this.deviceId = '';
        this.stopTimer();
        leaveForDeviceList(this.ctx);
      }
      return false;
    }
  }

  toggleSound(): void {
    void this.sendBlueToothLink(OXY_COMMANDS.mute);
  }

  togglePowerMenu(): void {
    this.powerOffFlag = !this.powerOffFlag;
  }

  shutdown(): void {
    showLoading(this.ctx, '关机中');
    this.powerOffFlag = false;
    void this.sendBlueToothLink(OXY_COMMANDS.off);
    // Success is judged by the device's reply, which sets isOff in onReply, not by the write; a
    // failed write and a missing reply therefore both end here after 5 s.
    setTimeout(() => {
      if (this.isOff) return;
      hideLoading(this.ctx);
      this.utils.toast(this.t('equipment.oxy.关机失败'));
    }, POWER_OFF_CHECK_MS);
  }

  openShutdownPicker(): void {
    this.pickerShow = true;
  }

  closeShutdownPicker(): void {
    this.pickerShow = false;
  }

  shunDownTimechange(hours: number, minutes: number): void {
    // 1 hour 30 minutes gives (60 + 30) × 60 = 5400 seconds; a value that is not a number counts
    // as 0.
    const seconds = (60 * (Number(hours) || 0) + (Number(minutes) || 0)) * 60;
    this.pickerShow = false;
    this.powerOffFlag = false;
    void this.ctx.store.timer.startCountdown({ initialSeconds: seconds, Aid: this.equipmentData.Aid ?? '' });
  }

  tipClick(): void {
    // The bubble can be toggled for tips alone; during a fault, onFaultFrame decides isPopup.
    if (!this.isBreakdown && this.tipCode !== '00') this.isPopup = !this.isPopup;
  }

  openSettings(): void {
    void this.ctx.nav.navigateTo(`/pages/equipment/oxygenGenerator/set?Aid=${encodeURIComponent(this.equipmentData.Aid ?? '')}`);
  }
}
