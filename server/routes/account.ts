// Accounts: SMS codes, the four ways of signing in, profile, password change, picture upload,
// account closing, plus the app version record and the public settings and agreement texts.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Services, UserRow } from '../services';
import { Beside, langOf, mobile, optText, refuse, text, whole, type Input } from '../http';
import { checkPassword, hashPassword, keyedDigest, smsCode } from '../secrets';

export const CODE_LIFETIME_MS = 5 * 60_000;
const CODE_MAX_FAILURES = 5;
const DAY_MS = 24 * 3600_000;
/** The longest password taken, in characters (as the app's field counts them, not UTF-16 units). */
const MAX_PASSWORD_CHARS = 128;
const tooLong = (password: string) => Array.from(password).length > MAX_PASSWORD_CHARS;

/** Ten wrong passwords in a row hold the number's password login for 15 minutes. */
export const PASSWORD_FAILURES_TO_HOLD = 10;
export const PASSWORD_HOLD_MS = 15 * 60_000;
const LINE_CHECK_LIFETIME_MS = 5 * 60_000;
/** How often unused uploads are looked for besides at each upload. */
const UPLOAD_SWEEP_MS = 10 * 60_000;
/**
 * Keys outside this set are answered as not found, even when the config table holds a row for
 * them.
 */
const PUBLIC_SETTINGS = new Set(['isOTA', 'TELEPHONE', 'CHILDREN_HEALTH_EN']);

/**
 * Null columns go out as empty strings, so clients need no null checks for mobile and unionId. A
 * user without a picture gets '' here, while headOf puts the default picture in its place.
 */
export function userRecord(s: Services, u: UserRow) {
  return {
    id: u.id,
    nickname: u.nickname,
    headImgUrl: u.head_img_url ? s.abs(u.head_img_url) : '',
    mobile: u.mobile ?? '',
    gender: u.gender,
    age: u.age,
    height: u.height,
    weight: u.weight,
    unionId: u.union_id ?? '',
  };
}

/** Picture of a user for lists: their own, or the default one. */
export function headOf(s: Services, u: Pick<UserRow, 'head_img_url'>): string {
  // The || also catches an empty string, which updateUser can store when a picture is cleared.
  return s.abs(u.head_img_url || 'media/heads/default.svg');
}

