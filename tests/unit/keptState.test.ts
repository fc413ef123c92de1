/*
 * Checks what the phone keeps to get by without the server: access answers, the device list and
 * updates waiting to be sent. Each test uses a store in memory, and where the server is asked, a
 * client whose answer the test changes between calls. Kept access answers and lists carry the id
 * of the user they were got for and are compared with the stored `userId`. Waiting updates leave
 * the queue once accepted or refused, but stay while the server is out of reach or the session is
 * spent. Logging out empties the store.
 */
import { describe, expect, it } from 'vitest';
import { KEPT_ACCESS_LIFETIME_MS, keepDeviceList, keptDeviceList, listIsPassOrKept } from '../../src/api/kept';
import { pendingUpdates, queuePendingUpdate, reportAdministrator, reportFirmwareVersion, sendPendingUpdates } from '../../src/api/pending';
import type { ApiClient, Envelope } from '../../src/api/client';
import { PlatformError } from '../../src/platform/types';
import { RequestError } from '../../src/utils/util';
import { createMemoryStore } from '../../src/platform/testing/memoryStore';
import { createMemoryJournalAccess } from '../../src/platform/testing/memoryJournal';
import { endSession } from '../../src/pages/login/loginSession';

const AID = 'C8:47:8C:00:11:22';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Makes a new error at each call, so a test that compares by identity can't match one left from
 * elsewhere.
 */
const noServer = () => new PlatformError('network', 'connection refused');

/** A server client that answers each call from `answer` (throwing there is a failed call), recording them. */
function client(answer: (path: string, data: unknown) => Envelope<unknown> | Promise<Envelope<unknown>>) {
  const calls: { path: string; data: unknown }[] = [];
  const c: ApiClient = {
    request: (async (path: string, data: unknown) => {
      // Recorded before the answer is worked out, so calls that fail are counted too. A throw from
      // `answer` becomes a rejection because this function is async.
      calls.push({ path, data });
      return answer(path, data);
    }) as ApiClient['request'],
  };
  return { c, calls };
}

