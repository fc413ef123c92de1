// Firmware update of one connected concentrator: versions and release notes, the pre-update check
// (signal and power), then the update run: update mode, reconnection with the device password, the
// boot loader's "A" and "1", the image download and its YMODEM transfer, "Programming Completed".
//
// A run never reports success for an image the device did not program, and every way it can stop
// ends on the failure view with the failed step named (and the failure dialog where it applies,
// after which the link is closed: a device left in its boot loader answers nothing a screen asks).
// A device known to wait in its boot loader is offered a recovery run, which finishes the update
// without the update-mode request; a missing "Programming Completed" is settled by the version the
// device reports once it has restarted.
// Where the screen is and what it waits for is one value, the FirmwareRun; the fields the view
// shows are read from it.
import { Screen } from '../../app/screen';
import type { Query } from '../../platform/screenStack';
import { DeviceLink, RequestError } from '../../common/deviceLink';
import { DEVICE_LIST_ROUTE, routeUrl } from '../../common/routes';
import { FIRMWARE_HANDSHAKE, fetchServicesAndCharacteristics } from '../../common/handshake';
import { Interval, Timeout } from '../../common/timers';
import { pause } from '../../platform/timeLimit';
import { ANSWER_TIMEOUT_MS, createYmodem, YmodemError, type Ymodem, type YmodemTransport } from '../../common/Ymodem';
import { sanitizeHtml } from '../../utils/sanitizeHtml';
import { getVersionNumber } from '../../api/foundation';
import { reportFirmwareVersion } from '../../api/pending';
import { getDevice } from '../../api/system';
import { SCAN_PAUSE_KEY } from './index';
import { clearInBootLoader, inBootLoader, markInBootLoader } from '../../common/bootLoaderDevices';
import { OXY_COMMANDS, decodeStatusFrame, versionFromReply } from './oxygenGenerator/protocol';
import { oxygenGeneratorKind } from './oxygenGenerator/kind';
import { fetchFirmwareImage, versionRecordFault, type VersionRecord } from './firmwareImage';
import { FirmwareRun, type FailedStep, type FirmwareState, type RunToken } from './firmwareRun';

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
/**
 * Without "Programming Completed": how long the reconnection, the password and the version's
 * answer may take in all before the run counts as failed.
 */
export const VERSION_CONFIRM_MS = 30_000;
export const VERSION_ANSWER_MS = 5000;
export const COMPLETION_REPORT_DELAY_MS = 500;
export const AFTER_UPDATE_KEEP_ALIVE_MS = 5000;
export const AFTER_UPDATE_SHAKE_DELAY_MS = 1000;
export const VERSION_NUMBER_DELAY_MS = 100;
/** Signal strength that still counts as unstable. */
export const RSSI_FLOOR_DBM = -80;

export const RING_GREEN = { '0%': '#29EE77', '100%': '#2EE6FF' } as const;
export const RING_FAILED = '#FF5500';

const COMMANDS = { updateMode: 'AT+DATEUP=GET', wake: 'A', download: '1', shake: 'AT+SHAKE=GET' } as const;

export type { FailedStep };

const STEP_KEYS = {
  'update-mode': 'equipment.firmwareUpdate.失败.更新模式',
  unlock: 'equipment.firmwareUpdate.失败.解锁',
  'transfer-request': 'equipment.firmwareUpdate.失败.传输请求',
  download: 'equipment.firmwareUpdate.失败.下载',
  refused: 'equipment.firmwareUpdate.失败.拒收',
  'link-lost': 'equipment.firmwareUpdate.失败.断开',
  programming: 'equipment.firmwareUpdate.失败.烧录',
} as const;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The boot loader's transport over a link: each frame goes to the device of the stored record as
 * it is now (the link may have been rebuilt meanwhile), and its answer is the device's next
 * ACK/NAK report.
 */
export function bootLoaderTransport(link: DeviceLink, Aid: string): YmodemTransport {
  return {
    async exchange(frame) {
      const to = link.record(Aid);
      if (!to) return 'rejected';
      try {
        return await link.request(frame, { event: 'FFE9ChangeACKNAK' }, { timeoutMs: ANSWER_TIMEOUT_MS, timeFrom: 'accepted', to });
      } catch (err) {
        return err instanceof RequestError && err.reason === 'timeout' ? 'timeout' : 'rejected';
      }
    },
  };
}

