import type { RecordChange } from './changes.ts';
import { invalidArgument } from './errors.ts';
import type { DocRecord, QuerySpec } from './query.ts';
import { Timestamp } from './timestamp.ts';
import type { MapValue } from './values.ts';
import { decodeValue, encodeValue } from './wire.ts';
import type { WriteOp } from './writes.ts';

/** A document as it crosses the socket. */
export type WireRecord = { path: string; data: unknown; createTime: [number, number]; updateTime: [number, number] };

/**
 * The key that is present tells the two forms apart; there is no separate kind field.
 */
export type ListenTarget = { doc: string } | { query: unknown };

/** Requests the client sends; every one has an id that its answer repeats. */
export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string; txId?: string; begin?: { priority?: number } }
  | { id: number; op: 'query'; query: unknown; txId?: string; begin?: { priority?: number } }
  | { id: number; op: 'count'; query: unknown }
  | { id: number; op: 'listen'; listenId: number; target: ListenTarget; changes?: boolean }
  | { id: number; op: 'unlisten'; listenId: number }
  | { id: number; op: 'commit'; writes: unknown[]; txId?: string }
  | { id: number; op: 'begin'; priority?: number }
  | { id: number; op: 'rollback'; txId: string }
  | { id: number; op: 'registerPushToken'; token: string };

/** `priority` comes with the failure of a read that began a transaction, for its retry. */
export type WireError = { code: string; message: string; priority?: number };

export type ServerMessage =
  | { id: number | null; result: unknown }
  | { id: number | null; error: WireError }
  | { listen: number; doc: WireRecord | null }
  | { listen: number; docs: WireRecord[] }
  | { listen: number; changes: WireChange[] }
  | { listen: number; error: WireError }
  | { push: PushMessage };

/**
 * A change of a query's result after the first one, for a listener that asked for changes: applied
 * in order, each index counted after the changes before it (as `docChanges()` reports them).
 */
export type WireChange =
  | { type: 'added'; newIndex: number; doc: WireRecord }
  | { type: 'modified'; oldIndex: number; newIndex: number; doc: WireRecord }
  | { type: 'removed'; oldIndex: number; path: string };

export type PushMessage = {
  messageId: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
};

export function encodeRecord(r: DocRecord): WireRecord {
  return {
    path: r.path,
    data: encodeValue(r.data),
    createTime: [r.createTime.seconds, r.createTime.nanoseconds],
    updateTime: [r.updateTime.seconds, r.updateTime.nanoseconds],
  };
}

// Stored records never change (a change makes a new record), so their wire text is made once
// and shared by every listener and connection that sends them.
const recordTexts = new WeakMap<DocRecord, string>();
/**
 * Keyed by the array's identity: an equal list in a new array is built again, and a list altered
 * in place after its first use would keep its old text. Weak keys let the text go together with
 * the list.
 */
const listTexts = new WeakMap<readonly DocRecord[], string>();

/** `JSON.stringify(encodeRecord(r))`, computed once per record. */
export function recordJson(r: DocRecord): string {
  let text = recordTexts.get(r);
  if (text === undefined) recordTexts.set(r, (text = JSON.stringify(encodeRecord(r))));
  return text;
}

/** `JSON.stringify(recs.map(encodeRecord))`, computed once per result list. */
export function recordsJson(recs: readonly DocRecord[]): string {
  let text = listTexts.get(recs);
  // Joins the cached record texts, so a new list of 100 records with one changed encodes only that
  // one. An empty list gives "[]".
  if (text === undefined) listTexts.set(recs, (text = `[${recs.map(recordJson).join(',')}]`));
  return text;
}

/** The wire text of a list of record changes (each record's text made once, as `recordJson`). */
export function changesJson(changes: readonly RecordChange[]): string {
  const parts: string[] = [];
  for (const c of changes) {
    if (c.type === 'removed')
      parts.push(`{"type":"removed","oldIndex":${c.oldIndex},"path":${JSON.stringify(c.rec.path)}}`);
    else if (c.type === 'added') parts.push(`{"type":"added","newIndex":${c.newIndex},"doc":${recordJson(c.rec)}}`);
    else parts.push(`{"type":"modified","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"doc":${recordJson(c.rec)}}`);
  }
  return `[${parts.join(',')}]`;
}

/**
 * Record changes from the wire and the result they lead to from `prev` (which the removed documents
 * come from); null when they do not fit `prev`, so the caller can ask for the whole result again.
 */
