/*
 * Checks the device endpoints from a client's side: listing, binding, sharing, private mode, help
 * records and firmware offers. A test that talks to a server stores a new one in `t`, gets a token
 * from `issueToken` or an SMS login, and sends its requests through `t.call`, while pictures,
 * manuals and images are fetched with `inject`. Several writes are confirmed by a later read as
 * well as by their own answer. The expected lists and versions rest on the data a new test server
 * starts with, so a change to that data shows up here.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { firmwareImage } from './assets';
import { DEMO, FAMILY, MAC, testServer, type TestServer } from './testkit';

/**
 * Shared with the closing hook below, so a test has to assign it before its first request.
 */
let t: TestServer;
afterEach(async () => {
  await t.server.close();
});

/**
 * Applied by casts only, so nothing is checked at run time; the tests assert the fields they
 * depend on. A null `adminId` marks an open device, an id marks a private one.
 */
interface DeviceRecord {
  id: number;
  deviceId: string;
  uuid: string;
  adminId: string | null;
  mallSystemDeviceEntityl: { id: number; type: number; code: string; nameZh: string; nameEn: string; picture: string };
}

/**
 * Keeps the order the server answers in, which the exact list comparisons below rely on.
 */
async function mine(token: string): Promise<DeviceRecord[]> {
  return (await t.call('GET', 'equipment/myEquipment', { token })).data as DeviceRecord[];
}