export function accountRoutes(app: FastifyInstance, s: Services): void {
  const { db } = s;
  const userById = db.prepare('SELECT * FROM users WHERE id = ?');
  const userByMobile = db.prepare('SELECT * FROM users WHERE mobile = ?');
  const codeDigest = (phone: string, code: string) => keyedDigest(s.secret, `sms:${phone}:${code}`);

  function createUser(fields: { mobile?: string; unionId?: string; nickname?: string }): UserRow {
    const last = db.prepare("SELECT MAX(CAST(id AS INTEGER)) AS n FROM users WHERE id GLOB '[0-9]*'").get() as { n: number | null };
    const id = String(Math.max(last.n ?? 0, 1880000000) + 1);
    const nickname = fields.nickname || (fields.mobile ? `User${fields.mobile.slice(-4)}` : `User${id.slice(-4)}`);
    db.prepare('INSERT INTO users (id, mobile, nickname, union_id, created_at) VALUES (?, ?, ?, ?, ?)').run(
      id,
      fields.mobile ?? null,
      nickname,
      fields.unionId ?? null,
      s.now(),
    );
    return userById.get(id) as UserRow;
  }

  /** The account whose number was proven; an account that only typed the number in is not it. */
  function provenOwner(phone: string): UserRow | undefined {
    const u = userByMobile.get(phone) as UserRow | undefined;
    return u?.mobile_verified ? u : undefined;
  }

  /**
   * The account of a number its owner just proved; a number new to the server gets one. An account
   * that had merely typed the number in loses it to its owner.
   */
  function userForProvenMobile(phone: string): UserRow {
    const owner = provenOwner(phone);
    if (owner) return owner;
    db.prepare('UPDATE users SET mobile = NULL, mobile_verified = 1 WHERE mobile = ?').run(phone);
    return createUser({ mobile: phone });
  }

  const liftHold = (phone: string) => db.prepare('DELETE FROM password_failures WHERE mobile = ?').run(phone);

  /**
   * Counts a password attempt before its hash is worked out, in one step with the hold check, so
   * attempts sent at once cannot all pass the check: at most ten of a row are ever checked. The
   * tenth starts the hold; a right password (or an SMS or one-tap sign-in) ends the row. Unknown
   * numbers count the same. Returns false when the number is held.
   */
  const admitPasswordAttempt = db.transaction((phone: string): boolean => {
    const t = s.now();
    db.prepare('DELETE FROM password_failures WHERE last_at < ? AND (held_until IS NULL OR held_until < ?)').run(t - DAY_MS, t);
    const row = db.prepare('SELECT failures, held_until FROM password_failures WHERE mobile = ?').get(phone) as
      | { failures: number; held_until: number | null }
      | undefined;
    if (row?.held_until && row.held_until > t) return false;
    // A hold that has run out starts a new row.
    const failures = (row && !row.held_until ? row.failures : 0) + 1;
    const held = failures >= PASSWORD_FAILURES_TO_HOLD ? t + PASSWORD_HOLD_MS : null;
    db.prepare('INSERT OR REPLACE INTO password_failures (mobile, failures, last_at, held_until) VALUES (?, ?, ?, ?)').run(phone, failures, t, held);
    return true;
  });

  function signedIn(u: UserRow) {
    return new Beside({ token: s.issueToken(u.id), userInfo: userRecord(s, u) });
  }

  /**
   * Uses up a valid code; a wrong one counts towards the limit, after which the code is void. One
   * step, so tries sent at once are counted each.
   */
  const takeCode = db.transaction((phone: string, code: string): boolean => {
    const row = db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as
      | { code_hash: string; expires_at: number; failures: number }
      | undefined;
    if (!row || row.expires_at < s.now()) return false;
    if (row.code_hash !== codeDigest(phone, code)) {
      if (row.failures + 1 >= CODE_MAX_FAILURES) db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
      else db.prepare('UPDATE sms_codes SET failures = failures + 1 WHERE phone = ?').run(phone);
      return false;
    }
    db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
    return true;
  });
  function consumeCode(phone: string, code: string): void {
    if (!takeCode.immediate(phone, code)) throw refuse.bad('badCode');
  }

  /** Checks the limits and records the send in one step, so sends asked for at once are counted each. */
  const recordSend = db.transaction((phone: string, code: string): 'smsTooSoon' | 'smsDailyLimit' | null => {
    const t = s.now();
    db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(t - DAY_MS);
    const sends = db.prepare('SELECT COUNT(*) AS n, MAX(sent_at) AS last FROM sms_sends WHERE phone = ?').get(phone) as { n: number; last: number | null };
    // One code per number per minute by default: the app's countdown waits as long.
    if (sends.last !== null && t - sends.last < s.smsLimits.intervalMs) return 'smsTooSoon';
    if (sends.n >= s.smsLimits.perDay) return 'smsDailyLimit';
    db.prepare('INSERT INTO sms_sends (phone, sent_at) VALUES (?, ?)').run(phone, t);
    db.prepare('INSERT OR REPLACE INTO sms_codes (phone, code_hash, expires_at, failures) VALUES (?, ?, ?, 0)').run(
      phone,
      codeDigest(phone, code),
      t + CODE_LIFETIME_MS,
    );
    return null;
  });

  // Registered and unknown numbers are answered alike: the answer does not tell who has an account.
  s.api('POST', 'index/smsCode', ({ input }) => {
    const phone = mobile(input, 'phone');
    const code = smsCode();
    const refused = recordSend.immediate(phone, code);
    if (refused) throw refuse.tooMany(refused);
    s.sendSms(phone, code);
    return null;
  }, { auth: false });

  s.api('POST', 'auth/loginByCode', ({ input }) => {
    const phone = mobile(input, 'phone');
    const code = text(input, 'code', 16);
    consumeCode(phone, code);
    // The owner proved the number: a hold on its password login ends.
    liftHold(phone);
    return signedIn(userForProvenMobile(phone));
  }, { auth: false });

  s.api('POST', 'auth/loginByMobile', async ({ input }) => {
    const phone = mobile(input, 'mobile');
    // Compared exactly as typed, as it was stored: spaces are part of a password.
    const password = input.password;
    if (typeof password !== 'string' || password === '' || tooLong(password)) throw refuse.bad();
    if (!admitPasswordAttempt.immediate(phone)) throw refuse.tooMany('passwordHeld');
    const u = provenOwner(phone);
    // The hash is checked even without an account, so both cost the same.
    const right = await checkPassword(password, u?.password_hash);
    // A wrong password was counted when it was let in.
    if (!u || !right) throw refuse.bad('badLogin');
    liftHold(phone);
    return signedIn(u);
  }, { auth: false });

  // The carrier's one-tap exchange goes through the cloud function first; only a number it
  // confirmed in the last few minutes signs in, and only once.
  s.api('POST', 'auth/quickLogin', ({ input }) => {
    const phone = mobile(input, 'phone');
    const check = db.prepare('DELETE FROM line_checks WHERE phone = ? AND expires_at >= ? RETURNING phone').get(phone, s.now());
    if (!check) throw refuse.forbidden('lineNotChecked');
    liftHold(phone);
    return signedIn(userForProvenMobile(phone));
  }, { auth: false });

  s.api('POST', 'auth/AppLoginByWx', ({ input }) => {
    // There is no WeChat service here to redeem an authorisation code with, so the simulated
    // phone's identity is taken as given — only in development.
    if (!s.dev) throw refuse.forbidden('wechatRefused');
    const auth = input.userInfo;
    if (!auth || typeof auth !== 'object' || Array.isArray(auth)) throw refuse.bad('wechatRefused');
    const a = auth as Input;
    const pick = (k: string) => (typeof a[k] === 'string' && (a[k] as string).length <= 128 ? (a[k] as string).trim() : '');
    const code = pick('code');
    const identity = pick('unionid') || pick('unionId') || pick('openid') || (code.startsWith('sim-wechat-') ? code : '');
    if (!identity) throw refuse.bad('wechatRefused');
    const nickname = (pick('nickName') || pick('nickname')).slice(0, 40);
    const u = (db.prepare('SELECT * FROM users WHERE union_id = ?').get(identity) as UserRow | undefined) ?? createUser({ unionId: identity, nickname });
    return signedIn(u);
  }, { auth: false });

  s.api('POST', 'index/modifyPw', async ({ input, req }) => {
    const phone = mobile(input, 'mobile');
    const password = typeof input.password === 'string' ? input.password : '';
    if (password.length < 6) throw refuse.bad('weakPassword');
    if (tooLong(password)) throw refuse.bad();
    const code = text(input, 'mobileCode', 16);
    // A signed-in caller changes only their own account's password.
    const me = s.userOfToken(req.headers.token);
    if (me && me.mobile !== phone) throw refuse.forbidden();
    // The code comes first: without it, a registered number and an unknown one get the same answer.
    consumeCode(phone, code);
    // A number typed into an account is proven now only if that account is the caller's own.
    const u = provenOwner(phone) ?? (me && me.mobile === phone ? me : undefined);
    if (!u) throw refuse.bad('noAccount');
    const hash = await hashPassword(password);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ?, mobile_verified = 1 WHERE id = ?').run(hash, u.id);
      // Every other sign-in ends; the phone that changed the password stays signed in.
      s.endSessions(u.id, me?.id === u.id ? req.headers.token : undefined);
    })();
    liftHold(phone);
    return null;
  }, { auth: false });

  s.api('GET', 'user/userInfo', ({ user }) => userRecord(s, user));

  /** An address of a picture this user uploaded here, as stored (relative to the base address). */
  function ownUpload(address: string, userId: string): string {
    const base = s.abs('');
    const id = address.startsWith(base) ? /^media\/uploads\/([0-9a-f]{32})$/.exec(address.slice(base.length))?.[1] : undefined;
    if (!id || !db.prepare('SELECT 1 FROM uploads WHERE id = ? AND user_id = ?').get(id, userId)) throw refuse.bad('badHeadPicture');
    return `media/uploads/${id}`;
  }

  s.api('POST', 'user/updateUser', ({ input, user }) => {
    const nickname = input.nickname === undefined ? user.nickname : optText(input, 'nickname', 40);
    let head = user.head_img_url;
    if (input.headImgUrl !== undefined) {
      const wanted = optText(input, 'headImgUrl', 500);
      // The record's own address comes back unchanged with every save.
      if (wanted !== userRecord(s, user).headImgUrl) head = wanted === '' ? '' : ownUpload(wanted, user.id);
    }
    let gender = user.gender;
    if (input.gender !== undefined && input.gender !== null && input.gender !== '') gender = whole(input, 'gender', 0, 1);
    const age = input.age === undefined ? user.age : optText(input, 'age', 3);
    if (age && !/^\d{1,3}$/.test(age)) throw refuse.bad();
    const height = input.height === undefined ? user.height : optText(input, 'height', 6);
    if (height && !(/^\d{3}cm$/.test(height) && +height.slice(0, -2) >= 130 && +height.slice(0, -2) <= 210)) throw refuse.bad();
    const weight = input.weight === undefined ? user.weight : optText(input, 'weight', 8);
    if (weight && !(/^\d{2,3}(\.\d)?kg$/.test(weight) && parseFloat(weight) >= 30 && parseFloat(weight) < 201)) throw refuse.bad();
    let phone = user.mobile;
    if (input.mobile !== undefined && input.mobile !== null && input.mobile !== '') {
      const wanted = mobile(input, 'mobile');
      if (user.mobile && wanted !== user.mobile) throw refuse.forbidden();
      if (!user.mobile) {
        const other = userByMobile.get(wanted) as UserRow | undefined;
        if (other && other.id !== user.id) throw refuse.bad('mobileTaken');
        phone = wanted;
      }
    }
    // A number typed in here is unproven (no code is sent with it): its owner's SMS login takes it.
    const verified = phone === user.mobile ? user.mobile_verified : 0;
    db.prepare('UPDATE users SET nickname = ?, head_img_url = ?, gender = ?, age = ?, height = ?, weight = ?, mobile = ?, mobile_verified = ? WHERE id = ?').run(
      nickname,
      head,
      gender,
      age,
      height,
      weight,
      phone,
      verified,
      user.id,
    );
    return userRecord(s, userById.get(user.id) as UserRow);
  });

  s.api('POST', 'user/closeAnAccount', ({ user }) => {
    db.transaction(() => {
      const owned = 'SELECT device_id FROM bindings WHERE user_id = ?';
      db.prepare(`DELETE FROM shares WHERE device_id IN (${owned})`).run(user.id);
      db.prepare(`DELETE FROM device_uuids WHERE device_id IN (${owned})`).run(user.id);
      db.prepare('UPDATE devices SET admin_id = NULL WHERE admin_id = ?').run(user.id);
      if (user.mobile) {
        db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(user.mobile);
        db.prepare('DELETE FROM line_checks WHERE phone = ?').run(user.mobile);
      }
      // Sessions, bindings, shares received, group, membership and uploads go with the user.
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
    })();
    return null;
  });

  /** Removes the uploads no profile uses once they are older than the set time. */
  const sweepUploads = () =>
    db
      .prepare("DELETE FROM uploads WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM users WHERE head_img_url = 'media/uploads/' || uploads.id)")
      .run(s.now() - s.uploadLimits.unusedLifetimeMs);
  const sweepTimer = setInterval(sweepUploads, UPLOAD_SWEEP_MS);
  sweepTimer.unref?.();
  app.addHook('onClose', async () => clearInterval(sweepTimer));

  const uploadsOf = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(bytes)), 0) AS bytes FROM uploads WHERE user_id = ?');
  const withinQuota = (userId: string, adding: number) => {
    const used = uploadsOf.get(userId) as { n: number; bytes: number };
    return used.n + 1 <= s.uploadLimits.count && used.bytes + adding <= s.uploadLimits.bytes;
  };
  /** The quota is checked and the picture kept in one step, so uploads sent at once are counted each. */
  const keepUpload = db.transaction((userId: string, mime: string, bytes: Buffer): string | null => {
    if (!withinQuota(userId, bytes.length)) return null;
    const id = randomBytes(16).toString('hex');
    db.prepare('INSERT INTO uploads (id, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(id, userId, mime, bytes, s.now());
    return id;
  });

  s.api('POST', 'upload/upload', async ({ req, user }) => {
    if (!req.isMultipart()) throw refuse.bad('noFile');
    sweepUploads();
    // A user at the quota is refused before the picture is read.
    if (!withinQuota(user.id, 1)) throw refuse.bad('uploadQuota');
    let file;
    try {
      file = await req.file();
    } catch {
      throw refuse.bad('noFile');
    }
    if (!file || file.fieldname !== 'file') throw refuse.bad('noFile');
    let bytes: Buffer;
    try {
      bytes = await file.toBuffer();
    } catch {
      throw refuse.bad('fileTooLarge');
    }
    const mime = pictureType(bytes);
    if (!mime) throw refuse.bad('badPicture');
    const id = keepUpload.immediate(user.id, mime, bytes);
    if (!id) throw refuse.bad('uploadQuota');
    const url = s.abs(`media/uploads/${id}`);
    return new Beside({ url, data: { url } });
  });

  s.api('GET', 'device/getOne', () => {
    const v = db.prepare('SELECT * FROM app_versions ORDER BY version_code DESC LIMIT 1').get() as
      | { version_code: number; version_name: string; file_name: string; file_size: number }
      | undefined;
    if (!v) return null;
    const record = { applyVersion: v.version_code, versionName: v.version_name, filePath: s.abs(v.file_name), fileSize: v.file_size };
    const plan = s.packagePlan;
    if (!plan) return record;
    if (!plan.announceSize) return { ...record, fileSize: undefined };
    return { ...record, fileSize: plan.sizeBytes };
  });

  s.api('GET', 'sys/config/getConfigValue/:key', ({ req }) => {
    const key = (req.params as { key: string }).key;
    if (!PUBLIC_SETTINGS.has(key)) throw refuse.notFound();
    const row = db.prepare('SELECT value FROM config WHERE key = ?').get(key) as { value: string } | undefined;
    return { paramKey: key, paramValue: row?.value ?? '' };
  }, { auth: false });

  s.api('GET', 'index/getTreaty', ({ input, lang }) => {
    const type = whole(input, 'type', 1, 4);
    const row = db.prepare('SELECT html FROM treaties WHERE type = ? AND lang = ?').get(type, lang) as { html: string } | undefined;
    if (!row) throw refuse.notFound();
    return row.html;
  }, { auth: false });

  if (s.dev) {
    // The cloud function `login` of the simulated carrier: turns the one-tap result into the
    // phone's number. The sim names the line by its masked number ("sim-line-138x8000").
    app.post('/dev/cloud/login', async (req) => {
      const body = (req.body ?? {}) as Input;
      const openid = typeof body.openid === 'string' ? body.openid : '';
      const m = /^sim-line-(\d{3})x(\d{4})$/.exec(openid) ?? /^sim-line-(\d{11})$/.exec(openid);
      let phone = '';
      if (m && m.length === 3) {
        const rows = db.prepare('SELECT mobile FROM users WHERE mobile GLOB ?').all(`${m[1]}[0-9][0-9][0-9][0-9]${m[2]}`) as { mobile: string }[];
        if (rows.length === 1) phone = rows[0].mobile;
      } else if (m) phone = m[1];
      if (!phone || typeof body.access_token !== 'string' || body.access_token === '') {
        return { result: { code: 1, message: langOf(req.headers.language) === 'zh-Hans' ? '无法识别本机号码' : 'The line is not known' } };
      }
      db.prepare('INSERT OR REPLACE INTO line_checks (phone, expires_at) VALUES (?, ?)').run(phone, s.now() + LINE_CHECK_LIFETIME_MS);
      return { result: { code: 0, data: { phoneNumber: phone } } };
    });
    app.get('/dev/outbox', async () => ({ code: 0, msg: 'ok', data: s.outbox.slice() }));
    // Replaces an agreement text (development only): the browser tests plant hostile HTML with it.
    app.post('/dev/treaty', async (req, reply) => {
      const body = (req.body ?? {}) as Input;
      const type = typeof body.type === 'number' && Number.isInteger(body.type) && body.type >= 1 && body.type <= 4 ? body.type : 0;
      const lang = body.lang === 'zh-Hans' || body.lang === 'en' ? body.lang : '';
      const html = typeof body.html === 'string' && body.html.length <= 100_000 ? body.html : null;
      if (!type || !lang || html === null) return reply.code(400).send({ code: 400, msg: 'type 1-4, lang and html wanted' });
      db.prepare('UPDATE treaties SET html = ? WHERE type = ? AND lang = ?').run(html, type, lang);
      return { code: 0, msg: 'ok' };
    });
  }
}

/** The picture kind from its first bytes; SVG and everything else are refused. */
function pictureType(b: Buffer): string | null {
  // Each test checks the length first, so a short or empty buffer falls through to null.
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'image/gif';
  // RIFF is a container shared with other formats, so the WEBP mark at bytes 8 to 11 must match
  // too. Bytes 4 to 7 hold the size and are skipped.
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

