import { compareValues, Timestamp, type MapValue, type QuerySpec } from '@kivora/docstore';
import { MAX_USERNAME_LENGTH } from '@kivora/operations';

/**
 * Access rules for client reads and writes, written to read like firestore.rules:
 * one `match` per path pattern, `allow` conditions per method. A request is allowed
 * when any matching rule allows it; everything else is refused.
 */

export type AuthContext = { uid: string; claims: Record<string, unknown> } | null;

type Params = Record<string, string>;
type Base = { auth: AuthContext; params: Params; time: Timestamp };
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

const signedIn = (r: Base) => r.auth !== null;
const isOwner = (r: Base, uid: string | undefined) => r.auth !== null && uid !== undefined && r.auth.uid === uid;

/** The query filters `field == the caller's uid`, so it can only return the caller's documents. */
const filtersOnOwnUid = (r: ListRequest, field: string) =>
  r.auth !== null && r.query.filters.some((f) => f.field === field && f.op === '==' && f.value === r.auth!.uid);

const USER_CREATE_FIELDS = new Set([
  'uid', 'name', 'phoneNumber', 'email', 'photoURL', 'authProvider', 'bonus', 'deposit', 'winnings',
  'ticket', 'isBlocked', 'isPremium', 'referralCode', 'referredBy', 'createdAt',
]);
const USER_STARTING_VALUES: Record<string, unknown> = {
  bonus: 10, deposit: 0, winnings: 0, ticket: 1, isBlocked: false, isPremium: false, referredBy: null,
};
const USER_CLIENT_FIELDS = new Set(['name', 'token', 'lastTokenUpdated']);

const textOrNull = (v: unknown) => v === null || typeof v === 'string';
const isText = (v: unknown, max: number) => typeof v === 'string' && v.length <= max;
const isRequestTime = (v: unknown, r: Base) => v instanceof Timestamp && v.isEqual(r.time);

function isStartingUserRecord(r: WriteRequest): boolean {
  const data = r.incoming!.data;
  const keys = Object.keys(data);
  if (!keys.every((k) => USER_CREATE_FIELDS.has(k))) return false;
  for (const [k, v] of Object.entries(USER_STARTING_VALUES)) if (data[k] !== v) return false;
  return (
    data.uid === r.params.uid &&
    isText(data.name, MAX_USERNAME_LENGTH) &&
    textOrNull(data.phoneNumber ?? null) &&
    textOrNull(data.email ?? null) &&
    textOrNull(data.photoURL ?? null) &&
    (data.authProvider === 'phone' || data.authProvider === 'google') &&
    (data.referralCode === undefined || /^[A-Z]{7}$/.test(String(data.referralCode))) &&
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
  const changed = affectedKeys(before, after);
  if (!changed.every((k) => USER_CLIENT_FIELDS.has(k))) return false;
  if (changed.includes('name') && !isText(after.name, MAX_USERNAME_LENGTH)) return false;
  if (changed.includes('token') && !isText(after.token, 4096)) return false;
  if (changed.includes('lastTokenUpdated') && !isRequestTime(after.lastTokenUpdated, r)) return false;
  return true;
}

// ---- the rules ----

export const RULES: Rule[] = [
  // The launch gate reads the main switch before anyone has signed in.
  match('/appConfig/main', { get: () => true }),
  match('/appConfig/{document=**}', { get: signedIn, list: signedIn }),
  match('/gameModes/{document=**}', { get: signedIn, list: signedIn }),
  match('/matches/{document=**}', { get: signedIn, list: signedIn }),
  match('/enrollments/{document=**}', { get: signedIn, list: signedIn }),
  match('/{path=**}/enrollments/{enrollmentId}', { list: signedIn }),

  match('/users/{uid}', {
    get: (r) => isOwner(r, r.params.uid),
    create: (r) => isOwner(r, r.params.uid) && isStartingUserRecord(r),
    update: (r) => isOwner(r, r.params.uid) && isClientUserUpdate(r),
  }),
  match('/users/{uid}/{document=**}', {
    get: (r) => isOwner(r, r.params.uid),
    list: (r) => isOwner(r, r.params.uid),
  }),

  match('/wallets/{uid}', { get: (r) => isOwner(r, r.params.uid) }),
  match('/transactions/{uid}/list/{document=**}', {
    get: (r) => isOwner(r, r.params.uid),
    list: (r) => isOwner(r, r.params.uid),
  }),

  match('/deposits/{depositId}', {
    get: (r) => r.resource === null ? signedIn(r) : isOwner(r, r.resource.data.userId as string),
    list: (r) => filtersOnOwnUid(r, 'userId'),
  }),
  match('/withdrawals/{withdrawalId}', {
    get: (r) => r.resource === null ? signedIn(r) : isOwner(r, r.resource.data.userId as string),
    list: (r) => filtersOnOwnUid(r, 'userId'),
  }),
];

// ---- evaluation ----

/** Matches a document path against a pattern; `{x=**}` takes the rest (one or more segments). */
function matchPath(pattern: string[], segments: string[]): Params | null {
  const params: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    const wild = /^\{(\w+)(=\*\*)?\}$/.exec(p);
    if (wild && wild[2]) {
      if (i === 0) {
        // A leading recursive wildcard: the rest of the pattern must match the end of the path.
        const rest = pattern.slice(1);
        if (segments.length < rest.length + 1) return null;
        const tail = matchPath(rest, segments.slice(segments.length - rest.length));
        if (!tail) return null;
        return { ...tail, [wild[1]]: segments.slice(0, segments.length - rest.length).join('/') };
      }
      if (segments.length <= i) return null;
      params[wild[1]] = segments.slice(i).join('/');
      return params;
    }
    if (i >= segments.length) return null;
    if (wild) params[wild[1]] = segments[i];
    else if (p !== segments[i]) return null;
  }
  return pattern.length === segments.length ? params : null;
}

