import { invalidArgument } from './errors.ts';
import { checkCollectionPath, checkDocPath, checkId, parentOf } from './path.ts';
import { compareValues, getField, parseFieldPath, valuesEqual, type MapValue, type Value, isMap } from './values.ts';
import { Timestamp } from './timestamp.ts';

export type FilterOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export type Filter = { field: string; op: FilterOp; value: Value };
export type Order = { field: string; direction: 'asc' | 'desc' };

/** A query in serialisable form: what the fluent API builds and the wire carries. */
export type QuerySpec = {
  /** Collection path, or for a collection-group query the group's collection id. */
  collection: string;
  group: boolean;
  filters: Filter[];
  orderBy: Order[];
  limit?: number;
  limitToLast?: number;
  /**
   * Only documents after this position in the query's order: the ordered fields' values of one
   * document and its path (what `startAfter(snapshot)` takes from the snapshot), so paging goes on
   * past documents with equal values.
   */
  startAfter?: Cursor;
};

export type Cursor = { values: Value[]; path: string };

export type DocRecord = {
  path: string;
  data: MapValue;
  createTime: Timestamp;
  updateTime: Timestamp;
};

const OPS = new Set<string>(['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any']);
const MAX_DISJUNCTION = 30;

/** Checks a querySpec that may come from outside (the wire) and returns it in canonical form. */
export function checkQuerySpec(querySpec: unknown): QuerySpec {
  if (!isMap(querySpec)) throw invalidArgument('A query must be an object.');
  const s = querySpec as Record<string, unknown>;
  const group = s.group === true;
  if (typeof s.collection !== 'string') throw invalidArgument('A query needs a collection.');
  if (group) checkId(s.collection, 'A collection group id');
  else checkCollectionPath(s.collection);
  const filters = Array.isArray(s.filters) ? s.filters : [];
  const orderBy = Array.isArray(s.orderBy) ? s.orderBy : [];
  const out: QuerySpec = { collection: s.collection, group, filters: [], orderBy: [] };
  for (const f of filters as unknown[]) {
    const ff = f as Record<string, unknown>;
    if (!ff || typeof ff.field !== 'string' || typeof ff.op !== 'string' || !OPS.has(ff.op)) {
      throw invalidArgument('A filter needs a field, a supported operator and a value.');
    }
    parseFieldPath(ff.field);
    if (ff.value === undefined) throw invalidArgument(`The filter on "${ff.field}" has no value.`);
    const op = ff.op as FilterOp;
    if (op === 'in' || op === 'not-in' || op === 'array-contains-any') {
      if (!Array.isArray(ff.value) || ff.value.length === 0) {
        throw invalidArgument(`A '${op}' filter needs a non-empty list.`);
      }
      if (ff.value.length > MAX_DISJUNCTION) {
        throw invalidArgument(`A '${op}' filter takes at most ${MAX_DISJUNCTION} values.`);
      }
    }
    out.filters.push({ field: ff.field, op, value: ff.value as Value });
  }
  for (const o of orderBy as unknown[]) {
    const oo = o as Record<string, unknown>;
    if (!oo || typeof oo.field !== 'string') throw invalidArgument('An orderBy needs a field.');
    parseFieldPath(oo.field);
    const direction = oo.direction === undefined ? 'asc' : oo.direction;
    if (direction !== 'asc' && direction !== 'desc') throw invalidArgument(`Order direction must be 'asc' or 'desc'.`);
    out.orderBy.push({ field: oo.field, direction });
  }
  for (const key of ['limit', 'limitToLast'] as const) {
    const n = s[key];
    if (n === undefined || n === null) continue;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
      throw invalidArgument(`${key} must be a whole number ≥ 0.`);
    out[key] = n;
  }
  if (out.limitToLast !== undefined && out.orderBy.length === 0) {
    throw invalidArgument('limitToLast() needs at least one orderBy().');
  }
  checkFilterCombination(out.filters);
  if (s.startAfter !== undefined && s.startAfter !== null) {
    const c = s.startAfter as Record<string, unknown>;
    if (!isMap(c) || !Array.isArray(c.values) || typeof c.path !== 'string')
      throw invalidArgument('A cursor needs the ordered values and a document path.');
    // One value for each field the result is ordered by: the orderBy()s, then inequality fields.
    if (c.values.length !== compileQuery(out).orders.length)
      throw invalidArgument('A cursor needs one value for each field its query orders by.');
    if (c.values.some((v) => v === undefined)) throw invalidArgument('A cursor value is missing.');
    checkDocPath(c.path);
    out.startAfter = { values: c.values, path: c.path };
  }
  return out;
}