export function decodeChanges(
  prev: readonly DocRecord[],
  wire: unknown,
): { changes: RecordChange[]; recs: DocRecord[] } | null {
  if (!Array.isArray(wire)) return null;
  const out: RecordChange[] = [];
  const list = prev.slice();
  for (const w of wire as WireChange[]) {
    if (!w || typeof w !== 'object') return null;
    const oldIndex = w.type === 'added' ? -1 : w.oldIndex;
    const newIndex = w.type === 'removed' ? -1 : w.newIndex;
    if (!Number.isInteger(oldIndex) || !Number.isInteger(newIndex)) return null;
    let rec: DocRecord;
    if (w.type === 'removed') {
      rec = list[oldIndex];
      if (!rec || rec.path !== w.path) return null;
    } else if (w.type === 'added' || w.type === 'modified') {
      rec = decodeRecord(w.doc);
    } else {
      return null;
    }
    if (oldIndex >= 0) {
      if (oldIndex >= list.length || list[oldIndex].path !== rec.path) return null;
      list.splice(oldIndex, 1);
    }
    if (newIndex >= 0) {
      if (newIndex > list.length) return null;
      list.splice(newIndex, 0, rec);
    }
    out.push({ type: w.type, rec, oldIndex, newIndex });
  }
  return { changes: out, recs: list };
}

export function decodeRecord(w: WireRecord): DocRecord {
  // Testing w first makes null fail with an invalid-argument error instead of a TypeError. The
  // times must be arrays because they are read by index below, seconds first.
  if (!w || typeof w.path !== 'string' || !Array.isArray(w.createTime) || !Array.isArray(w.updateTime)) {
    throw invalidArgument('Malformed document on the wire.');
  }
  return {
    path: w.path,
    data: decodeValue(w.data) as MapValue,
    createTime: new Timestamp(w.createTime[0], w.createTime[1]),
    updateTime: new Timestamp(w.updateTime[0], w.updateTime[1]),
  };
}

export function encodeQuery(querySpec: QuerySpec): unknown {
  const out: Record<string, unknown> = {
    ...querySpec,
    filters: querySpec.filters.map((f) => ({ ...f, value: encodeValue(f.value) })),
  };
  if (querySpec.startAfter)
    out.startAfter = { ...querySpec.startAfter, values: querySpec.startAfter.values.map(encodeValue) };
  return out;
}

/** Decodes filter and cursor values only; the caller checks the querySpec's shape. */
export function decodeQuery(raw: unknown): unknown {
  const q = raw as { filters?: unknown; startAfter?: unknown };
  if (!q || typeof q !== 'object') throw invalidArgument('A query must be an object.');
  let out: Record<string, unknown> = { ...q };
  if (Array.isArray(q.filters)) {
    out.filters = q.filters.map((f: unknown) => {
      const ff = f as { value?: unknown };
      return ff && typeof ff === 'object' ? { ...ff, value: decodeValue(ff.value) } : ff;
    });
  }
  const cursor = q.startAfter as { values?: unknown } | undefined;
  if (cursor && typeof cursor === 'object' && Array.isArray(cursor.values))
    out = { ...out, startAfter: { ...cursor, values: cursor.values.map((v: unknown) => decodeValue(v)) } };
  return out;
}

export function encodeWrites(writes: WriteOp[]): unknown[] {
  return writes.map((w) => {
    switch (w.type) {
      case 'set':
      case 'create':
        return { ...w, data: encodeValue(w.data) };
      case 'update':
        // An update keeps its values in [key, value] pairs rather than in data, so the keys stay
        // and only the second item is encoded.
        return { ...w, fields: w.fields.map(([k, v]) => [k, encodeValue(v)]) };
      case 'delete':
        return w;
    }
  });
}

/** Decodes values only; `checkWrite` checks the shape afterwards. */
export function decodeWrites(raw: unknown): unknown[] {
  if (!Array.isArray(raw)) throw invalidArgument('Writes must be a list.');
  return raw.map((w: unknown) => {
    const o = w as Record<string, unknown>;
    if (!o || typeof o !== 'object') throw invalidArgument('A write must be an object.');
    // The type is still unchecked, so the keys present decide: a set or create has data, an update
    // has fields, and a delete with neither is returned as it is.
    if ('data' in o) return { ...o, data: decodeValue(o.data) };
    if (Array.isArray(o.fields)) {
      return {
        ...o,
        fields: o.fields.map((p: unknown) => (Array.isArray(p) && p.length === 2 ? [p[0], decodeValue(p[1])] : p)),
      };
    }
    return o;
  });
}
