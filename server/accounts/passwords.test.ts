import { expect, it } from 'vitest';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';

it('gives unknown addresses a stand-in hash of the real form, checked in full and matched by no password', async () => {
  const dummy = await dummyHash(2 ** 10);
  const real = await hashPassword('correct horse', 2 ** 10);
  // Same cost, salt and key lengths as a real hash: a check against it derives a key just as long.
  const shape = (hash: string) =>
    hash.split('$').map((part, index) => (index < 4 ? part : Buffer.from(part, 'base64url').length));
  expect(shape(dummy)).toEqual(shape(real));
  expect(shape(dummy)).toEqual(['scrypt', '1024', '8', '1', 16, 32]);
  for (const password of ['', 'correct horse', 'x'.repeat(100)])
    expect(await verifyPassword(password, dummy)).toBe(false);
  expect(await dummyHash(2 ** 10)).not.toBe(dummy);
});
