// Passwords are kept as scrypt hashes; tokens and invitations only as SHA-256 digests; SMS codes
// (too few to survive a plain digest) as HMACs under the server secret, which is not in the
// database. A copy of the database gives nobody a way in.
import { createHash, createHmac, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const KEY_LENGTH = 32;
/** Salt for the work spent on a login that has no stored hash, so it costs what a real check costs. */
const STAND_IN_SALT = randomBytes(16);

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))));
}

const encode = (salt: Buffer, key: Buffer) => `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;

/** Hashes on the thread pool: a sign-in never holds up other requests. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH));
}

/** The same hash, blocking; only for seeding a fresh database at start. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH));
}

/**
 * Whether `password` matches `stored`. Without a usable stored hash the same work is spent and the
 * answer is false, so an account that does not exist (or has no password) does not show in the time.
 */
export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const [kind, salt, key] = (stored ?? '').split('$');
  const usable = kind === 'scrypt' && !!salt && !!key;
  const want = usable ? Buffer.from(key, 'base64') : Buffer.alloc(KEY_LENGTH);
  const got = await scryptAsync(password, usable ? Buffer.from(salt, 'base64') : STAND_IN_SALT, want.length || KEY_LENGTH);
  return usable && want.length === got.length && timingSafeEqual(want, got);
}

/** 256 random bits as hexadecimal. */
export function randomToken(): string {
  return randomBytes(32).toString('hex');
}

export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** HMAC-SHA-256 under the server secret, as hexadecimal. */
export function keyedDigest(secret: string, text: string): string {
  return createHmac('sha256', secret).update(text).digest('hex');
}

export function smsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}

/** 256 random bits as hexadecimal: a new server secret. */
export const newServerSecret = randomToken;

/**
 * The server secret kept in `path` (created with owner-only access on first start). A secret that
 * cannot be read is an error: silently making a new one would void every pending code.
 */
export function loadServerSecret(path: string): string {
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, newServerSecret() + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(path, 0o600);
  }
  const secret = readFileSync(path, 'utf8').trim();
  if (secret.length < 32) throw new Error(`the server secret in ${path} is shorter than 32 characters`);
  return secret;
}
