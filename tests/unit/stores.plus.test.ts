/*
 * Tests how the permission store asks the system, shows an explaining banner and turns the answer
 * into a number: 1 granted, 0 refused this time, -1 refused for good. A failed request gives an
 * error object instead. Each test builds its own platform and store, sets the answer and its
 * delay, starts the request without awaiting it, then moves the fake clock. Awaiting first would
 * hang, since the delayed answer arrives only when the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';
import { createPlusStore } from '../../src/common/store/plus';
import { createTestPlatform } from '../../src/platform/testing/testPlatform';
import { PlatformError, type PermissionAnswer } from '../../src/platform/types';

const granted = (p: string): PermissionAnswer => ({ granted: [p], deniedPresent: [], deniedAlways: [] });
const LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';
const SETTINGS_DIALOG = { title: '提示', content: '操作权限已被拒绝，请手动前往设置', confirmText: '立即设置' };

/** The system answers `answer` after `delayMs` (the user looking at the system dialog). */
function setUp(os: 'android' | 'ios' = 'android') {
  const platform = createTestPlatform({ os });
  // A new Pinia for each call keeps flags set by one test out of the next.
  const plusA = createPlusStore(createPinia(), { platform });
  const answerAfter = (delayMs: number, answer: PermissionAnswer | Error) => {
    // Replaces the platform's own method, so it must record the permission itself for the checks
    // on requests. Calling answerAfter again changes the answer for later requests only.
    platform.permissions.request = (p: string) => {
      platform.permissions.requests.push(p);
      return new Promise<PermissionAnswer>((resolve, reject) =>
        setTimeout(() => (answer instanceof Error ? reject(answer) : resolve(answer)), delayMs),
      );
    };
  };
  return { platform, plusA, answerAfter };
}