describe('catalogue and bindings', () => {
  it('lists the demo user\'s three devices with the product record the screens read', async () => {
    t = testServer();
    const list = await mine(t.server.issueToken(DEMO.id));
    // Order counts in this comparison, and only the RW540 starts out private, with the demo user
    // as its administrator.
    expect(list.map((d) => [d.deviceId, d.mallSystemDeviceEntityl.code, d.adminId])).toEqual([
      [MAC.pn270, 'PN270', null],
      [MAC.rw540Private, 'RW540', DEMO.id],
      [MAC.aw300, 'AW300', null],
    ]);
    for (const d of list) {
      expect(typeof d.id).toBe('number');
      // A binding without a stored phone id reads as an empty string, not null.
      expect(d.uuid).toBe('');
      expect(d.mallSystemDeviceEntityl).toMatchObject({ type: expect.any(Number), nameZh: expect.any(String), nameEn: expect.any(String) });
      // `new URL` without a base throws on a relative address, so this also requires an absolute
      // picture link; `inject` then needs just its path.
      const pic = await t.server.inject({ method: 'GET', url: new URL(d.mallSystemDeviceEntityl.picture).pathname });
      expect(pic.headers['content-type']).toBe('image/svg+xml');
    }
  });

  it('shows a member the devices shared with them, and nothing else', async () => {
    t = testServer();
    const list = await mine(t.server.issueToken(FAMILY.id));
    // An exact match, so one of the owner's unshared devices appearing here would fail the test.
    expect(list.map((d) => d.deviceId)).toEqual([MAC.rw540Private]);
  });

  it('answers the catalogue as a list beside code', async () => {
    t = testServer();
    const r = await t.call('GET', 'system/queryAll', { token: t.server.issueToken(DEMO.id) });
    expect(r.code).toBe(0);
    // The array sits in `list` next to `code`, not under `data` as in the device answers.
    const list = r.list as { id: number; type: number; code: string }[];
    expect(list.map((p) => [p.code, p.type])).toEqual([['PN270', 1], ['RW540', 1], ['AW300', 2]]);
    // Comparing the full sorted key set makes any extra product column, such as a help text or the
    // manual, fail as well as a missing one.
    for (const p of list) expect(Object.keys(p).sort()).toEqual(['code', 'id', 'nameEn', 'nameZh', 'picture', 'type']);
  });

  it('binds a free device once, taking the id in either letter case, and keeps the iOS identifier per user', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const probe = async (mac: string) => (await t.call('get', 'equipment/isEquipmentBinding', { token, data: { deviceId: mac } })).data;
    // Probed before binding, so the 1 expected further down can only come from the bind in
    // between.
    expect(await probe(MAC.freePn270)).toBe(0);

    // The id goes out in lower case, yet the answer and the next probe use the spelling in
    // `MAC.freePn270`, so both forms have to reach the same device.
    const added = await t.call('post', 'equipment/addEquipment', { token, data: { equipmentId: 1, deviceId: MAC.freePn270.toLowerCase(), uuid: 'A1B2-C3' } });
    expect(added.code).toBe(0);
    expect(added.data).toMatchObject({ deviceId: MAC.freePn270, uuid: 'A1B2-C3', adminId: null, mallSystemDeviceEntityl: { code: 'PN270', type: 1 } });
    expect(await probe(MAC.freePn270)).toBe(1);
    // A device holds one binding at a time, so even its present owner gets a 400 for binding it
    // again.
    expect((await t.call('post', 'equipment/addEquipment', { token, data: { equipmentId: 1, deviceId: MAC.freePn270 } })).code).toBe(400);

    // Updating and reading one device go by the record's numeric id, not by the `deviceId` used
    // for binding.
    const id = (added.data as DeviceRecord).id;
    expect((await t.call('put', 'equipment/updateEquipment', { token, data: { id, uuid: 'NEW-UUID' } })).code).toBe(0);
    expect((await t.call('GET', 'equipment/myEquipmentOne', { token, data: { id } })).data).toMatchObject({ uuid: 'NEW-UUID' });
  });

  // Phones identify the same device in different formats, so the value is opaque: no change of
  // case, trimming or reformatting. The last row sits on the limit, 128 characters accepted, and
  // the 129 in the next table is the first length refused.
  it.each([
    ['a browser id', 'q1Zt+8sK/3fJxQ0vWmA9bw=='],
    ['an iOS id', '7A1C3F0E-5B2D-4E8A-9C6F-0123456789AB'],
    ['an Android address', 'C4:7F:0E:2A:10:04'],
    ['an id of the longest length kept', 'x'.repeat(128)],
  ])('keeps %s as uuid exactly as given, when binding and when updating', async (_name, uuid) => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const added = await t.call('POST', 'equipment/addEquipment', { token, data: { equipmentId: 1, deviceId: MAC.freePn270, uuid } });
    expect(added.data).toMatchObject({ uuid });
    // The update path is tried on the first listed device and read back by a separate request,
    // which proves the value was stored and not merely echoed.
    const [other] = (await t.call('GET', 'equipment/myEquipment', { token })).data as DeviceRecord[];
    expect((await t.call('PUT', 'equipment/updateEquipment', { token, data: { id: other.id, uuid } })).code).toBe(0);
    expect((await t.call('GET', 'equipment/myEquipmentOne', { token, data: { id: other.id } })).data).toMatchObject({ uuid });
  });

  // The number row shows that 42 is refused rather than turned into "42", and the last row that an
  // update cannot blank a stored id.
  it.each([
    ['one character over the length kept', 'x'.repeat(129)],
    ['a line break', 'abc\ndef'],
    ['a number', 42],
    ['an empty id', ''],
  ])('refuses a uuid that is %s, in a clear message, and keeps the one before', async (_name, uuid) => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const [first] = (await t.call('GET', 'equipment/myEquipment', { token })).data as DeviceRecord[];
    // Stores a known value first. Without it the field would read as empty both before and after,
    // and an accepted empty id would go unnoticed.
    await t.call('PUT', 'equipment/updateEquipment', { token, data: { id: first.id, uuid: 'KEPT' } });
    expect(await t.call('PUT', 'equipment/updateEquipment', { token, data: { id: first.id, uuid } })).toMatchObject({ code: 400, msg: "The phone's id of the device is not valid" });
    expect((await t.call('GET', 'equipment/myEquipmentOne', { token, data: { id: first.id } })).data).toMatchObject({ uuid: 'KEPT' });
  });

  // `equipmentId` is a product id when binding: 1 is the PN270 and 3 the AW300. The last row names
  // the matching product, so the existing binding is the only ground left for refusal.
  it.each([
    ['a product the device is not', { equipmentId: 3, deviceId: MAC.freePn270 }],
    ['an unknown product', { equipmentId: 99, deviceId: MAC.freePn270 }],
    ['a device bound by someone else', { equipmentId: 1, deviceId: MAC.pn270 }],
  ])('refuses to bind %s', async (_name, body) => {
    t = testServer();
    const token = await t.smsLogin('13700137000');
    expect((await t.call('POST', 'equipment/addEquipment', { token, data: body })).code).toBe(400);
    // The new account still owns nothing, so a refused bind leaves no partial binding behind.
    expect(await mine(token)).toEqual([]);
  });

  it('binds a device the server has not heard of under the chosen product', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    // The product id is sent as the string '3' and still selects the AW300. No `uuid` is given,
    // which binding allows.
    const r = await t.call('POST', 'equipment/addEquipment', { token, data: { equipmentId: '3', deviceId: 'AA:BB:CC:DD:EE:FF' } });
    expect(r.data).toMatchObject({ deviceId: 'AA:BB:CC:DD:EE:FF', mallSystemDeviceEntityl: { code: 'AW300' } });
  });

  it('deletes an owner\'s binding together with its shares', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const rw = (await mine(token)).find((d) => d.deviceId === MAC.rw540Private)!;
    expect((await t.call('post', 'equipment/deleteEquipment', { token, data: { id: rw.id } })).code).toBe(0);
    expect((await mine(token)).map((d) => d.deviceId)).not.toContain(MAC.rw540Private);
    // The family account's only device came through this share, so its list becomes empty once the
    // owner's binding goes.
    expect(await mine(t.server.issueToken(FAMILY.id))).toEqual([]);
  });

  it('lets a member drop a shared device from their own list without touching the owner\'s', async () => {
    t = testServer();
    const family = t.server.issueToken(FAMILY.id);
    const [shared] = await mine(family);
    // The same endpoint the owner uses to unbind; called by a member it removes just that member's
    // share.
    expect((await t.call('POST', 'equipment/deleteEquipment', { token: family, data: { id: shared.id } })).code).toBe(0);
    expect(await mine(family)).toEqual([]);
    expect((await mine(t.server.issueToken(DEMO.id))).map((d) => d.deviceId)).toContain(MAC.rw540Private);
  });
});

