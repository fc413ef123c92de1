// The article tabs, their detail screens and a device's help screens, on scripted server answers
// and on the server stand-in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestWorld, ok } from '../support/world';
import { startInProcessServer, type InProcessServer } from '../support/inProcessServer';
import { createTestSystem, type TestPlatform } from '../../src/platform/testing/testPlatform';
import type { FakeHandler } from '../../src/platform/testing/fakeHttp';
import type { HttpClient, HttpRequest } from '../../src/platform/types';
import type FindIndex from '../../src/pages/find/index';
import type FindDetail from '../../src/pages/find/findDetail';
import type HealthDetail from '../../src/pages/health/healthDetail';
import type CommonProblem from '../../src/pages/equipment/commonProblem';
import type Consumable from '../../src/pages/equipment/consumable';
import type { ArticleListScreen } from '../../src/pages/find/articleList';
import { NO_APP_QUESTION } from '../../src/pages/find/shopLinks';
import { routeUrl } from '../../src/common/routes';

type Language = 'en' | 'zh-Hans';

/**
 * Builds a world with the language set before any screen exists and, if given, another HTTP client
 * in place of the scripted one. Its settle and open helpers advance the mocked clock, so they
 * serve only tests on fake timers.
 */
function contentWorld(opts: { language?: Language; http?: HttpClient } = {}) {
  const system = createTestSystem();
  system.appLanguage = opts.language ?? 'en';
  const built = createTestWorld({ platform: { system, ...(opts.http ? { http: opts.http } : {}) }, plainScreens: true });
  const { ctx } = built;
  // With the server stand-in `http` is not the scripted one; those tests do not script it.
  const platform = built.platform as unknown as TestPlatform;
  return {
    ctx,
    platform,
    // Advancing by 0 ms runs timers already due and the promise work behind them, without letting
    // any real delay elapse.
    settle: () => vi.advanceTimersByTimeAsync(0),
    top: <T>() => ctx.nav.top()?.instance as T,
    async open<T>(url: string): Promise<T> {
      // The two article lists are tabs and are reached with switchTab; the other pages are pushed
      // on the stack with navigateTo.
      if (url.startsWith('/pages/find/index') || url.startsWith('/pages/health/index')) await ctx.nav.switchTab(url);
      else await ctx.nav.navigateTo(url);
      // Lets the first request of the opened screen be answered if its answer has no delay. An
      // answer with a delay is still on its way when open returns.
      await vi.advanceTimersByTimeAsync(0);
      return ctx.nav.top()?.instance as T;
    },
  };
}


/**
 * The ids are numbers here, while the screens hold them as texts, which is why the expectations
 * below compare with '1', '2' and so on.
 */
const summary = (id: number) => ({ id, titleZh: `文章${id}`, titleEn: `Article ${id}`, surfacePlot: `https://pictures.example/${id}.svg` });

/** A server's list endpoint over `total` articles, each page answered after `delayOf(page)` ms. */
function pagedArticles(total: number, delayOf: (page: number) => number = () => 0): FakeHandler {
  // Works out each page from the request itself. With 25 articles and a limit of 10, page 3 starts
  // after 20 and holds min(10, 5) = 5 records, ids 21 to 25, of 3 pages. Beyond the end the
  // difference turns negative and the inner maximum makes it an empty page.
  return (req: HttpRequest) => {
    const { current, limit } = req.data as { current: number; limit: number };
    const first = (current - 1) * limit;
    const records = Array.from({ length: Math.max(0, Math.min(limit, total - first)) }, (_, i) => summary(first + i + 1));
    return { ...(ok({ records, current, pages: Math.ceil(total / limit) }) as object), delayMs: delayOf(current) } as never;
  };
}

/**
 * Lists the page numbers in the order they were requested, failed requests included, so a repeated
 * number shows a retry.
 */
const pagesAsked = (w: ReturnType<typeof contentWorld>, path = 'goodcommodity/list') =>
  w.platform.http.requestsTo(path).map((r) => (r.data as { current: number }).current);
