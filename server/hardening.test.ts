// Guessing, account probing, sign-in lifetime, unproven numbers, what a copy of the database holds,
// demo seeding and oversized requests — all through the HTTP interface, the clock moved by hand.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_LIFETIME_MS } from './app';
import { loadServerSecret } from './secrets';
import { BASE_URL, DEMO, FAMILY, testServer, type TestServer } from './testkit';

const scryptCalls = vi.hoisted(() => ({ n: 0 }));
vi.mock('node:crypto', async (importOriginal) =>
  (await import('./scryptCount')).withCountedScrypt(await importOriginal<typeof import('node:crypto')>(), scryptCalls),
);

const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
const MINUTE = 60_000;
const NEWCOMER = '13700137000';

let t: TestServer;
let at = T0;
const advance = (ms: number) => void (at += ms);
const tempDirs: string[] = [];

beforeEach(() => {
  at = T0;
});
afterEach(async () => {
  await t?.server.close();
  for (const d of tempDirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function clocked(extra: Parameters<typeof testServer>[0] = {}): TestServer {
  t = testServer({ now: () => at, ...extra });
  return t;
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pelora-hardening-'));
  tempDirs.push(d);
  return d;
}

const passwordLogin = (password: string, mobile = DEMO.mobile, lang = 'en') => t.call('POST', 'auth/loginByMobile', { data: { mobile, password }, lang });
const askCode = (phone: string) => t.call('POST', 'index/smsCode', { data: { phone } });
const codeLogin = (phone: string, code: string) => t.call('POST', 'auth/loginByCode', { data: { phone, code } });
const wrongCodeOf = (code: string) => (code === '0000' ? '0001' : '0000');

describe('password guessing', () => {
  it('holds the password login of a number for 15 minutes after 10 wrong passwords in a row, the right one included', async () => {
    clocked();
    for (let i = 0; i < 10; i++) expect((await passwordLogin('guess-' + i)).msg).toBe('Wrong mobile number or password');
    expect(await passwordLogin(DEMO.password)).toMatchObject({ code: 429, msg: 'Too many wrong passwords. Try again in 15 minutes, or sign in with an SMS code' });
    expect((await passwordLogin(DEMO.password, DEMO.mobile, 'zh-Hans')).msg).toBe('密码错误次数过多，请15分钟后再试或使用验证码登录');
    expect((await passwordLogin(FAMILY.password, FAMILY.mobile)).code).toBe(0);
    advance(15 * MINUTE - 1);
    expect((await passwordLogin(DEMO.password)).code).toBe(429);
    advance(1);
    expect((await passwordLogin(DEMO.password)).code).toBe(0);
  });

  it('counts only wrong passwords in a row: a right one starts the count again', async () => {
    clocked();
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) await passwordLogin('guess');
      expect((await passwordLogin(DEMO.password)).code).toBe(0);
    }
  });

  it('lifts the hold when the number signs in with an SMS code', async () => {
    clocked();
    for (let i = 0; i < 10; i++) await passwordLogin('guess');
    expect((await passwordLogin(DEMO.password)).code).toBe(429);
    await t.smsLogin(DEMO.mobile);
    expect((await passwordLogin(DEMO.password)).code).toBe(0);
  });
});

describe('SMS codes', () => {
  it('sends one code per number per minute; another number is not held up', async () => {
    clocked();
    expect((await askCode(DEMO.mobile)).code).toBe(0);
    expect(await askCode(DEMO.mobile)).toMatchObject({ code: 429, msg: 'A code was sent less than a minute ago. Please wait a minute' });
    expect((await askCode(FAMILY.mobile)).code).toBe(0);
    advance(MINUTE - 1);
    expect((await askCode(DEMO.mobile)).code).toBe(429);
    advance(1);
    expect((await askCode(DEMO.mobile)).code).toBe(0);
    expect(t.server.outbox().filter((m) => m.phone === DEMO.mobile)).toHaveLength(2);
  });

  it('sends at most ten codes a day to a number, so five tries a code cannot add up to a search', async () => {
    clocked();
    for (let i = 0; i < 10; i++) {
      expect((await askCode(DEMO.mobile)).code).toBe(0);
      const code = t.lastCode(DEMO.mobile);
      for (let k = 0; k < 5; k++) await codeLogin(DEMO.mobile, wrongCodeOf(code));
      expect((await codeLogin(DEMO.mobile, code)).code).not.toBe(0);
      advance(MINUTE);
    }
    expect(await askCode(DEMO.mobile)).toMatchObject({ code: 429, msg: 'This number has had all its codes for today. Please try again tomorrow' });
    advance(24 * 3600_000 - 10 * MINUTE);
    expect((await askCode(DEMO.mobile)).code).toBe(0);
  });

  it('takes looser limits when started with them, as the browser tests start it', async () => {
    clocked({ smsLimits: { intervalMs: 0, perDay: 1000 } });
    for (let i = 0; i < 12; i++) expect((await askCode(DEMO.mobile)).code).toBe(0);
  });

  it.each([
    ['taken 4:59 after it was sent', 5 * MINUTE - 1000, 0],
    ['refused 5 minutes and a moment after', 5 * MINUTE + 1, 400],
  ])('takes a code for five minutes: %s', async (_name, wait, code) => {
    clocked();
    await askCode(DEMO.mobile);
    advance(wait);
    expect((await codeLogin(DEMO.mobile, t.lastCode(DEMO.mobile))).code).toBe(code);
  });
});

describe('who has an account does not show', () => {
  it.each([
    ['a registered number', DEMO.mobile],
    ['an unknown number', '13600136000'],
    ['a number that signed in by SMS and has no password', NEWCOMER],
  ])('answers a wrong password for %s alike, with one password hash worked out', async (_name, mobile) => {
    clocked();
    if (mobile === NEWCOMER) {
      await t.smsLogin(NEWCOMER);
      advance(MINUTE);
    }
    scryptCalls.n = 0;
    const r = await passwordLogin('not-the-password', mobile);
    expect(r).toEqual({ status: 200, code: 400, msg: 'Wrong mobile number or password', data: null });
    expect(scryptCalls.n).toBe(1);
  });

  it('holds an unknown number after ten wrong passwords exactly as a registered one', async () => {
    clocked();
    const answers = async (mobile: string) => {
      const out: unknown[] = [];
      for (let i = 0; i < 11; i++) out.push(await passwordLogin('guess', mobile));
      return out;
    };
    expect(await answers('13600136000')).toEqual(await answers(DEMO.mobile));
  });

  it.each([
    ['no code asked for', false],
    ['a wrong code', true],
  ])('answers a password change with %s alike for a registered and an unknown number', async (_name, ask) => {
    clocked();
    const attempt = async (mobile: string) => {
      if (ask) await askCode(mobile);
      return t.call('POST', 'index/modifyPw', { data: { mobile, password: 'fresh-secret', mobileCode: 'zzzz' } });
    };
    const registered = await attempt(DEMO.mobile);
    expect(registered).toMatchObject({ code: 400, msg: 'The code is wrong or has expired' });
    expect(await attempt('13600136000')).toEqual(registered);
  });
});

describe('sign-in lifetime', () => {
  it('ends a sign-in 30 days after it began', async () => {
    clocked();
    const token = (await passwordLogin(DEMO.password)).token as string;
    advance(TOKEN_LIFETIME_MS - 1);
    expect((await t.call('GET', 'user/userInfo', { token })).code).toBe(0);
    advance(1);
    expect((await t.call('GET', 'user/userInfo', { token })).code).toBe(401);
    expect(TOKEN_LIFETIME_MS).toBe(30 * 24 * 3600_000);
  });

  it.each([
    ['from the signed-in phone: that phone stays signed in', true],
    ['from the login screen: every phone signs in again', false],
  ])('ends the other sign-ins when the password changes %s', async (_name, signedIn) => {
    clocked();
    const phone = (await passwordLogin(DEMO.password)).token as string;
    const tablet = (await passwordLogin(DEMO.password)).token as string;
    await askCode(DEMO.mobile);
    const body = { mobile: DEMO.mobile, password: 'fresh-secret', mobileCode: t.lastCode(DEMO.mobile) };
    expect((await t.call('POST', 'index/modifyPw', { data: body, token: signedIn ? phone : undefined })).code).toBe(0);
    expect((await t.call('GET', 'user/userInfo', { token: phone })).code).toBe(signedIn ? 0 : 401);
    expect((await t.call('GET', 'user/userInfo', { token: tablet })).code).toBe(401);
    expect((await passwordLogin('fresh-secret')).code).toBe(0);
  });
});

describe('a number typed into an account without proof', () => {
  async function claim(number: string): Promise<{ token: string; id: string }> {
    const wx = await t.call('POST', 'auth/AppLoginByWx', { data: { userInfo: { code: 'sim-wechat-claimer' } } });
    const token = wx.token as string;
    expect((await t.call('POST', 'user/updateUser', { token, data: { mobile: number } })).code).toBe(0);
    return { token, id: (wx.userInfo as { id: string }).id };
  }

  it.each([
    ['an SMS code', async () => t.smsLogin(NEWCOMER)],
    [
      'the carrier',
      async () => {
        await t.server.inject({ method: 'POST', url: '/dev/cloud/login', payload: { access_token: 'abc', openid: `sim-line-${NEWCOMER}` } });
        return (await t.call('POST', 'auth/quickLogin', { data: { phone: NEWCOMER } })).token as string;
      },
    ],
  ])('never brings the owner who proves it with %s into that account', async (_name, prove) => {
    clocked();
    const claimer = await claim(NEWCOMER);
    const owner = await prove();
    const me = (await t.call('GET', 'user/userInfo', { token: owner })).data as { id: string; mobile: string };
    expect(me).toMatchObject({ mobile: NEWCOMER });
    expect(me.id).not.toBe(claimer.id);
    // The claim is gone: the WeChat account has no number now.
    expect((await t.call('GET', 'user/userInfo', { token: claimer.token })).data).toMatchObject({ id: claimer.id, mobile: '' });
  });

  it('gives no password to that account through a reset by the number, unless the account itself proves the number', async () => {
    clocked();
    const claimer = await claim(NEWCOMER);
    await askCode(NEWCOMER);
    const reset = { mobile: NEWCOMER, password: 'owner-secret', mobileCode: t.lastCode(NEWCOMER) };
    expect(await t.call('POST', 'index/modifyPw', { data: reset })).toMatchObject({ code: 400, msg: 'No account uses this mobile number' });
    expect((await passwordLogin('owner-secret', NEWCOMER)).code).toBe(400);

    advance(MINUTE);
    await askCode(NEWCOMER);
    const own = { mobile: NEWCOMER, password: 'claimer-secret', mobileCode: t.lastCode(NEWCOMER) };
    expect((await t.call('POST', 'index/modifyPw', { data: own, token: claimer.token })).code).toBe(0);
    expect((await passwordLogin('claimer-secret', NEWCOMER)).userInfo).toMatchObject({ id: claimer.id });
  });
});

describe('a copy of the database', () => {
  it('holds SMS codes only as digests keyed with the server secret, which is not in it', async () => {
    const dbPath = join(tempDir(), 'pelora.sqlite');
    const secret = 'a'.repeat(64);
    clocked({ dbPath, secret });
    await askCode(DEMO.mobile);
    const code = t.lastCode(DEMO.mobile);
    const { code_hash: stored } = t.server.db.prepare('SELECT code_hash FROM sms_codes WHERE phone = ?').get(DEMO.mobile) as { code_hash: string };
    await t.server.close();
    expect(readFileSync(dbPath).includes(secret)).toBe(false);
    const sha = (s: string) => createHash('sha256').update(s).digest('hex');
    const found = [];
    for (let n = 0; n < 10000; n++) {
      const c = String(n).padStart(4, '0');
      if ([sha(`${DEMO.mobile}:${c}`), sha(`sms:${DEMO.mobile}:${c}`), sha(c)].includes(stored)) found.push(c);
    }
    expect(found).toEqual([]);

    // Another server over the same file takes the code only with the same secret.
    clocked({ dbPath, secret: 'b'.repeat(64) });
    expect((await codeLogin(DEMO.mobile, code)).code).toBe(400);
    await t.server.close();
    clocked({ dbPath, secret });
    expect((await codeLogin(DEMO.mobile, code)).code).toBe(0);
  });

  it('holds no invitation picture: it is drawn when asked, after a restart too, while the invitation is open', async () => {
    const dbPath = join(tempDir(), 'pelora.sqlite');
    const secret = 'c'.repeat(64);
    clocked({ dbPath, secret });
    const demo = t.server.issueToken(DEMO.id);
    const inv = (await t.call('GET', 'shared/getQrCode', { token: demo })).data as { qrCodeUrl: string; qrContent: string };
    const rows = t.server.db.prepare('SELECT * FROM invitations').all() as Record<string, unknown>[];
    expect(Object.keys(rows[0]).sort()).toEqual(['expires_at', 'group_id', 'picture_id', 'token_hash', 'used_at']);
    await t.server.close();
    expect(readFileSync(dbPath).includes(inv.qrContent.split(':')[1])).toBe(false);

    clocked({ dbPath, secret });
    const picture = await t.server.inject({ method: 'GET', url: new URL(inv.qrCodeUrl).pathname });
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    const joiner = await t.smsLogin(NEWCOMER);
    expect((await t.call('POST', 'shared/saveMember', { token: joiner, data: { memberId: inv.qrContent } })).code).toBe(0);
    expect((await t.server.inject({ method: 'GET', url: new URL(inv.qrCodeUrl).pathname })).statusCode).toBe(404);
  });

  it('has its server secret in a file of its own, made on first start with owner-only access and kept', () => {
    const path = join(tempDir(), 'data', 'server-secret');
    const first = loadServerSecret(path);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(loadServerSecret(path)).toBe(first);
    writeFileSync(path, 'short\n');
    expect(() => loadServerSecret(path)).toThrow(/shorter than 32/);
  });
});

describe('demo accounts', () => {
  it.each([
    ['in development', { dev: true }, 0],
    ['outside development', { dev: false }, 400],
    ['outside development when asked for', { dev: false, seedDemo: true }, 0],
  ])('are seeded %s; the catalogue always is', async (_name, opts, code) => {
    clocked(opts);
    expect((await passwordLogin(DEMO.password)).code).toBe(code);
    const token = await t.smsLogin(NEWCOMER);
    expect((await t.call('GET', 'system/queryAll', { token })).list).toHaveLength(3);
  });

  it('are neither seeded nor printed by a production start, which makes its secret file', async () => {
    const dir = tempDir();
    const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/main.ts', '--port', '0', '--db', join(dir, 'p.sqlite')], {
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b) => (out += String(b)));
    child.stderr.on('data', (b) => (out += String(b)));
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await vi.waitFor(() => expect(out).toMatch(/Production mode/), { timeout: 20_000, interval: 50 });
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
    expect(out).not.toMatch(/pelora2026|13800138000/);
    expect(loadServerSecret(join(dir, 'server-secret'))).toMatch(/^[0-9a-f]{64}$/);
  }, 30_000);
});

