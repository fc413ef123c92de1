// The device list's line under the list when a search or a device's connections end in silence,
// on the simulated phone and devices with fake timers.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type EquipmentIndex from '../../src/pages/equipment/index';
import type { DeviceRecord } from '../../src/pages/equipment/index';
import { SILENT_SEARCH_MS } from '../../src/pages/equipment/silentReason';
import { PlatformError } from '../../src/platform/types';
import { MAC, createDeviceWorld, type DeviceWorld } from './deviceListWorld';

const LIST = 'pages/equipment/index';
// From the list's arrival: the automatic scan waits 2000 ms, then 500 ms before it opens the adapter.
const SEARCH_STARTS_MS = 2500;
/**
 * Held at module level so that afterEach can close the world even when a test fails half way.
 */
let w: DeviceWorld | undefined;
// This limit counts real time, while the tests below walk through a minute or more of simulated
// time in small steps.
vi.setConfig({ testTimeout: 30_000 });

afterEach(async () => {
  await w?.close();
  w = undefined;
});

/**
 * The before hook runs once the world exists but ahead of the tab switch, so Bluetooth, permission
 * and throttling are already set when the list arrives. The row helper searches dataList anew on
 * each call, so it still finds the current record after a reload has replaced the list.
 */
async function openList(opts: Parameters<typeof createDeviceWorld>[0] = {}, before?: (w: DeviceWorld) => void) {
  w = await createDeviceWorld(opts);
  before?.(w);
  await w.ctx.nav.switchTab('/' + LIST);
  await w.advance(20);
  const screen = w.top<EquipmentIndex>();
  const row = (mac: string) => screen.dataList.find((r) => r.Aid === mac) as DeviceRecord;
  return { w, screen, row };
}

const names = (w: DeviceWorld, records: DeviceRecord[]) => records.map((r) => r.name).join(w.ctx.i18n.language === 'zh-Hans' ? '、' : ', ');
/**
 * The expected line comes from the app's own translations, so these tests pin the kind and the
 * inserted name, not the wording. A text without {name} passes through replace unchanged.
 */
const text = (w: DeviceWorld, kind: string, name = '') =>
  w.ctx.i18n.t(`equipment.index.reason.${kind}` as Parameters<DeviceWorld['ctx']['i18n']['t']>[0]).replace('{name}', name);

