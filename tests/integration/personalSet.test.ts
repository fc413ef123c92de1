/*
 * Drives the profile settings screen through a test platform, with scripted server answers and a
 * fake clock, and checks what its fields, requests, toasts and store hold afterwards. Tests
 * register replies first, open the screen, let half a second pass so that the profile loads, then
 * call the screen's methods directly, as its controls would. The update tests also replace the
 * platform's download, so that bytes, end and silence come when the test says. Time moves just
 * when a test advances it, so an unfinished operation is kept as a promise and awaited after the
 * clock or the scripted download has let it end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type PersonalSet from '../../src/pages/mine/personalSet';
import { appConfig } from '../../src/app/config';
import { createFetchHttp } from '../../src/platform/web/http';
import { PlatformError, type HttpDownload } from '../../src/platform/types';
import type { TestPlatform } from '../../src/platform/testing/testPlatform';
import { DEMO_USER, ok, openAccount, refused, type AccountWorld } from './accountWorld';
import { routeUrl } from '../../src/common/routes';

const SET = '/pages/mine/personalSet';
/**
 * Serves as the `filePath` of the announced version and is compared with the URL the download was
 * started with.
 */
const PACKAGE_URL = 'http://127.0.0.1:8787/media/packages/pelora-1.3.6.apk';
/** How long a download may bring no byte before it counts as failed. */
const NO_BYTE_MS = appConfig.networkTimeout.downloadFileMs;

// Has to run before a screen is opened, because its delays are checked to the millisecond, such as
// 499 ms and then 1 ms more.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to the real clock also discards timers a test left pending, such as a reload it did
// not wait for.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a setup function and registers nothing itself. The parameter is `unknown` so that tests
 * can pass records with wrong types, like a numeric mobile.
 */
function profile(user: unknown = DEMO_USER) {
  return (p: TestPlatform) => p.http.on('GET', 'user/userInfo', ok(user));
}

/** Opens the screen and waits the half second after which it loads the profile. */
async function openSet(user: unknown = DEMO_USER, more?: (p: TestPlatform) => void) {
  const w = await openAccount(SET, {
    setup: (p) => {
      // The order matters: `more` runs second, so a test can register `user/userInfo` again and
      // have its fault answer in place of the good profile.
      profile(user)(p);
      more?.(p);
    },
  });
  // After this the first load has been sent and answered, so callers can read the fields at once
  // and count later requests from here.
  await w.advance(500);
  return w;
}