describe('profile picture and oversized requests', () => {
  const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
  async function upload(token: string): Promise<string> {
    const boundary = '----pelora-head';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="h.png"\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await t.server.inject({ method: 'POST', url: '/platform-api/app/upload/upload', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
    return res.json().url as string;
  }

  it("takes as head picture only this server's address of the user's own upload", async () => {
    clocked();
    const demo = t.server.issueToken(DEMO.id);
    const family = t.server.issueToken(FAMILY.id);
    const mine = await upload(demo);
    const theirs = await upload(family);
    const refused = [
      'https://elsewhere.example/tracker.png',
      mine.replace(BASE_URL, 'http://127.0.0.1:9999/'),
      BASE_URL + 'media/uploads/' + 'f'.repeat(32),
      BASE_URL + 'media/heads/default.svg',
      theirs,
    ];
    for (const headImgUrl of refused) {
      expect(await t.call('POST', 'user/updateUser', { token: demo, data: { headImgUrl } }), headImgUrl).toMatchObject({
        code: 400,
        msg: 'The profile picture must be one uploaded to this app',
      });
    }
    expect((await t.call('POST', 'user/updateUser', { token: demo, data: { headImgUrl: mine } })).code).toBe(0);
    // The record comes back with every save, its picture unchanged.
    const record = (await t.call('GET', 'user/userInfo', { token: demo })).data as Record<string, unknown>;
    expect(record.headImgUrl).toBe(mine);
    expect((await t.call('POST', 'user/updateUser', { token: demo, data: { ...record, nickname: 'Again' } })).code).toBe(0);
  });

  it('answers a header block too large in the envelope, in the language the request named, and keeps answering', async () => {
    clocked();
    await t.server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.server.server.address() as { port: number };
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(`GET /platform-api/app/user/userInfo HTTP/1.1\r\nhost: 127.0.0.1\r\nlanguage: zh-Hans\r\ntoken: ${'x'.repeat(20_000)}\r\n\r\n`);
      });
      let got = '';
      socket.on('data', (b) => (got += String(b)));
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 431 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ code: 400, msg: '请求内容过大', data: null });
    const after = await fetch(`http://127.0.0.1:${port}/platform-api/app/system/queryAll`);
    expect((await after.json()).code).toBe(401);
  });

  it('answers a body too large in the envelope', async () => {
    clocked();
    const res = await t.server.inject({
      method: 'POST',
      url: '/platform-api/app/index/smsCode',
      headers: { 'content-type': 'application/json', language: 'en' },
      payload: JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 400, msg: 'The request is too large', data: null });
  });
});

describe('the PDF preview page', () => {
  function csp(header: unknown): Record<string, string> {
    return Object.fromEntries(
      String(header)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
  }

  it("lets the browser frame and embed the manual's own origin and nothing else", async () => {
    t = testServer();
    const manual = BASE_URL + 'media/manuals/AW300.pdf';
    const res = await t.server.inject({ method: 'GET', url: '/preview/?file=' + encodeURIComponent(manual) });
    expect(res.body).toContain(`<object data="${manual}" type="application/pdf"`);
    const policy = csp(res.headers['content-security-policy']);
    const origin = new URL(BASE_URL).origin;
    expect(policy).toMatchObject({ 'default-src': "'none'", 'object-src': origin, 'frame-src': origin });
    expect(policy).not.toHaveProperty('script-src');
  });

  it('loads nothing for an address that is not a web page', async () => {
    t = testServer();
    const res = await t.server.inject({ method: 'GET', url: '/preview/?file=' + encodeURIComponent('javascript:alert(1)') });
    expect(res.body).toContain('No document.');
    expect(csp(res.headers['content-security-policy'])).toMatchObject({ 'object-src': "'none'", 'frame-src': "'none'" });
  });
});
