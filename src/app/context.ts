// The one object every screen, store and shared module is built with. `src/main.ts` makes it
// for the running app; tests make it with the sim platform and test doubles (tests/support).
import type { Platform } from '../platform/types';
import type { ScreenStack } from '../platform/screenStack';
import type { Settings } from './settings';
import type { EventBus } from '../common/bus';
import type { Catalogue } from '../locale';
import type { Utils } from '../utils/util';
import type { BlueTooth } from '../common/blueTooth';
import type { AppStores } from '../common/store';

export interface AppContext {
  platform: Platform;
  settings: Settings;
  nav: ScreenStack;
  bus: EventBus;
  i18n: Catalogue;
  utils: Utils;
  blueTooth: BlueTooth;
  store: AppStores;
}
