/*
 * Pins the byte format spoken with the air wave device from both ends: the frames sent out, the
 * reports read back, and the conversions that turn report values into what the screen shows.
 * Tables hold frames as spaced hex text; one helper splits that text into the two-digit strings
 * the parser takes, the other prints outgoing bytes in the same notation. Expected frames are
 * spelled out literally, so a changed code or argument shows up as a mismatch. The cases share no
 * mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  areaFrame,
  batteryBars,
  instructData,
  isLowBattery,
  mmHgToStep,
  nextArea,
  nextPattern,
  patternTextFilters,
  readReport,
  stepToMmHg,
  stepToPercent,
  type AreaNumber,
} from '../../src/pages/equipment/airWave/protocol';

/** "0a 01 a1 01 9c" → ["0a", "01", "a1", "01", "9c"], the form the event bus carries. */
const hex = (text: string): string[] => text.trim().split(/\s+/).filter(Boolean).map((b) => b.toLowerCase());
/**
 * Padding keeps one byte at two digits: 0x0a prints as "0A", where a bare toString(16) would give
 * "a" and match no table row.
 */
const asHex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('command frames', () => {
  it.each([
    ['ONOFF', '0A 01 11 01 9C'],
    ['pattern', '0A 01 12 01 9C'],
    ['addDynamics', '0A 01 13 01 9C'],
    ['downDynamics', '0A 01 14 01 9C'],
    ['pauseStart', '0A 01 16 01 9C'],
    ['addTimer', '0A 01 17 01 9C'],
    ['downTimer', '0A 01 18 01 9C'],
    ['shake', '0A 01 19 05 9C'],
  ] as const)('%s is %s', (key, frame) => {
    expect(asHex(instructData[key])).toBe(frame);
  });

  // Commands and reports number areas differently. Area 3 is sent as 03 but reported as bit 0x04,
  // while 04 in a command means area 4, so reusing a report's byte as the argument would select
  // the wrong area.
  it.each([
    [1, '0A 01 15 01 9C'],
    [3, '0A 01 15 03 9C'],
    [4, '0A 01 15 04 9C'],
  ] as const)('area %i is %s: the argument is the area number, not its report bit', (area, frame) => {
    expect(asHex(areaFrame(area))).toBe(frame);
  });

  // Byte 2 is the command code and byte 3 its argument. One area frame is enough, since all areas
  // share code 15 and a second would count as a duplicate.
  it('no two commands share a code, and only the poll has an argument other than 01', () => {
    const frames = [...Object.values(instructData), areaFrame(1)];
    expect(new Set(frames.map((f) => f[2])).size).toBe(frames.length);
    expect(Object.entries(instructData).filter(([, f]) => f[3] !== 0x01).map(([k]) => k)).toEqual(['shake']);
  });
});

describe('reports by kind', () => {
  // Byte 2 picks the kind. In the first activity row the flags sit at bytes 4, 6, 8 and 10 (01,
  // 02, 00, 01), and only an exact 01 counts as active. The ff fillers in the status row would
  // surface in the result if a neighbouring byte were read. The closing 9c is not required: two
  // rows leave it out and still parse.
  it.each([
    ['power off', '0a 01 a1 00 9c', { kind: 'power', state: 0 }],
    ['power on (any non-zero state)', '0a 01 a1 02 9c', { kind: 'power', state: 2 }],
    ['mode stays its two-digit text', '0a 01 a2 04 9c', { kind: 'mode', code: '04' }],
    ['pressure step 12', '0a 01 a3 0c 9c', { kind: 'pressure', step: 12 }],
    ['area bit 0x04 names area 3', '0a 01 a4 04 9c', { kind: 'area', area: 3 }],
    ['area bit 0x08 names area 4', '0a 01 a4 08 9c', { kind: 'area', area: 4 }],
    ['an area value that is no single bit names none', '0a 01 a4 03 9c', { kind: 'area', area: null }],
    ['run paused', '0a 01 a5 00 9c', { kind: 'run', state: 0 }],
    ['timer 45 minutes', '0a 01 a8 2d 9c', { kind: 'timer', minutes: 45 }],
    ['link report without fields', '0a 01 a9', { kind: 'link' }],
    [
      'activity: a flag of 2 is inactive',
      '0a 01 a6 01 01 02 02 03 00 04 01 9c',
      { kind: 'activity', areas: [true, false, false, true] },
    ],
    [
      'activity: all four flags 0',
      '0a 01 a6 01 00 02 00 03 00 04 00',
      { kind: 'activity', areas: [false, false, false, false] },
    ],
    [
      'periodic status reads bytes 4, 6, 8, 10, 12 and 14 only',
      '0a 01 a7 ff 1e ff 04 ff 01 ff 00 ff 03 ff 06 ff ff',
      { kind: 'status', timer: 30, cellLevel: '04', power: 1, run: 0, mode: '03', step: 6 },
    ],
  ])('%s', (_name, frame, report) => {
    expect(readReport(hex(frame))).toEqual(report);
  });

  // Numbers must give the same report as texts. Mode and cell level come back as two-digit
  // lower-case text, so byte 12, the number 10, becomes '0a', while the timer stays the number 60.
  it('reads raw bytes as the bus texts', () => {
    expect(readReport([0x0a, 0x01, 0xa7, 1, 60, 2, 5, 3, 1, 4, 1, 5, 10, 6, 0])).toEqual({
      kind: 'status', timer: 60, cellLevel: '05', power: 1, run: 1, mode: '0a', step: 0,
    });
  });

  // A frame cut short is dropped whole, never returned half filled: area 4's flag would be byte
  // 10, but that activity row ends at byte 9.
  it.each([
    ['power without its state', '0a 01 a1'],
    ['mode without its code', '0a 01 a2'],
    ['pressure without its step', '0a 01 a3'],
    ['area without its bit', '0a 01 a4'],
    ['run without its state', '0a 01 a5'],
    ['timer without its minutes', '0a 01 a8'],
    ['activity without area 4', '0a 01 a6 01 01 02 01 03 01 04'],
    ['status without the pressure step', '0a 01 a7 01 1e 02 04 03 01 04 01 05 03 06'],
    ['no kind byte', '0a 01'],
    ['an unknown kind', '0a 01 b1 01 9c'],
    ['a command echoed back', '0a 01 11 01 9c'],
    ['a byte that is no hex text', '0a 01 zz 01 9c'],
    ['an empty frame', ''],
  ])('%s is ignored', (_name, frame) => {
    expect(readReport(hex(frame))).toBeNull();
  });

  it('ignores what is no frame at all', () => {
    expect(readReport(null)).toBeNull();
    expect(readReport(undefined)).toBeNull();
    // 300 does not fit in a byte, so the frame is refused instead of the value being cut down to 8
    // bits.
    expect(readReport([0x0a, 0x01, 0xa1, 300])).toBeNull();
  });
});

