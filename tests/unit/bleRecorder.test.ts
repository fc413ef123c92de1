/*
 * Checks the recorder that wraps a Bluetooth central and writes down its traffic, along with the
 * guard that recognises a stored trace and the setting that turns recording on. The main case
 * drives a test central through the wrapper with a hand-set clock, then compares both what passed
 * through and what was noted.
 */
import { describe, expect, it } from 'vitest';
import { isBleTrace, recordBle } from '../../src/platform/bleRecorder';
import { readSettings } from '../../src/app/settings';
import { createTestCentral } from '../../src/platform/testing/testPeripheral';
import type { BleValueChange } from '../../src/platform/types';
import { fullUuid } from '../support/uuid';

const ID = 'C4:7F:0E:2A:10:01';

describe('the BLE recorder', () => {
  it('notes connections, writes, notifications and a lost link in order, and passes everything through', async () => {
    // The recorder reads this variable through the callback, so assigning it moves time. Entries
    // count from the starting 1000: the connection at 1400 is noted as 400.
    let clock = 1000;
    const inner = createTestCentral();
    const rec = recordBle(inner, () => clock);
    const seen: BleValueChange[] = [];
    rec.central.onValueChange((c) => seen.push(c));
    await rec.central.openAdapter();
    clock = 1400;
    await rec.central.connect(ID, 5000);
    clock = 1500;
    await rec.central.writeWithoutResponse(ID, fullUuid('FFE0'), fullUuid('FFE9'), Uint8Array.from([0x4c, 0x49]));
    clock = 1520;
    inner.emitValue({ deviceId: ID, serviceId: fullUuid('FFE0'), characteristicId: fullUuid('FFE4'), value: Uint8Array.of(0xff, 0x55, 0x0a) });
    // Dropping the link on the inner central announces nothing. The loss is noted when the
    // connected devices are next asked for, hence 2000 (3000 - 1000) and not 520.
    inner.connected.delete(ID);
    clock = 3000;
    await rec.central.getConnectedDevices();

    expect(inner.writes).toHaveLength(1);
    expect(seen.map((c) => [...c.value])).toEqual([[0xff, 0x55, 0x0a]]);
    const trace = rec.trace('a road');
    // The trace goes through JSON first because the guard has to accept one read back from text,
    // not just the live object.
    expect(isBleTrace(JSON.parse(JSON.stringify(trace)))).toBe(true);
    // Characters 4 to 8 of the full UUID are its 16-bit part, such as FFE9; connect and lost
    // entries carry no characteristic, so theirs is empty.
    expect(trace.entries.map((e) => [e.atMs, e.dir, e.characteristic.slice(4, 8), e.hex])).toEqual([
      [400, 'connect', '', ''],
      [500, 'write', 'FFE9', '4c49'],
      [520, 'notify', 'FFE4', 'ff550a'],
      [2000, 'lost', '', ''],
    ]);
    rec.clear();
    expect(rec.trace().entries).toEqual([]);
  });

  // 'abc' has three digits, so its last byte is incomplete. A missing entries list is refused, not
  // taken as an empty trace.
  it.each([
    ['another format', { format: 'x', entries: [] }],
    ['an entry with bytes that are no hex pairs', { format: 'pelora-ble-trace', entries: [{ atMs: 0, deviceId: ID, dir: 'write', hex: 'abc' }] }],
    ['an unknown direction', { format: 'pelora-ble-trace', entries: [{ atMs: 0, deviceId: ID, dir: 'read', hex: '' }] }],
    ['no entries', { format: 'pelora-ble-trace' }],
  ])('takes %s for no trace', (_, value) => {
    expect(isBleTrace(value)).toBe(false);
  });

  it('is switched on by the setting in development and test builds only', () => {
    const env = {
      VITE_SERVER_BASE_URL: 'http://127.0.0.1:8787/',
      VITE_OPEN_MODE_PASSWORD: '135792468024',
      VITE_MODE_CHANGE_FILLER: '246810',
      VITE_PDF_PREVIEW_URL: 'x',
      VITE_PRIVACY_POLICY_URL: 'x',
      VITE_PICTURE_STORE_URL: 'x',
      VITE_BLE_RECORDING: '1',
    };
    expect(readSettings({ ...env, MODE: 'development' }).bleRecording).toBe(true);
    // The same environment with only MODE changed: off reads as undefined, not false.
    expect(readSettings({ ...env, MODE: 'production' }).bleRecording).toBeUndefined();
    expect(readSettings({ ...env, VITE_BLE_RECORDING: '', MODE: 'development' }).bleRecording).toBeUndefined();
  });
});
