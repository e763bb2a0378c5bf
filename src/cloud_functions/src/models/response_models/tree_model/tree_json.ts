import { shownName } from '../../../../../util/cloud_names';
import { checkCloudPath, InvalidCloudPathError } from '../../../utils/base_url_utils';

/** A tree JSON that cannot be read: a missing or mistyped key, or a path that does not fit its name. */
export class TreeJsonError extends Error {
  override name = 'TreeJsonError';
}

export type JsonObject = Record<string, unknown>;

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TreeJsonError(`${what} is not an object`);
  }
  return value as JsonObject;
}

export function textField(map: JsonObject, key: string, what: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TreeJsonError(`${what}: "${key}" is not text`);
  return value;
}

export function integerField(map: JsonObject, key: string, what: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TreeJsonError(`${what}: "${key}" is not an integer`);
  }
  return value;
}

export function listField(map: JsonObject, key: string, what: string): unknown[] {
  const value = map[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TreeJsonError(`${what}: "${key}" is not a list`);
  return value;
}

/**
 * The name and path of a node from outside (server or record): the path must be a safe
 * cloud path whose last segment is the node's name, so that no file outside the node's own
 * place is ever touched through it.
 */
export function nodeNameAndPath(map: JsonObject, what: string): { name: string; path: string } {
  const name = textField(map, 'name', what);
  const path = textField(map, 'path', what);
  checkCloudPath(path);
  if (path.slice(path.lastIndexOf('/') + 1) !== name) {
    throw new InvalidCloudPathError(`The name "${shownName(name)}" is not the last segment of its path "${shownName(path)}"`);
  }
  return { name, path };
}

/** A file larger than this is not one a phone holds: the number is garbage. */
export const maxFileBytes = 2 ** 40;

// ISO-8601 date-time, with or without seconds, fraction and zone.
const isoDateTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/;

function isDateTime(text: string): boolean {
  const parts = isoDateTime.exec(text);
  if (!parts) return false;
  const [, year, month, day, hour, minute, second] = parts.map((part) => Number(part ?? 0));
  const calendar = new Date(Date.UTC(year, month - 1, day));
  return (
    calendar.getUTCFullYear() === year && calendar.getUTCMonth() === month - 1 && calendar.getUTCDate() === day &&
    hour < 24 && minute < 60 && second < 60
  );
}

/** The fields of a file object beyond its name and path, each within what a real file has. */
export function fileFields(map: JsonObject, what: string): { size: number; lastModified: string; archived: boolean } {
  const size = integerField(map, 'size', what);
  if (size < 0 || size > maxFileBytes) throw new TreeJsonError(`${what}: "size" ${size} is not the size of a file`);
  const lastModified = textField(map, 'lastModified', what);
  if (!isDateTime(lastModified)) throw new TreeJsonError(`${what}: "lastModified" "${shownName(lastModified)}" is not a date-time`);
  const archived = map.isArchived ?? false;
  if (typeof archived !== 'boolean') throw new TreeJsonError(`${what}: "isArchived" is not a bool`);
  return { size, lastModified, archived };
}

/**
 * Checks every node below the folder `map` at `path` before any of it is read, without
 * recursion: each child's path is its folder's path, "/" and its name (so no node stands
 * for a file elsewhere, as "root/B/mine.pdf" listed in "root/A" would), no two children of
 * a folder share a name, and every file's fields hold. Depth is bounded by the path rule.
 */
export function checkSubtree(map: JsonObject, path: string): void {
  const folders: { map: JsonObject; path: string }[] = [{ map, path }];
  for (let folder = folders.pop(); folder; folder = folders.pop()) {
    const what = `The folder "${shownName(folder.path)}"`;
    const names = new Set<string>();
    for (const entry of listField(folder.map, 'directoryStructure', what)) {
      const child = asObject(entry, `A child of ${what}`);
      if (typeof child.isDirectory !== 'boolean') throw new TreeJsonError(`A child of ${what} has no bool "isDirectory"`);
      const node = nodeNameAndPath(child, `A child of ${what}`);
      if (node.path !== `${folder.path}/${node.name}`) {
        throw new InvalidCloudPathError(`${what} lists "${shownName(node.path)}", which is not inside it`);
      }
      if (names.has(node.name)) throw new TreeJsonError(`${what} lists "${shownName(node.name)}" twice`);
      names.add(node.name);
      if (child.isDirectory) folders.push({ map: child, path: node.path });
      else fileFields(child, `The file "${shownName(node.path)}"`);
    }
  }
}