describe('value encodings', () => {
  // Only the exact two-digit codes have a text of their own. 'constructor' guards against a plain
  // object lookup finding an inherited property instead of the fallback key.
  it.each([
    ['01', 'equipment.air.sequence'],
    ['02', 'equipment.air.circulation'],
    ['03', 'equipment.air.combination'],
    ['04', 'equipment.air.zoneboost'],
    ['0a', 'equipment.air.关机'],
    ['05', 'equipment.air.关机'],
    ['00', 'equipment.air.关机'],
    ['1', 'equipment.air.关机'],
    ['none', 'equipment.air.关机'],
    ['constructor', 'equipment.air.关机'],
  ])('mode %s shows %s', (code, key) => {
    expect(patternTextFilters(code)).toBe(key);
  });

  // The key cycles through 01, 02 and 03. Mode 04 is not reachable this way, and pressing the key
  // from it, or from no mode, starts again at 01.
  it.each([
    ['01', '02'],
    ['02', '03'],
    ['03', '01'],
    ['04', '01'],
    ['none', '01'],
  ])('the mode key goes from %s to %s', (from, to) => {
    expect(nextPattern(from)).toBe(to);
  });

  // From step 1 on, pressure is 40 mmHg plus 10 for each further step, so step 7 gives 40 + 60 =
  // 100. The percentage is the step's share of 12, rounded: 7 / 12 is 58.3, shown as 58.
  it.each([
    [0, 0, 0],
    [1, 40, 8],
    [6, 90, 50],
    [7, 100, 58],
    [12, 150, 100],
  ])('pressure step %i shows %i mmHg at %i %%', (step, mmHg, percent) => {
    expect(stepToMmHg(step)).toBe(mmHg);
    expect(stepToPercent(step)).toBe(percent);
    // Step 0 lies outside the linear rule, as 0 mmHg is not 10 below step 1, so the way back is
    // checked from step 1 up.
    if (step > 0) expect(mmHgToStep(mmHg)).toBe(step);
  });

  // An unknown code yields null bars and is not reported as low, so a bad reading raises no
  // battery warning.
  it.each([
    ['05', 5, false],
    ['04', 4, false],
    ['03', 3, false],
    ['02', 2, true],
    ['01', 1, true],
    ['00', null, false],
    ['06', null, false],
    ['5', null, false],
  ] as const)('battery code %s draws %s bars (low: %s)', (code, bars, low) => {
    expect(batteryBars(code)).toBe(bars);
    expect(isLowBattery(code)).toBe(low);
  });

  // 0 stands for no area selected yet and leads to area 1; area 4 wraps round to 1.
  it.each([
    [0, 1],
    [1, 2],
    [2, 3],
    [3, 4],
    [4, 1],
  ] as const)('after area %i the zone key selects area %i', (current, next: AreaNumber) => {
    expect(nextArea(current)).toBe(next);
  });
});
