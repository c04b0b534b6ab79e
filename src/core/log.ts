// The app's one logger: console lines for development that never carry a secret. Sign-in
// tokens, the GraphQL API key, passwords and one-time codes are replaced before anything is
// printed, and so is every value named with `hideInLogs` (the tenant's API key, whatever shape
// it appears in: a handshake address or a header echoed in an error).

export const REDACTED = '[redacted]';

const known = new Set<string>();

/** Replaces `secret` wherever it appears in a later log line. */
export function hideInLogs(secret: string | null | undefined): void {
  if (secret) known.add(secret);
}

const TEXT_SECRETS: RegExp[] = [
  // JSON Web Tokens and encrypted tokens: base64url JSON header, then 2 to 4 more parts.
  /eyJ[\w-]*(?:\.[\w-]*){2,4}/g,
  // Any other three long base64url parts joined by dots.
  /[\w-]{20,}\.[\w-]{20,}\.[\w-]{20,}/g,
  // API keys of the form "da2-" + 26 characters, and any three-character prefix of the same shape.
  /\b[A-Za-z0-9]{3}-[A-Za-z0-9]{26}\b/g,
  // Authorisation header values.
  /\b(Bearer|Basic)\s+[\w.~+/-]+=*/gi,
];

// Compared with the field name lower-cased and without "-" and "_".
const SECRET_NAME_PARTS = ['password', 'token', 'secret', 'apikey', 'authorization'];
const SECRET_NAMES = new Set([
  'code',
  'otp',
  'answer',
  'confirmationcode',
  'verificationcode',
  'accesscode',
  'onetimecode',
  'signature',
]);

export function isSecretName(name: string): boolean {
  const normal = name.toLowerCase().replace(/[-_]/g, '');
  return SECRET_NAMES.has(normal) || SECRET_NAME_PARTS.some((part) => normal.includes(part));
}

export function redactText(text: string): string {
  let plain = text;
  for (const secret of known) plain = plain.split(secret).join(REDACTED);
  return TEXT_SECRETS.reduce(
    (current, pattern) =>
      current.replace(pattern, (match, scheme?: string) =>
        typeof scheme === 'string' && /^(bearer|basic)$/i.test(scheme)
          ? `${scheme} ${REDACTED}`
          : REDACTED,
      ),
    plain,
  );
}

const MAX_DEPTH = 6;

/** A copy of `value` that is safe to print: secret texts and secret-named fields replaced. */
export function redact(value: unknown): unknown {
  return redactValue(value, 0, new WeakSet());
}

function redactValue(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[nested]';
  seen.add(value);
  if (value instanceof Error) {
    const fields = redactFields(value, depth, seen);
    const text = `${value.name}: ${redactText(value.message)}`;
    return Object.keys(fields).length > 0 ? { error: text, ...fields } : text;
  }
  if (Array.isArray(value)) return value.map((item) => redactValue(item, depth + 1, seen));
  if (value instanceof Date) return value;
  return redactFields(value, depth, seen);
}

function redactFields(
  value: object,
  depth: number,
  seen: WeakSet<object>,
): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(value)) {
    copy[name] =
      isSecretName(name) && field !== null && field !== undefined && field !== ''
        ? REDACTED
        : redactValue(field, depth + 1, seen);
  }
  return copy;
}

/** One console line, with every secret replaced. */
export function logLine(...args: unknown[]): void {
  console.log(...args.map(redact));
}
