// Generated server answers against the server client and the screens that keep what it returns:
// random JSON, truncated JSON, wrong types and huge values.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadBoundDevice } from '../../../src/api/equipment';
import { PlatformError } from '../../../src/platform/types';
import { RequestError } from '../../../src/utils/util';
import EquipmentIndex from '../../../src/pages/equipment/index';
import { createTestWorld } from '../../support/world';
import type { TestPlatform } from '../../../src/platform/testing/testPlatform';
import { FUZZ_TIMEOUT_MS, fuzzAsync } from './fuzzRuns';

/**
 * Seeded into the stored state by `setUp` and compared exactly afterwards, so a run can tell a
 * token that was kept from one that was removed.
 */
const TOKEN = 'tok-3f9a1c';
const USER = { id: 'u9001234', nickname: 'Ann', mobile: '13800000000' };

/**
 * Values that are well formed but extreme: numbers at the edge of the double range, an integer too
 * large to be held exactly, negative zero, texts of 50,000 to 200,000 characters and an array of
 * 2000 entries.
 */
const huge = fc.oneof(
  fc.constantFrom(Number.MAX_VALUE, -Number.MAX_VALUE, 1e308, Number.MAX_SAFE_INTEGER + 2, -0),
  fc.integer({ min: 1, max: 4 }).map((k) => 'x'.repeat(k * 50_000)),
  fc.constant(Array.from({ length: 2000 }, (_, i) => i)),
);
/**
 * Weighted 4 to 1 to 1, so about two thirds of the codes are plain numbers and the success and 401
 * paths come up often. The second group holds look-alikes such as '0' and '401', which the checks
 * below don't count as 0 or 401 because they compare with ===.
 */
const anyCode = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(0, 401, 500, 404, 1, -1) },
  { weight: 1, arbitrary: fc.constantFrom('0', '401', ' ', '', null, true, {}, [], 0.5, NaN) },
  { weight: 1, arbitrary: huge },
);
/**
 * With `requiredKeys` empty, a key may be missing as well as wrong, so records range from {} to a
 * complete one.
 */
const record = fc.record(
  {
    id: fc.oneof(fc.nat(), fc.string({ maxLength: 4 }), huge),
    deviceId: fc.oneof(fc.constantFrom('C8:47:8C:00:11:22', '', 'C8:47:8C:00:11:23'), fc.integer(), fc.constant(null), fc.string()),
    uuid: fc.oneof(fc.constant(null), fc.string({ maxLength: 8 })),
    mallSystemDeviceEntityl: fc.oneof(
      fc.constant(null),
      fc.jsonValue({ maxDepth: 1 }),
      fc.record({ type: fc.constantFrom(1, 2, '1', 'x'), code: fc.oneof(fc.string(), fc.nat()), nameZh: fc.string(), nameEn: fc.oneof(fc.string(), huge), picture: fc.string() }, { requiredKeys: [] }),
    ),
  },
  { requiredKeys: [] },
);
/**
 * The array branch mixes records with arbitrary JSON values, so one list can hold usable entries
 * beside null, numbers or texts.
 */
const envelopeData = fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.array(fc.oneof(record, fc.jsonValue({ maxDepth: 1 })), { maxLength: 5 }), huge);
/** What reaches the client: a parsed body, or the text of a body that was not JSON (cut short, HTML, empty). */
const body = fc.oneof(
  { weight: 4, arbitrary: fc.record({ code: anyCode, msg: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 }), huge), data: envelopeData }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.tuple(fc.json({ maxDepth: 2 }), fc.nat()).map(([text, cut]) => text.slice(0, cut % (text.length + 1))) },
  { weight: 1, arbitrary: fc.constantFrom('', '<html>502 Bad Gateway</html>', '{"code":0,"data":[{"id":1,', 'null') },
);
/**
 * Status 200 has five of the six parts of the weight, since the body's code and data decide the
 * outcome only there. 0 and 999 stand for statuses outside the HTTP range.
 */
const answer = fc.record({ statusCode: fc.oneof({ weight: 5, arbitrary: fc.constant(200) }, { weight: 1, arbitrary: fc.constantFrom(500, 401, 404, 502, 0, 999) }), data: body });

