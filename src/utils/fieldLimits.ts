// What each kind of text field can hold. A typed or pasted text the field cannot hold is refused
// whole rather than cut: a number cut to eleven digits would be somebody else's number. The screens'
// own checks (an eleven-digit number starting with 1, a non-empty code) run on what is accepted.

export type FieldKind = 'phone' | 'smsCode' | 'password' | 'serial';

export interface FieldLimit {
  maxLength: number;
  /** Only the digits 0–9 are kept; anything else typed or pasted is dropped. */
  digitsOnly: boolean;
  /** The keypad a phone offers for it. */
  inputMode?: 'numeric';
}

export const FIELD_LIMITS: Record<FieldKind, FieldLimit> = {
  phone: { maxLength: 11, digitsOnly: true, inputMode: 'numeric' },
  smsCode: { maxLength: 6, digitsOnly: false, inputMode: 'numeric' },
  // Room for the long passwords a password manager makes; the server takes as many.
  password: { maxLength: 128, digitsOnly: false },
  serial: { maxLength: 64, digitsOnly: false },
};

/** The text the field takes for what was typed or pasted, or null when it cannot hold it. */
export function acceptText(kind: FieldKind, text: string): string | null {
  const limit = FIELD_LIMITS[kind];
  const kept = limit.digitsOnly ? text.replace(/[^0-9]/g, '') : text;
  return Array.from(kept).length > limit.maxLength ? null : kept;
}
