// Control screen of one connected air-wave massager: pressure gauge, battery, mode and timer, the
// active garment areas, power, the timer bubble and the remote pad. Every key writes one frame and
// shows its effect at once; the device's reports then confirm or correct it.
import { DeviceScreen } from '../../../app/deviceScreen';
import type { Query } from '../../../platform/screenStack';
import type { ByteTexts } from '../../../common/bus';
import { DeviceLink } from '../../../common/deviceLink';
import { airWaveKind } from './kind';
import { HoldOff, Timeout } from '../../../common/timers';
import { routeUrl } from '../../../common/routes';
import { emptyBoundDevice, loadBoundDevice, type BoundDevice } from '../../../api/equipment';
import {
  COMMAND_CODES,
  ZONE_BOOST,
  areaFrame,
  batteryBars,
  commandCode,
  instructData,
  isLowBattery,
  mmHgToStep,
  nextArea,
  nextPattern,
  patternText,
  patternTextFilters,
  readReport,
  stepToMmHg,
  stepToPercent,
  type AirReport,
  type CommandFrame,
} from './protocol';

export const HOLD_OFF_MS = 2000;
export const STATUS_CHECK_MS = 10_000;
export const BUBBLE_HIDE_MS = 3000;
/** How long the "Power off" indicator waits for the device's power report before giving up. */
export const POWER_REPORT_WAIT_MS = 5000;

export const PRESSURE_MIN = 40;
export const PRESSURE_MAX = 150;
export const PRESSURE_STEP = 10;
export const TIMER_MIN = 15;
export const TIMER_MAX = 60;
export const TIMER_STEP = 5;

export interface AirDataForm {
  /** Pressure in mmHg as shown. */
  gearPosition: number;
  /** Mode code ("01"–"04"); empty after a local power toggle. */
  patternText: string;
  /** Battery code "01"–"05". */
  cellLevel: string;
  offOnStatus: number;
  switchStatus: number;
  /** Run timer in minutes, as shown. */
  timer: number;
}

type AreaFlag = 'tabberIndex1' | 'tabberIndex2' | 'tabberIndex3' | 'tabberIndex4';
const AREA_FLAGS: readonly AreaFlag[] = ['tabberIndex1', 'tabberIndex2', 'tabberIndex3', 'tabberIndex4'];

export default class EquipmentDetail extends DeviceScreen {
  id = '';
  equipmentData: BoundDevice = emptyBoundDevice();
  dataForm: AirDataForm = { gearPosition: 40, patternText: '01', cellLevel: '05', offOnStatus: 1, switchStatus: 1, timer: 0 };
  target = 8;
  /** Timer minutes of the last periodic status; −1 until the first one arrives. */
  timers = -1;
  tabberIndex = 0;
  tabberIndex1 = 0;
  tabberIndex2 = 0;
  tabberIndex3 = 0;
  tabberIndex4 = 0;
  tabberFlag = false;
  /** Reports other than power are dropped for 2 s after each command. */
  receiveTimer = new HoldOff(HOLD_OFF_MS);
  powerOffFlag = false;
  /** Hides the timer bubble. */
  powerTimer = new Timeout();
  readonly instructData = instructData;
  readonly patternText = patternText;

  private readonly statusCheck = new Timeout();
  private readonly powerReportWait = new Timeout();
  protected readonly link = new DeviceLink(this.ctx, { kind: airWaveKind, keepAlive: airWaveKind.keepAlive });
  private unloaded = false;
  /** A power report of 0 has sent the screen back; a repeated one must not go back again. */
  private poweredOff = false;

  get isReceive(): boolean {
    return !this.receiveTimer.active;
  }

  // ------------------------------------------------------------ what the view shows

  get modeText(): string {
    return this.t(patternTextFilters(this.dataForm.patternText));
  }

  /** Bars of the battery picture, or null when the code names none. */
  get batteryBars(): number | null {
    return batteryBars(this.dataForm.cellLevel);
  }

  get lowBattery(): boolean {
    return isLowBattery(this.dataForm.cellLevel);
  }

  /** The gauge never draws outside its dial, whatever a local step made of the number. */
  get gaugePercent(): number {
    return Math.max(0, Math.min(100, this.target));
  }

