/*
 * Drives the server with requests it must refuse and checks both the answers and the records left
 * behind. Most tests start a fresh test server in the shared `t`, which the hook after each test
 * closes; `world` adds three signed-in users for the cross-user cases. The malformed-input cases
 * go through `raw`, so that odd bodies and addresses arrive exactly as written. The restart and
 * migration tests work on real database files in a temporary folder instead, and close and delete
 * what they open themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import Database from 'better-sqlite3';
import { MIGRATIONS, openDb } from './db';
import { BASE_URL, DEMO, FAMILY, MAC, testServer, type TestServer } from './testkit';

/**
 * Holds the server of the running test, so a test has to assign it before using `t.call` or `raw`.
 * A second assignment within one test would leave the first server unclosed.
 */
let t: TestServer;
afterEach(async () => {
  await t?.server.close();
  // Puts `console.log` back after the log test, even when that test fails half way.
  vi.restoreAllMocks();
});

/** The demo world plus a stranger who owns one device of their own. */
async function world() {
  t = testServer();
  const demo = t.server.issueToken(DEMO.id);
  const family = t.server.issueToken(FAMILY.id);
  const stranger = await t.smsLogin('13700137000');
  // Owning a device is what lets the stranger have a group and issue a real invitation. It also
  // makes this device one that the demo administrator does not own, which a later attempt relies
  // on.
  await t.call('POST', 'equipment/addEquipment', { token: stranger, data: { equipmentId: 1, deviceId: MAC.freePn270 } });
  const demoList = (await t.call('GET', 'equipment/myEquipment', { token: demo })).data as { id: number; deviceId: string }[];
  // Turns a MAC address into the demo user's binding id. An address missing from the demo list
  // throws here, during the setup of the attempts, and is not mistaken for a refusal.
  const binding = (mac: string) => demoList.find((d) => d.deviceId === mac)!.id;
  return { demo, family, stranger, binding };
}