type Answer = { statusCode: number; data: unknown };

/**
 * Builds a signed-in world whose three server paths share one answer. The handlers read `next`
 * when they are called, so a test changes the answer through `answerWith` and doesn't register
 * them again.
 */
function setUp() {
  const built = createTestWorld({ platform: { stored: { token: TOKEN, userInfo: USER, userId: USER.id } }, plainScreens: true });
  const { ctx } = built;
  const platform = built.platform as unknown as TestPlatform;
  let next: Answer = { statusCode: 200, data: {} };
  platform.http.on('*', 'equipment/myEquipment', () => next);
  platform.http.on('*', 'equipment/myEquipmentOne', () => next);
  platform.http.on('*', 'user/userInfo', () => next);
  // Stubbed so that a sign-out doesn't navigate; the spy's call count is what shows that it was
  // asked to.
  const reLaunch = vi.spyOn(ctx.nav, 'reLaunch').mockResolvedValue(undefined as never);
  return {
    ctx,
    platform,
    reLaunch,
    // Call this before each request. It puts back the token that an earlier 401 may have removed
    // and empties the recorded dialogs, so what is checked afterwards belongs to this answer
    // alone.
    answerWith(a: Answer) {
      next = a;
      platform.store.set('token', TOKEN);
      platform.dialogs.reset();
    },
  };
}

/**
 * Null needs its own test because typeof null is 'object'. A text or a number has no code and
 * gives undefined, which never equals 401.
 */
const codeOf = (a: Answer) => (a.data !== null && typeof a.data === 'object' ? (a.data as { code?: unknown }).code : undefined);

/** The loading indicator is closed once the call has ended. */
function loadingClosed(loadings: { shown: boolean }[]): boolean {
  // An empty record also counts as closed, for a call that showed no indicator. Otherwise only the
  // last entry matters.
  return loadings.length === 0 || loadings.at(-1)!.shown === false;
}