describe('loading the profile', () => {
  it('waits half a second after opening', async () => {
    // Opens the account directly because `openSet` would already have let the 500 ms pass.
    const w = await openAccount(SET, { setup: profile() });
    await w.advance(499);
    expect(w.sent('user/userInfo')).toHaveLength(0);
    await w.advance(1);
    expect(w.sent('user/userInfo')).toHaveLength(1);
  });

  it('selects the stored gender, height and weight and keeps the record', async () => {
    const w = await openSet({ ...DEMO_USER, gender: 1, height: '175cm', weight: '72.5kg' });
    const s = w.top<PersonalSet>();
    // Picker values are positions, not measures: heights start at 130 cm, so 175 gives 45, and
    // weights at 30 kg with tenths in a second column, so 72.5 gives [42, 5].
    expect([s.sexindex, s.sexName, s.heightValue, s.weightValue, s.isMobile]).toEqual([1, '男', 45, [42, 5], true]);
    expect(w.platform.store.get('userInfo')).toMatchObject({ height: '175cm' });
  });

  it('opens at 160 cm and 60.0 kg without height or weight, with no number bound', async () => {
    const w = await openSet({ ...DEMO_USER, height: '', weight: null, mobile: '' });
    const s = w.top<PersonalSet>();
    // Position 30 means 130 + 30 = 160 cm, and [30, 0] means 60.0 kg. The empty string and null
    // both lead to these defaults.
    expect([s.heightValue, s.weightValue, s.isMobile]).toEqual([30, [30, 0], false]);
  });

  it.each([
    ['a server fault', { statusCode: 500, data: { code: 500, msg: 'Internal Server Error' } }, '服务器开小差了'],
    ['an answer that is not JSON', { statusCode: 200, data: '<html>502 Bad Gateway</html>' }, 'Make a mistake~'],
  ])('shows the stored profile, not empty fields, with the message after %s', async (_what, reply, message) => {
    // Replaces the good reply for the very first load, so whatever the fields show must come from
    // the record stored at sign-in.
    const w = await openSet(DEMO_USER, (p) => p.http.on('GET', 'user/userInfo', reply));
    const s = w.top<PersonalSet>();
    expect([s.userInfo.nickname, s.userInfo.mobile, s.isMobile, s.heightValue, s.weightValue]).toEqual(['Demo', DEMO_USER.mobile, true, 45, [42, 5]]);
    expect(w.toasts().at(-1)).toBe(message);
  });

  it('shows what it can of odd fields', async () => {
    // Gender 7 has no entry, "abc" holds no number and 999 kg lies beyond the picker, so three
    // fallbacks are exercised by one record.
    const w = await openSet({ id: DEMO_USER.id, gender: 7, height: 'abc', weight: '999kg', mobile: 13800138000 });
    const s = w.top<PersonalSet>();
    expect([s.sexindex, s.heightValue, s.weightValue]).toEqual([0, 30, [30, 0]]);
    // The fallback touches the picker positions alone: the odd texts stay in the record, and the
    // numeric mobile becomes a string.
    expect([s.userInfo.height, s.userInfo.weight, s.userInfo.mobile]).toEqual(['abc', '999kg', '13800138000']);
  });
});

describe('a profile that arrives while the user edits', () => {
  it('keeps what the user typed and picked meanwhile, and shows the rest of the profile', async () => {
    // The two seconds start when the request is made. It goes out at 500 ms, so the answer is due
    // at 2500 ms, and the edits below happen at 600 ms.
    const late = () =>
      new Promise<{ statusCode: number; data: unknown }>((resolve) =>
        setTimeout(() => resolve({ statusCode: 200, data: { code: 0, msg: 'ok', data: { ...DEMO_USER, gender: 1, height: '180cm' } } }), 2000),
      );
    const w = await openAccount(SET, { setup: (p) => p.http.on('GET', 'user/userInfo', late) });
    await w.advance(600);
    const s = w.top<PersonalSet>();
    s.setField('nickname', 'Demo Tester');
    // Position 45 stands for 175 cm, while the late profile brings 180 cm (position 50), so the
    // check tells which of the two won.
    s.bindHeightChange(45);
    await w.advance(2000);
    expect([s.userInfo.nickname, s.userInfo.height, s.heightValue]).toEqual(['Demo Tester', '175cm', 45]);
    // Gender was not touched on the screen, so here the late answer must win. Protection goes
    // field by field, not for the record as a whole.
    expect([s.userInfo.gender, s.sexindex]).toEqual([1, 1]);
  });
});

describe('the pickers', () => {
  it.each([
    [42, 0, '72kg'],
    [42, 5, '72.5kg'],
  ])('store weight entries %i and %i as %s, which reopens there', async (i, j, text) => {
    const w = await openSet();
    const s = w.top<PersonalSet>();
    s.bindWeightChange(i, j);
    expect(s.userInfo.weight).toBe(text);
    // Sends the chosen text back as the server's record, to test that writing and parsing are
    // inverse: 42 and 5 become "72.5kg", which must parse to [42, 5] again.
    w.platform.http.on('GET', 'user/userInfo', ok({ ...DEMO_USER, weight: text }));
    // Clears the position first. Otherwise the value left by the pick would satisfy the check even
    // if the reload set nothing.
    s.weightValue = [0, 0];
    await s.getUserInfo();
    expect(s.weightValue).toEqual([i, j]);
  });

  it('set gender and height from the chosen entries', async () => {
    const w = await openSet();
    const s = w.top<PersonalSet>();
    s.bindSexChange(0);
    s.bindHeightChange(45);
    // Gender 0 is a real choice, not a missing value, so it has to be stored as 0.
    expect([s.userInfo.gender, s.sexindex, s.userInfo.height, s.heightValue]).toEqual([0, 0, '175cm', 45]);
  });
});