describe('one user cannot reach another user\'s records', () => {
  it('refuses every cross-user attempt and leaves the records as they were', async () => {
    const w = await world();
    // Both snapshots are taken before the first attempt, as they are compared with the same calls
    // afterwards. Reading the member list can itself create a group, so doing it first also keeps
    // that out of the comparison.
    const before = await t.call('GET', 'equipment/myEquipment', { token: w.demo });
    const membersBefore = await t.call('GET', 'shared/memberList', { token: w.demo });
    // A genuine, unused invitation: the family member's attempt to join must fail because of the
    // group they are already in, not because the text is malformed.
    const { qrContent: strangerInvite } = (await t.call('GET', 'shared/getQrCode', { token: w.stranger })).data as { qrContent: string };

    // Each row holds a label, the caller's token, the method, the path and the data. The rows run
    // in order against one server, so an attempt that wrongly succeeds can affect those after it.
    const attempts: [string, string, string, string, Record<string, unknown>][] = [
      ['stranger reads a demo binding', w.stranger, 'GET', 'equipment/myEquipmentOne', { id: w.binding(MAC.pn270) }],
      ['stranger deletes a demo binding', w.stranger, 'POST', 'equipment/deleteEquipment', { id: w.binding(MAC.pn270) }],
      ['stranger sets the uuid of a demo binding', w.stranger, 'PUT', 'equipment/updateEquipment', { id: w.binding(MAC.pn270), uuid: 'EVIL' }],
      ['stranger makes a demo device private', w.stranger, 'POST', 'foundation/updateEquipment', { deviceId: MAC.pn270, adminId: '' }],
      ['stranger opens a private demo device', w.stranger, 'POST', 'foundation/updateEquipment', { deviceId: MAC.rw540Private, adminId: '' }],
      ['member re-modes the shared private device', w.family, 'POST', 'foundation/updateEquipment', { deviceId: MAC.rw540Private, adminId: '' }],
      ['member makes an unshared demo device private', w.family, 'POST', 'foundation/updateEquipment', { deviceId: MAC.aw300, adminId: FAMILY.id }],
      ['stranger reads device help of a demo device', w.stranger, 'GET', 'system/getDevice', { deviceId: MAC.pn270 }],
      ['stranger looks up the firmware of a demo device', w.stranger, 'GET', 'foundation/getVersionNumber', { deviceId: MAC.pn270 }],
      ['stranger reports a firmware version for a demo device', w.stranger, 'POST', 'foundation/updateEquipmentFoundation', { deviceId: MAC.pn270, firmwareUpgrade: 'V9' }],
      ['stranger lists consumables by a demo device', w.stranger, 'GET', 'goodcommodity/list', { current: 1, limit: 10, deviceId: MAC.pn270 }],
      ['member makes an invitation', w.family, 'GET', 'shared/getQrCode', {}],
      ['member removes someone from the group', w.family, 'POST', 'shared/deleteQrCode', { ids: [DEMO.id] }],
      ['member reads shares of another member', w.family, 'GET', 'equipment/getEquipmentFoundation', { userId: FAMILY.id }],
      ['member switches a share', w.family, 'POST', 'equipment/sharedMyDevice', { deviceId: MAC.rw540Private, userId: FAMILY.id }],
      ['administrator reads the shares of a non-member', w.demo, 'GET', 'equipment/getEquipmentFoundation', { userId: '1880000003' }],
      ['administrator shares with a non-member', w.demo, 'POST', 'equipment/sharedMyDevice', { deviceId: MAC.pn270, userId: '1880000003' }],
      ['administrator shares a device that is not theirs', w.demo, 'POST', 'equipment/sharedMyDevice', { deviceId: MAC.freePn270, userId: FAMILY.id }],
      ['member joins a second group', w.family, 'POST', 'shared/saveMember', { memberId: strangerInvite }],
    ];
    // Failures are gathered and compared once at the end, so one run names every attempt that got
    // through, e.g. `member makes an invitation: 0`.
    const accepted: string[] = [];
    for (const [name, token, method, path, data] of attempts) {
      const r = await t.call(method, path, { token, data });
      // A 401 counts as a failure too: it would mean that the token was turned away before
      // ownership was looked at, and the row would prove nothing about access between users.
      if (r.code === 0 || r.code === 401) accepted.push(`${name}: ${r.code}`);
    }
    expect(accepted).toEqual([]);

    // An attempt could answer with an error and still have written something, so the records are
    // read again and compared whole.
    expect(await t.call('GET', 'equipment/myEquipment', { token: w.demo })).toEqual(before);
    expect(await t.call('GET', 'shared/memberList', { token: w.demo })).toEqual(membersBefore);
    // The family member starts with one shared device. A share gained would raise the number, and
    // one switched off would lower it.
    expect(((await t.call('GET', 'equipment/myEquipment', { token: w.family })).data as unknown[]).length).toBe(1);
  });

  it('passes over ids of other groups when the administrator removes members', async () => {
    const w = await world();
    const { qrContent } = (await t.call('GET', 'shared/getQrCode', { token: w.stranger })).data as { qrContent: string };
    const joiner = await t.smsLogin('13600136000');
    // The joiner becomes a member of the stranger's group, which the demo administrator has no say
    // over.
    await t.call('POST', 'shared/saveMember', { token: joiner, data: { memberId: qrContent } });
    const joinerId = ((await t.call('GET', 'user/userInfo', { token: joiner })).data as { id: string }).id;

    // The answer is not examined, because foreign ids are skipped without an error. What counts is
    // the stranger's member list read next.
    await t.call('POST', 'shared/deleteQrCode', { token: w.demo, data: { ids: [joinerId] } });
    const strangerGroup = (await t.call('GET', 'shared/memberList', { token: w.stranger })).data as { id: string }[];
    expect(strangerGroup.map((m) => m.id)).toContain(joinerId);
  });
});

