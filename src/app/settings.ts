// Values left to the deployment: read from VITE_* variables (development values in
// .env.development). A production build refuses to start without them.
import type { Settings } from '../common/settings';

export type { Settings };

type Env = Record<string, string | boolean | undefined>;

const KEYS: Record<Exclude<keyof Settings, 'platform' | 'deviceCompanyId' | 'bleRecording'>, string> = {
  serverBaseUrl: 'VITE_SERVER_BASE_URL',
  openModePassword: 'VITE_OPEN_MODE_PASSWORD',
  modeChangeFiller: 'VITE_MODE_CHANGE_FILLER',
  pdfPreviewUrl: 'VITE_PDF_PREVIEW_URL',
  privacyPolicyUrl: 'VITE_PRIVACY_POLICY_URL',
  pictureStoreUrl: 'VITE_PICTURE_STORE_URL',
};

export class SettingsError extends Error {}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

/** Reads and checks the settings; throws SettingsError naming what is missing or wrong. */
export function readSettings(env: Env): Settings {
  const missing: string[] = [];
  const text = (name: string): string => {
    const v = env[name];
    if (typeof v !== 'string' || v === '') {
      missing.push(name);
      return '';
    }
    return v;
  };
  const out = {} as Settings;
  for (const [field, name] of Object.entries(KEYS) as [keyof typeof KEYS, string][]) {
    out[field] = text(name);
  }
  if (missing.length) throw new SettingsError(`missing settings: ${missing.join(', ')}`);

  let base: URL;
  try {
    base = new URL(out.serverBaseUrl);
  } catch {
    throw new SettingsError(`VITE_SERVER_BASE_URL is not an address: ${out.serverBaseUrl}`);
  }
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && isLoopback(base.hostname))) {
    throw new SettingsError('VITE_SERVER_BASE_URL must be https (plain http only on loopback)');
  }
  if (!out.serverBaseUrl.endsWith('/')) out.serverBaseUrl += '/';
  if (!/^\d{12}$/.test(out.openModePassword)) {
    throw new SettingsError('VITE_OPEN_MODE_PASSWORD must be 12 digits');
  }
  if (!/^\d{6}$/.test(out.modeChangeFiller)) {
    throw new SettingsError('VITE_MODE_CHANGE_FILLER must be 6 digits');
  }
  // Earlier deployments gave the service's address with the parameter already on it.
  out.pdfPreviewUrl = out.pdfPreviewUrl.replace(/[?&]file=$/, '');
  const platform = env.VITE_PLATFORM;
  out.platform = platform === 'web-bluetooth' || platform === 'native' ? platform : 'sim';
  const companyId = env.VITE_DEVICE_COMPANY_ID;
  if (typeof companyId === 'string' && companyId !== '') {
    const value = Number(companyId);
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
      throw new SettingsError('VITE_DEVICE_COMPANY_ID must be a 16-bit number (for example 0x504C)');
    }
    out.deviceCompanyId = value;
  } else if (out.platform === 'web-bluetooth') {
    throw new SettingsError('missing settings: VITE_DEVICE_COMPANY_ID');
  }
  // A recording holds device passwords: never in a production build.
  if (env.VITE_BLE_RECORDING === '1' && env.MODE !== 'production') out.bleRecording = true;
  return out;
}

/** The preview service's page for one PDF: the service's address followed by "?file=" and the document. */
export function pdfPreviewAddress(settings: Pick<Settings, 'pdfPreviewUrl'>, documentUrl: string): string {
  const base = settings.pdfPreviewUrl;
  return `${base}${base.includes('?') ? '&' : '?'}file=${documentUrl}`;
}

/** Address of one picture in the picture store. */
export function pictureStoreAddress(settings: Pick<Settings, 'pictureStoreUrl'>, file: string): string {
  const base = settings.pictureStoreUrl;
  return `${base}${base.endsWith('/') ? '' : '/'}${file}`;
}