/** A group query is allowed only by a rule written for the group: /{path=**}/<id>/{doc}. */
function groupParams(pattern: string[], collectionId: string): Params | null {
  if (pattern.length !== 3 || !/^\{\w+=\*\*\}$/.test(pattern[0]) || pattern[1] !== collectionId) return null;
  return matchPath(pattern, ['any', collectionId, ANY_ID]);
}

/** A placeholder id for list checks: only rules whose last segment is a wildcard can grant a list. */
const ANY_ID = '\u0000any';

export class AccessRules {
  constructor(private readonly rules: Rule[] = RULES) {}

  canGet(path: string, auth: AuthContext, resource: MapValue | null, time = Timestamp.now()): boolean {
    const segments = path.split('/');
    return this.rules.some((rule) => {
      const params = matchPath(rule.pattern, segments);
      return !!params && !!rule.allow.get?.({ auth, params, time, resource: resource ? { data: resource } : null });
    });
  }

  canList(query: QuerySpec, auth: AuthContext, time = Timestamp.now()): boolean {
    return this.rules.some((rule) => {
      const params = query.group
        ? groupParams(rule.pattern, query.collection)
        : matchPath(rule.pattern, [...query.collection.split('/'), ANY_ID]);
      // The unknown document id must have been taken by a wildcard, not by a fixed segment.
      if (!params || !Object.values(params).some((v) => v === ANY_ID || v.endsWith(`/${ANY_ID}`))) return false;
      return !!rule.allow.list?.({ auth, params, time, query });
    });
  }

  canWrite(
    op: 'create' | 'update' | 'delete',
    path: string,
    auth: AuthContext,
    before: MapValue | null,
    after: MapValue | null,
    time: Timestamp,
  ): boolean {
    const segments = path.split('/');
    return this.rules.some((rule) => {
      const params = matchPath(rule.pattern, segments);
      if (!params) return false;
      const check = rule.allow[op];
      return !!check?.({
        auth,
        params,
        time,
        resource: before ? { data: before } : null,
        incoming: after ? { data: after } : null,
      });
    });
  }
}
