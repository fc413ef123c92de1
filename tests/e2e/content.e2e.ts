// The find and health tabs, their articles, the shop links and a device's help screens in
// Chromium, on the server stand-in (25 product articles) and the simulated devices.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { openApp, openSignedInApp, screenshot, serverUrl, signInDemo, untilConnected, type OpenedApp } from './support';
import { OVERLAY_VECTOR, SCRIPT_VECTORS } from '../support/hostileHtml';
import demo from '../../fixtures/demo.json';

/**
 * These strings serve twice: waitForRoute takes them, and inRoute compares them with the
 * data-route attribute in the page. A spelling that differs from the rendered attribute makes a
 * locator find nothing.
 */
const FIND = 'pages/find/index';
const FIND_DETAIL = 'pages/find/findDetail';
const HEALTH = 'pages/health/index';
const HEALTH_DETAIL = 'pages/health/healthDetail';
/**
 * The expected question is Chinese even in the test that uses it, which runs the app in English.
 */
const NO_APP = '本机未检测到对应客户端，是否打开浏览器访问页面？';
/**
 * The non-null mark is for the compiler alone. Without a bound PN270 in the fixture this is
 * undefined, and the help screens test fails when it reads the mac.
 */
const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;

/**
 * Class names such as .navbar__title are used on several pages, so the route attribute ties the
 * match to the page under test.
 */
const inRoute = (page: Page, route: string, selector: string) => page.locator(`[data-route="${route}"] ${selector}`);
/**
 * Matches by the start of data-test, so it needs no article ids. The locator is lazy: each count()
 * queries the document again, which is what lets the polls below see new cards arrive.
 */
const cards = (page: Page, route: string) => inRoute(page, route, '[data-test^="article-"]');
/**
 * The index counts from zero; the tests use 0 for the find tab and 2 for the health tab.
 */
const tab = (page: Page, index: number) => page.locator('nav.tabbar button').nth(index);

/** A screenshot once the loading indicator has gone. */
async function shot(name: string, page: Page): Promise<void> {
  // A toast that stays in the document with display none counts as gone. With no toast element at
  // all, every() on the empty list is true, so the wait ends at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'),
  );
  await screenshot(name, page);
}

/** Posts a health article with the same text in both languages and opens it in the signed-in app, in English. */
async function openPostedArticle(title: { zh: string; en: string }, text: string): Promise<OpenedApp> {
  // The article is posted before the app opens, because its id is needed for the address below.
  // serverUrl() ends in a slash, so the path is added without one.
  const res = await fetch(`${serverUrl()}dev/articles`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ kind: 'health', titleZh: title.zh, titleEn: title.en, textZh: text, textEn: text }),
  });
  const { data } = (await res.json()) as { data: { id: number } };

  const app = await openSignedInApp({ language: 'en' });
  await app.waitForRoute('pages/equipment/index');
  // The address for navigateTo has a leading slash and carries the query, while the route awaited
  // next has neither.
  await app.nav('navigateTo', `/pages/health/healthDetail?id=${data.id}`);
  await app.waitForRoute(HEALTH_DETAIL);
  return app;
}

/** Shop pages opened in the browser are answered here, so no request leaves the machine. */
async function keepShopsLocal(app: OpenedApp): Promise<string[]> {
  // The array is handed back while still empty and the route handler goes on filling it, so a
  // caller reads it after the tap that opens a shop.
  const opened: string[] = [];
  // The route sits on the context, not the page, because the shop opens in a new window that a
  // route on this page would not cover. As [^/]* cannot cross a slash, the shop's name must stand
  // in the host: detail.tmall.com matches, a mention in a path or query does not.
  await app.page.context().route(/^https?:\/\/[^/]*(jd|tmall)\.com\//, (route) => {
    opened.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>shop</p>' });
  });
  return opened;
}

/** Scrolls the tab's list to its end until `count` cards show and no page is on its way. */
async function scrollToEnd(page: Page, route: string, count: number): Promise<void> {
  const list = inRoute(page, route, '.scroll-list');
  // The poll repeats the whole scroll round until the count is exactly right. Too many cards fail
  // as surely as too few, once the 20 seconds are up.
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        await page.waitForTimeout(150);
        // Steps 400 px back from the end so that the next round's jump really moves the list.
        // Scrolling to a position already held fires no scroll event, and a list waiting for one
        // would load nothing more.
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight - 400 }));
        return cards(page, route).count();
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(count);
}

