/*
 * Checks the lists behind the height and weight pickers and the conversion between stored text and
 * list positions. `weightText` and `weightIndicesOf` are held to be exact inverses, while unusable
 * text falls back to positions given by the caller.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalWeightRange,
  heightIndexOf,
  heightRange,
  integerWeightRange,
  weightIndicesOf,
  weightText,
} from '../../src/pages/mine/profileValues';

describe('profile picker values', () => {
  it('lists 130cm to 210cm, 30 to 200 and 0.0 to 0.9', () => {
    expect([heightRange.length, heightRange[0], heightRange[30], heightRange.at(-1)]).toEqual([81, '130cm', '160cm', '210cm']);
    expect([integerWeightRange.length, integerWeightRange[0], integerWeightRange.at(-1)]).toEqual([171, '30', '200']);
    expect(decimalWeightRange).toEqual(['0.0', '0.1', '0.2', '0.3', '0.4', '0.5', '0.6', '0.7', '0.8', '0.9']);
  });

  // 175 - 130 = 45. Text without the unit and heights outside the list both give the fallback of
  // 30.
  it.each([
    ['175cm', 45],
    ['130cm', 0],
    ['', 30],
    ['abc', 30],
    ['175', 30],
    ['220cm', 30],
  ])('opens the height picker for %j at entry %i (30 when unknown)', (height, index) => {
    expect(heightIndexOf(height, 30)).toBe(index);
  });

  // Whole kilograms and tenths are settled separately: 72.5kg gives 72 - 30 = 42 and 5, while
  // 10.5kg lies below the list, so the first position falls back to 30 and the tenths stay 5.
  it.each([
    ['72kg', [42, 0]],
    ['72.5kg', [42, 5]],
    ['30kg', [0, 0]],
    ['200.9kg', [170, 9]],
    ['999kg', [30, 0]],
    ['abc', [30, 0]],
    ['', [30, 0]],
    ['10.5kg', [30, 5]],
  ] as const)('opens the weight picker for %j at %j', (weight, indices) => {
    expect(weightIndicesOf(weight, [30, 0])).toEqual(indices);
  });

  it.each([
    [42, 0, '72kg'],
    [42, 5, '72.5kg'],
    [0, 1, '30.1kg'],
    [170, 9, '200.9kg'],
  ])('stores entries %i and %i as %s', (i, j, text) => {
    expect(weightText(i, j)).toBe(text);
  });

  it('reopens every stored weight at exactly the entries it was chosen with', () => {
    for (let i = 0; i < integerWeightRange.length; i += 1) {
      for (let j = 0; j < decimalWeightRange.length; j += 1) {
        // The fallback [0, 0] is itself a valid choice, but any other pair that failed to parse
        // would show up.
        expect(weightIndicesOf(weightText(i, j), [0, 0])).toEqual([i, j]);
      }
    }
  });
});
