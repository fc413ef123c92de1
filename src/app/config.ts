// The fixed app configuration: identity, time-outs, language defaults and the tab bar. The page
// registry lives with the route builder in common/routes. Nothing here changes while the app runs.
import { DEVICE_LIST_ROUTE } from '../common/routes';
import { APP_VERSION } from '../platform/appVersion';

export const appConfig = {
  name: 'Pelora',
  versionName: APP_VERSION.name,
  versionCode: APP_VERSION.code,
  entryRoute: DEVICE_LIST_ROUTE,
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

export { pages, findPage, DEVICE_LIST_ROUTE, type PageConfig, type TitleBar } from '../common/routes';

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
    { route: DEVICE_LIST_ROUTE, picture: 'devices' },
    { route: 'pages/health/index', picture: 'health' },
    { route: 'pages/mine/index', picture: 'mine' },
  ] as readonly TabEntry[],
} as const;
