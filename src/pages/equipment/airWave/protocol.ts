// The air-wave massager's language: five-byte command frames written to FFE9, the binary reports
// it notifies on FFE4, and the value tables that turn report fields into what the screen shows.
// Pure functions only: no timers, no I/O, no Vue.
import type { MessageKey } from '../../../locale';
import { byteAt, hex2, type FrameBytes } from '../../../utils/frameBytes';
import { COMMAND_CODES, commandFrame, type CommandFrame } from './commands';

// ---------------------------------------------------------------- command frames

export { COMMAND_CODES, FRAME_HEADER, FRAME_TRAILER, instructData, type CommandFrame, type InstructKey } from './commands';

export type AreaNumber = 1 | 2 | 3 | 4;

/** Selects one garment area; the argument is the area number itself (not its report bit). */
export function areaFrame(area: AreaNumber): CommandFrame {
  return commandFrame(COMMAND_CODES.area, area);
}

/** The command code of a frame (byte 2). */
export function commandCode(frame: CommandFrame): number {
  return frame[2];
}

// ---------------------------------------------------------------- reports

export const REPORT_KINDS = {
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

/** Area flags of an activity report, area 1 first: true while that area is active. */
export type AreaFlags = [boolean, boolean, boolean, boolean];

export type AirReport =
  | { kind: 'power'; state: number }
  | { kind: 'mode'; code: string }
  | { kind: 'pressure'; step: number }
  /** `area` is null when byte 3 is not one of the four single bits. */
  | { kind: 'area'; area: AreaNumber | null }
  | { kind: 'run'; state: number }
  | { kind: 'activity'; areas: AreaFlags }
  | { kind: 'status'; timer: number; cellLevel: string; power: number; run: number; mode: string; step: number }
  | { kind: 'timer'; minutes: number }
  | { kind: 'link' };

export type AirReportKind = AirReport['kind'];

const AREA_BITS: Readonly<Record<number, AreaNumber>> = { 0x01: 1, 0x02: 2, 0x04: 3, 0x08: 4 };

/**
 * Report frame (device → app). The kind is byte 2; the fields sit at fixed places:
 *   A1 power     3 state (0 off)
 *   A2 mode      3 mode code
 *   A3 pressure  3 step 0–12
 *   A4 area      3 area as a bit: 01 area 1, 02 area 2, 04 area 3, 08 area 4
 *   A5 run       3 state (0 paused)
 *   A6 activity  4, 6, 8, 10: areas 1–4, 1 = active
 *   A7 status    4 timer minutes, 6 battery code, 8 power, 10 run, 12 mode code, 14 pressure step
 *   A8 timer     3 minutes
 *   A9 link      no fields
 * Headers, the bytes between fields, anything after the last field and the length are not examined.
 * A report of another kind, or too short for its kind, reads as null.
 */
export function readReport(frame: FrameBytes | null | undefined): AirReport | null {
  if (!frame) return null;
  const at = (i: number) => byteAt(frame, i);
  const kind = at(2);
  if (kind === REPORT_KINDS.link) return { kind: 'link' };

  if (kind === REPORT_KINDS.activity) {
    const flags = [at(4), at(6), at(8), at(10)];
    if (flags.some((f) => f === undefined)) return null;
    return { kind: 'activity', areas: flags.map((f) => f === 1) as AreaFlags };
  }

  if (kind === REPORT_KINDS.status) {
    const fields = [at(4), at(6), at(8), at(10), at(12), at(14)];
    if (fields.some((f) => f === undefined)) return null;
    const [timer, cell, power, run, mode, step] = fields as number[];
    return { kind: 'status', timer, cellLevel: hex2(cell), power, run, mode: hex2(mode), step };
  }

  const b3 = at(3);
  if (b3 === undefined) return null;
  switch (kind) {
    case REPORT_KINDS.power:
      return { kind: 'power', state: b3 };
    case REPORT_KINDS.mode:
      return { kind: 'mode', code: hex2(b3) };
    case REPORT_KINDS.pressure:
      return { kind: 'pressure', step: b3 };
    case REPORT_KINDS.area:
      return { kind: 'area', area: AREA_BITS[b3] ?? null };
    case REPORT_KINDS.run:
      return { kind: 'run', state: b3 };
    case REPORT_KINDS.timer:
      return { kind: 'timer', minutes: b3 };
    default:
      return null;
  }
}

// ---------------------------------------------------------------- value encodings

/** Mode code → display text; any other code shows "Off". */
export const patternText = {
  '01': 'equipment.air.sequence',
  '02': 'equipment.air.circulation',
  '03': 'equipment.air.combination',
  '04': 'equipment.air.zoneboost',
} as const satisfies Record<string, MessageKey>;

export const ZONE_BOOST = '04';
export const PATTERN_DEFAULT_KEY = 'equipment.air.关机' satisfies MessageKey;

export type PatternKey = (typeof patternText)[keyof typeof patternText] | typeof PATTERN_DEFAULT_KEY;

/** Catalogue key of a mode code, compared as its two-digit text. */
export function patternTextFilters(code: string | null | undefined): PatternKey {
  return code && Object.hasOwn(patternText, code) ? patternText[code as keyof typeof patternText] : PATTERN_DEFAULT_KEY;
}

/** The next mode the mode key goes to: 01 → 02 → 03, anything else → 01. */
export function nextPattern(code: string | null | undefined): string {
  if (code === '01') return '02';
  if (code === '02') return '03';
  return '01';
}

export const MAX_STEP = 12;

/** Pressure shown in mmHg: 0 for step 0, else 10 × step + 30 (step 1 = 40, step 12 = 150). */
export function stepToMmHg(step: number): number {
  return step === 0 ? 0 : 10 * step + 30;
}

/** The step a shown pressure stands for: (mmHg − 30) / 10 rounded down. */
export function mmHgToStep(mmHg: number): number {
  return Math.floor((mmHg - 30) / 10);
}

/** Gauge percentage of a step: step / 12 × 100 rounded down (12 = 100, 6 = 50, 1 = 8). */
export function stepToPercent(step: number): number {
  return Math.floor((step * 100) / MAX_STEP);
}

/** Battery codes 05 (full) to 01 (nearly empty); 01 and 02 are drawn as low battery. */
export const BATTERY_CODES = ['05', '04', '03', '02', '01'] as const;
export type BatteryCode = (typeof BATTERY_CODES)[number];

/** Bars of the battery picture for a code (5 full … 1 nearly empty); null for any other code. */
export function batteryBars(code: string | null | undefined): 1 | 2 | 3 | 4 | 5 | null {
  const i = BATTERY_CODES.indexOf(code as BatteryCode);
  return i < 0 ? null : ((5 - i) as 1 | 2 | 3 | 4 | 5);
}

export function isLowBattery(code: string | null | undefined): boolean {
  const bars = batteryBars(code);
  return bars !== null && bars <= 2;
}

/** The area the zone key selects after the one last reported: 1→2→3→4→1, none → 1. */
export function nextArea(current: number): AreaNumber {
  return current >= 1 && current <= 3 ? ((current + 1) as AreaNumber) : 1;
}
