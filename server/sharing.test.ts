/*
 * Drives the share-group and article endpoints through in-process requests and checks the
 * envelopes that come back. Each test builds its own server into the shared `t`, and the hook
 * after it closes that server, so nothing carries over between tests. Accounts come in two ways:
 * tokens issued directly for the two known users, and SMS sign-ins for phone numbers that start
 * without a group. An invitation's content travels from one account to another as the `memberId`
 * of the join request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INVITATION_LIFETIME_MS } from './routes/sharing';
import { DEMO, FAMILY, MAC, testServer, type TestServer } from './testkit';

let t: TestServer;
// Closes whatever `t` holds, so a test has to assign `t` before it does anything else; otherwise
// the hook meets the previous test's server again.
afterEach(async () => {
  await t.server.close();
});

/**
 * One row of the member list. `type` is 1 for the administrator and 2 for the other member, and
 * `head` is an absolute http URL.
 */
interface Member {
  id: string;
  type: number;
  head: string;
  nickname: string;
}

/**
 * Asks for an invitation as the token's holder. The check on the code makes a refusal fail here,
 * instead of later as missing content in a join request.
 */
async function invite(token: string): Promise<{ qrCodeUrl: string; qrContent: string }> {
  const r = await t.call('GET', 'shared/getQrCode', { token });
  expect(r.code).toBe(0);
  return r.data as { qrCodeUrl: string; qrContent: string };
}

