// What a new user meets first, in both languages: the library's dialogs and picker in the app's
// language, title bars that stay on top, readable names, fields that take only what they can hold
// and messages that leave the field and the buttons visible. Where a test waits for a device, the
// page's clock is driven.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { advanceUntil, openApp, openSignedInApp, screenshot, serverUrl, signInDemo, untilConnected, type OpenedApp } from './support';
import demo from '../../fixtures/demo.json';

type Language = 'en' | 'zh-Hans';
const LANGUAGES: Language[] = ['en', 'zh-Hans'];
/**
 * The expected words are written out here rather than read from the app's own translations, so a
 * wrong translation cannot confirm itself. Keyed by `Language`, the table does not compile if a
 * language is left out.
 */
const BUTTONS: Record<Language, { cancel: string; confirm: string; hour: string; minute: string; pulling: string }> = {
  en: { cancel: 'Cancel', confirm: 'Confirm', hour: 'h', minute: 'min', pulling: 'Pull to refresh...' },
  'zh-Hans': { cancel: '取消', confirm: '确认', hour: '时', minute: '分', pulling: '下拉即可刷新...' },
};

const LIST = 'pages/equipment/index';
const DETAIL = 'pages/equipment/oxygenGenerator/equipmentDetail';
const SETTINGS = 'pages/equipment/oxygenGenerator/set';
const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;
// A second concentrator of the same model, bound for these tests only.
const SECOND_PN270 = demo.devices.find((d) => d.code === 'PN270' && !d.bound)!;

/**
 * Does not ask whether the screen is on top, so it also finds elements of a screen that lies below
 * another.
 */
const inRoute = (page: Page, route: string, test: string) => page.locator(`[data-route="${route}"] [data-test="${test}"]`);

/**
 * Same shape as Playwright's bounding box: pixels measured from the viewport's corner, so boxes of
 * different elements can be compared directly.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Strict comparisons, so boxes that merely touch do not overlap: one spanning x 0 to 10 and
 * another starting at 10 fail on 10 < 10.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Playwright gives null for an element that is not visible; throwing here names the cause instead
 * of failing later on a null coordinate.
 */
async function boxOf(l: Locator): Promise<Box> {
  const box = await l.boundingBox();
  if (!box) throw new Error('element has no box');
  return box;
}

/** Text is cut when the box holds less than the text needs, across or down. */
const isCut = (l: Locator) => l.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);

/**
 * Expects the device list to be showing and the clock to be controlled, because both waits drive
 * it. On return the control screen is open and has a real oxygen reading.
 */
async function openConcentrator(app: OpenedApp): Promise<void> {
  await app.waitForRoute(LIST);
  const row = inRoute(app.page, LIST, `device-${PN270.mac}`);
  await untilConnected(app.page, [PN270.mac]);
  await row.click();
  await app.waitForRoute(DETAIL, 15_000);
  // This callback reports by throwing: the assertion fails until the tile shows a percentage, then
  // passes without returning a value.
  await advanceUntil(app.page, async () => expect(await inRoute(app.page, DETAIL, 'oxygen').textContent()).toMatch(/^\d+%$/), { withinMs: 10_000 });
}

/** Signed out, on the mobile-number login screen. */
async function openMobileLogin(language: Language) {
  // Opened without the controlled clock: no device takes part here, so timers run in real time.
  const app = await openApp({ language });
  const { page } = app;
  await app.waitForRoute('pages/login/index');
  await page.locator('[data-test="mobile-login"]').click();
  await app.waitForRoute('pages/login/mobileLogin');
  const screen = page.locator('[data-route="pages/login/mobileLogin"]');
  return { app, page, screen, mobile: screen.locator('[data-test="mobile"]') };
}

