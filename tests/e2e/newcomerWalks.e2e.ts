// What a newcomer does first, in Chromium and in both languages: the browser's back button through
// pushed screens (and a reload), the product manual, the firmware row's stand-in line and a failed
// update with the device brought back from its boot loader, and fields that refuse what they
// cannot hold.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import {
  advanceUntil,
  closeDemoPanel,
  demoPanelCard,
  latestSmsCode,
  openApp,
  openSignedInApp,
  screenshot,
  untilConnected,
  VIEWPORT,
  type OpenedApp,
} from './support';
import demo from '../../fixtures/demo.json';

const LANGUAGES = ['en', 'zh-Hans'] as const;
type Language = (typeof LANGUAGES)[number];

const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound)!;
const AW300 = demo.devices.find((d) => d.code === 'AW300' && d.bound)!;
const BOUND = demo.devices.filter((d) => d.bound);
const LIST = 'pages/equipment/index';
const AIR = 'pages/equipment/airWave/equipmentDetail';
const AIR_SET = 'pages/equipment/airWave/set';
const OXY = 'pages/equipment/oxygenGenerator/equipmentDetail';
const OXY_SET = 'pages/equipment/oxygenGenerator/set';
const FIRMWARE = 'pages/equipment/firmwareUpdatea';
const WEBVIEW = 'pages/equipment/webview';
const MINE = 'pages/mine/index';
const PERSONAL = 'pages/mine/personalSet';
const PASSWORD = 'pages/mine/updatePsw';
const LOGIN = 'pages/login/index';
const MOBILE_LOGIN = 'pages/login/mobileLogin';

const TEXTS = {
  en: {
    soleLink: 'Disconnect the other devices to update the firmware',
    age: 'Enter the age in whole years, from 1 to 120',
  },
  'zh-Hans': {
    soleLink: '断开其他设备后即可升级固件',
    age: '请输入1到120之间的整数年龄',
  },
} as const;

const on = (page: Page, route: string, test: string) => page.locator(`[data-route="${route}"][data-top="true"] [data-test="${test}"]`);
/** A screenshot once no toast or loading indicator covers the screen. */
async function shot(name: string, lang: Language, page: Page): Promise<void> {
  await quiet(page);
  await page.locator('[data-top="true"] [data-test="loading"]').waitFor({ state: 'hidden', timeout: 10_000 });
  await screenshot(`walk-${lang}-${name}`, page);
}

/** Waits until the bound devices in `macs` are connected and through the access handshake. */
async function connected(app: OpenedApp, macs: string[]): Promise<void> {
  await app.waitForRoute(LIST, 15_000);
  await untilConnected(app.page, macs);
  for (const mac of macs) {
    // The row shows "connected" before the handshake is through; the device screens need it done.
    const state = (await demoPanelCard(app.page, mac)).locator('[data-test="sim-state"]');
    await advanceUntil(app.page, async () => (await state.textContent()) === 'connected', { withinMs: 15_000, what: `${mac} through the handshake` });
  }
  await closeDemoPanel(app.page);
}

/** The browser's back button, then the screen it leads to. */
async function browserBack(app: OpenedApp, to: string): Promise<void> {
  await app.page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  await app.waitForRoute(to);
}

/** Waits until no toast or loading indicator is left over the screen. */
async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => getComputedStyle(t).display === 'none'), undefined, {
    timeout: 10_000,
  });
}