describe('saving', () => {
  // Gives the decoded bodies of the save requests so far, so an empty list means that validation
  // stopped the save before anything was sent.
  function saved(w: AccountWorld) {
    return w.sent('user/updateUser').map((r) => w.body(r));
  }

  it('leaves a bound number out, stores the record and loads it again 1.5 s later', async () => {
    const w = await openSet(DEMO_USER, (p) => p.http.on('POST', 'user/updateUser', ok()));
    const s = w.top<PersonalSet>();
    s.setField('nickname', 'Demo 2');
    // Tries to change a number that is already bound. The edit must reach neither the request body
    // nor the stored record, which keeps the old number.
    s.setField('mobile', '13900000000');
    await s.submit();
    expect(saved(w)).toHaveLength(1);
    expect(saved(w)[0]).not.toHaveProperty('mobile');
    expect(saved(w)[0]).toMatchObject({ nickname: 'Demo 2', height: '175cm', weight: '72.5kg' });
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success', durationMs: 2000 });
    expect(w.platform.store.get('userInfo')).toMatchObject({ nickname: 'Demo 2', mobile: DEMO_USER.mobile });
    // Takes the count after the save, so the checks below measure the delayed reload alone and do
    // not depend on how many loads came before.
    const loads = w.sent('user/userInfo').length;
    await w.advance(1499);
    expect(w.sent('user/userInfo')).toHaveLength(loads);
    await w.advance(1);
    expect(w.sent('user/userInfo')).toHaveLength(loads + 1);
  });

  it('wants a valid number first when none is bound, then sends it', async () => {
    const w = await openSet({ ...DEMO_USER, mobile: '' }, (p) => p.http.on('POST', 'user/updateUser', ok()));
    const s = w.top<PersonalSet>();
    await s.submit();
    // Ten digits, one short of the eleven in the number accepted below, so this tests the format
    // check and not the check for an empty field.
    s.setField('mobile', '1380013800');
    await s.submit();
    // The exact list shows that the first attempt stopped at the missing number and the second at
    // the format, with one message for each.
    expect(w.toasts()).toEqual(['请输入手机号码', '手机号不正确']);
    expect(saved(w)).toHaveLength(0);
    s.setField('mobile', '13900139001');
    await s.submit();
    expect(saved(w)[0]).toMatchObject({ mobile: '13900139001' });
  });

  it.each([
    ['0', false],
    ['250', false],
    ['121', false],
    ['-1e5', false],
    ['1', true],
    ['120', true],
    ['', true],
  ])('an age of %j is saved: %s, with the range said otherwise', async (age, saves) => {
    const w = await openSet(DEMO_USER, (p) => p.http.on('POST', 'user/updateUser', ok()));
    const s = w.top<PersonalSet>();
    // The age is passed as text, as a field delivers it. The cases sit on both sides of the limits
    // 1 and 120; "-1e5" is numeric text for -100000, and the empty string counts as no age given,
    // which may be saved.
    s.setField('age', age);
    await s.submit();
    expect(saved(w)).toHaveLength(saves ? 1 : 0);
    expect(w.toasts()).toEqual(saves ? ['修改成功'] : ['请输入1到120之间的整数年龄']);
  });

  it('stores nothing when the server refuses, and may save again', async () => {
    const w = await openSet(DEMO_USER, (p) => p.http.on('POST', 'user/updateUser', refused('no')));
    const s = w.top<PersonalSet>();
    s.setField('nickname', 'Other');
    await s.submit();
    // A refusal leaves the store with the old name while the screen keeps the typed one, so the
    // user's input is not lost.
    expect(w.platform.store.get('userInfo')).toMatchObject({ nickname: 'Demo' });
    expect(s.userInfo.nickname).toBe('Other');
  });
});