describe('the server client under generated answers', { timeout: FUZZ_TIMEOUT_MS }, () => {
  beforeAll(() => {
    // Only these timer functions are faked, so Date goes on with real time. Tests in this block
    // must advance the timers themselves if they depend on one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterAll(() => {
    vi.useRealTimers();
  });

  it('resolves with an envelope or rejects with its own reason, and keeps the token unless told 401', async () => {
    // One world serves every generated input, so whatever piles up in it has to be reset by
    // `answerWith` or measured as a difference.
    const w = setUp();
    await fuzzAsync(
      "server client's answers",
      fc.asyncProperty(answer, async (a) => {
        w.answerWith(a);
        // The spy's calls add up over all inputs; the check below subtracts this count to get the
        // calls of this input.
        const before = w.reLaunch.mock.calls.length;
        // Turns both endings into a value, so a rejection doesn't end the property early. The key
        // that is present tells which ending it was, even if its value is undefined.
        const outcome = await w.ctx.utils.request('user/userInfo').then(
          (envelope) => ({ envelope }),
          (err: unknown) => ({ err }),
        );
        // Lets zero-delay timers and waiting promise callbacks run before the store and the
        // dialogs are read.
        await vi.advanceTimersByTimeAsync(0);
        if ('err' in outcome) {
          expect(outcome.err instanceof RequestError || outcome.err instanceof PlatformError, String(outcome.err)).toBe(true);
          expect(a.statusCode).not.toBe(200);
        } else {
          expect(a.statusCode).toBe(200);
          expect(typeof outcome.envelope).toBe('object');
        }
        // Signing out needs the number 401 inside a body that came with status 200. An HTTP status
        // of 401 is a rejected call and must leave the token in place.
        const signedOut = a.statusCode === 200 && codeOf(a) === 401;
        expect(w.platform.store.get('token')).toBe(signedOut ? undefined : TOKEN);
        expect(w.reLaunch.mock.calls.length - before).toBe(signedOut ? 1 : 0);
        // Holds after a sign-out too: the token goes, the stored user record stays.
        expect(w.platform.store.get('userInfo')).toEqual(USER);
        expect(loadingClosed(w.platform.dialogs.loadings)).toBe(true);
      }),
    );
  }, 120_000);

  it('leaves the device list and a loaded device as they were unless the answer is a list of records', async () => {
    const w = setUp();
    const list = new EquipmentIndex(w.ctx);
    const good = { statusCode: 200, data: { code: 0, data: [{ id: 7, deviceId: 'C8:47:8C:00:11:22', mallSystemDeviceEntityl: { type: 1, code: 'PN270', nameEn: 'PN270', nameZh: '制氧机', picture: '' } }] } };
    w.answerWith(good);
    // Fills the list first, so that "as they were" has a real row to be compared with.
    await list.getList();
    await fuzzAsync(
      "screens' server records",
      fc.asyncProperty(answer, async (a) => {
        // Taken as text, so later changes to the row objects can't alter the snapshot.
        const rowsBefore = JSON.stringify(list.dataList);
        w.answerWith(a);
        // A failed load must not reject either: `getList` resolves with undefined whatever the
        // answer was.
        await expect(list.getList()).resolves.toBeUndefined();
        const env = a.data as { code?: unknown; data?: unknown } | null;
        // Negative zero passes here, because -0 === 0, so a list sent with code -0 counts as a
        // success.
        const isList = a.statusCode === 200 && env !== null && typeof env === 'object' && env.code === 0 && Array.isArray(env.data);
        // After a real list the rows may rightly change, so then only the field types below are
        // checked.
        if (!isList) expect(JSON.stringify(list.dataList)).toBe(rowsBefore);
        for (const row of list.dataList) {
          expect(typeof row.Aid).toBe('string');
          expect(typeof row.deviceId).toBe('string');
          expect(typeof row.name).toBe('string');
        }
        // May give nothing for an unusable answer; the fields are checked only when a device was
        // loaded.
        const one = await loadBoundDevice(w.ctx.utils, 7);
        if (one) {
          expect(typeof one.Aid).toBe('string');
          expect(typeof one.name).toBe('string');
        }
        // Reset to a known list for the next input.
        w.answerWith(good);
        await list.getList();
      }),
    );
    // Ends the list's scan timer so that it can't fire during a later test.
    list.autoScanTimer.cancel();
  }, 120_000);

  describe('fixed cases kept from failing seeds', () => {
    // String() on such an object throws a TypeError: `toString` can't be called and the inherited
    // `valueOf` gives back the object itself.
    it('a message whose toString is no function still gives a toast, not a TypeError', async () => {
      const w = setUp();
      w.answerWith({ statusCode: 200, data: { code: 500, msg: { toString: false } } });
      await expect(w.ctx.utils.request('user/userInfo')).resolves.toMatchObject({ code: 500 });
      // Compared as a set, so the check is about which title was shown and not how many times.
      expect(new Set(w.platform.dialogs.toastTitles())).toEqual(new Set(['Make a mistake~']));
    });

    // Both codes mean success, since -0 === 0, but neither answer carries an array. The rows stay
    // and `listFailed` tells that the load didn't work.
    it.each([
      ['a success without data', { code: -0 }],
      ['a success whose data is a text', { code: 0, data: 'C8:47:8C:00:11:22' }],
    ])('%s keeps the rows shown', async (_, data) => {
      const w = setUp();
      const list = new EquipmentIndex(w.ctx);
      w.answerWith({ statusCode: 200, data: { code: 0, data: [{ id: 7, deviceId: 'C8:47:8C:00:11:22' }] } });
      await list.getList();
      list.autoScanTimer.cancel();
      w.answerWith({ statusCode: 200, data });
      await list.getList();
      expect(list.dataList.map((r) => r.Aid)).toEqual(['C8:47:8C:00:11:22']);
      expect(list.listFailed).toBe(true);
    });

    it('a list with an entry that is no record shows the others', async () => {
      const w = setUp();
      const list = new EquipmentIndex(w.ctx);
      // Null and 3 are passed over without an error. The expected Aid is the deviceId of the one
      // real record.
      w.answerWith({ statusCode: 200, data: { code: 0, data: [null, 3, { id: 7, deviceId: 'C8:47:8C:00:11:22' }] } });
      await expect(list.getList()).resolves.toBeUndefined();
      list.autoScanTimer.cancel();
      expect(list.dataList.map((r) => r.Aid)).toEqual(['C8:47:8C:00:11:22']);
    });
  });
});
