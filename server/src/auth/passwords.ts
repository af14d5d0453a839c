// Password and recovery-word hashing with scrypt (in the hashing pool, off the request thread).
import crypto from 'node:crypto';
import { invalid } from '../errors';
import { scryptInPool } from './hash-pool';

function scrypt(
  secret: string,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number; maxmem: number },
): Promise<Buffer> {
  return scryptInPool({ secret, salt, keyLength, ...options });
}

const KEY_LEN = 32;
const MAX_MEM = 256 * 1024 * 1024;

/** Hash as "scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>", so the cost can change later. */
export async function hashSecret(secret: string, cost: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(secret, salt, KEY_LEN, { N: 2 ** cost, r: 8, p: 1, maxmem: MAX_MEM });
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, cost, r, p, saltB64, keyB64] = parts;
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(secret, Buffer.from(saltB64, 'base64'), expected.length, {
    N: 2 ** Number(cost),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEM,
  });
  return crypto.timingSafeEqual(key, expected);
}

export const PASSWORD_RULE_TEXT = 'Пароль должен быть не короче 8 символов и содержать буквы и цифры.';

/** Throws a Russian 400 when the password breaks the rules (8+ characters, letters and digits). */
export function checkPasswordRules(password: string): void {
  if (password.length < 8 || !/\p{L}/u.test(password) || !/\d/.test(password)) throw invalid(PASSWORD_RULE_TEXT);
  if (password.length > 1024) throw invalid('Пароль слишком длинный.');
}

/** A new random session token and the SHA-256 that is stored in its place. */
export function newSessionToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}
