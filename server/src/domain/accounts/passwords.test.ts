/*
 * Exercises password hashing with real scrypt, using hashes from the module itself, one built by
 * hand with other parameters, and malformed values that must yield false rather than throw.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('verify the password they were made from, and only that one', async () => {
    const stored = await hashPassword('Wardstone ✓ 2026');
    // Pins the current cost parameters, so raising them in `PARAMS` means changing this pattern
    // too.
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
    expect(await verifyPassword('Wardstone ✓ 2026', stored)).toBe(true);
    // The same text in another Unicode normal form is the same password.
    expect(await verifyPassword('Wardstone ✓ 2026'.normalize('NFD'), stored)).toBe(true);
    for (const wrong of ['wardstone ✓ 2026', 'Wardstone ✓ 2026 ', ''])
      expect(await verifyPassword(wrong, stored)).toBe(false);
  });

  it('salt every hash', async () => {
    expect(await hashPassword('same')).not.toBe(await hashPassword('same'));
  });

  it('honour the parameters stored with an older hash', async () => {
    const salt = randomBytes(16);
    // The 32-byte key is shorter than the 64 bytes `hashPassword` makes; verification must derive
    // the stored length, since `timingSafeEqual` throws on unequal lengths.
    const key = scryptSync('older', salt, 32, { N: 1024, r: 8, p: 1 });
    const stored = `scrypt$1024$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    expect(await verifyPassword('older', stored)).toBe(true);
    expect(await verifyPassword('newer', stored)).toBe(false);
  });

  // In the last two, 1000 is not a power of two and 1048576000 exceeds 1 << 20, so `parse` rejects
  // both.
  it.each([
    null,
    undefined,
    '',
    'plain-text-password',
    'scrypt$1000$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA==',
    'scrypt$1048576000$8$1$c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA==',
  ])('refuse every password against the unusable hash %j', async (stored) => {
    expect(await verifyPassword('plain-text-password', stored)).toBe(false);
  });
});
