/*
 * Pins down the protocol of the oxygen generator without a device. Incoming data takes one of
 * three paths: status frames are decoded into fields and a tip code, fault frames into a fault
 * code, and text replies into a gear, a sound state or a version. The codes then become message
 * keys, while the model tables and counter functions turn numbers into what the screen shows.
 * Outgoing commands are checked as exact texts.
 */
import { describe, expect, it } from 'vitest';
import {
  OXY_COMMANDS,
  OXY_REPLIES,
  decodeStatusFrame,
  faultCode,
  faultTextKey,
  filterCollection,
  filterSieveFiliter,
  flowRate,
  gearCommand,
  gearFromReply,
  modeTextKey,
  molecularSieveFiliter,
  numberTips,
  runningTimeFilter,
  soundFromReply,
  tipTextKeys,
  topGear,
  versionFromReply,
} from '../../src/pages/equipment/oxygenGenerator/protocol';

/** "ff aa 0a" → ["ff", "aa", "0a"], the form the event bus carries. */
const hex = (text: string): string[] => text.trim().split(/\s+/).filter(Boolean).map((b) => b.toLowerCase());

// A plausible frame: gear 3, 30 °C, 80 %, 90 %, 35 °C, sound on, 300 m, 93 % O2,
// sieve 0x1234, hours 0x0102, filter 0x0010, run 01:05, mains+battery, no tip, trailer.
const BASE = 'ff aa 0a 03 1e 50 5a 23 01 03 5d 34 12 02 01 10 00 05 01 00 00 7e';

/** The base frame with some bytes replaced: { offset: byte }. */
function frame(patch: Record<number, number> = {}): string[] {
  // Offsets count from 0 and include the three marks `ff aa 0a`, so the gear is byte 3.
  // `Object.entries` returns the offsets as strings, hence the `Number`.
  const b = hex(BASE);
  for (const [off, v] of Object.entries(patch)) b[Number(off)] = v.toString(16).padStart(2, '0');
  return b;
}

describe('status frame decoding', () => {
  it('reads every field of a frame in its place', () => {
    // The run time is 01 × 60 + 05 = 65 minutes and the altitude 03 × 100 = 300. The oxygen byte
    // `5d` is 93, which the decoder reports as 95.
    expect(decodeStatusFrame(hex(BASE))).toEqual({
      fields: {
        gearPosition: 3,
        cellTemperature: 30,
        cellLevel: 80,
        cellLifeSpan: 90,
        tankTemperature: 35,
        isAudio: 1,
        altitude: 300,
        oxygenConcentration: 95,
        molecularSieveTime: 0x1234,
        equipmentTime: 0x0102,
        filterTime: 0x0010,
        runningTime: 65,
        cellStatus: 0,
      },
      tipCode: '00',
    });
  });

  // Two-byte counters come low byte first, so `00 01` is 0 + 1 × 256 = 256. Run time is minutes,
  // then hours: 59 + 100 × 60 = 6059. Oxygen values pass unchanged up to 88, and from 89 on they
  // read 95.
  it.each([
    ['oxygen byte 88 stays 88', { 10: 88 }, 'oxygenConcentration', 88],
    ['oxygen byte 89 is held as 95', { 10: 89 }, 'oxygenConcentration', 95],
    ['oxygen byte 255 is held as 95', { 10: 255 }, 'oxygenConcentration', 95],
    ['altitude byte 3 is 300 m', { 9: 3 }, 'altitude', 300],
    ['altitude byte 255 is 25500 m', { 9: 255 }, 'altitude', 25500],
    ['sieve bytes 34 12 are low byte first', { 11: 0x34, 12: 0x12 }, 'molecularSieveTime', 0x1234],
    ['hours bytes ff ff give 65535', { 13: 0xff, 14: 0xff }, 'equipmentTime', 65535],
    ['filter bytes 00 01 give 256', { 15: 0x00, 16: 0x01 }, 'filterTime', 256],
    ['run bytes 5 and 1 give 65 minutes', { 17: 5, 18: 1 }, 'runningTime', 65],
    ['run bytes 59 and 100 give 6059 minutes', { 17: 59, 18: 100 }, 'runningTime', 6059],
    ['power byte 2 is mains without battery', { 19: 2 }, 'cellStatus', 2],
  ] as const)('%s', (_name, patch, field, expected) => {
    expect(decodeStatusFrame(frame(patch))?.fields[field]).toBe(expected);
  });

  it('writes the tip byte as two lower-case hex digits', () => {
    expect(decodeStatusFrame(frame({ 20: 0x1b }))?.tipCode).toBe('1b');
    expect(decodeStatusFrame(frame({ 20: 0x03 }))?.tipCode).toBe('03');
  });

  // Byte 21 has to be present, as the case one byte short shows further down, but its content is
  // not parsed: neither a bad text there nor extra bytes behind it change the result.
  it('reads nothing after byte 20', () => {
    const long = [...frame(), 'zz', '99'];
    long[21] = 'not a byte';
    expect(decodeStatusFrame(long)).toEqual(decodeStatusFrame(frame()));
  });

  it('takes raw bytes as well as byte texts', () => {
    const raw = Uint8Array.from(frame().map((b) => parseInt(b, 16)));
    expect(decodeStatusFrame(raw)).toEqual(decodeStatusFrame(frame()));
  });

  // A bad frame gives null as a whole and never a partly filled result. `slice(0, 21)` keeps bytes
  // 0 to 20, each one that is read, and is still refused for its length. `Object.assign`
  // overwrites a single element by index; 300 is refused because a byte ends at 255.
  it.each([
    ['nothing', undefined],
    ['an empty frame', []],
    ['the three frame marks only', hex('ff aa 0a')],
    ['a frame one byte short', frame().slice(0, 21)],
    ['a fault frame', hex('ff 55 04 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00')],
    ['a frame with a byte that is not hex', Object.assign(frame(), { 5: 'x1' })],
    ['a frame with a number out of byte range', Object.assign(frame().map((b) => parseInt(b, 16)), { 7: 300 })],
  ])('gives null for %s', (_name, input) => {
    expect(decodeStatusFrame(input as string[] | undefined)).toBeNull();
  });
});

