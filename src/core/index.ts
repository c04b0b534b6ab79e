// What every layer shares and no platform provides: failures as values and the one logger.
export { fail, messageOf, ok, type Result } from './result';
export { hideInLogs, isSecretName, logLine, REDACTED, redact, redactText } from './log';