describe('the picture', () => {
  it('is chosen from the album, cropped and uploaded, and shows before it is saved', async () => {
    const w = await openSet();
    const s = w.top<PersonalSet>();
    // The album is a queue of results: one call of `changeHead` takes one entry, so it must be
    // filled before the call.
    w.platform.album.results.push('blob:chosen');
    // The upload answer carries its body as JSON text, unlike the parsed `data` of ordinary
    // requests, and the screen has to parse it.
    w.platform.http.onUpload('upload/upload', { statusCode: 200, body: JSON.stringify({ code: 0, url: 'http://127.0.0.1:8787/media/uploads/ab' }) });
    await s.changeHead();
    expect([s.cropperShow, s.imageSrc]).toEqual([true, 'blob:chosen']);
    expect(w.platform.permissions.requests).toContain('android.permission.WRITE_EXTERNAL_STORAGE');
    // Called by the test in place of the cropping step, with the path of the finished picture.
    // That path must be uploaded, not the "blob:chosen" one.
    await s.cropped('blob:cropped');
    expect(s.cropperShow).toBe(false);
    expect(w.platform.http.uploads.map((u) => [u.filePath, u.fieldName])).toEqual([['blob:cropped', 'file']]);
    expect(s.userInfo.headImgUrl).toBe('http://127.0.0.1:8787/media/uploads/ab');
    // The new address lives in the screen's record until the profile is saved, so the store still
    // has the empty one.
    expect(w.platform.store.get('userInfo')).toMatchObject({ headImgUrl: '' });
  });

  it.each([
    ['an answer without url', { statusCode: 200, body: '{"code":0}' }],
    ['a refusal', { statusCode: 200, body: '{"code":1,"msg":"badPicture"}' }],
  ])('stays as it was after %s', async (_what, reply) => {
    // Starts with an existing picture, so that an address overwritten by an empty or undefined
    // value would show.
    const w = await openSet({ ...DEMO_USER, headImgUrl: 'http://h/old.png' });
    const s = w.top<PersonalSet>();
    w.platform.http.onUpload('upload/upload', reply);
    // Skips choosing and starts at the cropped picture, because only the handling of the upload
    // answer differs here.
    await s.cropped('blob:cropped');
    expect(s.userInfo.headImgUrl).toBe('http://h/old.png');
  });

  it('closes the cropper without a change on the back key and the back arrow, staying on the screen', async () => {
    const w = await openSet();
    const s = w.top<PersonalSet>();
    // Both ways out run on the same screen, so the second round also shows that the cropper can be
    // opened again after being closed.
    for (const leave of [() => w.ctx.nav.backKey(), () => s.navBack()]) {
      w.platform.album.results.push('blob:chosen');
      await s.changeHead();
      await leave();
      await w.settle();
      // The source is emptied with the flag, so the next opening does not start with the old
      // picture, and the route shows that the key was used up by the cropper.
      expect([s.cropperShow, s.imageSrc, w.routes().at(-1)]).toEqual([false, '', 'pages/mine/personalSet']);
    }
    expect(w.platform.http.uploads).toHaveLength(0);
  });

  it('is not chosen without the storage permission', async () => {
    const w = await openSet();
    w.platform.permissions.answers.set('android.permission.WRITE_EXTERNAL_STORAGE', { granted: [], deniedPresent: [], deniedAlways: ['android.permission.WRITE_EXTERNAL_STORAGE'] });
    w.platform.album.results.push('blob:chosen');
    await w.top<PersonalSet>().changeHead();
    expect(w.top<PersonalSet>().cropperShow).toBe(false);
    // The queued picture is still there, which proves that the album was not opened at all, not
    // merely that its result was ignored.
    expect(w.platform.album.results).toHaveLength(1);
  });
});

