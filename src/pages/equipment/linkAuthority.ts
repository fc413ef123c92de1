// Link authority: shows whether a device is in open or private mode and lets its administrator
// (or anyone while it has none) switch it — first on the device, then on the server.
import { DeviceScreen } from '../../app/deviceScreen';
import type { Query } from '../../platform/screenStack';
import type { ByteTexts, Unsubscribe } from '../../common/bus';
import { idToPsw } from '../../common/blueTooth';
import { DeviceLink } from '../../common/deviceLink';
import type { AccessAnswer } from '../../api/foundation';
import { keepAccessAnswer, listIsPassOrKept } from '../../api/kept';
import { reportAdministrator } from '../../api/pending';
import { Timeout } from '../../common/timers';
import type { Envelope } from '../../api/client';

/** Pause between switching FFC2 notifications on and writing the mode-change text. */
export const MODE_WRITE_DELAY_MS = 3000;
/** How long the device has to answer the mode-change text before the indicator goes. */
export const MODE_REPLY_TIMEOUT_MS = 8000;
/** The server's refusal shows this long before the switch-back's indicator replaces it. */
export const REFUSAL_SHOWN_MS = 2000;
const SWITCHING_TITLE = '设置中';
/** First reply bytes with which the device accepts a mode change. */
export const ACCEPTED_REPLIES: readonly string[] = ['00', '02', '03'];

export type Mode = 0 | 1;
type Outcome = 'accepted' | 'refused' | 'no-reply' | 'not-written';

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The text written to FFC1: filler + id digits for private mode, id digits + filler for open mode. */
export function modeChangeText(mode: Mode, userId: string, filler: string): string {
  const digits = idToPsw(userId);
  return mode === 1 ? filler + digits : digits + filler;
}

/** The device's answer to a mode-change text. */
const verdictOf = (value: ByteTexts): 'accepted' | 'refused' => (ACCEPTED_REPLIES.includes(value[0] ?? '') ? 'accepted' : 'refused');

export default class LinkAuthority extends DeviceScreen {
  Aid = '';
  tabIndex: Mode = 0;
  disable = true;
  /** The device is being put back after a refused switch; taps wait until it is done. */
  private restoring = false;
  /** Shows the switch-back's indicator once the server's refusal has been read. */
  private readonly restoringIndicator = new Timeout();
  private restoringShown = false;
  /** Switches begun from this screen whose indicator is still up. */
  private switching = 0;
  private closed = false;
  /** Waits for a reply that came too late to be waited for; they end with the screen. */
  private lateWaits: Unsubscribe[] = [];
  /** Any kind's device: its services are those of its record's kind. */
  protected readonly link = new DeviceLink(this.ctx);

  override onLoad(query: Query): void {
    this.Aid = query.Aid ?? '';
    const record = this.link.record(this.Aid);
    this.link.hold(query.deviceId ?? '', record?.servicesAndCharacteristics, record);
  }

  override onShow(): void {
    void this.verifyPsw();
  }

  /**
   * A switch not yet written is given up; one written goes on to its reply (and to the server),
   * but its indicator does not mask the screens below, and no late reply is waited for any more.
   */
  override onUnload(): void {
    this.closed = true;
    for (const drop of this.lateWaits.splice(0)) drop();
    this.restoringIndicator.cancel();
    if (this.switching > 0 || this.restoringShown) this.ctx.platform.dialogs.hideLoading();
    this.restoringShown = false;
  }

  private get userId(): string {
    return text(this.ctx.platform.store.get('userId'));
  }

  async verifyPsw(): Promise<void> {
    let env: Envelope<AccessAnswer>;
    try {
      env = await listIsPassOrKept(this.utils, this.ctx.platform.store, this.Aid);
    } catch {
      return; // changes stay refused
    }
    if (env.code !== 0) return;
    const adminId = text(env.data?.adminId);
    if (adminId === '') {
      this.tabIndex = 0;
      this.disable = false;
    } else if (adminId === this.userId) {
      this.disable = false;
      this.tabIndex = 1;
    } else {
      this.disable = true;
    }
  }

  tabClick(index: Mode): void {
    if (index === this.tabIndex) return;
    // A tap while the device is put back is answered: the switch-back's indicator shows, and stays.
    if (this.restoring) {
      this.showRestoring();
      return;
    }
    if (this.disable) {
      this.utils.toast(this.t('equipment.linkAuthority.你没有权限修改'));
      return;
    }
    this.ctx.platform.dialogs.showLoading({ title: SWITCHING_TITLE, mask: true });
    this.switching++;
    void this.updatePSW(this.deviceId, modeChangeText(index, this.userId, this.ctx.settings.modeChangeFiller), index);
  }

