// Message catalogue: two sets with the same keys, looked up in the current language.
// (Being built: the full key sets land with the spine work.)
import type en from './en.json';

export type MessageKey = keyof typeof en;

export interface Catalogue {
  /** "en" or "zh-Hans": the set lookups use. */
  readonly language: 'en' | 'zh-Hans';
  t(key: MessageKey): string;
  /** Keys built at run time (fault and tip codes); a key no set holds gives the key itself. */
  tDynamic(key: string): string;
}

/** Which set a language setting and a system language give ("auto" follows the system). */
export function resolveLanguage(_setting: string, _systemLanguage: string): 'en' | 'zh-Hans' {
  throw new Error('resolveLanguage: not built yet');
}

export function createCatalogue(_appLanguage: string): Catalogue {
  throw new Error('createCatalogue: not built yet');
}
