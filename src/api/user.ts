// The account endpoints: profile, picture upload, password change, SMS code, closing the account,
// the agreement texts and the app version record. Records from the server are read through one
// mapping each, so a field of an odd type reaches the screens as "absent" instead of as a surprise.
import type { Utils } from '../utils/util';
import { call, type ApiClient, type Envelope } from './client';

/** Uploads need the server client's multipart call as well. */
export type UploadClient = Pick<Utils, 'uploadFile'>;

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

/**
 * `user/userInfo`; `data` mapped when the answer is a success carrying a record. A success without
 * one leaves `data` out, so that the screens keep the user they had (and the stored one).
 */
export async function getUserInfo(client: ApiClient): Promise<Envelope<UserRecord>> {
  const env = await call<unknown>(client, 'user/userInfo');
  const isRecord = env.data !== null && typeof env.data === 'object' && !Array.isArray(env.data);
  return { ...env, data: env.code === 0 && isRecord ? toUserRecord(env.data) : undefined };
}

export function updateUser(client: ApiClient, body: UserUpdate): Promise<Envelope<unknown>> {
  return call(client, 'user/updateUser', { method: 'POST', data: body });
}

export function closeAnAccount(client: ApiClient): Promise<Envelope<unknown>> {
  return call(client, 'user/closeAnAccount', { method: 'POST' });
}

/** Uploads a picture; resolves with its address, or "" when the answer carried none. */
export async function uploadPicture(client: UploadClient, filePath: string): Promise<string> {
  const reply = await client.uploadFile('upload/upload', filePath);
  return text(reply.url);
}

export function sendSmsCode(client: ApiClient, phone: string): Promise<Envelope<unknown>> {
  return call(client, 'index/smsCode', { method: 'POST', data: { phone } });
}

export function modifyPassword(
  client: ApiClient,
  body: { mobile: string; password: string; mobileCode: string },
): Promise<Envelope<unknown>> {
  return call(client, 'index/modifyPw', { method: 'POST', data: body });
}

export async function getAppVersion(client: ApiClient): Promise<Envelope<AppVersionRecord>> {
  const env = await call<unknown>(client, 'device/getOne');
  return { ...env, data: env.code === 0 ? toAppVersionRecord(env.data) : undefined };
}

/** An agreement document (1 terms, 2 privacy, 3 about the app, 4 children's rules) as HTML. */
export async function getTreaty(client: ApiClient, type: number): Promise<Envelope<string>> {
  const env = await call<unknown>(client, 'index/getTreaty', { data: { type } });
  return { ...env, data: typeof env.data === 'string' ? env.data : '' };
}
