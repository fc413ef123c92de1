// DialogService over Vant 4. Vant keeps one toast at a time, which is the one slot that toast
// and loading share; we remember which of the two holds it so that hiding one leaves the other.
import { createApp, h, nextTick, ref } from 'vue';
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import { ActionSheet } from 'vant/es/action-sheet';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/action-sheet/style';
import './toast.css';
import type { DialogService, ModalResult } from '../types';
import { focusedField, placeToast } from './toastPlacement';

const VANT_ICON = { success: 'success', error: 'fail' } as const;

/** Vant draws a toast as an unnamed dialog; to assistive technology it is a status message. */
function announceAsStatus(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
    }
  });
}

/** Vant's position and class for a short message, clear of the focused field and the bottom buttons. */
function toastPosition(): { position: 'top'; className?: string } {
  const place = placeToast(focusedField(document));
  if (place.kind === 'upper') return { position: 'top' };
  const edge = place.kind === 'above' ? place.bottomPx : place.topPx;
  document.documentElement.style.setProperty('--pel-toast-edge', `${Math.round(edge)}px`);
  return { position: 'top', className: `pel-toast--${place.kind}` };
}

export function createVantDialogs(): DialogService {
  let holder: 'toast' | 'loading' | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const clearTimer = () => {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
  };

  return {
    toast({ title, durationMs, icon, mask }) {
      clearTimer();
      holder = 'toast';
      showToast({
        message: title,
        duration: durationMs,
        forbidClick: mask,
        // Whole words: Vant's default breaks an English word anywhere in the narrow icon toast.
        wordBreak: 'break-word',
        icon: icon === 'none' ? undefined : VANT_ICON[icon],
        type: icon === 'none' ? 'text' : VANT_ICON[icon],
        ...toastPosition(),
      });
      announceAsStatus();
      toastTimer = setTimeout(() => {
        if (holder === 'toast') holder = null;
      }, durationMs);
    },
    hideToast() {
      if (holder !== 'toast') return;
      clearTimer();
      holder = null;
      closeToast();
    },
    showLoading({ title, mask }) {
      clearTimer();
      holder = 'loading';
      // Duration 0: Vant would otherwise close a loading toast by itself after 2000 ms.
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, wordBreak: 'break-word' });
      announceAsStatus();
    },
    hideLoading() {
      if (holder !== 'loading') return;
      holder = null;
      closeToast();
    },
    async modal(opts): Promise<ModalResult> {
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
    },
    actionSheet({ items }) {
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
    },
  };
}
