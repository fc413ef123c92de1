// `v-field-limit="'phone'"` on an <input> (or on a Vant Field, whose input it finds): the input gets
// the kind's keypad, and a change the field cannot hold is undone before the screen's own input
// handler sees it (characters it does not take are dropped, a too long text is refused whole and
// the field raises `fieldrefused`).
import type { Directive } from 'vue';
import { FIELD_LIMITS, acceptText, type FieldKind } from '../utils/fieldLimits';

/** Raised on the field when a typed or pasted text was refused for its length. */
export const FIELD_REFUSED_EVENT = 'fieldrefused';
export interface FieldRefusal {
  kind: FieldKind;
  maxLength: number;
}

type LimitedElement = HTMLElement & { fieldLimitKind?: FieldKind; valueBefore?: string; caretBefore?: number };

function inputOf(el: HTMLElement): HTMLInputElement | null {
  return el instanceof HTMLInputElement ? el : el.querySelector('input');
}

function rememberValue(event: Event): void {
  const input = event.target;
  const host = event.currentTarget as LimitedElement;
  if (!(input instanceof HTMLInputElement)) return;
  host.valueBefore = input.value;
  host.caretBefore = input.selectionStart ?? input.value.length;
}

function placeCaret(input: HTMLInputElement, at: number): void {
  // Some input types refuse a selection; the value is what matters.
  try {
    input.setSelectionRange(at, at);
  } catch {
    /* no caret to place */
  }
}

function limitInput(event: Event): void {
  const input = event.target;
  const host = event.currentTarget as LimitedElement;
  const kind = host.fieldLimitKind;
  // A text still being composed (pinyin) is judged once it is complete.
  if (!(input instanceof HTMLInputElement) || !kind || (event as InputEvent).isComposing) return;
  const accepted = acceptText(kind, input.value);
  if (accepted === input.value) return;
  if (accepted === null) {
    const before = host.valueBefore ?? '';
    input.value = acceptText(kind, before) ?? '';
    placeCaret(input, Math.min(host.caretBefore ?? input.value.length, input.value.length));
    // The view says why nothing changed (a paste refused whole would otherwise look lost).
    host.dispatchEvent(new CustomEvent<FieldRefusal>(FIELD_REFUSED_EVENT, { detail: { kind, maxLength: FIELD_LIMITS[kind].maxLength } }));
    return;
  }
  const caret = input.selectionStart ?? input.value.length;
  const at = Math.min(accepted.length, (acceptText(kind, input.value.slice(0, caret)) ?? accepted).length);
  input.value = accepted;
  placeCaret(input, at);
}

function applyKeypad(el: HTMLElement, kind: FieldKind): void {
  const input = inputOf(el);
  const mode = FIELD_LIMITS[kind].inputMode;
  if (input && mode) input.inputMode = mode;
}

export const vFieldLimit: Directive<LimitedElement, FieldKind> = {
  // Capture on the host: these run before any input handler the view put on the input itself.
  created(el, { value }) {
    el.fieldLimitKind = value;
    el.addEventListener('beforeinput', rememberValue, true);
    el.addEventListener('input', limitInput, true);
  },
  mounted(el, { value }) {
    applyKeypad(el, value);
  },
  updated(el, { value }) {
    el.fieldLimitKind = value;
    applyKeypad(el, value);
  },
  beforeUnmount(el) {
    el.removeEventListener('beforeinput', rememberValue, true);
    el.removeEventListener('input', limitInput, true);
  },
};