const INEQUALITY_OPS = new Set<FilterOp>(['<', '<=', '>', '>=', '!=', 'not-in']);

/** Filters that order the result by their field, as Firestore's inequalities do. */
export function isInequality(op: FilterOp): boolean {
  return INEQUALITY_OPS.has(op);
}

/** Operators that may not share a query with the one named, as Cloud Firestore refuses them. */
const CONFLICTS: Partial<Record<FilterOp, readonly FilterOp[]>> = {
  '!=': ['!=', 'not-in'],
  'array-contains': ['array-contains', 'array-contains-any'],
  'array-contains-any': ['array-contains', 'array-contains-any', 'not-in'],
  in: ['not-in'],
  'not-in': ['array-contains-any', 'in', 'not-in', '!='],
};

/**
 * The values and combinations Cloud Firestore refuses: null and NaN are not ordered against, and
 * some operators are allowed once per query or not beside each other.
 */
function checkFilterCombination(filters: Filter[]): void {
  const seen: FilterOp[] = [];
  const kept: Filter[] = [];
  for (const f of filters) {
    // The same array filter given twice counts once; other operators count each time.
    const arrayFilter = f.op === 'array-contains' || f.op === 'array-contains-any';
    if (arrayFilter && kept.some((k) => k.field === f.field && k.op === f.op && valuesEqual(k.value, f.value)))
      continue;
    kept.push(f);
    const { op, value } = f;
    if ((value === null || Number.isNaN(value)) && (op === '<' || op === '<=' || op === '>' || op === '>=')) {
      throw invalidArgument(
        `Invalid query on "${f.field}": ${value === null ? 'null' : 'NaN'} supports only '==' and '!=' comparisons.`,
      );
    }
    if (op === 'array-contains' && Array.isArray(value)) {
      throw invalidArgument(`Invalid query on "${f.field}": 'array-contains' takes one value, not a list.`);
    }
    for (const other of seen) {
      if (!CONFLICTS[op]?.includes(other)) continue;
      throw invalidArgument(
        other === op
          ? `Invalid query: a query takes at most one '${op}' filter.`
          : `Invalid query: '${op}' filters cannot be used with '${other}' filters.`,
      );
    }
    seen.push(op);
  }
}

/** Canonical text of a querySpec: equal queries share one listener target. */
export function querySpecKey(querySpec: QuerySpec): string {
  // Timestamps get a tagged form so that they cannot be taken for a plain map or list with the
  // same numbers. The order of filters counts: the same two filters swapped give another key.
  return JSON.stringify(querySpec, (_k, v: unknown) =>
    v instanceof Timestamp ? { $ts: [v.seconds, v.nanoseconds] } : v,
  );
}

export function collectionIdOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether a document lies in the query's collection (or group). */
export function inScope(querySpec: QuerySpec, docPath: string): boolean {
  const parent = parentOf(docPath);
  // For "users/u1/posts/p1" the parent is "users/u1/posts": a group query for "posts" matches it
  // at any depth, a plain query only by that whole path.
  return querySpec.group ? collectionIdOf(parent) === querySpec.collection : parent === querySpec.collection;
}

/**
 * Holds the field path already split, so matching many documents does not parse it again for each
 * one.
 */
