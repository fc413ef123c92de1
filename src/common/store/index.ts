// The two store modules that outlive a screen: `timer` and `plusA`. Each context gets its own
// Pinia, so two contexts (two tests) never share a countdown or a permission flag.
import { createPinia, type Pinia } from 'pinia';
import type { Platform } from '../../platform/types';
import type { BlueTooth } from '../blueTooth';
import type { Utils } from '../../utils/util';
import type { DeviceKinds } from '../deviceKind';
import { createTimerStore, type TimerStore } from './timer';
import { createPlusStore, type PlusStore } from './plus';

export type { TimerStore, TimerHandle } from './timer';
export type { PlusStore, PermissionResult, PermissionRequestError } from './plus';

export interface AppStores {
  timer: TimerStore;
  plusA: PlusStore;
  /** The Pinia the two stores live in; the app installs it so views can use it too. */
  pinia: Pinia;
}

export interface StoresDeps {
  platform: Platform;
  blueTooth: BlueTooth;
  utils: Utils;
  kinds: DeviceKinds;
}

export function createStores(deps: StoresDeps): AppStores {
  const pinia = createPinia();
  return {
    timer: createTimerStore(pinia, { platform: deps.platform, blueTooth: deps.blueTooth, kinds: deps.kinds }),
    plusA: createPlusStore(pinia, { platform: deps.platform }),
    pinia,
  };
}
