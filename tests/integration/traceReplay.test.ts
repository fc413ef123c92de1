// Recorded device traffic replayed as the peer: two traces recorded through the platform layer from
// the simulated concentrator (the device road, a firmware update) are kept under fixtures/traces and
// played back against the app; the app must write what the recording holds, in its order, and end
// where the recording ended. RECORD_TRACES=1 records the fixtures again from the simulator.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../../src/app/settings';
import { routeUrl } from '../../src/common/routes';
import { isBleTrace, recordBle, type BleTrace } from '../../src/platform/bleRecorder';
import { createSimTestPlatform, simAndroidBluetooth, type SimTestPlatform } from '../../src/platform/sim/testPlatform';
import EquipmentDetail from '../../src/pages/equipment/oxygenGenerator/equipmentDetail';
import FirmwareUpdatea, { CHECK_DECISION_MS, CHECK_START_DELAY_MS } from '../../src/pages/equipment/firmwareUpdatea';
import { ReplayDevice, SimCentral } from '../../sim';
import { connectAndProve } from '../support/simDevices';
import { createWorld, ok } from '../support/world';

const TRACES = resolve(import.meta.dirname, '../../fixtures/traces');
const RECORDING = process.env.RECORD_TRACES === '1';
const MAC = 'C4:7F:0E:2A:10:01';
const RECORD_ID = 7;
/**
 * A fixed formula, so the recording and every replay send identical frames: the first bytes are
 * 17, 148 and 23 (2 * 131 + 17 = 279, cut to 8 bits).
 */
const IMAGE = Uint8Array.from({ length: 1000 }, (_, i) => (i * 131 + 17) & 0xff);
const BIN = 'http://127.0.0.1:8787/media/firmware/PN270-V1.0.3.bin';
const settings = readSettings(import.meta.env);

