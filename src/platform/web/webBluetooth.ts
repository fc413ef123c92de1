/// <reference types="web-bluetooth" />
// BleCentral over Web Bluetooth, for a Chromium browser next to real devices.
//
// What a browser allows: no free scan (requestLEScan sits behind a flag), so devices are found through
// the browser's chooser, which opens only right after a tap; devices chosen before are found again by
// watching their advertisements where the browser can. There is no connected list (the adapter keeps
// its own), no RSSI of a link and no MTU request.
import { PlatformError, type BleCentral, type BleConnectedDevice, type BleFoundDevice, type BleValueChange, type Console, type Platform } from '../types';
import { createWebSignIn } from './signIn';
import { DEVICE_SERVICES, characteristicProperties, connectWithin, rebuildManufacturerData, viewBytes } from '../bleShared';

export interface WebBluetoothOptions {
  /**
   * Undefined where the browser lacks the API; the central can still be created, and `need`
   * rejects when the adapter or a scan is asked for.
   */
  bluetooth: Bluetooth | undefined;
  console: Console;
  /** Product code prefixes of advertised names for the chooser; all devices when empty. */
  namePrefixes?: string[];
  /** Whether a tap happened just now, so the chooser may open. */
  userActivation?: () => boolean;
}

/** Reported for signal strength the browser did not measure. */
export const RSSI_UNKNOWN = -127;

/**
 * Sorts browser errors by their `name`, which is also passed on as the third argument. An error
 * that is already a PlatformError goes through untouched, so its kind is kept; an unknown name
 * becomes 'rejected'.
 */
