/*
 * Runs verifyPassword over a table of stored values, then checks the text format of new hashes.
 * Each row holds a function rather than a value, so hashing starts inside its own test. The fixed
 * hash shows that parameters, salt and key are read back from the string.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, hashPasswordSync, verifyPassword } from './passwords.ts';

// Written by the server before hashing moved off the main thread: stored hashes must still verify.
const STORED = 'scrypt$16384$8$1$xA_qmd0U2OA7eAhk7q-ukg$u5omyXPFibzSUMl-_LTNfS1qKiXZwjiS2KA5ecLIdQE';

describe('password hashes', () => {
  it.each([
    ['a hash stored by the earlier server', async () => STORED, 'quelvo123', true],
    ['the same, wrong password', async () => STORED, 'quelvo124', false],
    ['a new hash', () => hashPassword('quelvo123'), 'quelvo123', true],
    ['a seed hash', async () => hashPasswordSync('quelvo123'), 'quelvo123', true],
    ['a new hash, wrong password', () => hashPassword('quelvo123'), 'Quelvo123', false],
    ['no hash (an unknown e-mail)', async () => null, 'quelvo123', false],
    ['a hash of another scheme', async () => 'bcrypt$2b$10$abc', 'quelvo123', false],
  ])('%s', async (_name, stored, password, ok) => {
    expect(await verifyPassword(password, await stored())).toBe(ok);
  });

  it('writes the stored format with the same parameters and a fresh salt', async () => {
    const [a, b] = await Promise.all([hashPassword('x'), hashPassword('x')]);
    // Unpadded base64url carries 6 bits a character: 16 salt bytes take 22, 32 key bytes take 43.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
  });
});
