// The control library's own texts (dialog and picker buttons, pull-to-refresh, empty state, loading)
// follow the app language, not the library's default Chinese.
import { Locale } from 'vant/es/locale';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import type { CatalogueLanguage } from '../locale/catalogue';

export function applyControlLanguage(language: CatalogueLanguage): void {
  if (language === 'zh-Hans') Locale.use('zh-CN', zhCN);
  else Locale.use('en-US', enUS);
}
