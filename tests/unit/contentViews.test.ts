// @vitest-environment happy-dom
// The rich-text renderer and the product detail's shop row. The sanitiser itself runs against a
// real browser in the browser tests; here it is a stand-in that shows it was asked first.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import RichText from '../../src/components/RichText.vue';
import ScrollList from '../../src/components/ScrollList.vue';
import FindDetailView from '../../src/pages/find/findDetail.vue';
import DocumentView from '../../src/pages/login/richtext.vue';
import type Richtext from '../../src/pages/login/richtext';
import { contextKey } from '../../src/app/inject';
import type { AppContext } from '../../src/app/context';
import type FindDetail from '../../src/pages/find/findDetail';
import { toArticleDetail } from '../../src/api/content';

// Node cannot load the stylesheets; the behaviour does not need them.
vi.mock('vant/es/image-preview/style', () => ({}));
const viewer = vi.hoisted(() => ({ opened: [] as unknown[], closed: 0 }));
vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showImagePreview: (options: unknown) => {
    viewer.opened.push(options);
    return { close: () => (viewer.closed += 1) };
  },
}));

const sanitized = vi.hoisted(() => [] as string[]);
vi.mock('../../src/utils/sanitizeHtml', () => ({
  sanitizeHtml: (html: string) => {
    sanitized.push(html);
    return html.replace(/<script[\s\S]*?<\/script>/g, '');
  },
}));

function context() {
  const openUrl = vi.fn(async () => true);
  const ctx = {
    nav: { navigateBack: vi.fn(async () => {}) },
    platform: { system: { statusBarHeight: () => 24 }, runtime: { openUrl } },
    i18n: { t: (k: string) => k },
  } as unknown as AppContext;
  return { openUrl, global: { provide: { [contextKey as symbol]: ctx } } };
}

/** Gives a picture the size it would have once loaded. */
function sized(img: Element, width: number, height: number) {
  Object.defineProperty(img, 'naturalWidth', { value: width });
  Object.defineProperty(img, 'naturalHeight', { value: height });
}

afterEach(() => {
  sanitized.length = 0;
  viewer.opened.length = 0;
  viewer.closed = 0;
});

describe('the rich-text renderer', () => {
  const HTML = '<p><img class="big" src="https://p.example/a.png"></p><p><img class="icon" src="https://p.example/i.png"></p><script>x()</script>';

  it('renders only what the sanitiser gave back', () => {
    const { global } = context();
    const w = mount(RichText, { props: { html: HTML }, global });
    expect(sanitized).toEqual([HTML]);
    expect(w.html()).not.toContain('<script');
  });

  it.each([
    ['a picture of 690 × 300', 'big', 690, 300, true],
    ['a picture 59 px wide', 'big', 59, 300, false],
    ['a picture 59 px high', 'big', 300, 59, false],
    ['a picture of 60 × 60', 'big', 60, 60, true],
    ['a picture not loaded yet', 'big', 0, 0, false],
  ])('opens the viewer for %s: %s', async (_name, cls, width, height, opens) => {
    const { global } = context();
    const w = mount(RichText, { props: { html: HTML }, global });
    sized(w.get(`.${cls}`).element, width, height);
    sized(w.get('.icon').element, 40, 40);
    await w.get(`.${cls}`).trigger('click');
    expect(viewer.opened).toEqual(opens ? [{ images: ['https://p.example/a.png'], startPosition: 0, closeable: true }] : []);
  });

  it('shows every picture large enough in the viewer, from the tapped one, and closes it with the screen', async () => {
    const { global } = context();
    const html = '<img class="a" src="https://p.example/1.png"><img class="i" src="https://p.example/i.png"><img class="b" src="https://p.example/2.png">';
    const w = mount(RichText, { props: { html }, global });
    sized(w.get('.a').element, 300, 200);
    sized(w.get('.i').element, 24, 24);
    sized(w.get('.b').element, 300, 200);
    await w.get('.i').trigger('click');
    await w.get('.b').trigger('click');
    expect(viewer.opened).toEqual([{ images: ['https://p.example/1.png', 'https://p.example/2.png'], startPosition: 1, closeable: true }]);
    w.unmount();
    expect(viewer.closed).toBe(1);
  });

  it('as the plain renderer opens no viewer', async () => {
    const { global } = context();
    const w = mount(RichText, { props: { html: HTML, viewer: false }, global });
    sized(w.get('.big').element, 690, 300);
    await w.get('.big').trigger('click');
    expect(viewer.opened).toEqual([]);
  });

  it('opens a link outside the app instead of in its place', async () => {
    const { global, openUrl } = context();
    const w = mount(RichText, { props: { html: '<p><a href="https://example.com/more"><b>more</b></a></p>' }, global });
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    w.get('b').element.dispatchEvent(click);
    expect([click.defaultPrevented, openUrl.mock.calls]).toEqual([true, [['https://example.com/more']]]);
  });

  it.each([null, undefined])('renders nothing for a body of %s', (html) => {
    const { global } = context();
    const w = mount(RichText, { props: { html: html as unknown as string }, global });
    expect(w.text()).toBe('');
  });
});

