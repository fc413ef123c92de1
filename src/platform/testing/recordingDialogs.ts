// Dialogs that record what the app showed and answer questions from a script.
import type { DialogService, ModalOptions, ModalResult, ToastOptions } from '../types';

export type DialogEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'loading'; title: string; mask: boolean }
  | { kind: 'hideLoading' }
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'actionSheet'; items: string[] };

/** What occupies the one toast/loading slot. */
export type OnScreen =
  | { kind: 'toast'; title: string; icon: ToastOptions['icon']; mask: boolean }
  | { kind: 'loading'; title: string; mask: boolean }
  | null;

export interface RecordingDialogs extends DialogService {
  /** Everything in the order it happened. */
  readonly events: DialogEvent[];
  readonly toasts: ToastOptions[];
  /** Loading shown (with its title) and hidden, in order. */
  readonly loadings: ({ shown: true; title: string; mask: boolean } | { shown: false })[];
  readonly modals: ModalOptions[];
  readonly actionSheets: string[][];
  /** The slot as it stands now; a toast leaves it after its duration (on the page's timers). */
  onScreen(): OnScreen;
  /** Titles of all toasts, in order. */
  toastTitles(): string[];
  /** Answers for the next modals, in order; when the queue is empty a modal is confirmed. */
  answerModals(...answers: ('confirm' | 'cancel')[]): void;
  /** Answers for the next action sheets: a tapped index or null (cancelled); default null. */
  answerActionSheets(...answers: (number | null)[]): void;
  /** Forgets everything recorded (the slot and the scripts stay). */
  reset(): void;
}

export function createRecordingDialogs(): RecordingDialogs {
  const events: DialogEvent[] = [];
  const toasts: ToastOptions[] = [];
  const loadings: RecordingDialogs['loadings'] = [];
  const modals: ModalOptions[] = [];
  const actionSheets: string[][] = [];
  const modalScript: ('confirm' | 'cancel')[] = [];
  const sheetScript: (number | null)[] = [];
  let slot: OnScreen = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  const clearToastTimer = () => {
    if (toastTimer !== undefined) clearTimeout(toastTimer);
    toastTimer = undefined;
  };

  return {
    events,
    toasts,
    loadings,
    modals,
    actionSheets,
    toast(options) {
      const opts = { ...options };
      events.push({ kind: 'toast', options: opts });
      toasts.push(opts);
      clearToastTimer();
      const shown: OnScreen = { kind: 'toast', title: opts.title, icon: opts.icon, mask: opts.mask };
      slot = shown;
      toastTimer = setTimeout(() => {
        if (slot === shown) slot = null;
        toastTimer = undefined;
      }, opts.durationMs);
    },
    hideToast() {
      events.push({ kind: 'hideToast' });
      if (slot?.kind === 'toast') {
        clearToastTimer();
        slot = null;
      }
    },
    showLoading({ title, mask }) {
      events.push({ kind: 'loading', title, mask });
      loadings.push({ shown: true, title, mask });
      clearToastTimer();
      slot = { kind: 'loading', title, mask };
    },
    hideLoading() {
      events.push({ kind: 'hideLoading' });
      loadings.push({ shown: false });
      if (slot?.kind === 'loading') slot = null;
    },
    async modal(options): Promise<ModalResult> {
      const opts = { ...options };
      events.push({ kind: 'modal', options: opts });
      modals.push(opts);
      const answer = modalScript.shift() ?? 'confirm';
      return { confirm: answer === 'confirm', cancel: answer === 'cancel' };
    },
    async actionSheet({ items }) {
      events.push({ kind: 'actionSheet', items: [...items] });
      actionSheets.push([...items]);
      return sheetScript.length ? (sheetScript.shift() as number | null) : null;
    },
    onScreen: () => slot,
    toastTitles: () => toasts.map((t) => t.title),
    answerModals(...answers) {
      modalScript.push(...answers);
    },
    answerActionSheets(...answers) {
      sheetScript.push(...answers);
    },
    reset() {
      events.length = 0;
      toasts.length = 0;
      loadings.length = 0;
      modals.length = 0;
      actionSheets.length = 0;
    },
  };
}
