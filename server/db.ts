// SQLite schema of the server stand-in. `user_version` records how far a database file has been
// migrated, so an older file is brought forward at start instead of being thrown away.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The open connection as the caller receives it from `openDb`, exported under a short name so that
 * signatures need not import better-sqlite3 for it.
 */
export type Db = Database.Database;

export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    mobile TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    head_img_url TEXT NOT NULL DEFAULT '',
    gender INTEGER,
    age TEXT NOT NULL DEFAULT '',
    height TEXT NOT NULL DEFAULT '',
    weight TEXT NOT NULL DEFAULT '',
    union_id TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE line_checks (
    phone TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    type INTEGER NOT NULL,
    name_zh TEXT NOT NULL,
    name_en TEXT NOT NULL,
    picture TEXT NOT NULL,
    hardware_version TEXT NOT NULL DEFAULT '',
    manual TEXT NOT NULL DEFAULT '',
    help_zh TEXT NOT NULL DEFAULT '',
    help_en TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    mac TEXT NOT NULL UNIQUE,
    product_id INTEGER NOT NULL REFERENCES products(id),
    admin_id TEXT,
    firmware TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE bindings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL UNIQUE REFERENCES devices(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE device_uuids (
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    uuid TEXT NOT NULL,
    PRIMARY KEY (user_id, device_id)
  );
  CREATE TABLE share_groups (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    admin_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE
  );
  CREATE TABLE group_members (
    group_id INTEGER NOT NULL REFERENCES share_groups(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL
  );
  CREATE TABLE shares (
    device_id INTEGER NOT NULL REFERENCES devices(id),
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (device_id, user_id)
  );
  CREATE TABLE invitations (
    token_hash TEXT PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES share_groups(id) ON DELETE CASCADE,
    picture_id TEXT NOT NULL UNIQUE,
    png BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE firmware_versions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    product_id INTEGER NOT NULL REFERENCES products(id),
    version_number TEXT NOT NULL,
    file_name TEXT NOT NULL,
    byte_size INTEGER NOT NULL,
    update_log_zh TEXT NOT NULL,
    update_log_en TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (product_id, version_number)
  );
  CREATE TABLE app_versions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    version_code INTEGER NOT NULL UNIQUE,
    version_name TEXT NOT NULL,
    file_name TEXT NOT NULL,
    file_size INTEGER NOT NULL
  );
  CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE treaties (
    type INTEGER NOT NULL,
    lang TEXT NOT NULL,
    html TEXT NOT NULL,
    PRIMARY KEY (type, lang)
  );
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('goods', 'health')),
    product_code TEXT,
    title_zh TEXT NOT NULL,
    title_en TEXT NOT NULL,
    surface_plot TEXT NOT NULL,
    text_zh TEXT NOT NULL,
    text_en TEXT NOT NULL,
    jingdong_link TEXT NOT NULL DEFAULT '',
    tmall_link TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX articles_kind ON articles(kind, id);
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mime TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Earlier seeds gave the demo accounts a WeChat union id, which hid their password change.
  `
  UPDATE users SET union_id = NULL WHERE union_id = 'sim-wechat-' || id;
  `,
  // A number is proven by an SMS code or the carrier; one a WeChat account merely typed is not.
  // Pending codes were plain digests and invitations kept their pictures: both are voided.
  `
  ALTER TABLE users ADD COLUMN mobile_verified INTEGER NOT NULL DEFAULT 1;
  UPDATE users SET mobile_verified = 0 WHERE union_id IS NOT NULL AND mobile IS NOT NULL;
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE password_failures (
    mobile TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    last_at INTEGER NOT NULL,
    held_until INTEGER
  );
  CREATE TABLE sms_sends (
    phone TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_sends_phone ON sms_sends(phone, sent_at);
  DELETE FROM sms_codes;
  DELETE FROM invitations;
  ALTER TABLE invitations DROP COLUMN png;
  `,
  // Unbinding left the previous owner administrator of the device; only its present owner is one.
  `
  UPDATE devices SET admin_id = NULL
   WHERE admin_id IS NOT NULL
     AND admin_id IS NOT (SELECT user_id FROM bindings WHERE bindings.device_id = devices.id);
  `,
];

/** Opens (creating when needed) and migrates the database. */
export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // The write-ahead log is cut back to this size after each checkpoint instead of keeping its peak.
    db.pragma(`journal_size_limit = ${4 * 1024 * 1024}`);
  }
  const at = db.pragma('user_version', { simple: true }) as number;
  for (let v = at; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  return db;
}
