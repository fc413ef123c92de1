// What each kind of text field can hold. A typed or pasted text the field cannot hold is refused
// whole rather than cut: a number cut to eleven digits would be somebody else's number. The screens'
// own checks (an eleven-digit number starting with 1, a non-empty code) run on what is accepted.

export type FieldKind = 'phone' | 'smsCode' | 'password' | 'serial' | 'age';

export interface FieldLimit {
  maxLength: number;
  /** Only the digits 0–9 are kept; anything else typed or pasted is dropped. */
  digitsOnly: boolean;
  /** The keypad a phone offers for it. */
  inputMode?: 'numeric';
}

export const FIELD_LIMITS: Record<FieldKind, FieldLimit> = {
  phone: { maxLength: 11, digitsOnly: true, inputMode: 'numeric' },
  smsCode: { maxLength: 6, digitsOnly: true, inputMode: 'numeric' },
  // Room for the long passwords a password manager makes; the server takes as many.
  password: { maxLength: 128, digitsOnly: false },
  serial: { maxLength: 64, digitsOnly: false },
  // Whole years; the range (1 to 120) is checked on save, where the message can say it.
  age: { maxLength: 3, digitsOnly: true, inputMode: 'numeric' },
};

export const MIN_AGE_YEARS = 1;
export const MAX_AGE_YEARS = 120;

/** An age the profile can hold: empty (not given) or whole years from 1 to 120. */
export function isValidAge(text: string): boolean {
  if (text === '') return true;
  if (!/^[0-9]+$/.test(text)) return false;
  const years = Number(text);
  return years >= MIN_AGE_YEARS && years <= MAX_AGE_YEARS;
}

/** The text the field takes for what was typed or pasted, or null when it cannot hold it. */
export function acceptText(kind: FieldKind, text: string): string | null {
  const limit = FIELD_LIMITS[kind];
  const kept = limit.digitsOnly ? text.replace(/[^0-9]/g, '') : text;
  return Array.from(kept).length > limit.maxLength ? null : kept;
}