const ids = (s: ArticleListScreen) => s.dataList.map((a) => a.id);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paging through a tab', () => {
  it('with no article asks once and nothing more at the end of the list', async () => {
    const w = contentWorld();
    // Zero pages with current 1 already means the end. The flag loading tells whether more pages
    // may follow, not whether a request is running; requesting tells that.
    w.platform.http.on('GET', 'goodcommodity/list', ok({ records: [], current: 1, pages: 0 }));
    const s = await w.open<FindIndex>(routeUrl('pages/find/index'));
    s.onReachBottom();
    s.onReachBottom();
    await w.settle();
    expect([pagesAsked(w), s.loading, s.dataList]).toEqual([[1], false, []]);
  });

  it('asks each page with current and a limit of 10, and the health tab its own endpoint', async () => {
    const w = contentWorld();
    w.platform.http.on('GET', 'healthknowledge/list', pagedArticles(12));
    const s = await w.open<ArticleListScreen>(routeUrl('pages/health/index'));
    // Opening has already fetched page 1, so one reach of the bottom fetches page 2 with the last
    // two of the 12 articles.
    s.onReachBottom();
    await w.settle();
    expect(w.platform.http.requestsTo('healthknowledge/list').map((r) => r.data)).toEqual([
      { current: 1, limit: 10 },
      { current: 2, limit: 10 },
    ]);
    expect([ids(s).length, s.loading]).toEqual([12, false]);
  });

  it('lets one page request be on its way at a time and appends pages in page order', async () => {
    const w = contentWorld();
    // Page 2 is slow and page 3 quick: two requests at once would append 3 before 2.
    w.platform.http.on('GET', 'goodcommodity/list', pagedArticles(30, (p) => (p === 2 ? 3000 : 10)));
    const s = await w.open<FindIndex>(routeUrl('pages/find/index'));
    // The open helper advances by 0 ms only, so page 1 with its 10 ms delay arrives here. Before
    // that, reaching the bottom would meet a request still running.
    await vi.advanceTimersByTimeAsync(10);
    s.onReachBottom();
    s.onReachBottom();
    // 100 ms would be plenty for page 3 with its 10 ms, had the second call asked for it, but too
    // short for page 2 with its 3000 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect([pagesAsked(w), s.requesting]).toEqual([[1, 2], true]);
    await vi.advanceTimersByTimeAsync(3000);
    s.onReachBottom();
    await vi.advanceTimersByTimeAsync(10);
    expect(pagesAsked(w)).toEqual([1, 2, 3]);
    expect(ids(s)).toEqual(Array.from({ length: 30 }, (_, i) => String(i + 1)));
    // All 30 articles make 3 pages of 10, so the list is at its end and this call must leave the
    // requests as they were.
    s.onReachBottom();
    await w.settle();
    expect(pagesAsked(w)).toEqual([1, 2, 3]);
  });

  it.each([
    ['a refusal', { statusCode: 200, data: { code: 500, msg: 'busy', data: null } }],
    ['a network failure', 'network'],
  ] as const)('asks a page again after %s', async (_name, failure) => {
    const w = contentWorld();
    const pages = pagedArticles(25);
    // Makes only the first request for page 2 fail. The flag stays set afterwards, so the retry
    // gets the regular answer.
    let failed = false;
    w.platform.http.on('GET', 'goodcommodity/list', (req) => {
      if ((req.data as { current: number }).current === 2 && !failed) {
        failed = true;
        if (failure === 'network') throw new Error('socket closed');
        return failure;
      }
      // FakeHandler is a union that also allows fixed answers; the cast picks its function member
      // so that the paged handler can be called directly.
      return (pages as (r: HttpRequest) => ReturnType<Extract<FakeHandler, (r: HttpRequest) => unknown>>)(req);
    });
    const s = await w.open<FindIndex>(routeUrl('pages/find/index'));
    s.onReachBottom();
    await w.settle();
    // After the failure the ten articles of page 1 remain, more is still expected and the request
    // lock is released. If requesting stayed true, the next reach of the bottom could not retry.
    expect([ids(s).length, s.loading, s.requesting]).toEqual([10, true, false]);
    s.onReachBottom();
    await w.settle();
    s.onReachBottom();
    await w.settle();
    // Page 2 appears twice and page 3 once: a failed request must not move the page counter on, or
    // articles 11 to 20 would be skipped.
    expect(pagesAsked(w)).toEqual([1, 2, 2, 3]);
    expect(ids(s)).toEqual(Array.from({ length: 25 }, (_, i) => String(i + 1)));
    expect(w.platform.dialogs.onScreen()?.kind).not.toBe('loading');
  });

  it('asks the first page again when it failed, the list staying empty meanwhile', async () => {
    const w = contentWorld();
    w.platform.http.setMode('network-failure');
    w.platform.http.on('GET', 'goodcommodity/list', pagedArticles(5));
    const s = await w.open<FindIndex>(routeUrl('pages/find/index'));
    // With nothing loaded the screen still expects more, which is what lets the next reach of the
    // bottom ask for page 1 again.
    expect([s.dataList, s.loading, s.requesting]).toEqual([[], true, false]);
    w.platform.http.setMode('answer');
    s.onReachBottom();
    await w.settle();
    expect([pagesAsked(w), ids(s).length, s.loading]).toEqual([[1, 1], 5, false]);
  });

  it('says so when the first page of the health tab failed, and asks again when the tab comes back', async () => {
    const w = contentWorld();
    w.platform.http.on('GET', 'healthknowledge/list', { statusCode: 500, data: { code: 500, msg: 'Internal Server Error' } });
    const s = await w.open<ArticleListScreen>('/pages/health/index');
    expect([ids(s), s.listUnavailable]).toEqual([[], true]);
    expect(w.platform.dialogs.toastTitles().at(-1)).toBe('The server has deserted');
    await w.ctx.nav.switchTab('/pages/find/index');
    // The good answer has to be in place before switching back, because returning to the tab is
    // itself what triggers the new request.
    w.platform.http.on('GET', 'healthknowledge/list', pagedArticles(3));
    await w.ctx.nav.switchTab('/pages/health/index');
    await w.settle();
    expect([pagesAsked(w, 'healthknowledge/list'), ids(s), s.listUnavailable]).toEqual([[1, 1], ['1', '2', '3'], false]);
    // Once it shows articles, coming back asks nothing more.
    await w.ctx.nav.switchTab('/pages/find/index');
    await w.ctx.nav.switchTab('/pages/health/index');
    await w.settle();
    expect(pagesAsked(w, 'healthknowledge/list')).toEqual([1, 1]);
  });

  it('pulled down, asks the first page afresh, keeping what it shows when that fails', async () => {
    const w = contentWorld();
    w.platform.http.on('GET', 'healthknowledge/list', pagedArticles(15));
    const s = await w.open<ArticleListScreen>('/pages/health/index');
    s.onReachBottom();
    await w.settle();
    expect(ids(s)).toHaveLength(15);
    // The status is 200 but the body is an HTML text without the usual code and data, so success
    // cannot be judged by the status alone.
    w.platform.http.on('GET', 'healthknowledge/list', { statusCode: 200, data: '<html>502 Bad Gateway</html>' });
    await s.refreshList();
    expect([ids(s).length, s.refreshing, w.platform.dialogs.toastTitles().at(-1)]).toEqual([15, false, 'Make a mistake~']);
    w.platform.http.on('GET', 'healthknowledge/list', pagedArticles(12));
    // Not awaited at first, so the refreshing flag can be seen while the request runs; it has to
    // be set before the first wait inside refreshList.
    const refresh = s.refreshList();
    expect(s.refreshing).toBe(true);
    await refresh;
    // A successful refresh replaces the 15 articles with the fresh first page instead of appending
    // to them. Page goes back to 1, and since 12 articles make two pages, more is expected again.
    expect([ids(s).length, s.page, s.loading, s.refreshing]).toEqual([10, 1, true, false]);
  });

  it.each([
    ['en', 'Article 1'],
    ['zh-Hans', '文章1'],
  ] as const)('titles the cards in %s', async (language, title) => {
    const w = contentWorld({ language });
    w.platform.http.on('GET', 'goodcommodity/list', pagedArticles(3));
    const s = await w.open<FindIndex>(routeUrl('pages/find/index'));
    expect(s.dataList[0].title).toBe(title);
  });

  // Each row gives a name, the answer's data, the ids shown and whether more pages are expected. A
  // page count sent as text still counts, a null record becomes a card with an empty id, and
  // current 5 of 3 pages ends the list. Without a page count, a full page of 10 is taken as a sign
  // that more follows.
  it.each([
    ['without records', { current: 1, pages: 1 }, [], false],
    ['with pages as a text', { records: [summary(1)], current: '1', pages: '2' }, ['1'], true],
    ['with summaries lacking titles and pictures', { records: [{ id: 4 }, null], current: 1, pages: 1 }, ['4', ''], false],
    ['with no data at all', null, [], false],
    ['numbered past its last page', { records: [summary(1)], current: 5, pages: 3 }, ['1'], false],
    ['without a page count, full', { records: Array.from({ length: 10 }, (_, i) => summary(i + 1)) }, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], true],
  ])('keeps working on a page %s', async (_name, data, shown, more) => {
    const w = contentWorld();
    w.platform.http.on('GET', 'goodcommodity/list', ok(data));
    const s = await w.open<FindIndex>(routeUrl('pages/find/index'));
    expect([ids(s), s.loading]).toEqual([shown, more]);
    expect(s.dataList.every((a) => a.title === '' || typeof a.title === 'string')).toBe(true);
  });

  it('opens a card as its detail screen, and ignores a card without id', async () => {
    const w = contentWorld();
    w.platform.http.on('GET', 'goodcommodity/list', ok({ records: [{ titleEn: 'no id' }, summary(7)], current: 1, pages: 1 }));
    w.platform.http.on('GET', 'goodcommodity/otherDetail', ok({ titleEn: 'Seven', textEn: '<p>7</p>' }));
    const s = await w.open<FindIndex>(routeUrl('pages/find/index'));
    // The first card has an empty id, so this call must not navigate; the stack of exactly two
    // entries below proves it.
    s.openDetail(s.dataList[0]);
    s.openDetail(s.dataList[1]);
    // openDetail is not awaited, so the test polls until the push has landed. With fake timers on,
    // vi.waitFor advances them between its checks.
    await vi.waitFor(() => expect(w.ctx.nav.entries().length).toBe(2));
    expect(w.ctx.nav.entries().map((e) => [e.route, e.query])).toEqual([
      ['pages/find/index', {}],
      ['pages/find/findDetail', { id: '7' }],
    ]);
  });
});

