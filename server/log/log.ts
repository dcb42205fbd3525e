import { createHash } from 'node:crypto';
import pino, { type DestinationStream, type Logger } from 'pino';

/** How much the server logs, most to least: each level takes the ones above it. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type ServerLog = Logger;

/** Fields that never go out as they are, wherever they stand in a line. */
const SECRET_FIELDS = ['authorization', 'token', 'secret', 'email', '*.authorization', '*.token', '*.secret', '*.email'];

/**
 * The server's structured log: one JSON object a line (pino), with the time in ISO form.
 * A token, a secret or an e-mail address given as a field is replaced; texts that may hold
 * one (a refusal's reason, a path) go through `withoutSecrets` first.
 */
export function createLog(level: LogLevel, destination?: DestinationStream): ServerLog {
  const options = { level, redact: { paths: SECRET_FIELDS, censor: '[redacted]' }, timestamp: pino.stdTimeFunctions.isoTime };
  return destination === undefined ? pino(options) : pino(options, destination);
}

/** A log that writes nothing, for parts started without one (tests of a part alone). */
export function silentLog(): ServerLog {
  return pino({ level: 'silent' });
}

/** An e-mail address as it is shown in a log line: its domain and a digest, so that the lines of one address can be told apart. */
function maskedAddress(address: string): string {
  const digest = createHash('sha256').update(address.toLowerCase(), 'utf8').digest('hex').slice(0, 10);
  return `<e-mail ${digest}@${address.slice(address.lastIndexOf('@') + 1)}>`;
}

// A slash ends an address: in a path, the segments around one are kept.
const EMAIL = /[^\s@"'<>(),;:/]+@[^\s@"'<>(),;:/]+/g;
/** As long as a token of 256 bits in base64url or hex, and longer. */
const TOKEN_LIKE = /[A-Za-z0-9_-]{43,}/g;

/** The text with every e-mail address masked and every token-like run of characters cut out. */
export function withoutSecrets(text: string): string {
  return text.replace(EMAIL, maskedAddress).replace(TOKEN_LIKE, '<secret>');
}

/**
 * A request's path as a log line shows it: each segment as it is, but for an address or a
 * token in one (decoded first: "/by-paypal/jane%40example.com"), so that the path keeps its shape.
 */
export function maskedPath(path: string): string {
  return path
    .split('/')
    .map((segment) => {
      let decoded = segment;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        // Malformed escapes are shown as sent.
      }
      const masked = withoutSecrets(decoded);
      return masked === decoded ? segment : masked;
    })
    .join('/');
}

/** A session as log lines name it: a digest of its account id, so that one session's lines can be told apart without naming it. */
export function sessionDigest(uid: string): string {
  return createHash('sha256').update(uid, 'utf8').digest('hex').slice(0, 12);
}
