// DialogService over Vant 4. Vant keeps one toast at a time, which is the one slot that toast
// and loading share; we remember which of the two holds it so that hiding one leaves the other.
// None of their code is part of a first screen: the toast's (./toastCalls) and the modal's and
// action sheet's (./modals) are fetched once the first screen is up (prefetch), or on first use if
// that comes sooner.
import { nextTick } from 'vue';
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

let modalsLoading: Promise<typeof import('./modals')> | undefined;
function modals(): Promise<typeof import('./modals')> {
  // A failed load is tried again at the next use.
  modalsLoading ??= import('./modals').catch((err: unknown) => {
    modalsLoading = undefined;
    throw err;
  });
  return modalsLoading;
}

type ToastCalls = typeof import('./toastCalls');
let toastCalls: ToastCalls | undefined;
let toastLoading: Promise<ToastCalls> | undefined;
// Calls still waiting for the toast's code: until they have run, a later call waits behind them.
let toastCallsWaiting = 0;
function loadToastCalls(): Promise<ToastCalls> {
  toastLoading ??= import('./toastCalls').then(
    (m) => (toastCalls = m),
    (err: unknown) => {
      // A failed load is tried again at the next toast.
      toastLoading = undefined;
      throw err;
    },
  );
  return toastLoading;
}

/** Runs a toast call now when the code is there, else once it is, in the order the calls came. */
function withToast(run: (calls: ToastCalls) => void): void {
  if (toastCalls && toastCallsWaiting === 0) {
    run(toastCalls);
    return;
  }
  toastCallsWaiting++;
  loadToastCalls()
    .then(run)
    .catch((err: unknown) => console.error('the toast could not be shown', err))
    .finally(() => toastCallsWaiting--);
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
      // Placed by the field focused now, not by one focused once the code has come.
      const position = toastPosition();
      withToast(({ showToast }) => {
        showToast({
          message: title,
          duration: durationMs,
          forbidClick: mask,
          // Whole words: Vant's default breaks an English word anywhere in the narrow icon toast.
          wordBreak: 'break-word',
          icon: icon === 'none' ? undefined : VANT_ICON[icon],
          type: icon === 'none' ? 'text' : VANT_ICON[icon],
          ...position,
        });
        announceAsStatus();
      });
      toastTimer = setTimeout(() => {
        if (holder === 'toast') holder = null;
      }, durationMs);
    },
    hideToast() {
      if (holder !== 'toast') return;
      clearTimer();
      holder = null;
      withToast(({ closeToast }) => closeToast());
    },
    showLoading({ title, mask }) {
      clearTimer();
      holder = 'loading';
      // Duration 0: Vant would otherwise close a loading toast by itself after 2000 ms.
      withToast(({ showLoadingToast }) => {
        showLoadingToast({ message: title, forbidClick: mask, duration: 0, wordBreak: 'break-word' });
        announceAsStatus();
      });
    },
    hideLoading() {
      if (holder !== 'loading') return;
      holder = null;
      withToast(({ closeToast }) => closeToast());
    },
    async modal(opts): Promise<ModalResult> {
      return (await modals()).showModal(opts);
    },
    async actionSheet(opts) {
      return (await modals()).showActionSheet(opts);
    },
    prefetch() {
      void loadToastCalls().catch(() => undefined);
      void modals().catch(() => undefined);
    },
  };
}
