// Password storage (scrypt for the plain flow, an SRP verifier for the SRP flow) and the
// pool's password policy: at least eight characters, nothing more, since the app signs
// code-only members up with a throwaway password of decimal digits.
import { randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

import { AwsError } from '../context';
import { makeVerifier } from './srp';
import type { Credentials } from './store';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
export const MIN_PASSWORD_LENGTH = 8;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password,
      salt,
      SCRYPT.keylen,
      { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await derive(password, Buffer.from(saltText, 'base64'));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

export async function makeCredentials(
  poolName: string,
  username: string,
  password: string,
): Promise<Credentials> {
  const { salt, verifier } = makeVerifier(poolName, username, password);
  return { passwordHash: await hashPassword(password), srpSalt: salt, srpVerifier: verifier };
}

/**
 * The service's own member constraint first (no blanks at either end), then the policy.
 * `member` names the request member in the validation message.
 */
export function checkPassword(password: string, member = 'password'): void {
  if (!/^[\S]+.*[\S]+$/su.test(password) || password.length > 256) {
    throw new AwsError(
      'InvalidParameterException',
      `1 validation error detected: Value at '${member}' failed to satisfy constraint: Member must satisfy regular expression pattern: ^[\\S]+.*[\\S]+$`,
    );
  }
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw new AwsError(
      'InvalidPasswordException',
      'Password did not conform with policy: Password not long enough',
    );
  }
}

const ALPHABETS = [
  'ABCDEFGHJKLMNPQRSTUVWXYZ',
  'abcdefghijkmnopqrstuvwxyz',
  '23456789',
  '!#$%&*+-=?@^_',
];

/** A strong password nobody is told (code-only members) or a readable temporary one. */
export function randomPassword(length = 16): string {
  const chars = ALPHABETS.map((set) => set[randomInt(set.length)]);
  const all = ALPHABETS.join('');
  while (chars.length < length) chars.push(all[randomInt(all.length)]);
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j], chars[i]];
  }
  return chars.join('');
}

export function randomCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
