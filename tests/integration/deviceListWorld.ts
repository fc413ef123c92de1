// The device list and add-device screens on the simulated devices and the in-process server
// stand-in, wired as the app wires them. Fake timers drive the app and the simulated radio; the
// server answers on real I/O turns, which `advance` lets run between small steps of simulated time.
import { vi } from 'vitest';
import type { PeloraServer } from '../../server/app';
import { DEMO, MAC } from '../../server/testkit';
import { SimCentral, createDemoWorld, type SimWorld } from '../../sim';
import type { SimDeviceFactory, SimKind } from '../../sim/world';
import type { DemoWorld } from '../../server/seed';
import type { DeviceKind } from '../../src/common/deviceKind';
import { startInProcessServer } from '../support/inProcessServer';
import { createWorld, testSettings, type World } from '../support/world';
import type { BleFoundDevice, HttpRequest } from '../../src/platform/types';
import { createTestPlatform, type TestPlatform } from '../../src/platform/testing/testPlatform';

export const USER_ID = DEMO.id;
export { MAC };

const SCREEN_MODULES = [
  () => import('../../src/pages/equipment/index'),
  () => import('../../src/pages/equipment/addEquipment'),
  () => import('../../src/pages/equipment/oxygenGenerator/equipmentDetail'),
  () => import('../../src/pages/equipment/airWave/equipmentDetail'),
  () => import('../../src/pages/equipment/linkAuthority'),
  () => import('../../src/pages/equipment/firmwareUpdatea'),
];

export interface DeviceWorldOptions {
  os?: 'android' | 'ios';
  /** Devices switched on; every other device of the world is off. All are on by default. */
  on?: string[];
  stored?: Record<string, unknown>;
  /** Adds devices to the simulated world before the app starts. */
  setup?: (world: SimWorld) => void;
  /**
   * A browser's central: opaque ids, devices told by their advertisement, and this as the user's
   * answer in the device chooser.
   */
  chooser?: (choice: { namePrefixes: string[]; waitMs: number }, central: SimCentral) => Promise<BleFoundDevice | null>;
  /** With `chooser`: a browser whose scans cannot hear the devices permitted before (no `getDevices`). */
  chooserOnly?: boolean;
  /** The device kinds of the app and of the simulated world (default: the app's own). */
  kinds?: readonly DeviceKind[];
  /** The demo world both stand-ins are built from (default: fixtures/demo.json). */
  fixture?: DemoWorld;
}

export interface Stamped {
  at: number;
  args: unknown[];
}

export interface DeviceWorld extends World<TestPlatform> {
  central: SimCentral;
  world: SimWorld;
  server: PeloraServer;
  /** Calls of the central's operations with their simulated time. */
  calls: Record<'connect' | 'startScan' | 'stopScan' | 'closeAdapter' | 'openAdapter' | 'getConnectedDevices', Stamped[]>;
  /** Server requests (path after the API prefix) with their simulated time. */
  requests: { path: string; method: string; data: unknown; at: number }[];
  /** When each connection record was stored, by `Aid`. */
  recordStoredAt: Map<string, number>;
  /** Simulated times of the FFC2 "00" verdicts, by MAC. */
  acceptedAt(mac: string): number[];
  /** Moves simulated time on; server answers land within `stepMs`. */
  advance(ms: number, stepMs?: number): Promise<void>;
  /** Advances until `done` holds (or `limitMs` passed); returns the simulated time it took. */
  until(done: () => boolean, limitMs?: number, stepMs?: number): Promise<number>;
  close(): Promise<void>;
}

export async function createDeviceWorld(opts: DeviceWorldOptions = {}): Promise<DeviceWorld> {
  const os = opts.os ?? 'android';
  const settings = testSettings();
  const io = await startInProcessServer({ baseUrl: settings.serverBaseUrl, now: new Date('2026-03-02T09:00:00Z'), world: opts.fixture });
  const { server, http } = io;
  const token = server.issueToken(USER_ID);

  // Loaded up front, so opening a screen takes no real time inside a test step.
  await Promise.all(SCREEN_MODULES.map((load) => load()));
  // The simulated devices of each kind as its descriptor makes them.
  const simKinds: SimKind[] | undefined = opts.kinds
    ? await Promise.all(opts.kinds.flatMap((k) => (k.simulation ? [k.simulation.device().then((create) => ({ code: k.code, create: create as SimDeviceFactory }))] : [])))
    : undefined;
  const world = createDemoWorld(
    { openModePassword: settings.openModePassword, modeChangeFiller: settings.modeChangeFiller },
    { kinds: simKinds, fixture: opts.fixture },
  );
  opts.setup?.(world);
  if (opts.on) for (const d of world.devices) if (!opts.on.includes(d.mac)) d.powerOff();
  const central = new SimCentral({ devices: () => world.devices, flavour: opts.chooser ? 'ios' : os });
  const chooser = opts.chooser;
  if (chooser) {
    Object.assign(central, { idsByAdvertisement: true, chooseDevice: (choice: { namePrefixes: string[]; waitMs: number }) => chooser(choice, central) });
    if (opts.chooserOnly) Object.assign(central, { findsPermittedDevices: () => false });
  }

  const calls: DeviceWorld['calls'] = { connect: [], startScan: [], stopScan: [], closeAdapter: [], openAdapter: [], getConnectedDevices: [] };
  for (const op of Object.keys(calls) as (keyof DeviceWorld['calls'])[]) {
    const original = (central[op] as (...a: unknown[]) => Promise<unknown>).bind(central);
    (central as unknown as Record<string, unknown>)[op] = (...args: unknown[]) => {
      calls[op].push({ at: Date.now(), args });
      return original(...args);
    };
  }

  const requests: DeviceWorld['requests'] = [];
  const request = http.request.bind(http);
  http.request = (req: HttpRequest) => {
    requests.push({ path: req.url.slice((settings.serverBaseUrl + 'platform-api/app/').length), method: req.method, data: req.data, at: Date.now() });
    return request(req);
  };

  const platform = createTestPlatform({ os, ble: central, http, stored: { token, userId: USER_ID, ...opts.stored } }) as unknown as TestPlatform;

  const recordStoredAt = new Map<string, number>();
  const set = platform.store.set.bind(platform.store);
  platform.store.set = (key: string, value: unknown) => {
    if (key.startsWith('blueToothServices:')) recordStoredAt.set(key.slice('blueToothServices:'.length), Date.now());
    set(key, value);
  };

  const startedAt = Date.now();
  const advance = async (ms: number, stepMs = 20) => {
    // At least one step, so that advancing by 0 settles the app and the server's answers.
    let left = ms;
    do {
      const step = Math.min(stepMs, left);
      await vi.advanceTimersByTimeAsync(step);
      await io.settleIo();
      left -= step;
    } while (left > 0);
  };

  const base = createWorld(platform, { settings, advance: (ms) => advance(ms), kinds: opts.kinds });
  return {
    ...base,
    central,
    world,
    server,
    calls,
    requests,
    recordStoredAt,
    acceptedAt: (mac) =>
      central.trace.filter((t) => t.mac === mac && t.dir === 'notify' && t.characteristic === 'FFC2' && t.hex === '00').map((t) => startedAt + t.atMs),
    advance,
    async until(done, limitMs = 60_000, stepMs = 20) {
      const from = Date.now();
      while (!done() && Date.now() - from < limitMs) await advance(stepMs, stepMs);
      return Date.now() - from;
    },
    close: io.close,
  };
}
