// Control screen of one connected air-wave massager: pressure gauge, battery, mode and timer, the
// active garment areas, power, the timer bubble and the remote pad. Every key writes one frame and
// shows its effect at once; the device's reports then confirm or correct it.
import { Screen } from '../../../app/screen';
import type { Query } from '../../../platform/screenStack';
import type { ServiceList } from '../../../common/blueTooth';
import type { ByteTexts } from '../../../common/bus';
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
import {
  Visit,
  connectedDeviceIds,
  hideLoading,
  leaveForDeviceList,
  readConnectionRecord,
  showLoading,
} from '../oxygenGenerator/link';

export const KEEP_ALIVE_MS = 3500;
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

/** The bound device as the server returns it, with the fields this screen derives. */
export interface AirEquipmentRecord {
  id?: string | number;
  deviceId: string;
  uuid?: string | null;
  mallSystemDeviceEntityl?: { nameZh?: string; nameEn?: string; picture?: string; type?: number; code?: string } | null;
  name?: string;
  picture?: string;
  Aid?: string;
}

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

type Timer = ReturnType<typeof setTimeout>;
type AreaFlag = 'tabberIndex1' | 'tabberIndex2' | 'tabberIndex3' | 'tabberIndex4';
const AREA_FLAGS: readonly AreaFlag[] = ['tabberIndex1', 'tabberIndex2', 'tabberIndex3', 'tabberIndex4'];

export default class EquipmentDetail extends Screen {
  id = '';
  equipmentData: AirEquipmentRecord = { deviceId: '' };
  deviceId = '';
  servicesAndCharacteristics: ServiceList = [];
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
  isReceive = true;
  receiveTimer: Timer | null = null;
  powerOffFlag = false;
  powerTimer: Timer | null = null;
  readonly instructData = instructData;
  readonly patternText = patternText;

