// The modal and the action sheet of the Vant dialogs (./dialogs), loaded on their own.
import { createApp, h, ref } from 'vue';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import { ActionSheet } from 'vant/es/action-sheet';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import type { DialogService, ModalResult } from '../types';

type ModalOptions = Parameters<DialogService['modal']>[0];
type ActionSheetOptions = Parameters<DialogService['actionSheet']>[0];

export async function showModal(opts: ModalOptions): Promise<ModalResult> {
  const options = {
    // A blank title would still get the title row: only a real one is passed on.
    title: opts.title?.trim() ? opts.title : undefined,
    message: opts.content,
    confirmButtonText: opts.confirmText,
    cancelButtonText: opts.cancelText,
  };
  if (opts.showCancel === false) {
    await showDialog(options);
    return { confirm: true, cancel: false };
  }
  try {
    await showConfirmDialog(options);
    return { confirm: true, cancel: false };
  } catch {
    // Vant rejects a confirm dialog on cancel.
    return { confirm: false, cancel: true };
  }
}

export function showActionSheet({ items }: ActionSheetOptions): Promise<number | null> {
  return new Promise<number | null>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let answered = false;
    const finish = (answer: number | null) => {
      if (answered) return;
      answered = true;
      show.value = false;
      resolve(answer);
      // Let the closing animation run before the sheet leaves the page.
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 300);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          // Vant reports the tapped item only after closing; we close on the tap ourselves.
          closeOnClickAction: false,
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(null);
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(null),
        }),
    });
    app.mount(host);
  });
}
