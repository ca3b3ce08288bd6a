import { PASSWORD_PATTERN, wholeText } from '@vestral/contract';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
/**
 * The cost of a new hash. scrypt needs 128 * N * r bytes (128 MiB here): `maxmem` leaves room above it,
 * and holds older hashes of a lower cost as well.
 */
export const HASH_COST = 2 ** 17;
const PARAMS = { N: HASH_COST, r: 8, p: 1, maxmem: 256 * 1024 * 1024 } satisfies ScryptOptions;

/**
 * Sets the cost of new hashes for this process only: the center's own tests create and sign in hundreds
 * of accounts, each a third of a second of processor time at the real cost. No setting reaches it.
 */
export function setHashCostForTests(n: number): void {
  PARAMS.N = n;
  dummyHash = undefined;
}

/** The password rule of the phone's forms, for the reset page and the record checks. */
export const PASSWORD_RULE = wholeText(PASSWORD_PATTERN);

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** scrypt with a random salt, stored as `scrypt$N$r$p$salt$key` so that the cost can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(password, Buffer.from(salt, 'base64'), { N: Number(n), r: Number(r), p: Number(p), maxmem: PARAMS.maxmem });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made at another cost than new ones: it is replaced at the next sign-in. */
export function needsRehash(stored: string): boolean {
  const parts = stored.split('$');
  return parts[0] !== 'scrypt' || Number(parts[1]) !== PARAMS.N || Number(parts[2]) !== PARAMS.r || Number(parts[3]) !== PARAMS.p;
}

let dummyHash: Promise<string> | undefined;

/** Spends the time of a real check, so that an unknown account answers as slowly as a wrong password. */
export async function verifyAgainstDummy(password: string): Promise<false> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64'));
  await verifyPassword(password, await dummyHash);
  return false;
}
