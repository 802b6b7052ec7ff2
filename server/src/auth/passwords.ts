/*
 * Turns passwords into scrypt strings and checks them later. A check takes its cost numbers and
 * salt from the stored string, so hashes written with other costs still verify. Logins for ids
 * without an account run the same check against one throwaway hash that the process computes once.
 */
import { randomBytes, randomInt, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB; Node refuses to run it when the need passes
 * maxmem.
 */
const PARAMS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, params: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes composed and decomposed spellings of the same character derive the same key.
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, params, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" (Base64 parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, { N, r, p, maxmem: PARAMS.maxmem });
  // timingSafeEqual throws on buffers of different length, so the length test must come first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;

/** Spends the time of a real check so that unknown login ids answer as slowly as wrong passwords. */
export async function burnPasswordCheck(password: string): Promise<void> {
  // Caching the promise, not the string, lets concurrent first callers share one derivation.
  dummyHash ??= hashPassword('velto-no-such-account');
  await verifyPassword(password, await dummyHash);
}

/** A random password of letters, digits and a symbol, meeting the registration rules. */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 16; i++) out += alphabet[randomInt(alphabet.length)];
  // The fixed tail guarantees a symbol, a digit and a lowercase letter whatever the 16 random
  // characters are.
  return `${out.slice(0, 8)}-${out.slice(8)}!${randomInt(10)}a`;
}
