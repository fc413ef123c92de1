// The sim platform's central while the simulation behind it is still being fetched.
import type { BleCentral } from '../types';

/**
 * A central that loads the simulation on its first use (or when asked to) and hands every call on
 * to it. Handlers set before that are handed on once it is there.
 */
export function deferredCentral(load: () => Promise<BleCentral>): BleCentral {
  let found: Parameters<BleCentral['onDeviceFound']>[0] = null;
  let changed: Parameters<BleCentral['onValueChange']>[0] = null;
  let loaded: BleCentral | undefined;
  const central = async () => {
    if (loaded) return loaded;
    const c = await load();
    if (!loaded) {
      loaded = c;
      c.onDeviceFound(found);
      c.onValueChange(changed);
    }
    return loaded;
  };
  return {
    openAdapter: async () => (await central()).openAdapter(),
    closeAdapter: async () => (await central()).closeAdapter(),
    startScan: async (settings) => (await central()).startScan(settings),
    stopScan: async () => (await central()).stopScan(),
    onDeviceFound(handler) {
      found = handler;
      loaded?.onDeviceFound(handler);
    },
    connect: async (deviceId, timeoutMs) => (await central()).connect(deviceId, timeoutMs),
    disconnect: async (deviceId) => (await central()).disconnect(deviceId),
    setMtu: async (deviceId, mtu) => (await central()).setMtu(deviceId, mtu),
    getServices: async (deviceId) => (await central()).getServices(deviceId),
    getCharacteristics: async (deviceId, serviceId) => (await central()).getCharacteristics(deviceId, serviceId),
    writeWithoutResponse: async (deviceId, serviceId, characteristicId, value) =>
      (await central()).writeWithoutResponse(deviceId, serviceId, characteristicId, value),
    setNotify: async (deviceId, serviceId, characteristicId, on) =>
      (await central()).setNotify(deviceId, serviceId, characteristicId, on),
    onValueChange(handler) {
      changed = handler;
      loaded?.onValueChange(handler);
    },
    getConnectedDevices: async () => (await central()).getConnectedDevices(),
    getRssi: async (deviceId) => (await central()).getRssi(deviceId),
    scanConditions: async () => (await (await central()).scanConditions?.()) ?? { locationOff: false },
  };
}
