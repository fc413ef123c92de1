// Share groups on the server: the members of the signed-in user's group, the invitation QR code,
// joining with a scanned code, and which of the administrator's devices a member shares.
import type { Utils } from '../utils/util';
import { call, type ApiClient, type CallOptions, type Envelope } from './client';

/** A member of a share group as the screens use it; `type` 1 is the administrator. */
export interface MemberRecord {
  id: string;
  type: number;
  head: string;
  nickname: string;
}

/** Product fields of a shareable device that the screens read. */
export interface ShareProduct {
  nameZh: string;
  nameEn: string;
}

/** One of the administrator's devices with its share state for one member. */
export interface ShareableDevice {
  /** The server's device id, sent back when the share is switched. */
  deviceId: string;
  /** 1 when shared with the member shown. */
  isShare: number;
  mallSystemDeviceEntityl: ShareProduct;
  /** The product name in the app language. */
  name: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A member record from whatever the server or a query holds; missing fields become empty. */
export function toMemberRecord(raw: unknown): MemberRecord {
  const r = isObject(raw) ? raw : {};
  const type = Number(r.type);
  return { id: text(r.id), type: Number.isFinite(type) ? type : 0, head: text(r.head), nickname: text(r.nickname) };
}

function toShareableDevice(raw: unknown, appLocale: Utils['appLocale']): ShareableDevice {
  const r = isObject(raw) ? raw : {};
  const p = isObject(r.mallSystemDeviceEntityl) ? r.mallSystemDeviceEntityl : {};
  const product = { nameZh: text(p.nameZh), nameEn: text(p.nameEn) };
  return {
    deviceId: text(r.deviceId),
    isShare: Number(r.isShare) === 1 ? 1 : 0,
    mallSystemDeviceEntityl: product,
    name: appLocale === 'zh-Hans' ? product.nameZh : product.nameEn,
  };
}

const listOf = <T>(data: unknown, map: (raw: unknown) => T): T[] => (Array.isArray(data) ? data.map(map) : []);

/** `shared/getUserIsPass`: whether the user already has a share group to show (else the mine tab offers joining one). */
export function getUserIsPass(client: ApiClient): Promise<Envelope<unknown>> {
  return call(client, 'shared/getUserIsPass');
}

/** The group, administrator included, in the server's order. */
export async function memberList(client: ApiClient, loading: CallOptions['loading'] = 'now'): Promise<Envelope<MemberRecord[]>> {
  const env = await call<unknown>(client, 'shared/memberList', { loading });
  return { ...env, data: listOf(env.data, toMemberRecord) };
}

/** Removes members from the administrator's group. */
export function deleteQrCode(client: ApiClient, ids: readonly string[]): Promise<Envelope<unknown>> {
  return call(client, 'shared/deleteQrCode', { method: 'POST', data: { ids: [...ids] } });
}

/** A fresh invitation; `qrCodeUrl` is the address of its QR picture ("" when the answer has none). */
export async function getQrCode(client: ApiClient): Promise<Envelope<{ qrCodeUrl: string }>> {
  const env = await call<unknown>(client, 'shared/getQrCode');
  return { ...env, data: { qrCodeUrl: isObject(env.data) ? text(env.data.qrCodeUrl) : '' } };
}

/** Joins the group of the invitation read from a QR code; the text goes to the server unchanged. */
export function saveMember(client: ApiClient, memberId: string): Promise<Envelope<unknown>> {
  return call(client, 'shared/saveMember', { method: 'POST', data: { memberId } });
}

/** The administrator's devices with their share state for the member `userId`. */
export async function getEquipmentFoundation(
  client: ApiClient & Pick<Utils, 'appLocale'>,
  userId: string,
  loading: CallOptions['loading'] = 'now',
): Promise<Envelope<ShareableDevice[]>> {
  const env = await call<unknown>(client, 'equipment/getEquipmentFoundation', { data: { userId }, loading });
  return { ...env, data: listOf(env.data, (raw) => toShareableDevice(raw, client.appLocale)) };
}

/** Switches one device's share for the member `userId`: shared becomes withdrawn and back. */
export function sharedMyDevice(client: ApiClient, deviceId: string, userId: string): Promise<Envelope<unknown>> {
  return call(client, 'equipment/sharedMyDevice', { method: 'POST', data: { deviceId, userId } });
}
