import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Hashes carry their own parameters, so a later change of the cost keeps every stored account readable.
// Format: scrypt$N$r$p$salt$hash, salt and hash in base64url.

export const defaultScryptN = 2 ** 17;
const blockSize = 8;
const parallelism = 1;
const keyLength = 32;
const saltLength = 16;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // 128 * N * r bytes are needed; leave headroom so the default cost never trips Node's limit.
  const maxmem = 256 * n * r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, { N: n, r, p, maxmem }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string, n: number = defaultScryptN): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, n, blockSize, parallelism);
  return ['scrypt', n, blockSize, parallelism, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const expected = Buffer.from(parts[5] as string, 'base64url');
  if (!Number.isInteger(n) || !Number.isInteger(r) || !Number.isInteger(p) || expected.length !== keyLength) {
    return false;
  }
  const actual = await derive(password, salt, n, r, p);
  return timingSafeEqual(actual, expected);
}

/**
 * A hash of no one's password at the current cost. Checking a sign-in for an unknown address against it
 * takes as long as checking a real account, so the answer time does not tell which addresses exist.
 * Random bytes stand in for the derived key, which no password matches: making it derives nothing, so the
 * 128 MiB a derivation holds are first taken by a sign-in that needs them.
 */
export function dummyHash(n: number = defaultScryptN): Promise<string> {
  const salt = randomBytes(saltLength).toString('base64url');
  const key = randomBytes(keyLength).toString('base64url');
  return Promise.resolve(['scrypt', n, blockSize, parallelism, salt, key].join('$'));
}
