// BleCentral over @capacitor-community/bluetooth-le, for the Android and iOS builds.
//
// The plugin's serial queue stays on, also for writes without response. Android's GATT client takes
// one operation at a time per connection and reports even a write without response as finished before
// it accepts the next; with the queue off, a command written while a service discovery, a notification
// switch or another write is still pending is refused by the stack ("busy"), and the app would take
// that for a lost link. The price is that a slow connect delays other calls by at most its time-out.
import { BleClient, ConnectionPriority, ScanMode, type BleService, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import {
  PlatformError,
  type AndroidBluetoothAdapter,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectedDevice,
  type BleConnectionPriority,
  type BleFoundDevice,
  type BleValueChange,
  type Console,
} from '../types';
import { DEVICE_SERVICES, bytesView, characteristicProperties, connectWithin, rebuildManufacturerData, viewBytes } from '../bleShared';

export type NativeOs = 'android' | 'ios';

export interface CapacitorBleOptions {
  os: NativeOs;
  console: Console;
}

export interface CapacitorBle {
  ble: BleCentral;
  /** Present on Android only. */
  androidBluetooth?: { getDefaultAdapter(): AndroidBluetoothAdapter | null };
}

/** Turns a plugin failure into the app's typed reason, keeping the plugin's message. */
export function toPlatformError(err: unknown, fallback: PlatformError['kind'] = 'rejected'): PlatformError {
  if (err instanceof PlatformError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const code = (err as { code?: string | number } | null)?.code;
  if (/time(d)? ?out/i.test(message)) return new PlatformError('timeout', message, code);
  if (/not connected|disconnected/i.test(message)) return new PlatformError('not-connected', message, code);
  // The plugin's words for an adapter that was never opened, is off or does not exist.
  if (/not initiali[sz]ed|unsupported|not supported|not available|powered off/i.test(message)) {
    return new PlatformError('unavailable', message, code);
  }
  return new PlatformError(fallback, message, code);
}

const ANDROID_12_SDK = 31;

const SCAN_MODE = { low: ScanMode.SCAN_MODE_LOW_POWER, medium: ScanMode.SCAN_MODE_BALANCED, high: ScanMode.SCAN_MODE_LOW_LATENCY };

const pluginPriority = (priority: BleConnectionPriority): ConnectionPriority =>
  ({
    high: ConnectionPriority.CONNECTION_PRIORITY_HIGH,
    balanced: ConnectionPriority.CONNECTION_PRIORITY_BALANCED,
    'low-power': ConnectionPriority.CONNECTION_PRIORITY_LOW_POWER,
  })[priority];

const upper = (uuid: string) => uuid.toUpperCase();
const lower = (uuid: string) => uuid.toLowerCase();

export function createCapacitorBle(opts: CapacitorBleOptions): CapacitorBle {
  const { os, console } = opts;
  let foundHandler: ((devices: BleFoundDevice[]) => void) | null = null;
  let valueHandler: ((change: BleValueChange) => void) | null = null;
  /** Devices this app has connected and not yet lost. */
  const connected = new Map<string, BleConnectedDevice>();
  /** Last advertised name by device, for the connected list. */
  const names = new Map<string, string>();
  const services = new Map<string, BleService[]>();
  // Android's switch-on works on a state the app reads synchronously; the plugin tells us changes.
  let enabled = true;
  let watchingEnabled = false;

  const forget = (deviceId: string) => {
    connected.delete(deviceId);
    services.delete(deviceId);
  };

  async function loadServices(deviceId: string): Promise<BleService[]> {
    try {
      const list = await BleClient.getServices(deviceId);
      services.set(deviceId, list);
      return list;
    } catch (err) {
      throw toPlatformError(err);
    }
  }

  const ble: BleCentral = {
    async openAdapter() {
      try {
        await BleClient.initialize({ androidNeverForLocation: true });
      } catch (err) {
        throw toPlatformError(err, 'refused');
      }
      if (!watchingEnabled) {
        watchingEnabled = true;
        BleClient.startEnabledNotifications((on) => {
          enabled = on;
        }).catch((err) => console.error('watching the Bluetooth switch failed', err));
      }
      let on: boolean;
      try {
        on = await BleClient.isEnabled();
      } catch (err) {
        throw toPlatformError(err, 'unavailable');
      }
      enabled = on;
      if (!on) throw new PlatformError('unavailable', 'Bluetooth is switched off');
    },

    async closeAdapter() {
      await BleClient.stopLEScan().catch(() => undefined);
      const ids = [...connected.keys()];
      await Promise.all(ids.map((id) => BleClient.disconnect(id).catch(() => undefined)));
      for (const id of ids) forget(id);
    },

    async startScan(settings) {
      const last = new Map<string, number>();
      const report = (result: ScanResult) => {
        const deviceId = result.device.deviceId;
        const name = result.localName ?? result.device.name ?? '';
        if (name) names.set(deviceId, name);
        // With duplicates on, iOS reports many times a second; one report per device per interval.
        const now = Date.now();
        const prev = last.get(deviceId);
        if (settings.interval > 0 && prev !== undefined && now - prev < settings.interval) return;
        last.set(deviceId, now);
        const found: BleFoundDevice = {
          deviceId,
          name,
          advertisData: rebuildManufacturerData(
            result.manufacturerData ? Object.entries(result.manufacturerData) : undefined,
          ),
          RSSI: result.rssi ?? 0,
        };
        // Each device is its own report: the app looks only at the first device of a report.
        foundHandler?.([found]);
      };
      try {
        await BleClient.requestLEScan(
          { allowDuplicates: settings.allowDuplicatesKey, scanMode: SCAN_MODE[settings.powerLevel] },
          report,
        );
      } catch (err) {
        throw toPlatformError(err);
      }
    },

    async stopScan() {
      try {
        await BleClient.stopLEScan();
      } catch (err) {
        throw toPlatformError(err);
      }
    },

    onDeviceFound(handler) {
      foundHandler = handler;
    },

    async connect(deviceId, timeoutMs) {
      try {
        await connectWithin(deviceId, timeoutMs, BleClient.connect(deviceId, (id) => forget(id), { timeout: timeoutMs }), () => {
          BleClient.disconnect(deviceId).catch(() => undefined);
        });
      } catch (err) {
        throw toPlatformError(err);
      }
      connected.set(deviceId, { deviceId, name: names.get(deviceId) ?? '' });
    },

    async disconnect(deviceId) {
      try {
        await BleClient.disconnect(deviceId);
      } catch (err) {
        throw toPlatformError(err);
      } finally {
        forget(deviceId);
      }
    },

    // The plugin cannot ask for an MTU: Android asks for the largest during connect and iOS negotiates on
    // its own. This reports what is in force, which is all the app needs (it ignores the outcome).
    async setMtu(deviceId) {
      try {
        return await BleClient.getMtu(deviceId);
      } catch (err) {
        throw toPlatformError(err);
      }
    },

    async getServices(deviceId) {
      const list = await loadServices(deviceId);
      return list.map((s) => upper(s.uuid));
    },

    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      const list = services.get(deviceId) ?? (await loadServices(deviceId));
      const service = list.find((s) => lower(s.uuid) === lower(serviceId));
      if (!service) throw new PlatformError('not-found', `no service ${serviceId} on ${deviceId}`);
      return service.characteristics.map((c) => ({
        uuid: upper(c.uuid),
        properties: characteristicProperties(c.properties),
      }));
    },

    async writeWithoutResponse(deviceId, serviceId, characteristicId, value) {
      try {
        await BleClient.writeWithoutResponse(deviceId, lower(serviceId), lower(characteristicId), bytesView(value));
      } catch (err) {
        throw toPlatformError(err);
      }
    },

    async setNotify(deviceId, serviceId, characteristicId, on) {
      const serviceUp = upper(serviceId);
      const charUp = upper(characteristicId);
      try {
        if (on) {
          await BleClient.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (view) => {
            valueHandler?.({ deviceId, serviceId: serviceUp, characteristicId: charUp, value: viewBytes(view) });
          });
        } else {
          await BleClient.stopNotifications(deviceId, lower(serviceId), lower(characteristicId));
        }
      } catch (err) {
        throw toPlatformError(err);
      }
    },

    onValueChange(handler) {
      valueHandler = handler;
    },

    // Android lists every GATT link of the phone and iOS the links carrying the given services, other
    // apps' included; the app wants its own, so the platform's list is matched against ours both ways.
    async getConnectedDevices() {
      let platformList: { deviceId: string; name?: string }[];
      try {
        platformList = await BleClient.getConnectedDevices(os === 'ios' ? DEVICE_SERVICES : []);
      } catch (err) {
        throw toPlatformError(err);
      }
      const live = new Map(platformList.map((d) => [d.deviceId, d]));
      for (const id of [...connected.keys()]) if (!live.has(id)) forget(id);
      return [...connected.values()].map((d) => ({
        deviceId: d.deviceId,
        name: d.name || live.get(d.deviceId)?.name || '',
      }));
    },

    async getRssi(deviceId) {
      try {
        return await BleClient.readRssi(deviceId);
      } catch (err) {
        throw toPlatformError(err);
      }
    },

    async scanConditions() {
      // From Android 12 the app scans without location (androidNeverForLocation); before, location must be on.
      if (os !== 'android') return { locationOff: false };
      const { androidSDKVersion } = await Device.getInfo();
      if (androidSDKVersion === undefined || androidSDKVersion >= ANDROID_12_SDK) return { locationOff: false };
      return { locationOff: !(await BleClient.isLocationEnabled()) };
    },
  };

  // Only Android lets an app choose its connection interval; iOS picks its own.
  if (os === 'android') {
    ble.requestConnectionPriority = async (deviceId, priority) => {
      try {
        await BleClient.requestConnectionPriority(deviceId, pluginPriority(priority));
      } catch (err) {
        throw toPlatformError(err);
      }
    };
  }

  const adapter: AndroidBluetoothAdapter = {
    isEnabled: () => enabled,
    enable() {
      // Switching on directly is refused from Android 13; then the system asks the user instead.
      BleClient.enable()
        .catch(() => BleClient.requestEnable())
        .catch((err) => console.error('switching Bluetooth on failed', err));
    },
  };

  return {
    ble,
    androidBluetooth: os === 'android' ? { getDefaultAdapter: () => adapter } : undefined,
  };
}
