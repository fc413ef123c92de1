/// <reference types="web-bluetooth" />
// BleCentral over Web Bluetooth, for a Chromium browser next to real devices.
//
// What a browser allows: the page sees only the devices the user picked in the browser's chooser,
// which opens only right after a tap; the manufacturer data of their advertisements only for the
// company id asked for at the pick, and only while the page watches them. Its ids are its own, so
// devices are told by that data, as on iOS. There is no connected list (the adapter keeps its own),
// no RSSI of a link and no MTU request.
//
// Chrome as it ships (Android, desktop) has the chooser and GATT but neither `getDevices` nor
// advertisement watching: there the pick comes without its data, the app takes it for the device
// the user tapped and the device's password check proves it, and nothing reconnects unasked.
import { PlatformError, type BleCentral, type BleConnectedDevice, type BleFoundDevice, type BleValueChange, type Platform } from '../types';
import { createWebSignIn } from './signIn';
import { DEVICE_SERVICES, characteristicProperties, connectWithin, rebuildManufacturerData, viewBytes } from '../bleShared';

/** Longest wait for a discovery or a subscription, which the browser itself puts no end to (writes are bounded by the transport). */
export const GATT_OPERATION_MS = 10_000;

export interface WebBluetoothOptions {
  bluetooth: Bluetooth | undefined;
  /** Company id of our devices' manufacturer data: the browser hides the data of any other. */
  companyId: number;
}

/** Reported for signal strength the browser did not measure. */
export const RSSI_UNKNOWN = -127;

function errorName(err: unknown): string | undefined {
  return (err as { name?: string } | null)?.name;
}

function toPlatformError(err: unknown): PlatformError {
  if (err instanceof PlatformError) return err;
  const name = errorName(err);
  const message = err instanceof Error ? err.message : String(err);
  switch (name) {
    case 'NotFoundError':
      return new PlatformError('not-found', message, name);
    case 'SecurityError':
    case 'NotAllowedError':
      return new PlatformError('refused', message, name);
    case 'NotSupportedError':
      return new PlatformError('unavailable', message, name);
    case 'NetworkError':
      return new PlatformError('not-connected', message, name);
    default:
      return new PlatformError('rejected', message, name);
  }
}

/** What the chooser's failure means: closed by the user (null), or a reason. */
function chooserOutcome(err: unknown): null | PlatformError {
  const message = err instanceof Error ? err.message : String(err);
  if (errorName(err) !== 'NotFoundError') return toPlatformError(err);
  // Chromium answers a closed chooser and a missing adapter with the same error name.
  return /cancel/i.test(message) ? null : new PlatformError('unavailable', message, 'NotFoundError');
}

/** Whether this browser lets a page watch a device's advertisements (where the manufacturer data is). */
function browserWatchesAdvertisements(): boolean {
  const proto = (globalThis as { BluetoothDevice?: { prototype: object } }).BluetoothDevice?.prototype;
  return proto !== undefined && 'watchAdvertisements' in proto;
}

