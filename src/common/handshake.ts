// The access handshake: discover a freshly connected device, keep its connection record, and
// prove to it that this user may control it (a password written to its kind's access service, a
// one-byte verdict notified back).
//
// One implementation for the three screens that run it. Each passes the preset for its column
// plus its own callbacks:
//
//   fetchServicesAndCharacteristics(ctx, bluetoothId, { Aid, type, code }, {
//     ...DEVICE_LIST_HANDSHAKE,                 // or ADD_DEVICE_HANDSHAKE / FIRMWARE_HANDSHAKE
//     verified: this,                           // the screen's shared `isJiaoYan` flag
//     queueNext: () => this.connectNext(),      // 1500 ms after the record is stored
//     onDiscoveryFailed: () => { ... },         // device list: status 0, connect the next
//     onAccepted: () => { ... },                // verdict "00" (loading already hidden)
//     refresh: () => this.getBlueTooth(),       // after the disconnection that ends a failure
//   });
//
// What the handshake does itself: the record, the verdict notifications, the server question, the
// checking indicator, the watchdog, the password and its delay, the one-shot verdict
// subscription, the second attempt with its password rule, the failure messages and the
// disconnection after a second "01". What each screen does on "00" (refresh 100 ms later,
// open the control screen 1000 ms later, the success message, …) stays in its `onAccepted`.
//
// The returned promise settles with how the handshake ended. Where a watchdog is armed, a device
// that stays silent ends the handshake when the watchdog fires; elsewhere it stays pending. A "00"
// that comes after the watchdog's "Fail" still counts: `onAccepted` runs then. Every timer of the
// handshake is the attempt's own (`AttemptTimers`): the stop signal cancels them all.
import type { AppContext } from './context';
import { idToPsw, type ServiceList } from './blueTooth';
import { writeDeviceRecord } from './deviceRecord';
import { request } from './deviceCommand';
import { pause, within } from '../platform/timeLimit';
import { AttemptTimers } from './attempt';
import type { AccessAnswer } from '../api/foundation';
import { reportBluetoothId } from '../api/pending';
import { listIsPassOrKept } from '../api/kept';

export type HandshakeContext = Pick<AppContext, 'platform' | 'settings' | 'bus' | 'i18n' | 'utils' | 'blueTooth' | 'kinds'>;

export type { AccessAnswer };

/** What the handshake needs of the device it proves: the ids and the product's kind and model. */
export interface HandshakeDevice {
  Aid: string;
  type: number | string;
  code: string;
}

export type HandshakeOutcome =
  /** Verdict "00", in the first or the second attempt. */
  | 'accepted'
  /** "01" with no second attempt, or "01" twice. */
  | 'refused'
  /** The server says this user may not connect. */
  | 'not-permitted'
  /** Another device's verdict used up the one-shot subscription, or the watchdog found none. */
  | 'no-verdict'
  /** A verdict byte other than "00" and "01". */
  | 'other-verdict'
  | 'discovery-failed'
  | 'notify-failed'
  | 'server-failed';

export interface HandshakeOptions {
  /** Store the connection record right after discovery, before the password. */
  writeRecord: boolean;
  /**
   * The 15000 ms "Fail" watchdog armed when the server answers: `always` fires unless the device
   * accepted; `whileSilent` only while no verdict of this device's own has ended the handshake, so a
   * silent device never leaves the checking indicator up for good.
   */
  watchdog: 'always' | 'whileSilent' | false;
  /** Show "Be checking" when a server answer arrives (first and second attempt). */
  checkingIndicator: boolean;
  /** Between the server answer and the password write. */
  passwordDelayMs: number;
  /** Run the second attempt after a first "01". */
  secondAttempt: boolean;
  /** In the second attempt, take the verdict of whichever device answers first. */
  secondVerdictFromAnyDevice: boolean;
  /** Keep waiting past other devices' verdicts for this device's first one. */
  waitForOwnVerdict: boolean;
  /** After a failed second attempt: delay between the completed disconnection and `refresh`. */
  refreshAfterDisconnectMs: number;
  /** When the server says no: the message's icon, and whether the device is disconnected. */
  notPermitted: { icon: 'none' | 'success'; disconnect: boolean };

  /**
   * The screen's shared verified flag: cleared at each server answer, set on "00". The watchdog
   * does not read it: handshakes overlap, and a later one clears it while an earlier one is done.
   */
  verified?: { isJiaoYan: boolean };
  /** Called 1500 ms after the record is stored, whatever becomes of the handshake. */
  queueNext?: () => void;
  onDiscoveryFailed?: (err: unknown) => void;
  /** Verdict "00", also one that comes after the watchdog. Timers it arms on `timers` end with the attempt. */
  onAccepted?: (timers: AttemptTimers) => void;
  /** Refresh the screen's connected state after a disconnection made here. */
  refresh?: () => void;
  /** The watchdog has said "Fail" (a verdict that comes later still counts). */
  onGiveUp?: () => void;
  /**
   * Ends the handshake quietly once aborted (the caller's run is over): no checking indicator, no
   * password written, the verdict subscription released, no timer of it left to run.
   */
  signal?: AbortSignal;
}