/** A query number: whole, else the initial value stays. */
function queryNumber(value: string | undefined, initial: number): number {
  if (value === undefined || value.trim() === '') return initial;
  const n = parseInt(value, 10);
  return Number.isNaN(n) ? initial : n;
}

export default class FirmwareUpdatea extends Screen {
  Aid = '';
  target = 0;
  problemData: string[] = [];
  dataForm = { cellLevel: 0, cellStatus: 0 };
  oldFirmwareUpgrade = '';
  newFirmwareUpgrade = '';
  SystemVersions: VersionRecord = {};
  isShowLowMoel = false;
  modal = false;

  readonly getBlueToothTimer = new Interval();
  /** The check, the run and how it ended. */
  readonly run = new FirmwareRun((state, was) => this.onRunChange(state, was));
  private readonly link = new DeviceLink(this.ctx, { kind: oxygenGeneratorKind });
  private readonly ymodem: Ymodem;
  private readonly checkTimer = new Timeout();
  private readonly decisionTimer = new Timeout();
  /** Re-contact with the boot loader must be made within 30 s of the update-mode request. */
  private readonly recontactTimer = new Timeout();
  /** The version read back after a missing "Programming Completed" must come within this. */
  private readonly confirmTimer = new Timeout();
  /** A connection attempt of the poll is pending. */
  private connecting = false;

  constructor(ctx: ConstructorParameters<typeof Screen>[0]) {
    super(ctx);
    this.ymodem = createYmodem({ bus: ctx.bus, transport: (Aid) => bootLoaderTransport(this.link, Aid) });
  }

  // ------------------------------------------------------------ what the view shows, from the run

  /** 1 versions, 2 check, 3 run, 4 result. */
  get type(): 1 | 2 | 3 | 4 {
    return this.run.view;
  }

  /** 0 checking, 1 passed, 2 failed. */
  get inspectType(): 0 | 1 | 2 {
    return this.run.checkResult;
  }

  /** 1 success, 2 failure, 0 otherwise. */
  get updateStatus(): 0 | 1 | 2 {
    const { phase } = this.run;
    return phase === 'succeeded' ? 1 : phase === 'failed' ? 2 : 0;
  }

  get updateSchedule(): number {
    return this.run.progress;
  }

  get targetText(): string {
    if (this.inspectType === 0) return this.t('equipment.firmwareUpdate.更新检查中') + this.t('equipment.firmwareUpdate.请稍等');
    return this.t(this.inspectType === 1 ? 'equipment.firmwareUpdate.检查通过' : 'equipment.firmwareUpdate.未通过');
  }

  get strokeColor(): typeof RING_GREEN | typeof RING_FAILED {
    return this.inspectType === 2 ? RING_FAILED : RING_GREEN;
  }

  /** Re-contact with the boot loader was made in this run. */
  get isAgainContact(): boolean {
    return this.run.recontacted && this.run.phase !== 'programmed' && this.run.phase !== 'succeeded';
  }

  /** The user left mid-run through the back guard. */
  get isbackChangeRetrun(): boolean {
    return this.run.phase === 'left';
  }

  /** The step a failed run stopped at, and the block for a refused image. */
  get failedStep(): FailedStep | null {
    return this.run.failedStep;
  }

