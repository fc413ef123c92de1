// Puts a simulated device where the device list would have left it: connected by the app's own
// transport, its connection record stored and the open-mode password accepted. Fake timers.
import { vi } from 'vitest';
import type { AppContext } from '../../src/app/context';
import type { Settings } from '../../src/app/settings';
import type { KeyValueStore } from '../../src/platform/types';
import { writeDeviceRecord } from '../../src/common/deviceRecord';

export async function connectAndProve(
  ctx: Pick<AppContext, 'blueTooth' | 'bus'>,
  store: KeyValueStore,
  settings: Pick<Settings, 'openModePassword'>,
  /** `id` is the phone's name for the device (its MAC unless given, as on Android). */
  device: { mac: string; type: number; code: string; id?: string },
): Promise<void> {
  const { mac, type, code } = device;
  const id = device.id ?? mac;
  const bt = ctx.blueTooth;
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  const connecting = bt.connectToDevice(id);
  await advance(1000);
  await connecting;
  const discovering = bt.getDeviceServicesAndCharacteristics(id);
  await advance(500);
  const services = await discovering;
  writeDeviceRecord(store, { servicesAndCharacteristics: services, deviceId: id, type, code, Aid: mac });
  const verdicts: string[] = [];
  ctx.bus.once('FFC2ValueChange', (p) => verdicts.push(p.value[0]));
  const notifying = bt.notifyBLECharacteristicValueChange(id, 'FFC0', 'FFC2', services);
  await advance(200);
  await notifying;
  const ffc1 = bt.getCharacterInfo('FFC0', 'FFC1', services);
  const writing = bt.writeBLECharacteristicValue(id, ffc1.serviceUuid, ffc1.characteristicUuid, settings.openModePassword);
  await advance(500);
  await writing;
  if (verdicts[0] !== '00') throw new Error(`the simulated device ${mac} refused the open-mode password: ${verdicts.join(',')}`);
}
