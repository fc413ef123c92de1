/*
 * Checks that a device id, byte pairs joined by colons in reverse order, comes out the same from
 * the serial code text and from the raw manufacturer bytes.
 */
import { describe, expect, it } from 'vitest';
import { getUniqueId, icToMac } from '../../src/pages/equipment/deviceIds';

describe('serial code to device id', () => {
  // For `A1B2C3XXXXD4E5F6`, dropping characters 7 to 10 leaves `A1B2C3D4E5F6`, whose pairs are
  // joined last to first. With an odd rest such as `A1B2C3D4E`, the lone `E` comes first.
  it.each([
    // characters 7 to 10 dropped, pairs reversed
    ['16-character code gives six pairs', 'A1B2C3XXXXD4E5F6', 'F6:E5:D4:C3:B2:A1'],
    ['letter case is kept', 'a1b2c3xxxxd4e5f6', 'f6:e5:d4:c3:b2:a1'],
    ['an odd rest ends in a one-character pair', 'A1B2C3XXXXD4E', 'E:D4:C3:B2:A1'],
    ['a code of six characters or fewer is only reversed', 'A1B2C3', 'C3:B2:A1'],
    ['an empty code gives an empty id', '', ''],
  ])('%s', (_name, code, aid) => {
    expect(icToMac(code)).toBe(aid);
  });
});

describe('device id from the manufacturer data', () => {
  it('takes bytes 9, 8, 7, 4, 3, 2 as upper-case pairs and skips bytes 5 and 6', () => {
    const data = Uint8Array.from([0x4c, 0x00, 0x0a, 0x1b, 0x2c, 0xee, 0xff, 0x3d, 0x4e, 0x5f, 0x99]);
    expect(getUniqueId(data)).toBe('5F:4E:3D:2C:1B:0A');
  });

  it('agrees with the serial code printed from the same bytes', () => {
    // Bytes 2 to 4 are the code's first three pairs, bytes 5 and 6 its dropped `0000`, and bytes 7
    // to 9 its last three pairs.
    const data = Uint8Array.from([1, 2, 0xa1, 0xb2, 0xc3, 0, 0, 0xd4, 0xe5, 0xf6]);
    expect(getUniqueId(data)).toBe(icToMac('A1B2C30000D4E5F6'));
  });

  // Nine bytes end at index 8, one short of the highest byte the id needs.
  it.each([
    ['absent data', undefined],
    ['data too short to hold bytes 2 to 9', Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9])],
  ])('gives no id for %s', (_name, data) => {
    expect(getUniqueId(data)).toBe('');
  });
});