/** A download the test drives: bytes arrive when told, and it ends when told (or never). */
function scriptedDownload(p: TestPlatform) {
  // Both stay undefined until the screen starts the download. The controls below use optional
  // calls, so using them earlier does nothing.
  let req: HttpDownload | undefined;
  let finish: ((r: { statusCode: number; bytes: Uint8Array; filePath: string }) => void) | undefined;
  p.http.download = (r) =>
    new Promise((resolve, reject) => {
      req = r;
      finish = resolve;
      // Turns an abort into the rejection a cancelled download gives. Without it the promise would
      // stay pending and a test awaiting `checkUpdate` after a time-out or sign-out would hang.
      r.signal?.addEventListener('abort', () => reject(new PlatformError('cancelled', 'cancelled')));
    });
  return {
    // `bytes` is the running total, not the size of the latest piece: 400 followed by 500 means
    // half of a 1000-byte package.
    progress: (bytes: number, total?: number) => req?.onProgress?.(bytes, total),
    // The array length is the size that arrived, set apart from the announced one, and the path is
    // what the installer is expected to receive.
    end: (statusCode: number, size: number) => finish?.({ statusCode, bytes: new Uint8Array(size), filePath: 'memory://pkg' }),
    url: () => req?.url,
    aborted: () => req?.signal?.aborted,
  };
}