type CompiledFilter = { field: string; segments: string[]; op: FilterOp; value: Value };

export type CompiledOrder = { field: string; segments: string[]; sign: 1 | -1 };

export type CompiledQuery = {
  querySpec: QuerySpec;
  filters: CompiledFilter[];
  /** The explicit orders, then the fields of inequality filters not ordered already. */
  orders: CompiledOrder[];
  /** Tie break by path follows the direction of the last explicit order. */
  pathSign: 1 | -1;
  cursor: Cursor | null;
};

function compareSegments(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return a.length - b.length;
}

const fieldKey = (segments: readonly string[]): string => segments.join('\u0000');

/**
 * Cloud Firestore's order of a result: the explicit orders, then each field an inequality filters
 * on that is not ordered yet (by field path), then the document name, these last in the direction
 * of the last explicit order (ascending without one).
 */
export function compileQuery(querySpec: QuerySpec): CompiledQuery {
  const orders: CompiledOrder[] = querySpec.orderBy.map((o) => ({
    field: o.field,
    segments: parseFieldPath(o.field),
    sign: o.direction === 'desc' ? -1 : 1,
  }));
  const pathSign: 1 | -1 = orders.length ? orders[orders.length - 1].sign : 1;
  const ordered = new Set(orders.map((o) => fieldKey(o.segments)));
  const implicit: CompiledOrder[] = [];
  for (const f of querySpec.filters) {
    if (!isInequality(f.op)) continue;
    const segments = parseFieldPath(f.field);
    const key = fieldKey(segments);
    if (ordered.has(key)) continue;
    ordered.add(key);
    implicit.push({ field: f.field, segments, sign: pathSign });
  }
  implicit.sort((a, b) => compareSegments(a.segments, b.segments));
  return {
    querySpec,
    filters: querySpec.filters.map((f) => ({
      field: f.field,
      segments: parseFieldPath(f.field),
      op: f.op,
      value: f.value,
    })),
    orders: implicit.length ? [...orders, ...implicit] : orders,
    pathSign,
    cursor: querySpec.startAfter ?? null,
  };
}

/**
 * Numbers serve only to tell classes apart. Timestamps and arrays are also objects to typeof, so
 * they must be tested before the final 6.
 */
function typeClass(v: Value): number {
  return v === null
    ? 0
    : typeof v === 'boolean'
      ? 1
      : typeof v === 'number'
        ? 2
        : v instanceof Timestamp
          ? 3
          : typeof v === 'string'
            ? 4
            : Array.isArray(v)
              ? 5
              : 6;
}

function sameTypeClass(a: Value, b: Value): boolean {
  return typeClass(a) === typeClass(b);
}

function matchFilter(f: CompiledFilter, data: MapValue): boolean {
  const v = getField(data, f.segments);
  if (v === undefined) return false;
  const target = f.value;
  switch (f.op) {
    case '==':
      return valuesEqual(v, target);
    case '!=':
      return v !== null && !valuesEqual(v, target);
    case 'in':
      // null in the list matches nothing, as in Cloud Firestore (only '==' null finds null).
      return v !== null && (target as Value[]).some((t) => valuesEqual(v, t));
    case 'not-in':
      // A list holding null matches nothing, as in Cloud Firestore.
      return v !== null && !(target as Value[]).some((t) => t === null || valuesEqual(v, t));
    // As with 'in', null finds nothing in a list.
    case 'array-contains':
      return target !== null && Array.isArray(v) && v.some((e) => valuesEqual(e, target));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((e) => e !== null && (target as Value[]).some((t) => valuesEqual(e, t)));
    default: {
      if (!sameTypeClass(v, target)) return false;
      const c = compareValues(v, target);
      if (f.op === '<') return c < 0;
      if (f.op === '<=') return c <= 0;
      if (f.op === '>') return c > 0;
      return c >= 0;
    }
  }
}

