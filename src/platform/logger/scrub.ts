/**
 * Removes credentials from what goes to logs and crash reports: Authorization values, bearer
 * tokens, JWTs, secret query parameters and whole query strings of signed URLs.
 */
const REDACTED = '[redacted]';

// Names whose values are secrets, as query parameters, header names, object keys or "name: value" text.
const SECRET_NAMES = [
  'access_?token',
  'refresh_?token',
  'id_?token',
  'auth_?token',
  'key_access_token',
  'key_refresh_token',
  'token',
  'password',
  'secret',
  'client_?secret',
  'api_?key',
  'signature',
  'sig',
  'x-amz-signature',
  'x-amz-credential',
  'x-amz-security-token',
  'x-goog-signature',
  'x-goog-credential',
  'key-pair-id',
  'policy',
];
const SECRET_KEY = new RegExp(`^(?:${SECRET_NAMES.join('|')}|authorization|cookie|set-cookie)$`, 'i');

// A query string is signed when one of these is in it; none of it is kept then.
const SIGNED_URL = /(\bhttps?:\/\/[^\s"'<>?]+)\?([^\s"'<>]*\b(?:x-amz-signature|x-goog-signature|signature|sig)=[^\s"'<>]*)/gi;
const SECRET_PARAM = new RegExp(`([?&;](?:${SECRET_NAMES.join('|')})=)[^&\\s"'#<>]+`, 'gi');
const AUTHORIZATION = /(\bauthorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"',;}]+/gi;
const BEARER = /\bbearer\s+[A-Za-z0-9\-._~+/]+=*/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const NAMED_VALUE = new RegExp(`(["']?\\b(?:${SECRET_NAMES.join('|')})\\b["']?\\s*[:=]\\s*)(["']?)(?!\\[redacted)[^\\s"',;&}]+`, 'gi');

export function scrubText(text: string): string {
  return text
    .replace(SIGNED_URL, `$1?${REDACTED}`)
    .replace(SECRET_PARAM, `$1${REDACTED}`)
    .replace(AUTHORIZATION, `$1${REDACTED}`)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(NAMED_VALUE, `$1$2${REDACTED}`);
}

/** A copy of any value with its secrets removed, for printing. */
export function scrubValue(value: unknown, seen = new WeakSet<object>(), depth = 0): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  if (depth > 8) return '[nested too deep]';
  seen.add(value);
  if (value instanceof Error) {
    const copy = new Error(scrubText(value.message));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : scrubText(value.stack);
    return copy;
  }
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (value instanceof Date) return value;
  if (typeof Headers !== 'undefined' && value instanceof Headers) return scrubValue(Object.fromEntries(value.entries()), seen, depth + 1);
  if (value instanceof Map) return scrubValue(Object.fromEntries(value), seen, depth + 1);
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, seen, depth + 1));
  const copy: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    copy[key] = SECRET_KEY.test(key) && v !== undefined && v !== null ? REDACTED : scrubValue(v, seen, depth + 1);
  }
  return copy;
}
