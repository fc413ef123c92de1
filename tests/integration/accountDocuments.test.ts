/*
 * Drives the document, about, language and web page viewer screens as plain objects, with nothing
 * rendered. Each test but the last opens a route through openAccount, takes the top screen from
 * the returned world and reads its fields, then checks what reached the test platform: requests,
 * dialogs, restarts, the console. The answers of the server are registered through the `setup`
 * option. Work that a call starts without returning a promise is finished with settle() before
 * anything is asserted. Fake timers are installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type Richtext from '../../src/pages/login/richtext';
import type AboutUs from '../../src/pages/mine/aboutUs';
import type LanguageIndex from '../../src/pages/index/index';
import Webview, { decodeLink } from '../../src/pages/equipment/webview';
import { ok, openAccount, refused } from './accountWorld';
import type { TestPlatform } from '../../src/platform/testing/testPlatform';
import { routeUrl } from '../../src/common/routes';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The treaty answer echoes the requested type and the language header, so the HTML a screen shows
 * proves both: type 4 under zh-Hans gives "treaty 4 zh-Hans". The children rules setting answers a
 * fixed text, which tells the two sources apart.
 */
function documents(p: TestPlatform) {
  p.http.on('GET', 'index/getTreaty', (req) => ok(`<h3>treaty ${(req.data as { type: unknown }).type} ${req.headers.language}</h3>`));
  p.http.on('GET', 'sys/config/getConfigValue/CHILDREN_HEALTH_EN', ok({ paramValue: '<h3>children en</h3>' }));
}

describe('the document screen', () => {
  // Document 4 appears twice because its source depends on the language: the treaty endpoint in
  // Chinese, a config setting in English. Document 3 in English still comes from the treaty
  // endpoint, so English alone does not switch the source.
  it.each([
    ['zh-Hans', 1, '使用条款', 'index/getTreaty', '<h3>treaty 1 zh-Hans</h3>'],
    ['zh-Hans', 4, '儿童个人信息保护规则', 'index/getTreaty', '<h3>treaty 4 zh-Hans</h3>'],
    ['en', 4, "Rules on the protection of children's Personal Information", 'CHILDREN_HEALTH_EN', '<h3>children en</h3>'],
    ['en', 3, 'About Pelora', 'index/getTreaty', '<h3>treaty 3 en</h3>'],
  ] as const)('in %s shows document %i titled %s from %s', async (appLanguage, id, title, source, html) => {
    const w = await openAccount(routeUrl('pages/login/richtext', { id }), { appLanguage, setup: documents });
    const s = w.top<Richtext>();
    expect(s.title).toBe(title);
    expect(s.richText).toBe(html);
    // Each URL is cut to the part between "app/" and any query. Comparing the whole list also
    // proves that exactly one request went out, so asking both sources would fail here.
    expect(w.platform.http.requests.map((r) => r.url.split('app/')[1].split('?')[0])).toEqual([
      source === 'index/getTreaty' ? 'index/getTreaty' : 'sys/config/getConfigValue/CHILDREN_HEALTH_EN',
    ]);
  });

  it('follows the setting, not the system, for the children rules: "auto" on an English phone asks the server', async () => {
    const w = await openAccount(routeUrl('pages/login/richtext', { id: 4 }), { appLanguage: 'auto', systemLanguage: 'en-US', setup: documents });
    expect(w.sent('index/getTreaty')).toHaveLength(1);
    // The "en" in the text shows that "auto" was resolved to English for the request header,
    // although the choice of source did not treat it as English.
    expect(w.top<Richtext>().richText).toBe('<h3>treaty 4 en</h3>');
  });

  it.each([
    ['an unknown number', '/pages/login/richtext?id=9', ''],
    ['a refused request', '/pages/login/richtext?id=2', '隐私政策'],
  ])('shows only its title for %s', async (_what, url, title) => {
    // The refusal is registered for both rows. Number 9 has no title either, while number 2 keeps
    // its title because that does not depend on the answer.
    const w = await openAccount(url, { setup: (p) => p.http.on('GET', 'index/getTreaty', refused()) });
    expect([w.top<Richtext>().title, w.top<Richtext>().richText]).toEqual([title, '']);
  });

  it('shows the title and no text for an empty English children rules setting', async () => {
    const w = await openAccount(routeUrl('pages/login/richtext', { id: 4 }), {
      appLanguage: 'en',
      setup: (p) => p.http.on('GET', 'sys/config/getConfigValue/CHILDREN_HEALTH_EN', ok({ paramValue: '' })),
    });
    // The title is checked first so that the empty text below cannot come from a document number
    // the screen failed to recognise.
    expect(w.top<Richtext>().title).not.toBe('');
    expect(w.top<Richtext>().richText).toBe('');
  });

  it('opens the terms from the login screen link', async () => {
    const w = await openAccount(routeUrl('pages/login/index'), { stored: {}, setup: documents });
    await (w.top() as { openAgreement(id: 1 | 2): void }).openAgreement(1);
    // openAgreement returns nothing to await, so the navigation and the new screen's request are
    // finished here.
    await w.settle();
    expect(w.routes().at(-1)).toBe('pages/login/richtext');
    expect(w.top<Richtext>().title).toBe('使用条款');
  });
});

