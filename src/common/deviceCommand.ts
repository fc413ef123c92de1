// Writing one command to a device, and a command with its reply: what the device link, the access
// handshake and the timed shutdown share. Kept apart from the link itself, so the modules of the
// first start (the timer store, the device list's handshake) carry no screen's link.
import type { AppContext } from './context';
import type { EventName, PayloadOf, Unsubscribe } from './bus';
import type { ServiceList } from './blueTooth';
import type { Command, GattChannel, KindGatt } from './deviceKind';
import type { DeviceConnectionRecord } from './deviceRecord';
import { within } from '../platform/timeLimit';

/** The events a device publishes through the router: each names the device it came from. */
export type DeviceEventName = Exclude<EventName, 'updateSchedule'>;

/** Which of the kind's two services a write or a notification goes through. */
export type Channel = keyof KindGatt;

/** How a request ended without its reply. */
export type RequestFailure = 'not-written' | 'timeout' | 'aborted' | 'other-device';

export class RequestError extends Error {
  constructor(
    readonly reason: RequestFailure,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export interface RequestOptions {
  /** No time-out when left out: the signal ends the wait. */
  timeoutMs?: number;
  /** Ends the wait at once with an `aborted` failure. */
  signal?: AbortSignal;
  /** From the write (default) or from the moment the platform accepted it. */
  timeFrom?: 'write' | 'accepted';
  channel?: Channel;
  /** The device and services to write to, when not the held ones (a record read afresh). */
  to?: Pick<DeviceConnectionRecord, 'deviceId' | 'servicesAndCharacteristics'>;
  /** Survives a closing screen's clearing of the bus (work that is no screen's). */
  keep?: boolean;
  /** Takes a refused write instead of failing the request: the reply is still waited for. */
  onWriteFailed?: (err: unknown) => void;
  /** Told when the platform has accepted the write, whatever became of the wait by then. */
  onAccepted?: () => void;
}

/** The reply a request waits for: the first event of the name from the device, that `match` takes. */
export interface Reply<N extends DeviceEventName> {
  event: N;
  match?: (value: PayloadOf<N>['value']) => boolean;
  /**
   * Whose event counts: the target's (default); any device's; or the first device's, where
   * another device answering first ends the wait with `other-device`.
   */
  from?: 'this-device' | 'any-device' | 'first-device';
}

/** A device, its services and the channel a command goes through. */
export interface CommandTarget {
  deviceId: string;
  servicesAndCharacteristics: ServiceList;
  channel: GattChannel;
}

/** Writes one command (a text or bytes) to the target's channel; rejects when the platform refuses. */
export function writeCommand(blueTooth: AppContext['blueTooth'], target: CommandTarget, command: Command): Promise<void> {
  const ref = blueTooth.getCharacterInfo(target.channel.service, target.channel.write, target.servicesAndCharacteristics);
  return typeof command === 'string'
    ? blueTooth.writeBLECharacteristicValue(target.deviceId, ref.serviceUuid, ref.characteristicUuid, command)
    : blueTooth.writeBLECharacteristicValue16Array(target.deviceId, ref.serviceUuid, ref.characteristicUuid, command instanceof Uint8Array ? command : Uint8Array.from(command));
}

/**
 * Writes `command` to the target and resolves with the value of the first `reply` from it.
 * Listens from before the write, as a reply may overtake the platform's acceptance. Rejects with a
 * RequestError: `not-written` when the platform refuses the write (unless `onWriteFailed` takes
 * the failure, and the wait goes on), `timeout` when no reply comes within `timeoutMs`, `aborted`
 * when `signal` aborts, `other-device` when another device answered a one-shot reply first.
 * The subscription and the timer go however it ends.
 */
export function request<N extends DeviceEventName>(
  ctx: Pick<AppContext, 'bus' | 'blueTooth'>,
  target: CommandTarget,
  command: Command,
  reply: Reply<N>,
  opts: RequestOptions,
): Promise<PayloadOf<N>['value']> {
  const { deviceId } = target;
  const from = reply.from ?? 'this-device';
  const timedOut = () => new RequestError('timeout', `no ${reply.event} within ${opts.timeoutMs} ms`);
  const aborted = () => new RequestError('aborted', `${reply.event} no longer awaited`);
  if (opts.signal?.aborted) return Promise.reject(aborted());
  let stopListening: Unsubscribe = () => {};
  const answered = new Promise<PayloadOf<N>['value']>((resolve, reject) => {
    stopListening = ctx.bus.on(
      reply.event,
      (p) => {
        const own = p.deviceId === deviceId;
        if (!own && from === 'first-device') reject(new RequestError('other-device', `${reply.event} came from ${p.deviceId}`));
        if (!own && from !== 'any-device') return;
        if (!reply.match || reply.match(p.value)) resolve(p.value);
      },
      { keep: opts.keep },
    );
  });
  let written: Promise<void>;
  try {
    written = writeCommand(ctx.blueTooth, target, command);
  } catch (err) {
    written = Promise.reject(err);
  }
  if (opts.onAccepted) written.then(opts.onAccepted, () => {});
  const refused = (err: unknown): Promise<never> | never => {
    if (opts.onWriteFailed) {
      opts.onWriteFailed(err);
      return new Promise<never>(() => {});
    }
    throw new RequestError('not-written', err instanceof Error ? err.message : 'write refused');
  };
  const limit = { ms: opts.timeoutMs ?? Infinity, timedOut, signal: opts.signal, aborted };
  const waiting =
    opts.timeFrom === 'accepted'
      ? Promise.race([answered, written.then(() => within(answered, limit), refused)])
      : within(Promise.race([answered, written.then(() => answered, refused)]), limit);
  return waiting.finally(() => stopListening());
}