describe('the access answer kept on the phone', () => {
  it('stands in for an unreachable server only while it is this user\'s and younger than its lifetime', async () => {
    // The second of margin on either side of the lifetime covers the real time that passes between
    // filling the store and asking, as the clock isn't faked here.
    const cases = [
      { name: 'a day old', ageMs: DAY, user: 'u1', err: noServer(), kept: true },
      { name: 'just within the lifetime', ageMs: KEPT_ACCESS_LIFETIME_MS - 1000, user: 'u1', err: noServer(), kept: true },
      { name: 'past the lifetime', ageMs: KEPT_ACCESS_LIFETIME_MS + 1000, user: 'u1', err: noServer(), kept: false },
      { name: 'another user\'s', ageMs: DAY, user: 'u2', err: noServer(), kept: false },
      { name: 'kept, on a time-out', ageMs: DAY, user: 'u1', err: new PlatformError('timeout', 'slow'), kept: true },
      { name: 'kept, on a server fault', ageMs: DAY, user: 'u1', err: new RequestError(503, 'down'), kept: true },
      { name: 'not used for a refused call', ageMs: DAY, user: 'u1', err: new RequestError(403, 'no'), kept: false },
      { name: 'kept, for an answer that is no envelope (a gateway\'s page)', ageMs: DAY, user: 'u1', page: true, kept: true },
      { name: 'a page past the lifetime comes back as it is', ageMs: KEPT_ACCESS_LIFETIME_MS + 1000, user: 'u1', page: true, kept: false },
    ];
    // The text sits under `data` and there is no `code`, which is how the function can tell this
    // page from a server's envelope.
    const gatewayPage = { data: '<html><body>502 Bad Gateway</body></html>' } as unknown as Envelope<unknown>;
    for (const k of cases) {
      // The signed-in user is u1 in every case; only the owner of the kept answer changes, and a
      // differing owner makes it unusable.
      const store = createMemoryStore({
        userId: 'u1',
        keptAccess: { [AID]: { isPass: 1, adminId: 'u9', userId: k.user, givenAtMs: Date.now() - k.ageMs } },
      });
      const { c } = client(() => {
        if (k.page) return gatewayPage;
        throw k.err;
      });
      const asked = listIsPassOrKept(c, store, AID);
      // There are three endings: the kept answer marked `kept: true`, the page passed on
      // untouched, or the very error the client threw. The last two are compared by identity, so
      // wrapping either would fail.
      if (k.kept) await expect(asked, k.name).resolves.toMatchObject({ code: 0, data: { isPass: 1, adminId: 'u9' }, kept: true });
      else if (k.page) await expect(asked, k.name).resolves.toBe(gatewayPage);
      else await expect(asked, k.name).rejects.toBe(k.err);
    }
  });

  it('is replaced by every server answer, and removed at once by an answer that refuses the user', async () => {
    const store = createMemoryStore({ userId: 'u1' });
    // `answer` and `down` are read at each call, so the test below changes the server's behaviour
    // without building a new client.
    let answer: Envelope<unknown> = { code: 0, data: { isPass: 1, adminId: null } };
    let down = false;
    const { c } = client(() => {
      if (down) throw noServer();
      return answer;
    });
    // Made only for its effect: a successful answer is written to the store, ready for the server
    // to go down.
    await listIsPassOrKept(c, store, AID);
    down = true;
    // The null `adminId` must come back as null; it is part of the answer and not a sign that
    // nothing was kept.
    await expect(listIsPassOrKept(c, store, AID)).resolves.toMatchObject({ data: { isPass: 1, adminId: null } });

    down = false;
    answer = { code: 0, data: { isPass: 0, adminId: 'u9' } }; // the share was withdrawn
    await expect(listIsPassOrKept(c, store, AID)).resolves.toMatchObject({ data: { isPass: 0 } });
    down = true;
    // The refusal has removed the earlier pass, so the network error now comes through instead of
    // an old permission.
    await expect(listIsPassOrKept(c, store, AID)).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('the device list kept on the phone', () => {
  it('is shown only to the user it was loaded for', () => {
    const store = createMemoryStore({ userId: 'u1' });
    keepDeviceList(store, [{ id: 1, deviceId: AID }], 1000);
    expect(keptDeviceList(store)).toEqual({ userId: 'u1', loadedAtMs: 1000, records: [{ id: 1, deviceId: AID }] });
    // Only the signed-in id changes; the kept list itself isn't touched, and its own user id is
    // what keeps it from being shown.
    store.set('userId', 'u2'); // another account signed in on this phone
    expect(keptDeviceList(store)).toBeUndefined();
  });
});

describe('updates made without the server', () => {
  it('are kept in order, a later one of the same device replacing the earlier, and sent once each when the server answers', async () => {
    const store = createMemoryStore({ userId: 'u1' });
    let down = true;
    const { c, calls } = client(() => {
      if (down) throw noServer();
      return { code: 0 };
    });
    expect(await reportAdministrator(c, store, { deviceId: AID, adminId: 'u1' })).toBe('kept');
    expect(await reportFirmwareVersion(c, store, { deviceId: AID, firmwareUpgrade: 'V1.0.7' })).toBe('kept');
    // Replaces the first administrator update, which was for the same device. The new one goes to
    // the end, so the order becomes firmware version, then link mode. The firmware update stays
    // although it has the same device, because its kind differs.
    expect(await reportAdministrator(c, store, { deviceId: AID, adminId: '' })).toBe('kept');
    expect(pendingUpdates(store).map((u) => u.kind)).toEqual(['firmwareVersion', 'linkMode']);

    await sendPendingUpdates(c, store); // still no server: nothing lost
    expect(pendingUpdates(store)).toHaveLength(2);

    down = false;
    // Drops the failed attempts from the record, so the expected calls are only those made once
    // the server answers.
    calls.length = 0;
    // Two runs started together must not both send the same update, and the later third run must
    // find nothing left. Each update is therefore expected once.
    await Promise.all([sendPendingUpdates(c, store), sendPendingUpdates(c, store)]);
    await sendPendingUpdates(c, store);
    // The empty `adminId` comes from the later update; the replaced value 'u1' is never sent.
    expect(calls).toEqual([
      { path: 'foundation/updateEquipmentFoundation', data: { deviceId: AID, firmwareUpgrade: 'V1.0.7' } },
      { path: 'foundation/updateEquipment', data: { deviceId: AID, adminId: '' } },
    ]);
    expect(pendingUpdates(store)).toEqual([]);
  });

  it('tells of a refusal and drops it, and keeps what a spent session could not send', async () => {
    const store = createMemoryStore({ userId: 'u1' });
    queuePendingUpdate(store, { kind: 'linkMode', subject: AID, path: 'foundation/updateEquipment', method: 'POST', data: { deviceId: AID, adminId: 'u1' } });
    queuePendingUpdate(store, { kind: 'bluetoothId', subject: '7', path: 'equipment/updateEquipment', method: 'PUT', data: { id: 7, uuid: 'x' } });
    const refused: string[] = [];
    // Only the first path gets this answer; the other would succeed. Both updates still remain
    // after a 401, so that code ends the run before the second is sent.
    let firstAnswer: Envelope<unknown> = { code: 401 };
    const { c } = client((path) => (path === 'foundation/updateEquipment' ? firstAnswer : { code: 0 }));
    await sendPendingUpdates(c, store, (u) => refused.push(u.kind));
    expect(pendingUpdates(store)).toHaveLength(2);

    // A code other than 0 or 401 is a final refusal: the update is reported and dropped, and the
    // run goes on to the next one.
    firstAnswer = { code: 500, msg: 'You are not the administrator' };
    await sendPendingUpdates(c, store, (u) => refused.push(u.kind));
    // Holds one entry after two runs, so the 401 of the first run wasn't reported as a refusal.
    expect(refused).toEqual(['linkMode']);
    expect(pendingUpdates(store)).toEqual([]);
  });
});

it('log out takes the kept list, the kept access answers and the pending updates with it', () => {
  const store = createMemoryStore({ userId: 'u1', keptAccess: { [AID]: { isPass: 1, adminId: null, userId: 'u1', givenAtMs: Date.now() } } });
  keepDeviceList(store, [{ id: 1, deviceId: AID }]);
  queuePendingUpdate(store, { kind: 'bluetoothId', subject: '1', path: 'equipment/updateEquipment', method: 'PUT', data: {} });
  // `endSession` gets only the parts it needs here, with empty functions for the timers and the
  // console.
  endSession({ store: { timer: { clearGlobalTimer() {}, clearCountdownInterval() {} } }, platform: { store, journal: createMemoryJournalAccess(), console: { error() {} } } });
  // No key may remain, not even `userId`, so a key added to the store later is covered as well.
  expect(store.keys()).toEqual([]);
});