  private showRestoring(): void {
    this.restoringIndicator.cancel();
    if (this.closed) return;
    this.restoringShown = true;
    this.ctx.platform.dialogs.showLoading({ title: SWITCHING_TITLE, mask: true });
  }

  /** Tells the device, and once it accepts, the server. */
  async updatePSW(deviceId: string, modeText: string, mode: Mode): Promise<void> {
    const outcome = await this.switchDevice(deviceId, modeText, (late) => {
      // The device took the change after we had stopped waiting: the server must still learn of it.
      if (late === 'accepted') void this.recordAdministrator(deviceId, mode);
    }, { unlessClosed: true });
    this.switching = Math.max(0, this.switching - 1);
    if (!this.closed) this.ctx.platform.dialogs.hideLoading();
    if (outcome === 'accepted') await this.recordAdministrator(deviceId, mode);
  }

  /**
   * Writes a mode-change text and waits for the device's FFC2 answer (only its own device counts).
   * FFE4 notifications are switched on again afterwards, as the mode change leaves them off.
   */
  private async switchDevice(
    deviceId: string,
    modeText: string,
    onLate: (o: Outcome) => void,
    opts: { unlessClosed?: boolean } = {},
  ): Promise<Outcome> {
    const link = this.link;
    try {
      await link.notify('access');
    } catch (err) {
      this.ctx.platform.console.error('FFC2 notifications could not be switched on', err);
      return 'not-written';
    }
    await new Promise((resolve) => setTimeout(resolve, MODE_WRITE_DELAY_MS));
    if (opts.unlessClosed && this.closed) return 'not-written';
    let outcome: Outcome;
    try {
      const value = await link.request(
        modeText,
        { event: 'FFC2ValueChange' },
        {
          channel: 'access',
          to: { deviceId, servicesAndCharacteristics: link.servicesAndCharacteristics },
          timeoutMs: MODE_REPLY_TIMEOUT_MS,
          // Kept when another screen closes and clears the bus: a written change must reach the server.
          keep: true,
          onWriteFailed: (err) => this.ctx.platform.console.error('mode-change text not written', err),
        },
      );
      outcome = verdictOf(value);
    } catch {
      outcome = 'no-reply';
      this.awaitLateReply(deviceId, onLate);
    }
    link.listen();
    return outcome;
  }

  /** A reply after the wait still tells what the device did, until the screen closes. */
  private awaitLateReply(deviceId: string, onLate: (o: Outcome) => void): void {
    if (this.closed) return;
    const stop = this.ctx.bus.on(
      'FFC2ValueChange',
      (p) => {
        if (p.deviceId !== deviceId) return;
        stop();
        onLate(verdictOf(p.value));
      },
      { keep: true },
    );
    this.lateWaits.push(stop);
  }

  /**
   * Records the new administrator on the server; only its confirmation makes the switch final.
   * When the server refuses, the device is put back into its former mode so that the two agree
   * and the next connection's password still fits. The server client has already shown the
   * refusal; the switch-back's indicator follows once that has been read (or at once on a tap).
   */
  private async recordAdministrator(deviceId: string, mode: Mode): Promise<void> {
    const adminId = mode === 1 ? this.userId : '';
    let env: Envelope | 'kept' | undefined;
    try {
      env = await reportAdministrator(this.utils, this.ctx.platform.store, { deviceId: this.Aid, adminId });
    } catch {
      env = undefined;
    }
    const switched = (title: string) => {
      this.tabIndex = mode;
      this.ctx.platform.dialogs.toast({ title, durationMs: 2000, icon: 'success', mask: true });
    };
    if (env === 'kept') {
      // No server now: the device has switched, so the next connection without the internet must
      // use the new password; the server hears of it when it answers again.
      keepAccessAnswer(this.ctx.platform.store, this.Aid, { isPass: 1, adminId });
      switched(this.t('equipment.linkAuthority.keptForLater'));
      return;
    }
    if (env?.code === 0) {
      switched(this.t('equipment.linkAuthority.设置成功'));
      return;
    }
    const former: Mode = mode === 1 ? 0 : 1;
    this.restoring = true;
    this.restoringIndicator.start(REFUSAL_SHOWN_MS, () => this.showRestoring());
    const back = await this.switchDevice(
      deviceId,
      modeChangeText(former, this.userId, this.ctx.settings.modeChangeFiller),
      () => {},
    );
    this.restoring = false;
    this.restoringIndicator.cancel();
    if (this.restoringShown && !this.closed) this.ctx.platform.dialogs.hideLoading();
    this.restoringShown = false;
    if (back !== 'accepted') this.ctx.platform.console.error('device could not be put back into its former link mode', back);
  }
}
