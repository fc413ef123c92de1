// Control screen of one connected oxygen concentrator: live state from its status frames, faults
// and tips, gear, sound, power off now or later, and the link kept alive while it is open.
import { DeviceScreen } from '../../../app/deviceScreen';
import type { Query } from '../../../platform/screenStack';
import type { ByteTexts } from '../../../common/bus';
import { DeviceLink } from '../../../common/deviceLink';
import { oxygenGeneratorKind } from './kind';
import { HoldOff, Interval, Timeout } from '../../../common/timers';
import { routeUrl } from '../../../common/routes';
import { clearInBootLoader, inBootLoader, markInBootLoader } from '../../../common/bootLoaderDevices';
import { emptyBoundDevice, loadBoundDevice, type BoundDevice } from '../../../api/equipment';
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

export const SHAKE_POLL_MS = 3000;
export const GEAR_DEBOUNCE_MS = 500;
/**
 * Longer than GEAR_DEBOUNCE_MS on purpose: the gear goes out at 500 ms and frames are accepted
 * again at 2000 ms, which leaves 1500 ms for the device to take the new value before its frames
 * overwrite the shown one.
 */
export const HOLD_OFF_MS = 2000;
export const POWER_OFF_CHECK_MS = 5000;

export default class EquipmentDetail extends DeviceScreen {
  id = '';
  equipmentData: BoundDevice = emptyBoundDevice();
  /** The device waits in its boot loader (an update that did not end): the screen offers to finish it. */
  inBootLoader = false;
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
  shakeTimer = new Interval();
  /** Status frames are dropped for 2 s after a local change of gear or sound. */
  receiveTimer = new HoldOff(HOLD_OFF_MS);
  sendGearTimer = new Timeout();
  /** The 5 s wait for the device to confirm "AT+OFF". */
  powerOffCheck = new Timeout();
  powerOffFlag = false;
  /** The hour-and-minute picker is open. */
  pickerShow = false;

  protected readonly link = new DeviceLink(this.ctx, { kind: oxygenGeneratorKind, keepAlive: oxygenGeneratorKind.keepAlive });
  private unloaded = false;

  get isReceive(): boolean {
    return !this.receiveTimer.active;
  }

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

  /**
   * The countdown line: while seconds are left of a countdown that still ticks. One the device
   * list stopped (no device was connected) keeps its seconds, but will switch nothing off.
   */
  get showsCountdown(): boolean {
    return this.countdownSeconds > 0 && this.ctx.store.timer.countdownInterval !== null;
  }

