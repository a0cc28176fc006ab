import { HttpError } from '../http-kit.ts';

export const MAX_OBJECT_PATH_LENGTH = 512;
const SEGMENT = /^[A-Za-z0-9._-]+$/;

/**
 * An object path of "/"-separated segments of letters, digits, ".", "_" and "-". Paths never
 * reach the file system (files are named by a hash), but refusing "." and ".." keeps one
 * object from having several names.
 */
export function parseObjectPath(value: unknown): string {
  const bad = (why: string) => new HttpError(400, 'invalid-argument', `The object path is not valid: ${why}.`);
  if (typeof value !== 'string' || value.length === 0) throw bad('it is empty');
  if (value.length > MAX_OBJECT_PATH_LENGTH) throw bad(`it is longer than ${MAX_OBJECT_PATH_LENGTH} characters`);
  for (const segment of value.split('/')) {
    if (segment.length === 0) throw bad('it has an empty segment');
    if (segment === '.' || segment === '..') throw bad(`"${segment}" is not a segment`);
    if (!SEGMENT.test(segment)) throw bad('segments may hold only letters, digits, ".", "_" and "-"');
  }
  return value;
}