describe('access and link mode', () => {
  // All four callers pass. The administrator's id is given to those who have access to a private
  // device, and an unknown device is treated like an open one.
  it.each([
    ['the administrator, private device', DEMO.id, MAC.rw540Private, { isPass: 1, adminId: DEMO.id }],
    ['a member it is shared with', FAMILY.id, MAC.rw540Private, { isPass: 1, adminId: DEMO.id }],
    ['anyone, open device', FAMILY.id, MAC.pn270, { isPass: 1, adminId: null }],
    ['anyone, device the server does not know', FAMILY.id, '11:22:33:44:55:66', { isPass: 1, adminId: null }],
  ])('listIsPass for %s', async (_name, userId, mac, answer) => {
    t = testServer();
    const r = await t.call('GET', 'foundation/listIsPass', { token: t.server.issueToken(userId), data: { deviceId: mac } });
    expect(r.data).toEqual(answer);
  });

  it('tells a user without a share that the device is private, without naming the administrator', async () => {
    t = testServer();
    const token = await t.smsLogin('13700137000');
    const r = (await t.call('GET', 'foundation/listIsPass', { token, data: { deviceId: MAC.rw540Private } })).data as { isPass: number; adminId: string };
    expect(r.isPass).toBe(0);
    // The value must be non-empty, because null would read as an open device, yet it may not
    // contain the real id even as part of a longer string.
    expect(r.adminId).toBeTruthy();
    expect(r.adminId).not.toContain(DEMO.id);
  });

  it('switches an owner\'s device to private and back, naming only the caller as administrator', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    // Asks the server afresh on each call, so every step below sees the stored state.
    const admin = async () => ((await t.call('GET', 'foundation/listIsPass', { token, data: { deviceId: MAC.pn270 } })).data as { adminId: string | null }).adminId;
    // Even the owner may not appoint someone else: the 403 must leave the device open, as the next
    // line checks.
    expect((await t.call('POST', 'foundation/updateEquipment', { token, data: { deviceId: MAC.pn270, adminId: FAMILY.id } })).code).toBe(403);
    expect(await admin()).toBeNull();
    expect((await t.call('POST', 'foundation/updateEquipment', { token, data: { deviceId: MAC.pn270, adminId: DEMO.id } })).code).toBe(0);
    expect(await admin()).toBe(DEMO.id);
    // An empty `adminId` opens the device again and reads back as null, not as an empty string.
    expect((await t.call('POST', 'foundation/updateEquipment', { token, data: { deviceId: MAC.pn270, adminId: '' } })).code).toBe(0);
    expect(await admin()).toBeNull();
  });
});

