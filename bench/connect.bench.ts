// Time from the device list's server answer to three bound devices proven (FFC2 verdict "00"),
// against the floor that the list's own delays and the simulated radio's latencies add up to.
// The simulated devices run on the real clock here, so this takes about twenty seconds.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/app';
import { SimCentral, createDemoWorld } from '../sim';
import { appLanguage, createAppContext } from '../src/app/createContext';
import { createCatalogue } from '../src/locale';
import { readSettings } from '../src/app/settings';
import { createTestPlatform } from '../src/platform/testing/testPlatform';
import type { HttpClient, Platform } from '../src/platform/types';
import { injectHttp } from '../tests/support/injectHttp';
import { DEVICE_KINDS } from '../src/pages/equipment/kinds';
import EquipmentIndex from '../src/pages/equipment/index';

const BOUND = ['C4:7F:0E:2A:10:01', 'C4:7F:0E:2A:10:02', 'C4:7F:0E:2A:10:03'];

// The delays the device list and its handshake must keep, written down here rather than read from
// the code measured, so a delay dropped or shortened there shows as a ratio below 1.
const LIST = { autoScanMs: 2000, openAdapterMs: 500, connectToHandshakeMs: 3000, nextInQueueMs: 1500 };
const HANDSHAKE = { nextInQueueMs: 1500, passwordDelayMs: 3000 };
const TARGET = { min: 0.98, max: 1.02 };

function envFile(): Record<string, string> {
  const text = readFileSync(fileURLToPath(new URL('../.env.test', import.meta.url)), 'utf8');
  const env: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^\s*([A-Z_]+)\s*=\s*(.*)\s*$/.exec(line);
    if (m) env[m[1]] = m[2];
  }
  return env;
}

export default async function connectBench(): Promise<void> {
  const settings = readSettings(envFile());
  const server = buildServer({ dbPath: ':memory:', publicBaseUrl: settings.serverBaseUrl });
  await server.ready();
  const token = server.issueToken('1880000001');
  const world = createDemoWorld({ openModePassword: settings.openModePassword, modeChangeFiller: settings.modeChangeFiller });
  for (const d of world.devices) if (!BOUND.includes(d.mac)) d.powerOff();
  const centralStart = Date.now();
  const central = new SimCentral({ devices: () => world.devices });

  let listAt = 0;
  const inProcess = injectHttp(server, settings.serverBaseUrl);
  const http: HttpClient = {
    ...inProcess,
    async request(req) {
      const res = await inProcess.request(req);
      if (req.url.includes('equipment/myEquipment') && listAt === 0) listAt = Date.now();
      return res;
    },
  };

  const platform = createTestPlatform({ ble: central, http, stored: { token, userId: '1880000001' } });
  const ctx = createAppContext(platform as unknown as Platform, settings, {
    resolveScreen: async (route, c) =>
      route === 'pages/equipment/index' ? { isTab: true, create: () => new EquipmentIndex(c) } : { isTab: false, create: () => ({}) },
    kinds: DEVICE_KINDS,
    i18n: createCatalogue(appLanguage(platform)),
  });
  await ctx.nav.switchTab('/pages/equipment/index');

  const proven = () => BOUND.map((mac) => central.trace.find((t) => t.mac === mac && t.dir === 'notify' && t.characteristic === 'FFC2' && t.hex === '00'));
  const deadline = Date.now() + 60_000;
  while (proven().some((p) => !p) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const all = proven();
  const { timing } = central;
  // Per device: link up, the handshake delay, service list then characteristics; the queue waits
  // 1500 ms after each record; the last device then switches FFC2 on, waits for the password write
  // and hears its verdict.
  // (The list hands the queue on when the handshake does: one 1500 ms wait per device after the first.)
  if (LIST.nextInQueueMs !== HANDSHAKE.nextInQueueMs) throw new Error('the list and the handshake name different queue delays');
  const perDevice = timing.connectMs + LIST.connectToHandshakeMs + 2 * timing.gattMs;
  const floor =
    LIST.autoScanMs + LIST.openAdapterMs + timing.firstReportMs +
    BOUND.length * perDevice + (BOUND.length - 1) * HANDSHAKE.nextInQueueMs +
    timing.gattMs + HANDSHAKE.passwordDelayMs + timing.notifyMs;

  if (all.some((p) => !p) || listAt === 0) {
    console.log('connect: FAULT — not all three devices were proven within 60 s');
    process.exitCode = 1;
  } else {
    const measured = Math.max(...all.map((p) => centralStart + p!.atMs)) - listAt;
    const ratio = measured / floor;
    const verdict =
      ratio < TARGET.min ? 'FAULT — faster than the required delays allow: one was dropped or shortened'
      : ratio > TARGET.max ? 'FAULT — slower than the floor allows'
      : 'ok';
    console.log('connect: list answer → three devices proven (simulated radio, real clock)');
    console.log(`  measured ${measured} ms   floor ${floor} ms   ratio ${ratio.toFixed(3)} ×   (target ${TARGET.min}–${TARGET.max} ×)   ${verdict}`);
    if (verdict !== 'ok') process.exitCode = 1;
  }
  ctx.nav.reLaunch('/pages/login/index').catch(() => undefined);
  // The simulated devices report on intervals of their own: switched off, they let the process end.
  for (const d of world.devices) d.powerOff();
  await central.closeAdapter();
  await server.close();
}
