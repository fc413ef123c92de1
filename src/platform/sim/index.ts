// The demo and test platform: the browser's pieces with the simulated devices behind a simulated
// central, and a demo panel over the app to switch devices on and off and to plant faults.
import { defineComponent, h, shallowRef, type Component } from 'vue';
// Named imports keep the rest of the fixture (its demo accounts) out of the bundle.
import { devices as demoDevices } from '../../../fixtures/demo.json';
import type { SimFlavour } from '../../../sim/central';
import type { SimWorld } from '../../../sim/world';
import type { Settings } from '../settings';
import { createWebPieces } from '../web/index';
import { createDialogQrScanner } from '../web/scanDialog';
import { type AlbumPicker, type DialogService, type Permissions, type Platform, type Runtime, type SignIn, type Telephone } from '../types';
import type { SimKindLoader, Simulation } from './simulation';
import { deferredCentral } from './deferredCentral';
import { recordBle } from '../bleRecorder';
import { withSeededDemoJournal, type DemoWeekPlayer } from './demoJournal';
import demoPictureUrl from './demoPicture.png';

export interface SimPlatformOptions {
  settings: Settings;
  flavour?: SimFlavour;
  world?: SimWorld;
  seed?: number;
  /** The device kinds of the demo world (default: the simulator's own). */
  kinds?: readonly SimKindLoader[];
  /** Loads the player of the demo devices' days (without one, the demo journal starts empty). */
  demoWeek?: () => Promise<DemoWeekPlayer>;
}

/** How long the simulated phone takes to answer a permission request. */
export const PERMISSION_ANSWER_MS = 300;

/**
 * Grants whatever is asked once the delay has passed, so a request has a visible pending phase and
 * no denial comes from here. The banner calls still go to the browser's own pieces.
 */
function delayedPermissions(web: Permissions): Permissions {
  return {
    request: (p) =>
      new Promise((resolve) => setTimeout(() => resolve({ granted: [p], deniedPresent: [], deniedAlways: [] }), PERMISSION_ANSWER_MS)),
    showBanner: (title, text) => web.showBanner(title, text),
    closeBanner: () => web.closeBanner(),
  };
}

function toastTelephone(dialogs: DialogService): Telephone {
  return {
    async call(number) {
      dialogs.toast({ title: `☎ ${number}`, durationMs: 2000, icon: 'none', mask: false });
    },
  };
}

const bundledAlbum: AlbumPicker = { chooseImage: async () => demoPictureUrl };