describe('the find and health tabs in the browser', () => {
  it('scrolls the find tab through all 25 product articles and offers the browser when no shop app is there', async () => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    const pagesAsked: string[] = [];
    // The listener must be in place before the tab is tapped, or the request for the first page
    // would be missing from the record.
    page.on('request', (r) => {
      if (r.url().includes('goodcommodity/list')) pagesAsked.push(new URL(r.url()).searchParams.get('current') ?? '');
    });
    await app.waitForRoute('pages/equipment/index');
    await tab(page, 0).click();
    await app.waitForRoute(FIND);
    // Exactly 10 cards before any scrolling shows that the first page came alone and the second
    // was not fetched early.
    await expect.poll(() => cards(page, FIND).count()).toBe(10);
    await expect.poll(() => inRoute(page, FIND, 'h1').textContent()).toBe('Good thing recommendation');
    await shot('find-tab-en', page);

    await scrollToEnd(page, FIND, 25);
    // Leaves time for a surplus request to turn up; without the pause a fourth one could slip past
    // the check below.
    await page.waitForTimeout(500);
    // With 10 articles a page, 25 need three requests: 10 + 10 + 5. The exact list also rules out
    // a page asked for twice or out of order.
    expect(pagesAsked).toEqual(['1', '2', '3']);
    // The last page has come: the list says so at its end.
    await expect.poll(() => inRoute(page, FIND, '[data-test="list-finished"]').textContent()).toBe('No more articles');
    // scrollToEnd leaves the list 400 px short of its end, so it is moved down once more to bring
    // the closing text into the screenshot.
    await inRoute(page, FIND, '.scroll-list').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await shot('find-tab-end-en', page);
    const titles = await cards(page, FIND).locator('.article-card__band').allTextContents();
    // The set drops equal titles, so a page appended twice in place of another would give fewer
    // than 25 even though the card count was right.
    expect(new Set(titles).size).toBe(25);
    expect(titles[0]).toBe('Molecular sieve cartridge');

    // Must come before the shop is tapped, since only requests made after the route is set are
    // answered locally.
    const shops = await keepShopsLocal(app);
    await inRoute(page, FIND, '[data-test="article-1"]').click();
    await app.waitForRoute(FIND_DETAIL);
    await expect.poll(() => inRoute(page, FIND_DETAIL, '.navbar__title').textContent()).toBe('Molecular sieve cartridge');
    await expect.poll(() => inRoute(page, FIND_DETAIL, '[data-test="shop-caption"]').textContent()).toBe('More products to go');
    expect(await inRoute(page, FIND_DETAIL, '[data-test="shop-jd"], [data-test="shop-tmall"]').count()).toBe(2);
    await shot('find-detail-en', page);

    // The browser has no Taobao app: the question, then the shop page itself in a new window.
    await inRoute(page, FIND_DETAIL, '[data-test="shop-tmall"]').click();
    const dialog = page.locator('.van-dialog');
    await expect.poll(() => dialog.locator('.van-dialog__message').textContent()).toBe(NO_APP);
    // The dialog is expected to have a message but no title.
    expect(await dialog.locator('.van-dialog__header').count()).toBe(0);
    await page.waitForTimeout(350); // the dialog's entrance
    await shot('find-no-app-dialog-en', page);
    // The wait starts before the tap and is awaited only after it. Begun later, it could miss a
    // window that had already opened.
    const popup = page.context().waitForEvent('page');
    await dialog.locator('.van-dialog__confirm').click();
    await (await popup).waitForLoadState();
    // Comparing the whole array proves that one shop request was made, and for the tapped product.
    // Waiting for the new window to load first ensures that the request has been recorded.
    expect(shops).toEqual(['https://detail.tmall.com/item.htm?id=60000001']);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows both tabs and a product in Chinese, and the health tab opens an article', async () => {
    const app = await openSignedInApp({ language: 'zh-Hans' });
    const { page } = app;
    await app.waitForRoute('pages/equipment/index');
    await tab(page, 0).click();
    await app.waitForRoute(FIND);
    await expect.poll(() => cards(page, FIND).count()).toBe(10);
    expect(await inRoute(page, FIND, 'h1').textContent()).toBe('产品中心');
    expect(await cards(page, FIND).first().textContent()).toBe('分子筛滤芯');
    await shot('find-tab-zh', page);
    await cards(page, FIND).first().click();
    await app.waitForRoute(FIND_DETAIL);
    await expect.poll(() => inRoute(page, FIND_DETAIL, '[data-test="shop-caption"]').textContent()).toBe('更多产品前往');
    await shot('find-detail-zh', page);
    // Leaves the product page before the next step taps the tab bar.
    await app.nav('navigateBack');

    await tab(page, 2).click();
    await app.waitForRoute(HEALTH);
    // Only a lower bound, unlike the find tab's exact 10, so the test does not fix how many health
    // articles the first load shows.
    await expect.poll(() => cards(page, HEALTH).count()).toBeGreaterThanOrEqual(10);
    expect(await inRoute(page, HEALTH, 'h1').textContent()).toBe('健康生活知识');
    await shot('health-tab-zh', page);
    await cards(page, HEALTH).first().click();
    await app.waitForRoute(HEALTH_DETAIL);
    await expect.poll(() => inRoute(page, HEALTH_DETAIL, '.navbar__title').textContent()).toBe('正确使用家用制氧机');
    await expect.poll(() => inRoute(page, HEALTH_DETAIL, '.rich-text h3').textContent()).toBe('正确使用家用制氧机');
    // Checked after the title and the body have appeared, so a count of zero is not just a page
    // that has yet to render.
    expect(await inRoute(page, HEALTH_DETAIL, '[data-test="shop-caption"]').count()).toBe(0);
    await shot('health-detail-zh', page);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows the health tab and an article in English', async () => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    await app.waitForRoute('pages/equipment/index');
    await tab(page, 2).click();
    await app.waitForRoute(HEALTH);
    await expect.poll(() => cards(page, HEALTH).count()).toBeGreaterThanOrEqual(10);
    expect(await inRoute(page, HEALTH, 'h1').textContent()).toBe('Healthy life knowledge');
    await shot('health-tab-en', page);
    await cards(page, HEALTH).nth(1).click();
    await app.waitForRoute(HEALTH_DETAIL);
    await expect.poll(() => inRoute(page, HEALTH_DETAIL, '.navbar__title').textContent()).toBe('Oxygen concentration and flow');
    await shot('health-detail-en', page);
  });
});

