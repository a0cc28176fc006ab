import { invalidArgument } from './errors.ts';

const MAX_PATH_LENGTH = 1500;

/** Splits and checks a slash path: no empty segments, no "." or "..", nothing reserved. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw invalidArgument('Paths must be text.');
  if (path.length === 0) throw invalidArgument('Paths must not be empty.');
  if (path.length > MAX_PATH_LENGTH) throw invalidArgument(`Path is longer than ${MAX_PATH_LENGTH} characters.`);
  const segments = path.split('/');
  for (const s of segments) checkSegment(s, path);
  return segments;
}

function checkSegment(s: string, path: string): void {
  if (s.length === 0) throw invalidArgument(`Invalid path "${path}": empty segment.`);
  if (s === '.' || s === '..') throw invalidArgument(`Invalid path "${path}": "${s}" is not a valid id.`);
  if (s.length >= 4 && s.startsWith('__') && s.endsWith('__'))
    throw invalidArgument(`Invalid path "${path}": ids of the form __name__ are reserved.`);
}

// Paths already found valid; the same few are checked again at every layer of every call.
const knownDocPaths = new Set<string>();
const knownCollectionPaths = new Set<string>();
/**
 * The path already built for a parent and an id: the same string each time, so maps keyed by
 * path (here and in the engine) find it by the hash it keeps, instead of hashing a new string.
 */
const knownChildren = {
  document: new Map<string, Map<string, string>>(),
  collection: new Map<string, Map<string, string>>(),
};
let knownChildCount = 0;
const KNOWN_PATHS_LIMIT = 50_000;

function remember(known: Set<string>, path: string): string {
  if (known.size >= KNOWN_PATHS_LIMIT) known.clear();
  known.add(path);
  return path;
}

export function checkDocPath(path: string): string {
  if (knownDocPaths.has(path)) return path;
  const segments = splitPath(path);
  if (segments.length % 2 !== 0)
    throw invalidArgument(`"${path}" is not a document path (it needs an even number of segments).`);
  return remember(knownDocPaths, path);
}

export function checkCollectionPath(path: string): string {
  if (knownCollectionPaths.has(path)) return path;
  const segments = splitPath(path);
  if (segments.length % 2 !== 1)
    throw invalidArgument(`"${path}" is not a collection path (it needs an odd number of segments).`);
  return remember(knownCollectionPaths, path);
}

/**
 * `parent/id` for a parent path already checked (a collection for a document, or the other way
 * round): only the new segment needs a look. An id holding "/" is checked as a whole path.
 */
export function childPath(parent: string, id: string, kind: 'document' | 'collection'): string {
  const children = knownChildren[kind];
  const built = children.get(parent)?.get(id);
  if (built !== undefined) return built;
  const path = `${parent}/${id}`;
  if (typeof id !== 'string' || id.includes('/') || path.length > MAX_PATH_LENGTH) {
    return kind === 'document' ? checkDocPath(path) : checkCollectionPath(path);
  }
  checkSegment(id, path);
  remember(kind === 'document' ? knownDocPaths : knownCollectionPaths, path);
  if (knownChildCount >= KNOWN_PATHS_LIMIT) {
    knownChildren.document.clear();
    knownChildren.collection.clear();
    knownChildCount = 0;
  }
  let ids = children.get(parent);
  if (!ids) children.set(parent, (ids = new Map<string, string>()));
  ids.set(id, path);
  knownChildCount++;
  return path;
}

export function checkId(id: string, what: string): string {
  if (typeof id !== 'string' || id.length === 0) throw invalidArgument(`${what} must be a non-empty text.`);
  if (id.includes('/')) throw invalidArgument(`${what} "${id}" must not contain "/".`);
  splitPath(id);
  return id;
}

const parents = new Map<string, string>();

/** The collection path holding a document path (the same string each time, as for `childPath`). */
export function parentOf(docPath: string): string {
  let parent = parents.get(docPath);
  if (parent === undefined) {
    if (parents.size >= KNOWN_PATHS_LIMIT) parents.clear();
    parent = docPath.slice(0, docPath.lastIndexOf('/'));
    parents.set(docPath, parent);
  }
  return parent;
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes are drawn in bulk: one system call per pool instead of one per id.
const pool = new Uint8Array(4096);
let poolAt = pool.length;

function randomByte(): number {
  if (poolAt === pool.length) {
    globalThis.crypto.getRandomValues(pool);
    poolAt = 0;
  }
  return pool[poolAt++];
}

/** A random 20-character id like Firestore's auto ids. */
export function autoId(): string {
  let id = '';
  while (id.length < 20) {
    const b = randomByte();
    // 62 * 4 = 248: drop bytes >= 248 so every character is equally likely.
    if (b < 248) id += ID_CHARS[b % 62];
  }
  return id;
}