type Preset = Pick<
  HandshakeOptions,
  | 'writeRecord'
  | 'watchdog'
  | 'checkingIndicator'
  | 'passwordDelayMs'
  | 'secondAttempt'
  | 'secondVerdictFromAnyDevice'
  | 'waitForOwnVerdict'
  | 'refreshAfterDisconnectMs'
  | 'notPermitted'
>;

export const DEVICE_LIST_HANDSHAKE: Preset = {
  writeRecord: true,
  watchdog: 'always',
  checkingIndicator: false,
  passwordDelayMs: 3000,
  secondAttempt: true,
  secondVerdictFromAnyDevice: true,
  waitForOwnVerdict: false,
  refreshAfterDisconnectMs: 2000,
  notPermitted: { icon: 'none', disconnect: false },
};

export const ADD_DEVICE_HANDSHAKE: Preset = {
  writeRecord: true,
  watchdog: 'whileSilent',
  checkingIndicator: true,
  passwordDelayMs: 3000,
  secondAttempt: true,
  secondVerdictFromAnyDevice: false,
  waitForOwnVerdict: false,
  refreshAfterDisconnectMs: 0,
  notPermitted: { icon: 'none', disconnect: true },
};

export const FIRMWARE_HANDSHAKE: Preset = {
  writeRecord: false,
  watchdog: false,
  checkingIndicator: true,
  passwordDelayMs: 5000,
  secondAttempt: false,
  secondVerdictFromAnyDevice: false,
  waitForOwnVerdict: true,
  refreshAfterDisconnectMs: 0,
  // A refusal is no success: shown without the success icon.
  notPermitted: { icon: 'none', disconnect: false },
};

export const QUEUE_NEXT_DELAY_MS = 1500;
export const WATCHDOG_MS = 15000;
const MESSAGE_DELAY_MS = 100;
const MESSAGE_MS = 2000;

function hasAdmin(adminId: AccessAnswer['adminId'] | undefined): adminId is string | number {
  return adminId !== null && adminId !== undefined && String(adminId) !== '';
}

function mayConnect(answer: AccessAnswer): boolean {
  return answer.isPass === 1 || answer.isPass === '1';
}

/** The private-mode password: the six derived characters of the administrator's id, twice. */
export function privatePassword(adminId: string | number): string {
  const six = idToPsw(String(adminId));
  return six + six;
}

/** The password the device expects by the server's answer. */
export function passwordFor(ctx: Pick<HandshakeContext, 'settings'>, answer: AccessAnswer): string {
  return hasAdmin(answer.adminId) ? privatePassword(answer.adminId) : ctx.settings.openModePassword;
}

/**
 * Asks the server whether this user may connect to `Aid`. The server's answer is kept on the phone
 * (a refusal removes the kept one); when the server cannot be reached, a recent kept answer stands
 * in for it, so a device by the bed still connects without the internet. Nothing when neither.
 */
export async function verifyPsw(ctx: Pick<HandshakeContext, 'utils' | 'platform'>, Aid: string): Promise<AccessAnswer | undefined> {
  try {
    const envelope = await listIsPassOrKept(ctx.utils, ctx.platform.store, Aid);
    const data = envelope.data;
    return typeof data === 'object' && data !== null ? data : undefined;
  } catch {
    return undefined;
  }
}

/** Tells the server the iOS identifier of a bound device; the answer is not used. */
export async function setBlutToothUUID(
  ctx: Pick<HandshakeContext, 'utils' | 'platform'>,
  record: { id: number | string },
  bluetoothId: string,
): Promise<void> {
  try {
    // Without a server it is kept and told later.
    await reportBluetoothId(ctx.utils, ctx.platform.store, { id: record.id, uuid: bluetoothId });
  } catch {
    // The server client has shown its message; the next connection tries again.
  }
}

function showChecking(ctx: HandshakeContext): void {
  ctx.platform.dialogs.showLoading({ title: ctx.i18n.t('equipment.add.校验'), mask: true });
}

function message(ctx: HandshakeContext, text: string, icon: 'none' | 'success' = 'none'): void {
  if (icon === 'none') ctx.utils.toast(text, MESSAGE_MS);
  else ctx.platform.dialogs.toast({ title: text, durationMs: MESSAGE_MS, icon, mask: true });
}

type Verdict = { byte: string | undefined };

