/*
 * Checks how a written telephone number becomes one the dialler accepts, and how that becomes a
 * tel: address. Spaces and punctuation used for layout are dropped, while the signs a dialler
 * understands are kept.
 */
import { describe, expect, it } from 'vitest';
import { dialableNumber, telAddress } from '../../src/platform/telephoneNumber';

describe('after-sales numbers as the dialler takes them', () => {
  // Tabs and no-break spaces count as spaces too. A plus survives only at the front.
  it.each([
    // Written with brackets, dashes and dots, which the old rule left undialled.
    ['(021) 5888 6688', '02158886688'],
    ['021-5888-6688', '02158886688'],
    ['021.5888.6688', '02158886688'],
    ['+86 (21) 5888-6688', '+862158886688'],
    // Pauses before an extension, and service codes.
    ['400 820 6688,1', '4008206688,1'],
    ['400 820 6688;203', '4008206688;203'],
    ['*100#', '*100#'],
    ['400\t820\u00a06688', '4008206688'],
  ])('dials %j as %j', (written, dialled) => {
    expect(dialableNumber(written)).toBe(dialled);
  });

  // The answer is null rather than a shortened number: dropping the letters of "400-FLOWERS" would
  // dial 400, a different number.
  it.each([
    ['words', 'call us'],
    ['letters among the digits', '400-FLOWERS'],
    ['a "+" inside', '86+21 5888'],
    ['a pause first', ',4008206688'],
    ['fewer than three digits', '12'],
    ['nothing', ''],
    ['a script-like address', 'javascript:alert(1)'],
    ['too long for a dialler', '1'.repeat(41)],
  ])('refuses %s', (_what, written) => {
    expect(dialableNumber(written)).toBeNull();
  });

  // Only "#" changes; "*" may stand in the address as it is.
  it('writes "#" encoded in the tel: address, where it would start a fragment', () => {
    expect(telAddress('*100#')).toBe('tel:*100%23');
  });
});