describe('permission store', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never shows the banner for a permission the system grants within 500 ms', async () => {
    const { platform, plusA, answerAfter } = setUp();
    answerAfter(450, granted(LOCATION));
    const result = plusA.requestPermissions('ACCESS_COARSE_LOCATION');
    await vi.advanceTimersByTimeAsync(450);
    await expect(result).resolves.toBe(1);
    // The answer came 50 ms before the banner was due. Running well past 500 ms shows that the
    // pending banner was cancelled, not merely late.
    await vi.advanceTimersByTimeAsync(1000);
    // banners is the history of what was shown, while banner, used in the next test, is what is on
    // screen now.
    expect(platform.permissions.banners).toEqual([]);
    expect(plusA.flags.ACCESS_COARSE_LOCATION).toBe(true);
  });

  it('shows the banner 500 ms after asking and closes it when the answer comes', async () => {
    const { platform, plusA, answerAfter } = setUp();
    answerAfter(3000, granted('android.permission.CAMERA'));
    const result = plusA.requestPermissions('CAMERA');
    await vi.advanceTimersByTimeAsync(499);
    expect(platform.permissions.banner).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.permissions.banner).toEqual({ title: '相机/二维码扫码权限说明', text: '便于您使用该功能进行扫描二维码，拍摄图片进行上传头像' });
    // 499 + 1 + 2500 makes 3000 ms, the moment the answer is delivered.
    await vi.advanceTimersByTimeAsync(2500);
    await expect(result).resolves.toBe(1);
    expect(platform.permissions.banner).toBeNull();
    expect(platform.permissions.requests).toEqual(['android.permission.CAMERA']);
  });

  // The lists are ranked, not added up: an entry in deniedAlways gives -1 whatever else is filled,
  // then deniedPresent gives 0, then granted gives 1. The entries here are arbitrary names, so the
  // result depends on which lists are filled, not on finding the requested permission in them.
  it.each([
    ['granted only', { granted: ['x'], deniedPresent: [], deniedAlways: [] }, 1],
    ['nothing in any list', { granted: [], deniedPresent: [], deniedAlways: [] }, 0],
    ['refused this time wins over granted', { granted: ['x'], deniedPresent: ['y'], deniedAlways: [] }, 0],
    ['refused for good wins over both', { granted: ['x'], deniedPresent: ['y'], deniedAlways: ['z'] }, -1],
  ])('takes the result from the lists, the later list winning: %s', async (_name, answer, expected) => {
    const { plusA, answerAfter } = setUp();
    answerAfter(0, answer);
    const result = plusA.requestPermissions('CALL_PHONE');
    // Advancing by 0 still fires the 0 ms answer timer and lets the promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toBe(expected);
  });

  it('asks again with the banner after a refusal this time, and shows no dialog', async () => {
    const { platform, plusA, answerAfter } = setUp();
    answerAfter(800, { granted: [], deniedPresent: [LOCATION], deniedAlways: [] });
    // Two rounds are needed to show that this kind of refusal is not remembered: each 800 ms wait
    // passes the 500 ms mark, so two banners must be counted.
    for (let i = 0; i < 2; i++) {
      const result = plusA.requestPermissions('ACCESS_COARSE_LOCATION');
      await vi.advanceTimersByTimeAsync(800);
      await expect(result).resolves.toBe(0);
    }
    expect(platform.permissions.banners).toHaveLength(2);
    expect(plusA.flags.ACCESS_COARSE_LOCATION).toBe(false);
    expect(platform.dialogs.modals).toEqual([]);
  });

  it('offers the settings page after a refusal for good, and asks without banner from then on', async () => {
    const { platform, plusA, answerAfter } = setUp();
    // The answers are used in order. The first dialog is confirmed and opens the settings page;
    // the second is cancelled, so settingsOpened must still be 1 at the end.
    platform.dialogs.answerModals('confirm', 'cancel');
    answerAfter(800, { granted: [], deniedPresent: [], deniedAlways: [LOCATION] });
    const first = plusA.requestPermissions('ACCESS_COARSE_LOCATION');
    await vi.advanceTimersByTimeAsync(800);
    await expect(first).resolves.toBe(-1);
    expect(platform.runtime.settingsOpened).toBe(1);

    answerAfter(0, { granted: [], deniedPresent: [], deniedAlways: [LOCATION] });
    const second = plusA.requestPermissions('ACCESS_COARSE_LOCATION');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(second).resolves.toBe(-1);
    expect(platform.permissions.banners).toHaveLength(1);
    expect(platform.dialogs.modals).toEqual([expect.objectContaining(SETTINGS_DIALOG), expect.objectContaining(SETTINGS_DIALOG)]);
    expect(platform.runtime.settingsOpened).toBe(1);
  });

  it('delivers the result without waiting for the settings dialog', async () => {
    const { platform, plusA, answerAfter } = setUp();
    // This dialog never closes. If the store awaited it before returning, the result below would
    // never arrive.
    platform.dialogs.modal = () => new Promise(() => {});
    answerAfter(0, { granted: [], deniedPresent: [], deniedAlways: ['x'] });
    const result = plusA.requestPermissions('CAMERA');
    await vi.advanceTimersByTimeAsync(0);
    await expect(result).resolves.toBe(-1);
  });

  it('gives the error object when the system request fails, and offers the settings page', async () => {
    const { platform, plusA, answerAfter } = setUp();
    answerAfter(600, new PlatformError('unavailable', 'no activity', 12));
    const result = plusA.requestPermissions('WRITE_EXTERNAL_STORAGE');
    await vi.advanceTimersByTimeAsync(600);
    await expect(result).resolves.toEqual({ code: 12, message: 'no activity' });
    // The flag is true after a failed request as well as after a grant, and false after a refusal
    // this time. A true flag alone therefore does not prove that the permission was granted.
    expect(plusA.flags.WRITE_EXTERNAL_STORAGE).toBe(true);
    expect(platform.permissions.banner).toBeNull();
    expect(platform.dialogs.modals).toEqual([expect.objectContaining(SETTINGS_DIALOG)]);
  });

  it('answers 1 at once on iOS, without banner or system request', async () => {
    const { platform, plusA } = setUp('ios');
    expect(plusA.isIos).toBe(true);
    await expect(plusA.requestPermissions('CAMERA')).resolves.toBe(1);
    // Runs past the 500 ms mark, so a banner timer started by mistake would show up in the checks
    // below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.permissions.requests).toEqual([]);
    expect(platform.permissions.banners).toEqual([]);
  });

  it('sets each flag through its own setter', () => {
    const { plusA } = setUp();
    plusA.SET_WRITE_EXTERNAL_STORAGE(true);
    plusA.ACCESS_COARSE_LOCATION(true);
    plusA.CAMERA(true);
    // The spread turns the store's flags into a plain object for comparison. CALL_PHONE was not
    // set and must stay false, which shows that the setters do not touch each other's flags.
    expect({ ...plusA.flags }).toEqual({ WRITE_EXTERNAL_STORAGE: true, ACCESS_COARSE_LOCATION: true, CALL_PHONE: false, CAMERA: true });
  });
});
