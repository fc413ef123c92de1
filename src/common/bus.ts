// The app-wide event bus. Event names are the device events of the notification router
// plus `updateSchedule` of the firmware sender; payloads are typed by name.

/** What the router publishes: the value and the Bluetooth id of the device that sent it. */
export interface RouterPayload<V> {
  value: V;
  deviceId: string;
}

/** Byte text list: two lower-case hex digits per byte. */
export type ByteTexts = string[];

export interface BusEvents {
  FFC2ValueChange: RouterPayload<ByteTexts>;
  FFE9BreakdownChange: RouterPayload<ByteTexts>;
  FFE9Change43: RouterPayload<ByteTexts>;
  FFE9ChangeACKNAK: RouterPayload<ByteTexts>;
  FFE9Programming: RouterPayload<string>;
  FFE9DATEUPChange: RouterPayload<string>;
  FFE9MOLETIMEChange: RouterPayload<string>;
  FFE9FILTChange: RouterPayload<string>;
  FFE9SHAKEChange: RouterPayload<string>;
  FFE9BRERRORChange: RouterPayload<string>;
  FFE9SendChange: RouterPayload<string>;
  FFE9SendChangeAir: RouterPayload<ByteTexts>;
  /** Firmware transfer progress: acknowledged frames over all frames, from 0 to below 1. */
  updateSchedule: { data: number };
}

/** `FFE9PeriodChange` + the last route segment of the screen on top. */
export type PeriodChangeName = `FFE9PeriodChange${string}`;

export type EventName = keyof BusEvents | PeriodChangeName;

export type PayloadOf<N extends EventName> = N extends keyof BusEvents
  ? BusEvents[N]
  : RouterPayload<ByteTexts>;

type Handler = (payload: never) => void;

/** Removes the one subscription it was returned for; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface EventBus {
  /** Runs every handler of the name at once, in the order of subscription. */
  emit<N extends EventName>(name: N, payload: PayloadOf<N>): void;
  on<N extends EventName>(name: N, handler: (payload: PayloadOf<N>) => void): Unsubscribe;
  /** Runs for the first later publication of the name, whatever its payload, then is removed. */
  once<N extends EventName>(name: N, handler: (payload: PayloadOf<N>) => void): Unsubscribe;
  /** Removes every handler of every name. */
  off(): void;
  /** Number of handlers currently subscribed to a name. */
  count(name: EventName): number;
}

export function createEventBus(onError?: (err: unknown) => void): EventBus {
  const handlers = new Map<string, { fn: Handler; once: boolean; removed?: boolean }[]>();

  const add = (name: string, fn: Handler, once: boolean): Unsubscribe => {
    const entry: { fn: Handler; once: boolean; removed?: boolean } = { fn, once };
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
    on(name, handler) {
      return add(name, handler as Handler, false);
    },
    once(name, handler) {
      return add(name, handler as Handler, true);
    },
    off() {
      handlers.clear();
    },
    count(name) {
      return handlers.get(name)?.length ?? 0;
    },
  };
}
