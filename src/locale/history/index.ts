// The history screen's texts: a catalogue of their own, loaded with that screen rather than with
// the first start's catalogue.
import en from './en.json';
import zhHans from './zh-Hans.json';
import { catalogueLanguage, lookup, type MessageSet } from '../catalogue';

export type HistoryKey = keyof typeof en;

const sets: Record<'en' | 'zh-Hans', MessageSet> = { en, 'zh-Hans': zhHans };

export function historyTexts(appLanguage: string): { t(key: HistoryKey): string } {
  const set = sets[catalogueLanguage(appLanguage)];
  return { t: (key) => lookup(set, en, key) };
}
