// A simulated air-wave massager: five-byte commands 0A 01 <code> <arg> 9C on FFE9, binary reports
// on FFE4 (kind in byte 2), and a periodic status every 1–2 s while it is switched on.
import { FFE4, SimDevice, type SimDeviceInit } from './device';

/**
 * Values of byte 2 in a command. The argument after it must be 01, except for `area`, which takes
 * 1 to 4, and `shake`, which is answered for 05.
 */
export const AIR = {
  power: 0x11,
  mode: 0x12,
  pressureUp: 0x13,
  pressureDown: 0x14,
  area: 0x15,
  pause: 0x16,
  timerUp: 0x17,
  timerDown: 0x18,
  shake: 0x19,
} as const;

export const REPORT = {
  power: 0xa1,
  mode: 0xa2,
  pressure: 0xa3,
  area: 0xa4,
  run: 0xa5,
  activity: 0xa6,
  status: 0xa7,
  timer: 0xa8,
  link: 0xa9,
} as const;

export const MAX_PRESSURE = 12;
export const TIMER_STEP = 5;
export const TIMER_MIN = 15;
export const TIMER_MAX = 60;
/** The periodic status comes every 1000–2000 ms. */
export const STATUS_MIN_MS = 1000;
export const STATUS_MAX_MS = 2000;

/**
 * Commands and reports share this head and tail, so one pair of constants serves both the check in
 * onCommand and the frames sent.
 */
const HEAD = [0x0a, 0x01] as const;
const TAIL = 0x9c;

/** 1 sequence, 2 circulation, 3 combination, 4 zone boost. */
export type AirMode = 1 | 2 | 3 | 4;

export interface AirWaveInit extends SimDeviceInit {
  batteryLevel?: number;
}

/** The simulated kind's factory, as a world makes its devices. */
export const createAirWaveMassager = (init: AirWaveInit): AirWaveMassager => new AirWaveMassager(init);

/**
 * Commands change the fields, send a report and call changed(). Beside them runs a chain of
 * one-shot timers: each statusTick counts down, sends the status and schedules the next, until the
 * link drops or the device goes off.
 */
export class AirWaveMassager extends SimDevice {
  readonly type = 2 as const;
  protected readonly modelNumber = 1;
  switchedOn = false;
  running = false;
  mode: AirMode = 1;
  pressure = 4;
  /** Selected area as a bit (0x01 area 1 … 0x08 area 4). */
  areaBit = 0x01;
  /**
   * Both the setting and the time left: the timer commands and the countdown change the same
   * number.
   */
  timerMinutes = 20;
  batteryLevel: number;

  private phase = 0;
  /**
   * Running time not yet counted as a whole minute, in milliseconds.
   */
  private runCarryMs = 0;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private lastTickAt = Date.now();

  constructor(init: AirWaveInit) {
    super(init);
    this.batteryLevel = init.batteryLevel ?? 78;
  }

  /** Battery code 05 (full) down to 01 (nearly empty). */
  batteryCode(): number {
    // Steps of twenty per cent: 78 gives 3.9, rounded up to 4. The lower bound matters at level 0,
    // which would otherwise give code 0.
    return Math.max(1, Math.min(5, Math.ceil(this.batteryLevel / 20)));
  }

  /** Which areas are inflating now, by mode and phase. */
  activeAreas(): [number, number, number, number] {
    const a: [number, number, number, number] = [0, 0, 0, 0];
    if (!this.switchedOn || !this.running) return a;
    const p = this.phase % 4;
    // At phase 2, mode 1 fills areas 1 to 3 and mode 2 only area 3. Mode 4 ignores the phase and
    // turns the bit back into an index: 0x04 gives 2, the third area.
    if (this.mode === 1) for (let i = 0; i <= p; i++) a[i] = 1;
    else if (this.mode === 2) a[p] = 1;
    else if (this.mode === 3) {
      // Areas work in pairs, 1 with 3 and then 2 with 4.
      a[p % 2] = 1;
      a[(p % 2) + 2] = 1;
    } else a[Math.max(0, Math.log2(this.areaBit))] = 1;
    return a;
  }

  /** The power key on the device itself: the same toggle as the power command. */
  pressPowerKey(): void {
    this.onCommand(Uint8Array.of(...HEAD, AIR.power, 0x01, TAIL));
  }

  override battery(): number {
    return this.batteryLevel;
  }

  override setBattery(level: number): void {
    this.batteryLevel = Math.max(0, Math.min(100, Math.round(level)));
    this.changed();
  }

  /** Periodic status: 4 timer, 6 battery code, 8 power, 10 run, 12 mode, 14 pressure (odd bytes are field tags). */
  statusFrame(): Uint8Array {
    return Uint8Array.of(
      ...HEAD, REPORT.status,
      0x01, this.timerMinutes & 0xff,
      0x02, this.batteryCode(),
      0x03, this.switchedOn ? 1 : 0,
      0x04, this.running ? 1 : 0,
      0x05, this.switchedOn ? this.mode : 0,
      0x06, this.pressure,
      TAIL,
    );
  }

  activityFrame(): Uint8Array {
    const [a1, a2, a3, a4] = this.activeAreas();
    return Uint8Array.of(...HEAD, REPORT.activity, 0x01, a1, 0x02, a2, 0x03, a3, 0x04, a4, TAIL);
  }

