// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword, parseHash, verifyPassword } from './passwords.js';
import { DEFAULT_FIXTURES, loadFixtures } from './store.js';

describe('passwords', () => {
  it('verifies what it hashed, with a fresh salt each time', async () => {
    // The final space and the non-ASCII letter are deliberate: the password is hashed as given, so
    // the same text without that space must fail below.
    const a = await hashPassword('pässword with spaces ');
    const b = await hashPassword('pässword with spaces ');
    expect(a).toMatch(/^scrypt\$[A-Za-z0-9+/]+={0,2}\$[A-Za-z0-9+/]+={0,2}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('pässword with spaces ', a)).toBe(true);
    expect(await verifyPassword('pässword with spaces', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The truncated hash is valid base64 in three parts, so only the length check in `parseHash` can
  // turn it down.
  it.each([
    ['nothing stored', undefined],
    ['another scheme', 'bcrypt$abc$def'],
    ['a plain password', 'asha-demo-1'],
    ['a truncated hash', 'scrypt$hl6d1sD6c+IQgjuWW31Jyg==$s6ts6OZldwVNo8qQ'],
    ['too many parts', 'scrypt$a$b$c'],
    ['not base64', 'scrypt$!!!!$????'],
  ])('never matches %s', async (_name, stored) => {
    // With nothing parsed, `verifyPassword` still derives a key against its decoy, then answers
    // false because `parsed` is null.
    expect(await verifyPassword('asha-demo-1', stored)).toBe(false);
    if (stored !== undefined) expect(parseHash(stored)).toBeNull();
  });

  it('matches every demo sign-in against its hash in the agents fixture', async () => {
    const shown: { username: string; password: string }[] = JSON.parse(
      readFileSync(join(DEFAULT_FIXTURES, 'demo-signins.json'), 'utf8'),
    );
    const { agents } = loadFixtures();
    // Compares the names both ways: an agent without a sign-in line fails, and so does a line
    // without an agent.
    expect(shown.map((s) => s.username).sort()).toEqual(agents.map((a) => a.username).sort());
    for (const s of shown) {
      const agent = agents.find((a) => a.username === s.username);
      // The user name is given as the message, so a failure tells whose hash does not fit.
      expect(await verifyPassword(s.password, agent?.password), s.username).toBe(true);
    }
  });
});