describe('malformed input', () => {
  // Sends the payload and address untouched, which broken JSON and doubled parameters need. The
  // caller's headers come last and so may replace the default language. The cast to 'GET' only
  // satisfies the type checker; the real method is passed on.
  const raw = async (method: string, url: string, headers: Record<string, string>, payload?: string | Buffer) =>
    t.server.inject({ method: method as 'GET', url: '/platform-api/app/' + url, headers: { language: 'en', ...headers }, payload });

  // Columns are label, method, address with query, headers and raw body; rows without a body still
  // fill the last two places. Addresses are percent-encoded, so `id=1%20OR%201%3D1` reaches the
  // server as `1 OR 1=1`. Several rows miss the valid form by little: the phone number has twelve
  // digits instead of eleven, and `C47F0E2A1004` only lacks its colons.
  it.each([
    ['a JSON body that does not parse', 'POST', 'index/smsCode', { 'content-type': 'application/json' }, '{"phone":'],
    ['a JSON array body', 'POST', 'index/smsCode', { 'content-type': 'application/json' }, '["13800138000"]'],
    ['a JSON text body', 'POST', 'auth/loginByMobile', { 'content-type': 'application/json' }, '"13800138000"'],
    ['a plain-text body', 'POST', 'auth/loginByMobile', { 'content-type': 'text/plain' }, 'mobile=13800138000'],
    ['a phone of twelve digits', 'POST', 'index/smsCode', { 'content-type': 'application/json' }, '{"phone":"138001380001"}'],
    ['a phone given as an object', 'POST', 'index/smsCode', { 'content-type': 'application/json' }, '{"phone":{"$gt":""}}'],
    ['a login without password', 'POST', 'auth/loginByMobile', { 'content-type': 'application/json' }, '{"mobile":"13800138000"}'],
    ['a WeChat authorisation that is a text', 'POST', 'auth/AppLoginByWx', { 'content-type': 'application/json' }, '{"userInfo":"x"}'],
    ['a binding id with SQL in it', 'GET', 'equipment/myEquipmentOne?id=1%20OR%201%3D1', {}, undefined],
    ['a binding id given twice', 'GET', 'equipment/myEquipmentOne?id=1&id=2', {}, undefined],
    ['a negative binding id', 'GET', 'equipment/myEquipmentOne?id=-1', {}, undefined],
    ['no binding id', 'GET', 'equipment/myEquipmentOne', {}, undefined],
    ['a device id with a quote', 'GET', "foundation/listIsPass?deviceId=C4:7F:0E:2A:10:01'%20OR%20'1'='1", {}, undefined],
    ['a device id that is not a MAC address', 'POST', 'equipment/addEquipment', { 'content-type': 'application/json' }, '{"equipmentId":1,"deviceId":"C47F0E2A1004"}'],
    ['a product id that is a word', 'POST', 'equipment/addEquipment', { 'content-type': 'application/json' }, '{"equipmentId":"one","deviceId":"C4:7F:0E:2A:10:04"}'],
    ['page 0', 'GET', 'healthknowledge/list?current=0&limit=10', {}, undefined],
    ['a page size of a thousand', 'GET', 'healthknowledge/list?current=1&limit=1000', {}, undefined],
    ['an article id that is not a number', 'GET', 'goodcommodity/otherDetail?id=abc', {}, undefined],
    ['an agreement number out of range', 'GET', 'index/getTreaty?type=9', {}, undefined],
    ['member ids that are not a list', 'POST', 'shared/deleteQrCode', { 'content-type': 'application/json' }, '{"ids":"1880000002"}'],
    ['member ids holding objects', 'POST', 'shared/deleteQrCode', { 'content-type': 'application/json' }, '{"ids":[{}]}'],
    ['an invitation of the wrong form', 'POST', 'shared/saveMember', { 'content-type': 'application/json' }, '{"memberId":"hello"}'],
    ['a firmware version with markup', 'POST', 'foundation/updateEquipmentFoundation', { 'content-type': 'application/json' }, '{"deviceId":"C4:7F:0E:2A:10:01","firmwareUpgrade":"<b>1</b>"}'],
    ['an upload that is not multipart', 'POST', 'upload/upload', { 'content-type': 'application/json' }, '{}'],
    ['an endpoint that does not exist', 'GET', 'equipment/nothingHere', {}, undefined],
  ])('answers %s with an error envelope', async (_name, method, url, headers, payload) => {
    t = testServer();
    // A valid token, so that the input is what gets refused and not the caller. The demo user owns
    // devices and is an administrator, so the member-id rows also get past the role check in
    // deleteQrCode.
    const token = t.server.issueToken(DEMO.id);
    const res = await raw(method, url, { token, ...headers }, payload);
    // Any status below 500 will do, since a refusal may come as an ordinary answer whose envelope
    // holds the error code.
    expect(res.statusCode).toBeLessThan(500);
    const body = res.json();
    expect(body.code).not.toBe(0);
    // A missing `code` would also differ from 0, so this check is what makes sure there is an
    // envelope at all.
    expect(typeof body.msg).toBe('string');
    // The message must not carry internals: stack trace lines, error class names, SQLite codes or
    // Fastify's own `FST_` codes.
    expect(body.msg).not.toMatch(/\n\s+at |Error:|SQLITE|FST_/);
  });

  it('answers a body over the size limit with an error envelope', async () => {
    t = testServer();
    // The phone value alone is 2 × 1024 × 1024 = 2,097,152 characters. If the limit were raised
    // above that, the request would no longer test the size check.
    const res = await raw('POST', 'index/smsCode', { 'content-type': 'application/json' }, JSON.stringify({ phone: 'x'.repeat(2 * 1024 * 1024) }));
    // The HTTP status and the envelope differ on purpose here: 413 outside, code 400 inside.
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ code: 400 });
  });

  it('keeps working after a refused SQL-looking id', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    // Decoded, the id reads `x');DROP TABLE devices;--`. The reply is ignored; the three devices
    // listed afterwards show that the table is still there.
    await raw('GET', "equipment/isEquipmentBinding?deviceId=x');DROP%20TABLE%20devices;--", { token });
    expect(((await t.call('GET', 'equipment/myEquipment', { token })).data as unknown[]).length).toBe(3);
  });
});