describe('an article body from the server', () => {
  it('runs none of the scripts it carries, and opens its large picture in the viewer but not its icon', async () => {
    const server = serverUrl();
    const cover = `${server}media/covers/health-1.svg`;
    // The picture travels inside the address and needs no request. encodeURIComponent turns its
    // quotes and the # of the colour into escapes; left raw, they would end the src attribute or
    // cut the address short.
    const icon = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#f80"/></svg>')}`;
    // Each script writes its own word to window.__xss, so a failing check shows which kind ran.
    // The style and form entries run nothing and are covered by the checks on the markup and on
    // the body's display.
    const hostile = [
      `<h3>Hostile</h3><p><img class="big" src="${cover}"></p><p><img class="icon" src="${icon}"></p>`,
      '<script>window.__xss = "script"</script>',
      '<img src="nowhere.png" onerror="window.__xss = \'onerror\'">',
      '<p><a class="js" href="javascript:window.__xss=\'link\'">tap</a></p>',
      '<iframe srcdoc="<script>parent.__xss = \'iframe\'</script>"></iframe>',
      '<svg><animate onbegin="window.__xss = \'svg\'" attributeName="x" dur="1s"/></svg>',
      '<details open ontoggle="window.__xss = \'toggle\'"><summary>more</summary></details>',
      '<style>body { display: none }</style>',
      '<form action="https://example.com/"><input name="password"></form>',
    ].join('');
    const app = await openPostedArticle({ zh: '测试', en: 'Hostile article' }, hostile);
    const { page } = app;
    const body = inRoute(page, HEALTH_DETAIL, '.rich-text');
    await expect.poll(() => body.locator('h3').textContent()).toBe('Hostile');
    // Waits until the picture can be drawn, because its width is measured and it is tapped further
    // down.
    await inRoute(page, HEALTH_DETAIL, '.rich-text img.big').evaluate((img: HTMLImageElement) => img.decode());
    // A javascript: address runs only when followed, so the link has to be tapped for the check to
    // mean anything.
    await inRoute(page, HEALTH_DETAIL, 'a.js').click();
    // Gives handlers that fire on their own, on error, toggle or animation start, time to run
    // before the result is read.
    await page.waitForTimeout(1200);

    // The fallback turns an unset value into null, which is what toBeNull expects; undefined would
    // fail it.
    expect(await page.evaluate(() => (window as { __xss?: string }).__xss ?? null)).toBeNull();
    // Goes further than the check above: the elements and handler attributes must be absent from
    // the document, not merely have stayed quiet so far.
    expect(await body.evaluate((el) => el.querySelectorAll('script, iframe, style, form, input, [onerror], [ontoggle], [onbegin]').length)).toBe(0);
    // The link itself remains with its text and class; only its address is removed.
    expect(await body.locator('a.js').getAttribute('href')).toBeNull();
    // The article's style element would set this to none if it reached the page.
    expect(await page.evaluate(() => getComputedStyle(document.body).display)).toBe('block');
    // The large picture fills the width of the text (390 - 2 × 16 px).
    expect(await body.locator('img.big').evaluate((img) => Math.round(img.getBoundingClientRect().width))).toBe(358);

    await body.locator('img.icon').click();
    // An absence cannot be polled for, as it would pass at once, so the viewer gets a fixed time
    // in which it could have opened.
    await page.waitForTimeout(400);
    expect(await page.locator('.van-image-preview').isVisible()).toBe(false);
    await body.locator('img.big').click();
    await page.locator('.van-image-preview').waitFor({ state: 'visible' });
    await expect.poll(() => page.locator('.van-image-preview img').first().getAttribute('src')).toBe(cover);
    await page.waitForTimeout(350); // the viewer's entrance
    await shot('article-picture-viewer', page);
    await page.locator('.van-image-preview__close-icon').click();
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    // The picture with the missing file may log a failed load, so messages naming it are left out;
    // every other console error still fails the test.
    expect(app.consoleErrors.filter((e) => !e.includes('nowhere.png'))).toEqual([]);
  });
});