describe('checking for updates', () => {
  // Builds a setup function for the version record. Passing undefined as `fileSize` would bring
  // back the default of 1000, so the tests without a size register their own record.
  const version = (applyVersion: unknown, fileSize: unknown = 1000) => (p: TestPlatform) =>
    p.http.on('GET', 'device/getOne', ok({ applyVersion, filePath: PACKAGE_URL, fileSize }));

  /** Opens the settings with version 136 announced and starts the update (its download waits). */
  async function startUpdate(more?: (p: TestPlatform) => void) {
    // The `!` is needed because the value is assigned inside the setup callback, which has run by
    // the time `openSet` returns.
    let dl!: ReturnType<typeof scriptedDownload>;
    const w = await openSet(DEMO_USER, (p) => {
      version(136)(p);
      dl = scriptedDownload(p);
      // Runs last so that a test can override the record or the download registered just above.
      more?.(p);
    });
    const s = w.top<PersonalSet>();
    // Not awaited, since it stays pending until the download ends. No dialog answer is set here;
    // the tests rely on the update starting all the same.
    const done = s.checkUpdate();
    await w.settle();
    // `done` travels inside an object on purpose: an async function that returned the promise
    // itself would wait for it, and the test could not drive the download.
    return { w, s, dl, done };
  }

  it.each([
    ['equal', 135],
    ['equal as text', '135'],
    ['lower', 134],
    ['not a number', 'new'],
    ['missing', undefined],
  ])('says this is the latest version when the newest code is %s', async (_what, applyVersion) => {
    // The installed code is 135, so equal and lower codes offer nothing. Text is compared as a
    // number, and a code that is no number or is missing counts as no update.
    const w = await openSet(DEMO_USER, version(applyVersion));
    await w.top<PersonalSet>().checkUpdate();
    expect(w.toasts()).toEqual(['当前已是最新版本']);
    expect(w.platform.dialogs.modals).toEqual([]);
  });

  it('offers a greater code and does nothing when put off', async () => {
    const w = await openSet(DEMO_USER, version('136'));
    w.platform.dialogs.answerModals('cancel');
    await w.top<PersonalSet>().checkUpdate();
    // Compares the whole list, so a second dialog would fail the test as well as a changed text.
    expect(w.platform.dialogs.modals).toEqual([
      { title: '版本更新', content: 'APP有新版本发布，点击 立即更新 进行最新版本下载。', confirmText: '立即更新', cancelText: '稍后进行' },
    ]);
    expect(w.platform.http.downloads).toHaveLength(0);
  });

  it('polls the progress every 18 ms, shows 100 at 99.5 % of the bytes and ends in the installer', async () => {
    const { w, s, dl, done } = await startUpdate();
    expect([s.show, s.percentVal, dl.url()]).toEqual([true, 0, PACKAGE_URL]);
    // 294 of 1000 bytes is 29.4 %, shown as 29. The value is copied at the 18 ms poll, not when
    // bytes arrive, so it is still 0 after 17 ms.
    dl.progress(294);
    await w.advance(17);
    expect(s.percentVal).toBe(0);
    await w.advance(1);
    expect(s.percentVal).toBe(29);
    dl.progress(995);
    await w.advance(18);
    // 99.5 % rounds up to 100 while bytes are still missing. The dialog must therefore stay until
    // the download itself ends, not until the number is 100.
    expect([s.percentVal, s.show]).toEqual([100, true]);
    dl.end(200, 1000);
    await done;
    expect(s.show).toBe(false);
    expect(w.platform.runtime.installedPackages).toEqual(['memory://pkg']);
    expect(w.toasts()).toEqual([]);
  });

  it('tells of an installation failure for 1.5 s', async () => {
    const { w, dl, done } = await startUpdate((p) => {
      // The download succeeds and the installer fails, which has a message of its own, different
      // from the one for a failed download.
      p.runtime.installFailure = new PlatformError('unavailable', 'no installer');
    });
    dl.end(200, 1000);
    await done;
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: '安装失败', durationMs: 1500 });
  });

  it.each([
    ['a status other than 200', 404, 1000],
    ['a package shorter than announced', 200, 999],
    ['a package longer than announced', 200, 1001],
  ])('installs nothing after %s and tells of the update failure', async (_what, status, size) => {
    const { w, s, dl, done } = await startUpdate();
    // The first case has the right size and a wrong status, the others status 200 and one byte too
    // few or too many, so each check is tested alone.
    dl.end(status, size);
    await done;
    expect(s.show).toBe(false);
    expect(w.platform.runtime.installedPackages).toEqual([]);
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: '更新失败', durationMs: 1500 });
  });

  it('ends a download that delivers nothing for 60 s as failed, closing its dialog', async () => {
    const { w, s, dl, done } = await startUpdate();
    dl.progress(400);
    // The limit counts from the last byte, not from the start: two waits of one millisecond less
    // than the limit pass with the dialog open, because progress arrived between them.
    await w.advance(NO_BYTE_MS - 1);
    dl.progress(500);
    await w.advance(NO_BYTE_MS - 1);
    expect(s.show).toBe(true);
    await w.advance(1);
    await done;
    // The percentage keeps its last value, 500 of 1000 bytes, and only the dialog goes away.
    expect([s.show, s.percentVal]).toEqual([false, 50]);
    expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: '更新失败' });
    expect(w.platform.runtime.installedPackages).toEqual([]);
  });

  it('installs a package still arriving after 60 s, through the browser client, with its progress to 100', async () => {
    // 100 pieces of 100 bytes, one every second: 100 s for the whole package, no gap near 60 s.
    const fetchFn = (async () => {
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        // A stream does not call `pull` again before the returned promise resolves, so resolving
        // inside the timer gives one piece a second. The call after the hundredth piece closes the
        // stream.
        pull: (c) =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              if (sent === 100) c.close();
              else {
                c.enqueue(new Uint8Array(100));
                sent += 1;
              }
              resolve();
            }, 1000),
          ),
      });
      return new Response(body);
    }) as typeof fetch;
    const { w, s, done } = await startUpdate((p) => {
      // Announces 10,000 bytes, which is 100 pieces of 100, because the default of 1000 would make
      // the finished package fail the size check.
      version(136, 10_000)(p);
      // Replaces the scripted download with the browser client's, fed by the stream above, so the
      // controls in `dl` are not used here.
      p.http.download = createFetchHttp(fetchFn).download;
    });
    const percents = new Set<number>();
    // One step is one piece and so one percent. The cap of 102 leaves room for the closing call
    // after the pieces, and the loop ends sooner when the dialog closes.
    for (let t = 0; t < 102 && s.show; t++) {
      await w.advance(1000);
      percents.add(s.percentVal);
    }
    await done;
    // Samples of 60 and 99 show that the progress kept moving past the point where a limit on the
    // total time would have cut it off.
    expect(percents.has(60) && percents.has(99)).toBe(true);
    expect(s.show).toBe(false);
    expect(w.platform.runtime.installedPackages).toHaveLength(1);
    expect(w.toasts()).toEqual([]);
  });

  describe('a version record without fileSize', () => {
    const unsized = (p: TestPlatform) => p.http.on('GET', 'device/getOne', ok({ applyVersion: 136, filePath: PACKAGE_URL }));

    it('shows the bytes as they come without a percentage, then installs what arrived', async () => {
      const { w, s, dl, done } = await startUpdate(unsized);
      expect([s.show, s.progressKnown]).toEqual([true, false]);
      dl.progress(1500);
      await w.advance(18);
      // With no total from the record or the download there is nothing to divide by, so the
      // percentage stays 0 and the byte count is what moves.
      expect([s.progressKnown, s.downloadedBytes, s.percentVal]).toEqual([false, 1500, 0]);
      // Any size above zero is accepted, since there is no announced size to compare the 3000
      // bytes with.
      dl.end(200, 3000);
      await done;
      expect(w.platform.runtime.installedPackages).toEqual(['memory://pkg']);
      expect(w.toasts()).toEqual([]);
    });

    it('takes the percentage from the length the download announces', async () => {
      const { w, s, dl, done } = await startUpdate(unsized);
      // The second argument is the total the download reports. It stands in for the missing
      // `fileSize`: 995 of 1000 is 99.5 %, shown as 100.
      dl.progress(995, 1000);
      await w.advance(18);
      expect([s.progressKnown, s.percentVal]).toEqual([true, 100]);
      dl.end(200, 1000);
      await done;
      expect(w.platform.runtime.installedPackages).toEqual(['memory://pkg']);
    });

    it('installs nothing when no byte arrived', async () => {
      const { w, dl, done } = await startUpdate(unsized);
      // Status 200 alone is not enough: an empty package counts as a failed update even when no
      // size was announced.
      dl.end(200, 0);
      await done;
      expect(w.platform.runtime.installedPackages).toEqual([]);
      expect(w.platform.dialogs.toasts.at(-1)).toMatchObject({ title: '更新失败' });
    });
  });

  it('stops the download without a failure message when a 401 elsewhere replaces the screen with the login', async () => {
    const { w, s, dl, done } = await startUpdate((p) =>
      p.http.on('GET', 'equipment/myEquipment', { statusCode: 200, data: { code: 401, msg: 'not signed in' } }),
    );
    // a background refresh of the device list, answered while the package downloads
    await w.ctx.utils.request('equipment/myEquipment', {}, 'GET', 'application/json', false, true);
    await w.platform.store.flush();
    await w.settle();
    await done;
    expect(w.routes()).toEqual(['pages/login/index']);
    // The test did not end the download, so the abort is what lets `done` settle. That rejection
    // must be told apart from a real failure, which would show the toast.
    expect(dl.aborted()).toBe(true);
    expect(s.show).toBe(false);
    expect(w.toasts()).not.toContain('更新失败');
  });

  it('keeps the download dialog against the back key', async () => {
    const w = await openSet(DEMO_USER, (p) => {
      version(136)(p);
      // The controls are dropped because nothing drives this download; it stays open so that its
      // dialog is up when the key is pressed.
      scriptedDownload(p);
    });
    // Awaiting this would hang the test, as the download does not end.
    void w.top<PersonalSet>().checkUpdate();
    await w.settle();
    await w.ctx.nav.backKey();
    expect(w.routes().at(-1)).toBe('pages/mine/personalSet');
  });
});

