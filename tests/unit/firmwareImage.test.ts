/*
 * Checks how a record's byteSize is read and that the record check agrees with that reading. A
 * whole number counts as it stands and a text is read as up to eight hex digits, so '3000' means
 * 0x3000, which is 12288; the other inputs give undefined.
 */
import { describe, expect, it } from 'vitest';
import { announcedByteSize, versionRecordFault } from '../../src/pages/equipment/firmwareImage';

describe('the image size a version record announces', () => {
  // Block 0 carries a number as its hex digits and a text as it stands; the boot loader reads hex.
  it.each([
    { byteSize: 3000, bytes: 3000 },
    { byteSize: 0, bytes: 0 },
    { byteSize: 'BB8', bytes: 3000 },
    { byteSize: 'bb8', bytes: 3000 },
    { byteSize: '3000', bytes: 0x3000 },
    { byteSize: 'FFFFFFFF', bytes: 0xffffffff },
    { byteSize: 1.5, bytes: undefined },
    { byteSize: -1, bytes: undefined },
    { byteSize: '', bytes: undefined },
    { byteSize: ' BB8', bytes: undefined },
    { byteSize: '0x0BB8', bytes: undefined },
    { byteSize: '123456789', bytes: undefined },
    { byteSize: null, bytes: undefined },
  ])('$byteSize announces $bytes bytes', ({ byteSize, bytes }) => {
    expect(announcedByteSize(byteSize)).toBe(bytes);
    const fault = versionRecordFault({ versionNumber: 'V1.0.3', binFile: 'http://127.0.0.1/x.bin', byteSize: byteSize as never });
    // The fault hands back byteSize as it came in. A size of 0 is announced as 0, not undefined,
    // so it raises no fault here.
    expect(fault).toEqual(bytes === undefined ? { why: 'bad-size', byteSize } : undefined);
  });
});
