// Language choice: follow the system, English or Simplified Chinese. The choice applies with a
// restart (Android restarts the app itself when its app language changes).
import { Screen } from '../../app/screen';
import type { AppLanguage } from '../../platform/types';
import type { MessageKey } from '../../locale';

export interface LanguageOption {
  caption: MessageKey;
  code: AppLanguage;
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { caption: 'locale.auto', code: 'auto' },
  { caption: 'locale.en', code: 'en' },
  { caption: 'locale.zh-hans', code: 'zh-Hans' },
];

export default class LanguageIndex extends Screen {
  readonly options = LANGUAGE_OPTIONS;
  applicationLocale: AppLanguage = this.ctx.platform.system.getAppLanguageSetting();
  private stopListening: (() => void) | undefined;

  override onLoad(): void {
    this.stopListening = this.ctx.platform.system.onAppLanguageChange((lang) => {
      this.applicationLocale = lang;
    });
  }

  override onUnload(): void {
    this.stopListening?.();
  }

  /** Any option, the ticked one too, asks first and then restarts into it. */
  async onLocaleChange(option: LanguageOption): Promise<void> {
    const answer = await this.ctx.platform.dialogs.modal({ content: this.t('index.language-change-confirm') });
    if (!answer.confirm) return;
    this.ctx.platform.system.setAppLanguageSetting(option.code);
    if (this.utils.isAndroid()) return;
    // Every text and the server language are fixed at start, so the restart is what applies it.
    this.ctx.platform.runtime.restart();
  }
}