  get running(): boolean {
    return this.dataForm.switchStatus !== 0;
  }

  get waitingForStatus(): boolean {
    return this.timers === -1;
  }

  /** Area 1–4 shows its moving arrows. */
  areaActive(area: 1 | 2 | 3 | 4): boolean {
    return this.tabberFlag && this[AREA_FLAGS[area - 1]] === 1;
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(query: Query): void {
    this.link.deviceId = '';
    if (query.id) {
      this.id = query.id;
      void this.loadRecord();
    }
  }

  override onShow(): void {
    this.link.begin();
    this.statusCheck.start(STATUS_CHECK_MS, () => {
      if (this.timers !== -1) return;
      this.dataForm.timer = 0;
      this.utils.toast(this.t('equipment.air.请检查设备是否打开'));
    });
    this.link.on('FFE9SendChangeAir', (value) => this.onReport(value));
  }

  override onHide(): void {
    this.link.end();
    this.statusCheck.cancel();
  }

  override onUnload(): void {
    this.unloaded = true;
    this.link.close();
    this.statusCheck.cancel();
    this.receiveTimer.cancel();
    this.powerTimer.cancel();
    // The "Power off" indicator masks every screen; it must not outlive this one.
    if (this.powerReportWait.active) this.hideLoading();
    this.powerReportWait.cancel();
    this.stopTimer();
  }

  // ------------------------------------------------------------ server record and link

  async loadRecord(): Promise<void> {
    const device = await loadBoundDevice(this.utils, this.id, this.ctx.platform.store);
    if (!device || this.unloaded) return;
    this.equipmentData = device;
    await this.getBlueTooth();
  }

  /** Takes the device when it is connected: notifications on, a first poll, the keep-alive. */
  async getBlueTooth(): Promise<void> {
    if (!(await this.link.attach(this.equipmentData, 'drop'))) return;
    void this.sendBlueToothLink(instructData.shake);
    this.startTimer();
  }

  /** The one app-wide keep-alive: started only when no screen holds one. */
  startTimer(): void {
    this.link.startKeepAlive();
  }

  stopTimer(): void {
    this.link.stopKeepAlive();
  }

  // ------------------------------------------------------------ device reports

  onReport(value: ByteTexts): void {
    const report = readReport(value);
    if (!report) return;
    if (report.kind === 'power') return this.onPowerReport(report.state);
    if (!this.isReceive) return;
    this.applyReport(report);
  }

  private onPowerReport(state: number): void {
    this.dataForm.offOnStatus = state;
    this.powerReportWait.cancel();
    this.hideLoading();
    if (state !== 0 || this.poweredOff) return;
    this.poweredOff = true;
    this.ctx.blueTooth.closeBLEConnection(this.deviceId).catch((err) => this.ctx.platform.console.error('disconnect failed', err));
    this.dataForm.timer = 0;
    void this.ctx.nav.navigateBack();
  }

  private applyReport(report: Exclude<AirReport, { kind: 'power' }>): void {
    const form = this.dataForm;
    switch (report.kind) {
      case 'mode':
        this.setPattern(report.code);
        this.tabberIndex = 0;
        break;
      case 'pressure':
        this.setStep(report.step);
        break;
      case 'area':
        if (report.area !== null) this.tabberIndex = report.area;
        break;
      case 'run':
        form.switchStatus = report.state;
        break;
      case 'activity':
        report.areas.forEach((active, i) => (this[AREA_FLAGS[i]] = active ? 1 : 0));
        this.tabberFlag = report.areas.some(Boolean);
        break;
      case 'status':
        this.setStep(report.step);
        form.cellLevel = report.cellLevel;
        form.timer = report.timer;
        this.timers = report.timer;
        form.offOnStatus = report.power;
        form.switchStatus = report.run;
        this.setPattern(report.mode);
        break;
      case 'timer':
        form.timer = report.minutes;
        break;
      case 'link':
        break;
    }
  }

  private setStep(step: number): void {
    this.dataForm.gearPosition = stepToMmHg(step);
    this.target = stepToPercent(step);
  }

  /** Any mode but zone boost forgets the selected area. */
  private setPattern(code: string): void {
    if (code === this.dataForm.patternText) return;
    this.dataForm.patternText = code;
    if (code !== ZONE_BOOST) this.tabberIndex = 0;
  }

  // ------------------------------------------------------------ user commands

  /** Writes one frame after showing its effect; a failed write checks whether the device is gone. */
  async sendBlueToothLink(frame: CommandFrame): Promise<boolean> {
    const code = commandCode(frame);
    if (code !== COMMAND_CODES.shake) {
      this.utils.vibrate();
      this.receiveTimer.start();
    }
    this.applyLocally(code);
    return this.link.write(frame);
  }

  private applyLocally(code: number): void {
    const form = this.dataForm;
    switch (code) {
      case COMMAND_CODES.ONOFF:
        form.offOnStatus = form.offOnStatus === 0 ? 1 : 0;
        form.gearPosition = 0;
        this.setPattern('');
        form.timer = 0;
        for (const flag of AREA_FLAGS) this[flag] = 0;
        this.tabberFlag = false;
        this.showLoading(this.t('equipment.air.关机中'));
        this.waitForPowerReport();
        break;
      case COMMAND_CODES.pattern:
        this.setPattern(nextPattern(form.patternText));
        break;
      case COMMAND_CODES.addDynamics:
        if (form.gearPosition < PRESSURE_MAX) {
          form.gearPosition += PRESSURE_STEP;
          this.target = stepToPercent(mmHgToStep(form.gearPosition));
        }
        break;
      case COMMAND_CODES.downDynamics:
        if (form.gearPosition > PRESSURE_MIN) {
          form.gearPosition -= PRESSURE_STEP;
          this.target = stepToPercent(mmHgToStep(form.gearPosition));
        }
        break;
      case COMMAND_CODES.area:
        this.setPattern(ZONE_BOOST);
        break;
      case COMMAND_CODES.pauseStart:
        form.switchStatus = form.switchStatus === 0 ? 1 : 0;
        break;
      case COMMAND_CODES.addTimer:
        this.powerTimer.cancel();
        if (form.timer <= TIMER_MAX - TIMER_STEP) form.timer += TIMER_STEP;
        else if (form.timer < TIMER_MAX) form.timer = TIMER_MAX;
        else break;
        this.hideBubbleLater();
        break;
      case COMMAND_CODES.downTimer:
        this.powerTimer.cancel();
        if (form.timer >= TIMER_MIN + TIMER_STEP) form.timer -= TIMER_STEP;
        else if (form.timer >= TIMER_MIN) form.timer = TIMER_MIN;
        else break;
        this.hideBubbleLater();
        break;
    }
  }

  /** A device that never answers the power key must not leave the indicator over the screen. */
  private waitForPowerReport(): void {
    this.powerReportWait.start(POWER_REPORT_WAIT_MS, () => {
      this.hideLoading();
      this.utils.toast(this.t('equipment.air.请检查设备是否打开'));
    });
  }

  /**
   * Leaves for the device list when the screen's own device is no longer connected. Judged by the
   * record's id, not the held one: a screen opened without its device holds none, and its first
   * failed key must still lead back. Once on the way (a key's or the keep-alive's failure), it
   * does not say so twice.
   */
  /** Zone key: the area after the one last reported, area 1 outside zone boost. */
  switchArea(): void {
    if (this.dataForm.patternText !== ZONE_BOOST) this.tabberIndex = 0;
    void this.sendBlueToothLink(areaFrame(nextArea(this.tabberIndex)));
  }

  /** Timing button: shows or hides the timer bubble; a shown bubble hides itself after 3 s. */
  powerOffFlagChange(): void {
    this.powerOffFlag = !this.powerOffFlag;
    if (this.powerOffFlag) this.hideBubbleLater();
    else this.powerTimer.cancel();
  }

  private hideBubbleLater(): void {
    this.powerTimer.start(BUBBLE_HIDE_MS, () => {
      this.powerOffFlag = false;
    });
  }

  send(key: keyof typeof instructData): void {
    void this.sendBlueToothLink(instructData[key]);
  }

  openSettings(): void {
    void this.ctx.nav.navigateTo(routeUrl('pages/equipment/airWave/set', { Aid: this.equipmentData.Aid }));
  }
}