describe('answers that come after the screen was left', () => {
  async function leftSet(more: (p: TestPlatform) => void) {
    // Opens the mine tab first so that there is a screen to go back to.
    const w = await openAccount(routeUrl('pages/mine/index'), {
      setup: (p) => {
        profile()(p);
        more(p);
      },
    });
    await w.open(SET);
    await w.advance(500);
    // Takes the settings screen now, because after going back `w.top` would no longer return it.
    return { w, s: w.top<PersonalSet>() };
  }

  it('open no update dialog over the mine tab', async () => {
    const { w, s } = await leftSet((p) => p.http.on('GET', 'device/getOne', { ...ok({ applyVersion: 136, filePath: PACKAGE_URL, fileSize: 1000 }), delayMs: 800 }));
    const checking = s.checkUpdate();
    await w.ctx.nav.navigateBack();
    await w.advance(800);
    // Waits for the check to finish. The empty lists below would otherwise also pass if the answer
    // had simply not been handled yet.
    await checking;
    expect(w.platform.dialogs.modals).toEqual([]);
    expect(w.platform.http.downloads).toHaveLength(0);
  });

  it('load no profile for the closed screen after a save', async () => {
    const { w, s } = await leftSet((p) => p.http.on('POST', 'user/updateUser', { ...ok(), delayMs: 800 }));
    const saving = s.submit();
    await w.ctx.nav.navigateBack();
    await w.advance(800);
    await saving;
    // Counts after the save is done, then lets 3 s pass, twice the 1.5 s after which an open
    // screen would reload.
    const loads = w.sent('user/userInfo').length;
    await w.advance(3000);
    expect(w.sent('user/userInfo')).toHaveLength(loads);
  });
});

