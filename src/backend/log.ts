import { apiKeyOrNull } from './cloudConfig';
import { redact as redactSecrets, REDACTED } from '../platform/log';

// Console lines of the backend clients. Everything they carry is redacted as the platform's
// logger does it (tokens, secrets, secret-named fields) and, on top, the tenant's API key in
// whatever shape it appears: a handshake address or a header echoed in an error.

function withoutKey(text: string): string {
  const key = apiKeyOrNull();
  return key ? text.split(key).join(REDACTED) : text;
}

function describe(detail: unknown): string {
  const safe = redactSecrets(detail);
  if (typeof safe === 'string') return safe;
  try {
    return JSON.stringify(safe) ?? String(safe);
  } catch {
    return String(safe);
  }
}

/** A text safe to print: tokens, secrets and the API key replaced. */
export function redact(text: string): string {
  return withoutKey(describe(text));
}

export function logLine(message: string, detail?: unknown): void {
  if (detail === undefined) console.log(redact(message));
  else console.log(redact(message), withoutKey(describe(detail)));
}
