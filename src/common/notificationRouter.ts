// The one handler of every device notification: names each value and publishes it on the bus.
// (Being built with the link work.)
import type { BleValueChange, KeyValueStore } from '../platform/types';
import type { EventBus } from './bus';

export interface RouterDeps {
  store: KeyValueStore;
  bus: EventBus;
  currentRoute: () => string;
}

export function createNotificationRouter(_deps: RouterDeps): (change: BleValueChange) => void {
  return () => {};
}