describe('the reason line after a silent search', () => {
  it.each<[string, string, Parameters<typeof createDeviceWorld>[0], (w: DeviceWorld) => void]>([
    ['devices switched off', 'not-found', { on: [] }, () => undefined],
    ['Bluetooth off', 'bluetooth-off', {}, (w) => w.central.setBluetooth(false)],
    ['the permission refused for good', 'permission-denied', {}, (w) => (w.central.knobs.permissionRefused = true)],
    ['location off on an older Android', 'location-off', {}, (w) => (w.central.knobs.locationOff = true)],
  ])('%s: after 20 s of search the line says %s', async (_name, kind, opts, before) => {
    const { w, screen } = await openList(opts, before);
    // openList has already spent 20 ms, so this stops 80 ms short of the deadline counted from
    // arrival; the next 200 ms end 120 ms past it. Together the two checks pin the moment the line
    // appears.
    await w.advance(SEARCH_STARTS_MS + SILENT_SEARCH_MS - 100, 100);
    expect(screen.silentReason).toBeNull();
    await w.advance(200);
    // Nothing was heard in any of these four cases, so where the text takes names it lists the
    // whole dataList.
    expect(screen.silentReason).toMatchObject({ kind, text: text(w, kind, names(w, screen.dataList)) });
    expect(screen.silentReasonOpensSettings).toBe(kind === 'permission-denied');
    // An addition to the list's own messages, never one of them.
    expect(w.toasts().some((t) => t === screen.silentReason!.text)).toBe(false);
    if (kind === 'permission-denied') {
      screen.openSettingsForReason();
      expect(w.platform.runtime.settingsOpened).toBe(1);
    }
  });

  it('names only the bound device that stayed unseen, and none once every device was heard', async () => {
    // Two of the devices are on, which leaves rw540Private as the one the search cannot hear.
    const { w, screen, row } = await openList({ on: [MAC.pn270, MAC.aw300] });
    await w.advance(SEARCH_STARTS_MS + SILENT_SEARCH_MS, 100);
    expect(screen.silentReason).toMatchObject({ kind: 'not-found', deviceIds: [MAC.rw540Private], text: text(w, 'not-found', row(MAC.rw540Private).name) });

    // Switched on, the device is found by the next search and connected: the line goes.
    w.world.device(MAC.rw540Private)!.powerOn();
    // The search that produced the line is over, so the reload is what starts another one that can
    // hear the device.
    await screen.refreshList();
    await w.until(() => row(MAC.rw540Private).status === 1, 30_000, 100);
    expect(screen.silentReason).toBeNull();
  });

  it('names Bluetooth switched off while every device was connected, though the first search heard them all', async () => {
    const { w, screen } = await openList();
    await w.until(() => screen.dataList.every((r) => r.status === 1), 40_000, 100);
    // A full silent-search period passes with all links up and must not raise the line, because
    // the first search did hear the devices.
    await w.advance(SILENT_SEARCH_MS, 100);
    expect(screen.silentReason).toBeNull();

    w.central.setBluetooth(false);
    // The poll notices the links gone, the list reloads and searches again, in silence.
    await w.advance(1500 + SEARCH_STARTS_MS + SILENT_SEARCH_MS, 100);
    // All three rows must have dropped to 0 first; otherwise the reason below could belong to a
    // list that still believes in its links.
    expect(screen.dataList.map((r) => r.status)).toEqual([0, 0, 0]);
    expect(screen.silentReason?.kind).toBe('bluetooth-off');
  });

  it('keeps its own scans under Android\'s limit of five starts in 30 s, so a scan after quick reloads still hears the devices', async () => {
    const { w, screen, row } = await openList({ on: [] }, (w) => (w.central.knobs.throttleScans = true));
    // Five quick reloads (pull to refresh), each asking for its own scan, all within 30 s.
    for (let i = 0; i < 5; i++) {
      // Each round lasts 3000 ms, 500 ms more than a scan needs to start, so every reload comes
      // after the previous scan had its chance. Five rounds take 15 s, well inside the 30 s
      // window.
      await w.advance(SEARCH_STARTS_MS + 500, 100);
      await screen.refreshList();
    }
    await w.advance(SEARCH_STARTS_MS + 100, 100);
    // Windows are counted from each recorded start. That is enough, since any 30 s stretch holds
    // no more starts than the window opening at its first one.
    const starts = w.calls.startScan.map((c) => c.at);
    // one start is left for a tap
    for (const at of starts) expect(starts.filter((t) => t >= at && t - at < 30_000).length).toBeLessThanOrEqual(4);
    // The devices come on only after the burst of reloads, so reaching status 1 proves that a
    // later scan was still allowed to hear them.
    for (const d of w.world.devices) d.powerOn();
    await w.until(() => row(MAC.pn270).status === 1, 60_000, 100);
    expect(screen.silentReason?.kind).not.toBe('scan-throttled');
  });

  it('stops watching when the user leaves for the add-device screen', async () => {
    const { w, screen } = await openList({ on: [] });
    // Leaves one second into the search, long before the line is due, so that the watch is still
    // running when the user goes.
    await w.advance(SEARCH_STARTS_MS + 1000, 100);
    await screen.addEquipment();
    await w.advance(SILENT_SEARCH_MS, 100);
    expect(screen.silentReason).toBeNull();
    // An empty line alone could hide a timer that still runs, so the timer itself is checked too.
    expect(screen.silentSearchTimer.active).toBe(false);
  });
});

describe('the reason line after failed connections', () => {
  it('shows after the second failure of a device in a row, beside the usual outcome, and goes when it connects', async () => {
    const { w, screen, row } = await openList();
    // Heard, but it will not take a connection (as when another phone holds it).
    const connect = w.central.connect.bind(w.central);
    let refuse = true;
    let refused = 0;
    const attempts = () => refused;
    w.central.connect = (id, timeoutMs) => {
      if (!refuse || id !== MAC.pn270) return connect(id, timeoutMs);
      refused += 1;
      return Promise.reject(new PlatformError('timeout', 'no answer'));
    };

    await w.until(() => attempts() >= 1, 10_000, 50);
    // The counter rises before the rejection is handled; these 50 ms let the list put the row back
    // to status 0.
    await w.advance(50);
    expect(attempts()).toBe(1);
    expect(row(MAC.pn270).status).toBe(0);
    expect(screen.silentReason).toBeNull();

    // The list made the first attempt by itself. This tap makes the second, and two failures in a
    // row are what bring the line up.
    screen.equipmentDetail(row(MAC.pn270));
    await w.until(() => attempts() >= 2, 10_000, 50);
    await w.advance(50);
    expect(attempts()).toBe(2);
    expect(row(MAC.pn270).status).toBe(0);
    expect(screen.silentReason).toMatchObject({ kind: 'connect-failed', text: text(w, 'connect-failed', row(MAC.pn270).name) });

    refuse = false;
    screen.equipmentDetail(row(MAC.pn270));
    await w.until(() => row(MAC.pn270).status === 1, 20_000, 50);
    expect(screen.silentReason).toBeNull();
  });
});
