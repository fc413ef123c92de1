// Every endpoint the app calls, against every fault of the stand-in's fault switch: the browser's own
// HTTP client (fetch with its time-out) over the in-process stand-in, the app's server client on top,
// fake timers for the request time-out. Prints the table endpoint × fault → what the user saw.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as content from '../../src/api/content';
import * as equipment from '../../src/api/equipment';
import * as foundation from '../../src/api/foundation';
import * as shared from '../../src/api/shared';
import * as system from '../../src/api/system';
import * as user from '../../src/api/user';
import { appConfig } from '../../src/app/config';
import { createFetchHttp } from '../../src/platform/web/http';
import { PlatformError } from '../../src/platform/types';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/testPlatform';
import { RequestError, type Utils } from '../../src/utils/util';
import { FAULTS, type Fault } from '../../server/faults';
import { DEMO } from '../../server/testkit';
import { startInProcessServer, type InProcessServer } from '../support/inProcessServer';
import { createWorld, testSettings } from '../support/world';
import type { AppContext } from '../../src/app/context';
import EquipmentIndex from '../../src/pages/equipment/index';
import MineIndex from '../../src/pages/mine/index';
import FindIndex from '../../src/pages/find/index';
import HealthIndex from '../../src/pages/health/index';

/**
 * The result type is `unknown` because the runs look at whether a call settles and how, not at
 * what it returns.
 */
type Caller = (c: Utils) => Promise<unknown>;
/**
 * Used both as an argument of the calls and in the key of the stored device record, so a call that
 * wrongly changes that device's record is noticed.
 */
const AID = 'C8:47:8C:00:11:22';

/** Every endpoint of src/api/ and the screens' own requests, with a call as its screen makes it. */
const ENDPOINTS: [string, Caller][] = [
  ['equipment/myEquipment', (c) => equipment.myEquipment(c)],
  ['equipment/myEquipmentOne', (c) => equipment.myEquipmentOne(c, 1)],
  ['equipment/deleteEquipment', (c) => equipment.deleteEquipment(c, 1)],
  ['equipment/addEquipment', (c) => equipment.addEquipment(c, { equipmentId: 1, deviceId: AID })],
  ['equipment/isEquipmentBinding', (c) => equipment.isEquipmentBinding(c, AID)],
  ['equipment/updateEquipment', (c) => equipment.updateEquipment(c, { id: 1, uuid: 'U' })],
  ['equipment/getEquipmentFoundation', (c) => shared.getEquipmentFoundation(c, DEMO.id)],
  ['equipment/sharedMyDevice', (c) => shared.sharedMyDevice(c, AID, DEMO.id)],
  ['foundation/listIsPass', (c) => foundation.listIsPass(c, AID)],
  ['foundation/updateEquipment', (c) => foundation.updateEquipment(c, { deviceId: AID, adminId: '' })],
  ['foundation/updateEquipmentFoundation', (c) => foundation.updateEquipmentFoundation(c, { deviceId: AID, firmwareUpgrade: 'V1' })],
  ['foundation/getVersionNumber', (c) => foundation.getVersionNumber(c, { deviceId: AID, equipmentId: 1 })],
  ['shared/getUserIsPass', (c) => shared.getUserIsPass(c)],
  ['shared/memberList', (c) => shared.memberList(c)],
  ['shared/deleteQrCode', (c) => shared.deleteQrCode(c, ['1'])],
  ['shared/getQrCode', (c) => shared.getQrCode(c)],
  ['shared/saveMember', (c) => shared.saveMember(c, 'u2')],
  ['system/queryAll', (c) => system.queryAll(c)],
  ['system/getDevice', (c) => system.getDevice(c, AID)],
  ['sys/config/getConfigValue/TELEPHONE', (c) => system.getConfigValue(c, 'TELEPHONE')],
  ['sys/config/getConfigValue/isOTA', (c) => system.getConfigValue(c, 'isOTA')],
  ['sys/config/getConfigValue/CHILDREN_HEALTH_EN', (c) => system.getConfigValue(c, 'CHILDREN_HEALTH_EN')],
  ['user/userInfo', (c) => user.getUserInfo(c)],
  ['user/updateUser', (c) => user.updateUser(c, { nickname: 'Ann' } as Parameters<typeof user.updateUser>[1])],
  ['user/closeAnAccount', (c) => user.closeAnAccount(c)],
  ['device/getOne', (c) => user.getAppVersion(c)],
  ['index/smsCode', (c) => user.sendSmsCode(c, DEMO.mobile)],
  ['index/modifyPw', (c) => user.modifyPassword(c, { mobile: DEMO.mobile, password: 'n3w-Secret', mobileCode: '123456' })],
  ['index/getTreaty', (c) => user.getTreaty(c, 1)],
  ['goodcommodity/list', (c) => content.articleList(c, 'goods', { current: 1, limit: 10 } as Parameters<typeof content.articleList>[2])],
  ['goodcommodity/otherDetail', (c) => content.articleDetail(c, 'goods', '1')],
  ['healthknowledge/list', (c) => content.articleList(c, 'health', { current: 1, limit: 10 } as Parameters<typeof content.articleList>[2])],
  ['healthknowledge/otherDetail', (c) => content.articleDetail(c, 'health', '1')],
  ['auth/loginByCode', (c) => c.request('auth/loginByCode', { phone: DEMO.mobile, code: '123456' }, 'POST')],
  ['auth/loginByMobile', (c) => c.request('auth/loginByMobile', { mobile: DEMO.mobile, password: 'pelora2026' }, 'POST')],
  ['auth/quickLogin', (c) => c.request('auth/quickLogin', { phone: DEMO.mobile }, 'POST')],
  ['auth/AppLoginByWx', (c) => c.request('auth/AppLoginByWx', { userInfo: {} }, 'POST')],
];

