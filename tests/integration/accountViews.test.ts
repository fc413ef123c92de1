// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { contextKey } from '../../src/app/inject';
import MineView from '../../src/pages/mine/index.vue';
import AboutView from '../../src/pages/mine/aboutUs.vue';
import LanguageView from '../../src/pages/index/index.vue';
import PersonalSetView from '../../src/pages/mine/personalSet.vue';
import UpdatePswView from '../../src/pages/mine/updatePsw.vue';
import MobileLoginView from '../../src/pages/login/mobileLogin.vue';
import { DEMO_USER, ok, openAccount, type AccountWorldOptions } from './accountWorld';

// The style entries of Vant only load CSS, which these tests have no use for, so each is replaced
// by an empty module. A view that starts using another Vant component may need its own line here.
vi.mock('vant/es/cell/style', () => ({}));
vi.mock('vant/es/cell-group/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/picker/style', () => ({}));
vi.mock('vant/es/progress/style', () => ({}));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Views are mounted into the body and not unmounted, and several tests query the body directly.
  // Without this, a popup or dialog from an earlier test could be found by a later one.
  document.body.innerHTML = '';
});

/**
 * Opens the route in an account world, then mounts the view over the screen instance that
 * navigation created, with the same context injected. Test and view therefore share one object: a
 * field set on the screen shows in the DOM after flush(), and a click in the DOM changes the
 * screen.
 */
async function render(url: string, view: Component, opts: AccountWorldOptions = {}) {
  const w = await openAccount(url, opts);
  const wrapper = mount(view, {
    props: { screen: w.ctx.nav.top()!.instance },
    global: { provide: { [contextKey as symbol]: w.ctx } },
    attachTo: document.body,
  });
  const flush = async () => {
    // The order matters: pending work has to change the screen's state first, then nextTick lets
    // Vue draw that state.
    await w.settle();
    await nextTick();
  };
  await flush();
  return { w, wrapper, flush };
}

describe('account views', () => {
  it('draws the mine tab: default head, nickname, five rows, and a popup that keeps its cancel button when empty', async () => {
    const { wrapper, flush } = await render('/pages/mine/index', MineView, {
      appLanguage: 'en',
      setup: (p) => {
        p.http.on('GET', 'user/userInfo', ok(DEMO_USER));
        // The only phone entry is for zh-Hans while the app runs in English, so the popup has no
        // number to list.
        p.http.on('GET', 'sys/config/getConfigValue/TELEPHONE', ok({ paramValue: '[{"type":"zh-Hans","label":"热线","value":"400"}]' }));
      },
    });
    expect(wrapper.get('[data-test="nickname"]').text()).toBe('Demo');
    // No picture of their own: the default one, inlined by the build.
    expect(wrapper.get('[data-test="head"]').attributes('src')).toMatch(/^data:image\/svg|head-default/);
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual([
      'Sharing with friends and relatives',
      'Personal setting',
      'After-sales service',
      'About us',
      'Log out',
    ]);
    await wrapper.get('[data-test="row-service"]').trigger('click');
    await flush();
    // The popup itself and its cancel button share the "phone-" prefix, so both are excluded to
    // count the numbers alone.
    expect(document.body.querySelectorAll('[data-test^="phone-"]:not([data-test="phone-cancel"]):not([data-test="phone-popup"])')).toHaveLength(0);
    const cancel = document.body.querySelector<HTMLElement>('[data-test="phone-cancel"]');
    expect(cancel?.textContent?.trim()).toBe('Cancel');
    cancel!.click();
    await flush();
    expect((wrapper.props('screen') as { openPhone: boolean }).openPhone).toBe(false);
  });

  it.each([
    ['/pages/mine/index', MineView, 0],
    ['/pages/mine/personalSet', PersonalSetView, 500],
  ] as const)('%s falls back to the default head when the picture cannot be loaded', async (url, view, loadMs) => {
    const broken = 'https://pictures.example/gone.png';
    const { w, wrapper, flush } = await render(url, view, {
      setup: (p) => p.http.on('GET', 'user/userInfo', ok({ ...DEMO_USER, headImgUrl: broken })),
    });
    // The personal settings need 500 ms on the fake clock before their data is read; the mine tab
    // needs none.
    await w.advance(loadMs);
    await flush();
    const head = () => wrapper.get('[data-test="head"]');
    expect(head().attributes('src')).toBe(broken);
    // The load failure is raised by hand, so the result does not depend on a network or on the DOM
    // library loading images.
    await head().trigger('error');
    expect(head().attributes('src')).toMatch(/^data:image\/svg|head-default/);
    // A new picture is tried again.
    (wrapper.props('screen') as { userInfo: { headImgUrl: string } }).userInfo.headImgUrl = 'https://pictures.example/new.png';
    await flush();
    // The earlier failure must belong to the old address only. A flag that outlived the change
    // would keep the default head here.
    expect(head().attributes('src')).toBe('https://pictures.example/new.png');
  });

  it('draws the about rows in their order', async () => {
    const { wrapper } = await render('/pages/mine/aboutUs', AboutView);
    expect(wrapper.findAll('[data-test^="document-"]').map((r) => r.attributes('data-test'))).toEqual([
      'document-1',
      'document-2',
      'document-4',
      'document-3',
    ]);
  });

  it('ticks the language in force', async () => {
    const { wrapper } = await render('/pages/index/index', LanguageView, { appLanguage: 'auto' });
    expect(wrapper.findAll('.van-cell__title').map((c) => c.text())).toEqual(['系统', 'English', '简体中文']);
    // Exactly one tick in the whole list, and the next check places it on the "auto" row; either
    // check alone would let a wrong tick through.
    expect(wrapper.findAll('[data-test="tick"]')).toHaveLength(1);
    expect(wrapper.get('[data-test="language-auto"]').find('[data-test="tick"]').exists()).toBe(true);
  });

  it.each([
    ['', true],
    ['wx-union', false],
  ])('draws the personal settings: password row for unionId %j is %s, placeholders for no height or weight', async (unionId, row) => {
    const { w, wrapper, flush } = await render('/pages/mine/personalSet', PersonalSetView, {
      appLanguage: 'en',
      // Height and weight are empty strings, so the view has to draw its placeholder texts instead
      // of blank values. The unionId decides whether the password row is drawn: empty shows it,
      // "wx-union" hides it.
      setup: (p) => p.http.on('GET', 'user/userInfo', ok({ ...DEMO_USER, unionId, height: '', weight: '' })),
    });
    await w.advance(500);
    await flush();
    expect(wrapper.find('[data-test="update-psw"]').exists()).toBe(row);
    expect(wrapper.get('[data-test="height"] .van-cell__value').text()).toBe('Select height');
    expect(wrapper.get('[data-test="weight"] .van-cell__value').text()).toBe('Select weight');
    expect(wrapper.get('[data-test="gender"] .van-cell__value').text()).toBe('Male');
    // A boolean attribute may read as an empty string, so its presence is tested, not its truth.
    expect(wrapper.get('[data-test="mobile"]').attributes('readonly')).toBeDefined();
  });

  it('shows the download progress in its dialog', async () => {
    const { w, flush } = await render('/pages/mine/personalSet', PersonalSetView, {
      setup: (p) => p.http.on('GET', 'user/userInfo', ok(DEMO_USER)),
    });
    // No download runs: the test sets the fields the dialog draws from directly on the screen.
    const s = w.ctx.nav.top()!.instance as { show: boolean; percentVal: number };
    s.show = true;
    s.percentVal = 37;
    await flush();
    expect(document.body.querySelector('[data-test="download"]')?.textContent).toContain('下载中 请勿退出 37%');
  });

  it('shows the bytes received, with no percentage, while the size is unknown', async () => {
    const { w, flush } = await render('/pages/mine/personalSet', PersonalSetView, {
      setup: (p) => p.http.on('GET', 'user/userInfo', ok(DEMO_USER)),
    });
    const s = w.ctx.nav.top()!.instance as { show: boolean; progressKnown: boolean; downloadedBytes: number };
    s.show = true;
    s.progressKnown = false;
    // This is 5,550,080 bytes; divided by 1,048,576 it gives 5.29, shown as "5.3 MB". Counting in
    // millions of bytes would give 5.6, so the sum also fixes the unit.
    s.downloadedBytes = 5 * 1024 * 1024 + 300 * 1024;
    await flush();
    const dialog = document.body.querySelector('[data-test="download"]');
    expect(dialog?.textContent).toContain('5.3 MB');
    expect(dialog?.querySelector('[data-test="percent"]')).toBeNull();
    expect(dialog?.querySelector('[data-test="indeterminate"]')).not.toBeNull();
  });
});

