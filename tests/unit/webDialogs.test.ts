// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { closeToast } from 'vant/es/toast';
import { createVantDialogs } from '../../src/platform/web/dialogs';

// Node cannot load the stylesheets; the behaviour does not need them.
vi.mock('vant/es/toast/style', () => ({}));
// An empty module stands in for each style import, and Vitest hoists these calls above the imports
// so they take effect in time.
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/action-sheet/style', () => ({}));

/**
 * A closed toast can stay in the document with display none, so only elements still shown count.
 */
const visibleToastText = () =>
  [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim());

async function settle() {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
  await nextTick();
}

describe('Vant dialogs', () => {
  // Passing true closes every toast, so none is left over for the next test.
  afterEach(() => closeToast(true));

  it('shares one slot: hiding the loading leaves a toast that replaced it', async () => {
    const d = createVantDialogs();
    // Vant hides a toast through a leave transition, which a busy machine may finish a frame late.
    d.showLoading({ title: 'Loading', mask: true });
    await vi.waitFor(() => expect(visibleToastText()).toEqual(['Loading']));
    d.toast({ title: 'Saved', durationMs: 2000, icon: 'none', mask: true });
    // The toast has already taken the slot, so this call must do nothing. Were it to close
    // whatever is shown, 'Saved' would vanish here.
    d.hideLoading();
    await vi.waitFor(() => expect(visibleToastText()).toEqual(['Saved']));
    d.hideToast();
    await vi.waitFor(() => expect(visibleToastText()).toEqual([]));
  });

  it('answers a confirm dialog with the tapped button', async () => {
    const d = createVantDialogs();
    const answer = d.modal({ title: 'Hint', content: 'Delete?', confirmText: 'OK', cancelText: 'No' });
    // The modal's code loads on first use.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Delete?'));
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click();
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
  });

  it('answers an action sheet with the tapped index', async () => {
    const d = createVantDialogs();
    const answer = d.actionSheet({ items: ['Camera', 'Album'] });
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet__item')).not.toBeNull());
    // The items can be in the document before Vue has finished its updates, so pending ticks and
    // one timer turn pass before the tap.
    await settle();
    const items = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual(['Camera', 'Album']);
    items[1].click();
    // The index counts from zero: 'Album' is the second item and gives 1.
    await expect(answer).resolves.toBe(1);
  });
});
