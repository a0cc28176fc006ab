import { DEPOSITS } from '../deposits.ts';
import type { DocData, PortCollection, PortFirestore, PortQuery, PortSnapshot } from '../port.ts';
import { WITHDRAWALS } from '../withdrawals.ts';
import { AUDIT_COLLECTION, invalid, isDocumentId, isPlainObject, precondition, requestObject } from './common.ts';
import { toConsoleJson } from './console-json.ts';
import { MATCH_STATUSES } from './matches.ts';

/**
 * The console's lists: each one page of an indexed query, newest first, with a cursor to the next
 * page, however many documents the collection holds. A search is read as the first of a fixed row
 * of exact lookups (a document id, a reference, a player, a name) that finds anything, and pages
 * like a list; the cursor remembers which lookup it pages. firebase/firestore.indexes.json declares
 * an index for each of these queries (a test checks it).
 */
export const CONSOLE_LISTS = ['deposits', 'withdrawals', 'players', 'matches', 'audit'] as const;
export type ConsoleListName = (typeof CONSOLE_LISTS)[number];

export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
export const MAX_SEARCH_LENGTH = 200;
/** Firestore's bound on the values of one `in` filter. */
const MAX_IN_VALUES = 30;
/** Sorts after every other character in a prefix range ("name starts with"). */
const PREFIX_END = '\uf8ff';

/**
 * Who a row belongs to, so the console can name the player beside the request: the uid, its first
 * eight characters, and the name, phone number and e-mail of `users/{uid}` ('' when the record has
 * none; `exists` false when there is no record at all).
 */
export type PlayerIdentity = {
  uid: string;
  shortUid: string;
  name: string;
  phone: string;
  email: string;
  exists: boolean;
};

/** One row: the document (values in the console's JSON form) and its player, when it has one. */
export type ConsoleRow = { id: string; path: string; data: unknown; player: PlayerIdentity | null };

export type ConsolePage = {
  items: ConsoleRow[];
  /** How many documents the list or search holds in all. */
  total: number;
  size: number;
  /** Give it back as `cursor` for the next page; null on the last page. */
  next: string | null;
  /** What the search text was found as ('' for a plain list). */
  matchedBy: string;
};

export type ConsoleListRequest = {
  list: ConsoleListName;
  status: string;
  q: string;
  size: number;
  cursor: { lookup: number; id: string } | null;
  /** The audit log only: its entries of one action (or group, "results"), one document, or one player's. */
  filter: { by: AuditFilterBy; value: string } | null;
};

export const AUDIT_FILTERS = ['action', 'document', 'player'] as const;
export type AuditFilterBy = (typeof AUDIT_FILTERS)[number];

/** Every action the audit log names; a group ("match") is the actions before the dot. */
export const AUDIT_ACTIONS = [
  'deposit.approve',
  'deposit.reject',
  'withdrawal.paid',
  'withdrawal.reject',
  'match.create',
  'match.edit',
  'match.room',
  'match.status',
  'match.refund',
  'results.save',
  'results.correct',
  'results.publish',
  'results.close',
  'results.closeEarly',
  'dispute.uphold',
  'dispute.dismiss',
  'player.isBlocked',
  'player.isPremium',
  'player.adjust',
  'gameMode.create',
  'gameMode.edit',
  'banner.create',
  'banner.edit',
  'banner.delete',
  'appConfig.main',
  'appConfig.social',
  'appConfig.payment',
  'appConfig.dailyTickets',
  'appConfig.matchDay',
] as const;

type Order = { field: string; direction: 'asc' | 'desc' };
type Filter = [field: string, op: '==' | 'in' | '>=' | '<=', value: unknown];

/** One way of reading the search text: a document id, or filters on the list's query. */
type Lookup = { label: string; id: string } | { label: string; filters: Filter[]; order: Order | null };

type ListSpec = {
  collection: string;
  newest: Order;
  /** The filter for a status, or an error text for one the list does not have. */
  status(status: string): Filter[] | string;
  /** The lookups for a search text, in the order they are tried. */
  lookups(db: PortFirestore, q: string): (() => Promise<Lookup | null>)[];
  /** The uid of the player a document belongs to. */
  owner(id: string, data: DocData): string | null;
};

const statusOf =
  (statuses: readonly string[]) =>
  (status: string): Filter[] | string =>
    statuses.includes(status) ? [['status', '==', status]] : `The status must be one of ${statuses.join(', ')}.`;

/** The ways operators and hand-written documents spell the same name or status. */
function spellings(q: string): string[] {
  const capital = q.charAt(0).toUpperCase() + q.slice(1);
  const words = q.toLowerCase().replace(/(^|\s)\S/g, (c) => c.toUpperCase());
  return [...new Set([q, capital, q.toLowerCase(), words, q.toUpperCase()])];
}

