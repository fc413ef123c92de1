// The account screens in Chromium against the server stand-in: the mine tab, documents, language,
// personal settings with picture and app update, password change and logging out.
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openSignedInApp, screenshot, type OpenedApp } from './support';

async function plantTreaty(type: number, lang: 'en' | 'zh-Hans', html: string): Promise<void> {
  const res = await fetch(`${inject('serverUrl')}dev/treaty`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type, lang, html }),
  });
  expect(res.status).toBe(200);
}

/** Waits until no loading indicator covers the screen (and a sheet has finished sliding in). */
async function settled(page: Page): Promise<void> {
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await page.waitForTimeout(350);
}

async function mineTab(app: OpenedApp): Promise<ReturnType<Page['locator']>> {
  await app.waitForRoute('pages/equipment/index');
  await app.page.locator('nav[aria-label="tabs"] button').nth(3).click();
  await app.waitForRoute('pages/mine/index');
  return app.page.locator('[data-route="pages/mine/index"]');
}

describe('account screens in the browser', () => {
  it('renders a hostile document without running any of it', async () => {
    const serverUrl = inject('serverUrl');
    expect(serverUrl, 'the server stand-in must run for this test').not.toBe('');
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await plantTreaty(
      1,
      'en',
      '<h3>Terms of use</h3><p>Read me.</p><script>window.__xss = "script"; alert("script")</script>' +
        '<img src="no-such-picture.png" onerror="window.__xss = \'onerror\'; alert(\'onerror\')">' +
        '<a data-x="evil" href="javascript:window.__xss=\'link\';alert(\'link\')">tap here</a>' +
        '<svg><script>window.__xss = "svg"</script></svg><iframe src="javascript:alert(1)"></iframe>',
    );
    try {
      await app.waitForRoute('pages/equipment/index');
      await app.nav('navigateTo', '/pages/login/richtext?id=1');
      await app.waitForRoute('pages/login/richtext');
      const doc = page.locator('[data-route="pages/login/richtext"] [data-test="document"]');
      await doc.getByText('Read me.').waitFor();
      await doc.getByText('tap here').click();
      await page.waitForTimeout(300);
      const left = await doc.evaluate((el) => ({
        scripts: el.querySelectorAll('script').length,
        handlers: [...el.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name))).length,
        frames: el.querySelectorAll('iframe').length,
        href: el.querySelector('a')?.getAttribute('href') ?? null,
      }));
      expect(left).toEqual({ scripts: 0, handlers: 0, frames: 0, href: null });
      expect(await page.evaluate(() => (globalThis as { __xss?: string }).__xss)).toBeUndefined();
      expect(dialogs).toEqual([]);
      expect(await app.route()).toBe('pages/login/richtext');
    } finally {
      await plantTreaty(1, 'en', '<h3>Terms of use</h3><p>By using this app you agree to use the devices safely and as the manual describes.</p>');
    }
  });

  it('shows the demo user on the mine tab and opens the four documents from the about screen', async () => {
    const app = await openSignedInApp({ language: 'en' });
    const { page } = app;
    const mine = await mineTab(app);
    await expect.poll(() => mine.locator('[data-test="nickname"]').textContent()).toBe('Demo');
    await settled(page);
    await screenshot('mine-en');

    await mine.locator('[data-test="row-service"]').click();
    const popup = page.locator('[data-test="phone-popup"]');
    await popup.getByText('After-sales service:400 820 6688').waitFor();
    await settled(page);
    await screenshot('mine-after-sales-en');
    await popup.locator('[data-test="phone-cancel"]').click();
    await popup.waitFor({ state: 'hidden' });

    await mine.locator('[data-test="row-about"]').click();
    await app.waitForRoute('pages/mine/aboutUs');
    const about = page.locator('[data-route="pages/mine/aboutUs"]');
    await screenshot('about-en');
    const titles = ['Terms of use', 'Privacy Policy', "Rules on the protection of children's Personal Information", 'About Pelora'];
    for (const [i, id] of [1, 2, 4, 3].entries()) {
      await about.locator(`[data-test="document-${id}"]`).click();
      await app.waitForRoute('pages/login/richtext');
      const doc = page.locator('[data-route="pages/login/richtext"]');
      await expect.poll(() => doc.locator('h1').textContent()).toBe(titles[i]);
      await doc.locator('[data-test="document"] h3').waitFor();
      if (id === 4) {
        await settled(page);
        await screenshot('document-children-en');
      }
      await doc.getByRole('button', { name: 'back' }).click();
      await app.waitForRoute('pages/mine/aboutUs');
    }
    expect(app.consoleErrors).toEqual([]);
  });
});
