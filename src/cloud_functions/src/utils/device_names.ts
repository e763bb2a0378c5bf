import { platform } from '../../../platform';
import { dirName } from '../../../platform/fs';
import { baseUrlUtils } from './base_url_utils';

/**
 * Whether the device holds the node's path under another name: a file system that ignores
 * case (or folds accents) takes "Report.pdf" and "report.pdf", or "Docs/" and "docs/", for
 * one. What is there is another node's copy, which a write to this path would replace.
 */
export async function heldUnderAnotherName(cloudPath: string): Promise<boolean> {
  const { fs } = platform();
  const segments = cloudPath.split('/');
  for (let i = 1; i <= segments.length; i++) {
    const path = baseUrlUtils.localPathFromCloud(segments.slice(0, i).join('/'));
    if (!(await fs.exists(path))) return false;
    const names = await fs.list(dirName(path)).then(
      (entries) => entries.map((e) => e.name),
      () => undefined,
    );
    if (names && !names.includes(segments[i - 1])) return true;
  }
  return false;
}

/** A name as a file system that ignores case and accents takes it (wider than most, never narrower). */
function folded(name: string): string {
  return name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Whether two cloud paths may be one place on such a file system while they differ: some
 * segment of one differs from the other's only in case (or accents), the segments before it
 * alike ("Docs/a.pdf" and "docs/a.pdf", or "docs/b.pdf": one folder "Docs").
 */
export function onePlaceUpToCase(a: string, b: string): boolean {
  const [x, y] = [a.split('/'), b.split('/')];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] === y[i]) continue;
    return folded(x[i]) === folded(y[i]);
  }
  return false;
}