describe('faults and tips', () => {
  // The code is the third byte, kept as two hex digits, and anything after it is ignored. Code
  // `00` also gets a key, so it differs from the null of a frame that carries no fault.
  it.each([
    [hex('ff 55 0a'), '0a', 'equipment.oxy.breakdown.0a'],
    [hex('ff 55 04 99 99'), '04', 'equipment.oxy.breakdown.04'],
    [hex('ff 55 00'), '00', 'equipment.oxy.breakdown.00'],
  ])('fault frame %j gives code %s and key %s', (input, code, key) => {
    expect(faultCode(input)).toBe(code);
    expect(faultTextKey(code)).toBe(key);
  });

  it('gives no fault code for a frame that is not a fault frame', () => {
    expect(faultCode(hex('ff aa 0a'))).toBeNull();
    // The marks alone are not enough; the code byte must be there.
    expect(faultCode(hex('ff 55'))).toBeNull();
  });

  // Each set bit among the lowest five adds one key, lowest bit first. `e4` is 80 + 40 + 20 + 04
  // in hex, and of these only `04` has a tip, so the upper three bits are dropped. A code that
  // isn't hex lists nothing.
  it.each([
    ['00', []],
    ['03', ['equipment.oxy.tip.01', 'equipment.oxy.tip.02']],
    ['10', ['equipment.oxy.tip.10']],
    ['11', ['equipment.oxy.tip.01', 'equipment.oxy.tip.10']],
    ['08', ['equipment.oxy.tip.08']],
    ['1f', ['equipment.oxy.tip.01', 'equipment.oxy.tip.02', 'equipment.oxy.tip.04', 'equipment.oxy.tip.08', 'equipment.oxy.tip.10']],
    ['e4', ['equipment.oxy.tip.04']],
    ['zz', []],
  ])('tip code %s lists %j', (code, keys) => {
    expect(tipTextKeys(code)).toEqual(keys);
  });

  it('splits a tip code into its bits as two hex digits', () => {
    // Hex 13 is 10 + 02 + 01, returned from the lowest bit up.
    expect(filterCollection('13')).toEqual(['01', '02', '10']);
  });

  it('numbers the tip texts with no space after the point', () => {
    expect(numberTips(['No breath detected', 'Please replace the molecular sieve'])).toEqual([
      '1.No breath detected',
      '2.Please replace the molecular sieve',
    ]);
  });
});

