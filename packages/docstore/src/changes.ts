import type { DocRecord } from './query.ts';

/** One change of a query's result, as `docChanges()` reports it, on stored records. */
export type RecordChange = {
  type: 'added' | 'modified' | 'removed';
  rec: DocRecord;
  oldIndex: number;
  newIndex: number;
};

type Compare = (a: DocRecord, b: DocRecord) => number;

const sameVersion = (a: DocRecord, b: DocRecord) =>
  a === b || (a.path === b.path && a.updateTime.toMicros() === b.updateTime.toMicros());

/**
 * Changes from one result to the next, as Firestore reports them: removals, then additions, then
 * modifications, each index counted as if the changes before it had been applied. A document that
 * only moved because others came or went is not a change. `compare` is the query's order (total:
 * it ends with the path), which both results are sorted by.
 */
export function recordChanges(compare: Compare, prev: readonly DocRecord[] | null, next: readonly DocRecord[]) {
  const out: RecordChange[] = [];
  if (!prev || prev.length === 0) {
    for (let i = 0; i < next.length; i++) out.push({ type: 'added', rec: next[i], oldIndex: -1, newIndex: i });
    return out;
  }
  // The usual change: one document modified in place (a listener on a large collection sees one per write).
  if (prev.length === next.length) {
    let at = -1;
    let other = false;
    for (let i = 0; i < next.length; i++) {
      if (prev[i] === next[i]) continue;
      if (at >= 0 || prev[i].path !== next[i].path) {
        other = true;
        break;
      }
      at = i;
    }
    if (!other) {
      if (at >= 0 && !sameVersion(prev[at], next[at]))
        out.push({ type: 'modified', rec: next[at], oldIndex: at, newIndex: at });
      return out;
    }
  }
  const nextByPath = new Map(next.map((r) => [r.path, r]));
  const prevByPath = new Map(prev.map((r) => [r.path, r]));
  const current = [...prev];
  const insert = (r: DocRecord): number => {
    let lo = 0;
    let hi = current.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compare(current[mid], r) < 0) lo = mid + 1;
      else hi = mid;
    }
    current.splice(lo, 0, r);
    return lo;
  };
  const remove = (path: string): number => {
    const i = current.findIndex((r) => r.path === path);
    current.splice(i, 1);
    return i;
  };
  for (const r of prev) {
    if (!nextByPath.has(r.path)) out.push({ type: 'removed', rec: r, oldIndex: remove(r.path), newIndex: -1 });
  }
  for (const r of next) {
    if (!prevByPath.has(r.path)) out.push({ type: 'added', rec: r, oldIndex: -1, newIndex: insert(r) });
  }
  for (const r of next) {
    const old = prevByPath.get(r.path);
    if (!old || sameVersion(old, r)) continue;
    const oldIndex = remove(r.path);
    out.push({ type: 'modified', rec: r, oldIndex, newIndex: insert(r) });
  }
  return out;
}
