// The stand-in attacked as an adversary would, over a listening socket with real fetch: limits hold
// under requests sent at once, a device that changes hands leaves its previous owner nothing,
// uploads are bounded, the server's own pages run no script, records and ids take only their forms.
import { createHash } from 'node:crypto';
import { JSDOM } from 'jsdom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_PREFIX, buildServer, type PeloraServer, type ServerOptions } from './app';
import type { Envelope } from './http';
import { firmwareImage } from './assets';
import { BASE_URL, DEMO, FAMILY, MAC } from './testkit';

const scryptCalls = vi.hoisted(() => ({ n: 0 }));
vi.mock('node:crypto', async (importOriginal) =>
  (await import('./scryptCount')).withCountedScrypt(await importOriginal<typeof import('node:crypto')>(), scryptCalls),
);

const T0 = Date.UTC(2026, 2, 2, 9, 0, 0);
const NEWCOMER = '13700137000';
const AT_ONCE = 50;

let server: PeloraServer | undefined;
let at = T0;
let origin = '';

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function listening(extra: Partial<ServerOptions> = {}): Promise<void> {
  at = T0;
  server = buildServer({ dbPath: ':memory:', publicBaseUrl: BASE_URL, now: () => at, ...extra });
  await server.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
}

async function api(method: string, path: string, o: { token?: string; data?: Record<string, unknown>; lang?: string } = {}): Promise<Envelope> {
  const headers: Record<string, string> = { language: o.lang ?? 'en' };
  if (o.token) headers.token = o.token;
  let url = origin + API_PREFIX + path;
  let body: string | undefined;
  if (method === 'GET') {
    if (o.data) url += '?' + new URLSearchParams(Object.entries(o.data).map(([k, v]) => [k, String(v)]));
  } else {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(o.data ?? {});
  }
  const res = await fetch(url, { method, headers, body });
  return (await res.json()) as Envelope;
}

const atOnce = <T>(n: number, send: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => send(i)));
const tally = (answers: Envelope[]) => answers.reduce<Record<number, number>>((m, a) => ({ ...m, [a.code]: (m[a.code] ?? 0) + 1 }), {});
const lastCode = (phone: string) => server!.outbox().filter((e) => e.phone === phone).at(-1)!.code;

describe('guessing limits under requests sent at once', () => {
  it.each([
    ['a registered number', DEMO.mobile],
    ['an unknown number', '13600136000'],
  ])('checks at most 10 of 50 wrong passwords for %s sent at once, and then holds the right one too', async (_name, mobile) => {
    await listening();
    scryptCalls.n = 0;
    const answers = await atOnce(AT_ONCE, (i) => api('POST', 'auth/loginByMobile', { data: { mobile, password: `guess-${i}` } }));
    const counts = tally(answers);
    console.log(`${AT_ONCE} wrong passwords at once for ${_name}: ${scryptCalls.n} checked, ${counts[429] ?? 0} held`);
    expect(scryptCalls.n).toBe(10);
    expect(counts).toEqual({ 400: 10, 429: 40 });
    expect((await api('POST', 'auth/loginByMobile', { data: { mobile, password: DEMO.password } })).code).toBe(429);
    at += 15 * 60_000;
    expect((await api('POST', 'auth/loginByMobile', { data: { mobile, password: DEMO.password } })).code).toBe(mobile === DEMO.mobile ? 0 : 400);
  });

  it('voids a code after 5 wrong tries of 50 sent at once, so the right one is refused after them', async () => {
    await listening();
    await api('POST', 'index/smsCode', { data: { phone: DEMO.mobile } });
    const code = lastCode(DEMO.mobile);
    const wrong = Array.from({ length: 10000 }, (_, n) => String(n).padStart(4, '0')).filter((c) => c !== code);
    const answers = await atOnce(AT_ONCE, (i) => api('POST', 'auth/loginByCode', { data: { phone: DEMO.mobile, code: wrong[i] } }));
    const right = await api('POST', 'auth/loginByCode', { data: { phone: DEMO.mobile, code } });
    console.log(`${AT_ONCE} wrong SMS codes at once: ${tally(answers)[400]} refused, the right code after them: code ${right.code}`);
    expect(tally(answers)).toEqual({ 400: AT_ONCE });
    expect(right).toMatchObject({ code: 400, msg: 'The code is wrong or has expired' });
  });

  it.each([
    ['one a minute', {}, { 0: 1, 429: 49 }],
    ['ten a day', { intervalMs: 0 }, { 0: 10, 429: 40 }],
  ])('sends %s of 50 codes asked for at once', async (name, smsLimits, expected) => {
    await listening({ smsLimits });
    const counts = tally(await atOnce(AT_ONCE, () => api('POST', 'index/smsCode', { data: { phone: DEMO.mobile } })));
    console.log(`${AT_ONCE} code requests at once (${name}): ${counts[0]} sent, ${counts[429]} refused`);
    expect(counts).toEqual(expected);
    expect(server!.outbox()).toHaveLength(expected[0]);
  });
});