/** A phone number as stored (+91…), from what an operator types: 10 digits, 91 and 10 digits, or +… */
function phoneSpellings(q: string): string[] {
  const compact = q.replace(/[\s\-().]/g, '');
  if (!/^\+?\d{6,15}$/.test(compact)) return [];
  const digits = compact.replace(/^\+/, '');
  const out = new Set([compact, `+${digits}`]);
  if (digits.length === 10) out.add(`+91${digits}`);
  if (digits.length === 12 && digits.startsWith('91')) out.add(`+${digits}`).add(digits.slice(2));
  return [...out];
}

const byId =
  (q: string): (() => Promise<Lookup | null>) =>
  async () =>
    isDocumentId(q) ? { label: 'id', id: q } : null;
const equal = (label: string, field: string, values: string[], order: Order | null) => async (): Promise<Lookup> =>
  values.length === 1
    ? { label, filters: [[field, '==', values[0]]], order }
    : { label, filters: [[field, 'in', values.slice(0, MAX_IN_VALUES)]], order };
const prefix = (label: string, field: string, text: string) => async (): Promise<Lookup> => ({
  label,
  filters: [
    [field, '>=', text],
    [field, '<=', text + PREFIX_END],
  ],
  order: { field, direction: 'asc' },
});

/** Players the text names: by uid, phone number, e-mail or exact name (as many as one `in` filter takes). */
async function playerIds(db: PortFirestore, q: string): Promise<string[]> {
  const users = db.collection('users');
  const found = new Set<string>();
  if (isDocumentId(q) && (await users.doc(q).get()).exists) found.add(q);
  const phones = phoneSpellings(q);
  const probes: PortQuery[] = [
    ...(phones.length ? [users.where('phoneNumber', 'in', phones)] : []),
    users.where('email', 'in', [...new Set([q, q.toLowerCase()])]),
    users.where('name', 'in', spellings(q)),
  ];
  for (const snap of await Promise.all(probes.map((p) => p.limit(MAX_IN_VALUES).get())))
    for (const d of snap.docs) found.add(d.id);
  return [...found].slice(0, MAX_IN_VALUES);
}

const byPlayer = (db: PortFirestore, q: string, order: Order) => async (): Promise<Lookup | null> => {
  const uids = await playerIds(db, q);
  return uids.length ? { label: 'player', filters: [['userId', 'in', uids]], order } : null;
};

const NEWEST_CREATED: Order = { field: 'createdAt', direction: 'desc' };
const NEWEST_AUDIT: Order = { field: 'at', direction: 'desc' };
/** The collections whose documents the audit log names by path, for a search by bare id. */
const AUDITED = ['deposits', 'withdrawals', 'users', 'matches', 'matchRooms', 'resultDrafts', 'gameModes', 'appConfig'];

const userIdOf = (_id: string, data: DocData) => (typeof data.userId === 'string' ? data.userId : null);

const LISTS: Record<ConsoleListName, ListSpec> = {
  deposits: {
    collection: DEPOSITS,
    newest: NEWEST_CREATED,
    status: statusOf(['pending', 'approved', 'rejected']),
    lookups: (db, q) => [
      byId(q),
      equal('UPI reference', 'upiTransactionId', [q], NEWEST_CREATED),
      byPlayer(db, q, NEWEST_CREATED),
      equal('payer name', 'payerName', [q], NEWEST_CREATED),
    ],
    owner: userIdOf,
  },
  withdrawals: {
    collection: WITHDRAWALS,
    newest: NEWEST_CREATED,
    status: statusOf(['pending', 'paid', 'rejected']),
    lookups: (db, q) => [
      byId(q),
      equal('UPI id', 'upiId', [...new Set([q, q.toLowerCase()])], NEWEST_CREATED),
      byPlayer(db, q, NEWEST_CREATED),
      equal('account name', 'name', [q], NEWEST_CREATED),
    ],
    owner: userIdOf,
  },
  players: {
    collection: 'users',
    newest: NEWEST_CREATED,
    status: () => 'Players have no status to filter by.',
    lookups: (_db, q) => [
      byId(q),
      async () => {
        const phones = phoneSpellings(q);
        return phones.length ? equal('phone number', 'phoneNumber', phones, null)() : null;
      },
      equal('e-mail', 'email', [...new Set([q, q.toLowerCase()])], null),
      ...spellings(q).map((s) => prefix('name', 'name', s)),
    ],
    owner: (id) => id,
  },
  matches: {
    collection: 'matches',
    newest: NEWEST_CREATED,
    // Hand-written matches spell their status in any case, as the app reads them.
    status: (status) =>
      (MATCH_STATUSES as readonly string[]).includes(status)
        ? [['status', 'in', spellings(status)]]
        : `The status must be one of ${MATCH_STATUSES.join(', ')}.`,
    lookups: (_db, q) => [
      byId(q),
      ...spellings(q).map((s) => prefix('title', 'title', s)),
      equal('game mode', 'gameId', [q], NEWEST_CREATED),
      equal('format', 'type', spellings(q), NEWEST_CREATED),
    ],
    owner: () => null,
  },
  audit: {
    collection: AUDIT_COLLECTION,
    newest: NEWEST_AUDIT,
    status: () => 'The audit log has no status to filter by.',
    lookups: (_db, q) => [
      byId(q),
      equal('document', 'path', q.includes('/') ? [q] : AUDITED.map((c) => `${c}/${q}`), NEWEST_AUDIT),
      equal('action', 'action', [q], NEWEST_AUDIT),
      equal('operator', 'actor', [q], NEWEST_AUDIT),
    ],
    owner: (_id, data) => {
      const path = typeof data.path === 'string' ? data.path : '';
      if (/^users\/[^/]+$/.test(path)) return path.slice('users/'.length);
      for (const side of [data.after, data.before])
        if (isPlainObject(side) && typeof side.userId === 'string') return side.userId;
      return null;
    },
  },
};

