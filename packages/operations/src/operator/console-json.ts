/**
 * The console's JSON form of document values, the same from both backends: timestamps travel as
 * {"$timestamp": "ISO text"} (with up to nanosecond digits), numbers that JSON cannot hold as text,
 * everything else as plain JSON. Timestamps are recognised by shape, since each SDK has its own class.
 */
export function toConsoleJson(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(toConsoleJson);
  if (v && typeof v === 'object') {
    if (isTimestamp(v)) return { $timestamp: timestampIso(v.seconds, v.nanoseconds) };
    const proto = Object.getPrototypeOf(v) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      // An SDK value other than a timestamp (a document reference, a geo point): its path or its text.
      const path = (v as { path?: unknown }).path;
      return typeof path === 'string' ? { $ref: path } : String(v);
    }
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toConsoleJson(x);
    return out;
  }
  if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
  return v;
}

type TimestampLike = { seconds: number; nanoseconds: number; toMillis(): number };

function isTimestamp(v: object): v is TimestampLike {
  const t = v as Partial<TimestampLike>;
  return typeof t.seconds === 'number' && typeof t.nanoseconds === 'number' && typeof t.toMillis === 'function';
}

export function timestampIso(seconds: number, nanoseconds: number): string {
  const base = new Date(seconds * 1000).toISOString().slice(0, 19);
  if (nanoseconds === 0) return `${base}.000Z`;
  const frac = String(nanoseconds).padStart(9, '0').replace(/0+$/, '');
  return `${base}.${frac.length < 3 ? frac.padEnd(3, '0') : frac}Z`;
}