beforeEach(() => {
  // Recording and replay start from the same instant, so whatever the app derives from the clock
  // comes out alike in both.
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
  // WebCrypto answers outside the fake clock; the same digest, settled at once.
  vi.spyOn(globalThis.crypto.subtle, 'digest').mockImplementation(async (_a, data) =>
    Uint8Array.from(createHash('sha256').update(new Uint8Array(data as ArrayBuffer)).digest()).buffer,
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});


/**
 * The app on the simulated platform. Recording: the demo world's concentrator, its traffic recorded
 * through the platform layer. Replaying: a peer that plays the fixture back, nothing else in range.
 */
function appWorld(trace?: BleTrace) {
  const platform = createSimTestPlatform({ settings, stored: { userId: '1880000001' } }) as SimTestPlatform;
  platform.system.appLanguage = 'en';
  let replay: ReplayDevice | undefined;
  if (trace) {
    replay = new ReplayDevice({ trace, mac: MAC, name: 'PN270', code: 'PN270', type: 1, secrets: settings });
    // The replay device is the sole peer of a new central. This swap has to come before recordBle
    // below, which wraps whichever central the platform holds at that moment.
    platform.ble = new SimCentral({ devices: () => [replay!] });
    // Rebuilt because the earlier Android Bluetooth object belongs to the central that was just
    // replaced.
    platform.androidBluetooth = simAndroidBluetooth(platform.ble);
  }
  // The recorder sits in between in both modes: when recording it yields the fixture, when
  // replaying it feeds written(). It must be in place before createWorld hands the platform to the
  // app.
  const recorder = recordBle(platform.ble);
  platform.ble = recorder.central as SimCentral;
  platform.http.on('GET', 'equipment/myEquipmentOne', ok({ id: RECORD_ID, deviceId: MAC, uuid: null, adminId: null, mallSystemDeviceEntityl: { type: 1, code: 'PN270', nameZh: '制氧机', nameEn: 'Oxygen concentrator', picture: '' } }));
  const driver = createWorld(platform, {
    screens: { 'pages/equipment/oxygenGenerator/equipmentDetail': EquipmentDetail, 'pages/equipment/firmwareUpdatea': FirmwareUpdatea },
    settings,
  });
  // Decodes each write to FFE9 into text, two hex digits per character, so 4c494e4b reads LINK.
  // Firmware frames go through the same way and come out as unreadable strings, which is why the
  // checks look for certain entries among them.
  const written = () =>
    recorder
      .trace()
      .entries.filter((e) => e.dir === 'write' && e.characteristic.includes('FFE9'))
      .map((e) => String.fromCharCode(...(e.hex.match(/../g) ?? []).map((h) => parseInt(h, 16))));
  return { ...driver, platform, recorder, replay, written };
}

type World = ReturnType<typeof appWorld>;

/**
 * Both roads begin here. Proving access also leaves the device's services in the store, where
 * firmwareRoad reads them.
 */
async function linkUp(w: World): Promise<void> {
  await w.ctx.blueTooth.initBluetooth();
  await connectAndProve(w.ctx, w.platform.store, settings, { mac: MAC, type: 1, code: 'PN270' });
}

/** The device road: connect, prove access, open the control screen, raise the gear, keep the link. */
async function concentratorRoad(w: World) {
  await linkUp(w);
  await w.open(routeUrl('pages/equipment/oxygenGenerator/equipmentDetail', { id: RECORD_ID }));
  await w.advance(3500);
  const s = w.top<EquipmentDetail>();
  s.sendGearPosition('ADD');
  // Leaves time for the gear command to go out and for a LINK keep-alive after it; the road's
  // check looks for both.
  await w.advance(4000);
  return s;
}

/** A firmware update from the control screen's link to the device's "Programming Completed". */
async function firmwareRoad(w: World) {
  const { platform } = w;
  platform.http.on('GET', 'system/getDevice', ok({ id: RECORD_ID, hardwareVersion: 'H1' }));
  // Computed from the same bytes that onDownload serves below, so the announced hash and size
  // agree with the downloaded file.
  const sha256 = createHash('sha256').update(IMAGE).digest('hex');
  platform.http.on('GET', 'foundation/getVersionNumber', ok({ firmwareUpgrade: 'V1.0.2', mallSystemVersionsEntity: { versionNumber: 'V1.0.3', binFile: BIN, byteSize: IMAGE.length, updateLog: '', sha256 } }));
  platform.http.on('GET', 'foundation/listIsPass', ok({ isPass: 1, adminId: null }));
  platform.http.on('POST', 'foundation/updateEquipmentFoundation', ok());
  platform.http.onDownload(BIN, IMAGE, 200);
  await linkUp(w);
  // Works only after linkUp, which stores this entry; before that the lookup would give undefined
  // and the property access would throw.
  const services = platform.store.get<{ servicesAndCharacteristics: never }>(`blueToothServices:${MAC}`)!.servicesAndCharacteristics;
  // Started without await, because it needs simulated time to finish. Awaiting it before the clock
  // is advanced would hang the test.
  const notifying = w.ctx.blueTooth.notifyBLECharacteristicValueChange(MAC, 'FFE0', 'FFE4', services);
  await w.advance(200);
  await notifying;
  await w.open(routeUrl('pages/equipment/firmwareUpdatea', { cellLevel: '86', cellStatus: '0', Aid: MAC }));
  const s = w.top<FirmwareUpdatea>();
  await w.advance(500);
  s.UpgradeNow();
  await w.advance(CHECK_START_DELAY_MS + CHECK_DECISION_MS);
  s.updateNow();
  // Steps in 250 ms slices until the screen is at type 4 with a result, for at most 120 s of
  // simulated time. Running out does not fail here; the road's check then finds updateStatus other
  // than 1.
  for (let t = 0; t < 120_000 && !(s.type === 4 && s.updateStatus !== 0); t += 250) await w.advance(250);
  return s;
}

/**
 * Recording and replay share each road and its check, so a fixture is made by the same steps that
 * later play against it.
 */
const ROADS = [
  {
    name: 'concentrator-road',
    run: concentratorRoad,
    check: (s: EquipmentDetail, w: World) => {
      expect(s.isShake).toBe(true);
      expect(s.dataForm.gearPosition).toBe(3);
      expect(w.written()).toContain('AT+DOWNUP=3');
      expect(w.written()).toContain('LINK');
    },
  },
  {
    name: 'firmware-update',
    run: firmwareRoad,
    check: (s: FirmwareUpdatea, w: World) => {
      expect(s.updateStatus).toBe(1);
      // arrayContaining ignores order and extra writes; the order is left to the replay report.
      expect(w.written()).toEqual(expect.arrayContaining(['AT+DATEUP=GET', 'A', '1']));
      expect(w.platform.http.requestsTo('foundation/updateEquipmentFoundation').at(-1)?.data).toEqual({ deviceId: MAC, firmwareUpgrade: 'V1.0.3' });
    },
  },
] as const;

describe('recorded device traffic replayed against the app', () => {
  it.each(ROADS)('$name: the app writes what the recording holds and ends as it did', async ({ name, run, check }) => {
    const file = join(TRACES, `${name}.json`);
    if (RECORDING) {
      const w = appWorld();
      const s = await run(w);
      // Checked before the file is written, so a run that ends wrongly leaves the existing fixture
      // alone. The cast to never lets one call fit the check of either road.
      check(s as never, w);
      mkdirSync(TRACES, { recursive: true });
      writeFileSync(file, JSON.stringify(w.recorder.trace(`${name}, recorded from the simulated PN270 ${MAC}`), null, 1) + '\n');
      return;
    }
    const trace: unknown = JSON.parse(readFileSync(file, 'utf8'));
    // The file is parsed as unknown and its shape tested first, so a damaged fixture fails here
    // and not somewhere inside the replay.
    expect(isBleTrace(trace)).toBe(true);
    const w = appWorld(trace as BleTrace);
    const s = await run(w);
    check(s as never, w);
    const report = w.replay!.report();
    console.log(`replayed ${name}: ${report.matched} writes matched, ${report.notified} notifications played, ${report.unexpected.length} unexpected, ${report.missed} missed`);
    expect(report.unexpected).toEqual([]);
    expect(report.missed).toBe(0);
    // An empty unexpected list and no misses would also hold if nothing had been compared; the
    // count ties the result to all the writes in the recording.
    expect(report.matched).toBe((trace as BleTrace).entries.filter((e) => e.dir === 'write').length);
  });

  // The counter-test to the replays above: it shows that a differing write really is reported, so
  // their empty lists mean something.
  it('names the write a trace has no place for: a recording where the user lowered the gear', async () => {
    const trace = JSON.parse(readFileSync(join(TRACES, 'concentrator-road.json'), 'utf8')) as BleTrace;
    const gear = trace.entries.find((e) => e.dir === 'write' && e.hex === Buffer.from('AT+DOWNUP=3').toString('hex'))!;
    // Changes the parsed copy only; the fixture on disk stays as it is. The app still sends 3
    // where the trace now holds 1.
    gear.hex = Buffer.from('AT+DOWNUP=1').toString('hex');
    const w = appWorld(trace);
    await concentratorRoad(w);
    const report = w.replay!.report();
    expect(report.unexpected).toEqual([Buffer.from('AT+DOWNUP=3').toString('hex')]);
    // The keep-alive after it still finds its place; the recorded command counts as missed.
    expect(report.missed).toBe(1);
  });
});