/** Parses a list request; the texts say what to change. */
export function parseConsoleListRequest(data: unknown): ConsoleListRequest {
  const req = requestObject(data);
  const list = req.list;
  if (typeof list !== 'string' || !(CONSOLE_LISTS as readonly string[]).includes(list))
    throw invalid(`The list must be one of ${CONSOLE_LISTS.join(', ')}.`);
  const text = (key: string, max: number): string => {
    const v = req[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw invalid(`The ${key} must be text.`);
    const t = v.trim();
    if (t.length > max) throw invalid(`The ${key} is longer than ${max} characters.`);
    return t;
  };
  const status = text('status', 40);
  if (status) {
    const refused = LISTS[list as ConsoleListName].status(status);
    if (typeof refused === 'string') throw invalid(refused);
  }
  const q = text('q', MAX_SEARCH_LENGTH);
  const rawSize = req.size ?? DEFAULT_PAGE_SIZE;
  if (typeof rawSize !== 'number' || !Number.isInteger(rawSize) || rawSize < 1 || rawSize > MAX_PAGE_SIZE)
    throw invalid(`The page size must be a whole number from 1 to ${MAX_PAGE_SIZE}.`);
  const cursorText = text('cursor', 260);
  let cursor: ConsoleListRequest['cursor'] = null;
  if (cursorText) {
    const m = /^(\d{1,2})\.(.+)$/.exec(cursorText);
    if (!m || !isDocumentId(m[2])) throw invalid('The page cursor is not valid.');
    cursor = { lookup: Number(m[1]), id: m[2] };
  }
  const by = text('filterBy', 20);
  const value = text('filter', MAX_SEARCH_LENGTH);
  let filter: ConsoleListRequest['filter'] = null;
  if (by || value) {
    if (list !== 'audit') throw invalid('Only the audit log takes a filter.');
    if (!(AUDIT_FILTERS as readonly string[]).includes(by))
      throw invalid(`The audit log filters by ${AUDIT_FILTERS.join(', ')}.`);
    if (!value) throw invalid(`Give the ${by} to filter by.`);
    filter = { by: by as AuditFilterBy, value };
  }
  return { list: list as ConsoleListName, status, q, size: rawSize, cursor, filter };
}

/**
 * The one lookup of an audit filter, on the indexes the audit searches use (action, then time;
 * path, then time): a group of actions or one action; one document; the documents of a player
 * (the record, their deposits, withdrawals and disputes, as many as one `in` filter takes).
 */
function auditFilterLookup(db: PortFirestore, filter: NonNullable<ConsoleListRequest['filter']>) {
  return async (): Promise<Lookup | null> => {
    const { by, value } = filter;
    if (by === 'action') {
      const actions = value.includes('.') ? [value] : AUDIT_ACTIONS.filter((a) => a.startsWith(`${value}.`));
      return actions.length ? equal('action', 'action', actions, NEWEST_AUDIT)() : null;
    }
    if (by === 'document')
      return equal(
        'document',
        'path',
        value.includes('/') ? [value] : AUDITED.map((c) => `${c}/${value}`),
        NEWEST_AUDIT,
      )();
    const uids = await playerIds(db, value);
    if (uids.length === 0) return null;
    const paths = new Set<string>();
    for (const uid of uids) {
      paths.add(`users/${uid}`);
      const [deps, wds, disputes] = await Promise.all([
        db.collection(DEPOSITS).where('userId', '==', uid).limit(10).get(),
        db.collection(WITHDRAWALS).where('userId', '==', uid).limit(10).get(),
        db.collection('users').doc(uid).collection('resultDisputes').limit(8).get(),
      ]);
      for (const d of deps.docs) paths.add(`${DEPOSITS}/${d.id}`);
      for (const d of wds.docs) paths.add(`${WITHDRAWALS}/${d.id}`);
      for (const d of disputes.docs) paths.add(`users/${uid}/resultDisputes/${d.id}`);
    }
    return equal('player', 'path', [...paths].slice(0, MAX_IN_VALUES), NEWEST_AUDIT)();
  };
}

function build(collection: PortCollection, filters: Filter[], order: Order | null): PortQuery {
  let query: PortQuery = collection;
  for (const [field, op, value] of filters) query = query.where(field, op, value);
  return order ? query.orderBy(order.field, order.direction) : query;
}

function matchesFilters(data: DocData, filters: Filter[]): boolean {
  return filters.every(([field, op, value]) =>
    op === 'in' ? (value as unknown[]).includes(data[field]) : op === '==' ? data[field] === value : true,
  );
}

/** The identities of the players these uids name, read once each. */
async function identities(db: PortFirestore, uids: Iterable<string>): Promise<Map<string, PlayerIdentity>> {
  const distinct = [...new Set(uids)].filter(isDocumentId);
  const snaps = await Promise.all(distinct.map((uid) => db.collection('users').doc(uid).get()));
  return new Map(snaps.map((s, i) => [distinct[i], identityOf(distinct[i], s.exists ? (s.data() ?? {}) : null)]));
}

export function identityOf(uid: string, user: DocData | null): PlayerIdentity {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    uid,
    shortUid: uid.slice(0, 8),
    name: str(user?.name),
    phone: str(user?.phoneNumber),
    email: str(user?.email),
    exists: user !== null,
  };
}