/** fetch over the in-process stand-in: a closed connection fails as a browser's does, an abort ends a hanging answer. */
function injectFetch(io: InProcessServer): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    const signal = init.signal;
    // Passes path and query without the host, since the request is handed to the server object
    // directly. A missing method counts as GET, as with the real fetch.
    const answered = io.server.inject({
      method: (init.method ?? 'GET') as 'GET',
      url: url.pathname + url.search,
      headers: init.headers as Record<string, string>,
      payload: init.body as string | undefined,
    });
    // Stays pending when there is no signal or no abort, and then the race below depends on the
    // server's answer alone.
    const aborted = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    let res;
    try {
      res = await Promise.race([answered, aborted]);
    } catch (err) {
      // An abort passes through unchanged so that the client can tell its own time-out from a lost
      // connection. Other failures become the `TypeError` a browser's fetch gives when the network
      // fails.
      if ((err as Error).name === 'AbortError') throw err;
      throw new TypeError('Failed to fetch');
    }
    return new Response(res.body, { status: res.statusCode, headers: res.headers as Record<string, string> });
  }) as typeof fetch;
}

interface Seen {
  /**
   * "answer" means the call resolved and "reason" that it rejected; both are acceptable ends,
   * unlike not settling.
   */
  outcome: 'answer' | 'reason';
  /** The message left on screen (the last toast), or "—". */
  message: string;
  signedOut: boolean;
  /**
   * Zero for an answer that came without advancing the clock. The table prints the seconds only
   * when this is above zero.
   */
  waitedMs: number;
}