/** One run of the handshake: what its own watchdog judges, and the timers it owns. */
interface Attempt {
  /** The kind code of the device, for its access service. */
  type: HandshakeDevice['type'];
  accepted: boolean;
  /** A verdict or refusal of its own has ended it (whatever it was). */
  settled: boolean;
  /** Aborts when the watchdog has fired without a "00" (or the caller's run ended); never where no watchdog is armed. */
  signal: AbortSignal;
  /** `signal` has aborted. */
  readonly over: boolean;
  /** The attempt's timers; they stop with the caller's signal (not with the watchdog). */
  timers: AttemptTimers;
}

function newAttempt(type: HandshakeDevice['type'], callerSignal?: AbortSignal): { attempt: Attempt; giveUp: () => void } {
  const timers = new AttemptTimers(callerSignal);
  const given = new AbortController();
  timers.signal.addEventListener('abort', () => given.abort(), { once: true });
  if (timers.stopped) given.abort();
  const attempt: Attempt = {
    type,
    accepted: false,
    settled: false,
    signal: given.signal,
    get over() {
      return given.signal.aborted;
    },
    timers,
  };
  return { attempt, giveUp: () => given.abort() };
}

/**
 * Writes the password after the delay and takes the next verdict. With `ownOnly` a
 * verdict of another device yields null (the one-shot subscription is used up); with
 * `keepWaiting` the wait goes on until this device answers. The watchdog ends the wait with
 * null, but not the listening: a verdict that comes later goes to `late`. The stop signal ends both.
 */
async function writePassword(
  ctx: HandshakeContext,
  deviceId: string,
  services: ServiceList,
  password: string,
  opts: { delayMs: number; ownOnly: boolean; keepWaiting: boolean; attempt: Attempt; late: (verdict: Verdict) => void },
): Promise<Verdict | null> {
  const { attempt } = opts;
  if (!(await pause(opts.delayMs, attempt.signal))) return null;
  const target = { deviceId, servicesAndCharacteristics: services, channel: accessChannel(ctx, attempt.type) };
  const verdict: Promise<Verdict | null> = request(
    ctx,
    target,
    password,
    { event: 'FFC2ValueChange', from: !opts.ownOnly ? 'any-device' : opts.keepWaiting ? 'this-device' : 'first-device' },
    {
      signal: attempt.timers.signal,
      // Kept when a screen closes and clears the bus: the handshake is no screen's.
      keep: true,
      onWriteFailed: () => ctx.platform.console.error('access password write failed', deviceId),
    },
  ).then(
    (value) => ({ byte: value[0] }),
    () => null,
  );
  const first = await within(verdict, { ms: Infinity, timedOut: () => null, signal: attempt.signal, aborted: () => null }).catch(() => null);
  // Only the watchdog ended the wait: the device may still answer, and a late "00" counts.
  if (first === null && attempt.over && !attempt.timers.stopped) {
    void verdict.then((late) => {
      if (late && !attempt.timers.stopped) opts.late(late);
    });
  }
  return first;
}

/** The access service of the device's kind (of the first kind, for a kind the app does not know). */
function accessChannel(ctx: HandshakeContext, type: HandshakeDevice['type']) {
  return (ctx.kinds.byCode(type) ?? ctx.kinds.fallback).gatt.access;
}

