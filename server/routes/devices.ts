// Devices: catalogue, bindings, access and link mode, device help and firmware versions.
// A device is visible to its owner and to the members it is shared with; nobody else reads it.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Services, UserRow } from '../services';
import { firmwareImage } from '../assets';
import { Beside, mac, platformId, refuse, text, whole, type Input } from '../http';

export interface ProductRow {
  id: number;
  code: string;
  type: number;
  name_zh: string;
  name_en: string;
  picture: string;
  hardware_version: string;
  manual: string;
  help_zh: string;
  help_en: string;
}

/**
 * The administrator is separate from the owner, who is found through bindings. A null admin_id
 * means open mode, and a value means private mode.
 */
export interface DeviceRow {
  id: number;
  mac: string;
  product_id: number;
  admin_id: string | null;
  firmware: string;
}

/**
 * Ties a device to its owner. Members have rows in shares instead, and addEquipment refuses a
 * second binding.
 */
interface BindingRow {
  id: number;
  user_id: string;
  device_id: number;
}

/** Which of a user's relations to a device holds. */
export type Relation = 'owner' | 'shared' | null;

/**
 * Holds the access rules in one place, so the device and content routes decide visibility alike.
 * The statements are prepared once per call, so call it at route setup and not per request.
 */
export function deviceAccess(s: Services) {
  const { db } = s;
  const byMac = db.prepare('SELECT * FROM devices WHERE mac = ?');
  const bindingOfDevice = db.prepare('SELECT * FROM bindings WHERE device_id = ?');
  const shared = db.prepare('SELECT 1 FROM shares WHERE device_id = ? AND user_id = ?');
  const product = db.prepare('SELECT * FROM products WHERE id = ?');
  const uuidOf = db.prepare('SELECT uuid FROM device_uuids WHERE user_id = ? AND device_id = ?');

  const relation = (user: UserRow, device: DeviceRow): Relation => {
    const b = bindingOfDevice.get(device.id) as BindingRow | undefined;
    // Without a binding this compares undefined with the id, so an unbound device has no owner.
    if (b?.user_id === user.id) return 'owner';
    // A share counts only while the sharing user still owns the device.
    if (b && shared.get(device.id, user.id)) return 'shared';
    return null;
  };

  const productRecord = (p: ProductRow) => ({
    id: p.id,
    type: p.type,
    code: p.code,
    nameZh: p.name_zh,
    nameEn: p.name_en,
    picture: s.abs(p.picture),
  });

  // Mixes three kinds of id: id is the binding's, deviceId is the MAC address and equipmentId is
  // the product's. Routes that take a binding id expect the first.
  const deviceRecord = (user: UserRow, d: DeviceRow) => {
    const b = bindingOfDevice.get(d.id) as BindingRow | undefined;
    const p = product.get(d.product_id) as ProductRow;
    // The uuid is kept per user and device, so an owner and a member can each have their own for
    // the same device.
    const uuid = (uuidOf.get(user.id, d.id) as { uuid: string } | undefined)?.uuid ?? '';
    return {
      id: b?.id ?? null,
      deviceId: d.mac,
      uuid,
      adminId: d.admin_id,
      userId: b?.user_id ?? null,
      equipmentId: p.id,
      firmwareUpgrade: d.firmware,
      mallSystemDeviceEntityl: productRecord(p),
    };
  };

  /** The named device, if this user may see it; a refusal otherwise (unknown and foreign alike). */
  const visible = (user: UserRow, input: Input, key = 'deviceId'): { device: DeviceRow; rel: Exclude<Relation, null> } => {
    const device = byMac.get(mac(input, key)) as DeviceRow | undefined;
    const rel = device ? relation(user, device) : null;
    // One refusal for both cases, so the answer does not reveal whether a MAC address is known.
    if (!device || !rel) throw refuse.forbidden('notYourDevice');
    return { device, rel };
  };

  return { byMac, bindingOfDevice, product, relation, productRecord, deviceRecord, visible };
}

/** A firmware version as the devices report it: "V" and dot-separated numbers, e.g. "V1.0.3". */
export const FIRMWARE_VERSION_RE = /^V\d{1,4}(\.\d{1,4}){0,3}$/;

