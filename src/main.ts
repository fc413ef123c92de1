// Composition root: settings, platform, context (catalogue, utils, stores), display rules, root
// view, then the entry screen.
import '@vant/touch-emulator';
import 'vant/es/style/base.css';
import './components/iconButton.css';
import { createApp, h } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import App from './App.vue';
import FatalView from './app/FatalView.vue';
import { readSettings } from './app/settings';
import { appLanguage, createAppContext } from './app/createContext';
import { loadCatalogue } from './locale/load';
import { pageRegistry, pages } from './app/pages';
import { provideContext } from './app/inject';
import { installAppLifecycle, openEntryScreen, registerDisplayRules } from './app/startup';
import { createPlatform } from './platform';
import { applyControlLanguage } from './app/vantLocale';
import { DEVICE_KINDS } from './pages/equipment/kinds';
import { DeviceKinds } from './common/deviceKind';
import { molecularSieveFiliter } from './pages/equipment/oxygenGenerator/protocol';

function showFatal(err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  console.error('start-up failed:', message);
  createApp({ render: () => h(FatalView, { message }) }).mount('#app');
}

async function start(): Promise<void> {
  const settings = readSettings(import.meta.env);
  const simKinds = DEVICE_KINDS.flatMap((k) => (k.simulation ? [{ code: k.code, load: k.simulation.device, card: k.simulation.card }] : []));
  const demoWeek = async () => (await import('./journal/demoWeek')).createDemoWeekPlayer(new DeviceKinds(DEVICE_KINDS));
  const { platform, overlay, afterFirstScreen } = await createPlatform(settings, { simKinds, demoWeek });
  const i18n = await loadCatalogue(appLanguage(platform));

  // The stores are Pinia stores; they are built with the context, so Pinia must be active first.
  const pinia = createPinia();
  setActivePinia(pinia);
  const ctx = createAppContext(platform, settings, {
    resolveScreen: (route, c) => pageRegistry.resolveScreen(route, c),
    kinds: DEVICE_KINDS,
    i18n,
    exitApp: () => platform.runtime.exitApp?.(),
    backPrompt: () =>
      platform.dialogs.toast({
        title: ctx.i18n.language === 'zh-Hans' ? '再按一次退出应用' : 'Press back again to exit',
        durationMs: 2000,
        icon: 'none',
        mask: false,
      }),
  });
  platform.runtime.onBackKey?.(() => void ctx.nav.backKey());
  // Fixed at start like the catalogue: a language change restarts the app.
  applyControlLanguage(ctx.i18n.language);

  const app = createApp(App, { registry: pageRegistry, overlay });
  registerDisplayRules(app, ctx.utils.appLocale, { molecularSieveFiliter });
  app.config.errorHandler = (err, _instance, info) => platform.console.error('view error', info, err);
  app.use(pinia);
  provideContext(app, ctx);
  installAppLifecycle(platform);
  // Browser tests and development drive the stack by route; a production build has no such handle.
  if (import.meta.env.MODE !== 'production') {
    (globalThis as { __pelora?: unknown }).__pelora = { nav: ctx.nav };
  }
  // The first screen is opened before the root view is mounted, so that both are drawn in one go.
  await openEntryScreen(ctx.nav, platform.store, platform.runtime.startAddress?.());
  app.mount('#app');
  platform.runtime.keepHistory?.(ctx.nav);
  // Once the first screen is drawn: an idle moment may come before its first frame.
  void (platform.system.afterNextFrame?.() ?? Promise.resolve()).then(() => whenIdle(() => {
    afterFirstScreen?.().catch((err: unknown) => platform.console.error('deferred start-up work failed', err));
    platform.dialogs.prefetch?.();
    // The tabs' code is fetched once the first screen is up, so the first tap on a tab draws at once.
    for (const p of pages) if (p.isTab) void pageRegistry.prefetch(p.route);
    // The device journals' writer is no part of a first start either.
    import('./journal/recorder')
      .then(({ startRecorder }) => startRecorder({ bus: ctx.bus, store: platform.store, journal: platform.journal, console: platform.console }))
      .catch((err: unknown) => platform.console.error('the device journal recorder did not start', err));
  }));
}

function whenIdle(run: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 1000);
}

start().catch(showFatal);
