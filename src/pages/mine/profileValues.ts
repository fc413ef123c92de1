// The profile's picker lists and their value texts: height as "175cm", weight as "72kg" or
// "72.5kg". Pure functions, so the round trips can be checked by table.

export const HEIGHT_MIN_CM = 130;
export const HEIGHT_MAX_CM = 210;
export const WEIGHT_MIN_KG = 30;
export const WEIGHT_MAX_KG = 200;

/** 130cm … 210cm. */
export const heightRange: readonly string[] = Array.from({ length: HEIGHT_MAX_CM - HEIGHT_MIN_CM + 1 }, (_, i) => `${HEIGHT_MIN_CM + i}cm`);
/** "30" … "200". */
export const integerWeightRange: readonly string[] = Array.from({ length: WEIGHT_MAX_KG - WEIGHT_MIN_KG + 1 }, (_, i) => `${WEIGHT_MIN_KG + i}`);
/** "0.0" … "0.9". */
export const decimalWeightRange: readonly string[] = Array.from({ length: 10 }, (_, i) => (i / 10).toFixed(1));

/** Opening positions: 160cm and 60.0 kg. */
export const DEFAULT_HEIGHT_INDEX = 30;
export const DEFAULT_WEIGHT_INDEX: readonly [number, number] = [30, 0];

/** The picker entry of a stored height; `current` when the text is not one of them. */
export function heightIndexOf(height: string, current: number): number {
  const at = heightRange.indexOf(height);
  return at >= 0 ? at : current;
}

/** The two picker entries of a stored weight ("72.5kg" → entries 72 and 0.5); `current` for anything else. */
export function weightIndicesOf(weight: string, current: readonly [number, number]): [number, number] {
  const value = Number(weight.replace(/kg/g, ''));
  if (weight.trim() === '' || !Number.isFinite(value)) return [current[0], current[1]];
  const whole = Math.trunc(value);
  const tenth = Math.round((value % 1) * 10) / 10;
  const i = integerWeightRange.findIndex((e) => Number(e) === whole);
  const j = decimalWeightRange.findIndex((e) => Number(e) === tenth);
  return [i >= 0 ? i : current[0], j >= 0 ? j : current[1]];
}

/** The text stored for two picker entries: 72 + 0.0 → "72kg", 72 + 0.5 → "72.5kg". */
export function weightText(wholeIndex: number, tenthIndex: number): string {
  const tenths = Number(integerWeightRange[wholeIndex]) * 10 + Number(decimalWeightRange[tenthIndex]) * 10;
  return `${Math.round(tenths) / 10}kg`;
}