async function rowsOf(db: PortFirestore, spec: ListSpec, docs: readonly PortSnapshot[], collection: string) {
  const owners = docs.map((d) => spec.owner(d.id, d.data() ?? {}));
  const known = await identities(
    db,
    owners.filter((o): o is string => o !== null),
  );
  return docs.map((d, i): ConsoleRow => ({
    id: d.id,
    path: `${collection}/${d.id}`,
    data: toConsoleJson(d.data() ?? {}),
    player: owners[i] === null ? null : (known.get(owners[i]) ?? identityOf(owners[i], null)),
  }));
}

/** One page of a console list or search. */
export async function consoleList(db: PortFirestore, data: unknown): Promise<ConsolePage> {
  const req = parseConsoleListRequest(data);
  const spec = LISTS[req.list];
  const collection = db.collection(spec.collection);
  const statusFilters = req.status ? (spec.status(req.status) as Filter[]) : [];
  const lookups: (() => Promise<Lookup | null>)[] = req.filter
    ? [auditFilterLookup(db, req.filter)]
    : req.q
      ? spec.lookups(db, req.q)
      : [async () => ({ label: '', filters: [], order: spec.newest })];
  if (req.cursor && req.cursor.lookup >= lookups.length) throw invalid('The page cursor is not valid.');
  const empty: ConsolePage = { items: [], total: 0, size: req.size, next: null, matchedBy: '' };

  const first = req.cursor ? req.cursor.lookup : 0;
  const last = req.cursor ? req.cursor.lookup : lookups.length - 1;
  for (let k = first; k <= last; k++) {
    const lookup = await lookups[k]();
    if (!lookup) continue;
    if ('id' in lookup) {
      if (req.cursor) return empty;
      const snap = await collection.doc(lookup.id).get();
      if (!snap.exists || !matchesFilters(snap.data() ?? {}, statusFilters)) continue;
      const items = await rowsOf(db, spec, [snap], spec.collection);
      return { items, total: 1, size: req.size, next: null, matchedBy: lookup.label };
    }
    const query = build(collection, [...statusFilters, ...lookup.filters], lookup.order);
    let paged = query;
    if (req.cursor) {
      const at = await collection.doc(req.cursor.id).get();
      if (!at.exists) throw precondition('The list changed since this page was opened. Go back to the first page.');
      paged = query.startAfter(at);
    }
    const [snap, counted] = await Promise.all([paged.limit(req.size + 1).get(), query.count().get()]);
    if (snap.docs.length === 0 && !req.cursor) continue;
    const docs = snap.docs.slice(0, req.size);
    return {
      items: await rowsOf(db, spec, docs, spec.collection),
      total: counted.data().count,
      size: req.size,
      next: snap.docs.length > req.size ? `${k}.${docs[docs.length - 1].id}` : null,
      matchedBy: lookup.label,
    };
  }
  return empty;
}
