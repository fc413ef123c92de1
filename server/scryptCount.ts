// For tests that count the password checks the server runs: node:crypto with its scrypt counted.
// Imported only from inside a test's mock of node:crypto, so it must not load node:crypto itself.
import type * as Crypto from 'node:crypto';

export function withCountedScrypt(real: typeof Crypto, calls: { n: number }) {
  const scrypt = (...args: Parameters<typeof real.scrypt>) => {
    calls.n += 1;
    return real.scrypt(...args);
  };
  return { ...real, scrypt, default: { ...real, scrypt } };
}