  private statusCheckTimer: Timer | null = null;
  private powerReportTimer: Timer | null = null;
  private leaving = false;
  private unloaded = false;
  private readonly visit = new Visit();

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
    this.deviceId = '';
    if (query.id) {
      this.id = query.id;
      void this.loadRecord();
    }
  }

  override onShow(): void {
    const visit = this.visit.begin();
    this.clearStatusCheck();
    this.statusCheckTimer = setTimeout(() => {
      this.statusCheckTimer = null;
      if (this.timers !== -1) return;
      this.dataForm.timer = 0;
      this.utils.toast(this.t('equipment.air.请检查设备是否打开'));
    }, STATUS_CHECK_MS);
    this.ctx.bus.on('FFE9SendChangeAir', (p) => {
      if (this.visit.isCurrent(visit) && !!this.deviceId && p.deviceId === this.deviceId) this.onReport(p.value);
    });
  }

  override onHide(): void {
    this.visit.end();
    this.clearStatusCheck();
  }

  override onUnload(): void {
    this.unloaded = true;
    this.visit.end();
    this.clearStatusCheck();
    this.clearTimer('receiveTimer');
    this.clearTimer('powerTimer');
    this.clearPowerReportWait();
    this.ctx.bus.off();
    this.stopTimer();
  }

  // ------------------------------------------------------------ server record and link

  async loadRecord(): Promise<void> {
    let env;
    try {
      env = await this.utils.request<AirEquipmentRecord>('equipment/myEquipmentOne', { id: this.id });
    } catch {
      return; // the client has shown its message
    }
    const rec = env.data;
    if (env.code !== 0 || !rec || typeof rec !== 'object' || this.unloaded) return;
    const product = rec.mallSystemDeviceEntityl ?? {};
    const data: AirEquipmentRecord = {
      ...rec,
      name: (this.utils.appLocale === 'zh-Hans' ? product.nameZh : product.nameEn) ?? '',
      picture: product.picture ?? '',
      Aid: rec.deviceId,
    };
    if (this.utils.isIphone() && rec.uuid) data.deviceId = rec.uuid;
    this.equipmentData = data;
    this.deviceId = data.deviceId;
    await this.getBlueTooth();
  }

  /** Takes the device when it is connected: notifications on, a first poll, the keep-alive. */
  async getBlueTooth(): Promise<void> {
    const ids = await connectedDeviceIds(this.ctx);
    if (this.unloaded) return;
    if (!this.equipmentData.deviceId || !ids.includes(this.equipmentData.deviceId)) {
      this.deviceId = '';
      this.stopTimer();
      return;
    }
    this.deviceId = this.equipmentData.deviceId;
    this.servicesAndCharacteristics = readConnectionRecord(this.ctx, this.equipmentData.Aid ?? '')?.servicesAndCharacteristics ?? [];
    this.ctx.blueTooth
      .notifyBLECharacteristicValueChange(this.deviceId, 'FFE0', 'FFE4', this.servicesAndCharacteristics)
      .catch((err) => this.ctx.platform.console.error('FFE4 notifications could not be switched on', err));
    void this.sendBlueToothLink(instructData.shake);
    this.startTimer();
  }

  /** The one app-wide keep-alive: started only when no screen holds one. */
  startTimer(): void {
    const timer = this.ctx.store.timer;
    if (timer.globalTimer) return;
    timer.setGlobalTimer(setInterval(() => void this.sendBlueToothLink(instructData.shake), KEEP_ALIVE_MS));
  }

  stopTimer(): void {
    const timer = this.ctx.store.timer;
    if (timer.globalTimer) timer.clearGlobalTimer();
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
    this.clearPowerReportWait();
    hideLoading(this.ctx);
    if (state !== 0) return;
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
      this.startHoldOff();
    }
    this.applyLocally(code);
    const ref = this.ctx.blueTooth.getCharacterInfo('FFE0', 'FFE9', this.servicesAndCharacteristics);
    try {
      await this.ctx.blueTooth.writeBLECharacteristicValue16Array(this.deviceId, ref.serviceUuid, ref.characteristicUuid, [...frame]);
      return true;
    } catch {
      await this.onWriteRejected();
      return false;
    }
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
        showLoading(this.ctx, this.t('equipment.air.关机中'));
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
        this.clearTimer('powerTimer');
        if (form.timer <= TIMER_MAX - TIMER_STEP) form.timer += TIMER_STEP;
        else if (form.timer < TIMER_MAX) form.timer = TIMER_MAX;
        else break;
        this.hideBubbleLater();
        break;
      case COMMAND_CODES.downTimer:
        this.clearTimer('powerTimer');
        if (form.timer >= TIMER_MIN + TIMER_STEP) form.timer -= TIMER_STEP;
        else if (form.timer >= TIMER_MIN) form.timer = TIMER_MIN;
        else break;
        this.hideBubbleLater();
        break;
    }
  }

  /** Reports other than power are dropped for 2 s after each command. */
  private startHoldOff(): void {
    this.isReceive = false;
    this.clearTimer('receiveTimer');
    this.receiveTimer = setTimeout(() => {
      this.receiveTimer = null;
      this.isReceive = true;
    }, HOLD_OFF_MS);
  }

  /** A device that never answers the power key must not leave the indicator over the screen. */
  private waitForPowerReport(): void {
    this.clearPowerReportWait();
    this.powerReportTimer = setTimeout(() => {
      this.powerReportTimer = null;
      hideLoading(this.ctx);
      this.utils.toast(this.t('equipment.air.请检查设备是否打开'));
    }, POWER_REPORT_WAIT_MS);
  }

  private clearPowerReportWait(): void {
    if (this.powerReportTimer !== null) clearTimeout(this.powerReportTimer);
    this.powerReportTimer = null;
  }

  /** Leaves for the device list when the screen's own device is no longer connected. */
  private async onWriteRejected(): Promise<void> {
    const ownId = this.equipmentData.deviceId;
    const ids = await connectedDeviceIds(this.ctx);
    if (this.unloaded || this.leaving || (ownId && ids.includes(ownId))) return;
    this.leaving = true;
    this.deviceId = '';
    this.stopTimer();
    leaveForDeviceList(this.ctx);
  }

  /** Zone key: the area after the one last reported, area 1 outside zone boost. */
  switchArea(): void {
    if (this.dataForm.patternText !== ZONE_BOOST) this.tabberIndex = 0;
    void this.sendBlueToothLink(areaFrame(nextArea(this.tabberIndex)));
  }

  /** Timing button: shows or hides the timer bubble; a shown bubble hides itself after 3 s. */
  powerOffFlagChange(): void {
    this.powerOffFlag = !this.powerOffFlag;
    if (this.powerOffFlag) this.hideBubbleLater();
    else this.clearTimer('powerTimer');
  }

  private hideBubbleLater(): void {
    this.clearTimer('powerTimer');
    this.powerTimer = setTimeout(() => {
      this.powerTimer = null;
      this.powerOffFlag = false;
    }, BUBBLE_HIDE_MS);
  }

  private clearTimer(name: 'receiveTimer' | 'powerTimer'): void {
    const handle = this[name];
    if (handle !== null) clearTimeout(handle);
    this[name] = null;
  }

  private clearStatusCheck(): void {
    if (this.statusCheckTimer !== null) clearTimeout(this.statusCheckTimer);
    this.statusCheckTimer = null;
  }

  send(key: keyof typeof instructData): void {
    void this.sendBlueToothLink(instructData[key]);
  }

  openSettings(): void {
    void this.ctx.nav.navigateTo(`/pages/equipment/airWave/set?Aid=${encodeURIComponent(this.equipmentData.Aid ?? '')}`);
  }
}
