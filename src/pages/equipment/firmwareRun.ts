// The firmware update screen's whole course as one state machine: the pre-update check, then one
// run (update mode, the device's restart and reconnection, the boot loader's menu, the transfer,
// the programming, and where the device's word on it went missing, its version read back) and how
// it ended. A device found waiting in its boot loader is offered a recovery run, which starts at the
// reconnection: it is in update mode already. The screen shows what the state says; every change goes
// through a named transition, and a transition that does not fit the state changes nothing.
import { markRaw } from 'vue';

/** Which step of the run failed; the failure view names it in one line. */
export type FailedStep = 'update-mode' | 'unlock' | 'transfer-request' | 'download' | 'refused' | 'link-lost' | 'programming';

export type FirmwareState =
  /** The versions and the upgrade button. */
  | { phase: 'versions' }
  /** The pre-update check is under way. */
  | { phase: 'checking' }
  | { phase: 'checked'; passed: boolean }
  /** The device waits in its boot loader (an update that did not end): the offer to finish it. */
  | { phase: 'in-boot-loader' }
  /** The update-mode request is written; the device's answer is awaited. */
  | { phase: 'update-mode' }
  /** The device answered and restarts into its boot loader; the screen reconnects and proves access. */
  | { phase: 'reconnecting'; proving: boolean }
  /** Access proven again: the boot loader's menu ("A", "1") and its transfer request. */
  | { phase: 'selecting' }
  | { phase: 'transferring' }
  /** The whole image is acknowledged; the device's "Programming Completed" is awaited. */
  | { phase: 'programming' }
  /**
   * No "Programming Completed" came: the device, restarted into its new firmware or not, is
   * reconnected and proven, and the version it reports decides.
   */
  | { phase: 'confirming'; proving: boolean }
  /** Programmed: the success shows a moment later. */
  | { phase: 'programmed' }
  | { phase: 'succeeded' }
  /** The run stopped at `step` and waits for nothing; the re-contact rule tells the user. */
  | { phase: 'stopped'; step: FailedStep; block: number }
  | { phase: 'failed'; step: FailedStep; block: number }
  /** The user left mid-run through the back guard. */
  | { phase: 'left' };

export type Phase = FirmwareState['phase'];

/** The phases of one run while it still waits for something of the device. */
const RUNNING: readonly Phase[] = ['update-mode', 'reconnecting', 'selecting', 'transferring', 'programming', 'confirming'];
/** Re-contact with the boot loader has been made. */
const RECONTACTED: readonly Phase[] = ['selecting', 'transferring', 'programming', 'confirming', 'programmed', 'succeeded'];
/** Where a device can be found waiting in its boot loader: no run is going on. */
const IDLE: readonly Phase[] = ['versions', 'checking', 'checked'];

/** One run, as its asynchronous steps hold it: they go quiet once it is no longer the current one. */
export interface RunToken {
  readonly id: number;
  /** Aborted when the run ends: what it waits for stops waiting. */
  readonly signal: AbortSignal;
}

export class FirmwareRun {
  private current: FirmwareState = { phase: 'versions' };
  private runId = 0;
  // Raw: the screen is reactive, and a proxied AbortController cannot abort.
  private abort = markRaw(new AbortController());
  /** The pre-update check's number: a later check makes an earlier one's answers moot. */
  private checkId = 0;
  /** Result of the last check: 0 none yet, 1 passed, 2 failed. */
  private lastCheck: 0 | 1 | 2 = 0;
  /** Whether the device answered the update-mode request in this run. */
  private answered = false;
  /** The current run is a recovery run: it began at the reconnection. */
  private recovery = false;
  private closed = false;
  /** Progress of the run in percent, as the ring shows it. */
  progress = 0;

  constructor(private readonly onChange: (state: FirmwareState, was: FirmwareState) => void = () => {}) {}

  /** The current run (or the number the next one will outdate), for work that starts before it. */
  get currentRun(): RunToken {
    return { id: this.runId, signal: this.abort.signal };
  }

  get state(): FirmwareState {
    return this.current;
  }

  get phase(): Phase {
    return this.current.phase;
  }

  /** 1 versions, 2 check, 3 run, 4 result: the screen's view. */
  get view(): 1 | 2 | 3 | 4 {
    const p = this.current.phase;
    if (p === 'versions' || p === 'in-boot-loader') return 1;
    if (p === 'checking' || p === 'checked') return 2;
    if (p === 'succeeded' || p === 'failed') return 4;
    return 3;
  }

  /** 0 while a check runs (or before any), 1 passed, 2 failed. */
  get checkResult(): 0 | 1 | 2 {
    return this.current.phase === 'checking' ? 0 : this.lastCheck;
  }

  /** The step a stopped or failed run ended at. */
  get failedStep(): FailedStep | null {
    return this.current.phase === 'stopped' || this.current.phase === 'failed' ? this.current.step : null;
  }

  get failedBlock(): number {
    return this.current.phase === 'stopped' || this.current.phase === 'failed' ? this.current.block : 0;
  }

  /** A run waits for the device. */
  get running(): boolean {
    return RUNNING.includes(this.current.phase);
  }

  get recontacted(): boolean {
    return RECONTACTED.includes(this.current.phase);
  }

  /** The current (or last) run began at the reconnection, for a device waiting in its boot loader. */
  get recovering(): boolean {
    return this.recovery;
  }

  /** Whether `run` is the current run, still waiting for the device, on an open screen. */
  isCurrent(run: RunToken): boolean {
    return !this.closed && this.running && run.id === this.runId;
  }

  private go(next: FirmwareState): void {
    const was = this.current;
    this.current = next;
    this.onChange(next, was);
  }

