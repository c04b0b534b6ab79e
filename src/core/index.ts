// What every layer shares and no platform provides: failures as values, the one logger and the
// picture media types.
export { fail, messageOf, ok, type Result } from './result';
export { hideInLogs, isSecretName, logLine, REDACTED, redact, redactText } from './log';
export { extensionOf, pictureTypeOfName } from './mediaTypes';