describe("a concentrator's help screens in the browser", () => {
  it('opens the common problems and the consumables from the settings, and a consumable as its product', async () => {
    const app = await openSignedInApp({ language: 'en', controlledClock: true });
    const { page } = app;
    await app.waitForRoute('pages/equipment/index');
    const row = inRoute(page, 'pages/equipment/index', `[data-test="device-${PN270.mac}"]`);
    // Needs the controlled clock requested above. The device must be connected before its row is
    // tapped, as the detail page and its settings are reached from there.
    await untilConnected(page, [PN270.mac]);
    await row.click();
    await app.waitForRoute('pages/equipment/oxygenGenerator/equipmentDetail', 15_000);
    await inRoute(page, 'pages/equipment/oxygenGenerator/equipmentDetail', 'button[aria-label="settings"]').click();
    const SET = 'pages/equipment/oxygenGenerator/set';
    await app.waitForRoute(SET);

    await inRoute(page, SET, '[data-test="common-problem"]').click();
    await app.waitForRoute('pages/equipment/commonProblem');
    const help = inRoute(page, 'pages/equipment/commonProblem', '.rich-text');
    await expect.poll(() => help.locator('h4').count()).toBeGreaterThan(0);
    expect(await inRoute(page, 'pages/equipment/commonProblem', '.navbar__title').textContent()).toBe('frequently asked question');
    await shot('common-problems-en', page);
    await app.nav('navigateBack');
    await app.waitForRoute(SET);

    await inRoute(page, SET, '[data-test="consumable"]').click();
    await app.waitForRoute('pages/equipment/consumable');
    // The title is expected in Chinese although the app runs in English, unlike the common
    // problems page just before.
    expect(await inRoute(page, 'pages/equipment/consumable', '.navbar__title').textContent()).toBe('耗材');
    await expect.poll(() => cards(page, 'pages/equipment/consumable').count()).toBeGreaterThan(0);
    await shot('consumables-en', page);
    // Read before the tap, because the card's text is what the product page's title is compared
    // with afterwards.
    const first = await cards(page, 'pages/equipment/consumable').first().textContent();
    await cards(page, 'pages/equipment/consumable').first().click();
    await app.waitForRoute(FIND_DETAIL);
    await expect.poll(() => inRoute(page, FIND_DETAIL, '.navbar__title').textContent()).toBe(first);
    await expect.poll(() => inRoute(page, FIND_DETAIL, '[data-test="shop-caption"]').count()).toBe(1);
  });
});