  // ------------------------------------------------------------ the check

  /** A new check; resolves its number, with which its late answers are told apart. */
  startCheck(): number {
    this.go({ phase: 'checking' });
    return ++this.checkId;
  }

  isCheck(check: number): boolean {
    return check === this.checkId && this.current.phase === 'checking';
  }

  checkDecided(passed: boolean): void {
    if (this.current.phase !== 'checking') return;
    this.lastCheck = passed ? 1 : 2;
    this.go({ phase: 'checked', passed });
  }

  // ------------------------------------------------------------ one run

  /** Ends whatever ran and starts a new run at update mode. */
  start(): RunToken {
    return this.beginRun({ progress: 0, answered: false, recovery: false }, { phase: 'update-mode' });
  }

  /** The device was found waiting in its boot loader while no run goes on: the screen offers to finish. */
  foundInBootLoader(): void {
    if (this.closed || !IDLE.includes(this.current.phase)) return;
    this.go({ phase: 'in-boot-loader' });
  }

  /** The device reports from its firmware after all: the offer goes, the versions view stays. */
  foundRunning(): void {
    if (this.current.phase === 'in-boot-loader') this.go({ phase: 'versions' });
  }

  /**
   * Ends whatever ran and starts a recovery run: the device is in update mode already, so the run
   * begins at the reconnection, its progress where the update-mode answer leaves it.
   */
  startRecovery(): RunToken {
    return this.beginRun({ progress: 5, answered: true, recovery: true }, { phase: 'reconnecting', proving: false });
  }

  /** Ends whatever ran, and starts a run from these counters at its first phase. */
  private beginRun(from: { progress: number; answered: boolean; recovery: boolean }, first: FirmwareState): RunToken {
    this.endRun();
    this.progress = from.progress;
    this.answered = from.answered;
    this.recovery = from.recovery;
    this.abort = markRaw(new AbortController());
    this.go(first);
    return { id: this.runId, signal: this.abort.signal };
  }

  /** The device answered the update-mode request: it restarts into its boot loader. */
  updateModeAnswered(run: RunToken): void {
    if (!this.isCurrent(run) || this.current.phase !== 'update-mode') return;
    this.answered = true;
    this.progress += 5;
    this.go({ phase: 'reconnecting', proving: false });
  }

  /** The reconnected device's access handshake starts; there is one a run, and one to confirm. */
  proving(run: RunToken): boolean {
    const state = this.current;
    if (!this.isCurrent(run) || (state.phase !== 'reconnecting' && state.phase !== 'confirming') || state.proving) return false;
    this.go({ ...state, proving: true });
    return true;
  }

  /** Access proven again and the menu's wait over: re-contact is made. */
  reconnected(run: RunToken): void {
    if (!this.isCurrent(run) || this.current.phase !== 'reconnecting') return;
    this.go({ phase: 'selecting' });
  }

  /** Adds to the progress of a current run. */
  advance(run: RunToken, percent: number): void {
    if (this.isCurrent(run)) this.progress += percent;
  }

  /** The image's download and transfer begin; false when this run has begun them already. */
  transferStarted(run: RunToken): boolean {
    if (!this.isCurrent(run) || this.current.phase !== 'selecting') return false;
    this.go({ phase: 'transferring' });
    return true;
  }

  /** `acknowledged` of the frames: the ring goes from 15 % to 95 %. */
  transferProgress(acknowledged: number): void {
    if (this.current.phase !== 'transferring') return;
    // i/N times 80 can land a hair above a whole number (80 * 3/10); that is not the next percent.
    this.progress = 15 + Math.ceil(80 * acknowledged - 1e-9);
  }

  transferDone(run: RunToken): void {
    if (!this.isCurrent(run) || this.current.phase !== 'transferring') return;
    this.go({ phase: 'programming' });
  }

  /** The device's "Programming Completed" did not come in time: its version is read back instead. */
  programmingUnconfirmed(run: RunToken): void {
    if (!this.isCurrent(run) || this.current.phase !== 'programming') return;
    this.go({ phase: 'confirming', proving: false });
  }

  /**
   * The device says it has programmed the image, or reports the new version after the transfer;
   * only a whole, acknowledged image counts.
   */
  programmed(): boolean {
    if (this.closed || (this.current.phase !== 'programming' && this.current.phase !== 'confirming')) return false;
    this.progress = 100;
    this.endRun();
    this.go({ phase: 'programmed' });
    return true;
  }

  succeeded(): void {
    if (this.current.phase === 'programmed') this.go({ phase: 'succeeded' });
  }

  /**
   * The run stops at `step` and waits for nothing more; what the user sees follows from the
   * re-contact rule. A run already stopped keeps the step it stopped at.
   */
  stop(step: FailedStep, block = 0): void {
    const kept = this.failedStep;
    this.endRun();
    this.go({ phase: 'stopped', step: kept ?? step, block: kept ? this.failedBlock : block });
  }

  /** The failure view, with the step the run stopped at (or `step`). */
  fail(step: FailedStep, block = 0): void {
    const kept = this.failedStep;
    this.endRun();
    this.go({ phase: 'failed', step: kept ?? step, block: kept ? this.failedBlock : block });
  }

  /** The step the re-contact rule names when re-contact was not made in time. */
  get missingContactStep(): FailedStep {
    return this.failedStep ?? (this.answered ? 'unlock' : 'update-mode');
  }

  /** The user confirmed leaving mid-run. */
  leave(): void {
    this.endRun();
    this.go({ phase: 'left' });
  }

  /** The screen closed: nothing of a run goes on. */
  close(): void {
    this.closed = true;
    this.endRun();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private endRun(): void {
    this.runId++;
    this.abort.abort();
  }
}
