// Firmware update of one connected concentrator: versions and release notes, the pre-update check
// (signal and power), then the update run: update mode, reconnection with the device password, the
// boot loader's "A" and "1", the image download and its YMODEM transfer, "Programming Completed".
//
// A run never reports success for an image the device did not program, and every way it can stop
// ends on the failure view with the failed step named (and the failure dialog where it applies).
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';
import type { Unsubscribe } from '../../common/bus';
import { DeviceLink } from '../../common/deviceLink';
import { DEVICE_LIST_ROUTE, routeUrl } from '../../common/routes';
import { FIRMWARE_HANDSHAKE, fetchServicesAndCharacteristics } from '../../common/handshake';
import { Interval, Timeout } from '../../common/timers';
import { createYmodem, YmodemError, type Ymodem } from '../../common/Ymodem';
import { sanitizeHtml } from '../../utils/sanitizeHtml';
import { getVersionNumber } from '../../api/foundation';
import { reportFirmwareVersion } from '../../api/pending';
import { getDevice } from '../../api/system';
import { SCAN_PAUSE_KEY } from './index';
import { decodeStatusFrame } from './oxygenGenerator/protocol';
import { fetchFirmwareImage, versionRecordFault, type VersionRecord } from './firmwareImage';

export const CHECK_START_DELAY_MS = 1000;
export const CHECK_DECISION_MS = 5000;
export const UPDATE_MODE_ANSWER_MS = 15_000;
export const RECONTACT_MS = 30_000;
export const RECONNECT_POLL_MS = 2000;
export const HANDSHAKE_DELAY_MS = 2000;
export const SELECTION_DELAY_MS = 1000;
/** A healthy boot loader asks for the transfer within a few seconds of "1". */
export const TRANSFER_REQUEST_TIMEOUT_MS = 10_000;
export const SELECTION_WRITES = 5;
/** A boot loader programs an image within seconds of the closing block's ACK. */
export const PROGRAMMING_CONFIRM_TIMEOUT_MS = 30_000;
export const COMPLETION_REPORT_DELAY_MS = 500;
export const AFTER_UPDATE_KEEP_ALIVE_MS = 5000;
export const AFTER_UPDATE_SHAKE_DELAY_MS = 1000;
export const VERSION_NUMBER_DELAY_MS = 100;
/** Signal strength that still counts as unstable. */
export const RSSI_FLOOR_DBM = -80;

export const RING_GREEN = { '0%': '#29EE77', '100%': '#2EE6FF' } as const;
export const RING_FAILED = '#FF5500';

const COMMANDS = { updateMode: 'AT+DATEUP=GET', wake: 'A', download: '1', shake: 'AT+SHAKE=GET' } as const;

/** Which step of the run failed; the failure view names it in one line. */
export type FailedStep = 'update-mode' | 'unlock' | 'transfer-request' | 'download' | 'refused' | 'programming';

const STEP_KEYS = {
  'update-mode': 'equipment.firmwareUpdate.失败.更新模式',
  unlock: 'equipment.firmwareUpdate.失败.解锁',
  'transfer-request': 'equipment.firmwareUpdate.失败.传输请求',
  download: 'equipment.firmwareUpdate.失败.下载',
  refused: 'equipment.firmwareUpdate.失败.拒收',
  programming: 'equipment.firmwareUpdate.失败.烧录',
} as const;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A query number: whole, else the initial value stays. */
function queryNumber(value: string | undefined, initial: number): number {
  if (value === undefined || value.trim() === '') return initial;
  const n = parseInt(value, 10);
  return Number.isNaN(n) ? initial : n;
}

export default class FirmwareUpdatea extends Screen {
  Aid = '';
  type = 1;
  inspectType = 0;
  target = 0;
  targetText = '';
  strokeColor: typeof RING_GREEN | typeof RING_FAILED = RING_GREEN;
  problemData: string[] = [];
  updateSchedule = 0;
  updateStatus = 0;
  dataForm = { cellLevel: 0, cellStatus: 0 };
  oldFirmwareUpgrade = '';
  newFirmwareUpgrade = '';
  SystemVersions: VersionRecord = {};
  isAgainContact = false;
  isShowLowMoel = false;
  isbackChangeRetrun = false;
  modal = false;
  /** The step a failed run stopped at, and the block for a refused image. */
  failedStep: FailedStep | null = null;
  failedBlock = 0;