/**
 * Carries both languages in one answer, so a test can tell which one the screen picked. The shop
 * tests spread it and override just the links.
 */
const DETAIL = {
  titleZh: '湿化瓶',
  titleEn: 'Humidifier bottle',
  textZh: '<p>中文正文</p>',
  textEn: '<p>English body</p>',
  jingdongLink: 'https://item.jd.com/100860001.html',
  tmallLink: 'https://detail.tmall.com/item.htm?id=60000001',
};

/**
 * The answer is scripted before the screen opens because the screen asks for its article while
 * opening.
 */
async function openProduct(detail: unknown, language: Language = 'en') {
  const w = contentWorld({ language });
  w.platform.http.on('GET', 'goodcommodity/otherDetail', ok(detail));
  const s = await w.open<FindDetail>(routeUrl('pages/find/findDetail', { id: 4 }));
  return { w, s };
}

describe('an article detail', () => {
  it.each([
    ['en', 'Humidifier bottle', '<p>English body</p>'],
    ['zh-Hans', '湿化瓶', '<p>中文正文</p>'],
  ] as const)('in %s shows the title and body of that language', async (language, title, text) => {
    const { w, s } = await openProduct(DETAIL, language);
    expect([s.dataForm.title, s.dataForm.text]).toEqual([title, text]);
    // Cutting the URL after the API prefix keeps the query string, which shows that the id travels
    // in the URL itself.
    expect(w.platform.http.requestsTo('goodcommodity/otherDetail').map((r) => r.url.split('platform-api/app/')[1])).toEqual([
      'goodcommodity/otherDetail?id=4',
    ]);
  });

  it('asks nothing without an id', async () => {
    const w = contentWorld();
    // Typed out: the route builder does not open a route without its query.
    const s = await w.open<HealthDetail>('/pages/health/healthDetail');
    expect([w.platform.http.requests.length, s.loaded]).toEqual([0, false]);
  });

  // The title fields stay valid in the first two rows, so only the handling of the body differs.
  // An object in place of a text must not reach the rich text, and null data must not throw.
  it.each([
    ['an empty body', { ...DETAIL, textEn: '' }, ''],
    ['a body that is not a text', { ...DETAIL, textEn: { html: '<p>x</p>' } }, ''],
    ['no data', null, ''],
  ])('shows %s as no body', async (_name, detail, text) => {
    const { s } = await openProduct(detail);
    expect(s.dataForm.text).toBe(text);
  });

  it('stays empty for an article that does not exist, with the server message shown', async () => {
    const w = contentWorld();
    // The refusal sits in the body's code while the HTTP status is 200. The screen must go by the
    // code, stay unloaded and show the server's own message.
    w.platform.http.on('GET', 'healthknowledge/otherDetail', { statusCode: 200, data: { code: 404, msg: 'Not found', data: null } });
    const s = await w.open<HealthDetail>(routeUrl('pages/health/healthDetail', { id: 999 }));
    expect([s.loaded, s.dataForm.title, w.platform.dialogs.toastTitles()[0]]).toEqual([false, '', 'Not found']);
  });
});

