/**
 * The one rule for names and paths of the user's files, wherever they come from: the
 * server's tree, stored records, "config.txt", zip entries, download tasks, typed names and
 * the local backend's requests. Dependency-free, so the backend shares it.
 */

export const nameLimits = {
  /**
   * Most file systems stop at 255 bytes a name; the rest is room for the temporary names that
   * repeat a file's name beside it (".name.part"); a replaced file's own are short.
   */
  nameBytes: 240,
  /** Segments of a path, the top folder included: a deeper tree is refused, never recursed. */
  depth: 64,
  pathBytes: 4096,
} as const;

// C0 and C1 controls and DEL; the bidirectional embeddings, overrides and isolates, which
// make a name read as another ("invoice\u202Efdp.exe").
// eslint-disable-next-line no-control-regex
const controls = /[\u0000-\u001f\u007f-\u009f]/;
const directionControls = /[\u202a-\u202e\u2066-\u2069]/;
// The separators and the two sets above, and halves of a surrogate pair, which encode as
// another character: `fitName` puts "_" in their place.
// eslint-disable-next-line no-control-regex
const unfitInName = /[/\\\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const encoder = new TextEncoder();

/** The UTF-8 length of `text` is over `limit`; a text of at most limit / 3 code units never is, and is not encoded. */
function longerThan(text: string, limit: number): boolean {
  return text.length * 3 > limit && encoder.encode(text).length > limit;
}

/** What makes `name` unfit to be one entry of a folder, or "" when it is fine. */
export function nameFault(name: unknown): string {
  if (typeof name !== 'string') return 'is not text';
  if (name.trim() === '') return 'is empty';
  if (name === '.' || name === '..') return `is "${name}"`;
  if (name.includes('/')) return 'holds a "/"';
  if (name.includes('\\')) return 'holds a backslash';
  if (controls.test(name)) return 'holds a control character';
  if (directionControls.test(name)) return 'holds a text-direction control';
  if (longerThan(name, nameLimits.nameBytes)) return `is longer than ${nameLimits.nameBytes} bytes`;
  return '';
}

/** A typed name with "_" for every character no name may hold (separators, controls, direction controls, lone surrogates). */
export function fitName(name: string): string {
  return name.replace(unfitInName, '_');
}

/** What makes `path` unfit as a relative "/"-separated path of plain names, or "" when it is fine. */
export function pathFault(path: unknown): string {
  if (typeof path !== 'string') return 'is not text';
  if (path.startsWith('/')) return 'is absolute';
  if (longerThan(path, nameLimits.pathBytes)) return `is longer than ${nameLimits.pathBytes} bytes`;
  const segments = path.split('/');
  if (segments.length > nameLimits.depth) return `is deeper than ${nameLimits.depth} folders`;
  for (const segment of segments) {
    const fault = nameFault(segment);
    if (fault) return segment === '' ? 'has an empty segment' : `has a segment that ${fault}`;
  }
  return '';
}

/** Shortens a refused name or path for a message, so that a 5,000-character one stays readable. */
export function shownName(text: string): string {
  const plain = JSON.stringify(text)
    .slice(1, -1)
    .replace(/[\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return plain.length > 80 ? `${plain.slice(0, 77)}...` : plain;
}
