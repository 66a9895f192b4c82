import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('password hashes', () => {
  it('verifies only the exact password, and keeps the cost parameters and a random salt', async () => {
    const password = ' 密码 Pass-1 ';
    const first = await hashPassword(password);
    const second = await hashPassword(password);
    expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
    expect(first).not.toContain(password.trim());
    expect(second).not.toBe(first);
    expect(await verifyPassword(password, first)).toBe(true);
    expect(await verifyPassword(password, second)).toBe(true);
    for (const wrong of [password.trim(), ' 密码 pass-1 ', '', `${password}x`])
      expect(await verifyPassword(wrong, first)).toBe(false);
  });

  it('verifies with the parameters stored in the hash, not the current ones', async () => {
    const stored = await hashPassword('pw');
    const parts = stored.split('$');
    // A hash made at a lower cost must still verify after the default is raised.
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.from(parts[4] ?? '', 'base64url');
    const cheap = [
      'scrypt',
      1024,
      8,
      1,
      parts[4],
      scryptSync('pw', salt, 32, { N: 1024, r: 8, p: 1 }).toString('base64url'),
    ].join('$');
    expect(await verifyPassword('pw', cheap)).toBe(true);
    expect(await verifyPassword('pw2', cheap)).toBe(false);
  });

  it.each([
    '',
    'plain-text',
    'scrypt$1024$8$1$$',
    'bcrypt$1024$8$1$c2FsdA$aGFzaA',
    'scrypt$4294967296$8$1$c2FsdA$aGFzaA',
    'scrypt$x$8$1$c2FsdA$aGFzaA',
  ])('never matches the malformed stored value %j', async (stored) => {
    expect(await verifyPassword('plain-text', stored)).toBe(false);
  });
});
