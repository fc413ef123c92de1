// What a phone's dialler takes of a telephone number as people write it: digits, a leading "+",
// "*" and "#" for service codes, and "," or ";" for the pauses before an extension. Spaces,
// brackets, dashes and dots only lay the number out and are dropped.
const LAYOUT = /[\s()[\].-]/g;
const DIALABLE = /^\+?[0-9*#][0-9*#,;]*$/;
const MIN_DIGITS = 3;
const MAX_CHARS = 40;

/** The number as the dialler takes it, or null when it is not one a phone can dial. */
export function dialableNumber(text: string): string | null {
  const number = text.replace(LAYOUT, '');
  if (number.length > MAX_CHARS || !DIALABLE.test(number)) return null;
  if ((number.match(/[0-9]/g) ?? []).length < MIN_DIGITS) return null;
  return number;
}

/** The tel: address of a dialable number; "#" would start the address's fragment, so it is encoded. */
export function telAddress(number: string): string {
  return `tel:${number.replace(/#/g, '%23')}`;
}
