// The catalogue of the language in use, for the app's start: "en" (every set's fallback) comes with
// the start's code, any other set is loaded on its own, so a start carries one language, not all.
import en from './en.json';
import { catalogueLanguage, catalogueOf, type Catalogue, type CatalogueLanguage, type MessageSet } from './catalogue';

const otherSets: Record<Exclude<CatalogueLanguage, 'en'>, () => Promise<{ default: MessageSet }>> = {
  'zh-Hans': () => import('./zh-Hans.json'),
};

export async function loadCatalogue(appLanguage: string): Promise<Catalogue> {
  const language = catalogueLanguage(appLanguage);
  const set = language === 'en' ? en : (await otherSets[language]()).default;
  return catalogueOf(language, set, en);
}