describe('model tables', () => {
  // The fixed-frequency key (`定频`) belongs to the top gear alone, 5 for `PN270` and 7 for `RW540`,
  // which repeats the flow of the gear below it. A gear outside the table has no flow but still
  // gets the pulse key (`脉冲`). An unknown model has neither flow nor mode.
  it.each([
    ['PN270', 1, '200ml', 'equipment.oxy.脉冲'],
    ['PN270', 4, '800ml', 'equipment.oxy.脉冲'],
    ['PN270', 5, '800ml', 'equipment.oxy.定频'],
    ['PN270', 6, '', 'equipment.oxy.脉冲'],
    ['RW540', 5, '1000ml', 'equipment.oxy.脉冲'],
    ['RW540', 6, '1200ml', 'equipment.oxy.脉冲'],
    ['RW540', 7, '1200ml', 'equipment.oxy.定频'],
    ['RW540', 0, '', 'equipment.oxy.脉冲'],
    ['XX100', 3, '', undefined],
  ])('%s at gear %i shows flow %j and mode %s', (code, gear, flow, mode) => {
    expect(flowRate(gear, { code })).toBe(flow);
    expect(modeTextKey(gear, code)).toBe(mode);
  });

  it('knows the top gear of the two models and none of another code', () => {
    // `toString` is a name every plain object inherits; it must not pass for a model code.
    expect([topGear('PN270'), topGear('RW540'), topGear('XX100'), topGear(undefined), topGear('toString')]).toEqual([
      5,
      7,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // Hours are not wrapped at 24 and may grow past two digits: 6059 = 100 × 60 + 59.
  it.each([
    [0, '00:00'],
    [65, '01:05'],
    [6059, '100:59'],
    [59, '00:59'],
  ])('shows %i minutes as %s', (minutes, text) => {
    expect(runningTimeFilter(minutes)).toBe(text);
  });
});

describe('replies', () => {
  it.each([
    ['+UP5', 5],
    ['AT+UP:7', 7],
    ['+DO1', 1],
    ['+UPX', undefined],
    ['+MU:ON', undefined],
  ])('reply %j gives gear %j', (text, gear) => {
    expect(gearFromReply(text)).toBe(gear);
  });

  // If the gear stayed a string, `+ 1` would append a digit instead of counting up, and the next
  // command would carry gear 51.
  it('gives the gear as a number, so the next plus makes 6 and not "51"', () => {
    const gear = gearFromReply('+UP5') as number;
    expect(gear + 1).toBe(6);
    expect(gearCommand(gear + 1)).toBe('AT+DOWNUP=6');
  });

  // The reply must match in full: a line ending, an extra letter or a leading space gives
  // undefined, which stays distinct from the 0 for sound off.
  it.each([
    ['+MU:ON', 1],
    ['+MU:OFF', 0],
    ['+MU:ON\r\n', undefined],
    ['+MU:ONX', undefined],
    [' +MU:OFF', undefined],
  ])('sound reply %j gives %j', (text, state) => {
    expect(soundFromReply(text)).toBe(state);
  });

  // The version is what follows the prefix up to the line break, so later colons stay in it. An
  // empty version is a valid reply, while a missing colon or another prefix gives undefined.
  it.each([
    ['+VERSION:V1.2.3', 'V1.2.3'],
    ['+VERSION:V1.2.3\r\nOK', 'V1.2.3'],
    ['+VERSION:V2:rc1', 'V2:rc1'],
    ['+VERSION:', ''],
    ['+VERSION', undefined],
    ['VER:1', undefined],
  ])('version reply %j gives %j', (text, version) => {
    expect(versionFromReply(text)).toBe(version);
  });
});

describe('commands', () => {
  it('gives every command its own text and no command is a prefix of another', () => {
    const texts = Object.values(OXY_COMMANDS);
    // Has to be checked apart from the loop below, which skips equal texts and so would not notice
    // a duplicate.
    expect(new Set(texts).size).toBe(texts.length);
    for (const a of texts) for (const b of texts) if (a !== b) expect(b.startsWith(a)).toBe(false);
  });

  it('writes the gear in decimal digits without a leading zero', () => {
    expect([gearCommand(1), gearCommand(7), gearCommand(10)]).toEqual(['AT+DOWNUP=1', 'AT+DOWNUP=7', 'AT+DOWNUP=10']);
  });

  it('keeps the reset replies distinct from each other', () => {
    expect(OXY_REPLIES.sieveReset).not.toBe(OXY_REPLIES.filterReset);
  });
});

describe('consumable texts', () => {
  // The rows sit on the edges of the bands: `ample` ends at 99, `good` covers 100 to 199, `bad`
  // still holds at 399, and `extremely poor` starts at 400. 65535 is the largest value the two
  // counter bytes can carry.
  it.each([
    [99, 'ample', '优'],
    [100, 'good', '良'],
    [199, 'good', '良'],
    [250, 'medium', '中'],
    [399, 'bad', '次'],
    [400, 'extremely poor', '差（请及时更换）'],
    [65535, 'extremely poor', '差（请及时更换）'],
  ])('sieve counter %i reads %s / %s', (n, en, zh) => {
    expect(molecularSieveFiliter(n, 'en')).toBe(en);
    expect(molecularSieveFiliter(n, 'zh-Hans')).toBe(zh);
  });

  it('shows nothing for a sieve counter not yet known', () => {
    expect(molecularSieveFiliter('', 'en')).toBe('');
    expect(molecularSieveFiliter(undefined, 'zh-Hans')).toBe('');
  });

  // Each count uses up half a percent, so 39 leaves 100 − 19.5 = 80.5. At 200 nothing is left, and
  // higher counts stay at 0 instead of going negative.
  it.each([
    [0, '100%'],
    [1, '99.5%'],
    [39, '80.5%'],
    [40, '80%'],
    [160, '20%'],
    [200, '0%'],
    [250, '0%'],
  ])('filter counter %i leaves %s', (n, text) => {
    expect(filterSieveFiliter(n)).toBe(text);
  });
});
