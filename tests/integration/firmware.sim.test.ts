// The firmware update screen on the simulated concentrator: the app's transport, router, handshake
// and YMODEM sender against the stand-in's boot loader, with the server's answers scripted.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeUrl } from '../../src/common/routes';
import FirmwareUpdatea, {
  CHECK_DECISION_MS,
  CHECK_START_DELAY_MS,
  PROGRAMMING_CONFIRM_TIMEOUT_MS,
  RECONTACT_MS,
  TRANSFER_REQUEST_TIMEOUT_MS,
  UPDATE_MODE_ANSWER_MS,
  VERSION_CONFIRM_MS,
} from '../../src/pages/equipment/firmwareUpdatea';
import type { PowerSource } from '../../sim/oxygenConcentrator';
import { FFE0, FFE4 } from '../../sim/device';
import type { BleCentral } from '../../src/platform/types';
import { createSimOxyWorld, ok } from './oxySupport';

// The fake clock has to be in place before a world is built, since timers started earlier would
// run on real time. Date.now() follows the fake clock too, so the durations measured in the tests
// are simulated milliseconds.
beforeEach(() => {
  vi.useFakeTimers();
  // WebCrypto answers on a real thread, outside the fake clock; the same digest, settled at once.
  vi.spyOn(globalThis.crypto.subtle, 'digest').mockImplementation(async (_algorithm, data) => {
    // A view is hashed over its own byteOffset and byteLength. IMAGE.subarray(0, 2000), for one,
    // shares the 3000-byte buffer of IMAGE, and hashing that buffer whole would give the digest of
    // the full image.
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array((data as ArrayBufferView).buffer, (data as ArrayBufferView).byteOffset, (data as ArrayBufferView).byteLength);
    // The copy gives the 32 digest bytes a buffer of their own. A Node Buffer can be a window into
    // a larger pool, and its `.buffer` would then hand back the whole pool.
    return Uint8Array.from(createHash('sha256').update(bytes).digest()).buffer;
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The image's bytes run 17, 148, 23 and so on. The factor 131 is odd, so the sequence repeats
 * after 256 bytes and neighbouring 128-byte blocks differ. The 3000 bytes make 24 data blocks: 23
 * full ones (2944 bytes) and a last one holding 56 bytes, so padding and its removal are exercised
 * as well.
 */
const IMAGE = Uint8Array.from({ length: 3000 }, (_, i) => (i * 131 + 17) & 0xff);
const BIN = 'http://127.0.0.1:8787/media/firmware/PN270-V1.0.3.bin';
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Fields laid over the default version record. `byteSize` is unknown on purpose, as cases put text
 * or a fraction there.
 */
interface VersionPatch {
  byteSize?: unknown;
  sha256?: string;
  binFile?: string;
  versionNumber?: string;
}

/**
 * Builds one simulated world with the update screen open on it. The server's answers, the power
 * state and the boot loader mark are set before the screen opens, because the screen may read them
 * while loading. Faults for the run itself are installed by the tests afterwards, on the returned
 * world.
 */
async function firmwareWorld(
  opts: {
    version?: VersionPatch;
    download?: { bytes: Uint8Array; status?: number };
    isPass?: number[];
    power?: { cellLevel: string; cellStatus: string };
    /** The phone holds the device as waiting in its boot loader. */
    markedInBootLoader?: boolean;
  } = {},
) {
  const w = await createSimOxyWorld();
  const { platform, device, mac } = w;
  platform.http.on('GET', 'system/getDevice', ok({ id: 7, hardwareVersion: 'H1' }));
  // The patch is spread last so that it wins, and a key that is present with the value undefined
  // wins too: `{ sha256: undefined }` removes the default digest, whereas leaving the key out
  // keeps it.
  const version = { versionNumber: 'V1.0.3', binFile: BIN, byteSize: IMAGE.length, updateLog: '<p>Faster start.</p><img src=x onerror="alert(1)">', sha256: sha256(IMAGE), ...opts.version };
  const answer = (data: unknown) => ({ statusCode: 200, data: { code: 0, msg: 'ok', data } });
  // The answer is a function, so the installed version is read from the device when the request
  // arrives. A lookup after the update therefore reports the new version, not the one the world
  // started with.
  platform.http.on('GET', 'foundation/getVersionNumber', () => answer({ firmwareUpgrade: device.firmwareVersion, mallSystemVersionsEntity: version }));
  // Copied because the answers are consumed by shift(); the caller's array, which belongs to a
  // shared case table, stays whole.
  const isPass = [...(opts.isPass ?? [1])];
  // Successive requests take successive values and the last one repeats: [0, 1] would answer 0,
  // then 1 for as long as requests come. The default [1] grants access throughout.
  platform.http.on('GET', 'foundation/listIsPass', () => answer({ isPass: isPass.length > 1 ? isPass.shift() : isPass[0], adminId: null }));
  platform.http.on('POST', 'foundation/updateEquipmentFoundation', ok());
  platform.http.onDownload(BIN, opts.download?.bytes ?? IMAGE, opts.download?.status ?? 200);
  // The control screen below has switched FFE4 notifications on.
  const services = platform.store.get<{ servicesAndCharacteristics: never }>(`blueToothServices:${mac}`)!.servicesAndCharacteristics;
  // The promise is kept and awaited after the clock has moved. Awaiting it straight away could
  // hang, as a delay on the simulated link ends only when the clock is driven.
  const notifying = w.ctx.blueTooth.notifyBLECharacteristicValueChange(mac, 'FFE0', 'FFE4', services);
  await w.advance(200);
  await notifying;

  if (opts.power) {
    // The device's own status frames carry the same power state as the query.
    device.setPowerSource(Number(opts.power.cellStatus) as PowerSource);
    device.setBattery(Number(opts.power.cellLevel));
  }
  // Stored ahead of the open call, so that the screen finds the mark when it loads.
  if (opts.markedInBootLoader) platform.store.set('devicesInBootLoader', [mac]);
  // The power state travels in the page's query as text. Without `opts.power` the query says 86 %
  // on source 0, which lets the pre-update check pass.
  await w.open(routeUrl('pages/equipment/firmwareUpdatea', { ...(opts.power ?? { cellLevel: '86', cellStatus: '0' }), Aid: mac }));
  const screen = w.top<FirmwareUpdatea>();
  await w.advance(500);

  /** Frames the boot loader received (SOH or EOT first), counted from the transfer's start. */
  const ymodemWrites = () => w.received().filter((r) => r.text.length === 133 || r.text === '\u0004').length;
  // Counts the dialogs recorded since the world was built, not those now on screen. An expected
  // count of 1 therefore also shows that the failure was not told twice.
  const failureDialogs = () => platform.dialogs.modals.filter((m) => m.content?.startsWith('The current OTA upgrade fails')).length;
  const successDialogs = () => platform.dialogs.modals.filter((m) => m.content?.startsWith('If the upgrade is successful')).length;

  // Brings the screen to the point where updateNow() may be called. It relies on a signal and a
  // power state that pass, and fails here, not later in the run, if they do not.
  async function passCheck() {
    screen.UpgradeNow();
    await w.advance(CHECK_START_DELAY_MS + CHECK_DECISION_MS);
    expect(screen.inspectType).toBe(1);
  }

  /** Runs the clock until the run has ended (or `limitMs`); returns the simulated ms it took. */
  async function runToEnd(limitMs = 120_000, during?: (atMs: number) => void | Promise<void>, expect = { dialog: true }) {
    // Measured from this call, so call it directly after the update is started.
    const start = Date.now();
    for (;;) {
      const at = Date.now() - start;
      // Runs before the end is tested, and for the first time at 0 ms. If the callback itself
      // leaves the screen, the same round notices it.
      await during?.(at);
      const left = w.route() !== 'pages/equipment/firmwareUpdatea';
      const succeeded = screen.type === 4 && screen.updateStatus === 1;
      // A failed run counts as over once its dialog is up, which may come later than the status.
      // Where no dialog is due the caller passes `dialog: false`; otherwise the loop would go on
      // to the limit.
      const failedAndTold = screen.type === 4 && screen.updateStatus === 2 && (failureDialogs() > 0 || left || !expect.dialog);
      // Reaching the limit returns like any other end, without an error, so callers have to check
      // the status or the time themselves. The result moves in steps of 250 ms.
      if (left || succeeded || failedAndTold || at >= limitMs) return at;
      await w.advance(250);
    }
  }

  return { ...w, screen, passCheck, runToEnd, ymodemWrites, failureDialogs, successDialogs };
}

describe('the firmware update on the simulated concentrator', () => {
  it('shows the versions, sanitised release notes, and takes the device to its new version', async () => {
    const w = await firmwareWorld();
    expect([w.screen.oldFirmwareUpgrade, w.screen.newFirmwareUpgrade]).toEqual(['V1.0.2', 'V1.0.3']);
    expect(w.screen.updateLogHtml).toContain('Faster start.');
    // The record's notes carry an image with an onerror handler. The pattern accepts either
    // outcome, the attribute stripped or the whole image dropped.
    expect(w.screen.updateLogHtml).not.toMatch(/<img[^>]*onerror/);
    await w.passCheck();

    const seen: number[] = [];
    w.screen.updateNow();
    const took = await w.runToEnd(120_000, () => {
      // Stores a progress value when it differs from the last one stored, which turns samples
      // taken every 250 ms into the list of steps. The first sample comes before the clock moves,
      // hence the leading 0.
      if (seen.at(-1) !== w.screen.updateSchedule) seen.push(w.screen.updateSchedule);
    });
    expect(w.screen.updateStatus).toBe(1);
    expect(took).toBeLessThan(60_000);
    // Progress climbs through the steps and stays at or below 95 until the device says it is done.
    expect(seen.slice(0, 5)).toEqual([0, 5, 10, 13, 15]);
    // The final 100 is filtered out first, so this bounds the values shown while the device has
    // not yet confirmed.
    expect(Math.max(...seen.filter((p) => p !== 100))).toBeLessThanOrEqual(95);
    expect(seen.at(-1)).toBe(100);
    // Both sides are spread into plain arrays, so the bytes are compared and not the kind of typed
    // array that holds them.
    expect([...w.device.programmedImage!]).toEqual([...IMAGE]);
    expect(w.successDialogs()).toBe(1);
    expect(w.platform.runtime.restarts).toBe(1);
    expect(w.platform.http.requestsTo('foundation/updateEquipmentFoundation').at(-1)?.data).toEqual({ deviceId: w.mac, firmwareUpgrade: 'V1.0.3' });
    // The image came without the server client's headers.
    expect(w.platform.http.downloads.map((d) => d.url)).toEqual([BIN]);
    expect(w.platform.http.downloads[0]).not.toHaveProperty('headers');

    // The device restarts into V1.0.3; the screen's own keep-alive asks it every 5 s.
    await w.advance(10_000);
    expect(w.device.firmwareVersion).toBe('V1.0.3');
    expect(w.failureDialogs()).toBe(0);
  });

  it('reloads the versions every 2 s while the device stays connected after its update-mode answer, until the 30 s failure', async () => {
    const w = await firmwareWorld();
    await w.passCheck();
    // The device answers the request but never restarts.
    const write = w.platform.ble.writeWithoutResponse.bind(w.platform.ble);
    // Only the update-mode request is intercepted. It is not handed on, so the simulated device
    // stays in its firmware, and the answer the app waits for is notified by hand on FFE4, which
    // firmwareWorld has switched on.
    w.platform.ble.writeWithoutResponse = async (id, s, c, value) => {
      if (String.fromCharCode(...value) !== 'AT+DATEUP=GET') return write(id, s, c, value);
      w.platform.ble.notify(w.device, FFE0, FFE4, Uint8Array.from('+DATEUP:OK', (ch) => ch.charCodeAt(0)));
    };
    const lookups = () => w.platform.http.requestsTo('foundation/getVersionNumber').length;
    const before = lookups();
    w.screen.updateNow();
    await w.advance(RECONTACT_MS - 100);
    // One lookup every 2 s, at 2 s, 4 s and so on up to 28 s, makes 14 by the 29.9 s mark. A
    // fifteenth would fall on the 30 s mark, where the run fails.
    expect(lookups() - before).toBe(14);
    expect(w.screen.updateSchedule).toBe(5);
    expect(w.failureDialogs()).toBe(0);
    await w.advance(100);
    expect(w.failureDialogs()).toBe(1);
    await w.advance(10_000);
    // Still 14 after ten more seconds: the failure has stopped the reloading, which would
    // otherwise have added about five lookups.
    expect(lookups() - before).toBe(14);
  });

  it('never runs two reconnection attempts at once while the device stays away', async () => {
    const w = await firmwareWorld();
    await w.passCheck();
    const connect = w.platform.ble.connect.bind(w.platform.ble);
    let open = 0;
    let most = 0;
    let attempts = 0;
    w.platform.ble.connect = (id, timeoutMs) => {
      attempts++;
      // `open` rises before the connection is asked for and falls in finally(), whether the
      // attempt succeeds or fails. `most` keeps the highest number open at one time.
      most = Math.max(most, ++open);
      return connect(id, timeoutMs).finally(() => open--);
    };
    w.screen.updateNow();
    await w.advance(1000);
    w.device.inRange = false;
    await w.advance(RECONTACT_MS);
    // Several attempts are required first, because with a single one the peak of 1 below would
    // prove nothing.
    expect(attempts).toBeGreaterThanOrEqual(4);
    expect(most).toBe(1);
    expect(w.screen.failedStep).toBe('unlock');
  });

  it('writes no password once the run has ended at the 30 s mark, and leaves no checking indicator', async () => {
    const w = await firmwareWorld();
    await w.passCheck();
    w.screen.updateNow();
    await w.advance(1000);
    // Away until the reconnection comes too late for the password to beat the 30 s mark.
    w.device.setInRange(false);
    await w.advance(24_000);
    w.device.setInRange(true);
    // 1 s, 24 s and these 5 s add up to the 30 s limit. The device is back for the last 5 s only,
    // enough for the handshake to begin but not to reach the password write before the run ends.
    await w.advance(RECONTACT_MS - 25_000);
    expect(w.failureDialogs()).toBe(1);
    // A mark in the trace: the check below looks only at what was written after the failure was
    // told.
    const traced = w.platform.ble.trace.length;
    await w.advance(10_000);
    // The handshake had reached the device password: the server was asked after the reconnection.
    expect(w.platform.http.requestsTo('foundation/listIsPass').length).toBeGreaterThan(0);
    expect(w.platform.ble.trace.slice(traced).filter((t) => t.dir === 'write' && t.characteristic === 'FFC1')).toEqual([]);
    expect(w.platform.dialogs.onScreen()?.kind).not.toBe('loading');
  });

  it('leaves no timer of the transfer-request wait behind when the screen is left during it', async () => {
    // Both spies are set before the world is built, so timers started at any point of the test are
    // on record. They sit on top of the fake timers that beforeEach installed.
    const setSpy = vi.spyOn(globalThis, 'setTimeout');
    const clearSpy = vi.spyOn(globalThis, 'clearTimeout');
    const w = await firmwareWorld();
    await w.passCheck();
    deafTo(w, '1');
    w.screen.updateNow();
    await w.advance(13_000);
    // Progress 13 confirms that the run has reached the wait for the transfer request; leaving
    // earlier or later would test another step.
    expect(w.screen.updateSchedule).toBe(13);
    // The wait is recognised by its delay. Calls and results of a spy share their index, so result
    // i is the handle returned for call i.
    const waits = setSpy.mock.results.filter((r, i) => setSpy.mock.calls[i][1] === TRANSFER_REQUEST_TIMEOUT_MS).map((r) => r.value);
    // Keeps the loop at the end from passing on an empty list.
    expect(waits.length).toBeGreaterThan(0);
    await w.screen.backChange();
    await w.advance(100);
    expect(w.route()).toBe('pages/equipment/index');
    for (const handle of waits) expect(clearSpy.mock.calls.map((c) => c[0])).toContain(handle);
  });

  // The device's "Programming Completed" never reaches the app: after its 30 s the run reconnects,
  // proves access and asks the version, and that alone decides.
  it.each([
    { runs: 'V1.0.3', ended: 'success', step: null, reported: ['V1.0.3'] },
    { runs: 'V1.0.2', ended: 'failure', step: 'programming', reported: [] },
  ])('settles a lost "Programming Completed" by the version the device then runs: $runs is a $ended', async ({ runs, ended, step, reported }) => {
    const w = await firmwareWorld();
    await w.passCheck();
    w.device.ymodemFaults.loseCompletion = true;
    // A device that restarted into its old firmware reports the old version.
    const notify = w.platform.ble.notify.bind(w.platform.ble);
    // Changes only frames that start with "+VERSION:" and passes the rest through. The screen then
    // sees the version under test whatever the simulated device really runs.
    w.platform.ble.notify = (device, service, characteristic, value) => {
      const text = String.fromCharCode(...value);
      notify(device, service, characteristic, text.startsWith('+VERSION:') ? Uint8Array.from(`+VERSION:${runs}`, (c) => c.charCodeAt(0)) : value);
    };
    let lastAckAt = 0;
    // Each progress event overwrites the time, so after the run it holds the last one, from which
    // the 30 s wait for completion is measured.
    w.ctx.bus.on('updateSchedule', () => (lastAckAt = Date.now()), { keep: true });
    w.screen.updateNow();
    await w.runToEnd(150_000, undefined, { dialog: ended === 'failure' });
    expect(w.screen.updateStatus).toBe(ended === 'success' ? 1 : 2);
    expect(w.screen.failedStep).toBe(step);
    expect(w.failureDialogs()).toBe(ended === 'failure' ? 1 : 0);
    expect(w.successDialogs()).toBe(ended === 'success' ? 1 : 0);
    // Compares the whole list of reports: one on success, so a repeated report fails the test too,
    // and none when the old version came back.
    expect(w.platform.http.requestsTo('foundation/updateEquipmentFoundation').map((r) => (r.data as { firmwareUpgrade: string }).firmwareUpgrade)).toEqual(reported);
    // Not before the 30 s wait for the device's word, and within the 30 s the version may take.
    expect(Date.now() - lastAckAt).toBeGreaterThanOrEqual(PROGRAMMING_CONFIRM_TIMEOUT_MS);
    expect(Date.now() - lastAckAt).toBeLessThan(PROGRAMMING_CONFIRM_TIMEOUT_MS + VERSION_CONFIRM_MS);
    // The mark outlives a failed run, so that the next visit can offer to finish the update, and
    // is removed by a successful one.
    expect(w.platform.store.get('devicesInBootLoader')).toEqual(ended === 'success' ? undefined : [w.mac]);
  });

  it('waits past the 15 s and 30 s marks without a failure when the run is healthy, and gives up on a missing transfer request after 10 s', async () => {
    const w = await firmwareWorld();
    await w.passCheck();
    const write = w.platform.ble.writeWithoutResponse.bind(w.platform.ble);
    // The boot loader never hears "1": no 0x43 comes.
    w.platform.ble.writeWithoutResponse = async (id, s, c, value) => {
      // 0x31 is the character "1". The write resolves normally, so the app believes it was sent
      // and the run ends through its own time-out, not through a write error.
      if (value.length === 1 && value[0] === 0x31) return;
      return write(id, s, c, value);
    };
    w.screen.updateNow();
    await w.runToEnd();
    expect(w.screen.failedStep).toBe('transfer-request');
    expect(w.screen.failedStepText).toBe('Failed step: the device did not ask for the firmware');
    expect(w.failureDialogs()).toBe(1);
    expect(w.ymodemWrites()).toBe(0);
  });
});

describe('the pre-update check', () => {
  const SIGNAL = { unstable: 'The Bluetooth signal is unstable', none: 'No RSSI signal was obtained' };
  const POWER = {
    adapter: 'When the adapter is connected, the battery level needs to be greater than 10',
    battery: 'The battery level must be greater than 30',
    plugIn: 'Please plug in the battery for updating',
  };
  // The rows sit on both sides of each limit. RSSI -79 passes and -80 does not; on source 0, 10 %
  // passes and 9 % does not; on source 1 the pair is 30 and 29. Source 2 is refused even at 100 %
  // and source 3 accepted even at 0 %. The last row shows that the signal is judged independently
  // of the power.
  it.each([
    { rssi: -79, cellStatus: '0', cellLevel: '10', passed: true, reasons: [] as string[] },
    { rssi: -80, cellStatus: '0', cellLevel: '10', passed: false, reasons: [SIGNAL.unstable] },
    { rssi: -60, cellStatus: '0', cellLevel: '9', passed: false, reasons: [POWER.adapter] },
    { rssi: -60, cellStatus: '1', cellLevel: '30', passed: true, reasons: [] },
    { rssi: -60, cellStatus: '1', cellLevel: '29', passed: false, reasons: [POWER.battery] },
    { rssi: -60, cellStatus: '2', cellLevel: '100', passed: false, reasons: [POWER.plugIn] },
    { rssi: -60, cellStatus: '3', cellLevel: '0', passed: true, reasons: [] },
    { rssi: -90, cellStatus: '3', cellLevel: '0', passed: false, reasons: [SIGNAL.unstable] },
  ])('RSSI $rssi with power source $cellStatus at $cellLevel %: passed $passed', async ({ rssi, cellStatus, cellLevel, passed, reasons }) => {
    const w = await firmwareWorld({ power: { cellLevel, cellStatus } });
    w.device.rssi = rssi;
    w.screen.UpgradeNow();
    expect(w.screen.targetText).toBe('Update checkWait a moment, please...');
    // Stops 1 ms short of the decision, where the result is still 0, then takes the last
    // millisecond. Together the two steps pin the moment exactly.
    await w.advance(CHECK_START_DELAY_MS + CHECK_DECISION_MS - 1);
    expect(w.screen.inspectType).toBe(0);
    await w.advance(1);
    expect(w.screen.inspectType).toBe(passed ? 1 : 2);
    expect(w.screen.problemData).toEqual(reasons);
    expect(w.screen.targetText).toBe(passed ? 'Check through' : 'Not pass');
    expect(w.screen.strokeColor).toEqual(passed ? { '0%': '#29EE77', '100%': '#2EE6FF' } : '#FF5500');
  });

  it('records the missing signal when the RSSI answer comes after the decision, and ignores the late answer', async () => {
    const w = await firmwareWorld();
    const rssi = w.platform.ble.getRssi.bind(w.platform.ble);
    // The reading is delayed by 6 s. It must arrive after the decision, yet within the 2 s the
    // test waits afterwards, or the late answer would not be exercised; keep this in mind when
    // changing CHECK_DECISION_MS.
    w.platform.ble.getRssi = (id) => new Promise((resolve) => setTimeout(() => resolve(rssi(id)), 6000));
    w.screen.UpgradeNow();
    await w.advance(CHECK_START_DELAY_MS + CHECK_DECISION_MS);
    expect(w.screen.inspectType).toBe(2);
    expect(w.screen.problemData).toEqual([SIGNAL.none]);
    await w.advance(2000);
    expect(w.screen.problemData).toEqual([SIGNAL.none]);
    expect(w.screen.target).toBe(50);
  });

  it('goes back without a question from the check, and asks during the run', async () => {
    const w = await firmwareWorld();
    await w.passCheck();
    w.screen.updateNow();
    await w.advance(100);
    // Answering with cancel keeps the user on the screen, so the route and the link must both be
    // unchanged afterwards.
    w.platform.dialogs.answerModals('cancel');
    await w.screen.backChange();
    expect(w.platform.dialogs.modals.at(-1)?.content).toMatch(/^The current OTA upgrade is in progress/);
    expect(w.route()).toBe('pages/equipment/firmwareUpdatea');
    expect(w.device.connected).toBe(true);

    const v = await firmwareWorld();
    v.screen.UpgradeNow();
    await v.screen.backChange();
    // Moves no time, but lets timers that are already due and pending promises run, so the
    // navigation can finish.
    await v.advance(0);
    expect(v.platform.dialogs.modals).toHaveLength(0);
    expect(v.route()).toBe('pages/equipment/index');
  });
});

// ---------------------------------------------------------------- the fault matrix

interface Outcome {
  fault: string;
  ended: string;
  step: string;
  atMs: number;
  failureDialogs: number;
  framesSent: number;
  programmed: boolean;
  version: string;
}

/**
 * Filled by the recovery tests as well as by the matrix, and printed once after all tests. It
 * lives at module level because the rows come from separate worlds.
 */
const matrix: Outcome[] = [];

afterAll(() => {
  // Empty when a name filter has skipped the tests that add rows; Math.max and the table would
  // then have nothing to show.
  if (matrix.length === 0) return;
  const cols: (keyof Outcome)[] = ['fault', 'ended', 'step', 'atMs', 'failureDialogs', 'framesSent', 'programmed', 'version'];
  // A column is as wide as its longest cell or its heading, whichever is longer.
  const width = cols.map((c) => Math.max(c.length, ...matrix.map((m) => String(m[c]).length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(width[i])).join('  ');
  console.log(['firmware update fault matrix (simulated time)', line(cols), ...matrix.map((m) => line(cols.map((c) => String(m[c]))))].join('\n'));
});

type World = Awaited<ReturnType<typeof firmwareWorld>>;

/**
 * The parts apply in this order: `world` when the world is built, `arm` after the check has
 * passed, `during` on the steps of the run, and `also` after the common expectations.
 */
interface FaultCase {
  fault: string;
  world?: Parameters<typeof firmwareWorld>[0];
  /** Set up before the run starts. */
  arm?: (w: World) => void;
  /** Called on every step of the clock during the run. */
  during?: (w: World, atMs: number) => void | Promise<void>;
  /** `untouched`: the run ends before anything is written to the device. */
  expected: { ended: 'success' | 'failure' | 'left'; step?: string; programmed: boolean; untouched?: boolean };
  /** Further checks of the case. */
  also?: (w: World) => void;
}

/** Swallows writes of one text: the device never hears it. */
function deafTo(w: World, text: string) {
  const write = w.platform.ble.writeWithoutResponse.bind(w.platform.ble);
  w.platform.ble.writeWithoutResponse = async (id, s, c, value) => {
    // Returns without an error, so the app takes the text as sent and waits for an answer that
    // does not come. The comparison covers the whole write, so longer texts that contain it still
    // go through.
    if (String.fromCharCode(...value) === text) return;
    return write(id, s, c, value);
  };
}

/** The platform rejects the first `times` writes of one text. */
function rejecting(w: World, text: string, times: number) {
  const write = w.platform.ble.writeWithoutResponse.bind(w.platform.ble);
  w.platform.ble.writeWithoutResponse = async (id, s, c, value) => {
    // The text is compared first, so other writes do not use up the count. With `times` at 4 the
    // fifth "1" gets through and the update succeeds; with 5 it fails, which shows that the app
    // tries five times.
    if (String.fromCharCode(...value) === text && times-- > 0) throw new Error('write rejected');
    return write(id, s, c, value);
  };
}

/**
 * 3003 bytes, used in two ways. Downloaded with its own digest in the record, it is wrong in
 * length alone; its digest set against the normal image makes the digest alone wrong.
 */
const longer = Uint8Array.from([...IMAGE, 1, 2, 3]);
/**
 * Remembers the worlds whose refusal is already armed. `during` runs every 250 ms, and setting the
 * counter again each time would stretch five refusals into an endless series.
 */
const refusalArmed = new WeakSet<World>();

const CASES: FaultCase[] = [
  { fault: 'none', expected: { ended: 'success', programmed: true } },
  {
    fault: 'disconnect at block 3',
    arm: (w) => {
      // The link drops as block 3 goes out.
      const write = w.platform.ble.writeWithoutResponse.bind(w.platform.ble);
      let blocks = 0;
      w.platform.ble.writeWithoutResponse = async (id, sv, ch, value) => {
        // Block 0, which carries the name and size, is a 133-byte frame too, so the fourth such
        // frame is block 3. The drop is armed before the write is passed on and thus hits this
        // very frame.
        if (value.length === 133 && ++blocks === 4) w.platform.ble.disconnectOnWrite(w.mac, 1);
        return write(id, sv, ch, value);
      };
    },
    expected: { ended: 'failure', step: 'link-lost', programmed: false },
  },
  {
    fault: 'write never ends at block 3',
    arm: (w) => {
      // The phone's stack stops answering as block 3 goes out; the device stays connected.
      const write = w.platform.ble.writeWithoutResponse.bind(w.platform.ble);
      let blocks = 0;
      w.platform.ble.writeWithoutResponse = async (id, sv, ch, value) => {
        // Counted as in the disconnect case. The expected step is the same as well, although the
        // device has not gone away: a write that does not end is treated as a lost link.
        if (value.length === 133 && ++blocks === 4) w.platform.ble.stallWrites(w.mac);
        return write(id, sv, ch, value);
      };
    },
    expected: { ended: 'failure', step: 'link-lost', programmed: false },
  },
  { fault: 'NAK x5 on block 2', arm: (w) => w.device.ymodemFaults.nakBlocks.push(2, 2, 2, 2, 2), expected: { ended: 'failure', step: 'refused', programmed: false } },
  // The image is programmed and runs; only the device's word on it is lost: its version decides.
  { fault: 'lost "Programming Completed"', arm: (w) => (w.device.ymodemFaults.loseCompletion = true), expected: { ended: 'success', programmed: true } },
  {
    // The demo panel's knob, switched on while the transfer runs.
    fault: 'next block refused x5, mid-transfer',
    during: (w) => {
      // Waits for six frames, block 0 and five data blocks, so that the refusal falls inside the
      // transfer and not at its start.
      if (w.ymodemWrites() < 6 || refusalArmed.has(w)) return;
      refusalArmed.add(w);
      w.device.ymodemFaults.refuseNext = 5;
    },
    expected: { ended: 'failure', step: 'refused', programmed: false },
    also: (w) => {
      // The device waits in its boot loader; switched off and on it runs its old firmware again.
      expect(w.device.firmware).toBe('bootLoader');
      w.device.powerOff();
      w.device.powerOn();
      expect([w.device.firmware, w.device.firmwareVersion, w.device.ymodemFaults.refuseNext]).toEqual(['application', 'V1.0.2', 0]);
    },
  },
  { fault: 'lost ACK on block 3', arm: (w) => w.device.ymodemFaults.loseAckBlocks.push(3), expected: { ended: 'success', programmed: true } },
  { fault: 'truncated download', world: { download: { bytes: IMAGE.subarray(0, 2000) } }, expected: { ended: 'failure', step: 'download', programmed: false } },
  { fault: 'download longer than byteSize', world: { download: { bytes: longer }, version: { sha256: sha256(longer) } }, expected: { ended: 'failure', step: 'download', programmed: false } },
  { fault: 'download status 404', world: { download: { bytes: new Uint8Array(0), status: 404 } }, expected: { ended: 'failure', step: 'download', programmed: false } },
  { fault: 'digest mismatch', world: { version: { sha256: sha256(longer) } }, expected: { ended: 'failure', step: 'download', programmed: false } },
  { fault: 'no sha256 in the record', world: { version: { sha256: undefined } }, expected: { ended: 'success', programmed: true } },
  // A record that cannot give an image is refused before the device is sent into its boot loader:
  // nothing is written, so there is no device to reset and no failure dialog.
  // A size given as text goes into block 0 as it stands: the boot loader reads "BB8" as 3000 bytes.
  { fault: 'byteSize as text "BB8"', world: { version: { byteSize: 'BB8' } }, expected: { ended: 'success', programmed: true } },
  { fault: 'byteSize 1.5', world: { version: { byteSize: 1.5 } }, expected: { ended: 'failure', step: 'download', programmed: false, untouched: true } },
  { fault: 'no binFile', world: { version: { binFile: '' } }, expected: { ended: 'failure', step: 'download', programmed: false, untouched: true } },
  { fault: 'version too long for block 0', world: { version: { versionNumber: 'V'.repeat(130) } }, expected: { ended: 'failure', step: 'download', programmed: false, untouched: true } },
  { fault: 'no update-mode answer', arm: (w) => deafTo(w, 'AT+DATEUP=GET'), expected: { ended: 'failure', step: 'update-mode', programmed: false } },
  {
    fault: 'password refused',
    arm: (w) => {
      w.device.wrongPassword = true;
    },
    expected: { ended: 'failure', step: 'unlock', programmed: false },
  },
  {
    fault: 'isPass 0 on reconnection',
    world: { isPass: [0] },
    expected: { ended: 'failure', step: 'unlock', programmed: false },
    // Compares a list, so exactly one such message may appear, and with the icon "none".
    also: (w) => expect(w.platform.dialogs.toasts.filter((t) => t.title === 'The device is encrypted').map((t) => t.icon)).toEqual(['none']),
  },
  { fault: 'no 0x43', arm: (w) => deafTo(w, '1'), expected: { ended: 'failure', step: 'transfer-request', programmed: false } },
  { fault: 'update-mode request rejected', arm: (w) => rejecting(w, 'AT+DATEUP=GET', 1), expected: { ended: 'failure', step: 'update-mode', programmed: false } },
  { fault: '"1" rejected 4 times', arm: (w) => rejecting(w, '1', 4), expected: { ended: 'success', programmed: true } },
  { fault: '"1" rejected 5 times', arm: (w) => rejecting(w, '1', 5), expected: { ended: 'failure', step: 'transfer-request', programmed: false } },
  {
    fault: 'back guard during transfer',
    during: async (w) => {
      // The three conditions make this a single press: the transfer has begun, the screen is still
      // open, and no question has been put yet. Without the last one, later steps would ask again.
      if (w.ymodemWrites() >= 3 && w.route() === 'pages/equipment/firmwareUpdatea' && w.platform.dialogs.modals.length === 0) await w.screen.backChange();
    },
    expected: { ended: 'left', programmed: false },
  },
];

describe('recovery from the boot loader', () => {
  it('finishes an update whose link dropped at 50 % from the boot loader, without the update-mode request', async () => {
    const w = await firmwareWorld();
    await w.passCheck();
    const write = w.platform.ble.writeWithoutResponse.bind(w.platform.ble);
    let blocks = 0;
    w.platform.ble.writeWithoutResponse = async (id, sv, ch, value) => {
      // Half of the 24 data blocks are through: the device goes out of range.
      if (value.length === 133 && ++blocks === 14) w.device.setInRange(false);
      // The device is out of range before the fourteenth frame is handed on. That frame is block
      // 13, as block 0 counts too, so blocks 1 to 12 have arrived, and block 13 is the one the
      // failure text names.
      return write(id, sv, ch, value);
    };
    w.screen.updateNow();
    const failedAt = await w.runToEnd();
    expect([w.screen.updateStatus, w.screen.failedStep, w.screen.failedStepText]).toEqual([2, 'link-lost', 'Failed step: the link to the device was lost at block 13']);
    expect([w.device.firmware, w.device.bootLoaderState, w.device.connected]).toEqual(['bootLoader', 'menu', false]);
    expect(w.platform.store.get('devicesInBootLoader')).toEqual([w.mac]);
    // Added by hand, before the second part of the test changes the device's version, so that the
    // row shows the state after the lost link.
    matrix.push({ fault: 'link lost at 50 %', ended: 'failure', step: 'link-lost', atMs: failedAt, failureDialogs: w.failureDialogs(), framesSent: w.ymodemWrites(), programmed: false, version: w.device.firmwareVersion });

    // Back in range; the user opens the update again (the device list's row offers it).
    w.device.setInRange(true);
    await w.advance(2000);
    const commandsBefore = w.commands().length;
    await w.open(routeUrl('pages/equipment/firmwareUpdatea', { cellLevel: '86', cellStatus: '0', Aid: w.mac }));
    // A second instance of the screen. `w.screen`, and with it passCheck and runToEnd, still
    // refers to the first one, which is why this part needs its own variable and its own loop.
    const again = w.top<FirmwareUpdatea>();
    await w.advance(500);
    expect([again.type, again.inBootLoader]).toEqual([1, true]);
    again.finishUpdate();
    const start = Date.now();
    // The frame counter runs from the creation of the world, so the frames of the first attempt
    // are subtracted later.
    const framesBefore = w.ymodemWrites();
    // Ends on success or failure, and after 120 simulated seconds at the latest; the next line
    // tells which it was.
    while (again.updateStatus === 0 && Date.now() - start < 120_000) await w.advance(250);
    expect([again.updateStatus, again.updateSchedule]).toEqual([1, 100]);
    expect(w.commands().slice(commandsBefore)).not.toContain('AT+DATEUP=GET');
    expect([...w.device.programmedImage!]).toEqual([...IMAGE]);
    await w.advance(5000);
    expect(w.device.firmwareVersion).toBe('V1.0.3');
    expect(w.platform.store.get('devicesInBootLoader')).toBeUndefined();
    // The time in this row includes the 5 s granted above for the restart.
    matrix.push({ fault: 'then finished from the boot loader', ended: 'success', step: '-', atMs: Date.now() - start, failureDialogs: 0, framesSent: w.ymodemWrites() - framesBefore, programmed: true, version: w.device.firmwareVersion });
  });

  it('takes the offer back when a device thought to wait in its boot loader reports from its firmware', async () => {
    // The device was reset (unplugged) and runs its firmware: its first status frame tells.
    const w = await firmwareWorld({ markedInBootLoader: true });
    await w.advance(2000);
    expect([w.screen.type, w.screen.inBootLoader]).toEqual([1, false]);
    expect(w.platform.store.get('devicesInBootLoader')).toBeUndefined();
  });

  it('answers a boot loader\'s prompt on the versions view with the offer, and "Try again" finishes instead of asking for update mode', async () => {
    const w = await firmwareWorld();
    expect(w.screen.inBootLoader).toBe(false);
    // Sends the prompt straight onto the bus, as the hex text of the byte 0x43, with the screen's
    // own device id. The handler takes effect at once, so the next lines check without moving the
    // clock.
    w.ctx.bus.emit('FFE9Change43', { value: ['43'], deviceId: w.screen.deviceId });
    expect([w.screen.type, w.screen.inBootLoader]).toEqual([1, true]);
    expect(w.platform.store.get('devicesInBootLoader')).toEqual([w.mac]);
    const commandsBefore = w.commands().length;
    w.screen.updateNow();
    await w.advance(1000);
    // Shows that updateNow() took the recovery path, which is why the update-mode request must be
    // missing from the commands.
    expect(w.screen.run.recovering).toBe(true);
    expect(w.commands().slice(commandsBefore)).not.toContain('AT+DATEUP=GET');
  });
});

describe('the fault matrix', () => {
  it.each(CASES)('$fault: ends as $expected.ended', async (c) => {
    const w = await firmwareWorld(c.world);
    await w.passCheck();
    // Android's connection priority, asked of the phone as the run goes.
    const priorities: string[] = [];
    const askPriority: BleCentral['requestConnectionPriority'] = async (_id, priority) => void priorities.push(priority);
    // The method is added after the check, so the list holds only what the run itself asks for.
    Object.assign(w.platform.ble, { requestConnectionPriority: askPriority });
    // Faults are armed once the check has passed, so they cannot disturb it or be used up by its
    // writes.
    c.arm?.(w);
    const commandsBefore = w.commands().length;
    w.screen.updateNow();
    const atMs = await w.runToEnd(150_000, (at) => c.during?.(w, at), { dialog: !c.expected.untouched });
    // Read before the clock is moved on, because a later navigation would otherwise be taken for
    // the way the run ended.
    const left = w.route() !== 'pages/equipment/firmwareUpdatea';
    // The update status takes precedence over the route: a run that succeeded or failed is
    // reported as such even if the screen has been left.
    const ended = w.screen.updateStatus === 1 ? 'success' : w.screen.updateStatus === 2 ? 'failure' : left ? 'left' : `running at ${w.screen.updateSchedule}%`;
    // Let anything still pending play out, then read the device.
    await w.advance(RECONTACT_MS + UPDATE_MODE_ANSWER_MS);
    const outcome: Outcome = {
      fault: c.fault,
      ended,
      step: w.screen.failedStep ?? '-',
      atMs,
      failureDialogs: w.failureDialogs(),
      framesSent: w.ymodemWrites(),
      programmed: w.device.programmedImage !== null,
      version: w.device.firmwareVersion,
    };
    // Recorded before the expectations, so that a case that breaks one still appears in the
    // printed table.
    matrix.push(outcome);

    expect(ended).toBe(c.expected.ended);
    // A run that did not end comes back with the limit itself, or slightly more, and is caught
    // here.
    expect(atMs).toBeLessThan(150_000);
    if (c.expected.step) expect(w.screen.failedStep).toBe(c.expected.step);
    expect(outcome.programmed).toBe(c.expected.programmed);
    // Success is shown exactly when the device holds the whole image and runs the new version.
    expect(w.screen.updateStatus === 1).toBe(c.expected.programmed);
    if (c.expected.programmed) {
      expect([...w.device.programmedImage!]).toEqual([...IMAGE]);
      expect(w.device.firmwareVersion).toBe('V1.0.3');
    } else {
      expect(w.device.firmwareVersion).toBe('V1.0.2');
    }
    expect(w.failureDialogs()).toBe(c.expected.ended === 'failure' && !c.expected.untouched ? 1 : 0);
    // The transfer ran on a short interval and every way out of it asked for the usual one again.
    expect(priorities).toEqual(outcome.framesSent > 0 || c.expected.step === 'download' && !c.expected.untouched ? ['high', 'balanced'] : []);
    // A failure the user was told of leaves no link behind: the list shows the device as it is.
    if (c.expected.ended === 'failure' && !c.expected.untouched) expect(w.device.connected).toBe(false);
    if (c.expected.untouched) {
      expect(w.commands().slice(commandsBefore)).toEqual([]);
      expect(w.platform.http.downloads).toHaveLength(0);
    }
    if (c.expected.step === 'download') expect(outcome.framesSent).toBe(0);
    // Comes after the common checks because a case may switch the device off and on here, which
    // changes the state they read.
    c.also?.(w);
    if (c.expected.ended === 'left') {
      expect(w.platform.store.get('isOpenBluetoothAdapter')).toBe(1);
      expect(w.device.connected).toBe(false);
    }
  });
});
