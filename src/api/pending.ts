// Updates the server must hear of that a screen made while the server could not be reached: a
// device's link mode, the firmware version after an update, a phone's own id of a device. They are
// kept in order on the phone and sent when the server answers again, each once: an update the
// server answers (yes or no) is done with; one that again finds no server waits for the next time.
import type { KeyValueStore } from '../platform/types';
import { call, type ApiClient, type Envelope } from './client';
import { serverUnreachable } from './kept';

export const PENDING_UPDATES_KEY = 'pendingUpdates';

export type PendingKind = 'linkMode' | 'firmwareVersion' | 'bluetoothId';

export interface PendingUpdate {
  kind: PendingKind;
  /** What it updates (a device's `Aid` or record id): a later update of the same replaces it. */
  subject: string;
  path: string;
  method: 'POST' | 'PUT';
  data: Record<string, unknown>;
  userId: string;
  queuedAtMs: number;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function pendingUpdates(store: KeyValueStore): PendingUpdate[] {
  const all = store.get<unknown>(PENDING_UPDATES_KEY);
  const userId = text(store.get('userId'));
  if (!Array.isArray(all) || !userId) return [];
  return all.filter(
    (u): u is PendingUpdate =>
      u !== null && typeof u === 'object' && typeof u.path === 'string' && typeof u.kind === 'string' && text(u.userId) === userId,
  );
}

/** Keeps an update for later; a pending one of the same kind and subject is replaced (the later wins). */
export function queuePendingUpdate(
  store: KeyValueStore,
  update: Omit<PendingUpdate, 'userId' | 'queuedAtMs'>,
  nowMs: number = Date.now(),
): void {
  const userId = text(store.get('userId'));
  if (!userId) return;
  const rest = pendingUpdates(store).filter((u) => !(u.kind === update.kind && u.subject === update.subject));
  store.set(PENDING_UPDATES_KEY, [...rest, { ...update, userId, queuedAtMs: nowMs }]);
}

function drop(store: KeyValueStore, sent: PendingUpdate): void {
  const rest = pendingUpdates(store).filter((u) => !(u.kind === sent.kind && u.subject === sent.subject && u.queuedAtMs === sent.queuedAtMs));
  store.set(PENDING_UPDATES_KEY, rest);
}

/** The run under way per store: a second call joins it. */
const sending = new WeakMap<KeyValueStore, Promise<void>>();

/**
 * Sends the kept updates in order. One run at a time: a second call while one runs joins it, so
 * nothing is sent twice. `onRefused` hears of each update the server answered with a refusal (the
 * server client has shown the server's message).
 */
export function sendPendingUpdates(
  client: ApiClient,
  store: KeyValueStore,
  onRefused: (update: PendingUpdate, envelope: Envelope<unknown>) => void = () => {},
): Promise<void> {
  const running = sending.get(store);
  if (running) return running;
  const run = (async () => {
    for (const update of pendingUpdates(store)) {
      let envelope: Envelope<unknown>;
      try {
        envelope = await call(client, update.path, { method: update.method, data: update.data, loading: 'none' });
      } catch (err) {
        // Still no server: this one and the rest wait, in order, for the next time.
        if (serverUnreachable(err)) return;
        drop(store, update);
        continue;
      }
      // A spent session: the update waits for the next sign-in of this user.
      if (envelope.code === 401) return;
      drop(store, update);
      if (envelope.code !== 0) onRefused(update, envelope);
    }
  })().finally(() => sending.delete(store));
  sending.set(store, run);
  return run;
}

/**
 * Sends an update now; when the server cannot be reached it is kept for later and 'kept' comes
 * back. Other failures reject as the call does.
 */
export async function sendOrKeep(
  client: ApiClient,
  store: KeyValueStore,
  update: Omit<PendingUpdate, 'userId' | 'queuedAtMs'>,
): Promise<Envelope<unknown> | 'kept'> {
  try {
    return await call(client, update.path, { method: update.method, data: update.data, loading: 'none' });
  } catch (err) {
    if (!serverUnreachable(err)) throw err;
    queuePendingUpdate(store, update);
    return 'kept';
  }
}

/** The firmware version a device told (`foundation/updateEquipmentFoundation`), kept while offline. */
export function reportFirmwareVersion(client: ApiClient, store: KeyValueStore, data: { deviceId: string; firmwareUpgrade: string }) {
  return sendOrKeep(client, store, { kind: 'firmwareVersion', subject: data.deviceId, path: 'foundation/updateEquipmentFoundation', method: 'POST', data });
}

/** The phone's own id of a bound device (`equipment/updateEquipment`), kept while offline. */
export function reportBluetoothId(client: ApiClient, store: KeyValueStore, data: { id: string | number; uuid: string }) {
  return sendOrKeep(client, store, { kind: 'bluetoothId', subject: String(data.id), path: 'equipment/updateEquipment', method: 'PUT', data });
}

/** A device's administrator, i.e. its link mode (`foundation/updateEquipment`), kept while offline. */
export function reportAdministrator(client: ApiClient, store: KeyValueStore, data: { deviceId: string; adminId: string }) {
  return sendOrKeep(client, store, { kind: 'linkMode', subject: data.deviceId, path: 'foundation/updateEquipment', method: 'POST', data });
}
