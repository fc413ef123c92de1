// The scanner stand-in's dialog: the code's text pasted in, or read from a chosen picture.
import { defineComponent, h, ref, type Ref } from 'vue';
import { showConfirmDialog } from 'vant/es/dialog';
import { Field } from 'vant/es/field';
import 'vant/es/dialog/style';
import 'vant/es/field/style';
import { PlatformError } from '../types';
import { decodeQrPicture } from './qrPicture';

const NOT_FOUND = 'No QR code found in this picture';

/**
 * Both refs belong to runScanDialog, which reads them once the dialog closes. The field and the
 * picture write to `text`; `decoded` keeps only the last picture's result, so the caller can tell
 * whether the field still holds it unedited.
 */
function scanBody(text: Ref<string>, decoded: Ref<string | null>, placeholder: string) {
  return defineComponent({
    name: 'ScanStandIn',
    setup() {
      const note = ref('');
      const busy = ref(false);
      async function onPicture(e: Event) {
        const input = e.target as HTMLInputElement;
        const file = input.files?.[0];
        // Emptied so that choosing the same picture again still fires a change event; `file` is
        // taken out first because this also clears the input's list.
        input.value = '';
        if (!file) return;
        busy.value = true;
        note.value = 'Reading the picture…';
        const found = await decodeQrPicture(file);
        busy.value = false;
        note.value = found === null ? NOT_FOUND : '';
        // Compared with null, not by truthiness: an empty code counts as found and replaces the
        // field's text. On a miss the field keeps what it had.
        if (found !== null) {
          text.value = found;
          decoded.value = found;
        }
      }
      return () =>
        h('div', { class: 'pelora-scan', style: 'padding:0 16px 8px' }, [
          h(Field, {
            modelValue: text.value,
            'onUpdate:modelValue': (v: string) => (text.value = v),
            type: 'textarea',
            rows: 2,
            autosize: { maxHeight: 120 },
            placeholder,
            clearable: true,
            border: true,
            'data-test': 'scan-text',
          }),
          h('label', { style: 'display:inline-flex;align-items:center;gap:6px;margin-top:10px;color:var(--pel-accent,#1a9e9a);font-size:14px;cursor:pointer' }, [
            h('input', { type: 'file', accept: 'image/*', style: 'display:none', disabled: busy.value, 'data-test': 'scan-picture', onChange: onPicture }),
            'Choose a picture of the code',
          ]),
          note.value ? h('div', { style: 'margin-top:6px;font-size:13px;color:var(--pel-text-2,#8a90a0)', 'data-test': 'scan-note' }, note.value) : null,
        ]);
    },
  });
}

/** Resolves with the text to hand on, or rejects as cancelled. */
export async function runScanDialog(prefill: string, placeholder: string): Promise<string> {
  const text = ref(prefill);
  // Null until a picture is read, so an untouched prefill never matches it and gets trimmed.
  const decoded = ref<string | null>(null);
  // Built once, outside `message`: a new component on each render would be remounted and lose its
  // note and busy state.
  const body = scanBody(text, decoded, placeholder);
  try {
    await showConfirmDialog({
      title: 'Scan QR code',
      message: () => h(body),
      confirmButtonText: 'Scan',
      cancelButtonText: 'Cancel',
    });
  } catch {
    throw new PlatformError('cancelled', 'scan cancelled');
  }
  // A code read from a picture goes on exactly as read; a pasted one without stray blanks.
  const scanned = text.value === decoded.value ? text.value : text.value.trim();
  // Pasted blanks trim to '' and end here as cancelled, while a picture's ' ' left unedited is
  // passed on.
  if (!scanned) throw new PlatformError('cancelled', 'nothing scanned');
  return scanned;
}