describe('long passwords pasted from a password manager', () => {
  /** Pastes `text` over the field's content as a browser does: beforeinput, the new value, input. */
  function paste(input: HTMLInputElement, text: string) {
    // Sent before the value changes, so a listener can still see the old content. A value set by
    // script is not cut by a maxlength attribute, so any limit seen in these tests comes from the
    // page's own code.
    input.dispatchEvent(new Event('beforeinput', { bubbles: true }));
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }

  it.each([
    ['/pages/mine/updatePsw', 'password', UpdatePswView],
    ['/pages/mine/updatePsw', 'rePassword', UpdatePswView],
    ['/pages/login/mobileLogin', 'password', MobileLoginView],
  ] as const)('%s keeps 40 characters in %s, and says why it refuses 129', async (url, field, view) => {
    const { w, wrapper, flush } = await render(url, view, { appLanguage: 'en' });
    const s = w.ctx.nav.top()!.instance as unknown as Record<string, unknown> & { switchMode?: () => void };
    // A screen that has switchMode is switched first, and flushed, so that its password field is
    // in the DOM before it is looked up.
    if (s.switchMode) {
      s.switchMode();
      await flush();
    }
    const input = wrapper.get<HTMLInputElement>(`[data-test="${field === 'rePassword' ? 're-password' : 'password'}"]`).element;
    // Three copies of 16 characters make 48, cut to 40: mixed case, digits and symbols, well under
    // the limit of 128.
    const generated = 'aB3$kL9!mN2@pQ7#'.repeat(3).slice(0, 40);
    paste(input, generated);
    await flush();
    // Screen and input are compared together, because a filter could correct one and leave the
    // other with different text.
    expect([s[field], input.value]).toEqual([generated, generated]);
    expect(w.toasts()).toEqual([]);
    paste(input, 'x'.repeat(129));
    await flush();
    // 129 is one over the limit. The paste is refused whole: the earlier 40 characters stay in
    // both places, and nothing is trimmed to 128.
    expect([s[field], input.value]).toEqual([generated, generated]);
    expect(w.toasts()).toEqual(['The password can have at most 128 characters']);
  });
});
