// Message catalogue: two sets with the same keys, looked up in the current language. Both sets are
// here at once; the app's start loads only the one in use (./load).
import en from './en.json';
import zhHans from './zh-Hans.json';
import noDataEn from './no-data/en.json';
import noDataZhHans from './no-data/zh-Hans.json';
import { catalogueLanguage, catalogueOf, lookup, type CatalogueLanguage, type Catalogue, type MessageSet, type NoDataKey } from './catalogue';

export * from './catalogue';

export interface NoDataCatalogue {
  readonly language: CatalogueLanguage;
  t(key: NoDataKey): string;
}

const sets: Record<CatalogueLanguage, MessageSet> = { en, 'zh-Hans': zhHans };
const noDataSets: Record<CatalogueLanguage, MessageSet> = { en: noDataEn, 'zh-Hans': noDataZhHans };

export function createCatalogue(appLanguage: string): Catalogue {
  const language = catalogueLanguage(appLanguage);
  return catalogueOf(language, sets[language], sets.en);
}

/** The separate catalogue of the no-data control. */
export function noData(appLanguage: string): NoDataCatalogue {
  const language = catalogueLanguage(appLanguage);
  const set = noDataSets[language];
  return { language, t: (key) => lookup(set, noDataSets.en, key) };
}