describe('a private device that changes hands', () => {
  it('leaves its previous owner neither the password nor the mode, and gives both to the new owner', async () => {
    await listening();
    const demo = server!.issueToken(DEMO.id);
    const family = server!.issueToken(FAMILY.id);
    await api('POST', 'index/smsCode', { data: { phone: NEWCOMER } });
    const login = await api('POST', 'auth/loginByCode', { data: { phone: NEWCOMER, code: lastCode(NEWCOMER) } });
    const newcomer = { token: login.token as string, id: (login.userInfo as { id: string }).id };
    const users = { previous: { token: demo, id: DEMO.id }, member: { token: family, id: FAMILY.id }, newcomer };

    /** What each user gets: the password they may connect with, and whether they may set the mode. */
    const walk = async () => {
      const row: Record<string, string> = {};
      for (const [who, u] of Object.entries(users)) {
        const pass = (await api('GET', 'foundation/listIsPass', { token: u.token, data: { deviceId: MAC.rw540Private } })).data as { isPass: number; adminId: string | null };
        const password = pass.isPass !== 1 ? 'none' : pass.adminId ? `private (${pass.adminId === u.id ? 'own' : 'admin'}'s id)` : 'open';
        // Asks for the mode the device is in already, so an allowed try changes nothing.
        const keep = pass.isPass === 1 && pass.adminId ? u.id : '';
        const mode = (await api('POST', 'foundation/updateEquipment', { token: u.token, data: { deviceId: MAC.rw540Private, adminId: keep } })).code === 0 ? 'sets mode' : 'no';
        row[who] = `${password} / ${mode}`;
      }
      return row;
    };
    const steps: Record<string, Record<string, string>> = {};
    steps['before: owner is administrator, shared with the member'] = await walk();
    const rw = ((await api('GET', 'equipment/myEquipment', { token: demo })).data as { id: number; deviceId: string }[]).find((d) => d.deviceId === MAC.rw540Private)!;
    expect((await api('POST', 'equipment/deleteEquipment', { token: demo, data: { id: rw.id } })).code).toBe(0);
    steps['the owner unbinds it'] = await walk();
    expect((await api('POST', 'equipment/addEquipment', { token: newcomer.token, data: { equipmentId: 2, deviceId: MAC.rw540Private } })).code).toBe(0);
    steps['a newcomer binds it'] = await walk();
    expect((await api('POST', 'foundation/updateEquipment', { token: newcomer.token, data: { deviceId: MAC.rw540Private, adminId: newcomer.id } })).code).toBe(0);
    steps['the newcomer makes it private'] = await walk();
    console.table(steps);

    expect(steps).toEqual({
      'before: owner is administrator, shared with the member': { previous: "private (own's id) / sets mode", member: "private (admin's id) / no", newcomer: 'none / no' },
      'the owner unbinds it': { previous: 'open / no', member: 'open / no', newcomer: 'open / no' },
      'a newcomer binds it': { previous: 'open / no', member: 'open / no', newcomer: 'open / sets mode' },
      'the newcomer makes it private': { previous: 'none / no', member: 'none / no', newcomer: "private (own's id) / sets mode" },
    });
    // Nothing of the old share is left to the member.
    expect((await api('GET', 'equipment/myEquipment', { token: family })).data).toEqual([]);
  });
});