export async function createSimPlatform(
  opts: SimPlatformOptions,
): Promise<{ platform: Platform; overlay?: Component; afterFirstScreen(): Promise<void> }> {
  const { settings } = opts;
  const flavour = opts.flavour ?? (/iphone|ipad|ipod/i.test(globalThis.navigator?.userAgent ?? '') ? 'ios' : 'android');
  let simulation: Simulation | undefined;
  let loading: Promise<Simulation> | undefined;
  const loadSimulation = () =>
    (loading ??= import('./simulation').then(
      async ({ createSimulation }) => (simulation = await createSimulation({ settings, flavour, world: opts.world, seed: opts.seed, kinds: opts.kinds })),
      (err: unknown) => {
        // A fetch that failed is asked again by the next call.
        loading = undefined;
        throw err;
      },
    ));
  // The device list asks the central at once; the simulation it then loads is no part of the first
  // paint, so its code is run once the first frame is out.
  const pieces = await createWebPieces({ platformName: flavour });
  const ble = deferredCentral(async () => {
    await pieces.system.afterNextFrame?.();
    return (await loadSimulation()).central;
  });
  const unbound = demoDevices.find((d) => !d.bound);

  // Development builds may record what goes over the simulated air, to save it from the demo panel.
  const recorder = settings.bleRecording ? recordBle(ble) : undefined;
  const platform: Platform = {
    ...pieces,
    ble: recorder?.central ?? ble,
    permissions: delayedPermissions(pieces.permissions),
    // For the add-device demo the field starts with an unbound device's serial code; an invitation
    // has to be handed over from the administrator's screen.
    qrScanner: createDialogQrScanner({
      prefill: (purpose) => (purpose === 'device' && unbound ? (simulation?.world.device(unbound.mac)?.serialCode() ?? '') : ''),
    }),
    telephone: toastTelephone(pieces.dialogs),
    album: bundledAlbum,
    runtime: withWechatInstalled(pieces.runtime),
    journal: withSeededDemoJournal(pieces.journal, demoDevices.filter((d) => d.bound).map((d) => d.mac), opts.demoWeek),
    signIn: demoSignInAtFirstUse({ http: pieces.http, dialogs: pieces.dialogs, runtime: pieces.runtime, serverBaseUrl: settings.serverBaseUrl }),
  };
  if (flavour === 'android') {
    platform.androidBluetooth = {
      // Bluetooth is on until the demo panel, which needs the simulation loaded, switches it off.
      getDefaultAdapter: () => ({
        isEnabled: () => simulation?.central.knobs.bluetoothOn ?? true,
        enable: () =>
          void loadSimulation()
            .then((s) => s.central.setBluetooth(true))
            .catch((err: unknown) => pieces.console.error('simulated Bluetooth not switched on', err)),
      }),
    };
  }

  // The demo panel's code is no part of a first start: it is fetched once the first screen is up.
  const panel = shallowRef<Component>();
  const overlay = defineComponent({
    name: 'SimDemoOverlay',
    setup: () => () =>
      panel.value && simulation
        ? h(panel.value, { world: simulation.world, central: simulation.central, recorder, journal: platform.journal, loadWeekPlayer: opts.demoWeek, cards: cards.value })
        : null,
  });
  // Each kind's card of the panel, by kind code.
  const cards = shallowRef<Record<number, Component>>({});
  const loadCards = async () => {
    const loaded = await Promise.all((opts.kinds ?? []).map(async (k) => [k.code, k.card ? await k.card() : undefined] as const));
    return Object.fromEntries(loaded.filter(([, card]) => card !== undefined)) as Record<number, Component>;
  };
  const afterFirstScreen = async () => {
    const [view, , kindCards] = await Promise.all([import('./DemoPanel.vue'), loadSimulation(), loadCards()]);
    cards.value = kindCards;
    panel.value ??= view.default;
  };
  return { platform, overlay, afterFirstScreen };
}

export function withWechatInstalled(runtime: Runtime): Runtime {
  return {
    ...runtime,
    isAppInstalled: (androidPackage, iosScheme) =>
      androidPackage === 'com.tencent.mm' || iosScheme.startsWith('weixin:') || runtime.isAppInstalled(androidPackage, iosScheme),
  };
}

/**
 * The demo sign-in, its code fetched at its first use: a signed-in start needs none of it. A close
 * asked for while the code is still coming closes the carrier's sheet as soon as it is up.
 */
function demoSignInAtFirstUse(deps: Parameters<typeof import('./signIn').createDemoSignIn>[0]): SignIn {
  let signIn: SignIn | undefined;
  let loading: Promise<SignIn> | undefined;
  let closes = 0;
  const load = () =>
    (loading ??= import('./signIn').then(
      (m) => (signIn = m.createDemoSignIn(deps)),
      (err: unknown) => {
        // A fetch that failed is asked again by the next call.
        loading = undefined;
        throw err;
      },
    ));
  return {
    preLogin: async () => (await load()).preLogin(),
    async oneTapLogin(options) {
      const closedBefore = closes;
      const loaded = await load();
      const answer = loaded.oneTapLogin(options);
      if (closes !== closedBefore) loaded.closeOneTap();
      return answer;
    },
    closeOneTap() {
      closes++;
      signIn?.closeOneTap();
    },
    callCloudLogin: async (data) => (await load()).callCloudLogin(data),
    wechatLogin: async () => (await load()).wechatLogin(),
  };
}