describe('closing the account', () => {
  it('toasts, then clears the store and opens the login screen 2 s later', async () => {
    const w = await openSet(DEMO_USER, (p) => p.http.on('POST', 'user/closeAnAccount', ok()));
    // Set before the call, which waits for the dialog's answer.
    w.platform.dialogs.answerModals('confirm');
    await w.top<PersonalSet>().closeAccount();
    expect(w.platform.dialogs.modals.at(-1)).toEqual({ title: '注销账号', content: '您确定要注销该账号吗？注销后将永久删除账号数据' });
    expect(w.toasts()).toEqual(['注销成功']);
    await w.advance(1999);
    // The account is closed on the server already, but the stored data must last as long as the
    // toast.
    expect(w.platform.store.keys()).not.toEqual([]);
    await w.advance(1);
    // Clearing and changing the screen go on asynchronously after the timer fires, so the route is
    // polled instead of read once.
    await vi.waitFor(() => expect(w.routes()).toEqual(['pages/login/index']));
    expect(w.platform.store.keys()).toEqual([]);
  });

  it("stops the session's keep-alive and shutdown countdown with the account", async () => {
    const w = await openSet(DEMO_USER, (p) => p.http.on('POST', 'user/closeAnAccount', ok()));
    const timer = w.ctx.store.timer;
    // Both timers belong to the session's store and not to the screen, so leaving the screen would
    // not prove them stopped. They are started here so that null afterwards means something.
    timer.startKeepAlive(() => {}, 3000);
    await timer.startCountdown({ initialSeconds: 3600, Aid: 'AA:01' });
    w.platform.dialogs.answerModals('confirm');
    await w.top<PersonalSet>().closeAccount();
    await w.advance(2000);
    await vi.waitFor(() => expect(w.routes()).toEqual(['pages/login/index']));
    expect(timer.globalTimer).toBeNull();
    expect(timer.countdownInterval).toBeNull();
  });

  it.each([
    ['cancelled', 'cancel' as const, ok()],
    ['refused', 'confirm' as const, refused()],
  ])('keeps everything when %s', async (_what, answer, reply) => {
    // In the cancelled case the server would accept, so a request sent in spite of the cancel
    // would clear the account and fail the test.
    const w = await openSet(DEMO_USER, (p) => p.http.on('POST', 'user/closeAnAccount', reply));
    w.platform.dialogs.answerModals(answer);
    await w.top<PersonalSet>().closeAccount();
    // Goes past the 2 s after which a successful closing clears the store, so a wrongly started
    // timer would have fired.
    await w.advance(3000);
    expect(w.platform.store.get('token')).toBe('tok');
    expect(w.routes().at(-1)).toBe('pages/mine/personalSet');
  });
});
