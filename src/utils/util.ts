// The app's one server client and the small shared operations every screen reaches as `utils`.
// (Being built: the implementation of createUtils lands with the spine work.)
import type { Platform } from '../platform/types';
import type { ScreenStack } from '../platform/screenStack';
import type { Settings } from '../app/settings';
import type { Catalogue } from '../locale';

/** The server's answer envelope; endpoints may add fields beside these. */
export interface Envelope<D = unknown> {
  code: number;
  msg?: string;
  data?: D;
  [extra: string]: unknown;
}

export interface Utils {
  /** Base address + "platform-api/app/". */
  readonly interfaceUrl: string;
  /** "zh-Hans" or "en", fixed for the run. */
  readonly appLocale: 'zh-Hans' | 'en';
  getToken(): string;
  request<D = unknown>(
    path: string,
    data?: unknown,
    method?: string,
    contentType?: string,
    slowLoading?: boolean,
    noLoading?: boolean,
  ): Promise<Envelope<D>>;
  uploadFile(path: string, filePath: string): Promise<Record<string, unknown>>;
  toast(text?: string, durationMs?: number, icon?: unknown): void;
  currentRoute(): string;
  isAndroid(): boolean;
  isIphone(): boolean;
  vibrate(): void;
  existWx(): boolean;
  isMobile(text: string): boolean;
}

export interface UtilsDeps {
  platform: Platform;
  settings: Settings;
  nav: ScreenStack;
  i18n: Catalogue;
}

export function createUtils(_deps: UtilsDeps): Utils {
  throw new Error('createUtils: not built yet');
}