function toPlatformError(err: unknown): PlatformError {
  if (err instanceof PlatformError) return err;
  const name = (err as { name?: string } | null)?.name;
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

/**
 * Where the browser does not report activation this answers true: the chooser is then tried, and a
 * refusal ends in the log of `choose`.
 */
const defaultActivation = () =>
  (globalThis.navigator as Navigator & { userActivation?: { isActive: boolean } })?.userActivation?.isActive ?? true;

export function createWebBluetoothCentral(opts: WebBluetoothOptions): BleCentral {
  const { bluetooth, console } = opts;
  const userActivation = opts.userActivation ?? defaultActivation;
  /** Every device the user has let this page use. */
  const devices = new Map<string, BluetoothDevice>();
  // Filled after a successful connect and emptied by `forget`. The live state is `gatt.connected`,
  // so the two can differ until the entry is cleared.
  const connected = new Map<string, BleConnectedDevice>();
  // Per device id, the services by upper-case UUID, as the last getServices found them.
  const services = new Map<string, Map<string, BluetoothRemoteGATTService>>();
  // Flat cache under `deviceId|SERVICE|CHARACTERISTIC`, both UUIDs in upper case. `forget` relies
  // on the device id coming first.
  const characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>();
  // Keys, in the same form, of characteristics that already carry a value listener.
  const listening = new Set<string>();
  let foundHandler: ((devices: BleFoundDevice[]) => void) | null = null;
  let valueHandler: ((change: BleValueChange) => void) | null = null;
  let scan: { stop(): void } | null = null;

  const need = (): Bluetooth => {
    if (!bluetooth) throw new PlatformError('unavailable', 'this browser has no Web Bluetooth');
    return bluetooth;
  };

  // Drops all that belongs to one connection, since GATT objects do not outlive it. The `|` in the
  // prefix keeps id "ab" untouched when "a" is forgotten. `devices` is left alone, so a later
  // connect needs no new chooser.
  const forget = (deviceId: string) => {
    connected.delete(deviceId);
    services.delete(deviceId);
    for (const key of [...characteristics.keys()]) if (key.startsWith(`${deviceId}|`)) characteristics.delete(key);
    for (const key of [...listening]) if (key.startsWith(`${deviceId}|`)) listening.delete(key);
  };

  const remember = (device: BluetoothDevice) => {
    // The early return keeps one disconnect listener per device id, however often the device is
    // seen.
    if (devices.has(device.id)) return;
    devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => forget(device.id));
  };

  // Hands over a list of one device. The advertised name wins over the device's own, then an empty
  // string; a missing strength becomes -127, while a measured 0 would stay 0.
  const report = (device: BluetoothDevice, name: string | undefined, data: BluetoothManufacturerData | undefined, rssi: number | undefined) => {
    foundHandler?.([
      {
        deviceId: device.id,
        name: name ?? device.name ?? '',
        advertisData: rebuildManufacturerData(data?.entries()),
        RSSI: rssi ?? RSSI_UNKNOWN,
      },
    ]);
  };

  // One shared function for all sources, because removeEventListener works only with the same
  // function that was added.
  const onAdvertisement = (event: Event) => {
    const ad = event as BluetoothAdvertisingEvent;
    remember(ad.device);
    report(ad.device, ad.name, ad.manufacturerData, ad.rssi);
  };

  // Asks the browser's link state rather than the `connected` map, so a dropped link is noticed
  // even before `forget` has run.
  async function connectedGatt(deviceId: string): Promise<BluetoothRemoteGATTServer> {
    const gatt = devices.get(deviceId)?.gatt;
    if (!gatt?.connected) throw new PlatformError('not-connected', `${deviceId} is not connected`);
    return gatt;
  }

  async function serviceOf(deviceId: string, serviceId: string): Promise<BluetoothRemoteGATTService> {
    // Looks the services up once per connection. An empty result is cached too, so a device
    // without services gives 'not-found' without a second query.
    if (!services.has(deviceId)) await central.getServices(deviceId);
    const service = services.get(deviceId)?.get(serviceId.toUpperCase());
    if (!service) throw new PlatformError('not-found', `no service ${serviceId} on ${deviceId}`);
    return service;
  }

  async function characteristicOf(deviceId: string, serviceId: string, characteristicId: string) {
    // Upper-casing lets callers use either case: "fff0" and "FFF0" reach the same entry.
    // getCharacteristics stores under this same form, so the second lookup finds what it has just
    // loaded.
    const key = `${deviceId}|${serviceId.toUpperCase()}|${characteristicId.toUpperCase()}`;
    if (!characteristics.has(key)) await central.getCharacteristics(deviceId, serviceId);
    const characteristic = characteristics.get(key);
    if (!characteristic) throw new PlatformError('not-found', `no characteristic ${characteristicId} on ${deviceId}`);
    return { key, characteristic };
  }

  async function choose(settings: { namePrefixes: string[] }) {
    // Web Bluetooth gives a page access only to services named in the request, so DEVICE_SERVICES
    // must be listed in both cases, or later service lookups would not see them.
    const options: RequestDeviceOptions = settings.namePrefixes.length
      ? { filters: settings.namePrefixes.map((namePrefix) => ({ namePrefix })), optionalServices: DEVICE_SERVICES }
      : { acceptAllDevices: true, optionalServices: DEVICE_SERVICES };
    try {
      const device = await need().requestDevice(options);
      remember(device);
      // Reported right away, without advertisement data, so the chosen device shows up even where
      // the browser cannot watch it.
      report(device, undefined, undefined, undefined);
      await watch(device);
    } catch (err) {
      // Closing the chooser is the user's answer, not a fault.
      if ((err as { name?: string }).name !== 'NotFoundError') console.error('the device chooser failed', err);
    }
  }

  // Resolves to true only if advertisements will be delivered; startScan uses false as the sign to
  // report the device itself.
  async function watch(device: BluetoothDevice): Promise<boolean> {
    if (typeof device.watchAdvertisements !== 'function') return false;
    device.removeEventListener('advertisementreceived', onAdvertisement);
    device.addEventListener('advertisementreceived', onAdvertisement);
    try {
      await device.watchAdvertisements();
      return true;
    } catch {
      return false;
    }
  }

  const central: BleCentral = {
    async openAdapter() {
      const bt = need();
      // A failing availability query counts as available; only a clear "no" rejects.
      const available = await bt.getAvailability().catch(() => true);
      if (!available) throw new PlatformError('unavailable', 'no Bluetooth adapter is available');
    },

    async closeAdapter() {
      await central.stopScan();
      for (const id of [...connected.keys()]) {
        // The disconnect event may call `forget` for the same id as well; a second run finds
        // nothing and does no harm.
        devices.get(id)?.gatt?.disconnect();
        forget(id);
      }
    },

    async startScan(settings) {
      const bt = need();
      // The earlier scan is stopped first, since overwriting `scan` would lose the only way to
      // remove its listeners.
      scan?.stop();
      scan = null;
      if (typeof bt.requestLEScan === 'function') {
        try {
          const le = await bt.requestLEScan({ acceptAllAdvertisements: true, keepRepeatedDevices: settings.allowDuplicatesKey });
          bt.addEventListener('advertisementreceived', onAdvertisement);
          scan = {
            stop() {
              bt.removeEventListener('advertisementreceived', onAdvertisement);
              le.stop();
            },
          };
          return;
        } catch (err) {
          console.log('free scanning is off in this browser; using the chooser', err);
        }
      }
      // Starts from the devices met in this run; the browser's list then adds those permitted
      // earlier.
      const known = [...devices.values()];
      if (typeof bt.getDevices === 'function') {
        for (const d of await bt.getDevices().catch(() => [])) {
          // This check must come before `remember`, which would put the id into `devices` and so
          // keep a new device out of `known`.
          if (!devices.has(d.id)) known.push(d);
          remember(d);
        }
      }
      let stopped = false;
      scan = {
        stop() {
          stopped = true;
          for (const d of known) d.removeEventListener('advertisementreceived', onAdvertisement);
        },
      };
      // `stopped` is read after the wait, so a device whose watch fails once the scan has ended is
      // no longer reported.
      for (const d of known) {
        // Without advertisement watching, a device chosen before is reported as it was last seen.
        if (!(await watch(d)) && !stopped) report(d, undefined, undefined, undefined);
      }
      // Not awaited: startScan resolves while the chooser is still open, and `choose` catches its
      // own errors.
      if (userActivation()) void choose({ namePrefixes: opts.namePrefixes ?? [] });
    },

    async stopScan() {
      scan?.stop();
      scan = null;
    },

    onDeviceFound(handler) {
      // There is one handler at a time; a later registration replaces the earlier one.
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
      // Reached only after the connection succeeded, so a failed attempt leaves no entry.
      connected.set(deviceId, { deviceId, name: devices.get(deviceId)?.name ?? '' });
    },

    async disconnect(deviceId) {
      devices.get(deviceId)?.gatt?.disconnect();
      // Called directly so that the caches are empty when this resolves, without waiting for the
      // disconnect event.
      forget(deviceId);
    },

    async setMtu() {
      throw new PlatformError('unavailable', 'the browser negotiates the MTU on its own');
    },

    async getServices(deviceId) {
      const gatt = await connectedGatt(deviceId);
      let list: BluetoothRemoteGATTService[];
      try {
        list = await gatt.getPrimaryServices();
      } catch (err) {
        throw toPlatformError(err);
      }
      // Replaces the device's whole map, so services from an earlier query do not linger.
      services.set(deviceId, new Map(list.map((s) => [s.uuid.toUpperCase(), s])));
      return list.map((s) => s.uuid.toUpperCase());
    },

    async getCharacteristics(deviceId, serviceId) {
      const service = await serviceOf(deviceId, serviceId);
      let list: BluetoothRemoteGATTCharacteristic[];
      try {
        list = await service.getCharacteristics();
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
      // Checked first so that a dropped link gives 'not-connected' instead of a cached
      // characteristic being used.
      await connectedGatt(deviceId);
      const { characteristic } = await characteristicOf(deviceId, serviceId, characteristicId);
      try {
        // `slice` hands over a copy, so a caller that reuses its buffer does not change the bytes
        // being sent.
        await characteristic.writeValueWithoutResponse(value.slice());
      } catch (err) {
        throw toPlatformError(err);
      }
    },

    async setNotify(deviceId, serviceId, characteristicId, on) {
      await connectedGatt(deviceId);
      const { key, characteristic } = await characteristicOf(deviceId, serviceId, characteristicId);
      try {
        // Switching off leaves the listener and its key in place, so switching on again only
        // restarts the notifications.
        if (!on) {
          await characteristic.stopNotifications();
          return;
        }
        await characteristic.startNotifications();
      } catch (err) {
        throw toPlatformError(err);
      }
      // A second listener on the same characteristic would deliver each change twice. After a
      // reconnect `forget` has cleared the key, and the new characteristic object gets its own
      // listener.
      if (listening.has(key)) return;
      listening.add(key);
      const serviceUp = serviceId.toUpperCase();
      const charUp = characteristicId.toUpperCase();
      characteristic.addEventListener('characteristicvaluechanged', () => {
        // `valueHandler` is read when a value arrives, so a handler registered after setNotify
        // still receives it.
        valueHandler?.({ deviceId, serviceId: serviceUp, characteristicId: charUp, value: viewBytes(characteristic.value) });
      });
    },

    onValueChange(handler) {
      valueHandler = handler;
    },

    async getConnectedDevices() {
      // Entries whose link has gone are cleared before the answer; callers then get copies, so
      // changing one does not touch the map.
      for (const id of [...connected.keys()]) if (!devices.get(id)?.gatt?.connected) forget(id);
      return [...connected.values()].map((d) => ({ ...d }));
    },

    async getRssi() {
      throw new PlatformError('unavailable', 'the browser does not report the signal strength of a link');
    },
  };
  return central;
}

export async function createWebBluetoothPlatform(opts: { namePrefixes?: string[] } = {}): Promise<{ platform: Platform }> {
  // Loaded on demand, so importing this module does not pull in the other browser pieces.
  const { createWebPieces } = await import('./index');
  const pieces = await createWebPieces();
  const ble = createWebBluetoothCentral({
    bluetooth: globalThis.navigator?.bluetooth,
    console: pieces.console,
    namePrefixes: opts.namePrefixes,
  });
  // The Bluetooth central and the sign-in complete the shared pieces; the central logs to the same
  // console as they do.
  return { platform: { ...pieces, ble, signIn: createWebSignIn() } };
}
