/*
 * Converts values between memory and plain JSON in both directions. Encoding recurses through
 * arrays and maps and tags what JSON cannot hold; decoding turns the tags back into objects and
 * throws `invalidArgument` on a shape it does not know. One nesting depth is passed along through
 * maps, arrays and array transforms.
 */
import { invalidArgument } from './errors.ts';
import { FieldValue } from './field-value.ts';
import { Timestamp } from './timestamp.ts';

/**
 * JSON form of values: timestamps as {"$ts": [seconds, nanos]}, sentinels as
 * {"$fv": transform}, odd numbers as {"$num": "NaN"}, and a map whose keys start
 * with "$" wrapped as {"$map": {...}} so it cannot pass for a tagged value.
 */
export function encodeValue(v: unknown): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    // JSON.stringify would turn NaN and the infinities into null, so they travel as text.
    return { $num: String(v) };
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v));
  if (v instanceof FieldValue) {
    const t = v.transform;
    // Elements may hold timestamps or maps of their own, so they need encoding too.
    if (t.kind === 'arrayUnion' || t.kind === 'arrayRemove')
      return { $fv: { kind: t.kind, elements: t.elements.map(encodeValue) } };
    return { $fv: t };
  }
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === 'object') {
    const out: Record<string, unknown> = {};
    let tagged = false;
    for (const k of Object.keys(v)) {
      if (k.startsWith('$')) tagged = true;
      out[k] = encodeValue((v as Record<string, unknown>)[k]);
    }
    // Just this level's keys decide: {"$a": 1} becomes {"$map": {"$a": 1}}, and nested maps get
    // their own wrapper.
    return tagged ? { $map: out } : out;
  }
  if (v === undefined) return null;
  throw invalidArgument(`Cannot encode a value of type ${typeof v}.`);
}

const MAX_DEPTH = 100;
/** Firestore's limit on a field name, in bytes of UTF-8. */
export const MAX_FIELD_NAME_BYTES = 1500;

export function decodeValue(v: unknown, depth = 0): unknown {
  // The outermost value has depth 0, so one inside 100 containers passes and one inside 101
  // throws.
  if (depth > MAX_DEPTH) throw invalidArgument('Value is nested too deeply.');
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  // The arrow function matters: `map(decodeValue)` would pass the array index as the depth.
  if (Array.isArray(v)) return v.map((x) => decodeValue(x, depth + 1));
  if (typeof v !== 'object') throw invalidArgument('Unsupported value on the wire.');
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  // A tag counts only as the sole key; {"$ts": [1, 0], "a": 1} falls through to the check below
  // and throws.
  if (keys.length === 1) {
    const k = keys[0];
    if (k === '$ts') {
      const t = o.$ts;
      if (!Array.isArray(t) || t.length !== 2) throw invalidArgument('Malformed timestamp.');
      return new Timestamp(Number(t[0]), Number(t[1]));
    }
    if (k === '$num') {
      const n = Number(o.$num);
      // Number() gives NaN for any unreadable text, so NaN is accepted just for the literal "NaN".
      if (!Number.isNaN(n) || o.$num === 'NaN') return n;
      throw invalidArgument('Malformed number.');
    }
    if (k === '$fv') return decodeSentinel(o.$fv, depth);
    if (k === '$map') {
      const inner = o.$map;
      if (!inner || typeof inner !== 'object' || Array.isArray(inner)) throw invalidArgument('Malformed map.');
      return decodePlain(inner as Record<string, unknown>, depth);
    }
  }
  for (const k of keys) if (k.startsWith('$')) throw invalidArgument(`Unknown tagged value "${k}".`);
  return decodePlain(o, depth);
}

function decodePlain(o: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o)) {
    // Assigning this key would set the prototype of `out` instead of adding a field.
    if (k === '__proto__') throw invalidArgument('Field name "__proto__" is not allowed.');
    // A UTF-16 unit takes at most 3 bytes in UTF-8, so names of up to 500 units skip the encoding.
    if (k.length > MAX_FIELD_NAME_BYTES / 3 && new TextEncoder().encode(k).length > MAX_FIELD_NAME_BYTES) {
      throw invalidArgument(`A field name is longer than ${MAX_FIELD_NAME_BYTES} bytes.`);
    }
    out[k] = decodeValue(o[k], depth + 1);
  }
  return out;
}

function decodeSentinel(raw: unknown, depth: number): FieldValue {
  const t = raw as Record<string, unknown>;
  switch (t?.kind) {
    case 'serverTimestamp':
      return FieldValue.serverTimestamp();
    case 'delete':
      return FieldValue.delete();
    case 'increment':
      return FieldValue.increment(Number(t.operand));
    case 'arrayUnion':
    case 'arrayRemove': {
      if (!Array.isArray(t.elements)) throw invalidArgument('Malformed array transform.');
      const elements = t.elements.map((e) => decodeValue(e, depth + 1));
      return FieldValue.fromTransform({ kind: t.kind, elements });
    }
    default:
      throw invalidArgument('Unknown field transform.');
  }
}
