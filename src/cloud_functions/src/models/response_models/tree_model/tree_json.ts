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
    throw new InvalidCloudPathError(`The name "${name}" is not the last segment of its path "${path}"`);
  }
  return { name, path };
}
