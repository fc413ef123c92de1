// The screen stack: which screens exist, in which order, and their lifecycle calls.
// Rendering is the root view's job; this module only keeps the stack.

export type Query = Record<string, string>;

/** What a screen instance may implement; the stack calls these in order. */
export interface ScreenLifecycle {
  onLoad?(query: Query): void | Promise<void>;
  onShow?(): void | Promise<void>;
  onHide?(): void;
  onUnload?(): void;
  /** Returns true when the screen handled the back key itself. */
  onBackPress?(): boolean;
}

export interface ScreenEntry<I extends ScreenLifecycle = ScreenLifecycle> {
  /** Unique per opened screen, for keyed rendering. */
  key: number;
  /** Route without a leading slash, e.g. "pages/equipment/index". */
  route: string;
  query: Query;
  instance: I;
  isTab: boolean;
}

export interface ScreenStack {
  /** Opens a screen on top ("/pages/x/y?a=1"). Unknown route: console error, stack unchanged. */
  navigateTo(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  /** Pops every screen above the tab screens and brings the tab to the front. */
  switchTab(url: string): Promise<void>;
  /** Replaces the whole stack (tab screens included) by one screen. */
  reLaunch(url: string): Promise<void>;
  /** Route of the screen on top, without a leading slash; "" when empty. */
  currentRoute(): string;
  /** The visible stack, bottom first (the tab in front, then pushed screens). */
  entries(): readonly ScreenEntry[];
  /** The tab screens created so far (kept alive), by route. */
  tabs(): ReadonlyMap<string, ScreenEntry>;
  /** The system back key. */
  backKey(): Promise<void>;
  /** Called after every change. */
  onChange(listener: () => void): void;
}

export interface ScreenFactory {
  /** Builds the screen's instance (the stack wraps it for rendering). */
  create(): ScreenLifecycle;
  isTab: boolean;
}

export interface ScreenStackOptions {
  /** Resolves a route (no leading slash) to its factory; undefined for an unknown route. */
  resolve(route: string): Promise<ScreenFactory | undefined>;
  /** Wraps every new instance (the app passes Vue's reactive). */
  wrap?<I extends ScreenLifecycle>(instance: I): I;
  /** Asks the platform to leave the app (second back key on a tab screen). */
  exitApp?(): void;
  /** Shows the platform's "press again to leave" prompt. */
  backPrompt?(): void;
  console: { error(...args: unknown[]): void };
}

export function createScreenStack(_opts: ScreenStackOptions): ScreenStack {
  throw new Error('createScreenStack: not built yet');
}
