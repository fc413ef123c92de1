// The app-wide event bus. Event names are the access verdict and `updateSchedule` of the firmware
// sender, plus the events each device kind's frame reader publishes (declared in the kind's
// descriptor, which adds them to `BusEvents`); payloads are typed by name.

/** What the router publishes: the value and the Bluetooth id of the device that sent it. */
export interface RouterPayload<V> {
  value: V;
  deviceId: string;
}

/** Byte text list: two lower-case hex digits per byte. */
export type ByteTexts = string[];

export interface BusEvents {
  /** A device's one-byte answer on the access service (password verdict, link-mode change). */
  FFC2ValueChange: RouterPayload<ByteTexts>;
  /** A command the app wrote to a device's FFE9, once the platform took it: the bytes as written. */
  FFE9CommandWritten: { value: Uint8Array; deviceId: string };
  /** Firmware transfer progress: acknowledged frames over all frames, from 0 to below 1. */
  updateSchedule: { data: number };
}

export type EventName = keyof BusEvents & string;

export type PayloadOf<N extends EventName> = BusEvents[N];

type Handler = (payload: never) => void;

/** Removes the one subscription it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface SubscribeOptions {
  /**
   * Survives `off()`. For subscribers that are no screen (the device list's access handshake):
   * a closing screen clears what screens subscribed, not what such work still waits for.
   */
  keep?: boolean;
}

export interface EventBus {
  /** Runs every handler of the name at once, in the order of subscription. */
  emit<N extends EventName>(name: N, payload: PayloadOf<N>): void;
  on<N extends EventName>(name: N, handler: (payload: PayloadOf<N>) => void, opts?: SubscribeOptions): Unsubscribe;
  /** Runs for the first later publication of the name, whatever its payload, then is removed. */
  once<N extends EventName>(name: N, handler: (payload: PayloadOf<N>) => void, opts?: SubscribeOptions): Unsubscribe;
  /** Removes every handler of every name, except those subscribed with `keep`. */
  off(): void;
  /** Number of handlers currently subscribed to a name. */
  count(name: EventName): number;
  /** Number of handlers currently subscribed, all names together. */
  handlerCount(): number;
}

export function createEventBus(onError?: (err: unknown) => void): EventBus {
  type Entry = { fn: Handler; once: boolean; keep: boolean; removed?: boolean };
  const handlers = new Map<string, Entry[]>();

  const add = (name: string, fn: Handler, once: boolean, opts: SubscribeOptions = {}): Unsubscribe => {
    const entry: Entry = { fn, once, keep: opts.keep === true };
    const list = handlers.get(name) ?? [];
    list.push(entry);
    handlers.set(name, list);
    // By identity, not by function: the same handler may be subscribed twice.
    return () => {
      entry.removed = true;
      const current = handlers.get(name);
      if (current) handlers.set(name, current.filter((h) => h !== entry));
    };
  };

  return {
    emit(name, payload) {
      const list = handlers.get(name);
      if (!list || list.length === 0) return;
      // One-shot handlers are used up by this publication before any handler runs, so a
      // handler that subscribes again during the publication waits for the next one.
      const current = list.slice();
      handlers.set(
        name,
        list.filter((h) => !h.once),
      );
      for (const h of current) {
        // Unsubscribed by an earlier handler of this same publication.
        if (h.removed) continue;
        try {
          (h.fn as (p: unknown) => void)(payload);
        } catch (err) {
          if (onError) onError(err);
          else throw err;
        }
      }
    },
    on(name, handler, opts) {
      return add(name, handler as Handler, false, opts);
    },
    once(name, handler, opts) {
      return add(name, handler as Handler, true, opts);
    },
    off() {
      for (const [name, list] of handlers) {
        for (const h of list) if (!h.keep) h.removed = true;
        const kept = list.filter((h) => h.keep);
        if (kept.length > 0) handlers.set(name, kept);
        else handlers.delete(name);
      }
    },
    count(name) {
      return handlers.get(name)?.length ?? 0;
    },
    handlerCount() {
      let total = 0;
      for (const list of handlers.values()) total += list.length;
      return total;
    },
  };
}
