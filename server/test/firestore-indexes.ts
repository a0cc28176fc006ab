// Which queries Cloud Firestore can only answer with an index that firestore.indexes.json must
// declare, and whether the file declares it.
//
// Firestore keeps a single-field index (ascending, descending, array-contains) per field of each
// collection by default, and answers a query from those alone when it has at most one ordered field
// and otherwise only equality-type clauses (==, in, array-contains, array-contains-any), which it
// merges. A query needs a composite index when it combines equality clauses with an ordered field
// (an orderBy or an inequality), or orders or ranges over more than one field. Collection-group
// queries get no default single-field indexes, so any filter or order in one needs a declared
// index of group scope: field overrides (one ordered field, or equalities to merge) or a composite.

export type QueryShape = {
  collection: string;
  group: boolean;
  filters: { field: string; op: string }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
};

type IndexField = { fieldPath: string; order?: 'ASCENDING' | 'DESCENDING'; arrayConfig?: 'CONTAINS' };
type Scope = 'COLLECTION' | 'COLLECTION_GROUP';
export type IndexesFile = {
  indexes: { collectionGroup: string; queryScope?: Scope; fields: IndexField[] }[];
  fieldOverrides?: {
    collectionGroup: string;
    fieldPath: string;
    indexes: { order?: string; arrayConfig?: string; queryScope?: Scope }[];
  }[];
};

/** What a query needs beyond the default indexes: equality fields (in any order), then ordered fields. */
export type IndexNeed = {
  collectionGroup: string;
  queryScope: Scope;
  equality: { field: string; contains: boolean }[];
  ordered: { field: string; direction: 'asc' | 'desc' }[];
};

const EQUALITY = new Set(['==', 'in', 'array-contains', 'array-contains-any']);
const CONTAINS = new Set(['array-contains', 'array-contains-any']);
const NAME = '__name__';

export function indexNeed(q: QueryShape): IndexNeed | null {
  const equality = new Map<string, boolean>();
  const inequality: string[] = [];
  for (const f of q.filters) {
    if (f.field === NAME) continue;
    if (EQUALITY.has(f.op)) equality.set(f.field, (equality.get(f.field) ?? false) || CONTAINS.has(f.op));
    else if (!inequality.includes(f.field)) inequality.push(f.field);
  }
  // Ordering by a field fixed by an equality filter orders nothing; the trailing document name is implied.
  const ordered = q.orderBy.filter((o) => o.field !== NAME && !equality.has(o.field));
  // An inequality field is ordered too: ascending after the explicit orders when not among them.
  for (const field of inequality)
    if (!ordered.some((o) => o.field === field)) ordered.push({ field, direction: 'asc' });

  const need: IndexNeed = {
    collectionGroup: q.collection.split('/').at(-1)!,
    queryScope: q.group ? 'COLLECTION_GROUP' : 'COLLECTION',
    equality: [...equality].map(([field, contains]) => ({ field, contains })),
    ordered,
  };
  const fields = need.equality.length + ordered.length;
  if (fields === 0) return null;
  if (q.group) return need;
  const merged = ordered.length === 0; // equality clauses only: merged from single-field indexes
  const singleOrder = need.equality.length === 0 && ordered.length === 1;
  return merged || singleOrder ? null : need;
}

const orderOf = (d: 'asc' | 'desc') => (d === 'asc' ? 'ASCENDING' : 'DESCENDING');

function compositeServes(fields: IndexField[], need: IndexNeed): boolean {
  if (fields.length !== need.equality.length + need.ordered.length) return false;
  const head = fields.slice(0, need.equality.length);
  for (const e of need.equality) {
    const f = head.find((x) => x.fieldPath === e.field);
    if (!f || (e.contains ? f.arrayConfig !== 'CONTAINS' : f.arrayConfig !== undefined)) return false;
  }
  const tail = fields.slice(need.equality.length);
  // Directions must match as written: whether an index is ever read backwards is not relied on.
  return need.ordered.every((o, i) => tail[i].fieldPath === o.field && tail[i].order === orderOf(o.direction));
}

export function isServed(need: IndexNeed, file: IndexesFile): boolean {
  const scopeOf = (s?: Scope) => s ?? 'COLLECTION';
  const groupField = (field: string, contains: boolean, direction?: 'asc' | 'desc') =>
    !!file.fieldOverrides
      ?.find((o) => o.collectionGroup === need.collectionGroup && o.fieldPath === field)
      ?.indexes.some(
        (i) =>
          scopeOf(i.queryScope) === 'COLLECTION_GROUP' &&
          (contains
            ? i.arrayConfig === 'CONTAINS'
            : direction
              ? i.order === orderOf(direction)
              : i.order !== undefined),
      );
  if (need.queryScope === 'COLLECTION_GROUP') {
    // Group-scope single-field indexes, once declared, serve one ordered field or merge equalities.
    if (need.ordered.length === 0 && need.equality.every((e) => groupField(e.field, e.contains))) return true;
    if (
      need.equality.length === 0 &&
      need.ordered.length === 1 &&
      groupField(need.ordered[0].field, false, need.ordered[0].direction)
    )
      return true;
  }
  return file.indexes.some(
    (ix) =>
      ix.collectionGroup === need.collectionGroup &&
      scopeOf(ix.queryScope) === need.queryScope &&
      compositeServes(ix.fields, need),
  );
}

export function describeNeed(need: IndexNeed): string {
  const parts = [
    ...need.equality.map((e) => `${e.field} ${e.contains ? 'CONTAINS' : '=='}`),
    ...need.ordered.map((o) => `${o.field} ${orderOf(o.direction)}`),
  ];
  return `${need.collectionGroup} (${need.queryScope}): ${parts.join(', ')}`;
}

/** One line per distinct query that needs an index the file does not declare. */
export function missingIndexes(queries: QueryShape[], file: IndexesFile): string[] {
  const missing = new Set<string>();
  for (const q of queries) {
    const need = indexNeed(q);
    if (need && !isServed(need, file)) missing.add(describeNeed(need));
  }
  return [...missing].sort();
}
