// The firmware screen's YMODEM sender over a device link made of just the pieces a transfer uses:
// the store with the connection record, the bus the answers come on, and the two Bluetooth calls.
import type { AppContext } from '../../src/common/context';
import type { BlueTooth } from '../../src/common/blueTooth';
import type { EventBus } from '../../src/common/bus';
import { DeviceLink } from '../../src/common/deviceLink';
import { createYmodem, type Ymodem } from '../../src/common/Ymodem';
import { bootLoaderTransport } from '../../src/pages/equipment/firmwareUpdatea';
import { appDeviceKinds } from '../../src/pages/equipment/kinds';
import { oxygenGeneratorKind } from '../../src/pages/equipment/oxygenGenerator/kind';
import type { KeyValueStore } from '../../src/platform/types';

export function linkSender(
  store: KeyValueStore,
  bus: EventBus,
  blueTooth: Pick<BlueTooth, 'getCharacterInfo' | 'writeBLECharacteristicValue16Array'>,
): Ymodem {
  const ctx = { platform: { store }, bus, blueTooth, kinds: appDeviceKinds() } as unknown as AppContext;
  const link = new DeviceLink(ctx, { kind: oxygenGeneratorKind });
  return createYmodem({ bus, transport: (Aid) => bootLoaderTransport(link, Aid) });
}
