/*
 * Checks hashing and verification together, mostly at a low cost; one hash uses the default cost,
 * to show that verification reads the cost from the stored text.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

// A low cost keeps these tests quick; the cost travels with each hash.
const cheap = { N: 1024, r: 8, p: 1 };

describe('password hashes', () => {
  it('match their own password only', async () => {
    const stored = await hashPassword('segreta123', cheap);
    expect(await verifyPassword('segreta123', stored)).toBe(true);
    expect(await verifyPassword('Segreta123', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });

  it('salt every hash, and keep the cost with it', async () => {
    const [a, b] = await Promise.all([hashPassword('uguale-uguale', cheap), hashPassword('uguale-uguale')]);
    expect(a).not.toBe(b);
    // Unpadded base64url: the 16 bytes of salt take 22 characters and the 32 bytes of key take 43.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(b).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifyPassword('uguale-uguale', a)).toBe(true);
    expect(await verifyPassword('uguale-uguale', b)).toBe(true);
  });

  it('treat a composed and a decomposed accent as the same letter', async () => {
    const stored = await hashPassword('perch\u00e9-cos\u00ec', cheap);
    // Both spellings become the same NFC text before scrypt runs.
    expect(await verifyPassword('perche\u0301-cosi\u0300', stored)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$10$abc'],
    ['a non-numeric cost', 'scrypt$many$8$1$c2FsdA$aGFzaA'],
    ['a short hash', 'scrypt$1024$8$1$c2FsdA$aGFzaA'],
  ])('never match a stored value that is %s', async (_case, stored) => {
    // A hash of the wrong length must be turned away before timingSafeEqual, which throws when the
    // lengths differ.
    expect(await verifyPassword('qualsiasi', stored)).toBe(false);
  });
});