describe.each(LANGUAGES)('a newcomer in %s', (lang) => {
  it("goes three screens deep and back with the browser's back button, sees the manual, and a reload keeps the screen", { timeout: 150_000 }, async () => {
    const app = await openSignedInApp({ language: lang, controlledClock: true });
    const { page } = app;
    await connected(app, [AW300.mac]);
    // The massager reports only while switched on at the device.
    await (await demoPanelCard(page, AW300.mac)).locator('[data-test="sim-air-power"]').click();
    await closeDemoPanel(page);
    await page.locator(`[data-route="${LIST}"] [data-test="device-${AW300.mac}"]`).click();
    await app.waitForRoute(AIR, 15_000);
    await on(page, AIR, 'navbar-right').click();
    await app.waitForRoute(AIR_SET, 10_000);
    // The settings screen asks the server for the manual a moment after it opens.
    await advanceUntil(page, async () => (await on(page, AIR_SET, 'manual').getAttribute('data-has-manual')) === 'yes', { withinMs: 10_000, what: 'the manual row' });
    await on(page, AIR_SET, 'manual').click();
    await app.waitForRoute(WEBVIEW);
    expect(page.url()).toContain(`#/${WEBVIEW}?link=`);

    // The manual itself: the preview page's PDF inside the viewer, the back arrow above it.
    await expect.poll(() => page.frames().some((f) => f.url().includes('/media/manuals/')), { timeout: 10_000 }).toBe(true);
    const viewer = await on(page, WEBVIEW, 'webview').boundingBox();
    const arrow = await on(page, WEBVIEW, 'webview-back').boundingBox();
    expect(arrow!.y + arrow!.height).toBeLessThanOrEqual(viewer!.y);
    await page.waitForTimeout(1500); // the browser's PDF viewer draws the page
    await shot('back-1-manual', lang, page);

    await browserBack(app, AIR_SET);
    await shot('back-2-massager-settings', lang, page);
    await browserBack(app, AIR);
    await shot('back-3-massager', lang, page);
    await browserBack(app, LIST);
    await shot('back-4-device-list', lang, page);
    expect(page.url()).toContain(`#/${LIST}`);

    // The page may be zoomed: nothing forbids it, and at 200 % (half the width in CSS pixels) the
    // list still fits across.
    expect((await new AxeBuilder({ page }).withRules(['meta-viewport', 'meta-viewport-large']).analyze()).violations).toEqual([]);
    await page.setViewportSize({ width: VIEWPORT.width / 2, height: VIEWPORT.height / 2 });
    await expect
      .poll(() => page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth))
      .toBe(true);
    await shot('back-4b-device-list-zoomed-200', lang, page);
    await page.setViewportSize(VIEWPORT);

    // A screen that holds no device opens again after a reload; back from it is the tab below.
    await page.locator('nav.tabbar button').nth(3).click();
    await app.waitForRoute(MINE);
    await on(page, MINE, 'row-settings').click();
    await app.waitForRoute(PERSONAL);
    await page.reload();
    await app.waitForRoute(PERSONAL, 15_000);
    // The profile comes half a second after the screen opens.
    await advanceUntil(page, async () => (await on(page, PERSONAL, 'mobile').inputValue()) === '13800138000', { withinMs: 5000, what: 'the profile' });
    await shot('back-5-personal-settings-reloaded', lang, page);
    await browserBack(app, LIST);
    expect(app.consoleErrors).toEqual([]);
  });

  it('shows why the firmware row is missing, then fails an update from the demo panel and brings the device back', { timeout: 240_000 }, async () => {
    const app = await openSignedInApp({ language: lang, controlledClock: true });
    const { page } = app;
    await connected(app, BOUND.map((d) => d.mac));
    await page.locator(`[data-route="${LIST}"] [data-test="device-${PN270.mac}"]`).click();
    await app.waitForRoute(OXY, 15_000);
    await on(page, OXY, 'navbar-right').click();
    await app.waitForRoute(OXY_SET, 10_000);
    const line = on(page, OXY_SET, 'firmware-sole-link');
    await advanceUntil(page, async () => expect(await line.textContent({ timeout: 1000 })).toContain(TEXTS[lang].soleLink), { withinMs: 10_000 });
    expect(await on(page, OXY_SET, 'firmware').count()).toBe(0);
    await line.scrollIntoViewIfNeeded();
    await shot('firmware-1-disconnect-others', lang, page);

    // As the README says: switch the other two off, and the row is there on the next visit.
    for (const d of BOUND.filter((x) => x.mac !== PN270.mac)) {
      await (await demoPanelCard(page, d.mac)).locator('[data-test="sim-power"]').click();
    }
    await closeDemoPanel(page);
    await app.page.goBack();
    await app.waitForRoute(OXY);
    await on(page, OXY, 'navbar-right').click();
    await app.waitForRoute(OXY_SET, 10_000);
    const row = on(page, OXY_SET, 'firmware');
    await advanceUntil(page, () => row.isVisible(), { withinMs: 15_000, what: 'the firmware row' });
    await advanceUntil(page, async () => expect(await row.textContent()).toContain('V1.0.3'), { withinMs: 10_000 });
    expect(await line.count()).toBe(0);
    await row.click();
    await app.waitForRoute(FIRMWARE, 10_000);
    await on(page, FIRMWARE, 'fw-upgrade').click();
    await advanceUntil(page, () => on(page, FIRMWARE, 'fw-update').isVisible(), { withinMs: 10_000, what: 'the update button' });
    await on(page, FIRMWARE, 'fw-update').click();
    const percent = on(page, FIRMWARE, 'fw-percent');
    await advanceUntil(page, async () => expect(parseInt((await percent.textContent({ timeout: 1000 })) ?? '0', 10)).toBeGreaterThanOrEqual(20), { withinMs: 60_000 });

    const card = await demoPanelCard(page, PN270.mac);
    await card.locator('[data-test="sim-refuse"]').click();
    await screenshot(`walk-${lang}-firmware-2-refusal-armed`, page);
    // Five refusals of one block and the app gives the update up, with its failure dialog.
    const dialog = page.locator('.van-dialog:visible');
    await advanceUntil(page, () => dialog.isVisible(), { withinMs: 30_000, what: 'the failure dialog' });
    await page.waitForTimeout(400); // the dialog's entrance
    await screenshot(`walk-${lang}-firmware-3-failure-dialog`, page);
    await dialog.locator('.van-dialog__confirm').click();
    await dialog.waitFor({ state: 'hidden' });
    await closeDemoPanel(page);
    // The dialog leads to the device list, which connects nothing by itself for the rest of the run.
    await app.waitForRoute(LIST, 10_000);
    const pn270 = page.locator(`[data-route="${LIST}"] [data-test="device-${PN270.mac}"]`);
    await shot('firmware-4-device-list-after-failure', lang, page);

    // The device waits in its boot loader; switched off and on it runs its old firmware, and a tap
    // on its row connects it again.
    await demoPanelCard(page, PN270.mac);
    await expect.poll(() => card.locator('[data-test="sim-state"]').textContent(), { timeout: 10_000 }).toBe('boot loader');
    await screenshot(`walk-${lang}-firmware-5-boot-loader`, page);
    const power = card.locator('[data-test="sim-power"]');
    await power.click();
    await expect.poll(() => card.locator('[data-test="sim-state"]').textContent()).toBe('off');
    await power.click();
    await advanceUntil(page, async () => (await card.locator('[data-test="sim-state"]').textContent()) === 'advertising', { withinMs: 10_000, what: 'the PN270 advertising' });
    await closeDemoPanel(page);
    await advanceUntil(page, async () => (await pn270.getAttribute('data-status')) !== '1', { withinMs: 10_000, what: 'the row showing the link gone' });
    await pn270.click();
    await connected(app, [PN270.mac]);
    expect(await (await demoPanelCard(page, PN270.mac)).textContent()).toContain(PN270.firmware);
    await closeDemoPanel(page);
    await shot('firmware-6-connected-again', lang, page);
  });

  it('gets fields that refuse what they cannot hold, a back arrow during the SMS countdown, and a countdown kept per number', { timeout: 120_000 }, async () => {
    // A new account per language: the server refuses a second code to one number within a minute.
    const mobile = lang === 'en' ? '13712330001' : '13712330002';
    const app = await openApp({ language: lang });
    const { page } = app;
    await app.waitForRoute(LOGIN, 15_000);
    await on(page, LOGIN, 'mobile-login').click();
    await app.waitForRoute(MOBILE_LOGIN);
    const number = on(page, MOBILE_LOGIN, 'mobile');
    const code = on(page, MOBILE_LOGIN, 'code');
    await number.pressSequentially(mobile);
    await code.pressSequentially('12ab345678');
    expect(await code.inputValue()).toBe('123456');
    await shot('fields-1-sms-code-digits', lang, page);
    await code.fill('');
    await on(page, MOBILE_LOGIN, 'get-code').click();
    await expect.poll(() => on(page, MOBILE_LOGIN, 'get-code').textContent()).toMatch(/^\d+s/);

    // The browser's back during the countdown is the login screen, not a blank page.
    await browserBack(app, LOGIN);
    expect(page.url()).toContain(`#/${LOGIN}`);
    await shot('fields-2-back-during-countdown', lang, page);
    await on(page, LOGIN, 'mobile-login').click();
    await app.waitForRoute(MOBILE_LOGIN);
    await on(page, MOBILE_LOGIN, 'mobile-login-back').click();
    await app.waitForRoute(LOGIN);
    await on(page, LOGIN, 'mobile-login').click();
    await app.waitForRoute(MOBILE_LOGIN);
    await on(page, MOBILE_LOGIN, 'mobile').pressSequentially(mobile);
    await on(page, MOBILE_LOGIN, 'code').pressSequentially(await latestSmsCode(mobile));
    await on(page, MOBILE_LOGIN, 'agreement-box').click();
    await on(page, MOBILE_LOGIN, 'submit').click();
    await app.waitForRoute(LIST, 15_000);

    await page.locator('nav.tabbar button').nth(3).click();
    await app.waitForRoute(MINE);
    // The profile arrives half a second after the screen opens; typed before, the age would be replaced.
    await quiet(page);
    const profile = page.waitForResponse((r) => r.url().includes('user/userInfo'));
    await on(page, MINE, 'row-settings').click();
    await app.waitForRoute(PERSONAL);
    await profile;
    await quiet(page);
    const age = on(page, PERSONAL, 'age');
    await age.pressSequentially('-1e5');
    expect(await age.inputValue()).toBe('15');
    await age.fill('');
    await age.pressSequentially('2500');
    expect(await age.inputValue()).toBe('250');
    await on(page, PERSONAL, 'save').click();
    await page.locator('.van-toast').getByText(TEXTS[lang].age).waitFor({ timeout: 5000 });
    await screenshot(`walk-${lang}-fields-3-age-range`, page);
    await quiet(page);

    // The code sent at sign-in still blocks this number: the password change counts it down.
    await on(page, PERSONAL, 'update-psw').click();
    await app.waitForRoute(PASSWORD);
    const getCode = on(page, PASSWORD, 'get-code');
    await expect.poll(() => getCode.textContent()).toMatch(/^\d+s/);
    const pswCode = on(page, PASSWORD, 'code');
    await pswCode.pressSequentially('9x8y7z6543');
    expect(await pswCode.inputValue()).toBe('987654');
    await shot('fields-4-password-code-and-countdown', lang, page);
    const before = parseInt((await getCode.textContent()) ?? '', 10);
    await browserBack(app, PERSONAL);
    await on(page, PERSONAL, 'update-psw').click();
    await app.waitForRoute(PASSWORD);
    const after = parseInt((await getCode.textContent()) ?? '', 10);
    expect(after).toBeGreaterThan(0);
    expect(after).toBeLessThanOrEqual(before);
    await shot('fields-5-countdown-reopened', lang, page);
    expect(app.consoleErrors).toEqual([]);
  });
});
