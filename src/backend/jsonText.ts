import { logLine } from '../core';
import { fail, ok, type Result } from '../core';

/**
 * Parses a field the service sends as JSON text (`storiesData`, `response_count`,
 * `getAllUsersFromAppID`). A value that does not parse is a failure with a log line.
 */
export function parseJsonText<T = unknown>(text: unknown, what: string): Result<T> {
  if (typeof text !== 'string') {
    logLine(`${what} is not a JSON text`, typeof text);
    return fail('InvalidJson', `${what} is not a JSON text`);
  }
  try {
    return ok(JSON.parse(text) as T);
  } catch (error) {
    logLine(`${what} does not parse`, error instanceof Error ? error.message : String(error));
    return fail('InvalidJson', `${what} does not parse`);
  }
}
