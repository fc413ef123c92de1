// The one object every screen, store and shared module is built with. app/createContext makes it
// for the running app and for the tests; it is declared here, beside the pieces it holds, so the
// shared modules need nothing from the app layer above them.
import type { Platform } from '../platform/types';
import type { ScreenStack } from '../platform/screenStack';
import type { Settings } from './settings';
import type { EventBus } from './bus';
import type { Catalogue } from '../locale/catalogue';
import type { Utils } from '../utils/util';
import type { BlueTooth } from './blueTooth';
import type { AppStores } from './store';
import type { DeviceKinds } from './deviceKind';

export interface AppContext {
  platform: Platform;
  settings: Settings;
  nav: ScreenStack;
  bus: EventBus;
  i18n: Catalogue;
  utils: Utils;
  blueTooth: BlueTooth;
  store: AppStores;
  /** The device kinds the app drives. */
  kinds: DeviceKinds;
}
