// Decodes `Content-Encoding: aws-chunked` bodies: `<hex size>[;chunk-signature=<sig>]\r\n
// <data>\r\n` ... `0\r\n` then optional trailer lines (`x-amz-checksum-crc32:<b64>`) and a
// blank line. Signed chunks (STREAMING-AWS4-HMAC-SHA256-PAYLOAD*) are checked against the
// seed signature of the request, each chunk chaining on the one before.
import { hmac, sameSignature, sha256Hex } from '../sigv4/canonical';
import type { SigV4Verified } from '../sigv4/verify';

export type ChunkedResult =
  | { ok: true; value: { body: Buffer; trailers: Map<string, string> } }
  | { ok: false; code: 'Malformed' | 'SignatureMismatch'; message: string };

const EMPTY_SHA256 = sha256Hex('');

export function isSignedStreaming(payloadHash: string): boolean {
  return payloadHash.startsWith('STREAMING-AWS4-HMAC-SHA256-PAYLOAD');
}

export function decodeAwsChunked(
  raw: Buffer,
  signing?: { seed: SigV4Verified['seed']; signed: boolean },
): ChunkedResult {
  const parts: Buffer[] = [];
  const trailers = new Map<string, string>();
  let previous = signing?.seed.signature ?? '';
  let pos = 0;
  const malformed = (message: string): ChunkedResult => ({ ok: false, code: 'Malformed', message });

  const chunkSignatureOk = (data: Buffer, given: string | undefined): boolean => {
    if (!signing?.signed) return true;
    if (!given) return false;
    const { seed } = signing;
    const toSign = [
      'AWS4-HMAC-SHA256-PAYLOAD',
      seed.amzDate,
      seed.scope,
      previous,
      EMPTY_SHA256,
      sha256Hex(data),
    ].join('\n');
    const expected = hmac(seed.key, toSign).toString('hex');
    previous = expected;
    return sameSignature(expected, given);
  };

  for (;;) {
    const lineEnd = raw.indexOf('\r\n', pos);
    if (lineEnd < 0) return malformed('chunk header without line end');
    const header = raw.subarray(pos, lineEnd).toString('latin1');
    const [sizeText, ...extensions] = header.split(';');
    if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText.trim())) return malformed('bad chunk size');
    const size = parseInt(sizeText.trim(), 16);
    const signature = extensions
      .map((e) => e.trim())
      .find((e) => e.startsWith('chunk-signature='))
      ?.slice('chunk-signature='.length);
    pos = lineEnd + 2;
    if (size === 0) {
      if (!chunkSignatureOk(Buffer.alloc(0), signature)) {
        return { ok: false, code: 'SignatureMismatch', message: 'chunk signature mismatch' };
      }
      break;
    }
    if (pos + size + 2 > raw.length) return malformed('chunk longer than the body');
    const data = raw.subarray(pos, pos + size);
    if (raw[pos + size] !== 0x0d || raw[pos + size + 1] !== 0x0a) {
      return malformed('chunk data not followed by a line end');
    }
    if (!chunkSignatureOk(data, signature)) {
      return { ok: false, code: 'SignatureMismatch', message: 'chunk signature mismatch' };
    }
    parts.push(data);
    pos += size + 2;
  }

  // Trailer section: header lines up to a blank line or the end of the body.
  const rest = raw.subarray(pos).toString('latin1');
  for (const line of rest.split('\r\n')) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    if (colon <= 0) return malformed('bad trailer line');
    trailers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const trailerSignature = trailers.get('x-amz-trailer-signature');
  trailers.delete('x-amz-trailer-signature');
  if (signing?.signed && trailers.size > 0) {
    const canonical = [...trailers].map(([name, value]) => `${name}:${value}\n`).join('');
    const toSign = [
      'AWS4-HMAC-SHA256-TRAILER',
      signing.seed.amzDate,
      signing.seed.scope,
      previous,
      sha256Hex(canonical),
    ].join('\n');
    const expected = hmac(signing.seed.key, toSign).toString('hex');
    if (!trailerSignature || !sameSignature(expected, trailerSignature)) {
      return { ok: false, code: 'SignatureMismatch', message: 'trailer signature mismatch' };
    }
  }
  return { ok: true, value: { body: Buffer.concat(parts), trailers } };
}
