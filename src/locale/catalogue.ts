// Message catalogue lookups over message sets handed in. The sets themselves are imported by
// ./index (both, at once) and ./load (the language in use only, for the app's start).
import type en from './en.json';
import type noDataEn from './no-data/en.json';

export type MessageKey = keyof typeof en;
export type NoDataKey = keyof typeof noDataEn;
export type CatalogueLanguage = 'en' | 'zh-Hans';
export type MessageSet = Readonly<Record<string, string>>;

export interface Catalogue {
  /** "en" or "zh-Hans": the set lookups use. */
  readonly language: CatalogueLanguage;
  t(key: MessageKey): string;
  /** Keys built at run time (fault and tip codes); a key no set holds gives the key itself. */
  tDynamic(key: string): string;
}

/** The set a language uses: its own, or "en" for every language without one. */
export function catalogueLanguage(language: string): CatalogueLanguage {
  return language === 'zh-Hans' ? 'zh-Hans' : 'en';
}

// Own properties only, so a run-time key such as "constructor" never yields a prototype member.
export function lookup(set: MessageSet, fallback: MessageSet, key: string): string {
  if (Object.hasOwn(set, key)) return set[key];
  if (Object.hasOwn(fallback, key)) return fallback[key];
  return key;
}

/** Whether a system language tag names Simplified Chinese (zh-CN, zh-SG, zh-Hans, zh-Hans-*, bare zh). */
function isSimplifiedChinese(systemLanguage: string): boolean {
  const tags = systemLanguage.trim().replace(/_/g, '-').toLowerCase().split('-');
  if (tags[0] !== 'zh') return false;
  const rest = tags.slice(1);
  const script = rest.find((t) => t === 'hans' || t === 'hant');
  if (script) return script === 'hans';
  const region = rest.find((t) => t.length === 2);
  if (region === undefined) return true;
  return region === 'cn' || region === 'sg';
}

/** Which set a language setting and a system language give ("auto" follows the system). */
export function resolveLanguage(setting: string, systemLanguage: string): CatalogueLanguage {
  if (setting === 'en' || setting === 'zh-Hans') return setting;
  if (setting === 'auto' || setting === '') {
    return isSimplifiedChinese(systemLanguage ?? '') ? 'zh-Hans' : 'en';
  }
  return 'en';
}

/** The catalogue of `language` over its own set, with "en" for keys that set lacks. */
export function catalogueOf(language: CatalogueLanguage, set: MessageSet, english: MessageSet): Catalogue {
  return {
    language,
    t: (key) => lookup(set, english, key),
    tDynamic: (key) => lookup(set, english, key),
  };
}

/** A configured title: "%key%" is looked up in the catalogue; any other text stands as it is. */
export function resolveTitle(title: string, catalogue: Catalogue): string {
  const match = /^%([^%]+)%$/.exec(title);
  return match ? catalogue.tDynamic(match[1]) : title;
}
