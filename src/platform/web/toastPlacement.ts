// Where a short message goes so that it hides neither the field being typed in nor the buttons at
// the bottom of a screen: above the focused field when there is room, else just under it; with no
// field focused, in the upper part of the screen.

export interface FieldBox {
  top: number;
  bottom: number;
}

export type ToastPlacement =
  | { kind: 'upper' }
  | { kind: 'above'; bottomPx: number }
  | { kind: 'below'; topPx: number };

/** Room a toast of two lines takes, and the gap it keeps to the field. */
export const TOAST_ROOM_PX = 72;
export const FIELD_GAP_PX = 12;
/** Status bar and navigation bar: no toast starts above this. */
export const TOP_BAND_PX = 80;

export function placeToast(field: FieldBox | null): ToastPlacement {
  if (!field) return { kind: 'upper' };
  if (field.top - FIELD_GAP_PX - TOAST_ROOM_PX >= TOP_BAND_PX) return { kind: 'above', bottomPx: field.top - FIELD_GAP_PX };
  return { kind: 'below', topPx: field.bottom + FIELD_GAP_PX };
}

/** The text field that has the keyboard, if any. */
export function focusedField(doc: Document): FieldBox | null {
  const el = doc.activeElement;
  if (!(el instanceof HTMLElement)) return null;
  const typing = el instanceof HTMLTextAreaElement || (el instanceof HTMLInputElement && !NOT_TYPED.has(el.type)) || el.isContentEditable;
  if (!typing) return null;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { top: r.top, bottom: r.bottom };
}

const NOT_TYPED = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'hidden']);