describe('uploads', () => {
  const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  const picture = (bytes: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(bytes - PNG_HEAD.length, 7)]);
  const upload = async (token: string, bytes: Buffer) => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'head.png');
    const res = await fetch(`${origin}${API_PREFIX}upload/upload`, { method: 'POST', headers: { token, language: 'en' }, body: form });
    return (await res.json()) as Envelope & { url?: string };
  };
  const limits = { count: 5, bytes: 40_000, unusedLifetimeMs: 3600_000 };

  it.each([
    ['pictures', 1000, 5],
    ['bytes', 15_000, 2],
  ])('keeps a user within the quota of %s when 50 uploads come at once, with a clear message', async (kind, size, kept) => {
    await listening({ uploadLimits: limits });
    const demo = server!.issueToken(DEMO.id);
    const answers = await atOnce(AT_ONCE, () => upload(demo, picture(size)));
    const counts = tally(answers);
    console.log(`${AT_ONCE} uploads of ${size} bytes at once (quota ${limits.count} pictures, ${limits.bytes} bytes): ${counts[0]} kept, ${counts[400]} refused`);
    expect(counts).toEqual({ 0: kept, 400: AT_ONCE - kept });
    expect(answers.find((a) => a.code === 400)?.msg).toBe('You have uploaded too many pictures. Please try again later');
    // Another user has a quota of their own.
    expect((await upload(server!.issueToken(FAMILY.id), picture(size))).code).toBe(0);
  });

  it('removes pictures no profile uses after an hour, keeps the head picture, and frees the quota', async () => {
    await listening({ uploadLimits: limits });
    const demo = server!.issueToken(DEMO.id);
    const urls = (await atOnce(limits.count, () => upload(demo, picture(1000)))).map((a) => a.url!);
    expect((await api('POST', 'user/updateUser', { token: demo, data: { headImgUrl: urls[0] } })).code).toBe(0);
    expect((await upload(demo, picture(1000))).code).toBe(400);
    const status = async (url: string) => (await fetch(origin + new URL(url).pathname)).status;
    at += 3600_000 - 1;
    expect((await upload(demo, picture(1000))).code).toBe(400);
    at += 2;
    const after = await upload(demo, picture(1000));
    expect(after.code).toBe(0);
    expect(await Promise.all(urls.map(status))).toEqual([200, 404, 404, 404, 404]);
    expect(await status(after.url!)).toBe(200);
  });
});

