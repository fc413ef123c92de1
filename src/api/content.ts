// Product and health articles: the server's record types, the one mapping from what the server
// sends to what the screens show, and the calls. The mapping never throws: a
// page without `records`, a summary without a title or picture, or a body that is not a text gives
// the fields it can and empty ones for the rest.
import type { Utils } from '../utils/util';
import { call, type ApiClient, type Envelope } from './client';

export type AppLocale = Utils['appLocale'];
export type ArticleKind = 'goods' | 'health';

export interface ArticleSummary {
  id: string;
  titleZh: string;
  titleEn: string;
  surfacePlot: string;
  /** `titleZh` or `titleEn`, by the app's language. */
  title: string;
}

export interface ArticlePage {
  records: ArticleSummary[];
  /** Number of this page, from 1; null when the server left it out. */
  current: number | null;
  /** Number of pages (0: no article); null when the server left it out or sent no number. */
  pages: number | null;
}

export interface ArticleDetail {
  titleZh: string;
  titleEn: string;
  textZh: string;
  textEn: string;
  jingdongLink: string;
  tmallLink: string;
  title: string;
  /** The body as HTML, by the app's language; not yet sanitised. */
  text: string;
}

export interface ListQuery {
  current: number;
  limit: number;
  /** A device's `Aid`: only that device's consumables. */
  deviceId?: string;
}

const LIST_PATH: Record<ArticleKind, string> = { goods: 'goodcommodity/list', health: 'healthknowledge/list' };
const DETAIL_PATH: Record<ArticleKind, string> = { goods: 'goodcommodity/otherDetail', health: 'healthknowledge/otherDetail' };

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A whole number ≥ 0 from a number or a numeric text; null otherwise. */
function count(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : null;
}

/** The text of a pair that the app's language selects. */
export function byLocale(zh: string, en: string, locale: AppLocale): string {
  return locale === 'zh-Hans' ? zh : en;
}

export function toSummary(raw: unknown, locale: AppLocale): ArticleSummary {
  const r = isRecord(raw) ? raw : {};
  const titleZh = text(r.titleZh);
  const titleEn = text(r.titleEn);
  return { id: text(r.id), titleZh, titleEn, surfacePlot: text(r.surfacePlot), title: byLocale(titleZh, titleEn, locale) };
}

export function toArticlePage(raw: unknown, locale: AppLocale): ArticlePage {
  const d = isRecord(raw) ? raw : {};
  const records = Array.isArray(d.records) ? d.records.map((r) => toSummary(r, locale)) : [];
  return { records, current: count(d.current), pages: count(d.pages) };
}

export function toArticleDetail(raw: unknown, locale: AppLocale): ArticleDetail {
  const d = isRecord(raw) ? raw : {};
  const titleZh = text(d.titleZh);
  const titleEn = text(d.titleEn);
  const textZh = typeof d.textZh === 'string' ? d.textZh : '';
  const textEn = typeof d.textEn === 'string' ? d.textEn : '';
  return {
    titleZh,
    titleEn,
    textZh,
    textEn,
    jingdongLink: text(d.jingdongLink).trim(),
    tmallLink: text(d.tmallLink).trim(),
    title: byLocale(titleZh, titleEn, locale),
    text: byLocale(textZh, textEn, locale),
  };
}

/** A page of article summaries (`data`: a list page; map it with `toArticlePage`). */
export function articleList(client: ApiClient, kind: ArticleKind, query: ListQuery): Promise<Envelope<unknown>> {
  const data: Record<string, string | number> = { current: query.current, limit: query.limit };
  if (query.deviceId !== undefined) data.deviceId = query.deviceId;
  return call(client, LIST_PATH[kind], { data });
}

/** One article (`data`: map it with `toArticleDetail`). The id travels in the path text, encoded. */
export function articleDetail(client: ApiClient, kind: ArticleKind, id: string): Promise<Envelope<unknown>> {
  return call(client, `${DETAIL_PATH[kind]}?id=${encodeURIComponent(id)}`);
}
