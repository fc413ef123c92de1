// What the phone keeps of the server's answers so that the devices still work without the internet:
// the user's last device list and the last access answer per device. Both live in the key-value
// store (the access answers under a key the phone keeps in its secure storage) and go with the rest
// of the user's data when the store is cleared at log out and account closing. Each is marked with
// the user it was given to: a list or an answer of another user is never used.
import type { KeyValueStore } from '../platform/types';
import { listIsPass, type AccessAnswer } from './foundation';
import type { ApiClient, Envelope } from './client';
import type { BoundDeviceRecord } from './equipment';
import { PlatformError } from '../platform/types';

export const KEPT_DEVICE_LIST_KEY = 'keptDeviceList';
/** Held in the phone's secure storage where it has one (listed there): it decides which password a device gets. */
export const KEPT_ACCESS_KEY = 'keptAccess';
/**
 * How long a kept access answer may stand in for the server's. Long enough for a month without the
 * internet; short enough that a share withdrawn while the phone was offline does not work for ever.
 */
export const KEPT_ACCESS_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface KeptDeviceList {
  userId: string;
  /** When the server gave it (ms since the epoch). */
  loadedAtMs: number;
  records: BoundDeviceRecord[];
}

export interface KeptAccessAnswer extends AccessAnswer {
  userId: string;
  /** When the server gave it, or when this phone changed the device's mode itself. */
  givenAtMs: number;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function currentUser(store: KeyValueStore): string {
  return text(store.get('userId'));
}

/**
 * Whether a failed call means the server could not be reached (no answer, or a server fault), as
 * opposed to an answer that says no. Only then may a kept answer stand in for the server's.
 */
export function serverUnreachable(err: unknown): boolean {
  if (err instanceof PlatformError) return err.kind === 'network' || err.kind === 'timeout';
  // The server client's status error (told by its kind, so this layer needs none of the client).
  const status = err as { kind?: unknown; statusCode?: unknown } | null;
  if (status && status.kind === 'status' && typeof status.statusCode === 'number') return status.statusCode === 0 || status.statusCode >= 500;
  return false;
}

/**
 * An answer that is no envelope of the server at all (no `code`: a gateway's error page in its
 * place) says as little as no answer: a kept answer may stand in for it too.
 */
export function notAnEnvelope(envelope: { code?: unknown }): boolean {
  return envelope.code === undefined || envelope.code === null;
}

// ------------------------------------------------------------ device list

export function keepDeviceList(store: KeyValueStore, records: BoundDeviceRecord[], nowMs: number = Date.now()): void {
  const userId = currentUser(store);
  if (!userId) return;
  const kept: KeptDeviceList = { userId, loadedAtMs: nowMs, records };
  store.set(KEPT_DEVICE_LIST_KEY, kept);
  // A device gone from the list (unbound, a share withdrawn) keeps no answer that would connect it offline.
  const listed = new Set(records.map((r) => text(r.deviceId)));
  const answers = keptAnswers(store);
  const left = Object.fromEntries(Object.entries(answers).filter(([Aid]) => listed.has(Aid)));
  if (Object.keys(left).length !== Object.keys(answers).length) store.set(KEPT_ACCESS_KEY, left);
}

/** The list kept for the signed-in user; undefined for none, a damaged one, or another user's. */
export function keptDeviceList(store: KeyValueStore): KeptDeviceList | undefined {
  const kept = store.get<Partial<KeptDeviceList>>(KEPT_DEVICE_LIST_KEY);
  const userId = currentUser(store);
  if (!kept || typeof kept !== 'object' || !userId || text(kept.userId) !== userId) return undefined;
  if (!Array.isArray(kept.records) || typeof kept.loadedAtMs !== 'number') return undefined;
  const records = kept.records.filter((r): r is BoundDeviceRecord => r !== null && typeof r === 'object');
  return { userId, loadedAtMs: kept.loadedAtMs, records };
}

/** One bound device of the kept list by its record id. */
export function keptBoundDevice(store: KeyValueStore, id: string | number): BoundDeviceRecord | undefined {
  return keptDeviceList(store)?.records.find((r) => text(r.id) === text(id));
}

// ------------------------------------------------------------ access answers

function keptAnswers(store: KeyValueStore): Record<string, KeptAccessAnswer> {
  const all = store.get<Record<string, KeptAccessAnswer>>(KEPT_ACCESS_KEY);
  return all && typeof all === 'object' && !Array.isArray(all) ? all : {};
}

function mayConnect(answer: AccessAnswer): boolean {
  return answer.isPass === 1 || answer.isPass === '1';
}

/**
 * Keeps the server's answer for `Aid`. An answer that refuses the user removes the kept one at
 * once: a withdrawn share stops working offline the next time the phone is online.
 */
export function keepAccessAnswer(store: KeyValueStore, Aid: string, answer: AccessAnswer, nowMs: number = Date.now()): void {
  const userId = currentUser(store);
  if (!userId || !Aid) return;
  const all = { ...keptAnswers(store) };
  if (mayConnect(answer)) all[Aid] = { isPass: answer.isPass, adminId: answer.adminId ?? null, userId, givenAtMs: nowMs };
  else delete all[Aid];
  store.set(KEPT_ACCESS_KEY, all);
}

export function forgetAccessAnswer(store: KeyValueStore, Aid: string): void {
  const all = { ...keptAnswers(store) };
  if (!(Aid in all)) return;
  delete all[Aid];
  store.set(KEPT_ACCESS_KEY, all);
}

/** The kept answer for `Aid` when it is this user's and younger than the lifetime. */
export function keptAccessAnswer(
  store: KeyValueStore,
  Aid: string,
  nowMs: number = Date.now(),
  lifetimeMs: number = KEPT_ACCESS_LIFETIME_MS,
): AccessAnswer | undefined {
  const kept = keptAnswers(store)[Aid];
  if (!kept || typeof kept !== 'object' || text(kept.userId) !== currentUser(store)) return undefined;
  const age = nowMs - Number(kept.givenAtMs);
  if (!Number.isFinite(age) || age < 0 || age > lifetimeMs) return undefined;
  return { isPass: kept.isPass, adminId: kept.adminId ?? null };
}

/**
 * `foundation/listIsPass` with its answer kept (a refusal removes the kept one). When the server
 * cannot be reached, a recent kept answer comes back as a success marked `kept`; without one the
 * call's own failure stands.
 */
export async function listIsPassOrKept(client: ApiClient, store: KeyValueStore, Aid: string): Promise<Envelope<AccessAnswer>> {
  let envelope: Envelope<AccessAnswer>;
  try {
    envelope = await listIsPass(client, Aid);
  } catch (err) {
    const kept = serverUnreachable(err) ? keptAccessAnswer(store, Aid) : undefined;
    if (!kept) throw err;
    return { code: 0, data: kept, kept: true };
  }
  if (notAnEnvelope(envelope)) {
    const kept = keptAccessAnswer(store, Aid);
    if (kept) return { code: 0, data: kept, kept: true };
    return envelope;
  }
  const data = envelope.data;
  if (envelope.code === 0 && typeof data === 'object' && data !== null) keepAccessAnswer(store, Aid, data);
  return envelope;
}
