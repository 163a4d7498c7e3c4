// Portal passwords are kept only as scrypt hashes: "scrypt$<salt base64>$<hash base64>".

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LEN = 32;
const SALT_LEN = 16;
// Node's default cost (N=16384, r=8, p=1): ~50 ms a check, cheap enough for a demo sign-in.
const PARAMS = { N: 16384, r: 8, p: 1 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, PARAMS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const hash = await derive(password, salt);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** Splits a stored hash; null when it is not in our format. */
export function parseHash(stored: string): { salt: Buffer; hash: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt') return null;
  const b64 = /^[A-Za-z0-9+/]+={0,2}$/;
  if (!b64.test(parts[1]) || !b64.test(parts[2])) return null;
  const salt = Buffer.from(parts[1], 'base64');
  const hash = Buffer.from(parts[2], 'base64');
  if (salt.length < 8 || hash.length !== KEY_LEN) return null;
  return { salt, hash };
}

// Checked against when the user name is unknown, so a wrong name costs as long as a wrong password.
const DECOY = { salt: Buffer.alloc(SALT_LEN, 7), hash: Buffer.alloc(KEY_LEN) };

/** True when the password matches; a missing or malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  const parsed = stored === undefined ? null : parseHash(stored);
  const target = parsed ?? DECOY;
  const key = await derive(password, target.salt);
  return timingSafeEqual(key, target.hash) && parsed !== null;
}
