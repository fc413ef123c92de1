/*
 * Pins what acceptText gives back for a typed or pasted text: a table of field kind, input and
 * expected result, then one case on how length is counted. Three results are kept apart: the text
 * with unfitting characters dropped, an empty string when nothing in it fits, and null when the
 * text is refused whole instead of being cut to the limit.
 */
import { describe, expect, it } from 'vitest';
import { acceptText, FIELD_LIMITS, type FieldKind } from '../../src/utils/fieldLimits';

describe('what a field takes of a typed or pasted text', () => {
  it.each<[FieldKind, string, string | null]>([
    ['phone', '13800138000', '13800138000'],
    ['phone', '138a0', '1380'],
    ['phone', '138 0013-8000', '13800138000'],
    // Eleven digits cut from twelve would be another person's number.
    ['phone', '138001380001', null],
    ['phone', '+86 13800138000', null],
    ['phone', 'abc', ''],
    ['smsCode', '123456', '123456'],
    ['smsCode', '1234567', null],
    ['smsCode', '12ab34', '1234'],
    ['age', '67', '67'],
    ['age', '-1e5', '15'],
    ['age', '1000', null],
    // A password manager's 40 characters fit; so do 128, and no more.
    ['password', 'Xk9#'.repeat(10), 'Xk9#'.repeat(10)],
    ['password', 'p'.repeat(128), 'p'.repeat(128)],
    ['password', 'p'.repeat(129), null],
    ['password', 'pass word!', 'pass word!'],
    ['serial', 'A'.repeat(64), 'A'.repeat(64)],
    ['serial', 'A'.repeat(5000), null],
  ])('%s field given %j keeps %j', (kind, text, kept) => {
    expect(acceptText(kind, text)).toBe(kept);
  });

  it('counts characters, not UTF-16 units, against the limit', () => {
    // Each of these emoji takes two UTF-16 units, so 128 of them have a length property of 256 and
    // still fit; one character more gives null.
    const emoji = '😀'.repeat(FIELD_LIMITS.password.maxLength);
    expect(acceptText('password', emoji)).toBe(emoji);
    expect(acceptText('password', emoji + 'x')).toBeNull();
  });
});