  // ------------------------------------------------------------ link and power

  protected override onLinkUp(): void {
    this.scheduleStatus();
  }

  /**
   * The massager stays switched on without a link, but its countdown stands still, since time is
   * counted in statusTick alone.
   */
  protected override onLinkDown(): void {
    this.stopStatus();
  }

  protected override onPowerOff(): void {
    this.stopStatus();
    this.switchedOn = false;
    this.running = false;
  }

  private stopStatus(): void {
    if (this.statusTimer) clearTimeout(this.statusTimer);
    this.statusTimer = null;
  }

  private scheduleStatus(): void {
    // Clearing first keeps at most one timer pending, however often this is called.
    this.stopStatus();
    if (!this.connected || !this.switchedOn) return;
    // Elapsed time is measured from here, so a period without a link is not charged to the
    // countdown.
    this.lastTickAt = Date.now();
    this.statusTimer = setTimeout(() => this.statusTick(), this.random.int(STATUS_MIN_MS, STATUS_MAX_MS));
  }

  private statusTick(): void {
    this.statusTimer = null;
    if (!this.connected || !this.switchedOn) return;
    const now = Date.now();
    if (this.running) {
      this.runCarryMs += now - this.lastTickAt;
      this.phase += 1;
      // A carry of 61,500 ms takes off one minute and leaves 1,500 for later ticks, so the uneven
      // intervals lose no time.
      while (this.runCarryMs >= 60_000 && this.timerMinutes > 0) {
        this.runCarryMs -= 60_000;
        this.timerMinutes -= 1;
      }
    }
    // Tested before the status is sent, so a run-down timer ends with the power report and no
    // further tick is scheduled.
    if (this.switchedOn && this.timerMinutes === 0) {
      this.switchOff();
      return;
    }
    // Being locked holds back these frames only; the countdown and the phase have already moved
    // on.
    if (this.unlocked) {
      this.send(FFE4, this.statusFrame());
      if (this.running) this.send(FFE4, this.activityFrame());
    }
    this.scheduleStatus();
  }

  private switchOff(): void {
    this.switchedOn = false;
    this.running = false;
    this.stopStatus();
    this.report(REPORT.power, 0);
    this.changed();
  }

  // ------------------------------------------------------------ commands

  private report(kind: number, value: number): void {
    this.send(FFE4, Uint8Array.of(...HEAD, kind, value & 0xff, TAIL));
  }

  protected onCommand(v: Uint8Array): void {
    // A frame of the wrong length, head or tail is dropped without an answer.
    if (v.length !== 5 || v[0] !== HEAD[0] || v[1] !== HEAD[1] || v[4] !== TAIL) return;
    const code = v[2];
    const arg = v[3];
    if (code === AIR.shake) {
      if (arg === 0x05) this.report(REPORT.link, 0);
      return;
    }
    // Handled before the general argument check because the argument is the area number here. Area
    // 3 gives the bit 0x04, and choosing an area also switches to mode 4.
    if (code === AIR.area) {
      if (!this.switchedOn || arg < 1 || arg > 4) return;
      this.mode = 4;
      this.areaBit = 1 << (arg - 1);
      this.report(REPORT.area, this.areaBit);
      this.changed();
      return;
    }
    if (arg !== 0x01) return;
    if (code === AIR.power) {
      if (this.switchedOn) return this.switchOff();
      this.switchedOn = true;
      this.running = true;
      this.runCarryMs = 0;
      // A timer that ran down to 0 restarts at 15, as it would otherwise switch off at the next
      // tick; 40 stays 40.
      this.timerMinutes = Math.max(this.timerMinutes, TIMER_MIN);
      this.report(REPORT.power, 1);
      // Needs `switchedOn` set already, or it would return without starting the status.
      this.scheduleStatus();
      this.changed();
      return;
    }
    if (!this.switchedOn) return;
    switch (code) {
      case AIR.mode:
        // Cycles 1, 2, 3, 4 and back to 1; the phase restarts so the new pattern begins at its
        // first step.
        this.mode = ((this.mode % 4) + 1) as AirMode;
        this.phase = 0;
        this.report(REPORT.mode, this.mode);
        break;
      case AIR.pressureUp:
        this.pressure = Math.min(MAX_PRESSURE, this.pressure + 1);
        this.report(REPORT.pressure, this.pressure);
        break;
      case AIR.pressureDown:
        this.pressure = Math.max(0, this.pressure - 1);
        this.report(REPORT.pressure, this.pressure);
        break;
      case AIR.pause:
        this.running = !this.running;
        this.report(REPORT.run, this.running ? 1 : 0);
        break;
      case AIR.timerUp:
        // Stops at the limit, so 58 becomes 60; the report goes out even when nothing changed.
        this.timerMinutes = Math.min(TIMER_MAX, this.timerMinutes + TIMER_STEP);
        this.report(REPORT.timer, this.timerMinutes);
        break;
      case AIR.timerDown:
        // Below the shortest setting (the timer has run down) a shorter step changes nothing.
        if (this.timerMinutes > TIMER_MIN) this.timerMinutes = Math.max(TIMER_MIN, this.timerMinutes - TIMER_STEP);
        this.report(REPORT.timer, this.timerMinutes);
        break;
      default:
        // An unknown code leaves without a report and without reaching changed().
        return;
    }
    this.changed();
  }
}