describe('the about screen', () => {
  it('lists the documents with the children rules third and the about text fourth', async () => {
    const w = await openAccount(routeUrl('pages/mine/aboutUs'), { appLanguage: 'en', setup: documents });
    const s = w.top<AboutUs>();
    expect(s.rows).toEqual([
      { id: 1, title: 'Terms of use' },
      { id: 2, title: 'Privacy Policy' },
      { id: 4, title: "Rules on the protection of children's Personal Information" },
      { id: 3, title: 'About Pelora' },
    ]);
    // The argument is a document id, not a one-based position: the third row has id 4 and would
    // open the children rules.
    s.openDocument(3);
    await w.settle();
    expect(w.routes().at(-1)).toBe('pages/login/richtext');
    expect(w.top<Richtext>().title).toBe('About Pelora');
  });
});

describe('the language screen', () => {
  it.each([
    ['android', 0],
    ['ios', 1],
  ] as const)('on %s asks first, sets the language and restarts %i times itself', async (os, restarts) => {
    const w = await openAccount(routeUrl('pages/index/index'), { os, appLanguage: 'en' });
    const s = w.top<LanguageIndex>();
    expect(s.applicationLocale).toBe('en');
    // The answers are used up in order: the first change is cancelled and must leave "en" with no
    // restart, the second is confirmed and goes through.
    w.platform.dialogs.answerModals('cancel', 'confirm');
    await s.onLocaleChange(s.options[2]);
    expect([w.platform.system.appLanguage, w.platform.runtime.restarts]).toEqual(['en', 0]);
    await s.onLocaleChange(s.options[2]);
    // The question is still in English although the choice is Chinese, since it is asked before
    // the language changes.
    expect(w.platform.dialogs.modals.at(-1)).toEqual({ content: 'Applying this setting will restart the app' });
    expect([w.platform.system.appLanguage, w.platform.runtime.restarts]).toEqual(['zh-Hans', restarts]);
    expect(s.applicationLocale).toBe('zh-Hans');
  });

  it('asks and restarts also for the option already ticked', async () => {
    const w = await openAccount(routeUrl('pages/index/index'), { os: 'ios', appLanguage: 'auto' });
    const s = w.top<LanguageIndex>();
    // options[0] is the "auto" already in force. No answer is queued, so the test relies on an
    // unanswered dialog counting as confirmed.
    await s.onLocaleChange(s.options[0]);
    expect(w.platform.dialogs.modals).toHaveLength(1);
    expect(w.platform.runtime.restarts).toBe(1);
  });

  it('stops following language changes once closed', async () => {
    const w = await openAccount(routeUrl('pages/index/index'), { appLanguage: 'en' });
    const s = w.top<LanguageIndex>();
    // The relaunch closes the language screen while `s` still refers to it. A listener left behind
    // would turn its applicationLocale into "zh-Hans" below.
    await w.ctx.nav.reLaunch(routeUrl('pages/mine/aboutUs'));
    w.platform.system.setAppLanguageSetting('zh-Hans');
    expect(s.applicationLocale).toBe('en');
  });
});

describe('the web page viewer', () => {
  const encode = (address: unknown) => encodeURIComponent(JSON.stringify(address));

  it.each([
    ['https://preview.example/?file=https%3A%2F%2Fcdn.example%2Fm.pdf', 'https://preview.example/?file=https%3A%2F%2Fcdn.example%2Fm.pdf'],
    ['http://127.0.0.1:8787/preview/?file=a.pdf', 'http://127.0.0.1:8787/preview/?file=a.pdf'],
  ])('shows the address of a JSON text: %s', async (address, shown) => {
    const w = await openAccount(routeUrl('pages/equipment/webview', { link: encode(address) }));
    expect(w.top<Webview>().link).toBe(shown);
  });

  // The rows fail at different steps. The first three are valid JSON strings with a scheme that is
  // not shown, the plain https address is not JSON, 42 parses but is no string, and "%E0%A4%A"
  // makes decodeURIComponent throw.
  it.each([
    ['a javascript: address', encode('javascript:alert(1)')],
    ['a data: address', encode('data:text/html,<script>alert(1)</script>')],
    ['a file: address', encode('file:///etc/passwd')],
    ['not JSON', 'https://plain.example/'],
    ['a JSON number', '42'],
    ['a broken escape', '%E0%A4%A'],
    ['nothing', ''],
  ])('stays empty for %s and says so in the log', async (_what, link) => {
    const w = await openAccount(routeUrl('pages/equipment/webview', { link }));
    expect(w.top<Webview>().link).toBe('');
    expect(w.platform.console.text()).toContain('web page viewer');
  });

  it('reads a link that was percent-encoded twice', () => {
    expect(decodeLink(encodeURIComponent(JSON.stringify('https://a.example/x?y=1')))).toBe('https://a.example/x?y=1');
  });
});
