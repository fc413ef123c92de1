// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createDialogQrScanner } from '../../src/platform/web/scanDialog';
import { PlatformError } from '../../src/platform/types';

// Node cannot load the stylesheets; the behaviour does not need them.
vi.mock('vant/es/dialog/style', () => ({}));
// Vitest lifts vi.mock calls above the imports, so the empty modules are in place before
// scanDialog is loaded.
vi.mock('vant/es/field/style', () => ({}));

/**
 * Starts a scan and returns once its dialog is drawn. The pending result travels inside an object
 * on purpose: returned bare from an async function it would be awaited, and the caller could never
 * press a button.
 */
async function openDialog(prefill?: string) {
  const scanner = createDialogQrScanner(prefill === undefined ? {} : { prefill: () => prefill });
  const result = scanner.scan();
  let field: HTMLTextAreaElement | null = null;
  await vi.waitFor(() => {
    // Vant keeps one dialog and draws each scan's content into it.
    field = document.querySelector<HTMLTextAreaElement>('[data-test="scan-text"] textarea');
    // Finding the textarea isn't enough, because one left from an earlier scan may still hold the
    // old text. Waiting for the expected value makes sure the field belongs to this scan.
    expect(field?.value).toBe(prefill ?? '');
  });
  const type = async (text: string) => {
    // Setting value from a script fires no event, so the input event is sent by hand for Vue to
    // notice the text. The tick lets the update go through before a button is pressed.
    field!.value = text;
    field!.dispatchEvent(new Event('input'));
    await nextTick();
  };
  const press = (which: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${which}`)!.click();
  return { result, field: field!, type, press };
}

describe('the scanner stand-in', () => {
  it('hands on a pasted code without the blanks around it', async () => {
    const d = await openDialog();
    await d.type('  pelora-share:abc \n');
    d.press('confirm');
    await expect(d.result).resolves.toBe('pelora-share:abc');
  });

  it('starts with the prefill, which may be scanned as it stands', async () => {
    const d = await openDialog('04102A01010E7FC4');
    expect(d.field.value).toBe('04102A01010E7FC4');
    d.press('confirm');
    await expect(d.result).resolves.toBe('04102A01010E7FC4');
  });

  it.each([
    ['a device unless told otherwise', undefined, 'device'],
    ['an invitation', 'invitation', 'invitation'],
  ] as const)('asks the prefill for the purpose of the scan: %s', async (_name, purpose, seen) => {
    // The prefill echoes its argument, which makes the purpose visible in the field: scan()
    // without one has to show 'for device'.
    const scanner = createDialogQrScanner({ prefill: (p) => `for ${p}` });
    const result = scanner.scan(purpose);
    await vi.waitFor(() => {
      expect(document.querySelector<HTMLTextAreaElement>('[data-test="scan-text"] textarea')?.value).toBe(`for ${seen}`);
    });
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await expect(result).resolves.toBe(`for ${seen}`);
  });

  // Three blanks trim down to nothing, so confirming them ends like pressing cancel. Callers have
  // one rejection to handle, with kind 'cancelled', and don't receive an empty code.
  it.each([
    ['cancelled', 'cancel', 'text'],
    ['confirmed with nothing in it', 'confirm', '   '],
  ] as const)('rejects as cancelled when %s', async (_name, button, text) => {
    const d = await openDialog();
    await d.type(text);
    d.press(button);
    await expect(d.result).rejects.toMatchObject({ kind: 'cancelled' } satisfies Partial<PlatformError>);
  });
});
