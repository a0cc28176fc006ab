import { compareValues, Timestamp, type MapValue, type QuerySpec } from '@kivora/docstore';
import { usernameProblem } from '@kivora/operations';

/**
 * Access rules for client reads and writes, written to read like firestore.rules:
 * one `match` per path pattern, `allow` conditions per method. A request is allowed
 * when any matching rule allows it; everything else is refused.
 *
 * server/test/rules-parity.test.ts compares this file with firestore.rules: field allow-lists are
 * written as `new Set([...])`, fixed values as constant objects of literals or as `===` comparisons
 * on `data`, `before` or `after` (a delta as `after.f === before.f + n`).
 */

export type AuthContext = { uid: string; claims: Record<string, unknown> } | null;

type Params = Record<string, string>;

/**
 * Other documents a condition may look at, like `get()` and `getAfter()` of hosted rules: `get`
 * answers the stored document, `getAfter` the document as the request's whole commit would leave
 * it (only for writes). Paths are document paths without a leading slash.
 */
export type RuleLookup = { get(path: string): MapValue | null; getAfter?(path: string): MapValue | null };

/** A lookup that finds nothing, for callers that have no store at hand. */
export const NO_LOOKUP: RuleLookup = { get: () => null, getAfter: () => null };

type Base = { auth: AuthContext; params: Params; time: Timestamp; db: RuleLookup };
export type GetRequest = Base & { resource: { data: MapValue } | null };
export type ListRequest = Base & { query: QuerySpec };
export type WriteRequest = Base & {
  /** The document before the write, or null. */
  resource: { data: MapValue } | null;
  /** The document as it would be after the write (null for a delete). */
  incoming: { data: MapValue } | null;
};

type Allow = {
  get?: (r: GetRequest) => boolean;
  list?: (r: ListRequest) => boolean;
  create?: (r: WriteRequest) => boolean;
  update?: (r: WriteRequest) => boolean;
  delete?: (r: WriteRequest) => boolean;
};

export type Rule = { pattern: string[]; allow: Allow };

export function match(pattern: string, allow: Allow): Rule {
  return { pattern: pattern.split('/').filter(Boolean), allow };
}

// ---- conditions ----

const trimSlash = (path: string) => path.replace(/^\/+/, '');
export const get = (r: Base, path: string): MapValue | null => r.db.get(trimSlash(path));
export const exists = (r: Base, path: string): boolean => get(r, path) !== null;
/** Outside a write there is no commit to look past, so the stored document answers. */
export const getAfter = (r: Base, path: string): MapValue | null =>
  r.db.getAfter ? r.db.getAfter(trimSlash(path)) : r.db.get(trimSlash(path));
export const existsAfter = (r: Base, path: string): boolean => getAfter(r, path) !== null;

const signedIn = (r: Base) => r.auth !== null;
const isOwner = (r: Base, uid: string | undefined) => r.auth !== null && uid !== undefined && r.auth.uid === uid;

/** The query filters `field == the caller's uid`, so it can only return the caller's documents. */
const filtersOnOwnUid = (r: ListRequest, field: string) =>
  r.auth !== null && r.query.filters.some((f) => f.field === field && f.op === '==' && f.value === r.auth!.uid);

const USER_CREATE_FIELDS = new Set([
  'uid',
  'name',
  'phoneNumber',
  'email',
  'photoURL',
  'authProvider',
  'bonus',
  'deposit',
  'winnings',
  'ticket',
  'isBlocked',
  'isPremium',
  'referralCode',
  'referredBy',
  'createdAt',
]);
const USER_STARTING_VALUES: Record<string, unknown> = {
  bonus: 10,
  deposit: 0,
  winnings: 0,
  ticket: 1,
  isBlocked: false,
  isPremium: false,
  referredBy: null,
};
const USER_CLIENT_FIELDS = new Set(['name', 'token', 'lastTokenUpdated']);