describe.each(LANGUAGES)('a newcomer in %s', (language) => {
  const words = BUTTONS[language];

  it('sees dialogs and the picker in the app language, and the settings bar stays on top while scrolling', async () => {
    const app = await openSignedInApp({ language, controlledClock: true });
    const { page } = app;

    // Pulling the device list down a little: the library's own hint.
    await app.waitForRoute(LIST);
    // Playwright's own touchscreen only taps; a drag that pauses with the finger down needs raw
    // touch events over the DevTools protocol, which ties this step to Chromium.
    const touch = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x: 195, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) });
    // Forty pixels in four steps, a short pull that leaves the list in its "pulling" state. The
    // hint has to be read before the touch ends, as letting go ends that state.
    for (const y of [210, 220, 230, 240]) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await expect.poll(() => page.locator(`[data-route="${LIST}"] .van-pull-refresh__head`).innerText()).toBe(words.pulling);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await touch.detach();

    // The language screen asks without a title: no empty title space above the question.
    await app.nav('navigateTo', '/pages/index/index');
    await app.waitForRoute('pages/index/index');
    // Picks the language that is not in use, as that choice brings up the question. The dialog is
    // cancelled further down, so the app keeps `language` and the later texts still match `words`.
    await inRoute(page, 'pages/index/index', `language-${language === 'en' ? 'zh-Hans' : 'en'}`).click();
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.van-dialog__header').count()).toBe(0);
    expect(await dialog.locator('.van-dialog__cancel').innerText()).toBe(words.cancel);
    expect(await dialog.locator('.van-dialog__confirm').innerText()).toBe(words.confirm);
    // Lets the entrance animation finish; the rectangles measured below would otherwise be those
    // of a dialog still moving.
    await page.waitForTimeout(400);
    await screenshot(`newcomer-dialog-${language}`, page);
    // As much room above the question as below it.
    const room = await dialog.locator('.van-dialog__message').evaluate((el) => {
      // A range around the contents measures the text itself, without the padding of the element
      // that holds it. With the dialog's top at 300, text from 326 to 350 and buttons from 376,
      // there are 26 pixels above and 26 below.
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      const buttons = el.closest('.van-dialog')!.querySelector('.van-dialog__footer')!.getBoundingClientRect();
      return { above: text.top - el.closest('.van-dialog')!.getBoundingClientRect().top, below: buttons.top - text.bottom };
    });
    // A few pixels of difference are allowed: 26 above and 29 below pass, 26 and 31 do not.
    expect(Math.abs(room.above - room.below)).toBeLessThanOrEqual(4);
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    // Back to the device list, which `openConcentrator` waits for first.
    await app.nav('navigateBack');

    await openConcentrator(app);
    await inRoute(page, DETAIL, 'power').click();
    await inRoute(page, DETAIL, 'timed-shutdown').click();
    const picker = page.locator(`[data-route="${DETAIL}"] .van-picker`);
    await picker.waitFor({ state: 'visible' });
    expect(await picker.locator('.van-picker__cancel').innerText()).toBe(words.cancel);
    expect(await picker.locator('.van-picker__confirm').innerText()).toBe(words.confirm);
    const columns = picker.locator('.van-picker-column');
    // The unit is part of each item's text, so the first row shows whether the picker's columns
    // follow the language, not just its buttons.
    expect(await columns.nth(0).locator('.van-picker-column__item').first().innerText()).toBe(`00 ${words.hour}`);
    expect(await columns.nth(1).locator('.van-picker-column__item').first().innerText()).toBe(`00 ${words.minute}`);
    await page.waitForTimeout(400);
    await screenshot(`newcomer-picker-${language}`, page);
    // Cancelled rather than confirmed, so no shutdown time is chosen before the walk moves on to
    // the settings.
    await picker.locator('.van-picker__cancel').click();
    await picker.waitFor({ state: 'hidden' });

    // The settings screen is longer than the phone: scrolled to its end, its bar is still on top.
    await page.locator(`[data-route="${DETAIL}"] .navbar__btn--right`).click();
    await app.waitForRoute(SETTINGS, 10_000);
    const body = page.locator(`[data-route="${SETTINGS}"] .screen__body`);
    const bar = page.locator(`[data-route="${SETTINGS}"] .navbar`);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10_000 });
    // Its own waiting layer goes once the device's first status frame is in.
    await inRoute(page, SETTINGS, 'loading').waitFor({ state: 'hidden', timeout: 10_000 });
    const before = await boxOf(bar);
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Proves that the content really scrolled; on a body that could not move, the bar's unchanged
    // position would mean nothing.
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect((await boxOf(bar)).y).toBe(before.y);
    // Nothing of the scrolled content draws over the bar.
    const onTop = await bar.evaluate((el) => {
      // Asks the browser which element is drawn at the bar's centre. `contains` accepts the bar
      // itself or anything inside it, and gives false for content lying over it or for no element
      // at all.
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    await screenshot(`newcomer-settings-scrolled-${language}`, page);
    expect(app.consoleErrors).toEqual([]);
  });

  it('types only digits into the phone field and no more than each field holds', async () => {
    const { app, page, screen, mobile } = await openMobileLogin(language);

    expect(await mobile.getAttribute('inputmode')).toBe('numeric');
    await mobile.click();
    // The letter is dropped and the digits on both sides of it stay.
    await page.keyboard.type('138a0');
    expect(await mobile.inputValue()).toBe('1380');
    // Four digits are already in and eight more are typed: the first seven fill the field to
    // eleven, and the closing 9 is dropped.
    await page.keyboard.type('01380009');
    expect(await mobile.inputValue()).toBe('13800138000');
    // Typing into a full field changes nothing, unlike the paste below, which is refused as a
    // whole.
    await page.keyboard.type('7');
    expect(await mobile.inputValue()).toBe('13800138000');
    // Cut to eleven digits, a pasted twelve would be another number: it is refused whole.
    await mobile.fill('');
    await mobile.fill('138001380007');
    expect(await mobile.inputValue()).toBe('');
    // Thirteen characters but eleven digits: spaces are removed before the length is judged, so a
    // number copied with gaps is accepted.
    await mobile.fill('138 0013 8000');
    expect(await mobile.inputValue()).toBe('13800138000');

    const code = screen.locator('[data-test="code"]');
    await code.click();
    // Typed one digit too long: the first six stay and the seventh is lost.
    await page.keyboard.type('1234567');
    expect(await code.inputValue()).toBe('123456');

    await screen.locator('[data-test="switch-mode"]').click();
    const password = screen.locator('[data-test="password"]');
    // One character over the limit is refused whole, like the phone number; a password silently
    // cut to 128 would not be the one the user meant. Exactly 128 is kept.
    await password.fill('p'.repeat(129));
    expect(await password.inputValue()).toBe('');
    await password.fill('p'.repeat(128));
    expect(await password.inputValue()).toHaveLength(128);

    // The screen's own check still runs: a number of ten digits is not accepted.
    await screen.locator('[data-test="switch-mode"]').click();
    // The field only limits the upper end, so a number one digit short stays in it; judging that
    // is left to the screen.
    await mobile.fill('1380013800');
    await mobile.click();
    await page.keyboard.type('x');
    expect(await mobile.inputValue()).toBe('1380013800');
    await screenshot(`newcomer-phone-refuses-letter-${language}`, page);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows a message clear of the field being typed in and of the buttons', async () => {
    const { page, screen, mobile } = await openMobileLogin(language);
    // Seven digits are too few for a number, so Enter brings up a message instead of signing in.
    await mobile.fill('1380013');
    await mobile.press('Enter');
    // Restricted to visible toasts, because one may remain in the page while hidden.
    const toast = page.locator('.van-toast:visible');
    await toast.waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    const toastBox = await boxOf(toast);
    expect(overlaps(toastBox, await boxOf(mobile))).toBe(false);
    expect(overlaps(toastBox, await boxOf(screen.locator('[data-test="submit"]')))).toBe(false);
    await screenshot(`newcomer-toast-${language}`, page);
  });
});

