// Share groups: one administrator, members who joined with a one-time QR invitation, and the
// administrator's devices shared member by member. Only the administrator edits a group.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Services, UserRow } from '../services';
import { mac, refuse, text } from '../http';
import { digest, keyedDigest } from '../secrets';
import { headOf } from './account';
import { deviceAccess, type DeviceRow } from './devices';

/**
 * An invitation issued at 12:00 works until 12:30. The expiring millisecond itself still counts:
 * the picture route asks for `expires_at >= now`, and saveMember refuses only `expires_at < now`.
 */
export const INVITATION_LIFETIME_MS = 30 * 60_000;
/**
 * Both the drawn picture and `qrContent` start with this, and saveMember cuts it off again. After
 * a change, invitations already handed out are refused as inviteInvalid.
 */
export const INVITE_PREFIX = 'pelora-share:';

/**
 * The invitation a picture id stands for. Only the id and the invitation's digest are stored; the
 * invitation itself is derived under the server secret, so the picture can be drawn when asked.
 */
export function invitationOf(s: Pick<Services, 'secret'>, pictureId: string): string {
  // The same secret and picture id must give the same text each time, because getQrCode stores its
  // digest and the picture route derives it again later. With another secret, a redrawn picture
  // would match no stored digest.
  return keyedDigest(s.secret, `invitation:${pictureId}`);
}

/**
 * `role` is the caller's own place in the group, while `adminId` names whose bindings are the
 * group's devices. For a member the two point at different people.
 */
interface Group {
  id: number;
  adminId: string;
  role: 'admin' | 'member';
}

