// The Web Bluetooth build in Chromium, with the browser's DevTools Bluetooth emulation standing in
// for the demo user's open-mode concentrator: a row tap, the chooser, the connection and access
// handshake, the control screen's first command and a dropped link, all through the real adapter;
// in the browser as Chrome ships it (chooser and GATT only) and with the experimental features.
// On the real clock: the emulated radio answers in the browser's own time, which the page's clock
// does not move.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getBrowser, openSignedInApp, screenshot, serverUrl } from './support';
import {
  CHOOSER_ONLY_FLAGS,
  EmulatedPeripheral,
  WEB_BLUETOOTH_FLAGS,
  answerChooser,
  browserIdOf,
  chooserPrompts,
  keepPicks,
  linkedInPage,
  readInPage,
  type PeripheralLayout,
} from './bluetoothEmulation';
import demo from '../../fixtures/demo.json';
import en from '../../src/locale/en.json';
import zh from '../../src/locale/zh-Hans.json';

const PN270 = demo.devices.find((d) => d.code === 'PN270' && d.bound && d.mode === 'open')!;
/** Another concentrator of the model, bound to nobody: the wrong pick. */
const OTHER_PN270 = demo.devices.find((d) => d.code === 'PN270' && !d.bound)!;
const LIST = 'pages/equipment/index';
const DETAIL = 'pages/equipment/oxygenGenerator/equipmentDetail';
// As .env.test sets it for the build.
const COMPANY_ID = 0x504c;
const OPEN_MODE_PASSWORD = '135792468024';
const PRODUCT_TYPE = 1;
const MODEL = 1;

/** The concentrator's advertisement after the company id: its MAC spread over the bytes as it sends it. */
function manufacturerData(mac: string): number[] {
  const m = mac.split(':').map((pair) => parseInt(pair, 16));
  return [m[5], m[4], m[3], PRODUCT_TYPE, MODEL, m[2], m[1], m[0]];
}

const row = (page: Page) => page.locator(`[data-route="${LIST}"] [data-test="device-${PN270.mac}"]`);
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

const SERVICES: PeripheralLayout['services'] = {
  FFC0: { FFC1: { write: true, writeWithoutResponse: true }, FFC2: { read: true, notify: true } },
  FFE0: { FFE4: { notify: true }, FFE9: { write: true, writeWithoutResponse: true } },
};
const layoutOf = (device: { mac: string; name: string }): PeripheralLayout => ({
  address: device.mac,
  name: device.name,
  companyId: COMPANY_ID,
  manufacturerData: manufacturerData(device.mac),
  services: SERVICES,
});

let peripheral: EmulatedPeripheral | undefined;
let other: EmulatedPeripheral | undefined;
/** The page linked to the emulated devices: closed before the emulation ends, which the browser may not survive otherwise. */
let linkedPage: Page | undefined;
afterEach(async () => {
  if (peripheral) console.log(`operations the emulated concentrator received:\n${peripheral.table()}`);
  if (other) console.log(`operations the other concentrator received:\n${other.table()}`);
  await linkedPage?.context().close().catch(() => {});
  linkedPage = undefined;
  await other?.stop();
  await peripheral?.stop();
  peripheral = undefined;
  other = undefined;
});

