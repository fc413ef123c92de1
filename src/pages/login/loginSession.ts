// What every way of signing in ends with: the three stored keys.
import type { Console, JournalAccess, KeyValueStore } from '../../platform/types';
import type { Envelope } from '../../utils/util';

/** A login endpoint's answer: `token` and `userInfo` sit beside `code`, not under `data`. */
export interface LoginReply extends Envelope {
  token?: string;
  userInfo?: { id?: string | number; [field: string]: unknown };
}

export const SUCCESS_TOAST_MS = 2000;

export const TOKEN_KEY = 'token';
export const USER_INFO_KEY = 'userInfo';
export const USER_ID_KEY = 'userId';

export function storeLogin(store: KeyValueStore, reply: LoginReply): void {
  store.set(USER_INFO_KEY, reply.userInfo);
  store.set(TOKEN_KEY, reply.token);
  store.set(USER_ID_KEY, reply.userInfo?.id);
}

/** What a session's end leaves behind: no keep-alive, no shutdown countdown, nothing stored, no device journal. */
export function endSession(ctx: {
  store: { timer: { clearGlobalTimer(): void; clearCountdownInterval(): void } };
  platform: { store: KeyValueStore; journal: JournalAccess; console: Pick<Console, 'error'> };
}): void {
  // The keep-alive and the countdown belong to the session that ends here; left running, they
  // would go on writing to (or switch off) a device of the next session.
  ctx.store.timer.clearGlobalTimer();
  ctx.store.timer.clearCountdownInterval();
  ctx.platform.store.clear();
  ctx.platform.journal.clear().catch((err: unknown) => ctx.platform.console.error('the device journals could not be removed', err));
}