describe('share groups', () => {
  it('lists the group with the administrator as type 1, and says who has a group', async () => {
    t = testServer();
    const members = (await t.call('GET', 'shared/memberList', { token: t.server.issueToken(FAMILY.id) })).data as Member[];
    // The comparison covers order too: the administrator comes first, even though the ordinary
    // member is asking.
    expect(members.map((m) => [m.id, m.type, m.nickname])).toEqual([[DEMO.id, 1, 'Demo'], [FAMILY.id, 2, 'Family']]);
    for (const m of members) expect(m.head).toMatch(/^http:\/\//);

    const isPass = async (token: string) => (await t.call('GET', 'shared/getUserIsPass', { token })).data;
    expect(await isPass(t.server.issueToken(DEMO.id))).toBe(true);
    expect(await isPass(t.server.issueToken(FAMILY.id))).toBe(true);
    // This number belongs to neither known user, so the sign-in yields an account outside any
    // group.
    expect(await isPass(await t.smsLogin('13700137000'))).toBe(false);
  });

  it('lets a newcomer join once with the administrator\'s QR invitation', async () => {
    t = testServer();
    const admin = t.server.issueToken(DEMO.id);
    const { qrCodeUrl, qrContent } = await invite(admin);
    // Injected requests are dispatched by path, so only the pathname of the absolute URL is used
    // and no connection is opened to its host.
    const png = await t.server.inject({ method: 'GET', url: new URL(qrCodeUrl).pathname });
    expect(png.headers['content-type']).toBe('image/png');
    // A PNG signature starts with the non-text byte 0x89, followed by the letters PNG at bytes 1
    // to 3.
    expect(png.rawPayload.subarray(1, 4).toString()).toBe('PNG');

    const newcomer = await t.smsLogin('13700137000');
    // Despite its name, `memberId` carries the scanned invitation content here, not the id of a
    // member.
    expect((await t.call('POST', 'shared/saveMember', { token: newcomer, data: { memberId: qrContent } })).code).toBe(0);
    const ids = ((await t.call('GET', 'shared/memberList', { token: admin })).data as Member[]).map((m) => m.id);
    // Two members from the start plus the newcomer make three.
    expect(ids).toHaveLength(3);
    expect((await t.call('GET', 'shared/getUserIsPass', { token: newcomer })).data).toBe(true);

    // A second fresh account is used so that the refusal comes from the spent invitation; the
    // first newcomer would be refused for having a group already.
    const another = await t.smsLogin('13600136000');
    expect((await t.call('POST', 'shared/saveMember', { token: another, data: { memberId: qrContent } })).code).toBe(400);
  });

  it('refuses an invitation after its 30 minutes', async () => {
    let clock = 1_000_000;
    // The server reads `clock` through this closure, so raising the variable moves its time
    // forward without waiting.
    t = testServer({ now: () => clock });
    const { qrContent, qrCodeUrl } = await invite(t.server.issueToken(DEMO.id));
    const newcomer = await t.smsLogin('13700137000');
    // One millisecond past the lifetime. The newcomer signed in before the jump, so the login code
    // is not affected by it.
    clock += INVITATION_LIFETIME_MS + 1;
    expect((await t.call('POST', 'shared/saveMember', { token: newcomer, data: { memberId: qrContent } })).code).toBe(400);
    // The picture expires along with the invitation. This 404 is the HTTP status of a plain
    // request, while the 400 above is the `code` inside the envelope.
    expect((await t.server.inject({ method: 'GET', url: new URL(qrCodeUrl).pathname })).statusCode).toBe(404);
  });

  it.each([
    ['the administrator scanning their own code', DEMO.id],
    ['a member of a group already', FAMILY.id],
  ])('refuses %s', async (_name, userId) => {
    t = testServer();
    // The invitation is fresh and unused in both cases, which leaves the scanning account as the
    // reason for the refusal.
    const { qrContent } = await invite(t.server.issueToken(DEMO.id));
    expect((await t.call('POST', 'shared/saveMember', { token: t.server.issueToken(userId), data: { memberId: qrContent } })).code).toBe(400);
  });

  it('removes members, passing over ids sent again, and withdraws their shares', async () => {
    t = testServer();
    const admin = t.server.issueToken(DEMO.id);
    const family = t.server.issueToken(FAMILY.id);
    // The second pass sends an id that is no longer in the group and must still get code 0, so a
    // repeated removal is harmless.
    for (let i = 0; i < 2; i++) {
      expect((await t.call('POST', 'shared/deleteQrCode', { token: admin, data: { ids: [FAMILY.id] } })).code).toBe(0);
    }
    expect(((await t.call('GET', 'shared/memberList', { token: admin })).data as Member[]).map((m) => m.id)).toEqual([DEMO.id]);
    // The removed user's token still works after the removal; the answer is an empty device list,
    // not an error.
    expect((await t.call('GET', 'equipment/myEquipment', { token: family })).data).toEqual([]);
    // This device was shared with the family user at the start, so 0 here shows that the removal
    // took the share away.
    expect((await t.call('GET', 'foundation/listIsPass', { token: family, data: { deviceId: MAC.rw540Private } })).data).toMatchObject({ isPass: 0 });
  });

  it('shows the administrator\'s devices with their share state and switches a share both ways', async () => {
    t = testServer();
    const admin = t.server.issueToken(DEMO.id);
    const family = t.server.issueToken(FAMILY.id);
    // Fetches the list anew on each call and reduces it to pairs of device id and share flag, in
    // the order the server returns them.
    const states = async () =>
      ((await t.call('GET', 'equipment/getEquipmentFoundation', { token: admin, data: { userId: FAMILY.id } })).data as { deviceId: string; isShare: number; mallSystemDeviceEntityl: { nameEn: string } }[]).map(
        (d) => [d.deviceId, d.isShare],
      );
    expect(await states()).toEqual([[MAC.pn270, 0], [MAC.rw540Private, 1], [MAC.aw300, 0]]);

    // The request carries no on or off value: it flips the current state. Sent here it turns 0
    // into 1, and the identical request further down turns it back to 0.
    await t.call('POST', 'equipment/sharedMyDevice', { token: admin, data: { deviceId: MAC.pn270, userId: FAMILY.id } });
    expect(await states()).toEqual([[MAC.pn270, 1], [MAC.rw540Private, 1], [MAC.aw300, 0]]);
    expect(((await t.call('GET', 'equipment/myEquipment', { token: family })).data as { deviceId: string }[]).map((d) => d.deviceId)).toContain(MAC.pn270);

    await t.call('POST', 'equipment/sharedMyDevice', { token: admin, data: { deviceId: MAC.pn270, userId: FAMILY.id } });
    expect(await states()).toEqual([[MAC.pn270, 0], [MAC.rw540Private, 1], [MAC.aw300, 0]]);
  });

  it('makes an owner of devices without a group the administrator of a new one', async () => {
    t = testServer();
    const owner = await t.smsLogin('13700137000');
    // Nobody has bound this device yet. Adding it is the only step between signing in and being
    // the administrator of a group of one.
    await t.call('POST', 'equipment/addEquipment', { token: owner, data: { equipmentId: 1, deviceId: MAC.freePn270 } });
    expect((await t.call('GET', 'shared/getUserIsPass', { token: owner })).data).toBe(true);
    const list = (await t.call('GET', 'shared/memberList', { token: owner })).data as Member[];
    expect(list).toHaveLength(1);
    expect(list[0].type).toBe(1);
    expect((await t.call('GET', 'shared/getQrCode', { token: owner })).code).toBe(0);
  });
});

describe('articles', () => {
  it.each([
    ['goodcommodity', 25],
    ['healthknowledge', 12],
  ])('pages %s with current, limit, records and pages', async (kind, total) => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const seen: number[] = [];
    // 25 articles at 10 a page give 3 pages, and 12 give 2.
    const pages = Math.ceil(total / 10);
    // Runs one page past the end, where the answer must still echo `current` and the true page
    // count.
    for (let current = 1; current <= pages + 1; current++) {
      const r = await t.call('GET', `${kind}/list`, { token, data: { current, limit: 10 } });
      const page = r.data as { records: { id: number; titleZh: string; titleEn: string; surfacePlot: string }[]; current: number; pages: number };
      expect(page).toMatchObject({ current, pages });
      seen.push(...page.records.map((x) => x.id));
      // The chain yields the first empty value or else the last string, so a single check covers
      // all three fields.
      for (const rec of page.records) expect(rec.titleZh && rec.titleEn && rec.surfacePlot).toBeTruthy();
    }
    // Counting distinct ids catches pages that overlap: an article repeated in place of another
    // would leave the set short of the total.
    expect(new Set(seen).size).toBe(total);

    const detail = (await t.call('GET', `${kind}/otherDetail?id=${seen[0]}`, { token })).data as Record<string, string>;
    expect(detail.textZh).toContain('<img src="http://127.0.0.1:8797/media/covers/');
    expect(detail.textEn).toMatch(/<p>/);
    // `new URL` throws on a relative address, so this line also requires the cover's address to be
    // absolute.
    const cover = await t.server.inject({ method: 'GET', url: new URL(detail.surfacePlot).pathname });
    expect(cover.headers['content-type']).toBe('image/svg+xml');
  });

  it('gives some product articles shop links and none to health articles', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    // A limit of 50 exceeds the 25 products, so one page holds them all.
    const goods = ((await t.call('GET', 'goodcommodity/list', { token, data: { current: 1, limit: 50 } })).data as { records: { id: number }[] }).records;
    const details = await Promise.all(goods.map(async (g) => (await t.call('GET', `goodcommodity/otherDetail?id=${g.id}`, { token })).data as Record<string, string>));
    expect(details.some((d) => d.jingdongLink.startsWith('https://'))).toBe(true);
    expect(details.some((d) => d.tmallLink.startsWith('https://'))).toBe(true);
    // Either an empty or an absent link counts as no link for a product article; the health
    // article below must lack the field altogether.
    expect(details.some((d) => !d.jingdongLink && !d.tmallLink)).toBe(true);
    const health = (await t.call('GET', 'healthknowledge/otherDetail?id=26', { token })).data as Record<string, string>;
    expect(health.jingdongLink).toBeUndefined();
    // The id exists, but as a product. Asking for it through the other kind must not find it.
    expect((await t.call('GET', `healthknowledge/otherDetail?id=${goods[0].id}`, { token })).code).toBe(404);
  });

  it('narrows the product list to a device\'s consumables', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const forDevice = async (deviceId: string) =>
      ((await t.call('GET', 'goodcommodity/list', { token, data: { current: 1, limit: 50, deviceId } })).data as { records: unknown[] }).records.length;
    const concentrator = await forDevice(MAC.pn270);
    const massager = await forDevice(MAC.aw300);
    expect(concentrator).toBeGreaterThan(0);
    expect(massager).toBeGreaterThan(0);
    // If the device filter were ignored, each list would hold 25 and the sum would be 50. A sum
    // below 25 shows that both lists are narrowed and that some products belong to neither.
    expect(concentrator + massager).toBeLessThan(25);
  });
});