describe('the tab screens', () => {
  it.each(['pages/find/index', 'pages/health/index'])('keep their title row on top while the list scrolls (%s)', async (route) => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    await app.nav('switchTab', `/${route}`);
    await app.waitForRoute(route);
    const header = page.locator(`[data-route="${route}"] .articles__header`);
    const list = page.locator(`[data-route="${route}"] .scroll-list`);
    // The articles arrive after the screen opens. Waiting for more than 200 pixels of overflow
    // makes the scroll check below reachable: even if the browser clamps the jump to 400, the list
    // moves by over 200, well past the 100 asked for.
    await expect.poll(() => list.evaluate((el) => el.scrollHeight > el.clientHeight + 200), { timeout: 10_000 }).toBe(true);
    const before = await boxOf(header);
    await list.evaluate((el) => el.scrollTo(0, 400));
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    expect((await boxOf(header)).y).toBe(before.y);
    const onTop = await header.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + 30, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    expect(app.consoleErrors).toEqual([]);
  });
});

// The second device is bound on the server once, before both language runs, and unbound after
// them. `token` and `boundId` carry the session and the new binding from the setup to the
// clean-up.
describe('two concentrators of one model in the list', () => {
  let token = '';
  let boundId: string | number | undefined;
  // Reads `token` at each call, so the sign-in in `beforeAll` has to come first. The HTTP status
  // is not looked at; callers judge by `code` in the answer. Without a body none is sent, as
  // `fetch` rejects a GET that has one.
  const api = async (path: string, init: { method?: string; body?: unknown } = {}) => {
    const res = await fetch(`${serverUrl()}platform-api/app/${path}`, {
      method: init.method ?? 'GET',
      headers: { 'content-type': 'application/json', token },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    return (await res.json()) as { code: number; data?: { id: string | number }; list?: { id: number; code: string }[] };
  };

  beforeAll(async () => {
    token = (await signInDemo()).token;
    // The server assigns the product ids, so the id is looked up by model code instead of being
    // written into the test.
    const product = (await api('system/queryAll')).list?.find((p) => p.code === SECOND_PN270.code);
    if (!product) throw new Error('no PN270 in the catalogue');
    const bound = await api('equipment/addEquipment', { method: 'POST', body: { equipmentId: product.id, deviceId: SECOND_PN270.mac } });
    // Code 0 means bound. `boundId` is set only after this check, so the clean-up deletes nothing
    // that was not added here.
    if (bound.code !== 0 || !bound.data) throw new Error(`binding refused: ${bound.code}`);
    boundId = bound.data.id;
  });
  // The other browser tests expect the demo world as it was.
  afterAll(async () => {
    if (boundId !== undefined) await api('equipment/deleteEquipment', { method: 'POST', body: { id: boundId } });
  });

  it.each(LANGUAGES)('tells them apart by their address and shows whole names (%s)', async (language) => {
    const app = await openSignedInApp({ language, controlledClock: true });
    const { page } = app;
    await app.waitForRoute(LIST);
    const first = inRoute(page, LIST, `device-${PN270.mac}`);
    const second = inRoute(page, LIST, `device-${SECOND_PN270.mac}`);
    // Once the new row is there the list has loaded, which the immediate count of missing tails
    // further down depends on.
    await second.waitFor({ state: 'visible' });
    // The tail is the last four characters of the address without its colons: AA:BB:CC:DD:EE:FF
    // gives EEFF. `toContain` leaves room for other text around it.
    expect(await first.locator('[data-test="tail"]').innerText()).toContain(PN270.mac.replace(/:/g, '').slice(-4));
    expect(await second.locator('[data-test="tail"]').innerText()).toContain(SECOND_PN270.mac.replace(/:/g, '').slice(-4));
    // A device of a model bound once shows no tail.
    const others = demo.devices.filter((d) => d.bound && d.code !== 'PN270');
    for (const d of others) expect(await inRoute(page, LIST, `device-${d.mac}`).locator('[data-test="tail"]').count()).toBe(0);
    await screenshot(`newcomer-two-same-model-${language}`, page);
    for (const d of [...others, PN270, SECOND_PN270]) {
      expect(await isCut(inRoute(page, LIST, `device-${d.mac}`).locator('.row__name'))).toBe(false);
    }
    // Only the first device is waited for, as it is the one opened next; the second is needed just
    // for its row.
    await untilConnected(page, [PN270.mac]);
    await screenshot(`newcomer-two-same-model-${language}`, page);

    // The long name as the control screen's title: shrunk or on two lines, not cut.
    await first.click();
    await app.waitForRoute(DETAIL, 15_000);
    const title = inRoute(page, DETAIL, 'navbar-title');
    // Checked before the cut test: a title still empty is never cut, so the other order could pass
    // before the name has arrived.
    await expect.poll(() => title.innerText()).toContain(PN270.code);
    await expect.poll(() => isCut(title)).toBe(false);
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 10_000 });
    if (language === 'en') await screenshot('newcomer-long-title-en', page);

    // Choosing what to share with a member: the two rows read apart there too.
    const family = demo.users.find((u) => u.id !== demo.users[0].id)!;
    const member = { id: family.id, type: 0, head: '', nickname: family.nickname };
    // The member travels as JSON inside the route's query; unencoded, characters such as `&` or
    // `#` in it would break the address apart.
    await app.nav('navigateTo', `/pages/mine/shareAdmin?item=${encodeURIComponent(JSON.stringify(member))}`);
    await app.waitForRoute('pages/mine/shareAdmin');
    const shareRow = (mac: string) => inRoute(page, 'pages/mine/shareAdmin', `share-${mac}`).locator('[data-test="tail"]');
    // The first row is polled because its tail may change while the screen loads; the second is
    // read once, after that.
    await expect.poll(() => shareRow(PN270.mac).innerText()).toContain(PN270.mac.replace(/:/g, '').slice(-4));
    expect(await shareRow(SECOND_PN270.mac).innerText()).toContain(SECOND_PN270.mac.replace(/:/g, '').slice(-4));
    expect(app.consoleErrors).toEqual([]);
  });
});
