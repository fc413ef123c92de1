// What the concentrator screens share about reaching their device: the stored connection record,
// the connected-device check, command writes on FFE0/FFE9 and the way back to the device list.
import type { AppContext } from '../../../app/context';
import type { ServiceList } from '../../../common/blueTooth';
import { readDeviceRecord, type DeviceConnectionRecord } from '../../../common/deviceRecord';

export const DEVICE_LIST_TAB = '/pages/equipment/index';
/** A screen that finds its device gone shows the message this long before leaving. */
export const LEAVE_DELAY_MS = 2000;

/** The stored connection record of a device, if a usable one exists. */
export function readConnectionRecord(ctx: AppContext, Aid: string): DeviceConnectionRecord | undefined {
  return Aid ? readDeviceRecord(ctx.platform.store, Aid) : undefined;
}

/** Ids of the devices the platform reports connected; a failed query counts as none. */
export async function connectedDeviceIds(ctx: AppContext): Promise<string[]> {
  try {
    const list = await ctx.blueTooth.getConnectedBluetoothDevices();
    return list.map((d) => d.deviceId);
  } catch (err) {
    ctx.platform.console.error('connected devices query failed', err);
    return [];
  }
}

/** Writes one command text to the device's FFE0/FFE9 characteristic. */
export function writeCommand(ctx: AppContext, deviceId: string, services: ServiceList, text: string): Promise<void> {
  const ref = ctx.blueTooth.getCharacterInfo('FFE0', 'FFE9', services);
  return ctx.blueTooth.writeBLECharacteristicValue(deviceId, ref.serviceUuid, ref.characteristicUuid, text);
}

/** Writes one command whose failure only gets logged: the caller learns of it by the missing reply. */
export async function writeCommandQuietly(ctx: AppContext, deviceId: string, services: ServiceList, text: string): Promise<void> {
  try {
    await writeCommand(ctx, deviceId, services, text);
  } catch (err) {
    ctx.platform.console.error('command not written', err);
  }
}

export function showLoading(ctx: AppContext, title: string): void {
  ctx.platform.dialogs.showLoading({ title, mask: true });
}

export function hideLoading(ctx: AppContext): void {
  ctx.platform.dialogs.hideLoading();
}

/** Shows "Device disconnect link" and switches to the device list after the usual delay. */
export function leaveForDeviceList(ctx: AppContext): void {
  ctx.utils.toast(ctx.i18n.t('equipment.oxy.filtartion.设备断开链接'));
  setTimeout(() => void ctx.nav.switchTab(DEVICE_LIST_TAB), LEAVE_DELAY_MS);
}

/**
 * Subscriptions of one visit. Every screen that closes clears the whole bus, but a screen that is
 * covered and comes back subscribes again; handlers of an earlier visit must then stay silent so
 * nothing is handled twice.
 */
export class Visit {
  private current = 0;
  /** Starts a new visit; handlers of older visits go quiet. */
  begin(): number {
    return ++this.current;
  }
  /** Ends the current visit without starting another (the screen is covered or closed). */
  end(): void {
    this.current++;
  }
  isCurrent(visit: number): boolean {
    return visit === this.current;
  }
}