describe('the document screen', () => {
  it('opens a tapped picture of an agreement in the viewer, as an article does', async () => {
    const { global } = context();
    const screen = { title: 'About Pelora', richText: '<p><img class="shot" src="https://p.example/about.png"></p>' } as unknown as Richtext;
    const Host = defineComponent({ setup: () => () => h(DocumentView, { screen }) });
    const w = mount(Host, { global });
    sized(w.get('.shot').element, 690, 300);
    await w.get('.shot').trigger('click');
    expect(viewer.opened).toEqual([{ images: ['https://p.example/about.png'], startPosition: 0, closeable: true }]);
  });
});

describe("the product detail's shop row", () => {
  function detailView(links: { jingdongLink?: string; tmallLink?: string }, loaded = true) {
    const { global } = context();
    const screen = {
      dataForm: toArticleDetail({ titleEn: 'T', textEn: '<p>body</p>', ...links }, 'en'),
      loaded,
      t: (k: string) => k,
      openJd: vi.fn(),
      openTmall: vi.fn(),
    } as unknown as FindDetail;
    const Host = defineComponent({ setup: () => () => h(FindDetailView, { screen }) });
    return { w: mount(Host, { global }), screen };
  }

  it.each([
    ['both links', { jingdongLink: 'https://jd/1', tmallLink: 'https://tmall/1' }, ['shop-jd', 'shop-tmall']],
    ['only tmallLink', { tmallLink: 'https://tmall/1' }, ['shop-tmall']],
  ])('with %s shows the caption and icons %j', (_name, links, icons) => {
    const { w } = detailView(links);
    expect(w.get('[data-test="shop-caption"]').text()).toBe('findKey.detail.更多产品前往');
    expect(w.findAll('[data-test^="shop-"]:not([data-test="shop-caption"])').map((b) => b.attributes('data-test'))).toEqual(icons);
  });

  it('says nothing of more products when there is no shop to go to', () => {
    const { w } = detailView({});
    expect(w.find('[data-test^="shop-"]').exists()).toBe(false);
  });

  it('taps reach the shop actions', async () => {
    const { w, screen } = detailView({ jingdongLink: 'https://jd/1', tmallLink: 'https://tmall/1' });
    await w.get('[data-test="shop-jd"]').trigger('click');
    await w.get('[data-test="shop-tmall"]').trigger('click');
    expect([vi.mocked(screen.openJd).mock.calls.length, vi.mocked(screen.openTmall).mock.calls.length]).toEqual([1, 1]);
  });

  it('shows no shop row before the article has arrived', () => {
    const { w } = detailView({}, false);
    expect(w.find('[data-test="shop-caption"]').exists()).toBe(false);
  });
});

describe('the end-of-list notification', () => {
  /** A scroll area of 800 px showing `content` px, scrolled to `top`. */
  function area(el: Element, content: number, top: number) {
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true });
    Object.defineProperty(el, 'scrollHeight', { value: content, configurable: true });
    Object.defineProperty(el, 'scrollTop', { value: top, configurable: true, writable: true });
  }

  it('tells once on reaching the end, and again only after leaving it', async () => {
    const w = mount(ScrollList);
    const el = w.element;
    for (const top of [0, 1160, 1200, 600, 1190]) {
      area(el, 2000, top);
      await w.trigger('scroll');
    }
    expect(w.emitted('reachBottom')?.length).toBe(2);
  });

  it.each([
    ['a list too short to scroll', 500, 1],
    ['a list that scrolls', 2000, 0],
  ])('on a swipe over %s tells %i times', async (_name, content, times) => {
    const w = mount(ScrollList);
    area(w.element, content, 0);
    await w.trigger('touchend');
    expect(w.emitted('reachBottom')?.length ?? 0).toBe(times);
  });
});
