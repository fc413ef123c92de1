// Builds the AppContext from a platform and the settings. The running app and the tests both
// come through here, so a screen under test is wired exactly as in the app.
import { reactive } from 'vue';
import type { AppContext } from './context';
import type { Settings } from './settings';
import type { Platform } from '../platform/types';
import { createScreenStack, type ScreenFactory } from '../platform/screenStack';
import { createEventBus } from '../common/bus';
import { resolveLanguage, type Catalogue } from '../locale/catalogue';
import { createUtils } from '../utils/util';
import { createBlueTooth } from '../common/blueTooth';
import { createStores } from '../common/store';
import { appConfig } from './config';
import { routeUrl } from '../common/routes';
import { DeviceKinds, type DeviceKind } from '../common/deviceKind';

export interface ContextOptions {
  /** Route → screen factory; the app passes the page registry, tests may pass their own. */
  resolveScreen(route: string, ctx: AppContext): Promise<ScreenFactory | undefined>;
  /** Wrap screen instances for rendering (default: Vue's reactive). */
  wrap?: <I extends object>(instance: I) => I;
  exitApp?: () => void;
  backPrompt?: () => void;
  /** The device kinds the app drives (the app's own: pages/equipment/kinds). */
  kinds: readonly DeviceKind[];
  /** The message catalogue of the app language (see appLanguage). */
  i18n: Catalogue;
}

/** The app language the platform's setting and system language give. */
export function appLanguage(platform: Pick<Platform, 'system'>): string {
  return resolveLanguage(platform.system.getAppLanguageSetting(), platform.system.systemLanguage());
}

export function createAppContext(platform: Platform, settings: Settings, opts: ContextOptions): AppContext {
  const ctx = {} as AppContext;
  ctx.platform = platform;
  ctx.settings = settings;
  ctx.bus = createEventBus((err) => platform.console.error('event handler failed', err));
  ctx.i18n = opts.i18n;
  ctx.nav = createScreenStack({
    resolve: (route) => opts.resolveScreen(route, ctx),
    wrap: opts.wrap ?? ((i) => reactive(i) as typeof i),
    exitApp: opts.exitApp,
    backPrompt: opts.backPrompt,
    console: platform.console,
  });
  // Coming back from the background is coming to the front for the screen in front.
  platform.system.onAppHide(() => void ctx.nav.appHidden());
  platform.system.onAppShow(() => void ctx.nav.appShown());
  ctx.utils = createUtils({ platform, settings, nav: ctx.nav, i18n: ctx.i18n, loginUrl: routeUrl(appConfig.loginRoute), timeouts: appConfig.networkTimeout });
  ctx.kinds = new DeviceKinds(opts.kinds);
  ctx.blueTooth = createBlueTooth({ platform, bus: ctx.bus, kinds: ctx.kinds, currentRoute: () => ctx.nav.currentRoute() });
  ctx.store = createStores({ platform, blueTooth: ctx.blueTooth, utils: ctx.utils, kinds: ctx.kinds });
  return ctx;
}
