import { invalidArgument } from './errors.ts';
import { FieldValue } from './field-value.ts';
import { Timestamp } from './timestamp.ts';

/** A stored value. Maps are plain objects; stored values are never mutated in place. */
export type Value = null | boolean | number | string | Timestamp | Value[] | MapValue;
export type MapValue = { [key: string]: Value };

/** Type ranks of Firestore's cross-type ordering. */
function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Orders text by code point, which is the order of its UTF-8 bytes. */
function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Only surrogates (0xD800-0xDFFF) sort differently by code unit than by code point.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa === sb) return ca - cb;
    return sa ? 1 : -1;
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const la = a as Value[];
      const lb = b as Value[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    default: {
      const ma = a as MapValue;
      const mb = b as MapValue;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(ka[i], kb[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(ma[ka[i]], mb[kb[i]]);
        if (cv !== 0) return cv;
      }
      return ka.length - kb.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  return compareValues(a, b) === 0;
}

/** A text that is equal for two values exactly when `valuesEqual` holds; used as an index key. */
export function valueKey(v: Value): string {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'boolean':
      return v ? 'b1' : 'b0';
    case 'number':
      return Object.is(v, -0) ? 'd0' : `d${v}`;
    case 'string':
      return `s${v}`;
  }
  if (v instanceof Timestamp) return `t${v.seconds}.${v.nanoseconds}`;
  if (Array.isArray(v)) return `a[${v.map(valueKey).join(',')}]`;
  const keys = Object.keys(v).sort(compareStrings);
  return `m{${keys.map((k) => `${JSON.stringify(k)}:${valueKey(v[k])}`).join(',')}}`;
}

export function isMap(v: unknown): v is MapValue {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldValue)
  );
}

/** Deep copy handed out to callers, so that nobody can change a stored value. */
export function cloneValue(v: Value): Value {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map(cloneValue);
  const out: MapValue = {};
  for (const k of Object.keys(v)) out[k] = cloneValue(v[k]);
  return out;
}

export function cloneMap(m: MapValue): MapValue {
  return cloneValue(m) as MapValue;
}

function checkKey(key: string): void {
  if (key === '__proto__') throw invalidArgument('Field name "__proto__" is not allowed.');
  if (key.length === 0) throw invalidArgument('Field names must not be empty.');
}

function describeType(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'object' && v !== null) return `an object of type ${v.constructor?.name ?? 'unknown'}`;
  return typeof v;
}

/**
 * Checks a value written by a caller and copies it into the stored form.
 * Sentinels are kept only where `allowSentinels` says (not inside arrays).
 */
export function normalizeInput(v: unknown, where: string, allowSentinels: boolean): Value | FieldValue {
  return normalizeAt(v, where ? [where] : [], allowSentinels);
}

/** The field a trail of keys and indexes names, as errors show it: `a.b[2].c`. */
function fieldName(trail: (string | number)[]): string {
  let name = '';
  for (const step of trail) name += typeof step === 'number' ? `[${step}]` : name ? `.${step}` : step;
  return name;
}

// `trail` is where `v` sits, kept as a stack and put into words only for an error.
function normalizeAt(v: unknown, trail: (string | number)[], allowSentinels: boolean): Value | FieldValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return v;
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (v instanceof FieldValue) {
    if (!allowSentinels) throw invalidArgument(`FieldValue cannot be used inside an array (${fieldName(trail)}).`);
    const t = v.transform;
    if (t.kind !== 'arrayUnion' && t.kind !== 'arrayRemove') return v;
    // The elements end up stored, so they get the same checks and copying as any array.
    return FieldValue.fromTransform({ kind: t.kind, elements: normalizeItems(t.elements, trail) });
  }
  if (Array.isArray(v)) return normalizeItems(v, trail);
  if (typeof v === 'object' && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null)) {
    const out: { [k: string]: Value | FieldValue } = {};
    for (const k of Object.keys(v)) {
      checkKey(k);
      const item = (v as Record<string, unknown>)[k];
      trail.push(k);
      if (item === undefined) throw invalidArgument(`Cannot use undefined as a value (field "${fieldName(trail)}").`);
      out[k] = normalizeAt(item, trail, allowSentinels);
      trail.pop();
    }
    return out as MapValue;
  }
  throw invalidArgument(`Unsupported value: ${describeType(v)} (field "${fieldName(trail)}").`);
}

function normalizeItems(items: readonly unknown[], trail: (string | number)[]): Value[] {
  const out: Value[] = new Array<Value>(items.length);
  for (let i = 0; i < items.length; i++) {
    trail.push(i);
    if (Array.isArray(items[i])) throw invalidArgument(`Nested arrays are not supported (${fieldName(trail)}).`);
    out[i] = normalizeAt(items[i], trail, false) as Value;
    trail.pop();
  }
  return out;
}

// Field paths already parsed: the same few are named in every call.
const parsedFieldPaths = new Map<string, readonly string[]>();
const PARSED_FIELD_PATHS_LIMIT = 10_000;

/** Splits a dotted field path; backquoted segments may hold dots. The result is shared: never change it. */
export function parseFieldPath(path: string): string[] {
  const known = parsedFieldPaths.get(path);
  if (known) return known as string[];
  if (typeof path !== 'string' || path.length === 0) throw invalidArgument('Field paths must be non-empty text.');
  const parts = path.includes('`') ? splitQuoted(path) : path.split('.');
  for (const p of parts) {
    if (p.length === 0) throw invalidArgument(`Invalid field path "${path}": empty segment.`);
    checkKey(p);
  }
  if (parsedFieldPaths.size >= PARSED_FIELD_PATHS_LIMIT) parsedFieldPaths.clear();
  parsedFieldPaths.set(path, Object.freeze(parts));
  return parts;
}

function splitQuoted(path: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < path.length; i++) {
    const ch = path[i];
    if (ch === '`') {
      quoted = !quoted;
      continue;
    }
    if (ch === '\\' && quoted && i + 1 < path.length) {
      current += path[++i];
      continue;
    }
    if (ch === '.' && !quoted) {
      parts.push(current);
      current = '';
      continue;
    }
    current += ch;
  }
  if (quoted) throw invalidArgument(`Unterminated backquote in field path "${path}".`);
  parts.push(current);
  return parts;
}

export function getField(data: MapValue | undefined, segments: string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const s of segments) {
    if (!isMap(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = cur[s];
  }
  return cur;
}