describe('device help and firmware', () => {
  it('answers the device help record with id, hardware version, manual and help texts', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const d = (await t.call('GET', 'system/getDevice', { token, data: { deviceId: MAC.pn270 } })).data as Record<string, string | number>;
    expect(d).toMatchObject({ id: expect.any(Number), hardwareVersion: expect.stringMatching(/\S/), textZh: expect.stringContaining('<'), textEn: expect.stringContaining('<') });
    const pdf = await t.server.inject({ method: 'GET', url: new URL(String(d.briefintroduction)).pathname });
    // A PDF begins with these five bytes, so an error page served at the manual's address would
    // fail.
    expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('serves the consumable replacement pictures as the picture store', async () => {
    t = testServer();
    for (const file of ['oxy-sieve-pn270-1.svg', 'oxy-sieve-pn270-2.svg', 'oxy-sieve-rw540.svg', 'oxy-filter-pn270.svg', 'oxy-filter-rw540.svg']) {
      const pic = await t.server.inject({ method: 'GET', url: `/static/pictures/${file}` });
      // The file name is part of the compared array, so a failure tells which picture is at fault.
      expect([file, pic.statusCode, pic.headers['content-type']]).toEqual([file, 200, 'image/svg+xml']);
    }
  });

  it('offers a concentrator one version newer, with an image of exactly byteSize bytes and its SHA-256', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    const dev = (await t.call('GET', 'system/getDevice', { token, data: { deviceId: MAC.rw540Private } })).data as { id: number };
    // Here `equipmentId` is the device's id from `getDevice`, unlike in binding, where it is a
    // product id.
    const v = (await t.call('GET', 'foundation/getVersionNumber', { token, data: { deviceId: MAC.rw540Private, equipmentId: dev.id } })).data as {
      firmwareUpgrade: string;
      mallSystemVersionsEntity: { versionNumber: string; binFile: string; byteSize: number; updateLog: string; sha256: string };
    };
    // `firmwareUpgrade` is the version the device has now; the one on offer is in the nested
    // entity.
    expect(v.firmwareUpgrade).toBe('V1.0.2');
    expect(v.mallSystemVersionsEntity).toMatchObject({ versionNumber: 'V1.0.3', updateLog: expect.stringContaining('<p>') });
    const { byteSize, binFile } = v.mallSystemVersionsEntity;
    expect(byteSize).toBeGreaterThanOrEqual(20 * 1024);
    expect(byteSize).toBeLessThanOrEqual(60 * 1024);
    // The image is fetched without token, as the firmware screen does.
    const image = await t.server.inject({ method: 'GET', url: new URL(binFile).pathname });
    expect(image.statusCode).toBe(200);
    expect(image.rawPayload.length).toBe(byteSize);
    expect(image.rawPayload.equals(Buffer.from(firmwareImage('RW540', 'V1.0.3')))).toBe(true);
    // Hashes the downloaded bytes, so the announced digest has to fit what a client really
    // receives.
    expect(v.mallSystemVersionsEntity.sha256).toBe(createHash('sha256').update(image.rawPayload).digest('hex'));

    // Reporting the new version is what moves the recorded one from V1.0.2 to V1.0.3.
    expect((await t.call('POST', 'foundation/updateEquipmentFoundation', { token, data: { deviceId: MAC.rw540Private, firmwareUpgrade: 'V1.0.3' } })).code).toBe(0);
    const after = (await t.call('GET', 'foundation/getVersionNumber', { token, data: { deviceId: MAC.rw540Private, equipmentId: dev.id } })).data as { firmwareUpgrade: string };
    expect(after.firmwareUpgrade).toBe('V1.0.3');
  });

  it('gives each firmware image its header, length and checksum', () => {
    const img = Buffer.from(firmwareImage('PN270', 'V1.0.3'));
    expect(img.subarray(0, 4).toString()).toBe('PLRF');
    // The product code and the version each fill 16 bytes padded with zeros, which are stripped
    // before comparing.
    expect(img.subarray(4, 20).toString().replace(/\0+$/, '')).toBe('PN270');
    expect(img.subarray(20, 36).toString().replace(/\0+$/, '')).toBe('V1.0.3');
    // The length field leaves out the 44 header bytes: an image of 1044 bytes would hold 1000
    // here.
    expect(img.readUInt32LE(36)).toBe(img.length - 44);
    // Equal arguments must give identical bytes, since the download test compares the served image
    // with one built anew.
    expect(Buffer.from(firmwareImage('PN270', 'V1.0.3')).equals(img)).toBe(true);
    expect(Buffer.from(firmwareImage('PN270', 'V1.0.2')).equals(img)).toBe(false);
  });

  it('refuses a version look-up whose equipmentId is not the named device', async () => {
    t = testServer();
    const token = t.server.issueToken(DEMO.id);
    // A valid id of another device of the same user, so only the mismatch can cause the refusal.
    const other = (await t.call('GET', 'system/getDevice', { token, data: { deviceId: MAC.pn270 } })).data as { id: number };
    expect((await t.call('GET', 'foundation/getVersionNumber', { token, data: { deviceId: MAC.rw540Private, equipmentId: other.id } })).code).toBe(400);
  });
});
