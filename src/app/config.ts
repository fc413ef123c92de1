// The fixed app configuration: identity, time-outs, language defaults, the page registry and
// the tab bar. The platform reads it at start; nothing here changes while the app runs.

export const appConfig = {
  name: 'Pelora',
  versionName: '1.3.5',
  versionCode: 135,
  entryRoute: 'pages/equipment/index',
  loginRoute: 'pages/login/index',
  networkTimeout: {
    requestMs: 60000,
    connectSocketMs: 60000,
    uploadFileMs: 60000,
    downloadFileMs: 60000,
  },
  language: { default: 'auto', fallback: 'en' },
  statusBar: { immersive: false, style: 'dark' as const, restoreDelayMs: 300 },
  darkMode: false,
  capabilities: ['oauth', 'bluetooth', 'barcode', 'camera'],
} as const;

/**
 * How a screen's top area is drawn:
 * - `navbar`: the shared navigation bar (screens opened on top of others);
 * - `own`: the screen draws its own header (tab screens, login screens);
 * - `none`: nothing, the content fills the screen;
 * - `platform`: the platform title bar with the catalogue key written as "%key%".
 */
export type TitleBar =
  | { kind: 'navbar' }
  | { kind: 'own' }
  | { kind: 'none' }
  | { kind: 'platform'; title: `%${string}%` };

export interface PageConfig {
  route: string;
  /** Query parameters the opening screens pass. */
  query: readonly string[];
  titleBar: TitleBar;
  isTab: boolean;
}

const navbar: TitleBar = { kind: 'navbar' };
const own: TitleBar = { kind: 'own' };

function page(route: string, query: readonly string[], titleBar: TitleBar, isTab = false): PageConfig {
  return { route, query, titleBar, isTab };
}

/** Every screen of the app, in registration order. */
export const pages: readonly PageConfig[] = [
  page('pages/equipment/index', [], own, true),
  page('pages/equipment/addEquipment', [], navbar),
  page('pages/equipment/oxygenGenerator/equipmentDetail', ['id'], navbar),
  page('pages/equipment/oxygenGenerator/molecularSieve', ['Aid'], navbar),
  page('pages/equipment/oxygenGenerator/filtartionSieve', ['Aid'], navbar),
  page('pages/equipment/oxygenGenerator/set', ['Aid'], navbar),
  page('pages/equipment/airWave/equipmentDetail', ['id'], navbar),
  page('pages/equipment/airWave/set', ['Aid'], navbar),
  // `link` is the address as JSON text, URI-encoded.
  page('pages/equipment/webview', ['link'], { kind: 'none' }),
  page('pages/equipment/commonProblem', ['deviceId'], navbar),
  page('pages/equipment/consumable', ['deviceId'], navbar),
  page('pages/equipment/linkAuthority', ['deviceId', 'Aid'], navbar),
  page('pages/login/index', [], own),
  page('pages/login/mobileLogin', [], own),
  page('pages/component/component', [], { kind: 'platform', title: '%index.component%' }),
  page('pages/find/index', [], own, true),
  page('pages/find/findDetail', ['id'], navbar),
  page('pages/health/healthDetail', ['id'], navbar),
  page('pages/health/index', [], own, true),
  page('pages/mine/index', [], own, true),
  page('pages/mine/personalShare', [], navbar),
  page('pages/mine/getEwm', [], navbar),
  page('pages/mine/personalSet', [], navbar),
  // `item` is the member as JSON text, URI-encoded.
  page('pages/mine/shareAdmin', ['item'], navbar),
  page('pages/mine/updatePsw', [], navbar),
  page('pages/login/richtext', ['id'], navbar),
  page('pages/mine/aboutUs', [], navbar),
  page('pages/index/index', [], { kind: 'platform', title: '%index.title%' }),
  page('pages/schema/schema', [], { kind: 'platform', title: '%index.schema%' }),
  page('pages/equipment/firmwareUpdatea', ['cellLevel', 'cellStatus', 'Aid'], navbar),
];

export function findPage(route: string): PageConfig | undefined {
  return pages.find((p) => p.route === route);
}

export interface TabEntry {
  route: string;
  /** Picture name in src/static/tab (normal and "-active" highlighted). */
  picture: 'find' | 'devices' | 'health' | 'mine';
}

export const tabBar = {
  heightPx: 64,
  iconWidthPx: 36,
  background: 'rgba(243, 244, 248, 1)',
  /** Index of the entry selected at start: the device list. */
  initialIndex: 1,
  entries: [
    { route: 'pages/find/index', picture: 'find' },
    { route: 'pages/equipment/index', picture: 'devices' },
    { route: 'pages/health/index', picture: 'health' },
    { route: 'pages/mine/index', picture: 'mine' },
  ] as readonly TabEntry[],
} as const;
