/*
 * Checks the account side of the server: the ways to sign in, password changes, the profile with
 * its pictures, closing an account, and the settings, agreements and app version it serves. A test
 * builds its own server into the shared `t`, sends requests to it in process, and the hook after
 * it closes that server. `t.call` gives the parsed answer with its `code`, while `t.server.inject`
 * is used where raw bodies, headers or HTTP statuses matter. Refusals of API calls are mostly read
 * from `code`, where 0 means success. Many tests follow a refusal with a second request that
 * proves the stored state did not change.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO, FAMILY, MAC, testServer, type TestServer } from './testkit';

/**
 * A test has to assign this before anything else: `upload` and the closing hook both read it. One
 * variable is enough because the tests of a file run one after another by default.
 */
let t: TestServer;
afterEach(async () => {
  await t.server.close();
});

/**
 * Enough of a picture for the upload route to take it; the storing test expects these same bytes
 * back as `image/png`.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Builds the form body by hand because `inject` is given a raw payload here. The pieces are joined
 * as buffers so that the picture's bytes are not re-encoded as text. The part declares
 * `application/octet-stream`, so the `image/png` seen later cannot come from the declared type.
 */
function multipart(field: string, filename: string, body: Buffer) {
  const boundary = '----pelora' + 'x'.repeat(8);
  // The blank line ends the part's headers. In the body the boundary carries two leading dashes,
  // and the last one two trailing dashes as well; the content-type header names it without either.
  const head = `--${boundary}\r\ncontent-disposition: form-data; name="${field}"; filename="${filename}"\r\ncontent-type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), body, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Uploads a small picture as the signed-in user and answers its address. */
async function upload(token: string): Promise<string> {
  const m = multipart('file', 'upload.png', PNG);
  const res = await t.server.inject({ method: 'POST', url: '/platform-api/app/upload/upload', headers: { token, 'content-type': m.contentType }, payload: m.payload });
  return res.json().url as string;
}

describe('signing in', () => {
  it('answers an SMS-code login with token and userInfo beside code, and the code works once', async () => {
    t = testServer();
    const sent = await t.call('POST', 'index/smsCode', { data: { phone: DEMO.mobile } });
    expect(sent.code).toBe(0);
    const code = t.lastCode(DEMO.mobile);
    expect(code).toMatch(/^\d{4}$/);

    const r = await t.call('POST', 'auth/loginByCode', { data: { phone: DEMO.mobile, code } });
    expect(r.code).toBe(0);
    expect(r.token).toMatch(/^[0-9a-f]{64}$/);
    expect(r.userInfo).toMatchObject({ id: DEMO.id, mobile: DEMO.mobile, nickname: 'Demo' });
    // The exact list of keys is compared, sorted on both sides so order does not matter. A field
    // added to `userInfo` fails here until it is listed, which catches account data that leaks
    // into the login answer.
    expect(Object.keys(r.userInfo as object).sort()).toEqual(['age', 'gender', 'headImgUrl', 'height', 'id', 'mobile', 'nickname', 'unionId', 'weight'].sort());

    // The same number and code a second time: the first login used the code up, so there is no
    // token either.
    const again = await t.call('POST', 'auth/loginByCode', { data: { phone: DEMO.mobile, code } });
    expect(again.code).not.toBe(0);
    expect(again.token).toBeUndefined();
  });

  it('voids an SMS code after five wrong tries, so guessing does not pay', async () => {
    t = testServer();
    await t.call('POST', 'index/smsCode', { data: { phone: DEMO.mobile } });
    const code = t.lastCode(DEMO.mobile);
    // Picks a wrong code that cannot happen to be the right one: if the code sent is 0000 the test
    // guesses 0001, otherwise 0000.
    const wrong = code === '0000' ? '0001' : '0000';
    for (let i = 0; i < 5; i++) expect((await t.call('POST', 'auth/loginByCode', { data: { phone: DEMO.mobile, code: wrong } })).code).not.toBe(0);
    // The sixth try carries the right code and is still refused, which shows that the wrong tries
    // voided the code itself.
    expect((await t.call('POST', 'auth/loginByCode', { data: { phone: DEMO.mobile, code } })).code).not.toBe(0);
  });

  it('creates an account on the first SMS login of a new number', async () => {
    t = testServer();
    const token = await t.smsLogin('13700137000');
    const me = await t.call('GET', 'user/userInfo', { token });
    expect(me.data).toMatchObject({ mobile: '13700137000' });
    // The different id shows that a new account was made for the number and the login did not land
    // on the seeded one.
    expect((me.data as { id: string }).id).not.toBe(DEMO.id);
  });

  it('checks the password and refuses in the language of the request', async () => {
    t = testServer();
    const good = await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password: DEMO.password } });
    expect(good).toMatchObject({ code: 0, userInfo: { id: DEMO.id } });
    // The two requests differ only in `lang`, so the same refusal must come back with the same
    // code and only the message translated.
    const zh = await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password: 'wrong-one' }, lang: 'zh-Hans' });
    const en = await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password: 'wrong-one' }, lang: 'en' });
    expect(zh).toMatchObject({ code: 400, msg: '账号或密码错误' });
    expect(en).toMatchObject({ code: 400, msg: 'Wrong mobile number or password' });
  });

  it('takes a quick login only for a number the carrier exchange confirmed, and only once', async () => {
    t = testServer();
    // The number belongs to an account, yet without a confirmed exchange naming it is not enough.
    expect((await t.call('POST', 'auth/quickLogin', { data: { phone: DEMO.mobile } })).code).not.toBe(0);

    // The development route plays the carrier: it turns the `openid` into a phone number and
    // leaves a confirmation for it on the server. The first quick login spends that confirmation,
    // so the same request fails the next time.
    const cloud = await t.server.inject({ method: 'POST', url: '/dev/cloud/login', payload: { access_token: 'abc', openid: 'sim-line-138x8000' } });
    expect(cloud.json()).toEqual({ result: { code: 0, data: { phoneNumber: DEMO.mobile } } });
    const r = await t.call('POST', 'auth/quickLogin', { data: { phone: DEMO.mobile } });
    expect(r).toMatchObject({ code: 0, userInfo: { id: DEMO.id } });
    expect(typeof r.token).toBe('string');
    expect((await t.call('POST', 'auth/quickLogin', { data: { phone: DEMO.mobile } })).code).not.toBe(0);
  });

  // The last column says whether the sign-in is accepted. The first row also carries a
  // random-looking `code`, but its union id is what identifies the user; the third has such a code
  // alone and is refused.
  it.each([
    ['a union id', { unionid: 'wx-union-7', code: 'a1b2c3' }, true],
    ['a "sim-wechat-" code', { code: 'sim-wechat-newcomer' }, true],
    ['a bare random code is no identity', { code: 'a1b2c3d4' }, false],
  ])('WeChat: %s names one account of its own, found again at the next sign-in', async (_name, authorisation, accepted) => {
    t = testServer();
    const first = await t.call('POST', 'auth/AppLoginByWx', { data: { userInfo: authorisation } });
    // A refused identity ends the test here, since there is no account to compare.
    if (!accepted) return expect(first.code).not.toBe(0);
    const again = await t.call('POST', 'auth/AppLoginByWx', { data: { userInfo: authorisation } });
    const [a, b] = [first, again].map((r) => r.userInfo as { id: string; unionId: string });
    expect([first.code, again.code]).toEqual([0, 0]);
    // The WeChat identity must get an account of its own, not be attached to a seeded one; the
    // next check then shows that signing in again finds it instead of making another.
    expect([DEMO.id, FAMILY.id]).not.toContain(a.id);
    expect(b.id).toBe(a.id);
    expect(a.unionId).not.toBe('');
  });

  it('gives the demo accounts no WeChat identity, so WeChat cannot sign them in and they may change their password', async () => {
    t = testServer();
    for (const u of [DEMO, FAMILY]) {
      const r = await t.call('POST', 'auth/loginByMobile', { data: { mobile: u.mobile, password: u.password } });
      expect(r.userInfo).toMatchObject({ id: u.id, unionId: '' });
      // A union id built from the demo account's own id does sign someone in, but into a different
      // account, so knowing an id gives no way into it.
      const wx = await t.call('POST', 'auth/AppLoginByWx', { data: { userInfo: { unionid: `sim-wechat-${u.id}` } } });
      expect((wx.userInfo as { id: string }).id).not.toBe(u.id);
    }
  });

  it('refuses WeChat sign-in outside development, where no WeChat service checks the code', async () => {
    t = testServer({ dev: false });
    // The WeChat route still exists and refuses with `code` 403 in the answer, whereas the `/dev`
    // routes below answer with an HTTP 404.
    expect((await t.call('POST', 'auth/AppLoginByWx', { data: { userInfo: { unionid: 'sim-wechat-1880000001' } } })).code).toBe(403);
    expect((await t.server.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404);
    const plant = await t.server.inject({ method: 'POST', url: '/dev/treaty', payload: { type: 1, lang: 'en', html: '<script></script>' } });
    expect(plant.statusCode).toBe(404);
  });

  it.each([
    ['no token header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers code 401 to %s', async (_name, token) => {
    t = testServer();
    const r = await t.call('GET', 'user/userInfo', { token });
    // The HTTP status stays 200 and the refusal is in `code`, so a client that looks only at the
    // status would take a lost session for success.
    expect(r.status).toBe(200);
    expect(r.code).toBe(401);
  });
});

describe('password change', () => {
  // The long case is 128 characters by code point, but 192 UTF-16 units (64 + 64 × 2) and 448
  // bytes in UTF-8 (64 × 3 + 64 × 4). A length limit counted in units or bytes could refuse it, or
  // a cut could shorten it.
  it.each(['fresh-secret', ' spaced out ', '密'.repeat(64) + '😀'.repeat(64)])('sets the new password "%s" with the SMS code of the account number, exactly as typed', async (password) => {
    t = testServer();
    await t.call('POST', 'index/smsCode', { data: { phone: DEMO.mobile } });
    const r = await t.call('POST', 'index/modifyPw', { data: { mobile: DEMO.mobile, password, mobileCode: t.lastCode(DEMO.mobile) } });
    expect(r.code).toBe(0);
    expect((await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password } })).code).toBe(0);
    expect((await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password: DEMO.password } })).code).not.toBe(0);
    // Only the password with outer spaces gets here. Its trimmed form must fail, which proves that
    // the spaces were stored and not stripped on the way in.
    if (password.trim() !== password) {
      expect((await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password: password.trim() } })).code).not.toBe(0);
    }
  });

  it.each([
    ['a wrong code', { mobile: DEMO.mobile, password: 'fresh-secret', mobileCode: 'zzzz' }],
    ['an empty number', { mobile: '', password: 'fresh-secret', mobileCode: '1234' }],
    ['a number without account', { mobile: '13600136000', password: 'fresh-secret', mobileCode: '1234' }],
    ['a short password', { mobile: DEMO.mobile, password: '12345', mobileCode: '1234' }],
  ])('refuses %s and keeps the old password', async (_name, body) => {
    t = testServer();
    await t.call('POST', 'index/smsCode', { data: { phone: DEMO.mobile } });
    expect((await t.call('POST', 'index/modifyPw', { data: body })).code).not.toBe(0);
    // The old password is tried after the refusal because an error answer alone would not show
    // that nothing was written.
    expect((await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password: DEMO.password } })).code).toBe(0);
  });

  it("refuses a signed-in user who changes another account's password, even with that number's code", async () => {
    t = testServer();
    // `issueToken` opens a session directly, without a login request, so the SMS code asked for
    // next is the only one in play.
    const family = t.server.issueToken(FAMILY.id);
    await t.call('POST', 'index/smsCode', { data: { phone: DEMO.mobile } });
    // The code is the genuine one for this number, and the same request without a token succeeds
    // in the test above. What gets it refused is the session of another account.
    const body = { mobile: DEMO.mobile, password: 'taken-over', mobileCode: t.lastCode(DEMO.mobile) };
    expect((await t.call('POST', 'index/modifyPw', { token: family, data: body })).code).not.toBe(0);
    expect((await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password: DEMO.password } })).code).toBe(0);
  });
});

describe('profile', () => {
  it('saves the profile fields and leaves id and number alone', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const headImgUrl = await upload(token);
    // The foreign `id` and the `unionId` do not make the request fail: it answers 0, saves the
    // allowed fields and ignores these two. That is why both are read back below.
    const body = { id: 'someone-else', nickname: 'Grandpa', gender: 1, age: '67', height: '175cm', weight: '72.5kg', headImgUrl, unionId: 'x' };
    expect((await t.call('POST', 'user/updateUser', { token, data: body })).code).toBe(0);
    const me = await t.call('GET', 'user/userInfo', { token });
    expect(me.data).toMatchObject({ id: DEMO.id, mobile: DEMO.mobile, nickname: 'Grandpa', gender: 1, age: '67', height: '175cm', weight: '72.5kg', headImgUrl });
    expect((me.data as { unionId: string }).unionId).not.toBe('x');
  });

  // Each row changes one field, so the refusal can be traced to it. Height and weight are text
  // with their unit, as in the accepted `175cm` and `72.5kg`.
  it.each([
    ['a height off the scale', { height: '300cm' }],
    ['a weight without unit', { weight: '60' }],
    ['a picture address that is not http', { headImgUrl: 'javascript:alert(1)' }],
    ['another number for an account that has one', { mobile: '13700137000' }],
    ['a gender other than 0 or 1', { gender: 7 }],
  ])('refuses %s', async (_name, body) => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    expect((await t.call('POST', 'user/updateUser', { token, data: body })).code).not.toBe(0);
  });

  it('gives a WeChat account a number only when no other account has it', async () => {
    t = testServer();
    // A WeChat sign-in makes an account without a number, the one case here in which `updateUser`
    // may set `mobile`; the demo account, which has one, is refused above.
    const wx = (await t.call('POST', 'auth/AppLoginByWx', { data: { userInfo: { code: 'sim-wechat-solo' } } })).token as string;
    // The family account already holds this number, so it is refused; the free number after it is
    // accepted by the same session.
    expect((await t.call('POST', 'user/updateUser', { token: wx, data: { mobile: FAMILY.mobile } })).code).toBe(400);
    expect((await t.call('POST', 'user/updateUser', { token: wx, data: { mobile: '13500135000' } })).code).toBe(0);
    expect((await t.call('GET', 'user/userInfo', { token: wx })).data).toMatchObject({ mobile: '13500135000' });
  });

  it('stores an uploaded picture and answers its address as a top-level url', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const m = multipart('file', 'upload.png', PNG);
    const res = await t.server.inject({ method: 'POST', url: '/platform-api/app/upload/upload', headers: { token, 'content-type': m.contentType }, payload: m.payload });
    const body = res.json();
    expect(body.code).toBe(0);
    // The stored name is 32 hex digits, so neither the uploaded file name nor its extension shows
    // in the address.
    expect(body.url).toMatch(/^http:\/\/127\.0\.0\.1:8797\/media\/uploads\/[0-9a-f]{32}$/);
    // Only the path is requested: the address names the server's public host, but the request is
    // handed to the server in process.
    const back = await t.server.inject({ method: 'GET', url: new URL(body.url).pathname });
    expect(back.headers['content-type']).toBe('image/png');
    expect(back.rawPayload.equals(PNG)).toBe(true);
  });

  it('refuses an upload that is not a picture, an SVG among them', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    // An SVG is an image to a browser but can carry script, so it must be refused although it
    // would display as a picture.
    const m = multipart('file', 'x.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'));
    const res = await t.server.inject({ method: 'POST', url: '/platform-api/app/upload/upload', headers: { token, 'content-type': m.contentType }, payload: m.payload });
    expect(res.json()).toMatchObject({ code: 400 });
    expect(res.json().url).toBeUndefined();
  });

  it('closes an account with its bindings, group and sessions, freeing its devices', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    // The family token is made before the account is closed, so the checks below see what remains
    // from the side of another user who had a share in its devices.
    const family = t.server.issueToken(FAMILY.id);
    expect((await t.call('POST', 'user/closeAnAccount', { token })).code).toBe(0);
    expect((await t.call('GET', 'user/userInfo', { token })).code).toBe(401);
    // The binding is gone, the family's own list is empty because the share ended too, and the
    // once private device is open again: `adminId` null means that nobody holds it.
    expect((await t.call('GET', 'equipment/isEquipmentBinding', { token: family, data: { deviceId: MAC.pn270 } })).data).toBe(0);
    expect((await t.call('GET', 'equipment/myEquipment', { token: family })).data).toEqual([]);
    expect((await t.call('GET', 'foundation/listIsPass', { token: family, data: { deviceId: MAC.rw540Private } })).data).toEqual({ isPass: 1, adminId: null });
    // The token is already dead at this point; this shows that the account cannot be entered
    // afresh with its old password.
    expect((await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password: DEMO.password } })).code).not.toBe(0);
  });
});

describe('settings, agreements and app version', () => {
  it('serves TELEPHONE as JSON text with entries for both languages, isOTA and the children rules', async () => {
    t = testServer();
    const tel = await t.call('GET', 'sys/config/getConfigValue/TELEPHONE');
    // `paramValue` is a string that itself holds JSON, so it needs a parse of its own after the
    // answer has been parsed.
    const entries = JSON.parse((tel.data as { paramValue: string }).paramValue) as { type: string; label: string; value: string }[];
    expect(new Set(entries.map((e) => e.type))).toEqual(new Set(['zh-Hans', 'en']));
    // The `&&` gives a truthy result only when label and value are both non-empty.
    for (const e of entries) expect(e.label && e.value).toBeTruthy();
    expect(Number.parseInt(((await t.call('GET', 'sys/config/getConfigValue/isOTA')).data as { paramValue: string }).paramValue)).toBe(1);
    expect(((await t.call('GET', 'sys/config/getConfigValue/CHILDREN_HEALTH_EN')).data as { paramValue: string }).paramValue).toMatch(/<h3>.*children/i);
    // An unknown key is refused with 404 and not answered with an empty value, so a caller can
    // tell the two apart.
    expect((await t.call('GET', 'sys/config/getConfigValue/secretThing')).code).toBe(404);
  });

  it('answers each agreement as HTML in the language of the request', async () => {
    t = testServer();
    for (const type of [1, 2, 3, 4]) {
      const zh = (await t.call('GET', 'index/getTreaty', { data: { type }, lang: 'zh-Hans' })).data as string;
      const en = (await t.call('GET', 'index/getTreaty', { data: { type }, lang: 'en' })).data as string;
      // The Chinese heading must reach a Chinese character before any lowercase Latin letter, and
      // the English one must start with a Latin letter. An agreement served in the wrong language
      // fails one of the two.
      expect(zh).toMatch(/^<h3>[^a-z]*[\u4e00-\u9fff]/);
      expect(en).toMatch(/^<h3>[A-Za-z]/);
    }
  });

  it('answers the app version record with a package of the announced size', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const v = (await t.call('GET', 'device/getOne', { token })).data as { applyVersion: number; filePath: string; fileSize: number };
    expect(v.applyVersion).toBe(136);
    const pkg = await t.server.inject({ method: 'GET', url: new URL(v.filePath).pathname });
    expect(pkg.statusCode).toBe(200);
    // The announced size is compared with the bytes really sent, so replacing the package without
    // updating the record fails here.
    expect(pkg.rawPayload.length).toBe(v.fileSize);
  });
});
