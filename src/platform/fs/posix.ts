/**
 * Path segments of an absolute app path, with "." and ".." resolved the way the operating
 * system resolves them, so that memory and browser file systems name the same file as Node.
 */
export function splitPath(path: string): string[] {
  const parts: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return parts;
}

/** Whether `inner` names an entry strictly below `outer`. */
export function isInside(inner: string[], outer: string[]): boolean {
  return inner.length > outer.length && outer.every((name, i) => inner[i] === name);
}