describe('the shop actions', () => {
  const cases = [
    ['https', 'https://detail.tmall.com/item.htm?id=1', 'taobao://detail.tmall.com/item.htm?id=1', 'https://item.jd.com/1.html',
      'openApp.jdMobile://virtual?params={"category":"jump","des":"getCoupon","url":"item.jd.com/1.html"}'],
    ['http', 'http://detail.tmall.com/item.htm?id=1', 'taobao://detail.tmall.com/item.htm?id=1', 'http://item.jd.com/1.html',
      'openApp.jdMobile://virtual?params={"category":"jump","des":"getCoupon","url":"item.jd.com/1.html"}'],
    ['neither scheme', 'tmall.com/item.htm?id=1', 'tmall.com/item.htm?id=1', 'jd://item/1', 'jd://item/1'],
  ] as const;

  it.each(cases)('with %s links open the app addresses', async (_name, tmallLink, tmall, jingdongLink, jd) => {
    const { w, s } = await openProduct({ ...DETAIL, tmallLink, jingdongLink });
    // Awaited one after the other, because a shop action started while another is still running is
    // dropped.
    await s.openTmall();
    await s.openJd();
    expect(w.platform.runtime.openedUrls).toEqual([tmall, jd]);
    expect(w.platform.dialogs.modals).toEqual([]);
  });

  // In both rows the app address is tried first. Only a confirmed question adds the second entry,
  // the product's unchanged https link.
  it.each([
    ['confirmed', 'confirm', ['taobao://detail.tmall.com/item.htm?id=60000001', DETAIL.tmallLink]],
    ['cancelled', 'cancel', ['taobao://detail.tmall.com/item.htm?id=60000001']],
  ] as const)('when no app takes the address asks to use the browser (%s)', async (_name, answer, opened) => {
    const { w, s } = await openProduct(DETAIL);
    // Makes the platform report that no app took the address, which leads to the question about
    // the browser.
    w.platform.runtime.openUrlResult = false;
    w.platform.dialogs.answerModals(answer);
    await s.openTmall();
    expect(w.platform.dialogs.modals).toEqual([{ content: NO_APP_QUESTION, showCancel: true }]);
    expect(w.platform.runtime.openedUrls).toEqual(opened);
  });

  it('opens the JD page itself in the browser when the JD app is missing', async () => {
    const { w, s } = await openProduct(DETAIL);
    w.platform.runtime.openUrlResult = false;
    await s.openJd();
    // Entry 0 is the attempt with the app address; entry 1 is the plain web link, not the
    // rewritten one.
    expect(w.platform.runtime.openedUrls[1]).toBe(DETAIL.jingdongLink);
  });

  it('opens a shop once for two quick taps, and again after the first has ended', async () => {
    const { w, s } = await openProduct(DETAIL);
    w.platform.runtime.openUrlResult = false;
    // Two answers are queued: one for the single action that gets through below, one for the later
    // openJd.
    w.platform.dialogs.answerModals('cancel', 'cancel');
    // All three start before any of them ends. One modal in total shows that the lock is shared by
    // both shops: the second Tmall tap and the JD tap are both dropped.
    await Promise.all([s.openTmall(), s.openTmall(), s.openJd()]);
    expect(w.platform.dialogs.modals.length).toBe(1);
    // A second modal proves that the lock is released even when the user cancelled.
    await s.openJd();
    expect(w.platform.dialogs.modals.length).toBe(2);
  });

  it('does nothing for a link the product does not have', async () => {
    const { w, s } = await openProduct({ ...DETAIL, jingdongLink: '', tmallLink: '' });
    await s.openJd();
    await s.openTmall();
    // An empty link must be caught before the platform is called; otherwise an empty address would
    // be opened or the browser question asked for nothing.
    expect([w.platform.runtime.openedUrls, w.platform.dialogs.modals]).toEqual([[], []]);
  });
});

