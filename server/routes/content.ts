// Product and health articles, paged; product articles tied to a model are its consumables.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services';
import { asInput, refuse, whole, type Input } from '../http';
import { BASE } from '../seed';
import { deviceAccess, type ProductRow } from './devices';

interface ArticleRow {
  id: number;
  kind: 'goods' | 'health';
  /**
   * Null ties the article to no product: SQL equality never matches NULL, so such an article is
   * listed only when no product filter is set.
   */
  product_code: string | null;
  title_zh: string;
  title_en: string;
  surface_plot: string;
  text_zh: string;
  text_en: string;
  jingdong_link: string;
  tmall_link: string;
}

export function contentRoutes(app: FastifyInstance, s: Services): void {
  const { db } = s;
  const a = deviceAccess(s);
  // Split and join swap each literal occurrence of BASE, with no pattern characters to escape; it
  // runs on reading, so the stored text keeps BASE.
  const withBase = (html: string) => html.split(BASE).join(s.abs(''));

  // Shared by lists and details. The article texts are left out here, and the shop links appear
  // for goods only.
  const summary = (r: ArticleRow) => ({
    id: r.id,
    titleZh: r.title_zh,
    titleEn: r.title_en,
    surfacePlot: s.abs(r.surface_plot),
    ...(r.kind === 'goods' ? { jingdongLink: r.jingdong_link, tmallLink: r.tmall_link } : {}),
  });

  // A null productCode means no filter. A missing or empty current or limit falls back to 1 or 10.
  // With 25 matches, current 3 and limit 10 skip 20 rows, return the last 5 and report 3 pages; a
  // page past the end has empty records but the same total.
  const page = (kind: ArticleRow['kind'], input: Input, productCode: string | null) => {
    const current = input.current === undefined || input.current === '' ? 1 : whole(input, 'current', 1, 100000);
    const limit = input.limit === undefined || input.limit === '' ? 10 : whole(input, 'limit', 1, 100);
    const where = productCode === null ? 'kind = ?' : 'kind = ? AND product_code = ?';
    // Values must stand in the order of the placeholders in where, as both queries spread them
    // first.
    const args = productCode === null ? [kind] : [kind, productCode];
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM articles WHERE ${where}`).get(...args) as { n: number }).n;
    const records = db
      .prepare(`SELECT * FROM articles WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`)
      .all(...args, limit, (current - 1) * limit) as ArticleRow[];
    return { records: records.map(summary), current, size: limit, total, pages: Math.ceil(total / limit) };
  };

  const detail = (kind: ArticleRow['kind'], input: Input) => {
    // Matching the kind as well means a health article's id asked for as goods is answered as not
    // found.
    const r = db.prepare('SELECT * FROM articles WHERE id = ? AND kind = ?').get(whole(input, 'id', 1), kind) as ArticleRow | undefined;
    if (!r) throw refuse.notFound();
    return { ...summary(r), textZh: withBase(r.text_zh), textEn: withBase(r.text_en) };
  };

  s.api('GET', 'goodcommodity/list', ({ user, input }) => {
    let code: string | null = null;
    if (input.deviceId !== undefined && input.deviceId !== '') {
      // Throws unless the caller owns the device or has it shared, so a foreign device never falls
      // back to the unfiltered list.
      const { device } = a.visible(user, input);
      code = (a.product.get(device.product_id) as ProductRow).code;
    }
    return page('goods', input, code);
  });
  s.api('GET', 'healthknowledge/list', ({ input }) => page('health', input, null));
  s.api('GET', 'goodcommodity/otherDetail', ({ input }) => detail('goods', input));
  s.api('GET', 'healthknowledge/otherDetail', ({ input }) => detail('health', input));

  if (s.dev) {
    // Development and browser tests: one more article on top of the seed (a hostile body, say).
    app.post('/dev/articles', async (req) => {
      const input = asInput(req.body);
      const kind = input.kind === 'health' ? 'health' : 'goods';
      // Missing or non-string fields are stored as empty strings.
      const field = (k: string) => (typeof input[k] === 'string' ? (input[k] as string) : '');
      const { lastInsertRowid } = db
        .prepare(
          'INSERT INTO articles (kind, product_code, title_zh, title_en, surface_plot, text_zh, text_en, jingdong_link, tmall_link) VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(kind, field('titleZh'), field('titleEn'), field('surfacePlot'), field('textZh'), field('textEn'), field('jingdongLink'), field('tmallLink'));
      // The driver types the row id as number or bigint, and JSON cannot carry a bigint.
      return { code: 0, msg: 'ok', data: { id: Number(lastInsertRowid) } };
    });
  }
}