/** A flag as the hosted rules read it with `resource.data.get(field, false) == true`. */
const flagOf = (data: MapValue, field: string) => data[field] === true;
const textOrNull = (v: unknown) => v === null || typeof v === 'string';
const isText = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
const isRequestTime = (v: unknown, r: Base) => v instanceof Timestamp && v.isEqual(r.time);
// Usernames: the same bound as firestore.rules and the app's (packages/operations). No control or
// format characters (zero-width ones, bidirectional overrides), no line separators or lone
// surrogates, not blank, and nothing that passes for staff once case, spaces and punctuation are set aside.
const isUsername = (name: unknown) => typeof name === 'string' && usernameProblem(name) === null;
// A new record may start with an empty name (the player is then asked for one).
const isStartingUsername = (name: unknown) => name === '' || isUsername(name);
const isBlocked = (stored: MapValue) => stored.isBlocked === true;

function isStartingUserRecord(r: WriteRequest): boolean {
  const data = r.incoming!.data;
  const keys = Object.keys(data);
  if (!keys.every((k) => USER_CREATE_FIELDS.has(k))) return false;
  for (const [k, v] of Object.entries(USER_STARTING_VALUES)) if (data[k] !== v) return false;
  return (
    data.uid === r.params.uid &&
    isStartingUsername(data.name) &&
    textOrNull(data.phoneNumber ?? null) &&
    textOrNull(data.email ?? null) &&
    textOrNull(data.photoURL ?? null) &&
    (data.authProvider === 'phone' || data.authProvider === 'google') &&
    (!('referralCode' in data) || (typeof data.referralCode === 'string' && /^[A-Z]{7}$/.test(data.referralCode))) &&
    isRequestTime(data.createdAt, r)
  );
}

/** Fields whose value differs between two documents (added, removed or changed). */
export function affectedKeys(before: MapValue, after: MapValue): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !(k in before) || !(k in after) || compareValues(before[k], after[k]) !== 0);
}

function isClientUserUpdate(r: WriteRequest): boolean {
  const before = r.resource!.data;
  const after = r.incoming!.data;
  // An erased account's record takes no personal field back from a session that outlived it.
  if (flagOf(before, 'accountDeleted')) return false;
  const changed = affectedKeys(before, after);
  if (!changed.every((k) => USER_CLIENT_FIELDS.has(k))) return false;
  if (changed.includes('name') && !(isUsername(after.name) && !isBlocked(before))) return false;
  if (changed.includes('token') && !isText(after.token, 4096)) return false;
  if (changed.includes('lastTokenUpdated') && !isRequestTime(after.lastTokenUpdated, r)) return false;
  return true;
}

// The daily free ticket: the client's one batch raises `ticket` by the configured count, stamps
// `lastTicketClaim` with the request time, names its ledger record in `lastTicketClaimId` and
// creates that record. Everything else about tickets is trusted code's business.
export const DAILY_TICKETS_CONFIG = 'appConfig/dailyTickets';
export const TICKET_CLAIM_TYPE = 'Ticket Claim';
export const TICKET_CLAIM_DESCRIPTION = 'Daily free ticket';
const CLAIM_USER_FIELDS = new Set(['ticket', 'lastTicketClaim', 'lastTicketClaimId']);
const CLAIM_RECORD_FIELDS = new Set(['amount', 'type', 'description', 'timestamp']);
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** Operators type the configuration by hand: numbers, or numeric text; anything else keeps the default. */
function configNumber(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && NUMBER_TEXT.test(v.trim())) return Number(v.trim());
  return fallback;
}

export function claimPeriodSeconds(r: Base): number {
  const hours = configNumber(get(r, DAILY_TICKETS_CONFIG)?.hours, 24);
  // Halves away from zero, as the app counts down.
  return Math.sign(hours) * Math.round(Math.abs(hours) * 3600);
}

export function claimCount(r: Base): number {
  return Math.trunc(configNumber(get(r, DAILY_TICKETS_CONFIG)?.count, 1));
}

const claimRecordPath = (uid: string, id: string) => `transactions/${uid}/list/${id}`;

