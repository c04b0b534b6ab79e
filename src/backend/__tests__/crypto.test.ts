import { createHash, createHmac, randomBytes as nodeRandomBytes } from 'node:crypto';

// @ts-expect-error the library's SRP helper ships without types
import AuthenticationHelper from 'amazon-cognito-identity-js/lib/AuthenticationHelper';
// @ts-expect-error as above
import BigInteger from 'amazon-cognito-identity-js/lib/BigInteger';

import {
  makeServerEphemeral,
  makeVerifier,
  verifyPasswordClaim,
} from '../../../cloud/identity/srp';
// the lint resolver reads both as the web file; they are the phone's and the web's forms
// eslint-disable-next-line import/no-duplicates
import * as native from '../crypto/hashes';
// eslint-disable-next-line import/no-duplicates
import * as web from '../crypto/hashes.web';
// eslint-disable-next-line import/no-duplicates
import * as nativeKdf from '../crypto/kdf';
// eslint-disable-next-line import/no-duplicates
import * as webKdf from '../crypto/kdf.web';
import {
  newSrpClient,
  passwordAuthenticationKey,
  passwordClaimSignature,
  srpTimestamp,
} from '../identity/srp';

const random = (count: number) => Uint8Array.from(nodeRandomBytes(count));

const { toHex, utf8 } = native;

// the phone's (@noble/hashes) and the web build's (Web Crypto) hashes, checked alike
describe.each([
  ['@noble/hashes', { ...native, ...nativeKdf }],
  ['Web Crypto', { ...web, ...webKdf }],
])('SHA-256, HMAC and HKDF from %s', (_name, { hkdfSha256, hmacSha256, sha256 }) => {
  test('known answers and agreement with Node on lengths around the block edges', async () => {
    expect(toHex(await sha256(''))).toBe(
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    );
    expect(toHex(await sha256('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // RFC 4231 test case 2
    expect(toHex(await hmacSha256('Jefe', 'what do ya want for nothing?'))).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    for (const length of [55, 56, 63, 64, 65, 119, 120, 1000]) {
      const data = Uint8Array.from(nodeRandomBytes(length));
      expect(toHex(await sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
      const key = Uint8Array.from(nodeRandomBytes(length % 2 ? 100 : 20));
      expect(toHex(await hmacSha256(key, data))).toBe(
        createHmac('sha256', key).update(data).digest('hex'),
      );
    }
    expect(toHex(await sha256('ünïcødé ✓'))).toBe(
      createHash('sha256').update('ünïcødé ✓', 'utf8').digest('hex'),
    );
  });

  test('HKDF: RFC 5869 test case 1', async () => {
    const ikm = new Uint8Array(22).fill(0x0b);
    const salt = Uint8Array.from(Array.from({ length: 13 }, (_u, i) => i));
    const info = Uint8Array.from(Array.from({ length: 10 }, (_u, i) => 0xf0 + i));
    expect(toHex(await hkdfSha256(ikm, salt, info, 42))).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
  });
});

describe('SRP on native BigInt', () => {
  const poolName = 'Abc123';
  const userId = '3f1c2d4e-user';
  const password = 'Velmaro#2026';

  test("the local cloud's verifier accepts the claim; a wrong password is refused", async () => {
    const { salt, verifier } = makeVerifier(poolName, userId, password);
    for (const [tried, accepted] of [
      [password, true],
      ['Velmaro#2027', false],
    ] as const) {
      const client = newSrpClient(random);
      const server = makeServerEphemeral(verifier);
      const secretBlock = nodeRandomBytes(64).toString('base64');
      const timestamp = srpTimestamp(new Date());
      const signature = await passwordClaimSignature({
        client,
        poolName,
        userId,
        password: tried,
        srpB: server.B,
        salt,
        secretBlock,
        timestamp,
      });
      expect(
        verifyPasswordClaim({
          poolName,
          userId,
          A: client.A,
          B: server.B,
          b: server.b,
          verifier,
          secretBlock,
          timestamp,
          signature,
        }),
      ).toBe(accepted);
    }
  });

  test('the same key as the big-integer library for the same secret values', async () => {
    const { salt, verifier } = makeVerifier(poolName, userId, password);
    const server = makeServerEphemeral(verifier);
    const helper = new AuthenticationHelper(poolName);
    const client = newSrpClient(random);
    // the library's client secret, set to ours so both derive from the same values
    helper.smallAValue = new BigInteger(client.a.toString(16), 16);
    helper.largeAValue = undefined;
    const libraryA: string = await new Promise((resolve, reject) =>
      helper.getLargeAValue((error: Error | null, value: { toString(r: number): string }) =>
        error ? reject(error) : resolve(value.toString(16)),
      ),
    );
    expect(libraryA).toBe(client.A.toString(16));
    const libraryKey: Uint8Array = await new Promise((resolve, reject) =>
      helper.getPasswordAuthenticationKey(
        userId,
        password,
        new BigInteger(server.B, 16),
        new BigInteger(salt, 16),
        (error: Error | null, key: Uint8Array) => (error ? reject(error) : resolve(key)),
      ),
    );
    const ours = await passwordAuthenticationKey({
      client,
      poolName,
      userId,
      password,
      srpB: server.B,
      salt,
    });
    expect(toHex(ours)).toBe(Buffer.from(libraryKey).toString('hex'));
  });

  test('an SRP value of zero from the server is refused', async () => {
    await expect(
      passwordAuthenticationKey({
        client: newSrpClient(random),
        poolName,
        userId,
        password,
        srpB: '0',
        salt: 'ab',
      }),
    ).rejects.toThrow();
  });

  test('timestamps: English names, the day of the month not padded', () => {
    expect(srpTimestamp(new Date(Date.UTC(2017, 9, 5, 9, 6, 3)))).toBe(
      'Thu Oct 5 09:06:03 UTC 2017',
    );
    expect(srpTimestamp(new Date(Date.UTC(2026, 11, 24, 23, 0, 0)))).toBe(
      'Thu Dec 24 23:00:00 UTC 2026',
    );
  });
});

// keep the UTF-8 helper honest for the multi-byte user names the pool allows
test('utf8 matches Node for multi-byte text', () => {
  expect(Buffer.from(utf8('Zoë 😀')).toString()).toBe('Zoë 😀');
});