const AID = 'C8:47:8C:00:11:22';

describe('a device help screen', () => {
  it.each([
    ['en', '<p>Check the tube.</p>'],
    ['zh-Hans', '<p>检查鼻氧管。</p>'],
  ] as const)('shows the common problems in %s', async (language, text) => {
    const w = contentWorld({ language });
    w.platform.http.on('GET', 'system/getDevice', ok({ textZh: '<p>检查鼻氧管。</p>', textEn: '<p>Check the tube.</p>', hardwareVersion: 'V1' }));
    const s = await w.open<CommonProblem>(routeUrl('pages/equipment/commonProblem', { deviceId: AID }));
    expect(s.richText).toBe(text);
    expect(w.platform.http.requestsTo('system/getDevice').map((r) => r.data)).toEqual([{ deviceId: AID }]);
  });

  // There is no fall back to the Chinese text: an empty English text stays empty on the screen.
  it('shows nothing in English for a device whose English text is empty', async () => {
    const w = contentWorld({ language: 'en' });
    w.platform.http.on('GET', 'system/getDevice', ok({ textZh: '<p>检查鼻氧管。</p>', textEn: '' }));
    const s = await w.open<CommonProblem>(routeUrl('pages/equipment/commonProblem', { deviceId: AID }));
    expect(s.richText).toBe('');
  });

  it.each([
    ['common problems', '/pages/equipment/commonProblem'],
    ['consumables', '/pages/equipment/consumable'],
  ])('asks nothing for %s without a device', async (_name, url) => {
    // Both URLs lack the deviceId query, and no answer is scripted, since no request may leave at
    // all.
    const w = contentWorld();
    await w.open(url);
    expect(w.platform.http.requests).toEqual([]);
  });

  it('lists one page of 50 consumables under the Chinese title in English too, each opening its product', async () => {
    const w = contentWorld({ language: 'en' });
    // With 60 articles on the server and a limit of 50, the list shows 50 and the single recorded
    // request shows that page 2 is not fetched on opening. The device id goes along with the
    // paging values.
    w.platform.http.on('GET', 'goodcommodity/list', pagedArticles(60));
    const s = await w.open<Consumable>(routeUrl('pages/equipment/consumable', { deviceId: AID }));
    expect(w.platform.http.requestsTo('goodcommodity/list').map((r) => r.data)).toEqual([{ current: 1, limit: 50, deviceId: AID }]);
    expect([s.title, s.dataList.length, s.dataList[0].title]).toEqual(['耗材', 50, 'Article 1']);
    // The third card has id 3, which arrives in the detail screen's query as the text '3'.
    s.openDetail(s.dataList[2]);
    await vi.waitFor(() => expect(w.ctx.nav.currentRoute()).toBe('pages/find/findDetail'));
    expect([w.ctx.nav.currentRoute(), w.ctx.nav.top()?.query]).toEqual(['pages/find/findDetail', { id: '3' }]);
  });
});