// ------------------------------------------------------------------ first-screen time

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Kept at module level so that afterAll can clean up even when the test fails halfway. Both stay
 * undefined until serveBlankVantPage sets them.
 */
let blankDir: string | undefined;
let blankServer: Server | undefined;
afterAll(async () => {
  // Resolves at once when no server was started. The server is closed before the folder is
  // deleted, because it reads its files from there on each request.
  await new Promise((r) => (blankServer ? blankServer.close(r) : r(undefined)));
  if (blankDir) rmSync(blankDir, { recursive: true, force: true });
});

/** Builds and serves a page with nothing but Vue and one Vant button; resolves with its address. */
async function serveBlankVantPage(): Promise<string> {
  blankDir = mkdtempSync(join(tmpdir(), 'pelora-blank-'));
  writeFileSync(
    join(blankDir, 'index.html'),
    '<!doctype html><html><head><meta name="viewport" content="width=device-width"></head><body><div id="app"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  // The second of two nested animation frames starts after the first has been produced, so the
  // time is taken once the button has had its chance to paint. performance.now() counts from the
  // start of the navigation, so the value covers loading as well.
  writeFileSync(
    join(blankDir, 'main.ts'),
    [
      "import { createApp, h } from 'vue';",
      "import { Button } from 'vant';",
      "import 'vant/es/button/style';",
      "createApp({ render: () => h('main', [h('h1', 'Blank'), h(Button, { type: 'primary' }, () => 'OK')]) }).mount('#app');",
      'requestAnimationFrame(() => requestAnimationFrame(() => ((window as { __painted?: number }).__painted = performance.now())));',
    ].join('\n'),
  );
  // The folder lies in the system's temporary directory, where a search upwards for node_modules
  // would not find the project's. The aliases point both packages there, including deeper paths
  // such as vant/es/button/style.
  await build({ root: blankDir, logLevel: 'warn', resolve: { alias: { vue: join(ROOT, 'node_modules/vue'), vant: join(ROOT, 'node_modules/vant') } }, build: { outDir: 'dist' } });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const dist = join(blankDir, 'dist');
  blankServer = createServer((req, res) => {
    // The query is cut off, since the rest is used as a file name.
    const path = (req.url ?? '/').split('?')[0];
    try {
      // A missing file throws here and is answered with 404. For "/" the index is read; extname
      // gives an empty string, no type is found, and the fallback text/html applies.
      const body = readFileSync(join(dist, path === '/' ? 'index.html' : path));
      res.writeHead(200, { 'content-type': types[extname(path || '.html')] ?? 'text/html' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free one, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((r) => blankServer!.listen(0, '127.0.0.1', r));
  const address = blankServer.address() as { port: number };
  return `http://127.0.0.1:${address.port}/`;
}

describe('the find tab first screen', () => {
  it('prints its render time beside that of a blank Vue + Vant page in the same browser, on the real clock', async () => {
    const ROUNDS = 7;
    const blankUrl = await serveBlankVantPage();
    const blank = await openApp();
    // Signs in once, outside the loop, so that every round starts with the same token and no login
    // falls within a measurement.
    const { token, userInfo } = await signInDemo();
    const times = { blank: [] as number[], cards: [] as number[], covers: [] as number[] };
    // Taken in turns, so that both figures meet the same load of a shared machine.
    for (let i = 0; i < ROUNDS; i += 1) {
      await blank.page.goto(blankUrl);
      await blank.page.waitForFunction(() => (window as { __painted?: number }).__painted !== undefined);
      times.blank.push(await blank.page.evaluate(() => (window as unknown as { __painted: number }).__painted));

      const app = await openApp({ language: 'en', token, stored: { userInfo, userId: userInfo.id } });
      await app.waitForRoute('pages/equipment/index');
      // Lets the start page's own requests finish, so that they do not compete with the find tab's
      // once the tap is timed.
      await app.page.waitForLoadState('networkidle');
      // From the tap on the tab to its header and first cards painted, and to their covers decoded.
      const find = await app.page.evaluate(async () => {
        const start = performance.now();
        // NaN means that the cards have not been seen yet; the loop uses it to record their time
        // only once.
        let cards = NaN;
        (document.querySelectorAll('nav.tabbar button')[0] as HTMLElement).click();
        for (;;) {
          // Looks once per frame, so the times are no finer than the frame rate. Running inside
          // the page keeps round trips to the test process out of the figures.
          await new Promise((r) => requestAnimationFrame(r));
          const shown = [...document.querySelectorAll('[data-route="pages/find/index"] .article-card__picture')] as HTMLImageElement[];
          if (Number.isNaN(cards) && shown.length >= 10) cards = performance.now() - start;
          if (shown.length >= 10 && shown.slice(0, 4).every((img) => img.complete)) break;
          // Ends the loop after 10 seconds instead of letting it run on. The cards' time is still
          // returned if they did appear.
          if (performance.now() - start > 10_000) return { cards, covers: NaN };
        }
        // Waits one more frame, so that the state just found has been through a rendering step
        // before the time is taken.
        await new Promise((r) => requestAnimationFrame(r));
        return { cards, covers: performance.now() - start };
      });
      times.cards.push(find.cards);
      times.covers.push(find.covers);
      // Closes this round's page so that open apps do not pile up and slow the later rounds.
      await app.page.close();
    }
    // Sorts a copy and leaves the recorded times in order. With 7 rounds the index is floor(3.5) =
    // 3, the fourth smallest, so one slow round hardly moves the result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const b = median(times.blank);
    const c = median(times.cards);
    const f = median(times.covers);
    console.log(
      `first screen, median of ${ROUNDS} — blank Vue + Vant page (navigation to paint): ${b.toFixed(1)} ms; ` +
        `find tab (tap to header and cards painted): ${c.toFixed(1)} ms, ratio ${(c / b).toFixed(2)}; ` +
        `(tap to first covers decoded): ${f.toFixed(1)} ms, ratio ${(f / b).toFixed(2)}`,
    );
    // The ratios are only printed. The test sets no limit on them and asks merely that all three
    // medians are real numbers.
    expect([b, c, f].every(Number.isFinite)).toBe(true);
  });
});

describe('an article that tries to cover the app', () => {
  it('stays in its place with every hostile vector on board: the title bar and its back arrow still answer', async () => {
    // The styled cover, and one that borrows the app's own fixed overlay class.
    const body = [
      '<h3>Covered</h3>',
      OVERLAY_VECTOR,
      '<a class="van-overlay borrowed" href="https://evil.example/2" style="display:block">borrowed</a>',
      ...SCRIPT_VECTORS,
    ].join('<p>between</p>');
    const app = await openPostedArticle({ zh: '遮盖', en: 'Covering article' }, body);
    const { page } = app;
    const article = inRoute(page, HEALTH_DETAIL, '.rich-text');
    await expect.poll(() => article.locator('h3').textContent()).toBe('Covered');
    await page.waitForTimeout(300);
    await shot('covering-article', page);

    // What a tap at the title bar's back arrow, and at the middle of the screen's top, would reach.
    const back = inRoute(page, HEALTH_DETAIL, '[data-test="navbar-back"]');
    const box = (await back.boundingBox())!;
    // elementFromPoint gives the topmost element at a point, so a link lying over the bar would be
    // reported instead of it. Should nothing be there, both answers are false and the check on
    // inBar fails.
    const hit = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x, y);
        return { inArticle: !!el?.closest('.rich-text'), inBar: !!el?.closest('.navbar') };
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toEqual({ inArticle: false, inBar: true });
    // Two separate proofs: the computed position shows that the link stays in the text flow, and
    // the null shows that its style attribute was removed, not just overruled.
    const cover = await article.locator('a.cover').evaluate((a) => [getComputedStyle(a).position, a.getAttribute('style')]);
    expect(cover).toEqual(['static', null]);
    // The box is null when the link is not rendered, which the check below accepts.
    const borrowed = await article.locator('a.borrowed').boundingBox();
    const articleBox = (await article.boundingBox())!;
    // Drawn, if at all, within the article's own box.
    expect(borrowed === null || borrowed.y >= articleBox.y - 1).toBe(true);

    // Clicks at bare coordinates, so whatever lies on top receives it. Arriving at the device list
    // then proves that the back arrow did.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await app.waitForRoute('pages/equipment/index');
    expect(await page.evaluate(() => (window as { __xss?: unknown }).__xss ?? null)).toBeNull();
    // The article refers to addresses that cannot load, so network messages are left out and only
    // other console errors count.
    expect(app.consoleErrors.filter((e) => !/nowhere\.png|ERR_|Failed to load|net::/.test(e))).toEqual([]);
  });
});
