/*
 * Scans the app's sources for quoted ".png" names and compares them with the files in the image
 * folder.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';

const root = join(import.meta.dirname, '..', '..');

/**
 * Walks the folders recursively, leaving out fixtures, testing helpers and test files, whose
 * pictures need not exist.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === '__fixtures__' || name === 'testing' ? [] : sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

// A picture named in the code but missing from the assets is a broken tile, not a failing build.
test("every picture the app's code names is one of its assets", () => {
  const assets = new Set(readdirSync(join(root, 'assets', 'images')));
  // A name put together at run time, such as one with `${...}` before ".png", does not match.
  const named = sources(join(root, 'src')).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/['"`/]([\w-]+\.png)['"`]/g)].map((m) => ({ file: relative(root, file), picture: m[1] })),
  );
  // Guards against a scan that finds nothing, which would pass the next check.
  expect(named.map((n) => n.picture)).toContain('ic_pdf_tools_lock.png');
  expect(named.filter((n) => !assets.has(n.picture))).toEqual([]);
});
