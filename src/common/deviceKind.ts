// What makes a device kind, as the shared mechanisms see it: the descriptor each kind's folder
// exports, and the registry of the kinds an app knows. The router, the route builder, the device
// link and the handshake ask the registry; none of them names a kind's layout or frames.
import type { ByteTexts, EventBus } from './bus';
import type { DeviceConnectionRecord } from './deviceRecord';
import { routeUrl, type QueryName, type RouteName } from './routes';

/** A command as a device takes it: a text, or raw bytes. */
export type Command = string | Uint8Array | readonly number[];

/** A service and one characteristic of it, as fragments of their UUIDs ("FFE0", "FFE9"). */
export interface GattChannel {
  service: string;
  /** Where the app writes. */
  write: string;
  /** What the device notifies on. */
  notify: string;
}

export interface KindGatt {
  /** The access service: password and link-mode texts written, one-byte verdicts notified. */
  access: GattChannel;
  /** The command service: commands written, reports notified. */
  command: GattChannel;
}

/** One notification as a kind's frame reader gets it: the raw bytes and their two-digit texts. */
export interface KindNotification {
  deviceId: string;
  characteristicId: string;
  bytes: Uint8Array;
  value: ByteTexts;
}

export interface FrameReaderDeps {
  bus: EventBus;
  /** Route of the top screen (some events are named after it). */
  currentRoute: () => string;
  now: () => number;
}

/** Names a kind's notifications on the bus. Made once per router, so it may keep state (a cut frame). */
export type FrameReader = (notification: KindNotification) => void;

/** A route opened with exactly the query `Q`. */
type RouteWith<Q extends string> = { [R in RouteName]: [QueryName<R>] extends [Q] ? ([Q] extends [QueryName<R>] ? R : never) : never }[RouteName];

export interface DeviceKind {
  /** The kind code of the server's product records and of the stored connection records. */
  code: number;
  /** The kind's folder under `pages/equipment/`. */
  folder: string;
  routes: { control: RouteWith<'id'>; settings: RouteWith<'Aid'> };
  gatt: KindGatt;
  /** Makes the reader that tells the kind's frames apart and publishes each on the bus. */
  frames(deps: FrameReaderDeps): FrameReader;
  /** The screen's share of the app-wide keep-alive: `command` every `periodMs`. */
  keepAlive: { command: Command; periodMs: number };
  /** What the timed shutdown writes when its countdown ends; a kind without one has no timed shutdown. */
  powerOff?: Command;
  /**
   * The simulated device and its demo-panel card, fetched only by the simulated platform. The
   * types stay open here: the simulator and the panel are no part of the shared modules.
   */
  simulation?: {
    /** Resolves with the simulator's factory of the kind's device (`SimDeviceFactory` of `sim/world`). */
    device(): Promise<unknown>;
    /** Resolves with the demo panel's card of the kind's device (a component taking `device`). */
    card?(): Promise<unknown>;
  };
}

/** The kinds an app knows. The first one stands for a device that has no stored record yet. */
export class DeviceKinds {
  readonly all: readonly DeviceKind[];

  constructor(kinds: readonly DeviceKind[]) {
    if (kinds.length === 0) throw new Error('an app knows at least one device kind');
    const codes = new Set(kinds.map((k) => k.code));
    if (codes.size !== kinds.length) throw new Error('two device kinds share a kind code');
    this.all = kinds;
  }

  /** The kind whose device has no record: the first one listed. */
  get fallback(): DeviceKind {
    return this.all[0];
  }

  /** The kind of a code as the server or a record gives it (a number or its text); undefined for none. */
  byCode(type: unknown): DeviceKind | undefined {
    return this.all.find((k) => type === k.code || type === String(k.code));
  }

  /** The kind of a stored connection record, or the fallback when there is none. */
  ofRecord(record: Pick<DeviceConnectionRecord, 'type'> | undefined): DeviceKind | undefined {
    return record ? this.byCode(record.type) : this.fallback;
  }

  /** Control screen of a bound device by its kind, or undefined for a kind the app does not drive. */
  controlScreenUrl(type: unknown, id: number | string): string | undefined {
    const kind = this.byCode(type);
    return kind ? routeUrl(kind.routes.control, { id } as never) : undefined;
  }
}
