import { utf8Encode } from '../base64';

// Byte helpers of the signer and the password protocol.

export type Bytes = Uint8Array;

export function utf8(text: string): Bytes {
  return Uint8Array.from(utf8Encode(text));
}

export function bytesOf(data: Bytes | string): Bytes {
  return typeof data === 'string' ? utf8(data) : data;
}

export function concatBytes(...parts: Bytes[]): Bytes {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function toHex(bytes: Bytes): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

/** Hex to bytes; an odd length reads as if it had a leading zero. */
export function fromHex(hex: string): Bytes {
  const even = hex.length % 2 ? `0${hex}` : hex;
  const out = new Uint8Array(even.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(even.slice(i * 2, i * 2 + 2), 16);
  return out;
}
