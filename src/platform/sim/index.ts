// The demo and test platform: the browser's pieces with the simulated devices behind a simulated
// central, and a demo panel over the app to switch devices on and off and to plant faults.
import { defineComponent, h, shallowRef, type Component } from 'vue';
// Named imports keep the rest of the fixture (its demo accounts) out of the bundle.
import { devices as demoDevices } from '../../../fixtures/demo.json';
import { SimCentral, type SimFlavour } from '../../../sim/central';
import { createDemoWorld, type SimWorld } from '../../../sim/world';
import type { Settings } from '../../app/settings';
import { createWebPieces } from '../web/index';
import { createDialogQrScanner } from '../web/scanDialog';
import { type AlbumPicker, type DialogService, type Permissions, type Platform, type Telephone } from '../types';
import { createDemoSignIn, withWechatInstalled } from './signIn';
import { recordBle } from '../bleRecorder';
import demoPictureUrl from './demoPicture.png';

export { createSimTestPlatform, type SimTestPlatform, type SimTestPlatformOptions } from './testPlatform';

export interface SimPlatformOptions {
  settings: Settings;
  flavour?: SimFlavour;
  world?: SimWorld;
  seed?: number;
}

/** How long the simulated phone takes to answer a permission request. */
export const PERMISSION_ANSWER_MS = 300;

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

const FIRMWARE_KEY = 'pelora-sim:firmware';

/**
 * A device keeps its firmware when the app restarts (a reload, in a browser): the simulated
 * concentrators' versions go to the tab's session store as the page goes and come back with it.
 */
function keepFirmwareAcrossRestarts(world: SimWorld): void {
  const session = globalThis.sessionStorage;
  if (!session || typeof globalThis.addEventListener !== 'function') return;
  try {
    const saved = JSON.parse(session.getItem(FIRMWARE_KEY) ?? '{}') as Record<string, unknown>;
    for (const oxy of world.concentrators) {
      const version = saved[oxy.mac];
      if (typeof version === 'string' && version !== '') oxy.firmwareVersion = version;
    }
  } catch {
    session.removeItem(FIRMWARE_KEY);
  }
  globalThis.addEventListener('pagehide', () => {
    // A device that has programmed an image runs it after its restart, whenever the app goes.
    const versions = Object.fromEntries(world.concentrators.map((oxy) => [oxy.mac, oxy.programmedVersion ?? oxy.firmwareVersion]));
    session.setItem(FIRMWARE_KEY, JSON.stringify(versions));
  });
}

export async function createSimPlatform(
  opts: SimPlatformOptions,
): Promise<{ platform: Platform; overlay?: Component; afterFirstScreen(): Promise<void>; world: SimWorld }> {
  const { settings } = opts;
  const flavour = opts.flavour ?? (/iphone|ipad|ipod/i.test(globalThis.navigator?.userAgent ?? '') ? 'ios' : 'android');
  const world =
    opts.world ??
    createDemoWorld({ openModePassword: settings.openModePassword, modeChangeFiller: settings.modeChangeFiller }, { seed: opts.seed });
  keepFirmwareAcrossRestarts(world);
  const ble = new SimCentral({ devices: () => world.devices, flavour, seed: opts.seed });
  const pieces = await createWebPieces({ platformName: flavour });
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
      prefill: (purpose) => (purpose === 'device' && unbound ? (world.device(unbound.mac)?.serialCode() ?? '') : ''),
    }),
    telephone: toastTelephone(pieces.dialogs),
    album: bundledAlbum,
    runtime: withWechatInstalled(pieces.runtime),
    signIn: createDemoSignIn({ http: pieces.http, dialogs: pieces.dialogs, runtime: pieces.runtime, serverBaseUrl: settings.serverBaseUrl }),
  };
  if (flavour === 'android') {
    platform.androidBluetooth = {
      getDefaultAdapter: () => ({ isEnabled: () => ble.knobs.bluetoothOn, enable: () => ble.setBluetooth(true) }),
    };
  }

  // The demo panel's code is no part of a first start: it is fetched once the first screen is up.
  const panel = shallowRef<Component>();
  const overlay = defineComponent({
    name: 'SimDemoOverlay',
    setup: () => () => (panel.value ? h(panel.value, { world, central: ble, recorder }) : null),
  });
  const afterFirstScreen = async () => {
    panel.value ??= (await import('./DemoPanel.vue')).default;
  };
  return { platform, overlay, afterFirstScreen, world };
}
