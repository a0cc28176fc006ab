import { DocstoreError, invalidArgument } from './errors.ts';
import { FieldValue } from './field-value.ts';
import { checkDocPath } from './path.ts';
import { Timestamp } from './timestamp.ts';
import { isMap, normalizeInput, parseFieldPath, valuesEqual, type MapValue, type Value } from './values.ts';

/** Write data as callers give it: values with sentinels anywhere outside arrays. */
export type InputValue = Value | FieldValue | { [key: string]: InputValue };
export type InputMap = { [key: string]: InputValue };

export type WriteOp =
  | { type: 'set'; path: string; data: InputMap; merge?: boolean }
  | { type: 'create'; path: string; data: InputMap }
  | { type: 'update'; path: string; fields: [string, InputValue][] }
  | { type: 'delete'; path: string };

// Writes made by the fluent API in this process: their paths and values were checked and copied
// when they were made, so a commit need not do it again.
const madeHere = new WeakSet<WriteOp>();

/** A set, create or delete of the in-process API, its data already through `normalizeInput`. */
export function checkedWrite<T extends WriteOp>(op: T): T {
  madeHere.add(op);
  return op;
}

/** Checks and copies one write given by a caller (in process or from the wire). */
export function checkWrite(op: unknown): WriteOp {
  if (madeHere.has(op as WriteOp)) {
    const w = op as WriteOp;
    checkDocPath(w.path);
    if (w.type === 'create' || (w.type === 'set' && !w.merge)) rejectDeleteSentinels(w.data, '');
    return w;
  }
  const w = op as Record<string, unknown>;
  if (!w || typeof w !== 'object') throw invalidArgument('A write must be an object.');
  const path = checkDocPath(w.path as string);
  switch (w.type) {
    case 'set':
    case 'create': {
      if (!isMap(w.data)) throw invalidArgument(`The data of a ${w.type} must be an object.`);
      const data = normalizeInput(w.data, '', true) as InputMap;
      if (w.type === 'create' || w.merge !== true) rejectDeleteSentinels(data, '');
      return w.type === 'set' ? { type: 'set', path, data, merge: w.merge === true } : { type: 'create', path, data };
    }
    case 'update': {
      if (!Array.isArray(w.fields) || w.fields.length === 0)
        throw invalidArgument('An update needs at least one field.');
      const fields: [string, InputValue][] = [];
      for (const pair of w.fields as unknown[]) {
        if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') {
          throw invalidArgument('Update fields must be [field path, value] pairs.');
        }
        parseFieldPath(pair[0]);
        if (pair[1] === undefined) throw invalidArgument(`Cannot use undefined as a value (field "${pair[0]}").`);
        fields.push([pair[0], normalizeInput(pair[1], pair[0], true)]);
      }
      return { type: 'update', path, fields };
    }
    case 'delete':
      return { type: 'delete', path };
    default:
      throw invalidArgument(`Unknown write type "${String(w.type)}".`);
  }
}

function rejectDeleteSentinels(data: InputMap, where: string): void {
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (v instanceof FieldValue && v.transform.kind === 'delete') {
      throw invalidArgument(
        `FieldValue.delete() can only be used with update() or set() with merge (field "${where ? `${where}.${k}` : k}").`,
      );
    }
    if (isMap(v)) rejectDeleteSentinels(v, where ? `${where}.${k}` : k);
  }
}

const DELETE = Symbol('delete');

function resolveSentinel(fv: FieldValue, base: Value | undefined, commitTime: Timestamp): Value | typeof DELETE {
  const t = fv.transform;
  switch (t.kind) {
    case 'serverTimestamp':
      return commitTime;
    case 'delete':
      return DELETE;
    case 'increment':
      return (typeof base === 'number' ? base : 0) + t.operand;
    case 'arrayUnion': {
      const out = Array.isArray(base) ? [...base] : [];
      for (const e of t.elements as Value[]) if (!out.some((x) => valuesEqual(x, e))) out.push(e);
      return out;
    }
    case 'arrayRemove': {
      const arr = Array.isArray(base) ? base : [];
      return arr.filter((x) => !(t.elements as Value[]).some((e) => valuesEqual(x, e)));
    }
  }
}

function getAt(root: MapValue | undefined, segs: string[]): Value | undefined {
  let cur: Value | undefined = root;
  for (const s of segs) {
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, s)) return undefined;
    cur = cur[s];
  }
  return cur;
}

/** Returns a copy of `root` with the field at `segs` set (or removed); untouched branches are shared. */
function setAt(root: MapValue, segs: string[], value: Value | typeof DELETE): MapValue {
  const [head, ...rest] = segs;
  const out: MapValue = { ...root };
  if (rest.length === 0) {
    if (value === DELETE) delete out[head];
    else out[head] = value;
    return out;
  }
  const child = root[head];
  if (!isMap(child)) {
    if (value === DELETE) return root;
    out[head] = setAt({}, rest, value);
  } else {
    out[head] = setAt(child, rest, value);
  }
  return out;
}

/** Leaf fields of merge data: maps recurse, everything else (and empty maps) is a leaf. */
function leaves(data: InputMap, prefix: string[], out: [string[], InputValue][]): [string[], InputValue][] {
  for (const [k, v] of Object.entries(data)) {
    const segs = [...prefix, k];
    if (isMap(v) && Object.keys(v).length > 0) leaves(v, segs, out);
    else out.push([segs, v]);
  }
  return out;
}

function resolveTree(data: InputMap, commitTime: Timestamp): MapValue {
  const out: MapValue = {};
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (v instanceof FieldValue) {
      // A replacing set starts from nothing, so transforms see no previous value.
      const r = resolveSentinel(v, undefined, commitTime);
      if (r !== DELETE) out[k] = r;
    } else if (isMap(v)) {
      out[k] = resolveTree(v, commitTime);
    } else {
      out[k] = v as Value;
    }
  }
  return out;
}

/**
 * The document data after one write, or null when the write deletes it.
 * Throws `not-found` / `already-exists` for update / create preconditions.
 */
export function applyWrite(op: WriteOp, before: MapValue | null, commitTime: Timestamp): MapValue | null {
  switch (op.type) {
    case 'delete':
      return null;
    case 'create':
      if (before) throw new DocstoreError('already-exists', `Document already exists: ${op.path}`);
      return resolveTree(op.data, commitTime);
    case 'set': {
      if (!op.merge) return resolveTree(op.data, commitTime);
      let doc: MapValue = before ?? {};
      for (const [segs, v] of leaves(op.data, [], [])) {
        const value = v instanceof FieldValue ? resolveSentinel(v, getAt(doc, segs), commitTime) : (v as Value);
        doc = setAt(doc, segs, value);
      }
      return doc;
    }
    case 'update': {
      if (!before) throw new DocstoreError('not-found', `No document to update: ${op.path}`);
      let doc = before;
      for (const [field, v] of op.fields) {
        const segs = parseFieldPath(field);
        const value =
          v instanceof FieldValue ? resolveSentinel(v, getAt(doc, segs), commitTime) : resolveInputValue(v, commitTime);
        doc = setAt(doc, segs, value);
      }
      return doc;
    }
  }
}

/** A whole value given to update(): sentinels may sit inside maps too. */
function resolveInputValue(v: InputValue, commitTime: Timestamp): Value {
  if (isMap(v)) return resolveTree(v, commitTime);
  return v as Value;
}
