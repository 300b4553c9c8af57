// Password hashing for accounts kept on this device: PBKDF2-SHA-256 over WebCrypto with a
// random salt per account. Only the salt, the round count and the derived bits are stored, so a
// hash made with fewer rounds stays verifiable after the default is raised.

/** The fewest rounds a stored hash may have and still be checked. */
export const minIterations = 100_000;
/** Rounds of a new hash: stored hashes with fewer are replaced at their next successful sign-in. */
export const defaultIterations = 600_000;
const hashBytes = 32;
const saltBytes = 16;

export interface PasswordHash {
  algorithm: 'PBKDF2-SHA-256';
  iterations: number;
  salt: string;
  hash: string;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, hashBytes * 8);
  return new Uint8Array(bits);
}

export async function hashPassword(password: string, iterations = defaultIterations): Promise<PasswordHash> {
  const rounds = Math.max(minIterations, Math.floor(iterations));
  const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
  const hash = await derive(password, salt, rounds);
  return { algorithm: 'PBKDF2-SHA-256', iterations: rounds, salt: toBase64(salt), hash: toBase64(hash) };
}

/** Compares in time that does not depend on where the bytes differ. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  if (stored.algorithm !== 'PBKDF2-SHA-256' || !(stored.iterations >= minIterations)) return false;
  const expected = fromBase64(stored.hash);
  const actual = await derive(password, fromBase64(stored.salt), stored.iterations);
  return constantTimeEqual(actual, expected);
}
