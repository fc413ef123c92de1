/*
 * Checks how the Android permission request gets its answer from starting the Bluetooth plugin. A
 * start that succeeds counts as granted; one rejected with "Permission denied." leads to a second
 * question, checkPermissions, which tells a refusal for good from one for this time. A start that
 * fails because Bluetooth is unsupported rejects the request itself. The hoisted mocks drive both
 * plugin calls, and the table test goes through the permission store, so the numeric result and
 * the settings dialog are covered together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories run before the imported modules load and would otherwise reach
 * for a constant that does not exist yet.
 */
const ble = vi.hoisted(() => ({ initialize: vi.fn(), checkPermissions: vi.fn() }));

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: { initialize: ble.initialize },
  BluetoothLe: { checkPermissions: ble.checkPermissions },
}));
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: {} }));
vi.mock('@capacitor/browser', () => ({ Browser: {} }));
vi.mock('@capacitor/camera', () => ({ Camera: {}, CameraResultType: {}, CameraSource: {} }));
vi.mock('@capacitor/device', () => ({ Device: {} }));
vi.mock('@capacitor/haptics', () => ({ Haptics: {}, ImpactStyle: {} }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: {}, Style: {} }));
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({ BarcodeScanner: {}, BarcodeFormat: {} }));

import { createCapacitorPermissions } from '../../src/platform/capacitor/device';
import { createTestPlatform } from '../../src/platform/testing/testPlatform';
import { createPinia } from 'pinia';
import { createPlusStore } from '../../src/common/store/plus';

const PERMISSION = 'android.permission.ACCESS_COARSE_LOCATION';
const banner = { request: vi.fn(), showBanner: vi.fn(), closeBanner: vi.fn() };

beforeEach(() => {
  ble.initialize.mockReset();
  ble.checkPermissions.mockReset();
});

describe('the Bluetooth permission on Android', () => {
  // Each row gives the start's rejection, the reported states and the expected answer. One
  // 'denied' is enough for -1, even with BLUETOOTH_CONNECT granted, while two prompt states give
  // 0.
  it.each([
    ['granted when the plugin initialises', null, {}, 1],
    ['refused for good when the system will not ask again', 'Permission denied.', { BLUETOOTH_SCAN: 'denied', BLUETOOTH_CONNECT: 'granted' }, -1],
    ['refused this time while the system may still ask', 'Permission denied.', { BLUETOOTH_SCAN: 'prompt-with-rationale', BLUETOOTH_CONNECT: 'prompt' }, 0],
    ['refused this time when the plugin cannot say more', 'Permission denied.', 'fails', 0],
  ] as const)('is %s', async (_name, rejection, states, result) => {
    if (rejection) ble.initialize.mockRejectedValue(new Error(rejection));
    else ble.initialize.mockResolvedValue(undefined);
    // When the state query itself fails there is no proof of a lasting refusal, so the expected
    // answer is the milder 0.
    if (states === 'fails') ble.checkPermissions.mockRejectedValue(new Error('not implemented'));
    else ble.checkPermissions.mockResolvedValue(states);

    // through the permission store, as the add-device screen asks
    const platform = createTestPlatform();
    const store = createPlusStore(createPinia(), { platform: { ...platform, permissions: createCapacitorPermissions('android', banner) } });
    expect(await store.requestPermissions('ACCESS_COARSE_LOCATION')).toBe(result);
    const settingsOffered = platform.dialogs.modals.some((m) => m.content === '操作权限已被拒绝，请手动前往设置');
    expect(settingsOffered).toBe(result === -1);
  });

  it('reports a phone without usable Bluetooth as a failed request, not as a permission answer', async () => {
    ble.initialize.mockRejectedValue(new Error('BLE is not supported.'));
    const permissions = createCapacitorPermissions('android', banner);
    await expect(permissions.request(PERMISSION)).rejects.toMatchObject({ kind: 'unavailable', message: 'BLE is not supported.' });
    expect(ble.checkPermissions).not.toHaveBeenCalled();
  });
});