describe('a bound concentrator the system knows that is not advertising', () => {
  it.each([
    ['Chrome as it ships (chooser and GATT only)', CHOOSER_ONLY_FLAGS, { getDevices: false, tapHint: true }],
    ['the experimental web platform features', WEB_BLUETOOTH_FLAGS, { getDevices: true, tapHint: false }],
  ] as const)('in %s: a tap, the pick, its password proves it; a wrong pick is refused with its line', async (browserName, flags, expected) => {
    const browser = await getBrowser(flags);
    peripheral = await EmulatedPeripheral.start(browser, layoutOf(PN270));
    other = await peripheral.alongside(layoutOf(OTHER_PN270));
    const app = await openSignedInApp({ language: 'en', webBluetooth: true, browserFlags: flags });
    const { page } = app;
    linkedPage = page;
    const prompts = await chooserPrompts(page);
    await app.waitForRoute(LIST);
    await keepPicks(page);
    expect(await page.evaluate(() => typeof navigator.bluetooth.getDevices === 'function')).toBe(expected.getDevices);
    await expect.poll(() => row(page).getAttribute('data-status'), { timeout: 10_000 }).toBe('0');
    const hint = row(page).locator('[data-test="tap-hint"]');
    await expect.poll(() => hint.count()).toBe(expected.tapHint ? 1 : 0);
    if (expected.tapHint) expect(await hint.textContent()).toContain(en['equipment.index.tapToConnect']);
    // Past the automatic scan: nothing asked of the user.
    await page.waitForTimeout(3000);
    expect(prompts).toEqual([]);
    await screenshot(`web-bluetooth-known-${expected.tapHint ? 'chooser-only' : 'experimental'}-list`, page);
    const rowName = (await row(page).locator('.row__name').textContent())!.trim();

    // The wrong pick: the chooser offers both concentrators of the model; the other one takes the
    // connection and the discovery, then refuses the row's password in both attempts.
    let chooser = answerChooser(page, { deviceId: OTHER_PN270.mac, listing: [PN270.mac] });
    await row(page).click();
    expect((await chooser).listed.map((d) => d.id).sort()).toEqual([PN270.mac, OTHER_PN270.mac].sort());
    await expect.poll(() => other!.writes('FFC1').length, { timeout: 20_000 }).toBe(1);
    expect(text(other.writes('FFC1')[0])).toBe(OPEN_MODE_PASSWORD);
    other.answerReads('FFC2', [0x01]);
    await readInPage(page, 'FFC0', 'FFC2', OTHER_PN270.name);
    await expect.poll(() => other!.writes('FFC1').length, { timeout: 10_000 }).toBe(2);
    await readInPage(page, 'FFC0', 'FFC2', OTHER_PN270.name);
    const notice = page.locator(`[data-route="${LIST}"] [data-test="bluetooth-notice"]`);
    await expect.poll(() => notice.textContent(), { timeout: 10_000 }).toBe(en['equipment.index.pickRefused'].replaceAll('{name}', rowName));
    expect(await linkedInPage(page, OTHER_PN270.name)).toBe(false);
    await expect.poll(() => row(page).getAttribute('data-status')).toBe('0');
    await screenshot(`web-bluetooth-known-${expected.tapHint ? 'chooser-only' : 'experimental'}-refused`, page);

    // The right pick: connection, discovery, FFC2 subscribed, the password, the verdict "00".
    chooser = answerChooser(page, { deviceId: PN270.mac });
    await row(page).click();
    await chooser;
    await expect.poll(() => peripheral!.operations.some((o) => o.what === 'connection'), { timeout: 15_000 }).toBe(true);
    expect(await row(page).getAttribute('data-status')).toBe('3');
    await expect.poll(() => peripheral!.writes('FFC1').length, { timeout: 15_000 }).toBe(1);
    expect(text(peripheral.writes('FFC1')[0])).toBe(OPEN_MODE_PASSWORD);
    const at = (what: string, characteristic?: string) => peripheral!.operations.findIndex((o) => o.what === what && o.characteristic === characteristic);
    expect(at('discovery')).toBeGreaterThanOrEqual(0);
    expect(at('subscribe-to-notifications', 'FFC2')).toBeGreaterThan(at('discovery'));
    expect(at('write (write-without-response)', 'FFC1')).toBeGreaterThan(at('subscribe-to-notifications', 'FFC2'));
    peripheral.answerReads('FFC2', [0x00]);
    await readInPage(page, 'FFC0', 'FFC2', PN270.name);
    await expect.poll(() => row(page).getAttribute('data-status'), { timeout: 5000 }).toBe('1');

    // Proven: the server keeps this browser's id of the device, and the control screen drives it.
    const browserId = await browserIdOf(page, PN270.name);
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('pelora:token'))) ?? '""') as string;
    const bound = (await (await fetch(`${serverUrl()}platform-api/app/equipment/myEquipment`, { headers: { token } })).json()) as {
      data: { deviceId: string; uuid: string }[];
    };
    expect(bound.data.find((d) => d.deviceId === PN270.mac)?.uuid).toBe(browserId);
    await app.waitForRoute(DETAIL, 5000);
    await expect.poll(() => peripheral!.writes('FFE9').map(text), { timeout: 5000 }).toContain('AT+SHAKE=GET');
    expect(peripheral.operations.some((o) => o.what === 'subscribe-to-notifications' && o.characteristic === 'FFE4')).toBe(true);
    // Nothing of the row's device went to the other one after its refusal.
    expect(other.writes('FFE9')).toEqual([]);
    await screenshot(`web-bluetooth-known-${expected.tapHint ? 'chooser-only' : 'experimental'}-control`, page);
    expect(prompts).toHaveLength(2);
    expect(app.consoleErrors.filter((e) => /page error/.test(e)), browserName).toEqual([]);
  }, 120_000);
});

