// The account endpoints: profile, picture upload, password change, SMS code, closing the account
// and the app version record. Records from the server are read through one mapping each, so a
// field of an odd type reaches the screens as "absent" instead of as a surprise.
import type { Envelope, Utils } from '../utils/util';

export type ServerClient = Pick<Utils, 'request' | 'uploadFile'>;

/** The signed-in user as the screens use it; every text field is a text ("" when absent). */
export interface UserRecord {
  id: string;
  nickname: string;
  headImgUrl: string;
  mobile: string;
  /** 0 female, 1 male; undefined when the server has none (or something else). */
  gender: 0 | 1 | undefined;
  age: string;
  /** Whole centimetres followed by "cm", e.g. "175cm". */
  height: string;
  /** Kilograms followed by "kg", e.g. "72kg", "72.5kg". */
  weight: string;
  unionId: string;
}

/** What `user/updateUser` takes: the edited record, without `mobile` once a number is bound. */
export type UserUpdate = Omit<UserRecord, 'mobile'> & { mobile?: string };

/** The newest app version (`device/getOne`). */
export interface AppVersionRecord {
  /** The newest version code; NaN when the server sent none or no number. */
  applyVersion: number;
  filePath: string;
  /** Package size in bytes; NaN when unknown. */
  fileSize: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** An integer from a number or its decimal text; NaN for anything else. */
export function integerOf(v: unknown): number {
  if (typeof v === 'number') return Number.isInteger(v) ? v : NaN;
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return NaN;
}

export function toUserRecord(data: unknown): UserRecord {
  const d = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const g = integerOf(d.gender);
  return {
    id: text(d.id),
    nickname: text(d.nickname),
    headImgUrl: text(d.headImgUrl),
    mobile: text(d.mobile),
    gender: g === 0 || g === 1 ? g : undefined,
    age: text(d.age),
    height: text(d.height),
    weight: text(d.weight),
    unionId: text(d.unionId),
  };
}

export function toAppVersionRecord(data: unknown): AppVersionRecord {
  const d = (data !== null && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  return { applyVersion: integerOf(d.applyVersion), filePath: text(d.filePath), fileSize: integerOf(d.fileSize) };
}

/** `user/userInfo`; `data` mapped when the answer is a success. */
export async function getUserInfo(api: ServerClient): Promise<Envelope<UserRecord>> {
  const env = await api.request<unknown>('user/userInfo');
  return { ...env, data: env.code === 0 ? toUserRecord(env.data) : undefined };
}

export function updateUser(api: ServerClient, body: UserUpdate): Promise<Envelope> {
  return api.request('user/updateUser', body, 'POST');
}

export function closeAnAccount(api: ServerClient): Promise<Envelope> {
  return api.request('user/closeAnAccount', {}, 'POST');
}

/** Uploads a picture; resolves with its address, or "" when the answer carried none. */
export async function uploadPicture(api: ServerClient, filePath: string): Promise<string> {
  const reply = await api.uploadFile('upload/upload', filePath);
  return text(reply.url);
}

export function sendSmsCode(api: ServerClient, phone: string): Promise<Envelope> {
  return api.request('index/smsCode', { phone }, 'POST');
}

export function modifyPassword(
  api: ServerClient,
  body: { mobile: string; password: string; mobileCode: string },
): Promise<Envelope> {
  return api.request('index/modifyPw', body, 'POST');
}

export async function getAppVersion(api: ServerClient): Promise<Envelope<AppVersionRecord>> {
  const env = await api.request<unknown>('device/getOne');
  return { ...env, data: env.code === 0 ? toAppVersionRecord(env.data) : undefined };
}