function isTicketClaim(r: WriteRequest): boolean {
  const uid = r.params.uid;
  const before = r.resource!.data;
  const after = r.incoming!.data;
  const changed = affectedKeys(before, after);
  if (changed.length !== CLAIM_USER_FIELDS.size || !changed.every((k) => CLAIM_USER_FIELDS.has(k))) return false;
  if (isBlocked(before)) return false;
  const count = claimCount(r);
  const previous = before.lastTicketClaim;
  const ticketBefore = before.ticket ?? 0;
  const id = after.lastTicketClaimId;
  return (
    count >= 1 &&
    isRequestTime(after.lastTicketClaim, r) &&
    (previous === undefined ||
      previous === null ||
      (previous instanceof Timestamp && previous.toMillis() + claimPeriodSeconds(r) * 1000 <= r.time.toMillis())) &&
    typeof ticketBefore === 'number' &&
    after.ticket === ticketBefore + count &&
    typeof id === 'string' &&
    /^[A-Za-z0-9_-]{1,64}$/.test(id) &&
    !exists(r, claimRecordPath(uid, id)) &&
    existsAfter(r, claimRecordPath(uid, id))
  );
}

function isTicketClaimRecord(r: WriteRequest): boolean {
  const data = r.incoming!.data;
  const user = getAfter(r, `users/${r.params.uid}`);
  return (
    Object.keys(data).every((k) => CLAIM_RECORD_FIELDS.has(k)) &&
    // Written as literals (not the constants above) so the rules' parity check can read them.
    data.type === 'Ticket Claim' &&
    data.description === 'Daily free ticket' &&
    data.amount === claimCount(r) &&
    isRequestTime(data.timestamp, r) &&
    // The record belongs to a claim made in this very commit (checked by the user record's rule).
    user !== null &&
    user.lastTicketClaimId === r.params.id &&
    isRequestTime(user.lastTicketClaim, r)
  );
}

// ---- the rules ----

export const RULES: Rule[] = [
  // The launch gate reads the main switch before anyone has signed in.
  match('/appConfig/main', { get: () => true }),
  // The age check asks for the minimum age before anyone has signed in.
  match('/appConfig/switches', { get: () => true }),
  match('/appConfig/{document=**}', { get: signedIn, list: signedIn }),
  match('/gameModes/{document=**}', { get: signedIn, list: signedIn }),
  match('/matches/{document=**}', { get: signedIn, list: signedIn }),
  // Room id and password: only for players who hold an entry in the match.
  match('/matchRooms/{matchId}', {
    get: (r) => signedIn(r) && exists(r, `users/${r.auth!.uid}/enrolledMatches/${r.params.matchId}`),
  }),
  match('/enrollments/{document=**}', { get: signedIn, list: signedIn }),
  // Across matches, only the caller's own enrolments: the query must filter on userId.
  match('/{path=**}/enrollments/{enrollmentId}', { list: (r) => filtersOnOwnUid(r, 'userId') }),

  match('/users/{uid}', {
    get: (r) => isOwner(r, r.params.uid),
    create: (r) => isOwner(r, r.params.uid) && isStartingUserRecord(r),
    update: (r) => isOwner(r, r.params.uid) && (isClientUserUpdate(r) || isTicketClaim(r)),
  }),
  match('/users/{uid}/{document=**}', {
    get: (r) => isOwner(r, r.params.uid),
    list: (r) => isOwner(r, r.params.uid),
  }),

  match('/wallets/{uid}', { get: (r) => isOwner(r, r.params.uid) }),
  // Deposit limits, self-exclusion and deletion requests: trusted code writes them, the player reads.
  match('/responsiblePlay/{uid}', { get: (r) => isOwner(r, r.params.uid) }),
  match('/accountDeletions/{uid}', { get: (r) => isOwner(r, r.params.uid) }),
  match('/transactions/{uid}/list/{document=**}', {
    get: (r) => isOwner(r, r.params.uid),
    list: (r) => isOwner(r, r.params.uid),
  }),
  match('/transactions/{uid}/list/{id}', {
    create: (r) => isOwner(r, r.params.uid) && isTicketClaimRecord(r),
  }),

  match('/deposits/{depositId}', {
    get: (r) => (r.resource === null ? signedIn(r) : isOwner(r, r.resource.data.userId as string)),
    list: (r) => filtersOnOwnUid(r, 'userId'),
  }),
  match('/withdrawals/{withdrawalId}', {
    get: (r) => (r.resource === null ? signedIn(r) : isOwner(r, r.resource.data.userId as string)),
    list: (r) => filtersOnOwnUid(r, 'userId'),
  }),
];

