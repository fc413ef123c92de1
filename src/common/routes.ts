// The route registry and the route builder. Every screen is registered here with the query it is
// opened with; a screen opens another through `routeUrl`, which only accepts registered routes with
// exactly their query names and encodes the values.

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

// Literal route and query names are kept, so the route builder can check what a screen opens.
function page<const R extends string, const Q extends readonly string[]>(route: R, query: Q, titleBar: TitleBar, isTab = false) {
  return { route, query, titleBar, isTab };
}

/** The device list tab: where the app starts and where a screen that lost its device goes back. */
export const DEVICE_LIST_ROUTE = 'pages/equipment/index';

/** Every screen of the app, in registration order. */
const registry = [
  page(DEVICE_LIST_ROUTE, [], own, true),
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
  page('pages/equipment/history', ['Aid'], navbar),
] as const;

export const pages: readonly PageConfig[] = registry;

export function findPage(route: string): PageConfig | undefined {
  return pages.find((p) => p.route === route);
}

export type RouteName = (typeof registry)[number]['route'];

export type QueryName<R extends RouteName> = Extract<(typeof registry)[number], { route: R }>['query'][number];

/** A route's query: every registered name, nothing else. */
export type RouteQuery<R extends RouteName> = { [K in QueryName<R>]: string | number };

type QueryArgument<R extends RouteName> = [QueryName<R>] extends [never] ? [] : [query: RouteQuery<R>];

/** "/route?name=value&…" with every value URI-component-encoded, in the registry's order of names. */
export function routeUrl<R extends RouteName>(route: R, ...args: QueryArgument<R>): string {
  const query = args[0] as Record<string, string | number> | undefined;
  const names = findPage(route)?.query ?? [];
  const parts = names.filter((n) => query && n in query).map((n) => `${n}=${encodeURIComponent(String(query![n]))}`);
  return parts.length ? `/${route}?${parts.join('&')}` : `/${route}`;
}