describe('on the server stand-in', () => {
  const BASE = 'http://127.0.0.1:8797/';
  let srv: InProcessServer;
  beforeEach(async () => {
    // This hook runs after the outer one that installs fake timers, and undoes it: the server
    // answers in real time, so these tests wait with srv.until instead of advancing a clock.
    vi.useRealTimers();
    srv = await startInProcessServer({ baseUrl: BASE });
  });
  afterEach(() => srv.close());

  // Skips the login screen: a token issued by the server for the user with the lowest id goes
  // straight into the store, which has to happen before a screen sends its first request.
  async function signedIn(language: Language = 'en') {
    const w = contentWorld({ language, http: srv.http });
    const user = srv.server.db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: string };
    w.platform.store.set('token', srv.server.issueToken(user.id));
    return w;
  }

  it('pages through the 25 product articles as 1, 2 and 3, then asks no more', async () => {
    const w = await signedIn();
    const asked: number[] = [];
    // Keeps the original method, bound to its client, and then replaces it with a recording
    // wrapper. The world holds this same client object, so its requests pass through the wrapper.
    // It has to be in place before the tab opens, or page 1 would be missed.
    const request = srv.http.request.bind(srv.http);
    srv.http.request = (req) => {
      asked.push((req.data as { current: number }).current);
      return request(req);
    };
    // Navigates directly, because the world's own open helper advances fake timers, which are
    // switched off here.
    await w.ctx.nav.switchTab(routeUrl('pages/find/index'));
    const s = w.top<FindIndex>();
    const finished: boolean[] = [];
    // Rounds 0 and 1 see pages 1 and 2 arrive and ask for the next. Round 2 sees page 3, the last,
    // so its call and that of round 3 must ask nothing. Each round waits first, since a call
    // during a running request would be ignored.
    for (let i = 0; i < 4; i += 1) {
      await srv.until(() => !s.requesting);
      finished.push(s.finished);
      s.onReachBottom();
    }
    await srv.until(() => !s.requesting);
    expect([asked, s.dataList.length, s.loading]).toEqual([[1, 2, 3], 25, false]);
    // The list says it ends once the last page has come, not before.
    expect([...finished, s.finished]).toEqual([false, false, true, true, true]);
    // 25 distinct ids rule out a page appended twice in place of another, which the length alone
    // would not reveal.
    expect(new Set(ids(s)).size).toBe(25);
  });

  it("lists a bound concentrator's consumables and opens one with its shop links", async () => {
    const w = await signedIn('zh-Hans');
    // Picks the concentrator with the lowest id from the server's own data, so the test does not
    // depend on a fixed address.
    const device = srv.server.db
      .prepare("SELECT d.mac FROM devices d JOIN products p ON p.id = d.product_id WHERE p.type = 1 ORDER BY d.id LIMIT 1")
      .get() as { mac: string };
    await w.ctx.nav.navigateTo(routeUrl('pages/equipment/consumable', { deviceId: device.mac }));
    const s = w.top<Consumable>();
    await srv.until(() => s.dataList.length > 0);
    expect(s.dataList.length).toBeGreaterThan(0);
    // The range covers the common Chinese characters: under zh-Hans each title must contain at
    // least one.
    expect(s.dataList.every((a) => /[\u4e00-\u9fff]/.test(a.title))).toBe(true);
    s.openDetail(s.dataList[0]);
    await srv.until(() => w.ctx.nav.currentRoute() === 'pages/find/findDetail');
    const d = w.top<FindDetail>();
    // The route changes before the article has arrived, so the form may be read only once loaded
    // is set.
    await srv.until(() => d.loaded);
    expect(d.dataForm.title).toBe(s.dataList[0].title);
    // Takes the JD link, or the Tmall link if that is empty, so a product with just one of the two
    // shops passes too.
    expect(d.dataForm.jingdongLink || d.dataForm.tmallLink).toMatch(/^https:\/\//);
  });
});