/** `operation`, or a 'timeout' after `ms`: a device that stops answering must not hold the app. */
async function within<T>(ms: number, what: string, operation: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PlatformError('timeout', `${what}: no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([operation, late]);
  } catch (err) {
    throw toPlatformError(err);
  } finally {
    clearTimeout(timer);
  }
}

export function createWebBluetoothCentral(opts: WebBluetoothOptions): BleCentral {
  const { bluetooth } = opts;
  /** Every device the user has let this page use. */
  const devices = new Map<string, BluetoothDevice>();
  const connected = new Map<string, BleConnectedDevice>();
  const services = new Map<string, Map<string, BluetoothRemoteGATTService>>();
  const characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  const listening = new Set<string>();
  let foundHandler: ((devices: BleFoundDevice[]) => void) | null = null;
  let valueHandler: ((change: BleValueChange) => void) | null = null;
  let scan: { stop(): void } | null = null;

  const need = (): Bluetooth => {
    if (!bluetooth) throw new PlatformError('unavailable', 'this browser has no Web Bluetooth');
    return bluetooth;
  };

  const forget = (deviceId: string) => {
    connected.delete(deviceId);
    services.delete(deviceId);
    for (const key of [...characteristics.keys()]) if (key.startsWith(`${deviceId}|`)) characteristics.delete(key);
    for (const key of [...listening]) if (key.startsWith(`${deviceId}|`)) listening.delete(key);
  };

  const remember = (device: BluetoothDevice) => {
    if (devices.has(device.id)) return;
    devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => forget(device.id));
  };

  const foundOf = (device: BluetoothDevice, ad: BluetoothAdvertisingEvent | undefined): BleFoundDevice => ({
    deviceId: device.id,
    name: ad?.name ?? device.name ?? '',
    advertisData: rebuildManufacturerData(ad?.manufacturerData?.entries()),
    RSSI: ad?.rssi ?? RSSI_UNKNOWN,
  });

  const onAdvertisement = (event: Event) => {
    const ad = event as BluetoothAdvertisingEvent;
    foundHandler?.([foundOf(ad.device, ad)]);
  };

  /** Watches a device's advertisements until `signal` aborts; false where the browser cannot. */
  async function watch(device: BluetoothDevice, signal: AbortSignal): Promise<boolean> {
    if (typeof device.watchAdvertisements !== 'function') return false;
    device.addEventListener('advertisementreceived', onAdvertisement);
    signal.addEventListener('abort', () => device.removeEventListener('advertisementreceived', onAdvertisement));
    try {
      await device.watchAdvertisements({ signal });
      return true;
    } catch {
      device.removeEventListener('advertisementreceived', onAdvertisement);
      return false;
    }
  }

  /** The device's first advertisement within `waitMs`; undefined when none came or the browser shows none. */
  function firstAdvertisement(device: BluetoothDevice, waitMs: number): Promise<BluetoothAdvertisingEvent | undefined> {
    if (typeof device.watchAdvertisements !== 'function') return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const abort = new AbortController();
      const end = () => {
        clearTimeout(timer);
        device.removeEventListener('advertisementreceived', heard);
        abort.abort();
      };
      const heard = (event: Event) => {
        end();
        resolve(event as BluetoothAdvertisingEvent);
      };
      const timer = setTimeout(() => {
        end();
        resolve(undefined);
      }, waitMs);
      device.addEventListener('advertisementreceived', heard);
      // A device the system knows but that does not advertise (still linked to it, or asleep) is
      // no fault: the pick stands without its data.
      device.watchAdvertisements({ signal: abort.signal }).catch(() => {
        if (abort.signal.aborted) return;
        end();
        resolve(undefined);
      });
    });
  }

  async function connectedGatt(deviceId: string): Promise<BluetoothRemoteGATTServer> {
    const gatt = devices.get(deviceId)?.gatt;
    if (!gatt?.connected) throw new PlatformError('not-connected', `${deviceId} is not connected`);
    return gatt;
  }

  async function serviceOf(deviceId: string, serviceId: string): Promise<BluetoothRemoteGATTService> {
    if (!services.has(deviceId)) await central.getServices(deviceId);
    const service = services.get(deviceId)?.get(serviceId.toUpperCase());
    if (!service) throw new PlatformError('not-found', `no service ${serviceId} on ${deviceId}`);
    return service;
  }

  async function characteristicOf(deviceId: string, serviceId: string, characteristicId: string) {
    const key = `${deviceId}|${serviceId.toUpperCase()}|${characteristicId.toUpperCase()}`;
    if (!characteristics.has(key)) await central.getCharacteristics(deviceId, serviceId);
    const characteristic = characteristics.get(key);
    if (!characteristic) throw new PlatformError('not-found', `no characteristic ${characteristicId} on ${deviceId}`);
    return { key, characteristic };
  }

const central: BleCentral = {
    async openAdapter() {
      const bt = need();
      const available = await bt.getAvailability().catch(() => true);
      if (!available) throw new PlatformError('unavailable', 'no Bluetooth adapter is available');
    },

    async closeAdapter() {
      await central.stopScan();
      for (const id of [...connected.keys()]) {
        devices.get(id)?.gatt?.disconnect();
        forget(id);
      }
    },

    async startScan() {
      const bt = need();
      scan?.stop();
      const abort = new AbortController();
      scan = { stop: () => abort.abort() };
      // Without a tap the page may not ask for devices: it hears only those permitted before.
      const known = new Map(devices);
      if (typeof bt.getDevices === 'function') {
        for (const d of await bt.getDevices().catch(() => [])) {
          known.set(d.id, d);
          remember(d);
        }
      }
      for (const d of known.values()) {
        if (abort.signal.aborted) return;
        // Without advertisement watching, a device is reported as last seen (without its data).
        if (!(await watch(d, abort.signal)) && !abort.signal.aborted) foundHandler?.([foundOf(d, undefined)]);
      }
    },

    async stopScan() {
      scan?.stop();
      scan = null;
    },

    idsByAdvertisement: true,

    findsPermittedDevices: () => typeof bluetooth?.getDevices === 'function' && browserWatchesAdvertisements(),

    async chooseDevice({ namePrefixes, waitMs }) {
      const bt = need();
      const filters = namePrefixes.filter((p) => p !== '').map((namePrefix) => ({ namePrefix }));
      if (filters.length === 0) throw new PlatformError('not-found', 'no model to offer in the chooser');
      let device: BluetoothDevice;
      try {
        // The services go with the pick rather than into the filter: a device need not advertise them.
        device = await bt.requestDevice({ filters, optionalServices: DEVICE_SERVICES, optionalManufacturerData: [opts.companyId] });
      } catch (err) {
        const outcome = chooserOutcome(err);
        if (outcome === null) return null;
        throw outcome;
      }
      remember(device);
      return foundOf(device, await firstAdvertisement(device, waitMs));
    },

    onDeviceFound(handler) {
      foundHandler = handler;
    },

    async connect(deviceId, timeoutMs) {
      const gatt = devices.get(deviceId)?.gatt;
      if (!gatt) throw new PlatformError('not-found', `${deviceId} has not been chosen in this browser`);
      try {
        await connectWithin(deviceId, timeoutMs, gatt.connect(), () => gatt.disconnect());
      } catch (err) {
        throw toPlatformError(err);
      }
      connected.set(deviceId, { deviceId, name: devices.get(deviceId)?.name ?? '' });
    },

    async disconnect(deviceId) {
      devices.get(deviceId)?.gatt?.disconnect();
      forget(deviceId);
    },

    async setMtu() {
      throw new PlatformError('unavailable', 'the browser negotiates the MTU on its own');
    },

    async getServices(deviceId) {
      const gatt = await connectedGatt(deviceId);
      let list: BluetoothRemoteGATTService[];
      try {
        list = await within(GATT_OPERATION_MS, `services of ${deviceId}`, gatt.getPrimaryServices());
      } catch (err) {
        throw toPlatformError(err);
      }
      services.set(deviceId, new Map(list.map((s) => [s.uuid.toUpperCase(), s])));
      return list.map((s) => s.uuid.toUpperCase());
    },

    async getCharacteristics(deviceId, serviceId) {
      const service = await serviceOf(deviceId, serviceId);
      let list: BluetoothRemoteGATTCharacteristic[];
      try {
        list = await within(GATT_OPERATION_MS, `characteristics of ${serviceId}`, service.getCharacteristics());
      } catch (err) {
        throw toPlatformError(err);
      }
      return list.map((c) => {
        characteristics.set(`${deviceId}|${serviceId.toUpperCase()}|${c.uuid.toUpperCase()}`, c);
        return {
          uuid: c.uuid.toUpperCase(),
          properties: characteristicProperties(c.properties),
        };
      });
    },

    async writeWithoutResponse(deviceId, serviceId, characteristicId, value) {
      await connectedGatt(deviceId);
      const { characteristic } = await characteristicOf(deviceId, serviceId, characteristicId);
      try {
        // No limit of its own: the transport bounds every write, whichever adapter is behind it.
        await characteristic.writeValueWithoutResponse(value.slice());
      } catch (err) {
        throw toPlatformError(err);
      }
    },

    async setNotify(deviceId, serviceId, characteristicId, on) {
      await connectedGatt(deviceId);
      const { key, characteristic } = await characteristicOf(deviceId, serviceId, characteristicId);
      try {
        if (!on) {
          await within(GATT_OPERATION_MS, `notifications of ${characteristicId}`, characteristic.stopNotifications());
          return;
        }
        await within(GATT_OPERATION_MS, `notifications of ${characteristicId}`, characteristic.startNotifications());
      } catch (err) {
        throw toPlatformError(err);
      }
      if (listening.has(key)) return;
      listening.add(key);
      const serviceUp = serviceId.toUpperCase();
      const charUp = characteristicId.toUpperCase();
      characteristic.addEventListener('characteristicvaluechanged', () => {
        valueHandler?.({ deviceId, serviceId: serviceUp, characteristicId: charUp, value: viewBytes(characteristic.value) });
      });
    },

    onValueChange(handler) {
      valueHandler = handler;
    },

    async getConnectedDevices() {
      for (const id of [...connected.keys()]) if (!devices.get(id)?.gatt?.connected) forget(id);
      return [...connected.values()].map((d) => ({ ...d }));
    },

    async getRssi() {
      throw new PlatformError('unavailable', 'the browser does not report the signal strength of a link');
    },
  };
  return central;
}

export async function createWebBluetoothPlatform(opts: { companyId: number }): Promise<{ platform: Platform }> {
  const { createWebPieces } = await import('./index');
  const pieces = await createWebPieces();
  const ble = createWebBluetoothCentral({
    bluetooth: globalThis.navigator?.bluetooth,
    companyId: opts.companyId,
  });
  return { platform: { ...pieces, ble, signIn: createWebSignIn() } };
}