/** Discovery, connection record and access handshake for one connected device. */
export async function fetchServicesAndCharacteristics(
  ctx: HandshakeContext,
  deviceId: string,
  device: HandshakeDevice,
  opts: HandshakeOptions,
): Promise<HandshakeOutcome> {
  const { platform, blueTooth, i18n } = ctx;

  let services: ServiceList;
  try {
    services = await blueTooth.getDeviceServicesAndCharacteristics(deviceId);
  } catch (err) {
    platform.console.log('service discovery failed', deviceId, err);
    opts.onDiscoveryFailed?.(err);
    return 'discovery-failed';
  }
  // Given up meanwhile (its screen closed, e.g. at sign-out): store nothing, ask nobody.
  if (opts.signal?.aborted) return 'no-verdict';

  if (opts.writeRecord) {
    writeDeviceRecord(platform.store, { servicesAndCharacteristics: services, deviceId, type: device.type, code: device.code, Aid: device.Aid });
  }
  const { attempt, giveUp } = newAttempt(device.type, opts.signal);
  if (opts.queueNext) attempt.timers.after(QUEUE_NEXT_DELAY_MS, opts.queueNext);

  const access = accessChannel(ctx, device.type);
  try {
    await blueTooth.notifyBLECharacteristicValueChange(deviceId, access.service, access.notify, services);
  } catch (err) {
    platform.console.log(`${access.notify} notifications could not be switched on`, deviceId, err);
    return 'notify-failed';
  }

  if (opts.signal?.aborted) return 'no-verdict';
  const answer = await verifyPsw(ctx, device.Aid);
  if (!answer) return 'server-failed';
  if (opts.signal?.aborted) return 'no-verdict';

  if (opts.checkingIndicator) showChecking(ctx);
  if (opts.verified) opts.verified.isJiaoYan = false;
  if (opts.watchdog) {
    const watchdog = opts.watchdog;
    attempt.timers.after(WATCHDOG_MS, () => {
      if (attempt.accepted || (watchdog === 'whileSilent' && attempt.settled)) return;
      platform.dialogs.hideLoading();
      message(ctx, i18n.t('equipment.add.连接失败'));
      giveUp();
      opts.onGiveUp?.();
    });
  }

  if (!mayConnect(answer)) {
    platform.dialogs.hideLoading();
    if (!(await attempt.timers.wait(MESSAGE_DELAY_MS))) return 'no-verdict';
    message(ctx, i18n.t('equipment.add.设备已被加密'), opts.notPermitted.icon);
    attempt.settled = true;
    if (opts.notPermitted.disconnect) await disconnectThenRefresh(ctx, deviceId, 0, opts.refresh, attempt.timers);
    return 'not-permitted';
  }

  const password = passwordFor(ctx, answer);
  const verdict = await writePassword(ctx, deviceId, services, password, {
    delayMs: opts.passwordDelayMs,
    ownOnly: true,
    keepWaiting: opts.waitForOwnVerdict,
    attempt,
    late: (late) => {
      if (late.byte === '00') accepted(opts, attempt);
    },
  });
  if (!verdict) return 'no-verdict';
  platform.dialogs.hideLoading();

  if (verdict.byte === '00') return accepted(opts, attempt);
  if (verdict.byte === '01') {
    if (!opts.secondAttempt) {
      attempt.settled = true;
      return 'refused';
    }
    return secondAttempt(ctx, deviceId, device, password, services, opts, attempt);
  }
  return 'other-verdict';
}

function accepted(opts: HandshakeOptions, attempt: Attempt): 'accepted' {
  attempt.accepted = true;
  if (opts.verified) opts.verified.isJiaoYan = true;
  opts.onAccepted?.(attempt.timers);
  return 'accepted';
}

async function disconnectThenRefresh(
  ctx: HandshakeContext,
  deviceId: string,
  refreshDelayMs: number,
  refresh: (() => void) | undefined,
  timers: AttemptTimers,
): Promise<void> {
  try {
    await ctx.blueTooth.closeBLEConnection(deviceId);
  } catch (err) {
    // Completed all the same: the refresh shows whatever link is left.
    ctx.platform.console.error('disconnection failed', deviceId, err);
  }
  if (!refresh || timers.stopped) return;
  if (refreshDelayMs > 0) timers.after(refreshDelayMs, refresh);
  else refresh();
}

/**
 * The second attempt after a first "01": the open-mode password when a private password was
 * refused and the device still has an administrator; otherwise the same password again.
 */
export function pswMistake(
  ctx: HandshakeContext,
  deviceId: string,
  device: HandshakeDevice,
  triedPassword: string,
  services: ServiceList,
  opts: HandshakeOptions,
): Promise<HandshakeOutcome> {
  return secondAttempt(ctx, deviceId, device, triedPassword, services, opts, newAttempt(device.type, opts.signal).attempt);
}

async function secondAttempt(
  ctx: HandshakeContext,
  deviceId: string,
  device: HandshakeDevice,
  triedPassword: string,
  services: ServiceList,
  opts: HandshakeOptions,
  attempt: Attempt,
): Promise<HandshakeOutcome> {
  const { platform, i18n, settings } = ctx;
  if (attempt.timers.stopped) return 'no-verdict';
  const answer = await verifyPsw(ctx, device.Aid);
  if (!answer) return 'server-failed';
  // The watchdog has already said "Fail": an indicator shown now would have nothing to end it.
  if (attempt.over) return 'no-verdict';
  if (opts.checkingIndicator) showChecking(ctx);

  const password =
    triedPassword !== settings.openModePassword && hasAdmin(answer.adminId) ? settings.openModePassword : triedPassword;
  const verdict = await writePassword(ctx, deviceId, services, password, {
    delayMs: opts.passwordDelayMs,
    ownOnly: !opts.secondVerdictFromAnyDevice,
    keepWaiting: false,
    attempt,
    late: (late) => {
      if (late.byte === '00') accepted(opts, attempt);
    },
  });
  if (!verdict) return 'no-verdict';
  platform.dialogs.hideLoading();

  if (verdict.byte === '00') return accepted(opts, attempt);
  if (verdict.byte === '01') {
    attempt.settled = true;
    attempt.timers.after(MESSAGE_DELAY_MS, () => message(ctx, i18n.t('equipment.add.连接失败')));
    await disconnectThenRefresh(ctx, deviceId, opts.refreshAfterDisconnectMs, opts.refresh, attempt.timers);
    return 'refused';
  }
  return 'other-verdict';
}