  /** Minutes (not limited to 59) and two-digit seconds. */
  get countdownText(): string {
    // 3725 s gives "62:05"; a negative rest counts as 0 and shows "0:00".
    const s = Math.max(0, Math.floor(this.countdownSeconds));
    return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(query: Query): void {
    this.link.deviceId = '';
    this.id = query.id ?? '';
  }

  override onShow(): void {
    const visit = this.link.begin();
    void this.loadRecord(visit);
    this.subscribe();
  }

  override onHide(): void {
    this.link.end();
    // Covered, the screen hears no answer to its link check: asking on would only fail once the
    // device restarts (a firmware update) and send the user to the device list. onShow asks again.
    this.stopShakePoll();
  }

  override onUnload(): void {
    this.unloaded = true;
    this.link.close();
    this.stopShakePoll();
    this.stopTimer();
    // Its confirmation can no longer be heard: the masking indicator and the verdict go with the screen.
    if (this.powerOffCheck.active) this.hideLoading();
    this.powerOffCheck.cancel();
  }

  // ------------------------------------------------------------ server record and link

  async loadRecord(visit: number): Promise<void> {
    const device = await loadBoundDevice(this.utils, this.id, this.ctx.platform.store);
    if (!device || this.unloaded || !this.link.isCurrent(visit)) return;
    this.equipmentData = device;
    this.inBootLoader = inBootLoader(this.ctx.platform.store, device.Aid);
    await this.linkCheck();
  }

  async linkCheck(): Promise<void> {
    if (!(await this.link.attach(this.equipmentData, 'lost'))) return;
    setTimeout(() => void this.sendBlueToothLink(OXY_COMMANDS.shake), 1);
    this.startShakePoll();
  }

  /** At most one poll; once the device has answered it writes nothing more. */
  startShakePoll(): void {
    this.stopShakePoll();
    if (this.isShake) return;
    this.shakeTimer.start(SHAKE_POLL_MS, () => {
      if (!this.isShake) void this.sendBlueToothLink(OXY_COMMANDS.shake);
    });
  }

  stopShakePoll(): void {
    this.shakeTimer.cancel();
  }

  /** The one app-wide keep-alive: started only when no screen holds one. */
  startTimer(): void {
    this.link.startKeepAlive();
  }

  stopTimer(): void {
    this.link.stopKeepAlive();
  }

  // ------------------------------------------------------------ device events

  subscribe(): void {
    this.link.on('FFE9PeriodChangeequipmentDetail', (value) => this.onStatusFrame(value));
    this.link.on('FFE9BreakdownChange', (value) => this.onFaultFrame(value));
    this.link.on('FFE9SHAKEChange', () => this.onShake());
    this.link.on('FFE9BRERRORChange', () => {});
    this.link.on('FFE9SendChange', (value) => this.onReply(value));
    // A boot loader prompts for a transfer while it waits: the device is not running its firmware.
    this.link.on('FFE9Change43', () => {
      markInBootLoader(this.ctx.platform.store, this.equipmentData.Aid);
      this.inBootLoader = true;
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
    // Status frames come from the firmware: whatever was known of a boot loader is over.
    if (this.inBootLoader) {
      this.inBootLoader = false;
      clearInBootLoader(this.ctx.platform.store, this.equipmentData.Aid);
    }
    this.tipCode = frame.tipCode;
    if (this.tipCode !== '00' && !this.isBreakdown) {
      this.tipCodeString = tipTextKeys(this.tipCode).map((key) => this.ctx.i18n.tDynamic(key));
      this.isTip = true;
    } else {
      this.isTip = false;
    }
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
    if (gear !== undefined) this.dataForm.gearPosition = gear;
    const sound = soundFromReply(text);
    if (sound !== undefined) this.dataForm.isAudio = sound;
    // Once: a duplicated notification must not close the link or leave a second time.
    if (text === OXY_REPLIES.off && !this.isOff) {
      this.powerOffCheck.cancel();
      this.hideLoading();
      this.isOff = true;
      this.stopTimer();
      this.ctx.blueTooth.closeBLEConnection(this.deviceId).catch((err) => this.ctx.platform.console.error('disconnect failed', err));
      this.link.leave(this.t('equipment.oxy.关机成功'));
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
    this.sendGearTimer.start(GEAR_DEBOUNCE_MS, () => void this.sendBlueToothLink(gearCommand(this.gear)));
    this.receiveTimer.start();
  }

  /** Writes one command with the device link's lost-link rule; resolves whether it was written. */
  async sendBlueToothLink(text: string): Promise<boolean> {
    const quiet = text === OXY_COMMANDS.link || text === OXY_COMMANDS.shake || text.startsWith(OXY_COMMANDS.gear);
    if (!quiet) this.utils.vibrate();
    if (text === OXY_COMMANDS.mute) {
      this.receiveTimerS();
      this.dataForm.isAudio = this.dataForm.isAudio === 0 ? 1 : 0;
    }
    return this.link.write(text);
  }

  toggleSound(): void {
    void this.sendBlueToothLink(OXY_COMMANDS.mute);
  }

  togglePowerMenu(): void {
    this.powerOffFlag = !this.powerOffFlag;
  }

  shutdown(): void {
    this.showLoading('关机中');
    this.powerOffFlag = false;
    void this.sendBlueToothLink(OXY_COMMANDS.off);
    this.powerOffCheck.start(POWER_OFF_CHECK_MS, () => {
      if (this.isOff) return;
      this.hideLoading();
      this.utils.toast(this.t('equipment.oxy.关机失败'));
    });
  }

  openShutdownPicker(): void {
    this.pickerShow = true;
  }

  closeShutdownPicker(): void {
    this.pickerShow = false;
  }

  shunDownTimechange(hours: number, minutes: number): void {
    const seconds = (60 * (Number(hours) || 0) + (Number(minutes) || 0)) * 60;
    this.pickerShow = false;
    this.powerOffFlag = false;
    void this.ctx.store.timer.startCountdown({ initialSeconds: seconds, Aid: this.equipmentData.Aid });
  }

  tipClick(): void {
    // The bubble can be toggled for tips alone; during a fault, onFaultFrame decides isPopup.
    if (!this.isBreakdown && this.tipCode !== '00') this.isPopup = !this.isPopup;
  }

  /** The firmware update screen, which finishes the update of a device waiting in its boot loader. */
  finishUpdate(): void {
    const { cellLevel, cellStatus } = this.dataForm;
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/firmwareUpdatea', { cellLevel: String(cellLevel), cellStatus: String(cellStatus), Aid: this.equipmentData.Aid }));
  }

  openSettings(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/oxygenGenerator/set', { Aid: this.equipmentData.Aid }));
  }
}
