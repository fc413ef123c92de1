// The two store modules that outlive a screen: `timer` and `plusA`.
// (Being built with the shared-stores work.)
import type { Platform } from '../../platform/types';
import type { BlueTooth } from '../blueTooth';
import type { Utils } from '../../utils/util';

export interface AppStores {
  timer: unknown;
  plusA: unknown;
}

export interface StoresDeps {
  platform: Platform;
  blueTooth: BlueTooth;
  utils: Utils;
}

export function createStores(_deps: StoresDeps): AppStores {
  throw new Error('createStores: not built yet');
}