  get failedBlock(): number {
    return this.run.failedBlock;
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

  /** View 1 offers to finish an update the device waits in its boot loader for. */
  get inBootLoader(): boolean {
    return this.run.phase === 'in-boot-loader';
  }

  get failedStepText(): string {
    if (!this.failedStep) return '';
    return this.t(STEP_KEYS[this.failedStep]).replace('{block}', String(this.failedBlock));
  }

  /**
   * A run that stops waits for nothing: no reconnection poll, no indicator. The transfer runs on
   * a short connection interval where the phone lets the app ask, and every way out of it asks
   * for the usual one again.
   */
  private onRunChange(state: FirmwareState, was: FirmwareState): void {
    if (state.phase === 'stopped' || state.phase === 'failed') {
      this.getBlueToothTimer.cancel();
      this.confirmTimer.cancel();
      this.hideLoading();
    }
    if (state.phase === 'transferring' && was.phase !== 'transferring') void this.ctx.blueTooth.setConnectionPriority(this.deviceId, 'high');
    if (was.phase === 'transferring' && state.phase !== 'transferring') void this.ctx.blueTooth.setConnectionPriority(this.deviceId, 'balanced');
  }

  // ------------------------------------------------------------ lifecycle

  override onLoad(query: Query): void {
    this.dataForm.cellLevel = queryNumber(query.cellLevel, this.dataForm.cellLevel);
    this.dataForm.cellStatus = queryNumber(query.cellStatus, this.dataForm.cellStatus);
    this.Aid = query.Aid ?? '';
    if (inBootLoader(this.ctx.platform.store, this.Aid)) this.run.foundInBootLoader();
    void this.getBlueTooth();
  }

  override onShow(): void {
    this.link.begin();
    if (this.ctx.nav.currentRoute() !== 'pages/equipment/firmwareUpdatea') return;
    this.link.onVisit('updateSchedule', (p) => {
      if (this.run.phase !== 'transferring') return;
      this.run.transferProgress(p.data);
      this.getBlueToothTimer.cancel();
    });
    this.link.on('FFE9Programming', () => this.onProgrammed());
    // A boot loader prompts for a transfer while it waits; outside a run that is a device left there.
    this.link.on('FFE9Change43', () => {
      if (this.run.running) return;
      markInBootLoader(this.ctx.platform.store, this.Aid);
      this.run.foundInBootLoader();
    });
    this.link.on('FFE9PeriodChangefirmwareUpdatea', (value) => {
      const frame = decodeStatusFrame(value);
      if (!frame) return;
      // Status frames come from the application: the device is not waiting in its boot loader.
      if (!this.run.running) {
        clearInBootLoader(this.ctx.platform.store, this.Aid);
        this.run.foundRunning();
      }
      this.dataForm.cellLevel = frame.fields.cellLevel;
      this.dataForm.cellStatus = frame.fields.cellStatus;
    });
  }

  override onHide(): void {
    this.link.end();
  }

  override onUnload(): void {
    const leavingMidRun = this.type === 3 && !this.isbackChangeRetrun;
    if (this.run.phase === 'transferring') void this.ctx.blueTooth.setConnectionPriority(this.deviceId, 'balanced');
    this.run.close();
    this.getBlueToothTimer.cancel();
    for (const t of [this.checkTimer, this.decisionTimer, this.recontactTimer, this.confirmTimer]) t.cancel();
    this.link.end();
    this.ctx.bus.off();
    this.hideLoading();
    if (leavingMidRun && this.deviceId) void this.disconnectAndLeave();
  }

  override onBackPress(): boolean {
    if (this.type !== 3) return false;
    void this.backChange();
    return true;
  }

  // ------------------------------------------------------------ link check and versions

  async getBlueTooth(): Promise<void> {
    const record = this.link.record(this.Aid);
    const ids = await this.link.connectedIds();
    if (this.run.isClosed) return;
    const recordId = record?.deviceId ?? '';
    if (recordId !== '' && ids.includes(recordId)) {
      this.link.hold(recordId, record?.servicesAndCharacteristics, record);
      this.ctx.blueTooth.stopBluetoothDevicesDiscovery().catch(() => undefined);
      void this.getDetail();
      this.hideLoading();
      // A device thought to wait in its boot loader tells which it runs once its reports are on:
      // status frames (its firmware, after a reset) or prompts for a transfer (its boot loader).
      if (this.run.phase === 'in-boot-loader') {
        this.link.notify('command').catch((err) => this.ctx.platform.console.error('FFE4 notifications could not be switched on', err));
      }
      // Still on the link it was programmed over: its version is asked for there.
      const run = this.run.currentRun;
      if (this.run.phase === 'confirming' && this.run.proving(run)) void this.readVersion(run);
      return;
    }
    if (this.deviceId === '' || this.connecting) return;
    this.connecting = true;
    const run = this.run.currentRun;
    try {
      await this.ctx.blueTooth.connectToDevice(this.deviceId);
    } catch {
      return; // the next tick tries again
    } finally {
      this.connecting = false;
    }
    if (this.run.isClosed) return;
    this.getBlueToothTimer.cancel();
    setTimeout(() => void this.fetchServicesAndCharacteristics(run), HANDSHAKE_DELAY_MS);
  }

  async getDetail(): Promise<void> {
    try {
      const device = await getDevice(this.utils, this.Aid, 'none');
      if (device.code !== 0 || !device.data) return;
      await delay(VERSION_NUMBER_DELAY_MS);
      if (this.run.isClosed) return;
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
    const check = this.run.startCheck();
    this.target = 0;
    this.problemData = [];
    this.decisionTimer.cancel();
    this.checkTimer.start(CHECK_START_DELAY_MS, () => {
      let signalAnswered = false;
      const noSignal = () => this.problemData.push(this.t('equipment.firmwareUpdate.没有获取到RSSI信号'));
      this.ctx.blueTooth.getBLEDeviceRSSI(this.deviceId).then(
        (rssi) => {
          if (!this.run.isCheck(check)) return;
          signalAnswered = true;
          if (typeof rssi !== 'number' || !Number.isFinite(rssi)) noSignal();
          else if (rssi > RSSI_FLOOR_DBM) this.target += 100;
          else this.problemData.push(this.t('equipment.firmwareUpdate.蓝牙信号不稳定'));
        },
        () => {
          if (!this.run.isCheck(check)) return;
          signalAnswered = true;
          noSignal();
        },
      );
      this.checkPower();
      this.decisionTimer.start(CHECK_DECISION_MS, () => {
        if (!signalAnswered) noSignal();
        this.run.checkDecided(this.target >= 100 && this.problemData.length === 0);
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
    // "Try again" for a device left in its boot loader finishes the update instead: it would not
    // answer the update-mode request.
    if (inBootLoader(this.ctx.platform.store, this.Aid)) {
      this.finishUpdate();
      return;
    }
    const run = this.run.start();
    this.recontactTimer.cancel();
    this.getBlueToothTimer.cancel();
    void this.updateMethods(run);
  }

  /**
   * The recovery run of a device waiting in its boot loader: no update-mode request, the version
   * record fetched again, then as after the restart into the boot loader. A device still connected
   * (its access proven when it was connected) goes on to the boot loader's menu at once; one that
   * is not is reconnected and proven by the poll. Re-contact must be made within 30 s, as in a run.
   */
  finishUpdate(): void {
    const run = this.run.startRecovery();
    this.getBlueToothTimer.cancel();
    this.recontactTimer.start(RECONTACT_MS, () => this.onRecontactDue());
    void this.getDetail();
    void this.recover(run);
  }

  private async recover(run: RunToken): Promise<void> {
    const record = this.link.record(this.Aid);
    const ids = await this.link.connectedIds();
    if (!this.run.isCurrent(run)) return;
    if (record && ids.includes(record.deviceId)) {
      this.link.hold(record.deviceId, record.servicesAndCharacteristics, record);
      if (this.run.proving(run)) void this.unlocked(run);
      return;
    }
    // The poll connects the device of the record.
    if (record && this.deviceId === '') this.link.hold(record.deviceId, record.servicesAndCharacteristics, record);
    this.getBlueToothTimer.start(RECONNECT_POLL_MS, () => void this.getBlueTooth());
  }

  /** The update-mode request, its answer within 15 s, and the 30-s re-contact rule. */
  async updateMethods(run: RunToken): Promise<void> {
    // A record that cannot give an image is known now: the device is not sent into its boot loader.
    const fault = versionRecordFault(this.SystemVersions);
    if (fault) {
      this.ctx.platform.console.error('firmware version record not usable', fault);
      this.run.fail('download');
      return;
    }
    try {
      await this.link.request(
        COMMANDS.updateMode,
        { event: 'FFE9DATEUPChange' },
        {
          timeoutMs: UPDATE_MODE_ANSWER_MS,
          timeFrom: 'accepted',
          signal: run.signal,
          onAccepted: () => {
            if (this.run.isCurrent(run)) this.recontactTimer.start(RECONTACT_MS, () => this.onRecontactDue());
          },
        },
      );
    } catch (err) {
      if (!this.run.isCurrent(run)) return;
      if (err instanceof RequestError && err.reason === 'timeout') {
        this.ctx.platform.console.error('no update mode answer within 15 s');
        this.run.fail('update-mode');
      } else {
        this.ctx.platform.console.error('update mode request not written', err);
        this.updateLow('update-mode');
      }
      return;
    }
    this.run.updateModeAnswered(run);
    if (!this.run.isCurrent(run)) return;
    // From here until its new firmware runs, the device is in its boot loader, whatever ends the run.
    markInBootLoader(this.ctx.platform.store, this.Aid);
    this.link.stopKeepAlive();
    this.getBlueToothTimer.start(RECONNECT_POLL_MS, () => void this.getBlueTooth());
  }

  /** 30 s after the update-mode request: without re-contact by now, the run has failed. */
  private onRecontactDue(): void {
    if (this.isAgainContact || this.run.isClosed) return;
    this.ctx.platform.console.error('device not unlocked again within 30 s');
    this.updateLow(this.run.missingContactStep);
  }

  async fetchServicesAndCharacteristics(run: RunToken): Promise<void> {
    const record = this.link.record(this.Aid);
    if (!record || !this.run.proving(run)) return;
    const outcome = await fetchServicesAndCharacteristics(
      this.ctx,
      this.deviceId,
      { Aid: this.Aid, type: record.type, code: record.code },
      { ...FIRMWARE_HANDSHAKE, signal: run.signal, onAccepted: () => void this.unlocked(run) },
    );
    if (outcome !== 'accepted' && this.run.isCurrent(run)) {
      this.ctx.platform.console.error('reconnection handshake ended', outcome);
      if (this.run.phase === 'confirming') this.updateLow('programming');
      else this.run.stop('unlock');
    }
  }

  private async unlocked(run: RunToken): Promise<void> {
    if (!this.run.isCurrent(run)) return;
    try {
      await this.link.notify('command');
    } catch (err) {
      this.ctx.platform.console.error('FFE4 notifications could not be switched on', err);
      if (this.run.isCurrent(run)) this.run.stop(this.run.phase === 'confirming' ? 'programming' : 'unlock');
      return;
    }
    if (this.run.phase === 'confirming') {
      void this.readVersion(run);
      return;
    }
    this.run.advance(run, 5);
    if (!(await pause(SELECTION_DELAY_MS, run.signal)) || !this.run.isCurrent(run)) return;
    this.run.reconnected(run);
    // Re-contact made: the 30-s check has nothing left to catch.
    this.recontactTimer.cancel();
    void this.sendUpdateInstruct(run);
  }

  /** "A", then "1" up to five writes, then the boot loader's 0x43. */
  async sendUpdateInstruct(run: RunToken): Promise<void> {
    try {
      await this.link.send(COMMANDS.wake);
    } catch (err) {
      this.ctx.platform.console.error('"A" not written', err);
      if (this.run.isCurrent(run)) this.updateLow('transfer-request');
      return;
    }
    this.run.advance(run, 3);
    if (!(await pause(SELECTION_DELAY_MS, run.signal)) || !this.run.isCurrent(run)) return;
    void this.sendDataToDevice(run);
  }

  async sendDataToDevice(run: RunToken): Promise<void> {
    for (let i = 0; i < SELECTION_WRITES; i++) {
      try {
        await this.link.request(COMMANDS.download, { event: 'FFE9Change43' }, { timeoutMs: TRANSFER_REQUEST_TIMEOUT_MS, timeFrom: 'accepted', signal: run.signal });
      } catch (err) {
        if (!this.run.isCurrent(run)) return;
        if (err instanceof RequestError && err.reason === 'not-written') {
          this.ctx.platform.console.error(`"1" not written (${i + 1} of ${SELECTION_WRITES})`, err);
          continue;
        }
        this.ctx.platform.console.error('the boot loader did not ask for the transfer');
        this.updateLow('transfer-request');
        return;
      }
      if (!this.run.isCurrent(run)) return;
      this.run.advance(run, 2);
      void this.UpdateUpgrades(run);
      return;
    }
    this.updateLow('transfer-request');
  }

  async UpdateUpgrades(run: RunToken): Promise<void> {
    if (!this.run.transferStarted(run)) return;
    const version = { ...this.SystemVersions };
    const image = await fetchFirmwareImage(this.ctx.platform.http, version);
    if (!this.run.isCurrent(run)) return;
    if (!image.ok) {
      const { ok: _ok, ...why } = image;
      this.ctx.platform.console.error('firmware image not usable', why);
      this.updateLow('download');
      return;
    }
    try {
      await this.ymodem.sendYmodemHexData(image.hex, text(version.versionNumber), image.sizeForBlockZero, this.Aid);
    } catch (err) {
      if (!this.run.isCurrent(run)) return;
      this.ctx.platform.console.error('firmware transfer failed', err instanceof Error ? err.message : err);
      if (err instanceof YmodemError && (err.reason === 'refused' || err.reason === 'link-lost')) this.updateLow(err.reason, err.frameIndex ?? 0);
      else this.updateLow('download');
      return;
    }
    if (!this.run.isCurrent(run)) return;
    this.run.transferDone(run);
    // The device may take the image and never say it is programmed (or the word may be lost): the
    // run does not sit at 95 %, and the version the device then reports decides.
    if (!(await pause(PROGRAMMING_CONFIRM_TIMEOUT_MS, run.signal)) || !this.run.isCurrent(run)) return;
    this.ctx.platform.console.error('the device did not confirm the programming: reading its version');
    this.run.programmingUnconfirmed(run);
    this.confirmTimer.start(VERSION_CONFIRM_MS, () => {
      if (!this.run.isCurrent(run)) return;
      this.ctx.platform.console.error('the version could not be read after the transfer');
      this.updateLow('programming');
    });
    void this.getBlueTooth();
    this.getBlueToothTimer.start(RECONNECT_POLL_MS, () => void this.getBlueTooth());
  }

  /** After a missing "Programming Completed": the new version means the image runs, anything else a failure. */
  private async readVersion(run: RunToken): Promise<void> {
    this.getBlueToothTimer.cancel();
    let reply: string;
    try {
      reply = await this.link.request(
        OXY_COMMANDS.version,
        { event: 'FFE9SendChange', match: (text) => versionFromReply(text) !== undefined },
        { timeoutMs: VERSION_ANSWER_MS, signal: run.signal },
      );
    } catch (err) {
      if (!this.run.isCurrent(run)) return;
      this.ctx.platform.console.error('no version after the transfer', err);
      this.updateLow('programming');
      return;
    }
    if (!this.run.isCurrent(run)) return;
    const version = versionFromReply(reply);
    if (version !== this.newFirmwareUpgrade || version === '') {
      this.ctx.platform.console.error('the device reports', version, 'after the transfer of', this.newFirmwareUpgrade);
      this.updateLow('programming');
      return;
    }
    this.onProgrammed();
  }

  // ------------------------------------------------------------ the end of a run

  /** "Programming Completed" from the device (or the new version it reports), after the whole image was acknowledged. */
  private onProgrammed(): void {
    if (!this.run.programmed()) return;
    this.recontactTimer.cancel();
    this.confirmTimer.cancel();
    this.getBlueToothTimer.cancel();
    clearInBootLoader(this.ctx.platform.store, this.Aid);
    void this.notice('equipment.firmwareUpdate.升级成功').then((confirmed) => {
      if (confirmed) this.ctx.platform.runtime.restart();
    });
    setTimeout(() => {
      reportFirmwareVersion(this.utils, this.ctx.platform.store, { deviceId: this.Aid, firmwareUpgrade: this.newFirmwareUpgrade }).catch(() => undefined);
      this.ctx.store.timer.startKeepAlive(() => {
        setTimeout(() => void this.link.writeQuietly(COMMANDS.shake), AFTER_UPDATE_SHAKE_DELAY_MS);
      }, AFTER_UPDATE_KEEP_ALIVE_MS);
      this.run.succeeded();
    }, COMPLETION_REPORT_DELAY_MS);
  }

  /** The failure view, and the failure dialog once, while this screen is in front. */
  updateLow(step: FailedStep, block = 0): void {
    if (this.run.isClosed) return;
    this.run.fail(step, block);
    this.recontactTimer.cancel();
    // A device left in its boot loader would stay connected and answer nothing: the link is closed,
    // so the device list shows the device as it is, and connecting it again reaches the boot loader.
    if (this.deviceId) {
      this.ctx.blueTooth.closeBLEConnection(this.deviceId).catch((err) => this.ctx.platform.console.error('could not close the connection', err));
    }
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
    if (!answer.confirm || this.run.isClosed) return;
    await this.disconnectAndLeave(() => this.run.leave());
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