describe('every endpoint against every server fault', () => {
  let io: InProcessServer;
  let platform: TestPlatform;
  let utils: Utils;
  let ctx: AppContext;
  let reLaunch: ReturnType<typeof vi.fn>;
  // A function and not a constant, because a run with the 401 fault removes the stored token and
  // later runs need a valid one.
  const token = () => io.server.issueToken(DEMO.id);
  const record = { servicesAndCharacteristics: [], deviceId: AID, type: 1, code: 'PN270', Aid: AID };
  const table: string[][] = [];

  // Server, platform and app are built once and shared by the tests below, so `runWith` has to
  // reset token, records, dialogs and faults itself.
  beforeAll(async () => {
    const settings = testSettings();
    // Gets the base URL from the same settings as the app, so the two agree on where requests go.
    io = await startInProcessServer({ baseUrl: settings.serverBaseUrl });
    platform = createTestPlatform({ http: createFetchHttp(injectFetch(io)) }) as unknown as TestPlatform;
    platform.system.language = 'en';
    ctx = createWorld(platform, { settings, plainScreens: true }).ctx;
    utils = ctx.utils;
    reLaunch = vi.fn().mockResolvedValue(undefined);
    // Replaced by a mock so that a sign-out is counted without opening the login screen. The same
    // app context can then serve the next run.
    ctx.nav.reLaunch = reLaunch as never;
  });

  afterAll(async () => {
    const faults = [...FAULTS];
    const width = Math.max(...ENDPOINTS.map(([e]) => e.length));
    // A column is as wide as its longest entry, heading included. Rows carry the endpoint first,
    // so fault `i` is found at `row[i + 1]`.
    const cell = (i: number) => Math.max(faults[i].length, ...table.map((row) => row[i + 1].length));
    // The reverse shift: cell 0 is the endpoint with its own width, and cell `i` belongs to fault
    // `i - 1`.
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(width) : c.padEnd(cell(i - 1)))).join(' | ');
    const lines = [line(['endpoint', ...faults]), ...table.map(line)];
    console.log(`server faults: endpoint × fault → what the user saw\n${lines.join('\n')}`);
    io.server.faults?.clear();
    await io.close();
  });

  // Runs one call under one fault and checks the rules common to them: it ends within the request
  // time-out, fails with a known error type, leaves stored data alone and signs out for 401 alone.
  // Several endpoints may be given for a screen that loads from more than one.
  async function runWith(endpoint: string | string[], fault: Fault, call: Caller): Promise<Seen> {
    const signedIn = token();
    platform.store.set('token', signedIn);
    platform.store.set('userInfo', { id: DEMO.id });
    platform.store.set(`blueToothServices:${AID}`, record);
    // The token is left out because the 401 fault is meant to remove it; it has its own check
    // further down.
    const storedBefore = JSON.stringify(platform.store.keys().filter((k) => k !== 'token').map((k) => [k, platform.store.get(k)]));
    // Clears toasts and calls of the previous run, since the message and the sign-out are read
    // from these records afterwards.
    platform.dialogs.reset();
    reLaunch.mockClear();
    io.server.faults!.clear();
    for (const e of [endpoint].flat()) io.server.faults!.set(e, fault);

    const startedAt = Date.now();
    let settled: { outcome: Seen['outcome']; err?: unknown } | undefined;
    // Records the result instead of awaiting it, so that a hanging call can be noticed. The second
    // handler also keeps a rejection from going unhandled.
    call(utils).then(
      () => (settled = { outcome: 'answer' }),
      (err: unknown) => (settled = { outcome: 'reason', err }),
    );
    await io.until(() => settled !== undefined, 20);
    // A hanging answer: only the request time-out ends it.
    if (!settled) {
      // Moves the clock by the full time-out, which aborts the hanging request; the second wait
      // lets that rejection travel up to the caller.
      await vi.advanceTimersByTimeAsync(appConfig.networkTimeout.requestMs);
      await io.until(() => settled !== undefined, 20);
    }
    const waitedMs = Date.now() - startedAt;
    // Runs timers that are due now and pending promise steps, so a toast shown just after the call
    // settled is seen. The waiting time is taken before this.
    await vi.advanceTimersByTimeAsync(0);

    expect(settled, `${endpoint} × ${fault} never ended`).toBeDefined();
    expect(waitedMs).toBeLessThanOrEqual(appConfig.networkTimeout.requestMs);
    if (settled!.outcome === 'reason') {
      // Raw errors such as a `TypeError` from fetch or a JSON syntax error must have been
      // translated before they reach the caller.
      expect(settled!.err instanceof RequestError || settled!.err instanceof PlatformError, `${endpoint} × ${fault}: ${String(settled!.err)}`).toBe(true);
    }
    const signedOut = reLaunch.mock.calls.length > 0;
    expect(signedOut).toBe(fault === '401');
    // Losing the token and going to the login belong together: under any other fault the very same
    // token must still be stored.
    expect(platform.store.get('token')).toBe(fault === '401' ? undefined : signedIn);
    const storedAfter = JSON.stringify(platform.store.keys().filter((k) => k !== 'token').map((k) => [k, platform.store.get(k)]));
    expect(storedAfter).toBe(storedBefore);
    // No loading indicator is left behind (a toast takes its place).
    expect(platform.dialogs.onScreen()?.kind, `${endpoint} × ${fault}: loading left on screen`).not.toBe('loading');
    // Removes repeated titles but keeps their order, so two failing endpoints with the same text
    // give one message. The dash stands for no toast.
    const toasts = [...new Set(platform.dialogs.toastTitles())];
    return { outcome: settled!.outcome, message: toasts.join(' → ') || '—', signedOut, waitedMs };
  }

  it.each(ENDPOINTS)('%s: a message or no change, never a hang', async (endpoint, call) => {
    const row = [endpoint];
    // The faults run one after another because they share one platform and one server, and the
    // order matches the headings of the table.
    for (const fault of FAULTS) {
      const seen = await runWith(endpoint, fault, call);
      // A wait of 10,000 ms, for example, would be printed as "(10 s)" after the message; a
      // sign-out hides message and wait.
      row.push(seen.signedOut ? 'signed out → login' : `${seen.message}${seen.waitedMs > 0 ? ` (${seen.waitedMs / 1000} s)` : ''}`);
    }
    // Reached when the whole row has passed, so an endpoint with a failed check is missing from
    // the printed table.
    table.push(row);
  });

  describe('screens keep what they showed', () => {
    const screenTable: string[][] = [];
    afterAll(() => {
      console.log(`server faults on screens: screen × fault → what it showed afterwards\n${screenTable.map((r) => r.join(' | ')).join('\n')}`);
    });

    /** A screen loaded from the healthy stand-in, then asked again while its endpoints fail. */
    const SCREENS: [string, string[], () => { load(): Promise<void>; shown(): unknown }][] = [
      ['device list', ['equipment/myEquipment'], () => {
        // Built inside the factory because `it.each` reads the list while tests are collected,
        // before `beforeAll` has set `ctx`.
        const s = new EquipmentIndex(ctx);
        // Loading the list can leave the automatic scan waiting on its timer. `finally` cancels it
        // after success and failure alike, so it cannot fire when a later run advances the clock.
        return { load: () => s.getList().finally(() => s.autoScanTimer.cancel()), shown: () => s.dataList.map((r) => r.Aid) };
      }],
      ['mine tab', ['sys/config/getConfigValue/TELEPHONE', 'user/userInfo'], () => {
        const s = new MineIndex(ctx);
        // Both requests belong to one load, so a single run can fail them together, and what is
        // shown covers the results of both.
        return { load: () => Promise.all([s.getPhone(), s.getUserInfo()]).then(() => undefined), shown: () => [s.userInfo, s.phoneData] };
      }],
      ['find tab', ['goodcommodity/list'], () => {
        const s = new FindIndex(ctx);
        return { load: () => s.getList(), shown: () => s.dataList.map((a) => a.id) };
      }],
      ['health tab', ['healthknowledge/list'], () => {
        const s = new HealthIndex(ctx);
        return { load: () => s.getList(), shown: () => s.dataList.map((a) => a.id) };
      }],
    ];

    it.each(SCREENS)('%s', async (name, endpoints, make) => {
      const row = [name];
      for (const fault of FAULTS) {
        // A fresh screen for each fault, so that data kept from an earlier round cannot hide a
        // failed healthy load.
        const screen = make();
        io.server.faults!.clear();
        // The previous round may have been the 401 fault, which removes the token the healthy load
        // needs.
        platform.store.set('token', token());
        const loading = screen.load();
        // The condition is never true, so this is a plain wait that gives the in-process server
        // time to answer before the load is awaited.
        await io.until(() => false, 30);
        await loading;
        const before = JSON.stringify(screen.shown());
        // Rejects an empty list and, for the mine tab, an empty user with no phone data. Comparing
        // nothing with nothing would otherwise pass as "kept".
        expect(before, `${name} loaded nothing from the healthy stand-in`).not.toMatch(/^\[\]$|^\[\{\},\[\]\]$/);
        // Loads the same screen again, now with its endpoints failing, so the comparison shows
        // whether a failed reload wiped the earlier data.
        const seen = await runWith(endpoints, fault, () => screen.load());
        const kept = JSON.stringify(screen.shown()) === before;
        expect(kept, `${name} × ${fault} changed what it showed`).toBe(true);
        row.push(seen.signedOut ? 'kept, signed out → login' : `kept, ${seen.message}`);
      }
      screenTable.push(row);
    });
  });
});