describe('a bound concentrator through Web Bluetooth', () => {
  it('connects at a row tap through the chooser, proves access, takes the control screen\'s command, shows the dropped link and reconnects the permitted device unasked', async () => {
    const browser = await getBrowser(WEB_BLUETOOTH_FLAGS);
    peripheral = await EmulatedPeripheral.start(browser, layoutOf(PN270));
    const app = await openSignedInApp({ language: 'en', webBluetooth: true, browserFlags: WEB_BLUETOOTH_FLAGS });
    const { page } = app;
    linkedPage = page;
    const prompts = await chooserPrompts(page);
    await app.waitForRoute(LIST);
    await expect.poll(() => row(page).getAttribute('data-status'), { timeout: 10_000 }).toBe('0');
    // Past the automatic scan (2 s after the list, then 0.5 s): it asked nothing of the user.
    await page.waitForTimeout(3000);
    expect(prompts).toEqual([]);

    // A closed chooser leaves the row as it was.
    let chooser = answerChooser(page, { deviceId: PN270.mac, cancel: true });
    await row(page).click();
    expect((await chooser).listed.map((d) => d.id)).toEqual([PN270.mac]);
    await expect.poll(() => row(page).getAttribute('data-status')).toBe('0');

    // The pick: the device's advertisement names it, and it is connected.
    chooser = answerChooser(page, { deviceId: PN270.mac });
    await row(page).click();
    await chooser;
    peripheral.startAdvertising();
    await expect.poll(() => peripheral!.operations.some((o) => o.what === 'connection'), { timeout: 10_000 }).toBe(true);
    peripheral.stopAdvertising();
    expect(await row(page).getAttribute('data-status')).toBe('3');

    // Discovery, FFC2 subscribed, then the open-mode password on FFC1 without response.
    await expect.poll(() => peripheral!.writes('FFC1').length, { timeout: 15_000 }).toBe(1);
    expect(text(peripheral.writes('FFC1')[0])).toBe(OPEN_MODE_PASSWORD);
    const subscribedAt = peripheral.operations.findIndex((o) => o.what === 'subscribe-to-notifications' && o.characteristic === 'FFC2');
    const passwordAt = peripheral.operations.findIndex((o) => o.characteristic === 'FFC1');
    expect(peripheral.operations.findIndex((o) => o.what === 'discovery')).toBeGreaterThanOrEqual(0);
    expect(subscribedAt).toBeGreaterThan(peripheral.operations.findIndex((o) => o.what === 'discovery'));
    expect(passwordAt).toBeGreaterThan(subscribedAt);
    expect(peripheral.operations[passwordAt].what).toBe('write (write-without-response)');

    // The verdict "00": a read of FFC2 raises the value-changed event a notification would.
    peripheral.answerReads('FFC2', [0x00]);
    await readInPage(page, 'FFC0', 'FFC2');
    await expect.poll(() => row(page).getAttribute('data-status'), { timeout: 5000 }).toBe('1');
    await expect(row(page).textContent()).resolves.toContain(en['equipment.index.已连接']);
    await screenshot('web-bluetooth-connected', page);
    // The server keeps the browser's own id of the device (base64: '+', '/', '=') as its uuid.
    const browserId = await page.evaluate(async () => (await navigator.bluetooth.getDevices())[0]?.id);
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('pelora:token'))) ?? '""') as string;
    const bound = (await (await fetch(`${serverUrl()}platform-api/app/equipment/myEquipment`, { headers: { token } })).json()) as {
      data: { deviceId: string; uuid: string }[];
    };
    expect(browserId).toMatch(/^[A-Za-z0-9+/=]+$/);
    expect(bound.data.find((d) => d.deviceId === PN270.mac)?.uuid).toBe(browserId);
    // What the discovery found, as the connection record keeps it.
    const stored = await page.evaluate((key) => localStorage.getItem(key), `pelora:blueToothServices:${PN270.mac}`);
    const record = JSON.parse(stored ?? '{}') as { servicesAndCharacteristics?: { serviceUuid: string; characteristics: { uuid: string }[] }[] };
    const discovered = (record.servicesAndCharacteristics ?? []).map((s) => `${s.serviceUuid.slice(4, 8)}: ${s.characteristics.map((c) => c.uuid.slice(4, 8)).join(' ')}`);
    expect(discovered.sort()).toEqual(['FFC0: FFC1 FFC2', 'FFE0: FFE4 FFE9']);

    // The control screen opens by itself and asks the device for its handshake on FFE9.
    await app.waitForRoute(DETAIL, 5000);
    await expect.poll(() => peripheral!.writes('FFE9').map(text), { timeout: 5000 }).toContain('AT+SHAKE=GET');
    expect(peripheral.operations.some((o) => o.what === 'subscribe-to-notifications' && o.characteristic === 'FFE4')).toBe(true);
    await screenshot('web-bluetooth-control', page);

    // The link drops: the screen says so and the list shows the row not connected.
    await peripheral.disconnect();
    await expect.poll(() => page.locator('.van-toast').allTextContents(), { timeout: 8000 }).toContain(en['equipment.oxy.filtartion.设备断开链接']);
    await app.waitForRoute(LIST, 8000);
    await expect.poll(() => row(page).getAttribute('data-status'), { timeout: 5000 }).toBe('0');
    await expect(row(page).textContent()).resolves.toContain(en['equipment.index.未连接']);

    // Back in range, the permitted device is connected again by the automatic scan, without a chooser,
    // and the user stays on the list.
    const connections = peripheral.operations.filter((o) => o.what === 'connection').length;
    peripheral.startAdvertising();
    await expect.poll(() => peripheral!.operations.filter((o) => o.what === 'connection').length, { timeout: 10_000 }).toBe(connections + 1);
    peripheral.stopAdvertising();
    await expect.poll(() => peripheral!.writes('FFC1').length, { timeout: 15_000 }).toBe(2);
    await readInPage(page, 'FFC0', 'FFC2');
    await expect.poll(() => row(page).getAttribute('data-status'), { timeout: 5000 }).toBe('1');
    await page.waitForTimeout(1500);
    expect(await app.route()).toBe(LIST);
    expect(prompts.map((p) => p.devices.map((d) => d.id))).toEqual([[PN270.mac], [PN270.mac]]);
    expect(app.consoleErrors.filter((e) => /page error/.test(e))).toEqual([]);
  });

  it.each([
    ['en', en],
    ['zh-Hans', zh],
  ] as const)('says in one line what to do where the browser has no Web Bluetooth (%s), and leaves the row as it was', async (language, texts) => {
    const app = await openSignedInApp({ language, webBluetooth: true });
    const { page } = app;
    await app.waitForRoute(LIST);
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await expect.poll(() => row(page).getAttribute('data-status'), { timeout: 10_000 }).toBe('0');
    await row(page).click();
    const notice = page.locator(`[data-route="${LIST}"] [data-test="bluetooth-notice"]`);
    await expect.poll(() => notice.textContent()).toBe(texts['equipment.index.webBluetoothMissing']);
    expect(await row(page).getAttribute('data-status')).toBe('0');
    await screenshot(`web-bluetooth-missing-${language}`, page);
    expect(app.consoleErrors.filter((e) => /page error/.test(e))).toEqual([]);
  });
});