describe("the server's own pages", () => {
  // Script vectors of the usual kinds: elements, handlers, addresses, frames, forms, markup islands.
  const VECTORS = [
    '<script>window.ran.push("script")</script>',
    '<img src="x" onerror="window.ran.push(\'onerror\')">',
    '<svg onload="window.ran.push(\'svg\')"></svg>',
    '<svg><script>window.ran.push("svg script")</script></svg>',
    '<a href="javascript:window.ran.push(\'href\')">a</a>',
    '<a href="JaVaScRiPt&colon;window.ran.push(\'href2\')">b</a>',
    '<iframe src="javascript:parent.ran.push(\'iframe\')"></iframe>',
    '<iframe srcdoc="<script>parent.ran.push(\'srcdoc\')</script>"></iframe>',
    '<object data="data:text/html,<script>parent.ran.push(1)</script>"></object>',
    '<embed src="data:text/html,<script>parent.ran.push(1)</script>">',
    '<details open ontoggle="window.ran.push(\'toggle\')"><summary>s</summary></details>',
    '<body onload="window.ran.push(\'body\')">',
    '<form action="javascript:window.ran.push(\'form\')"><button>go</button></form>',
    '<meta http-equiv="refresh" content="0;url=javascript:window.ran.push(\'meta\')">',
    '<base href="javascript:/">',
    '<math><mtext><table><mglyph><style><img src=x onerror="window.ran.push(\'mxss\')">',
    '<noscript><p title="</noscript><img src=x onerror=window.ran.push(\'noscript\')>">',
    '<video><source onerror="window.ran.push(\'video\')"></video>',
    '<style>@import "javascript:window.ran.push(1)";</style>',
    '<input autofocus onfocus="window.ran.push(\'focus\')">',
  ];

  it('serves the privacy policy through the same gate as the app, under a policy that runs no script', async () => {
    await listening();
    const hostile = `<h3>Privacy</h3><p>We keep your data safe.</p>${VECTORS.join('')}`;
    const planted = await fetch(`${origin}/dev/treaty`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 2, lang: 'en', html: hostile }) });
    expect(planted.status).toBe(200);
    const res = await fetch(`${origin}/pages/privacy.html`);
    const html = await res.text();
    const doc = new JSDOM(html).window.document;
    const left = {
      scripts: doc.querySelectorAll('script').length,
      handlers: [...doc.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => /^on/i.test(a.name))).length,
      scriptAddresses: [...doc.querySelectorAll('[href], [src], [action], [data]')].filter((e) =>
        ['href', 'src', 'action', 'data'].some((n) => /^\s*(javascript|data|vbscript):/i.test(e.getAttribute(n) ?? '')),
      ).length,
      active: doc.querySelectorAll('iframe, object, embed, form, base, meta[http-equiv], style, input').length,
    };
    console.log(`${VECTORS.length} script vectors in the privacy policy: left after the gate ${JSON.stringify(left)}`);
    expect(left).toEqual({ scripts: 0, handlers: 0, scriptAddresses: 0, active: 0 });
    expect(doc.body.textContent).toContain('We keep your data safe.');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/(^|;\s*)default-src 'none'/);
    expect(csp).not.toMatch(/script-src|unsafe-eval/);
  });

  it.each([
    ['the privacy policy', '/pages/privacy.html'],
    ['the PDF preview page', '/preview/?file=https://example.com/a.pdf'],
    ['a product picture', '/media/products/PN270.svg'],
    ['a picture of the picture store', '/static/pictures/oxy-filter-pn270.svg'],
    ['the default head picture', '/media/heads/default.svg'],
  ])('answers %s with a policy that allows no script, and nosniff', async (_name, path) => {
    await listening();
    const res = await fetch(origin + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^(text\/html|image\/svg\+xml)/);
    expect(res.headers.get('content-security-policy')).toMatch(/(^|;\s*)default-src 'none'/);
    expect(res.headers.get('content-security-policy')).not.toMatch(/script-src/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe("a device's records and ids", () => {
  it("lets only the owner record a device's firmware version, and only as a version", async () => {
    await listening();
    const demo = server!.issueToken(DEMO.id);
    const family = server!.issueToken(FAMILY.id);
    const report = (token: string, firmwareUpgrade: string) => api('POST', 'foundation/updateEquipmentFoundation', { token, data: { deviceId: MAC.rw540Private, firmwareUpgrade } });
    const recorded = async () => ((await api('GET', 'system/getDevice', { token: demo, data: { deviceId: MAC.rw540Private } })).data as { firmwareUpgrade: string }).firmwareUpgrade;

    expect(await report(family, 'V9.9.9')).toMatchObject({ code: 403, msg: "Only the device's owner can change its records" });
    expect(await report(family, 'owned-by-member')).toMatchObject({ code: 400 });
    expect(await recorded()).toBe('V1.0.2');
    // The member's phone reports what the device told it on each visit: the recorded version is no change.
    expect((await report(family, 'V1.0.2')).code).toBe(0);
    for (const junk of ['1.0.3', 'V1.0.3 beta', 'V1..3', 'v1.0.3<b>', 'V' + '1'.repeat(20)]) {
      expect(await report(demo, junk), junk).toMatchObject({ code: 400, msg: 'The firmware version is not valid' });
    }
    expect((await report(demo, 'V1.0.3')).code).toBe(0);
    expect(await recorded()).toBe('V1.0.3');
  });

  it.each([
    ['SQL text', "' OR 1=1 --"],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['a space', 'AB CD'],
    ['a quote', 'AB"CD'],
    ['a line break', 'AB\nCD'],
    ['one character too many', 'A'.repeat(129)],
  ])("refuses %s as a device's platform id, when binding and when updating", async (_name, uuid) => {
    await listening();
    const demo = server!.issueToken(DEMO.id);
    const [first] = (await api('GET', 'equipment/myEquipment', { token: demo })).data as { id: number; uuid: string }[];
    expect(await api('PUT', 'equipment/updateEquipment', { token: demo, data: { id: first.id, uuid } })).toMatchObject({ code: 400, msg: "The phone's id of the device is not valid" });
    expect(await api('POST', 'equipment/addEquipment', { token: demo, data: { equipmentId: 1, deviceId: MAC.freePn270, uuid } })).toMatchObject({ code: 400 });
    expect(((await api('GET', 'equipment/myEquipmentOne', { token: demo, data: { id: first.id } })).data as { uuid: string }).uuid).toBe(first.uuid);
  });
});

describe('requests the router cannot take', () => {
  it.each([
    ['broken percent-encoding', '/platform-api/app/sys/config/getConfigValue/%E0%A4%A', 'en', 400, 'The request is not valid'],
    ['broken percent-encoding outside the API', '/media/firmware/%zz', 'zh-Hans', 400, '请求参数有误'],
    ['a 1000-character setting key', `/platform-api/app/sys/config/getConfigValue/${'k'.repeat(1000)}`, 'en', 414, 'The address is too long'],
  ])('answers %s in the envelope, in the language asked for', async (_name, path, language, status, msg) => {
    await listening();
    const res = await fetch(origin + path, { headers: { language, origin: 'http://127.0.0.1:5173' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(await res.json()).toEqual({ code: 400, msg, data: null });
  });
});

describe('firmware image ranges', () => {
  const WHOLE = Buffer.from(firmwareImage('RW540', 'V1.0.3'));
  const IMAGE = '/media/firmware/RW540-V1.0.3.bin';
  const get = (range?: string, ifRange?: string) =>
    fetch(origin + IMAGE, { headers: { ...(range ? { range } : {}), ...(ifRange ? { 'if-range': ifRange } : {}) } });
  const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());

  it('goes on from where a cut download stopped, and the joined bytes are the image', async () => {
    await listening();
    const whole = await get();
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const etag = whole.headers.get('etag')!;
    // The first transfer breaks after 12 000 bytes.
    const reader = whole.body!.getReader();
    const first: Buffer[] = [];
    let got = 0;
    while (got < 12_000) {
      const { value } = await reader.read();
      first.push(Buffer.from(value!));
      got += value!.length;
    }
    await reader.cancel();
    const head = Buffer.concat(first).subarray(0, 12_000);
    const rest = await get('bytes=12000-', etag);
    expect(rest.status).toBe(206);
    expect(rest.headers.get('content-range')).toBe(`bytes 12000-${WHOLE.length - 1}/${WHOLE.length}`);
    const joined = Buffer.concat([head, await bytes(rest)]);
    expect(createHash('sha256').update(joined).digest('hex')).toBe(createHash('sha256').update(WHOLE).digest('hex'));
  });

  it.each([
    ['a closed range', 'bytes=100-199', 206, `bytes 100-199/${WHOLE.length}`, WHOLE.subarray(100, 200)],
    ['the last bytes', 'bytes=-50', 206, `bytes ${WHOLE.length - 50}-${WHOLE.length - 1}/${WHOLE.length}`, WHOLE.subarray(-50)],
    ['an end past the image', `bytes=${WHOLE.length - 10}-99999999`, 206, `bytes ${WHOLE.length - 10}-${WHOLE.length - 1}/${WHOLE.length}`, WHOLE.subarray(-10)],
    ['a start past the image', `bytes=${WHOLE.length}-`, 416, `bytes */${WHOLE.length}`, undefined],
    ['several ranges', 'bytes=0-1,5-6', 200, null, WHOLE],
    ['another unit', 'items=0-1', 200, null, WHOLE],
  ])('answers %s', async (_name, range, status, contentRange, body) => {
    await listening();
    const res = await get(range);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    if (body) expect((await bytes(res)).equals(body)).toBe(true);
  });

  it('sends the whole image when the range is asked of another version of it', async () => {
    await listening();
    const res = await get('bytes=100-', '"not-this-image"');
    expect(res.status).toBe(200);
    expect((await bytes(res)).equals(WHOLE)).toBe(true);
  });
});
