// Passwords are kept as scrypt hashes; tokens, SMS codes and invitations only as SHA-256 digests,
// so a copy of the database gives nobody a way in.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LENGTH);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export function checkPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [kind, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !key) return false;
  const want = Buffer.from(key, 'base64');
  const got = scryptSync(password, Buffer.from(salt, 'base64'), want.length);
  return timingSafeEqual(want, got);
}

/** 256 random bits as hexadecimal. */
export function randomToken(): string {
  return randomBytes(32).toString('hex');
}

export function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function smsCode(): string {
  return String(randomInt(0, 10000)).padStart(4, '0');
}
