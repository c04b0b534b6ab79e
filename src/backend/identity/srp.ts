import { base64Decode, base64Encode } from '../base64';
import { concatBytes, fromHex, hmacSha256, sha256, toHex, utf8 } from '../crypto/hashes';
import { hkdfSha256 } from '../crypto/kdf';

// The client's side of the user pool's secure-password protocol (SRP-6a over the 3072-bit
// group, SHA-256), on the engine's native BigInt. Only the password-verifier flow needs it.

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt(`0x${N_HEX}`);
export const g = 2n;

/** Hex of even length, with "00" in front when the first digit would read as a sign bit. */
export function padHex(value: bigint): string {
  let hex = value.toString(16);
  if (hex.length % 2) hex = `0${hex}`;
  return /^[89a-f]/i.test(hex) ? `00${hex}` : hex;
}

async function hexHash(hex: string): Promise<string> {
  return toHex(await sha256(fromHex(hex)));
}

export function modPow(base: bigint, exponent: bigint, modulus: bigint): bigint {
  let result = 1n;
  let b = ((base % modulus) + modulus) % modulus;
  let e = exponent;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % modulus;
    b = (b * b) % modulus;
    e >>= 1n;
  }
  return result;
}

let k: Promise<bigint> | null = null;
/** The multiplier k = H(N ‖ g), worked out once. */
function multiplier(): Promise<bigint> {
  k ??= hexHash(padHex(N) + padHex(g)).then((hex) => BigInt(`0x${hex}`));
  return k;
}

export type SrpClient = { a: bigint; A: bigint };

/** The client's ephemeral pair; `random` gives 128 random bytes. */
export function newSrpClient(random: (count: number) => Uint8Array): SrpClient {
  for (;;) {
    const a = BigInt(`0x${toHex(random(128))}`);
    const A = modPow(g, a, N);
    if (A % N !== 0n) return { a, A };
  }
}

export type PasswordClaimInput = {
  client: SrpClient;
  poolName: string;
  /** USER_ID_FOR_SRP from the challenge */
  userId: string;
  password: string;
  srpB: string;
  salt: string;
  secretBlock: string;
  timestamp: string;
};

/** The 16-byte key both sides derive from the shared secret. */
export async function passwordAuthenticationKey(
  input: Omit<PasswordClaimInput, 'secretBlock' | 'timestamp'>,
): Promise<Uint8Array> {
  const B = BigInt(`0x${input.srpB}`);
  if (B % N === 0n) throw new Error('The server sent an unusable SRP value');
  const { a, A } = input.client;
  const u = BigInt(`0x${await hexHash(padHex(A) + padHex(B))}`);
  if (u === 0n) throw new Error('The SRP scrambling value is zero');
  const identity = toHex(await sha256(utf8(`${input.poolName}${input.userId}:${input.password}`)));
  const x = BigInt(`0x${await hexHash(padHex(BigInt(`0x${input.salt}`)) + identity)}`);
  const S = modPow(B - (await multiplier()) * modPow(g, x, N), a + u * x, N);
  return hkdfSha256(fromHex(padHex(S)), fromHex(padHex(u)), utf8('Caldera Derived Key'), 16);
}

/** PASSWORD_CLAIM_SIGNATURE, base64. */
export async function passwordClaimSignature(input: PasswordClaimInput): Promise<string> {
  const key = await passwordAuthenticationKey(input);
  const message = concatBytes(
    utf8(input.poolName),
    utf8(input.userId),
    Uint8Array.from(base64Decode(input.secretBlock)),
    utf8(input.timestamp),
  );
  return base64Encode(await hmacSha256(key, message));
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Wed Oct 5 09:06:03 UTC 2017": the day is not zero-padded. */
export function srpTimestamp(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${DAYS[now.getUTCDay()]} ${MONTHS[now.getUTCMonth()]} ${now.getUTCDate()} ` +
    `${two(now.getUTCHours())}:${two(now.getUTCMinutes())}:${two(now.getUTCSeconds())} UTC ` +
    `${now.getUTCFullYear()}`
  );
}
