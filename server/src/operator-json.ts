/*
 * Converts document values to and from the JSON that operators read and write. Both directions
 * walk arrays and objects recursively and build new containers, so the input is not changed.
 * Timestamps go through a pair of text converters that keep all nine fractional digits, which a
 * JavaScript Date would cut to three.
 */
import { DocstoreError, Timestamp } from '@kivora/docstore';

/**
 * The operator API's JSON form of document values: timestamps travel as
 * {"$timestamp": "ISO text"} (with up to nanosecond digits); everything else is plain JSON.
 */
export function toOperatorJson(v: unknown): unknown {
  // Must come before the object branch, which would otherwise take the Timestamp apart field by
  // field.
  if (v instanceof Timestamp) return { $timestamp: timestampToIso(v) };
  if (Array.isArray(v)) return v.map(toOperatorJson);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toOperatorJson(x);
    return out;
  }
  // JSON has no NaN or Infinity and would write null, so they travel as text and come back as
  // strings.
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  return v;
}

export function fromOperatorJson(v: unknown, where = ''): unknown {
  if (Array.isArray(v)) return v.map((x, i) => fromOperatorJson(x, `${where}[${i}]`));
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    // Only an object with this single key is a timestamp; with a second key beside it, it stays an
    // ordinary map.
    if (keys.length === 1 && keys[0] === '$timestamp') return isoToTimestamp(o.$timestamp, where);
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      // Assigning this key on a plain object would set its prototype instead of storing a field.
      if (k === '__proto__') throw new DocstoreError('invalid-argument', 'Field name "__proto__" is not allowed.');
      out[k] = fromOperatorJson(o[k], where ? `${where}.${k}` : k);
    }
    return out;
  }
  return v;
}

export function timestampToIso(t: Timestamp): string {
  const base = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  if (t.nanoseconds === 0) return `${base}.000Z`;
  // Padding restores leading zeros before trailing ones go: 5000000 ns gives "005", 120000000
  // gives "12" and then "120", 1500 gives "0000015".
  const frac = String(t.nanoseconds).padStart(9, '0').replace(/0+$/, '');
  return `${base}.${frac.length < 3 ? frac.padEnd(3, '0') : frac}Z`;
}

const ISO = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

export function isoToTimestamp(text: unknown, where = ''): Timestamp {
  const m = typeof text === 'string' ? ISO.exec(text) : null;
  // The fraction is left out here and read separately below, so digits past the millisecond
  // survive.
  const ms = m ? Date.parse(`${m[1]}${m[3]}`) : NaN;
  if (!m || Number.isNaN(ms)) {
    throw new DocstoreError(
      'invalid-argument',
      `Invalid $timestamp${where ? ` at "${where}"` : ''}: expected ISO 8601 text such as 2026-01-31T18:30:00.000Z.`,
    );
  }
  const nanos = m[2] ? Number(m[2].padEnd(9, '0')) : 0;
  return new Timestamp(Math.floor(ms / 1000), nanos);
}