export function sharingRoutes(_app: FastifyInstance, s: Services): void {
  const { db } = s;
  const a = deviceAccess(s);
  const ownsDevice = db.prepare('SELECT 1 FROM bindings WHERE user_id = ? LIMIT 1');

  /** The user's group; an owner of devices without one becomes the administrator of a new one. */
  function groupOf(user: UserRow, create: boolean): Group | null {
    // Administering is looked up before membership, so the answer is 'admin' if both rows exist.
    // saveMember keeps the two apart by dropping the joiner's own group first.
    const own = db.prepare('SELECT id FROM share_groups WHERE admin_id = ?').get(user.id) as { id: number } | undefined;
    if (own) return { id: own.id, adminId: user.id, role: 'admin' };
    const member = db
      .prepare('SELECT g.id, g.admin_id FROM group_members m JOIN share_groups g ON g.id = m.group_id WHERE m.user_id = ?')
      .get(user.id) as { id: number; admin_id: string } | undefined;
    if (member) return { id: member.id, adminId: member.admin_id, role: 'member' };
    // With `create` false nothing is written. Someone with no group and no device gets null either
    // way.
    if (!create || !ownsDevice.get(user.id)) return null;
    const id = Number(db.prepare('INSERT INTO share_groups (admin_id) VALUES (?)').run(user.id).lastInsertRowid);
    return { id, adminId: user.id, role: 'admin' };
  }

  // Passing true means that a device owner's first call creates the group, even on a GET route.
  // Members, and users with neither group nor device, are refused with the same notAdmin.
  function adminGroup(user: UserRow): Group {
    const g = groupOf(user, true);
    if (!g || g.role !== 'admin') throw refuse.forbidden('notAdmin');
    return g;
  }

  const isMember = (g: Group, userId: string) => !!db.prepare('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(g.id, userId);

  /** A member of the administrator's group named by `userId`. */
  function memberOf(g: Group, value: unknown): string {
    // The value is wrapped in an object because `text` reads a named field. The administrator's
    // own id ends in notMember, since saveMember does not let administrators join their own group.
    const id = text({ userId: value }, 'userId', 64);
    if (!isMember(g, id)) throw refuse.forbidden('notMember');
    return id;
  }

  // Asks with `create` false, so that merely checking does not leave a new group behind.
  s.api('GET', 'shared/getUserIsPass', ({ user }) => groupOf(user, false) !== null || !!ownsDevice.get(user.id));

  s.api('GET', 'shared/memberList', ({ user }) => {
    // An owner without a group gets one here and sees a list of one: themselves, as type 1.
    const g = groupOf(user, true);
    if (!g) return [];
    const admin = db.prepare('SELECT * FROM users WHERE id = ?').get(g.adminId) as UserRow;
    const members = db
      .prepare('SELECT u.* FROM group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = ? ORDER BY m.joined_at, u.id')
      .all(g.id) as UserRow[];
    return [
      { id: admin.id, type: 1, head: headOf(s, admin), nickname: admin.nickname },
      ...members.map((m) => ({ id: m.id, type: 2, head: headOf(s, m), nickname: m.nickname })),
    ];
  });

  s.api('POST', 'shared/deleteQrCode', ({ user, input }) => {
    const g = adminGroup(user);
    const ids = input.ids;
    // Numeric ids are accepted beside strings and converted below. One unfit entry refuses the
    // whole list before anything is deleted; an empty list passes and changes nothing.
    if (!Array.isArray(ids) || ids.length > 200 || !ids.every((x) => (typeof x === 'string' && x.length <= 64) || Number.isInteger(x))) throw refuse.bad();
    db.transaction(() => {
      for (const raw of ids) {
        const id = String(raw);
        // Ids no longer (or never) in this group are passed over: the app may send them again.
        if (!isMember(g, id)) continue;
        db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(g.id, id);
        // Leaving the group also ends access to the administrator's devices. Shares of devices not
        // bound to this administrator stay. Being in one transaction, membership and shares go
        // together or not at all.
        db.prepare('DELETE FROM shares WHERE user_id = ? AND device_id IN (SELECT device_id FROM bindings WHERE user_id = ?)').run(id, g.adminId);
      }
    })();
    return null;
  });

  s.api('GET', 'shared/getQrCode', ({ user }) => {
    const g = adminGroup(user);
    // Sixteen bytes give 32 hex digits, the form that the picture route's file name pattern
    // requires.
    const pictureId = randomBytes(16).toString('hex');
    const token = invitationOf(s, pictureId);
    const expiresAt = s.now() + INVITATION_LIFETIME_MS;
    // Clears out only this group's used or expired rows. Invitations still open stay valid, so
    // several can be out at once.
    db.prepare('DELETE FROM invitations WHERE group_id = ? AND (expires_at < ? OR used_at IS NOT NULL)').run(g.id, s.now());
    db.prepare('INSERT INTO invitations (token_hash, group_id, picture_id, expires_at) VALUES (?, ?, ?, ?)').run(digest(token), g.id, pictureId, expiresAt);
    // The administrator also gets the text the picture holds, e.g. to pass it on another way.
    return { qrCodeUrl: s.abs(`media/qr/${pictureId}.png`), qrContent: INVITE_PREFIX + token, expireTime: expiresAt };
  });

  s.api('POST', 'shared/saveMember', ({ user, input }) => {
    const content = text(input, 'memberId', 500);
    const token = content.startsWith(INVITE_PREFIX) ? content.slice(INVITE_PREFIX.length) : '';
    if (!/^[0-9a-f]{64}$/.test(token)) throw refuse.bad('inviteInvalid');
    // Checking the invitation, marking it used and adding the member form one transaction. A
    // failure part way restores the joiner's old group and leaves the invitation unused.
    return db.transaction(() => {
      const inv = db
        .prepare('SELECT i.*, g.admin_id FROM invitations i JOIN share_groups g ON g.id = i.group_id WHERE i.token_hash = ?')
        .get(digest(token)) as { group_id: number; expires_at: number; used_at: number | null; admin_id: string } | undefined;
      // Unknown, used and expired invitations get the same answer.
      if (!inv || inv.used_at !== null || inv.expires_at < s.now()) throw refuse.bad('inviteInvalid');
      if (inv.admin_id === user.id) throw refuse.bad('ownInvite');
      const mine = groupOf(user, false);
      if (mine?.role === 'member') throw refuse.bad('alreadyInGroup');
      // A device owner may have been given a group just by opening the member list. If it has no
      // members it is dropped and the owner may join; with even one member the join is refused.
      if (mine?.role === 'admin') {
        const size = db.prepare('SELECT COUNT(*) AS n FROM group_members WHERE group_id = ?').get(mine.id) as { n: number };
        if (size.n > 0) throw refuse.bad('alreadyInGroup');
        db.prepare('DELETE FROM share_groups WHERE id = ?').run(mine.id);
      }
      db.prepare('UPDATE invitations SET used_at = ? WHERE token_hash = ?').run(s.now(), digest(token));
      db.prepare('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)').run(inv.group_id, user.id, s.now());
      return null;
    })();
  });

  s.api('GET', 'equipment/getEquipmentFoundation', ({ user, input }) => {
    const g = adminGroup(user);
    const memberId = memberOf(g, input.userId);
    const devices = db
      .prepare('SELECT d.* FROM bindings b JOIN devices d ON d.id = b.device_id WHERE b.user_id = ? ORDER BY b.id')
      .all(g.adminId) as DeviceRow[];
    const sharedWith = db.prepare('SELECT 1 FROM shares WHERE device_id = ? AND user_id = ?');
    // `isShare` concerns the member asked about, while the device record is built for the
    // administrator calling.
    return devices.map((d) => ({ ...a.deviceRecord(user, d), isShare: sharedWith.get(d.id, memberId) ? 1 : 0 }));
  });

  s.api('POST', 'equipment/sharedMyDevice', ({ user, input }) => {
    const g = adminGroup(user);
    const memberId = memberOf(g, input.userId);
    const device = a.byMac.get(mac(input, 'deviceId')) as DeviceRow | undefined;
    // An unknown device and someone else's device get the same refusal, so the answer does not
    // tell which of the two it was.
    if (!device || a.relation(user, device) !== 'owner') throw refuse.forbidden('notYourDevice');
    db.transaction(() => {
      // A switch, not a setter: if a share was there it is removed (`changes` is 1, answer 0),
      // otherwise one is added (answer 1). Sending the same request twice therefore restores the
      // first state.
      const removed = db.prepare('DELETE FROM shares WHERE device_id = ? AND user_id = ?').run(device.id, memberId);
      if (removed.changes === 0) db.prepare('INSERT INTO shares (device_id, user_id) VALUES (?, ?)').run(device.id, memberId);
    })();
    const now = db.prepare('SELECT 1 FROM shares WHERE device_id = ? AND user_id = ?').get(device.id, memberId);
    return { isShare: now ? 1 : 0 };
  });
}