// ---- evaluation ----

/** One segment of a pattern: fixed text, a `{name}` taking one segment, or a `{name=**}` taking the rest. */
type Segment = { text: string; name: string | null; rest: boolean };

/** A pattern's segments read once, so a check does not parse them again for every path. */
function compilePattern(pattern: string[]): Segment[] {
  return pattern.map((p) => {
    const wild = /^\{(\w+)(=\*\*)?\}$/.exec(p);
    return { text: p, name: wild ? wild[1] : null, rest: !!wild?.[2] };
  });
}

/** Matches a document path against a pattern; `{x=**}` takes the rest (one or more segments). */
function matchPath(pattern: Segment[], segments: string[]): Params | null {
  let params: Params | null = null;
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.rest) {
      const name = p.name!;
      if (i === 0) {
        // A leading recursive wildcard: the rest of the pattern must match the end of the path.
        const rest = pattern.slice(1);
        if (segments.length < rest.length + 1) return null;
        const tail = matchPath(rest, segments.slice(segments.length - rest.length));
        if (!tail) return null;
        return { ...tail, [name]: segments.slice(0, segments.length - rest.length).join('/') };
      }
      if (segments.length <= i) return null;
      params ??= {};
      params[name] = segments.slice(i).join('/');
      return params;
    }
    if (i >= segments.length) return null;
    if (p.name !== null) (params ??= {})[p.name] = segments[i];
    else if (p.text !== segments[i]) return null;
  }
  return pattern.length === segments.length ? (params ?? {}) : null;
}

/** A group query is allowed only by a rule written for the group: /{path=**}/<id>/{doc}. */
function groupParams(pattern: Segment[], collectionId: string): Params | null {
  if (pattern.length !== 3 || !pattern[0].rest || pattern[1].text !== collectionId) return null;
  return matchPath(pattern, ['any', collectionId, ANY_ID]);
}

/** A placeholder id for list checks: only rules whose last segment is a wildcard can grant a list. */
const ANY_ID = '\u0000any';

export class AccessRules {
  private readonly patterns: Segment[][];

  constructor(private readonly rules: Rule[] = RULES) {
    this.patterns = rules.map((rule) => compilePattern(rule.pattern));
  }

  canGet(
    path: string,
    auth: AuthContext,
    resource: MapValue | null,
    time = Timestamp.now(),
    db: RuleLookup = NO_LOOKUP,
  ): boolean {
    const segments = path.split('/');
    return this.rules.some((rule, i) => {
      const params = matchPath(this.patterns[i], segments);
      return !!params && !!rule.allow.get?.({ auth, params, time, db, resource: resource ? { data: resource } : null });
    });
  }

  canList(query: QuerySpec, auth: AuthContext, time = Timestamp.now(), db: RuleLookup = NO_LOOKUP): boolean {
    return this.rules.some((rule, i) => {
      const params = query.group
        ? groupParams(this.patterns[i], query.collection)
        : matchPath(this.patterns[i], [...query.collection.split('/'), ANY_ID]);
      // The unknown document id must have been taken by a wildcard, not by a fixed segment.
      if (!params || !Object.values(params).some((v) => v === ANY_ID || v.endsWith(`/${ANY_ID}`))) return false;
      return !!rule.allow.list?.({ auth, params, time, db, query });
    });
  }

  canWrite(
    op: 'create' | 'update' | 'delete',
    path: string,
    auth: AuthContext,
    before: MapValue | null,
    after: MapValue | null,
    time: Timestamp,
    db: RuleLookup = NO_LOOKUP,
  ): boolean {
    const segments = path.split('/');
    return this.rules.some((rule, i) => {
      const params = matchPath(this.patterns[i], segments);
      if (!params) return false;
      const check = rule.allow[op];
      return !!check?.({
        auth,
        params,
        time,
        db,
        resource: before ? { data: before } : null,
        incoming: after ? { data: after } : null,
      });
    });
  }
}