describe('start, methods, origins and logs', () => {
  it('starts from an empty database in a folder that does not exist yet, and keeps it across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-server-'));
    // Neither `fresh` nor `.data` exists, so the server has to create both levels before it can
    // open the database.
    const dbPath = join(dir, 'fresh', '.data', 'pelora.sqlite');
    try {
      // Built directly and not through `testServer`, because two servers must open the same file
      // one after the other.
      const first = buildServer({ dbPath, publicBaseUrl: BASE_URL });
      const token = first.issueToken(DEMO.id);
      const list = await first.inject({ method: 'GET', url: '/platform-api/app/equipment/myEquipment', headers: { token } });
      expect(list.json().data).toHaveLength(3);
      // Changes one record away from its starting value. Without this, a database filled anew at
      // the second start would look the same as one that was kept.
      await first.inject({ method: 'POST', url: '/platform-api/app/foundation/updateEquipment', headers: { token }, payload: { deviceId: MAC.pn270, adminId: DEMO.id } });
      await first.close();

      // A different base address, with a closing slash, shows that picture links are built from
      // the current setting and not kept from the first run.
      const second = buildServer({ dbPath, publicBaseUrl: 'http://127.0.0.1:9999/' });
      // Uses the token issued by the first server, so the sign-in has to outlast the restart as
      // well.
      const again = await second.inject({ method: 'GET', url: '/platform-api/app/equipment/myEquipment', headers: { token } });
      const devices = again.json().data as { adminId: string | null; mallSystemDeviceEntityl: { picture: string } }[];
      // Still three: the starting data must not be added a second time.
      expect(devices).toHaveLength(3);
      expect(devices[0].adminId).toBe(DEMO.id);
      expect(devices[0].mallSystemDeviceEntityl.picture.startsWith('http://127.0.0.1:9999/')).toBe(true);
      const catalogue = await second.inject({ method: 'GET', url: '/platform-api/app/system/queryAll', headers: { token } });
      expect(catalogue.json().list).toHaveLength(3);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('brings a first-version database forward: demo accounts lose their WeChat union id, a number a WeChat account typed in stays unproven', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelora-server-'));
    const dbPath = join(dir, 'old.sqlite');
    try {
      const old = new Database(dbPath);
      // Runs the first migration alone and records version 1, which leaves the later ones for
      // `openDb` to apply.
      old.exec(MIGRATIONS[0]);
      old.pragma('user_version = 1');
      const add = old.prepare('INSERT INTO users (id, mobile, nickname, union_id, created_at) VALUES (?, ?, ?, ?, 0)');
      add.run(DEMO.id, DEMO.mobile, 'Demo', `sim-wechat-${DEMO.id}`);
      add.run('1880000009', null, 'WeChat Demo', 'sim-wechat-unionid-demo');
      add.run('1880000010', '13500135000', 'WeChat with number', 'wx-union-10');
      // The expiry lies far in the future, so the row can only vanish because the upgrade clears
      // old codes, not because it ran out.
      old.prepare("INSERT INTO sms_codes (phone, code_hash, expires_at) VALUES ('13500135000', 'plain', 9e15)").run();
      old.close();

      const db = openDb(dbPath);
      // Three outcomes: the demo account loses its union id and keeps a proven number; the WeChat
      // account without a number keeps its union id and the mark 1; the one with a number keeps
      // its union id but gets 0.
      expect(db.prepare('SELECT id, union_id, mobile_verified FROM users ORDER BY id').all()).toEqual([
        { id: DEMO.id, union_id: null, mobile_verified: 1 },
        { id: '1880000009', union_id: 'sim-wechat-unionid-demo', mobile_verified: 1 },
        { id: '1880000010', union_id: 'wx-union-10', mobile_verified: 0 },
      ]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM sms_codes').get()).toEqual({ n: 0 });
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['get', 'GET', 'post', 'POST', 'put'])('routes the method %s as the app sends it', async (method) => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const path = { GET: 'equipment/myEquipment', POST: 'shared/deleteQrCode', PUT: 'equipment/updateEquipment' }[method.toUpperCase()]!;
    // Data that each route accepts without side effects that matter: an empty id list removes
    // nobody, and binding 1 has to belong to the demo user for the PUT to answer 0.
    const data = method.toUpperCase() === 'PUT' ? { id: 1, uuid: 'U-1' } : method.toUpperCase() === 'POST' ? { ids: [] } : undefined;
    expect((await t.call(method, path, { token, data })).code).toBe(0);
  });

  it('answers a preflight from a loopback app origin and not from elsewhere', async () => {
    t = testServer();
    const preflight = (origin: string) =>
      t.server.inject({
        method: 'OPTIONS',
        url: '/platform-api/app/user/userInfo',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'token,language,content-type' },
      });
    const app = await preflight('http://127.0.0.1:5173');
    expect(app.statusCode).toBe(204);
    expect(app.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    // The pattern expects the three header names in this order, the same as in the request.
    expect(String(app.headers['access-control-allow-headers'])).toMatch(/token.*language.*content-type/);
    const other = await preflight('https://elsewhere.example');
    // The missing header is what makes a browser block the call, so the status of this answer is
    // left unchecked.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('keeps tokens, passwords and codes out of the request log; the SMS line is the only code on the console', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk);
        // Without this call the stream would wait on its first chunk, and later log lines would
        // not reach `log`.
        done();
      },
    });
    const lines: string[] = [];
    // Catches console output as joined lines and keeps it off the screen. It is in place before
    // the server starts, so that nothing printed at startup is missed.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    t = testServer({ log: true, logStream: stream, smsToConsole: true });
    await t.call('POST', 'index/smsCode', { data: { phone: DEMO.mobile } });
    const code = t.lastCode(DEMO.mobile);
    const login = await t.call('POST', 'auth/loginByCode', { data: { phone: DEMO.mobile, code } });
    await t.call('POST', 'auth/loginByMobile', { data: { mobile: DEMO.mobile, password: DEMO.password } });
    await t.call('GET', 'user/userInfo', { token: login.token as string });

    // Shows that logging was really captured; with an empty log the checks below would pass
    // without proving anything.
    expect(log).toContain('/platform-api/app/user/userInfo');
    // The code is searched for as a quoted value and as `code=`, because its bare digits could
    // turn up by chance in a time or a port.
    for (const secret of [login.token as string, DEMO.password, `"${code}"`, `code=${code}`]) expect(log).not.toContain(secret);
    // Compares the whole list, so any further console line fails the test, not only one with a
    // code in it.
    expect(lines).toEqual([`[sms outbox] ${DEMO.mobile}: ${code}`]);
  });
});
