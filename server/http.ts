// Envelope, refusals in the caller's language, and small readers for untrusted input.

export type Lang = 'zh-Hans' | 'en';

const MESSAGES = {
  ok: ['成功', 'Success'],
  notSignedIn: ['请先登录', 'Please sign in'],
  badRequest: ['请求参数有误', 'The request is not valid'],
  notFound: ['记录不存在', 'Not found'],
  noRoute: ['接口不存在', 'No such endpoint'],
  forbidden: ['没有权限', 'You are not allowed to do this'],
  serverError: ['服务器开小差了', 'The server has deserted'],
  badPhone: ['手机号不正确', 'The mobile number is not valid'],
  badCode: ['验证码错误或已过期', 'The code is wrong or has expired'],
  badLogin: ['账号或密码错误', 'Wrong mobile number or password'],
  noAccount: ['该手机号未注册', 'No account uses this mobile number'],
  weakPassword: ['密码不能少于6位', 'The password needs at least 6 characters'],
  mobileTaken: ['该手机号已被其他账号使用', 'This mobile number belongs to another account'],
  lineNotChecked: ['本机号码校验失败，请重新登录', 'The phone number could not be confirmed, please try again'],
  wechatRefused: ['微信授权失败', 'WeChat authorisation failed'],
  badDeviceId: ['设备编号不正确', 'The device id is not valid'],
  badPlatformId: ['设备标识不正确', "The phone's id of the device is not valid"],
  unknownProduct: ['产品不存在', 'Unknown product'],
  productMismatch: ['设备与所选产品不符', 'The device is not this product'],
  alreadyBound: ['设备已被绑定', 'This device is already bound'],
  notYourDevice: ['这不是你的设备', 'This is not your device'],
  notAdmin: ['只有管理员可以操作', 'Only the administrator can do this'],
  ownerOnly: ['只有设备的主人可以修改设备信息', "Only the device's owner can change its records"],
  badVersion: ['固件版本号不正确', 'The firmware version is not valid'],
  notMember: ['该用户不是共享成员', 'This user is not a member of your share group'],
  inviteInvalid: ['二维码已失效', 'This QR code is no longer valid'],
  ownInvite: ['不能加入自己的共享组', 'You cannot join your own share group'],
  alreadyInGroup: ['你已加入共享组', 'You are already in a share group'],
  noFile: ['请选择文件', 'No file was sent'],
  fileTooLarge: ['文件太大', 'The file is too large'],
  badPicture: ['只能上传图片', 'Only pictures can be uploaded'],
  badHeadPicture: ['头像须为上传的图片', 'The profile picture must be one uploaded to this app'],
  tooLarge: ['请求内容过大', 'The request is too large'],
  addressTooLong: ['请求地址过长', 'The address is too long'],
  uploadQuota: ['上传的图片太多，请稍后再试', 'You have uploaded too many pictures. Please try again later'],
  timedOut: ['请求超时', 'The request took too long'],
  passwordHeld: ['密码错误次数过多，请15分钟后再试或使用验证码登录', 'Too many wrong passwords. Try again in 15 minutes, or sign in with an SMS code'],
  smsTooSoon: ['验证码发送太频繁，请60秒后再试', 'A code was sent less than a minute ago. Please wait a minute'],
  smsDailyLimit: ['该手机号今日获取验证码次数已达上限', 'This number has had all its codes for today. Please try again tomorrow'],
} as const satisfies Record<string, readonly [string, string]>;

export type MessageKey = keyof typeof MESSAGES;

export function langOf(header: unknown): Lang {
  return header === 'zh-Hans' ? 'zh-Hans' : 'en';
}

export function message(key: MessageKey, lang: Lang): string {
  return MESSAGES[key][lang === 'zh-Hans' ? 0 : 1];
}

/** A refusal: `code` is the envelope code (HTTP status stays 200 unless `status` says otherwise). */
export class ApiError extends Error {
  constructor(
    public readonly code: number,
    public readonly key: MessageKey,
    public readonly status = 200,
  ) {
    super(key);
  }
}

export const refuse = {
  bad: (key: MessageKey = 'badRequest') => new ApiError(400, key),
  forbidden: (key: MessageKey = 'forbidden') => new ApiError(403, key),
  notFound: (key: MessageKey = 'notFound') => new ApiError(404, key),
  /** Too many attempts: the number must wait. */
  tooMany: (key: MessageKey) => new ApiError(429, key),
};

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
  [beside: string]: unknown;
}

/** An answer whose fields sit beside `code` (the login and catalogue quirks). */
export class Beside {
  constructor(public readonly fields: Record<string, unknown>) {}
}

export function ok(data: unknown, lang: Lang): Envelope {
  if (data instanceof Beside) return { code: 0, msg: message('ok', lang), ...data.fields };
  return { code: 0, msg: message('ok', lang), data: data ?? null };
}

export function fail(code: number, key: MessageKey, lang: Lang): Envelope {
  return { code, msg: message(key, lang), data: null };
}

export type Input = Record<string, unknown>;

/** The request's data as an object: a JSON body must be an object, a query always is. */
export function asInput(v: unknown): Input {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw refuse.bad();
  return v as Input;
}

/** A required text (numbers are accepted and written out), trimmed, at most `max` characters. */
export function text(input: Input, key: string, max = 200): string {
  const v = input[key];
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw refuse.bad();
  const t = v.trim();
  if (t === '' || t.length > max) throw refuse.bad();
  return t;
}

/** An optional text: absent, null or empty gives ''. */
export function optText(input: Input, key: string, max = 200): string {
  const v = input[key];
  if (v === undefined || v === null || v === '') return '';
  return text(input, key, max);
}

/** A whole number given as a number or as its decimal text. */
export function whole(input: Input, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const v = input[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) throw refuse.bad();
  return n;
}

export const MAC_RE = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/** The server form of a device id: six upper-case hexadecimal pairs joined by ":". */
export function mac(input: Input, key: string): string {
  const v = input[key];
  if (typeof v !== 'string') throw refuse.bad('badDeviceId');
  const m = v.trim().toUpperCase();
  if (!MAC_RE.test(m)) throw refuse.bad('badDeviceId');
  return m;
}

/** Longest platform device id kept (Web Bluetooth ids are 24 characters, iOS ones 36). */
export const PLATFORM_ID_MAX = 128;

/**
 * The forms of the id a platform gives a device (`uuid`): an Android address, an iOS UUID, a Web
 * Bluetooth id (base64). Letters, digits and `+/=-_:`, up to PLATFORM_ID_MAX characters.
 */
export const PLATFORM_ID_RE = new RegExp(`^[A-Za-z0-9+/=_:-]{1,${PLATFORM_ID_MAX}}$`);

/** A platform's id of a device, kept exactly as given. Absent or empty gives '' unless `required`. */
export function platformId(input: Input, key: string, required: boolean): string {
  const v = input[key];
  if (!required && (v === undefined || v === null || v === '')) return '';
  if (typeof v !== 'string' || !PLATFORM_ID_RE.test(v)) throw refuse.bad('badPlatformId');
  return v;
}

export const MOBILE_RE = /^1[3-9]\d{9}$/;

export function mobile(input: Input, key: string): string {
  const v = input[key];
  if (typeof v !== 'string' && typeof v !== 'number') throw refuse.bad('badPhone');
  const m = String(v).trim();
  if (!MOBILE_RE.test(m)) throw refuse.bad('badPhone');
  return m;
}

/** An address the app may show as a picture: http(s) only. */
export function httpUrl(v: string): boolean {
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