  readonly getBlueToothTimer = new Interval();
  private readonly link = new DeviceLink(this.ctx);
  private readonly ymodem: Ymodem;
  private readonly checkTimer = new Timeout();
  private readonly decisionTimer = new Timeout();
  private readonly updateModeTimer = new Timeout();
  private readonly recontactTimer = new Timeout();
  private readonly transferRequestTimer = new Timeout();
  private readonly programmingTimer = new Timeout();
  private readonly timers = [this.checkTimer, this.decisionTimer, this.updateModeTimer, this.recontactTimer, this.transferRequestTimer, this.programmingTimer];
  /** Aborted when the run ends: its handshake stops waiting and writes nothing more. */
  private runAbort = new AbortController();
  private visitSubscriptions: Unsubscribe[] = [];
  private runSubscriptions: Unsubscribe[] = [];
  /** A connection attempt of the poll is pending. */
  private connecting = false;
  /** Numbers the checks and runs: work of an earlier one goes quiet. */
  private checkId = 0;
  private runId = 0;
  private runActive = false;
  private handshakeStarted = false;
  private transferStarted = false;
  private transferDone = false;
  private closed = false;

  constructor(ctx: ConstructorParameters<typeof Screen>[0]) {
    super(ctx);
    this.ymodem = createYmodem({ store: ctx.platform.store, bus: ctx.bus, blueTooth: ctx.blueTooth });
  }

  get deviceId(): string {
    return this.link.deviceId;
  }

  get loading(): boolean {
    return this.dataForm.cellStatus === -1;
  }

  /** The release notes, sanitised as every server HTML. */
  get updateLogHtml(): string {
    return sanitizeHtml(text(this.SystemVersions.updateLog));
  }