/** Filters and the presence of every ordered field (a document without it is not returned). */
export function matchesQuery(q: CompiledQuery, path: string, data: MapValue): boolean {
  if (!inScope(q.querySpec, path)) return false;
  for (const f of q.filters) if (!matchFilter(f, data)) return false;
  for (const o of q.orders) if (getField(data, o.segments) === undefined) return false;
  return q.cursor === null || afterCursor(q, q.cursor, path, data);
}

/**
 * Whether a document comes after the cursor in the query's order (its fields, then its path). The
 * cursor holds the explicit orders' values; the orders an inequality adds after them are not in it.
 */
function afterCursor(q: CompiledQuery, cursor: Cursor, path: string, data: MapValue): boolean {
  for (let i = 0; i < Math.min(q.orders.length, cursor.values.length); i++) {
    const c = compareValues(getField(data, q.orders[i].segments) as Value, cursor.values[i]);
    if (c !== 0) return c * q.orders[i].sign > 0;
  }
  return comparePaths(path, cursor.path) * q.pathSign > 0;
}

export function comparePaths(a: string, b: string): number {
  // Path segments compare one by one, so "a/b" sorts before "a-c/d" as Firestore does. Up to the
  // first difference both share their segments; what follows decides without splitting.
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  // Stops at the first difference or at the end of the shorter path. Equal paths have already
  // returned, so ca and cb differ from here on, with -1 standing for the end.
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  const ca = i < a.length ? a.charCodeAt(i) : -1;
  const cb = i < b.length ? b.charCodeAt(i) : -1;
  const endA = ca === -1 || ca === SLASH;
  const endB = cb === -1 || cb === SLASH;
  // A segment that ends here is a prefix of the other one; with both ended, fewer segments first.
  if (endA && endB) return ca === -1 ? -1 : 1;
  // For "a/b" and "a-c/d" the loop stops at index 1 with "/" against "-". The first segment of a
  // has ended, so a sorts first, although "-" (0x2d) is below "/" (0x2f) as a character.
  if (endA) return -1;
  if (endB) return 1;
  // Only surrogates (0xD800-0xDFFF) sort differently by code unit than by code point.
  const sa = ca >= 0xd800 && ca <= 0xdfff;
  const sb = cb >= 0xd800 && cb <= 0xdfff;
  if (sa === sb) return ca - cb;
  // A surrogate stands for a code point above 0xFFFF, so it sorts last: 0xD83D goes after 0xFF01
  // although its unit is smaller.
  return sa ? 1 : -1;
}

/**
 * Declared after comparePaths, which reads it only when called; the module must have loaded before
 * the first call.
 */
const SLASH = 0x2f;

export function makeComparator(q: CompiledQuery): (a: DocRecord, b: DocRecord) => number {
  return (a, b) => {
    for (const o of q.orders) {
      const c = compareValues(getField(a.data, o.segments) as Value, getField(b.data, o.segments) as Value);
      if (c !== 0) return c * o.sign;
    }
    // Different paths never compare as equal, so the order is total and limits cut at a definite
    // place. With age descending, documents of equal age come in descending path order.
    return comparePaths(a.path, b.path) * q.pathSign;
  };
}

/** Applies limit / limitToLast to a sorted result. */
export function applyLimits(querySpec: QuerySpec, sorted: DocRecord[]): DocRecord[] {
  // With no limit set, the very array passed in is returned, not a copy. If both are set, limit
  // cuts first: of 10 records, limit 5 and limitToLast 2 leave the 4th and 5th.
  let out = sorted;
  if (querySpec.limit !== undefined) out = out.slice(0, querySpec.limit);
  // Math.max matters for short lists: with 3 records and limitToLast 5, the start would be -2,
  // which slice counts from the end, dropping the first record.
  if (querySpec.limitToLast !== undefined) out = out.slice(Math.max(0, out.length - querySpec.limitToLast));
  return out;
}