export function deviceRoutes(_app: FastifyInstance, s: Services): void {
  const { db } = s;
  const a = deviceAccess(s);
  const bindingById = db.prepare('SELECT * FROM bindings WHERE id = ?');
  const deviceById = db.prepare('SELECT * FROM devices WHERE id = ?');

  /** The binding named by `id`, with the caller's relation to its device. */
  const bindingFor = (user: UserRow, input: Input) => {
    const b = bindingById.get(whole(input, 'id', 1)) as BindingRow | undefined;
    const device = b ? (deviceById.get(b.device_id) as DeviceRow) : undefined;
    const rel = device ? a.relation(user, device) : null;
    if (!b || !device || !rel) throw refuse.notFound();
    return { binding: b, device, rel };
  };

  s.api('GET', 'equipment/myEquipment', ({ user }) => {
    const rows = db
      .prepare(
        `SELECT d.* FROM bindings b JOIN devices d ON d.id = b.device_id
         WHERE b.user_id = ? OR d.id IN (SELECT device_id FROM shares WHERE user_id = ?)
         ORDER BY (b.user_id = ?) DESC, b.id`,
      )
      .all(user.id, user.id, user.id) as DeviceRow[];
    return rows.map((d) => a.deviceRecord(user, d));
  });

  s.api('GET', 'equipment/myEquipmentOne', ({ user, input }) => {
    const { device } = bindingFor(user, input);
    return a.deviceRecord(user, device);
  });

  s.api('POST', 'equipment/deleteEquipment', ({ user, input }) => {
    const { binding, device, rel } = bindingFor(user, input);
    db.transaction(() => {
      if (rel === 'owner') {
        // The device leaves its owner's hands: what the owner controlled ends with the binding
        // (its administrator and private mode, its shares), so the next owner starts from open mode.
        db.prepare('UPDATE devices SET admin_id = NULL WHERE id = ?').run(device.id);
        db.prepare('DELETE FROM shares WHERE device_id = ?').run(device.id);
        db.prepare('DELETE FROM device_uuids WHERE device_id = ?').run(device.id);
        db.prepare('DELETE FROM bindings WHERE id = ?').run(binding.id);
      } else {
        // A member removes the shared device from their own list only.
        db.prepare('DELETE FROM shares WHERE device_id = ? AND user_id = ?').run(device.id, user.id);
        db.prepare('DELETE FROM device_uuids WHERE device_id = ? AND user_id = ?').run(device.id, user.id);
      }
    })();
    return null;
  });

  s.api('PUT', 'equipment/updateEquipment', ({ user, input }) => {
    const { device } = bindingFor(user, input);
    const uuid = platformId(input, 'uuid', true);
    db.prepare('INSERT OR REPLACE INTO device_uuids (user_id, device_id, uuid) VALUES (?, ?, ?)').run(user.id, device.id, uuid);
    return null;
  });

  s.api('GET', 'system/queryAll', () => {
    const list = (db.prepare('SELECT * FROM products ORDER BY id').all() as ProductRow[]).map(a.productRecord);
    return new Beside({ list, data: null });
  });

  s.api('GET', 'equipment/isEquipmentBinding', ({ input }) => {
    const device = a.byMac.get(mac(input, 'deviceId')) as DeviceRow | undefined;
    return device && a.bindingOfDevice.get(device.id) ? 1 : 0;
  });

  s.api('POST', 'equipment/addEquipment', ({ user, input }) => {
    const productId = whole(input, 'equipmentId', 1);
    const addr = mac(input, 'deviceId');
    const uuid = platformId(input, 'uuid', false);
    const p = a.product.get(productId) as ProductRow | undefined;
    if (!p) throw refuse.bad('unknownProduct');
    return db.transaction(() => {
      let device = a.byMac.get(addr) as DeviceRow | undefined;
      if (device && device.product_id !== p.id) throw refuse.bad('productMismatch');
      if (device && a.bindingOfDevice.get(device.id)) throw refuse.bad('alreadyBound');
      if (!device) {
        const id = Number(db.prepare("INSERT INTO devices (mac, product_id, admin_id, firmware) VALUES (?, ?, NULL, '')").run(addr, p.id).lastInsertRowid);
        device = deviceById.get(id) as DeviceRow;
      }
      db.prepare('INSERT INTO bindings (user_id, device_id, created_at) VALUES (?, ?, ?)').run(user.id, device.id, s.now());
      if (uuid) db.prepare('INSERT OR REPLACE INTO device_uuids (user_id, device_id, uuid) VALUES (?, ?, ?)').run(user.id, device.id, uuid);
      return a.deviceRecord(user, device);
    })();
  });

  /** The device's administrator: only its present owner can be one (an unbound device has none). */
  const adminOf = (device: DeviceRow): string | null => {
    const owner = (a.bindingOfDevice.get(device.id) as BindingRow | undefined)?.user_id;
    return device.admin_id && device.admin_id === owner ? device.admin_id : null;
  };

  s.api('GET', 'foundation/listIsPass', ({ user, input }) => {
    const device = a.byMac.get(mac(input, 'deviceId')) as DeviceRow | undefined;
    const admin = device ? adminOf(device) : null;
    if (!device || !admin) return { isPass: 1, adminId: null };
    if (admin === user.id || a.relation(user, device) === 'shared') return { isPass: 1, adminId: admin };
    // The private password is derived from the administrator's id, so others learn only that
    // there is one.
    return { isPass: 0, adminId: 'private' };
  });

  s.api('POST', 'foundation/updateEquipment', ({ user, input }) => {
    const device = a.byMac.get(mac(input, 'deviceId')) as DeviceRow | undefined;
    if (!device) throw refuse.forbidden('notYourDevice');
    const wanted = input.adminId === null || input.adminId === undefined || input.adminId === '' ? '' : text(input, 'adminId', 64);
    const admin = adminOf(device);
    const mayChange = admin ? admin === user.id : a.relation(user, device) === 'owner';
    if (!mayChange) throw refuse.forbidden('notYourDevice');
    // Private mode always names the caller; nobody makes someone else the administrator.
    if (wanted !== '' && wanted !== user.id) throw refuse.forbidden();
    db.prepare('UPDATE devices SET admin_id = ? WHERE id = ?').run(wanted || null, device.id);
    return null;
  });

  s.api('GET', 'system/getDevice', ({ user, input }) => {
    const { device } = a.visible(user, input);
    const p = a.product.get(device.product_id) as ProductRow;
    return {
      id: device.id,
      deviceId: device.mac,
      code: p.code,
      nameZh: p.name_zh,
      nameEn: p.name_en,
      hardwareVersion: p.hardware_version,
      briefintroduction: p.manual ? s.abs(p.manual) : '',
      textZh: p.help_zh,
      textEn: p.help_en,
      firmwareUpgrade: device.firmware,
    };
  });

  /** SHA-256 of the image the media route serves for a product's version. */
  const firmwareDigest = (productId: number, version: string): string => {
    const p = db.prepare('SELECT code FROM products WHERE id = ?').get(productId) as { code: string };
    return createHash('sha256').update(firmwareImage(p.code, version)).digest('hex');
  };

  s.api('GET', 'foundation/getVersionNumber', ({ user, input, lang }) => {
    const { device } = a.visible(user, input);
    if (input.equipmentId !== undefined && input.equipmentId !== '' && whole(input, 'equipmentId', 1) !== device.id) throw refuse.bad();
    const v = db
      .prepare('SELECT * FROM firmware_versions WHERE product_id = ? ORDER BY created_at DESC, id DESC LIMIT 1')
      .get(device.product_id) as
      | { id: number; version_number: string; file_name: string; byte_size: number; update_log_zh: string; update_log_en: string }
      | undefined;
    return {
      firmwareUpgrade: device.firmware,
      mallSystemVersionsEntity: v
        ? {
            id: v.id,
            versionNumber: v.version_number,
            binFile: s.abs(v.file_name),
            byteSize: v.byte_size,
            sha256: firmwareDigest(device.product_id, v.version_number),
            updateLog: lang === 'zh-Hans' ? v.update_log_zh : v.update_log_en,
            updateLogZh: v.update_log_zh,
            updateLogEn: v.update_log_en,
          }
        : null,
    };
  });

  s.api('POST', 'foundation/updateEquipmentFoundation', ({ user, input }) => {
    const { device, rel } = a.visible(user, input);
    const version = text(input, 'firmwareUpgrade', 32);
    if (!FIRMWARE_VERSION_RE.test(version)) throw refuse.bad('badVersion');
    // The owner keeps the device's records. A member's phone reports the version on every visit
    // too: the one already recorded is taken as told, any other is refused.
    if (rel !== 'owner' && version !== device.firmware) throw refuse.forbidden('ownerOnly');
    db.prepare('UPDATE devices SET firmware = ? WHERE id = ?').run(version, device.id);
    return null;
  });
}
