/*
 * Covers how a bound device record from the server becomes the device the app works with, and
 * which request each API function issues. The mapping cases vary one shared record and compare the
 * result. The call cases hand each function a mock client and compare the arguments it received,
 * so nothing goes over the network.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyBoundDevice, myEquipment, toBoundDevice, type BoundDeviceRecord } from '../../src/api/equipment';
import { getVersionNumber, updateEquipment } from '../../src/api/foundation';
import type { ApiClient } from '../../src/api/client';

const product = { type: 1, code: 'PN270', nameZh: '制氧机', nameEn: 'Oxygen concentrator', picture: 'p.png' };
/**
 * Overrides are spread last, so an explicit null, as for a missing product, replaces the default.
 */
const record = (over: Partial<BoundDeviceRecord> = {}): BoundDeviceRecord => ({
  id: 7,
  deviceId: 'C8:47:8C:00:11:22',
  uuid: null,
  adminId: null,
  mallSystemDeviceEntityl: product,
  ...over,
});

describe('bound device mapping', () => {
  // The locale picks the name and idsByAdvertisement picks the Bluetooth id. The uuid is used only
  // when that flag is set and a uuid is known; otherwise the MAC stands in. Without a product the
  // texts become empty strings, not undefined.
  it.each([
    { name: 'Chinese name', raw: record(), on: { locale: 'zh-Hans', idsByAdvertisement: false }, want: { name: '制氧机', deviceId: 'C8:47:8C:00:11:22' } },
    { name: 'English name', raw: record(), on: { locale: 'en', idsByAdvertisement: false }, want: { name: 'Oxygen concentrator', deviceId: 'C8:47:8C:00:11:22' } },
    { name: 'the known uuid where devices are told by advertisement (iOS, browsers)', raw: record({ uuid: 'F3A1-UUID' }), on: { locale: 'en', idsByAdvertisement: true }, want: { deviceId: 'F3A1-UUID' } },
    { name: 'the MAC there while the uuid is unknown', raw: record({ uuid: '' }), on: { locale: 'en', idsByAdvertisement: true }, want: { deviceId: 'C8:47:8C:00:11:22' } },
    { name: 'the MAC on Android even with a uuid', raw: record({ uuid: 'F3A1-UUID' }), on: { locale: 'en', idsByAdvertisement: false }, want: { deviceId: 'C8:47:8C:00:11:22' } },
    {
      name: 'empty texts without a product',
      raw: record({ mallSystemDeviceEntityl: null }),
      on: { locale: 'en', idsByAdvertisement: false },
      want: { name: '', code: '', picture: '' },
    },
  ] as const)('gives $name', ({ raw, on, want }) => {
    const device = toBoundDevice(raw, on);
    // Only the fields named in the row are compared, so each row pins its own rule.
    expect(device).toMatchObject(want);
    // Aid stays the server's id whatever the Bluetooth id becomes.
    expect(device.Aid).toBe('C8:47:8C:00:11:22');
  });

  // toEqual compares the whole object here, so a server field lost in the mapping, or an
  // unexpected extra one, fails the case.
  it('keeps the server fields and adds the product code and picture', () => {
    expect(toBoundDevice(record({ adminId: 'u1' }), { locale: 'en', idsByAdvertisement: false })).toEqual({
      ...record({ adminId: 'u1' }),
      name: 'Oxygen concentrator',
      code: 'PN270',
      picture: 'p.png',
      Aid: 'C8:47:8C:00:11:22',
    });
    expect(emptyBoundDevice()).toMatchObject({ deviceId: '', Aid: '', name: '' });
  });
});

describe('api calls', () => {
  // Each want is the positional argument list of request, so order matters. The last flag is true
  // in the rows without a loading indicator and false for link mode.
  it.each([
    { name: 'device list: GET without a loading indicator', run: (c: ApiClient) => myEquipment(c), want: ['equipment/myEquipment', {}, 'GET', 'application/json', false, true] },
    {
      name: 'version look-up: GET without a loading indicator',
      run: (c: ApiClient) => getVersionNumber(c, { deviceId: 'A', equipmentId: 3 }),
      want: ['foundation/getVersionNumber', { deviceId: 'A', equipmentId: 3 }, 'GET', 'application/json', false, true],
    },
    {
      name: 'link mode: POST with the indicator at once',
      run: (c: ApiClient) => updateEquipment(c, { deviceId: 'A', adminId: '' }),
      want: ['foundation/updateEquipment', { deviceId: 'A', adminId: '' }, 'POST', 'application/json', false, false],
    },
  ])('sends the $name', async ({ run, want }) => {
    // A new mock for each row keeps its call list to that row's requests.
    const request = vi.fn().mockResolvedValue({ code: 0 });
    await run({ request } as unknown as ApiClient);
    // The outer array holds one entry, so a second request fails the case just as a wrong argument
    // does.
    expect(request.mock.calls).toEqual([want]);
  });
});
