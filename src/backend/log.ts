import { apiKeyOrNull } from './cloudConfig';

// Console lines of the backend clients. Whatever they carry passes through `redact`, so a
// message that echoes a request (an address with the real-time handshake, a header) cannot
// leak the API key.

function describe(detail: unknown): string {
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export function redact(text: string): string {
  const key = apiKeyOrNull();
  return key ? text.split(key).join('[api key]') : text;
}

export function logLine(message: string, detail?: unknown): void {
  if (detail === undefined) console.log(redact(message));
  else console.log(redact(message), redact(describe(detail)));
}
