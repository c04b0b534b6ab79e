// Structured console logging for the local cloud: one JSON object per line. Field values
// under secret-looking names are replaced before anything is written, so a careless call
// site cannot leak an API key, password, token, code or signature.
import type { Logger } from '../context';

const SECRET_NAME =
  /pass(word)?|secret|token|api.?key|authori[sz]ation|signature|credential|cookie|^(code|confirmationcode|answer|otp|session)$/i;

export const REDACTED = '[redacted]';

export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '[deep]';
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1));
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = SECRET_NAME.test(key) ? REDACTED : redact(item, depth + 1);
    }
    return out;
  }
  return value;
}

type Level = 'info' | 'warn' | 'error';

export interface LoggerOptions {
  /** drop info and warn lines (errors are still written) */
  quiet?: boolean;
  /** where lines go; stdout for info, stderr for warn and error by default */
  write?: (line: string, level: Level) => void;
  now?: () => number;
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const now = options.now ?? Date.now;
  const write =
    options.write ??
    ((line: string, level: Level) => {
      (level === 'info' ? process.stdout : process.stderr).write(line + '\n');
    });
  const emit = (level: Level, event: string, fields?: Record<string, unknown>) => {
    if (options.quiet && level !== 'error') return;
    const record = {
      time: new Date(now()).toISOString(),
      level,
      event,
      ...(redact(fields ?? {}) as object),
    };
    write(JSON.stringify(record), level);
  };
  return {
    info: (event, fields) => emit('info', event, fields),
    warn: (event, fields) => emit('warn', event, fields),
    error: (event, fields) => emit('error', event, fields),
  };
}
