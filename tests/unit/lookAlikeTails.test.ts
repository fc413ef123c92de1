/*
 * Checks the address tails that tell apart list rows which would otherwise read the same. Rows
 * made by `row` pass through `tailsOf` to `lookAlikeTails`, whose result is read as a map from
 * address to tail.
 */
import { describe, expect, it } from 'vitest';
import { aidTail, lookAlikeTails } from '../../src/pages/equipment/deviceIds';

const row = (Aid: string, code: string, name = `name of ${code}`) => ({ Aid, name, code });
type Row = ReturnType<typeof row>;
/**
 * The second callback joins name and code into one label, so rows count as alike only when both
 * match.
 */
const tailsOf = (rows: Row[]) => lookAlikeTails(rows, (r) => r.Aid, (r) => `${r.name}/${r.code}`);

describe('telling look-alike rows of the device list apart', () => {
  it('takes the last four hex digits of the address', () => {
    expect(aidTail('C4:7F:0E:2A:10:01')).toBe('1001');
    expect(aidTail('c4:7f:0e:2a:ab:0f')).toBe('AB0F');
  });

  it('gives a tail only to rows that share name and model with another row', () => {
    const tails = tailsOf([
      row('C4:7F:0E:2A:10:01', 'PN270'),
      row('C4:7F:0E:2A:10:02', 'RW540'),
      row('C4:7F:0E:2A:10:04', 'PN270'),
      // same model, renamed: the rows already differ
      row('C4:7F:0E:2A:10:06', 'PN270', 'Bedroom'),
    ]);
    expect([...tails]).toEqual([
      ['C4:7F:0E:2A:10:01', '1001'],
      ['C4:7F:0E:2A:10:04', '1004'],
    ]);
  });

  it('gives no tails to a list of different devices or an empty one', () => {
    // The default name contains the code, so PN270 and AW300 differ in both parts of the label.
    expect(tailsOf([row('C4:7F:0E:2A:10:01', 'PN270'), row('C4:7F:0E:2A:10:03', 'AW300')]).size).toBe(0);
    expect(tailsOf([]).size).toBe(0);
  });
});
