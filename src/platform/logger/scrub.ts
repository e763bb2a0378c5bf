/**
 * Removes credentials from what goes to logs and crash reports: Authorization values, bearer
 * tokens, JWTs, secret query parameters (also URL-encoded ones), whole query strings of signed
 * URLs, bare tokens in prose, and e-mail addresses.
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
// A query parameter, its separators and name possibly percent-encoded (a URL inside a URL);
// an encoded separator ends the name.
const PARAM = /((?:[?&;]|%3F|%26|%3B)((?:[A-Za-z0-9_.\-]|%(?!3[DBF]|2[36])[0-9A-F]{2})+)(?:=|%3D))((?:(?!%26|%3B|%23)[^&;\s"'#<>])+)/gi;
const AUTHORIZATION = /(\bauthorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s+)?[^\s"',;}]+/gi;
const BEARER = /\bbearer\s+[A-Za-z0-9\-._~+/]+=*/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
// A run of 32 or more base64url characters mixing upper case, lower case and digits: random,
// not a word, a hex id or a file name in a path.
const BARE_TOKEN = /(?<![A-Za-z0-9_\-/])[A-Za-z0-9_-]{32,}={0,2}(?![A-Za-z0-9_-])/g;
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const NAMED_VALUE = new RegExp(`(["']?\\b(?:${SECRET_NAMES.join('|')})\\b["']?\\s*[:=]\\s*)(["']?)(?!\\[redacted)[^\\s"',;&}]+`, 'gi');

/** Whether a parameter, header or field of this name holds a secret. */
export function isSecretName(name: string): boolean {
  return SECRET_KEY.test(name);
}

function decodedName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

const isRandom = (run: string) => /[A-Z]/.test(run) && /[a-z]/.test(run) && /\d/.test(run);

export function scrubText(text: string): string {
  return text
    .replace(SIGNED_URL, `$1?${REDACTED}`)
    .replace(PARAM, (whole, head: string, name: string) => (isSecretName(decodedName(name)) ? head + REDACTED : whole))
    .replace(AUTHORIZATION, `$1${REDACTED}`)
    .replace(BEARER, `Bearer ${REDACTED}`)
    .replace(JWT, REDACTED)
    .replace(NAMED_VALUE, `$1$2${REDACTED}`)
    .replace(BARE_TOKEN, (run) => (isRandom(run) ? REDACTED : run))
    .replace(EMAIL, REDACTED);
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
