// Sharing between two phones: the administrator shows the invitation, the test reads the QR code
// from the pixels on screen and hands it to the newcomer's scanner stand-in; the newcomer joins,
// gets the private concentrator shared and connects to it; then the share and the member go.
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { advanceUntil, openApp, openSignedInApp, screenshot, serverUrl, type OpenedApp } from './support';

const RW540 = 'C4:7F:0E:2A:10:02';
const jsqrPath = createRequire(import.meta.url).resolve('jsqr');

async function post(path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${serverUrl()}platform-api/app/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A new account through the SMS road of the server stand-in, opened in a browser context of its own. */
async function openNewcomer(phone: string): Promise<OpenedApp> {
  await post('index/smsCode', { phone });
  const outbox = (await (await fetch(`${serverUrl()}dev/outbox`)).json()) as { data: { phone: string; code: string }[] };
  const code = outbox.data.filter((m) => m.phone === phone).at(-1)!.code;
  const r = (await post('auth/loginByCode', { phone, code })) as { code: number; token: string; userInfo: { id: string } };
  expect(r.code).toBe(0);
  return openApp({ token: r.token, language: 'en', stored: { userInfo: r.userInfo, userId: r.userInfo.id }, controlledClock: true });
}

/** The text of the QR code in a PNG, decoded in a blank page of the same browser. */
async function decodeQr(page: Page, png: Buffer): Promise<string | null> {
  const helper = await page.context().newPage();
  try {
    await helper.addScriptTag({ path: jsqrPath });
    return await helper.evaluate(async (base64) => {
      const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      const jsQR = (globalThis as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
      return jsQR(data, bitmap.width, bitmap.height)?.data ?? null;
    }, png.toString('base64'));
  } finally {
    await helper.close();
  }
}

/** A screenshot once no loading indicator covers the screen. */
async function keep(name: string, app: OpenedApp): Promise<void> {
  await app.page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
  await screenshot(name, app.page);
}

const screenOf = (app: OpenedApp, route: string) => app.page.locator(`[data-route="${route}"][data-top="true"]`);

/** The mine tab's sharing row, as the user taps it. */
async function tapSharingRow(app: OpenedApp): Promise<void> {
  await app.nav('switchTab', '/pages/mine/index');
  await app.waitForRoute('pages/mine/index');
  await screenOf(app, 'pages/mine/index').getByText('Sharing with friends and relatives').click();
}

/** Scans `text` with the scanner stand-in; with `picture`, the stand-in first reads that picture. */
async function scanWithStandIn(app: OpenedApp, text: string, picture?: Buffer): Promise<void> {
  const dialog = app.page.locator('.van-dialog').filter({ hasText: 'Scan QR code' });
  await dialog.waitFor();
  const field = dialog.locator('[data-test="scan-text"] textarea');
  // The demo's device serial code is no invitation: the field starts empty.
  expect(await field.inputValue()).toBe('');
  if (picture) {
    await dialog.locator('[data-test="scan-picture"]').setInputFiles({ name: 'invitation.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => field.inputValue()).toBe(text);
  }
  await field.fill(text);
  await dialog.locator('.van-dialog__confirm').click();
}

describe('sharing between two phones', () => {
  it('invites by QR code, shares the private concentrator, withdraws it and removes the member', async () => {
    const admin = await openSignedInApp({ language: 'en' });
    await admin.waitForRoute('pages/equipment/index');
    await tapSharingRow(admin);
    await admin.waitForRoute('pages/mine/personalShare');
    const members = screenOf(admin, 'pages/mine/personalShare');
    await expect.poll(() => members.locator('[data-test="admin"]').textContent()).toBe('Demo(自己)');

    await members.getByRole('button', { name: 'QR code' }).click();
    await admin.waitForRoute('pages/mine/getEwm');
    const picture = screenOf(admin, 'pages/mine/getEwm').locator('[data-test="qr-picture"]');
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await keep('share-invitation', admin);
    const shown = await picture.screenshot();
    const invitation = await decodeQr(admin.page, shown);
    expect(invitation).toBeTruthy();

    // The newcomer joins with the text read from the administrator's screen.
    const member = await openNewcomer('13700137001');
    await member.waitForRoute('pages/equipment/index');
    await tapSharingRow(member);
    await scanWithStandIn(member, invitation!, shown);
    await member.page.locator('.van-toast').getByText('绑定成功').waitFor();
    await tapSharingRow(member);
    await member.waitForRoute('pages/mine/personalShare');
    const seen = screenOf(member, 'pages/mine/personalShare');
    await expect.poll(() => seen.locator('[data-test="admin"]').textContent()).toBe('Demo(管理员)');
    await seen.getByText('(自己)').waitFor();
    expect(await seen.locator('[data-test="edit"]').count()).toBe(0);
    expect(await seen.getByRole('button', { name: 'QR code' }).count()).toBe(0);
    await keep('share-members-member', member);

    // A second use of the same invitation is refused with the server's message.
    const late = await openNewcomer('13700137002');
    await late.waitForRoute('pages/equipment/index');
    await tapSharingRow(late);
    await scanWithStandIn(late, invitation!);
    await late.page.locator('.van-toast').getByText('This QR code is no longer valid').waitFor();
    await late.page.context().close();

    // The administrator finds the newcomer and shares the private concentrator.
    await admin.nav('navigateBack');
    await admin.waitForRoute('pages/mine/personalShare');
    const memberId = await member.page.evaluate(() => JSON.parse(localStorage.getItem('pelora:userId') ?? '""') as string);
    const cell = members.locator(`[data-test="member-${memberId}"]`);
    await cell.waitFor();
    await keep('share-members', admin);
    await cell.click();
    await admin.waitForRoute('pages/mine/shareAdmin');
    const row = screenOf(admin, 'pages/mine/shareAdmin').locator(`[data-test="share-${RW540}"]`);
    await expect.poll(() => row.textContent()).toContain('Not shared');
    await row.locator('[data-test="switch"]').click();
    await expect.poll(() => row.textContent()).toContain('Already shared');
    await keep('share-devices', admin);

    // The member's device list shows it, and it connects with the administrator's private password.
    await member.nav('switchTab', '/pages/equipment/index');
    const device = screenOf(member, 'pages/equipment/index').locator(`[data-test="device-${RW540}"]`);
    await advanceUntil(member.page, async () => expect(await device.getAttribute('data-status', { timeout: 1000 })).toBe('1'), { withinMs: 40_000 });

    // Withdrawn: the next time the list loads, the device is gone.
    await row.locator('[data-test="switch"]').click();
    await expect.poll(() => row.textContent()).toContain('Not shared');
    await member.nav('switchTab', '/pages/mine/index');
    await member.nav('switchTab', '/pages/equipment/index');
    await expect.poll(() => device.count(), { timeout: 10_000 }).toBe(0);

    // And the member leaves the group.
    await admin.nav('navigateBack');
    await admin.waitForRoute('pages/mine/personalShare');
    await members.locator('[data-test="edit"]').click();
    await cell.click();
    await members.locator('[data-test="delete"]').click();
    await admin.page.locator('.van-toast').getByText('删除成功').waitFor();
    await expect.poll(() => cell.count()).toBe(0);
    expect(await members.locator('[data-test="delete"]').count()).toBe(1);
    expect([...admin.consoleErrors, ...member.consoleErrors]).toEqual([]);
  });
});

describe('a large share group', () => {
  it('keeps four members a row however long their names, with the bar on screen', async () => {
    const viewer = '1880000001';
    const group = [
      { id: viewer, type: 1, head: '', nickname: 'Demo' },
      ...Array.from({ length: 30 }, (_, i) => ({ id: `m${i}`, type: 0, head: '', nickname: `A member with a rather long name ${i}` })),
    ];
    const app = await openSignedInApp({ language: 'en' });
    await app.page.route('**/shared/memberList*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, msg: 'ok', data: group }) }),
    );
    await app.waitForRoute('pages/equipment/index');
    await app.nav('navigateTo', '/pages/mine/personalShare');
    await app.waitForRoute('pages/mine/personalShare');
    const screen = screenOf(app, 'pages/mine/personalShare');
    await screen.locator('[data-test="member-m29"]').waitFor();
    const grid = await screen.locator('[data-test="members"]').boundingBox();
    const tops = new Set<number>();
    for (const id of ['m0', 'm1', 'm2', 'm3']) {
      const cell = (await screen.locator(`[data-test="member-${id}"]`).boundingBox())!;
      expect(cell.x + cell.width).toBeLessThanOrEqual(grid!.x + grid!.width + 0.5);
      tops.add(Math.round(cell.y));
    }
    expect(tops.size).toBe(1);
    await screen.locator('[data-test="member-m29"]').scrollIntoViewIfNeeded();
    const bar = (await screen.locator('[data-test="edit"]').boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(844);
    expect(bar.y).toBeGreaterThan(700);
    await keep('share-members-large', app);
  });
});
