import type { FileSystem } from '../../../platform/fs';

/**
 * Makes the file system take names that differ only in case for one name under `base`, as a
 * phone's may: every path goes to the entry already there under any case. Tests only.
 */
export function foldCase(fs: FileSystem, base: string): void {
  const list = fs.list.bind(fs);
  const resolve = async (path: string): Promise<string> => {
    if (!path.startsWith(`${base}/`)) return path;
    let at = base;
    for (const segment of path.slice(base.length + 1).split('/')) {
      const names = await list(at).then((entries) => entries.map((e) => e.name), () => [] as string[]);
      at = `${at}/${names.find((n) => n.toLowerCase() === segment.toLowerCase()) ?? segment}`;
    }
    return at;
  };
  type OnePath = 'exists' | 'stat' | 'list' | 'readBytes' | 'readText' | 'writeBytes' | 'writeText' | 'appendText' | 'mkdir' | 'delete';
  const target = fs as unknown as Record<OnePath | 'rename', (...args: unknown[]) => Promise<unknown>>;
  for (const method of ['exists', 'stat', 'list', 'readBytes', 'readText', 'writeBytes', 'writeText', 'appendText', 'mkdir', 'delete'] as const) {
    const original = target[method].bind(fs);
    target[method] = async (path: unknown, ...rest: unknown[]) => original(await resolve(path as string), ...rest);
  }
  const rename = target.rename.bind(fs);
  target.rename = async (from: unknown, to: unknown) => rename(await resolve(from as string), await resolve(to as string));
}
