// Base of every screen class: state fields + named operations; the view draws the fields and
// calls the operations. The stack wraps each instance in Vue's reactive(), so a method must
// change state through `this` (no arrow-function class fields capturing the raw instance).
import type { AppContext } from './context';
import type { Query, ScreenLifecycle } from '../platform/screenStack';

export abstract class Screen implements ScreenLifecycle {
  constructor(protected readonly ctx: AppContext) {}

  /** The shared utilities, as every screen reaches them. */
  get utils() {
    return this.ctx.utils;
  }

  /** Catalogue lookup in the current language. */
  t(key: Parameters<AppContext['i18n']['t']>[0]): string {
    return this.ctx.i18n.t(key);
  }

  /** The loading indicator with its touch mask. */
  protected showLoading(title: string): void {
    this.ctx.platform.dialogs.showLoading({ title, mask: true });
  }

  protected hideLoading(): void {
    this.ctx.platform.dialogs.hideLoading();
  }

  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  onBackPress?(): boolean;
}

export type ScreenClass = new (ctx: AppContext) => Screen;