  get failedStepText(): string {
    if (!this.failedStep) return '';
    return this.t(STEP_KEYS[this.failedStep]).replace('{block}', String(this.failedBlock));
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(query: Query): void {
    this.dataForm.cellLevel = queryNumber(query.cellLevel, this.dataForm.cellLevel);
    this.dataForm.cellStatus = queryNumber(query.cellStatus, this.dataForm.cellStatus);
    this.Aid = query.Aid ?? '';
    void this.getBlueTooth();
  }

  override onShow(): void {
    this.link.begin();
    this.dropVisitSubscriptions();
    if (this.ctx.nav.currentRoute() !== 'pages/equipment/firmwareUpdatea') return;
    this.visitSubscriptions.push(
      this.ctx.bus.on('updateSchedule', (p) => {
        if (!this.runActive) return;
        // i/N times 80 can land a hair above a whole number (80 * 3/10); that is not the next percent.
        this.updateSchedule = 15 + Math.ceil(80 * p.data - 1e-9);
        this.getBlueToothTimer.cancel();
      }),
    );
    this.link.on('FFE9Programming', () => this.onProgrammed());
    this.link.on('FFE9PeriodChangefirmwareUpdatea', (value) => {
      const frame = decodeStatusFrame(value);
      if (!frame) return;
      this.dataForm.cellLevel = frame.fields.cellLevel;
      this.dataForm.cellStatus = frame.fields.cellStatus;
    });
  }

  override onHide(): void {
    this.link.end();
    this.dropVisitSubscriptions();
  }

  override onUnload(): void {
    const leavingMidRun = this.type === 3 && !this.isbackChangeRetrun;
    this.closed = true;
    this.endRun();
    this.getBlueToothTimer.cancel();
    for (const t of this.timers) t.cancel();
    this.link.end();
    this.dropVisitSubscriptions();
    this.ctx.bus.off();
    this.hideLoading();
    if (leavingMidRun && this.deviceId) void this.disconnectAndLeave();
  }

  override onBackPress(): boolean {
    if (this.type !== 3) return false;
    void this.backChange();
    return true;
  }

  private dropVisitSubscriptions(): void {
    for (const drop of this.visitSubscriptions.splice(0)) drop();
  }

  // ------------------------------------------------------------ link check and versions

  async getBlueTooth(): Promise<void> {
    const record = this.link.record(this.Aid);
    const ids = await this.link.connectedIds();
    if (this.closed) return;
    const recordId = record?.deviceId ?? '';
    if (recordId !== '' && ids.includes(recordId)) {
      this.link.hold(recordId, record?.servicesAndCharacteristics);
      this.ctx.blueTooth.stopBluetoothDevicesDiscovery().catch(() => undefined);
      void this.getDetail();
      this.hideLoading();
      return;
    }
    if (this.deviceId === '' || this.connecting) return;
    this.connecting = true;
    const run = this.runId;
    try {
      await this.ctx.blueTooth.connectToDevice(this.deviceId);
    } catch {
      return; // the next tick tries again
    } finally {
      this.connecting = false;
    }
    if (this.closed) return;
    this.getBlueToothTimer.cancel();
    setTimeout(() => void this.fetchServicesAndCharacteristics(run), HANDSHAKE_DELAY_MS);
  }

  async getDetail(): Promise<void> {
    try {
      const device = await getDevice(this.utils, this.Aid, 'none');
      if (device.code !== 0 || !device.data) return;
      await delay(VERSION_NUMBER_DELAY_MS);
      if (this.closed) return;
      const env = await getVersionNumber(this.utils, { deviceId: this.Aid, equipmentId: device.data.id });
      if (env.code !== 0 || !env.data) return;
      const latest = (env.data.mallSystemVersionsEntity ?? {}) as VersionRecord;
      this.oldFirmwareUpgrade = text(env.data.firmwareUpgrade);
      this.newFirmwareUpgrade = text(latest.versionNumber);
      this.SystemVersions = latest;
    } catch {
      // the server client has shown its message; the version lines stay as they are
    }
  }

  openModal(): void {
    this.modal = true;
  }

  closeModal(): void {
    this.modal = false;
  }

  // ------------------------------------------------------------ pre-update check

  UpgradeNow(): void {
    this.examine();
  }

  examine(): void {
    const check = ++this.checkId;
    this.type = 2;
    this.inspectType = 0;
    this.strokeColor = RING_GREEN;
    this.target = 0;
    this.problemData = [];
    this.targetText = this.t('equipment.firmwareUpdate.更新检查中') + this.t('equipment.firmwareUpdate.请稍等');
    this.decisionTimer.cancel();
    this.checkTimer.start(CHECK_START_DELAY_MS, () => {
      let decided = false;
      let signalAnswered = false;
      const noSignal = () => this.problemData.push(this.t('equipment.firmwareUpdate.没有获取到RSSI信号'));
      this.ctx.blueTooth.getBLEDeviceRSSI(this.deviceId).then(
        (rssi) => {
          if (decided || check !== this.checkId) return;
          signalAnswered = true;
          if (typeof rssi !== 'number' || !Number.isFinite(rssi)) noSignal();
          else if (rssi > RSSI_FLOOR_DBM) this.target += 100;
          else this.problemData.push(this.t('equipment.firmwareUpdate.蓝牙信号不稳定'));
        },
        () => {
          if (decided || check !== this.checkId) return;
          signalAnswered = true;
          noSignal();
        },
      );
      this.checkPower();
      this.decisionTimer.start(CHECK_DECISION_MS, () => {
        decided = true;
        if (!signalAnswered) noSignal();
        if (this.target >= 100 && this.problemData.length === 0) {
          this.inspectType = 1;
          this.targetText = this.t('equipment.firmwareUpdate.检查通过');
        } else {
          this.inspectType = 2;
          this.targetText = this.t('equipment.firmwareUpdate.未通过');
          this.strokeColor = RING_FAILED;
        }
      });
    });
  }

  private checkPower(): void {
    const { cellStatus, cellLevel } = this.dataForm;
    if (cellStatus === 0) {
      if (cellLevel >= 10) this.target += 50;
      else this.problemData.push(this.t('equipment.firmwareUpdate.大于10'));
    } else if (cellStatus === 1) {
      if (cellLevel >= 30) this.target += 50;
      else this.problemData.push(this.t('equipment.firmwareUpdate.大于30'));
    } else if (cellStatus === 2) {
      this.problemData.push(this.t('equipment.firmwareUpdate.请接入电池在进行更新'));
    }
  }

  // ------------------------------------------------------------ the update run

  updateNow(): void {
    this.endRun();
    this.recontactTimer.cancel();
    this.getBlueToothTimer.cancel();
    this.type = 3;
    this.updateStatus = 0;
    this.updateSchedule = 0;
    this.isAgainContact = false;
    this.failedStep = null;
    this.failedBlock = 0;
    this.runActive = true;
    this.handshakeStarted = false;
    this.transferStarted = false;
    this.transferDone = false;
    this.runAbort = new AbortController();
    void this.updateMethods(++this.runId);
  }

  private isRun(run: number): boolean {
    return !this.closed && this.runActive && run === this.runId;
  }

  /** Stops what the current run waits for; its late callbacks see a different run. */
  private endRun(): void {
    this.runActive = false;
    this.runId++;
    this.runAbort.abort();
    this.updateModeTimer.cancel();
    this.transferRequestTimer.cancel();
    this.programmingTimer.cancel();
    for (const drop of this.runSubscriptions.splice(0)) drop();
  }

  /** Subscribes for the run to an event of the held device. */
  private onRun<N extends 'FFE9DATEUPChange' | 'FFE9Change43'>(run: number, name: N, handler: () => void): Unsubscribe {
    const drop = this.ctx.bus.on(name, (p) => {
      if (this.isRun(run) && p.deviceId === this.deviceId) handler();
    });
    this.runSubscriptions.push(drop);
    return drop;
  }

  async updateMethods(run: number): Promise<void> {
    // A record that cannot give an image is known now: the device is not sent into its boot loader.
    const fault = versionRecordFault(this.SystemVersions);
    if (fault) {
      this.ctx.platform.console.error('firmware version record not usable', fault);
      this.showFailure('download');
      return;
    }
    let answered = false;
    const dropAnswer = this.onRun(run, 'FFE9DATEUPChange', () => {
      dropAnswer();
      answered = true;
      this.updateSchedule += 5;
      this.link.stopKeepAlive();
      this.getBlueToothTimer.start(RECONNECT_POLL_MS, () => void this.getBlueTooth());
    });
    try {
      await this.link.send(COMMANDS.updateMode);
    } catch (err) {
      this.ctx.platform.console.error('update mode request not written', err);
      if (this.isRun(run)) this.updateLow('update-mode');
      return;
    }
    if (!this.isRun(run)) return;
    this.updateModeTimer.start(UPDATE_MODE_ANSWER_MS, () => {
      if (answered || !this.isRun(run)) return;
      this.ctx.platform.console.error('no update mode answer within 15 s');
      this.showFailure('update-mode');
    });
    this.recontactTimer.start(RECONTACT_MS, () => {
      if (this.isAgainContact || this.closed) return;
      this.ctx.platform.console.error('device not unlocked again within 30 s');
      this.updateLow(this.failedStep ?? (answered ? 'unlock' : 'update-mode'));
    });
  }

  async fetchServicesAndCharacteristics(run: number): Promise<void> {
    if (!this.isRun(run) || this.handshakeStarted) return;
    const record = this.link.record(this.Aid);
    if (!record) return;
    this.handshakeStarted = true;
    const outcome = await fetchServicesAndCharacteristics(
      this.ctx,
      this.deviceId,
      { Aid: this.Aid, type: record.type, code: record.code },
      { ...FIRMWARE_HANDSHAKE, signal: this.runAbort.signal, onAccepted: () => void this.unlocked(run) },
    );
    if (outcome !== 'accepted' && this.isRun(run)) {
      this.ctx.platform.console.error('reconnection handshake ended', outcome);
      this.stopRun('unlock');
    }
  }

  private async unlocked(run: number): Promise<void> {
    if (!this.isRun(run)) return;
    try {
      await this.ctx.blueTooth.notifyBLECharacteristicValueChange(this.deviceId, 'FFE0', 'FFE4', this.link.servicesAndCharacteristics);
    } catch (err) {
      this.ctx.platform.console.error('FFE4 notifications could not be switched on', err);
      if (this.isRun(run)) this.stopRun('unlock');
      return;
    }
    if (!this.isRun(run)) return;
    this.updateSchedule += 5;
    await delay(SELECTION_DELAY_MS);
    if (!this.isRun(run)) return;
    this.isAgainContact = true;
    // Re-contact made: the 30-s check has nothing left to catch.
    this.recontactTimer.cancel();
    void this.sendUpdateInstruct(run);
  }

  /** "A", then "1" up to five writes, then the boot loader's 0x43. */
  async sendUpdateInstruct(run: number): Promise<void> {
    try {
      await this.link.send(COMMANDS.wake);
    } catch (err) {
      this.ctx.platform.console.error('"A" not written', err);
      if (this.isRun(run)) this.updateLow('transfer-request');
      return;
    }
    if (!this.isRun(run)) return;
    this.updateSchedule += 3;
    await delay(SELECTION_DELAY_MS);
    if (!this.isRun(run)) return;
    void this.sendDataToDevice(run);
  }

  async sendDataToDevice(run: number): Promise<void> {
    let requested!: () => void;
    const transferRequest = new Promise<void>((resolve) => (requested = resolve));
    const dropRequest = this.onRun(run, 'FFE9Change43', () => {
      dropRequest();
      requested();
    });
    let written = false;
    for (let i = 0; i < SELECTION_WRITES && !written; i++) {
      try {
        await this.link.send(COMMANDS.download);
        written = true;
      } catch (err) {
        this.ctx.platform.console.error(`"1" not written (${i + 1} of ${SELECTION_WRITES})`, err);
      }
      if (!this.isRun(run)) return;
    }
    if (!written) {
      dropRequest();
      this.updateLow('transfer-request');
      return;
    }
    // Cancelled with the run: a closed screen leaves no timer behind.
    const timedOut = new Promise<boolean>((resolve) => this.transferRequestTimer.start(TRANSFER_REQUEST_TIMEOUT_MS, () => resolve(true)));
    const late = await Promise.race([transferRequest.then(() => false), timedOut]);
    this.transferRequestTimer.cancel();
    dropRequest();
    if (!this.isRun(run)) return;
    if (late) {
      this.ctx.platform.console.error('the boot loader did not ask for the transfer');
      this.updateLow('transfer-request');
      return;
    }
    this.updateSchedule += 2;
    void this.UpdateUpgrades(run);
  }

  async UpdateUpgrades(run: number): Promise<void> {
    if (this.transferStarted) return;
    this.transferStarted = true;
    const version = { ...this.SystemVersions };
    const image = await fetchFirmwareImage(this.ctx.platform.http, version);
    if (!this.isRun(run)) return;
    if (!image.ok) {
      const { ok: _ok, ...why } = image;
      this.ctx.platform.console.error('firmware image not usable', why);
      this.updateLow('download');
      return;
    }
    try {
      await this.ymodem.sendYmodemHexData(image.hex, text(version.versionNumber), image.sizeForBlockZero, this.Aid);
    } catch (err) {
      if (!this.isRun(run)) return;
      this.ctx.platform.console.error('firmware transfer failed', err instanceof Error ? err.message : err);
      if (err instanceof YmodemError && err.reason === 'refused') {
        this.failedBlock = err.frameIndex ?? 0;
        this.updateLow('refused');
      } else {
        this.updateLow('download');
      }
      return;
    }
    if (!this.isRun(run)) return;
    this.transferDone = true;
    // The device may take the image and never say it is programmed: the run does not sit at 95 %.
    this.programmingTimer.start(PROGRAMMING_CONFIRM_TIMEOUT_MS, () => {
      if (!this.isRun(run)) return;
      this.ctx.platform.console.error('the device did not confirm the programming');
      this.updateLow('programming');
    });
  }

  // ------------------------------------------------------------ the end of a run

  /** "Programming Completed" from the device, after the whole image was acknowledged. */
  private onProgrammed(): void {
    if (!this.runActive || !this.transferDone || this.closed) return;
    this.updateSchedule = 100;
    this.isAgainContact = false;
    this.endRun();
    this.recontactTimer.cancel();
    void this.notice('equipment.firmwareUpdate.升级成功').then((confirmed) => {
      if (confirmed) this.ctx.platform.runtime.restart();
    });
    setTimeout(() => {
      reportFirmwareVersion(this.utils, this.ctx.platform.store, { deviceId: this.Aid, firmwareUpgrade: this.newFirmwareUpgrade }).catch(() => undefined);
      this.ctx.store.timer.startKeepAlive(() => {
        setTimeout(() => void this.link.writeQuietly(COMMANDS.shake), AFTER_UPDATE_SHAKE_DELAY_MS);
      }, AFTER_UPDATE_KEEP_ALIVE_MS);
      this.type = 4;
      this.updateStatus = 1;
    }, COMPLETION_REPORT_DELAY_MS);
  }

  /** The failure view with the failed step; the run waits for nothing more. */
  private showFailure(step: FailedStep): void {
    this.stopRun(step);
    this.type = 4;
    this.updateStatus = 2;
  }

  /** The run stops here; what the user sees follows from the 30-s rule or an explicit failure. */
  private stopRun(step: FailedStep): void {
    if (!this.failedStep) this.failedStep = step;
    this.endRun();
    this.getBlueToothTimer.cancel();
    this.hideLoading();
  }

  /** The failure view, and the failure dialog once, while this screen is in front. */
  updateLow(step: FailedStep): void {
    if (this.closed) return;
    this.showFailure(step);
    this.recontactTimer.cancel();
    if (this.isShowLowMoel || this.ctx.nav.currentRoute() !== 'pages/equipment/firmwareUpdatea') return;
    this.isShowLowMoel = true;
    void this.notice('equipment.firmwareUpdate.当前OTA升级失败').then((confirmed) => {
      if (confirmed) this.leaveForDeviceList();
    });
  }

  /** A dialog titled "Hint" with one button; resolves whether it was confirmed. */
  private async notice(content: 'equipment.firmwareUpdate.升级成功' | 'equipment.firmwareUpdate.当前OTA升级失败'): Promise<boolean> {
    const answer = await this.ctx.platform.dialogs.modal({ title: this.t('equipment.firmwareUpdate.提示'), content: this.t(content), showCancel: false });
    return answer.confirm;
  }

  /** Automatic scanning pauses for the rest of the run: the device may be left in its boot loader. */
  private leaveForDeviceList(): void {
    this.ctx.platform.store.set(SCAN_PAUSE_KEY, 1);
    void this.ctx.nav.switchTab(routeUrl(DEVICE_LIST_ROUTE));
  }

  // ------------------------------------------------------------ leaving

  /** The title bar's back arrow. */
  async backChange(): Promise<void> {
    if (this.type !== 3) {
      void this.ctx.nav.navigateBack();
      return;
    }
    const answer = await this.ctx.platform.dialogs.modal({
      title: this.t('equipment.firmwareUpdate.提示'),
      content: this.t('equipment.firmwareUpdate.当前正在OTA升级中'),
      showCancel: true,
    });
    if (!answer.confirm || this.closed) return;
    await this.disconnectAndLeave(() => {
      this.endRun();
      this.isbackChangeRetrun = true;
    });
  }

  /** Closes the connection and, once closed, leaves for the device list; if closing fails, stays. */
  private async disconnectAndLeave(onClosed?: () => void): Promise<void> {
    try {
      await this.ctx.blueTooth.closeBLEConnection(this.deviceId);
    } catch (err) {
      this.ctx.platform.console.error('could not close the connection', err);
      return;
    }
    onClosed?.();
    this.leaveForDeviceList();
  }
}
