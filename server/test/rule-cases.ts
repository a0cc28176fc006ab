// The one table of allowed and refused client requests. The local rules test runs it against
// server/src/rules.ts; the emulator test runs the same rows against firebase/firestore.rules.
import { Timestamp, type Filter, type MapValue } from '@kivora/docstore';

/** The request's time; a field holding it is written as a server timestamp where the backend sets the time. */
export const REQUEST_TIME = Timestamp.fromMillis(Date.UTC(2026, 11, 20, 10));

/**
 * Each row is plain data: a request, the database state it meets and the expected verdict. Which
 * optional fields matter depends on `op`, and the type does not enforce the pairing, so rows are
 * built with `get`, `list` and `write` below, which fill the fields that belong to each kind.
 */
export type RuleCase = {
  /**
   * A label for people, not a key: 'enrolment' names both a read and a create, so look up a row by
   * name together with `op`.
   */
  name: string;
  /** The caller's uid, or null when signed out. */
  who: string | null;
  /**
   * Reading one document and querying a collection are separate operations with separate verdicts.
   * Alice may get `matchRooms/m1`, for example, yet listing `matchRooms` is refused to her even
   * with the same stored entry.
   */
  op: 'get' | 'list' | 'create' | 'update' | 'delete';
  /** A document path, or for `list` a collection path (a collection id with `group`). */
  path: string;
  /** The stored document (for `get`, update and delete). */
  before?: MapValue | null;
  /** The document as the write leaves it (create and update). */
  after?: MapValue | null;
  /**
   * A query is judged by what it asks for, not by the documents it would return, so these
   * conditions can decide the verdict. On `deposits`, alice is allowed with `userId == 'alice'`,
   * but refused with `== 'bob'`, with no filter, and with `in ['alice', 'bob']`, since that could
   * also return bob's documents.
   */
  filters?: Filter[];
  /**
   * When true, the query spans the collections with that id under any parent, so `path` holds a
   * bare id such as `enrollments` instead of a full path. It needs its own rows because the
   * verdict can differ from that of a single collection: alice may list
   * `users/alice/transactions`, but the group query over `transactions` is refused.
   */
  group?: boolean;
  /** Other documents present in the database, for conditions that read them. */
  stored?: Record<string, MapValue>;
  /**
   * The expected verdict. False says only that the request must be refused, not why, so a refused
   * row should differ from an allowed one in a single respect; otherwise some other condition
   * could refuse it and hide a broken one.
   */
  allow: boolean;
};

/**
 * Builds the complete record that the allowed create row uses, so a refused row can change one
 * thing and leave the rest acceptable. `over` is spread last and therefore wins over the defaults;
 * it can also add a field, as `isAdmin` does. Its values are `unknown` so that rows can supply
 * wrong types, such as a list for `referralCode`. A null stays in the record as a value. `uid`
 * sets only the field, not the document path, which is how a row can pair `users/alice` with a
 * record that says 'bob'.
 */
const startingUser = (uid: string, over: Record<string, unknown> = {}): MapValue => {
  const data: Record<string, unknown> = {
    uid,
    name: 'User_4821',
    phoneNumber: '+919876543210',
    email: null,
    photoURL: null,
    authProvider: 'phone',
    bonus: 10,
    deposit: 0,
    winnings: 0,
    ticket: 1,
    isBlocked: false,
    isPremium: false,
    referralCode: 'ABCDEFG',
    referredBy: null,
    createdAt: REQUEST_TIME,
    ...over,
  };
  // `undefined` in an override leaves the field out.
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)) as MapValue;
};
/**
 * The stored state shared by the updates of alice's record. Rows spread it into a new object and
 * change only the keys under test, so the remaining fields are equal before and after. Do not
 * mutate it, as that would alter every row that uses it.
 */
const existing = startingUser('alice');
/**
 * One room document serves all the room rows that carry a document, so their verdicts turn on the
 * caller, the match and the operation rather than on the content.
 */
const ROOM: MapValue = { roomId: '7310428', roomPassword: 'ern8nite' };
/**
 * Keyed by full document path. It holds a single entry, alice in m1, so bob asking for m1 and
 * alice asking for m2 both find no matching entry, and each of those rows changes just one part of
 * the allowed read.
 */
const ALICE_IN_M1: Record<string, MapValue> = { 'users/alice/enrolledMatches/m1': { matchId: 'm1' } };
/**
 * The uid here is the owner being asked for, not the caller. Passing 'bob' while `who` is 'alice'
 * gives the query for someone else's documents.
 */
const byUser = (uid: string): Filter[] => [{ field: 'userId', op: '==', value: uid }];

/**
 * Pass `{}` for `before` when the document exists but its content does not matter to the case. The
 * deposit and withdrawal rows need a real `userId`, because there the owner is in the document and
 * not in the path.
 */
const get = (name: string, path: string, who: string | null, before: MapValue | null, allow: boolean): RuleCase => ({
  name,
  who,
  op: 'get',
  path,
  before,
  allow,
});
/**
 * `allow` comes before the optional arguments here, unlike in `get` and `write`, where it is last.
 * Leaving out `filters` means an unfiltered query over the whole collection. A group query without
 * conditions still has to pass `[]` explicitly to reach the last argument.
 */
const list = (
  name: string,
  path: string,
  who: string | null,
  allow: boolean,
  filters: Filter[] = [],
  group = false,
): RuleCase => ({
  name,
  who,
  op: 'list',
  path,
  filters,
  group,
  allow,
});
/**
 * Rows pass null for `before` on a create and null for `after` on a delete; an update gives both.
 * `after` is the whole resulting document and not a patch: a key left out of it counts as a
 * removed field, which is why update rows spread the old record before changing a value.
 */
const write = (
  name: string,
  op: 'create' | 'update' | 'delete',
  path: string,
  who: string | null,
  before: MapValue | null,
  after: MapValue | null,
  allow: boolean,
): RuleCase => ({
  name,
  who,
  op,
  path,
  before,
  after,
  allow,
});

/**
 * Rows do not depend on each other or on their order, as each carries its own state. Limits are
 * tested in pairs: a name of 100 characters is accepted and one of 101 refused, on create and on
 * update alike. The allowed writes are all alice's own, on `users/alice`: creating it with
 * starting values, renaming, and setting the push token with the request's time. The room rows at
 * the end spread a built row and add `stored`, because the builders take no such argument.
 */
export const RULE_CASES: RuleCase[] = [
  // reads of one document
  get('config for a signed-in user', 'appConfig/main', 'alice', {}, true),
  get('main config signed out (the launch gate)', 'appConfig/main', null, {}, true),
  get('other config signed out', 'appConfig/social', null, {}, false),
  get('banner list item', 'appConfig/banners/list/b1', 'alice', {}, true),
  get('game mode rules', 'gameModes/bgmi/rules/r1', 'alice', {}, true),
  get('match', 'matches/m1', 'alice', {}, true),
  get('prize summary', 'matches/m1/prizeDistribution/summary', 'alice', {}, true),
  get('enrolment', 'enrollments/m1/enrollments/bob_slot_0', 'alice', {}, true),
  get('own user record', 'users/alice', 'alice', {}, true),
  get("another user's record", 'users/bob', 'alice', {}, false),
  get('own enrolled match', 'users/alice/enrolledMatches/m1', 'alice', {}, true),
  get("another user's enrolled match", 'users/bob/enrolledMatches/m1', 'alice', {}, false),
  get('own wallet', 'wallets/alice', 'alice', {}, true),
  get("another's wallet", 'wallets/bob', 'alice', {}, false),
  get('own transaction', 'transactions/alice/list/t1', 'alice', {}, true),
  get("another's transaction", 'transactions/bob/list/t1', 'alice', {}, false),
  get('own deposit', 'deposits/d1', 'alice', { userId: 'alice' }, true),
  get("another's deposit", 'deposits/d1', 'alice', { userId: 'bob' }, false),
  get("another's withdrawal", 'withdrawals/w1', 'alice', { userId: 'bob' }, false),
  get('internal accounts', '_accounts/alice', 'alice', {}, false),
  get('unknown collection', 'secrets/x', 'alice', {}, false),

  // queries
  list('matches', 'matches', 'alice', true, [{ field: 'gameId', op: '==', value: 'bgmi' }]),
  list('matches signed out', 'matches', null, false),
  list('banner list', 'appConfig/banners/list', 'alice', true),
  list('match enrolments', 'enrollments/m1/enrollments', 'alice', true),
  list('enrolments group', 'enrollments', 'alice', true, byUser('alice'), true),
  list('own deposits', 'deposits', 'alice', true, byUser('alice')),
  list('deposits of another user', 'deposits', 'alice', false, byUser('bob')),
  list('all deposits', 'deposits', 'alice', false),
  list('deposits with in-filter', 'deposits', 'alice', false, [{ field: 'userId', op: 'in', value: ['alice', 'bob'] }]),
  list('own withdrawals', 'withdrawals', 'alice', true, byUser('alice')),
  list('all users', 'users', 'alice', false),
  list('own transactions', 'transactions/alice/list', 'alice', true),
  list("another's transactions", 'transactions/bob/list', 'alice', false),
  list('own sub-collection', 'users/alice/transactions', 'alice', true),
  list('group over users', 'transactions', 'alice', false, [], true),
  list('internal collection', '_smsOutbox', 'alice', false),

  // writes
  write('own record with starting values', 'create', 'users/alice', 'alice', null, startingUser('alice'), true),
  write(
    'Google record',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { authProvider: 'google', email: 'a@x.in', phoneNumber: null }),
    true,
  ),
  write('record for another uid', 'create', 'users/bob', 'alice', null, startingUser('bob'), false),
  write('record whose uid field lies', 'create', 'users/alice', 'alice', null, startingUser('bob'), false),
  write('bob cannot create alice', 'create', 'users/alice', 'bob', null, startingUser('alice'), false),
  write(
    'record with a rich bonus',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { bonus: 1000 }),
    false,
  ),
  write('record with deposit', 'create', 'users/alice', 'alice', null, startingUser('alice', { deposit: 5 }), false),
  write('record with two tickets', 'create', 'users/alice', 'alice', null, startingUser('alice', { ticket: 2 }), false),
  write(
    'record without isBlocked',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { isBlocked: undefined }),
    false,
  ),
  write('premium record', 'create', 'users/alice', 'alice', null, startingUser('alice', { isPremium: true }), false),
  write(
    'record with a referrer',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { referredBy: 'bob' }),
    false,
  ),
  write(
    'record with an extra field',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { isAdmin: true }),
    false,
  ),
  write(
    'referral code given as a list',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { referralCode: ['ABCDEFG'] }),
    false,
  ),
  write(
    'referral code with a digit',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { referralCode: 'ABCDEF1' }),
    false,
  ),
  write(
    'record with a client clock',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { createdAt: Timestamp.fromMillis(0) }),
    false,
  ),
  write('signed out', 'create', 'users/alice', null, null, startingUser('alice'), false),
  write('rename', 'update', 'users/alice', 'alice', existing, { ...existing, name: 'Neo' }, true),
  write(
    'rename to the username bound',
    'update',
    'users/alice',
    'alice',
    existing,
    { ...existing, name: 'n'.repeat(100) },
    true,
  ),
  write(
    'rename past the username bound',
    'update',
    'users/alice',
    'alice',
    existing,
    { ...existing, name: 'n'.repeat(101) },
    false,
  ),
  write(
    'record named at the username bound',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { name: 'n'.repeat(100) }),
    true,
  ),
  write(
    'record named past the username bound',
    'create',
    'users/alice',
    'alice',
    null,
    startingUser('alice', { name: 'n'.repeat(101) }),
    false,
  ),
  write('a rename to a non-text name', 'update', 'users/alice', 'alice', existing, { ...existing, name: 42 }, false),
  write(
    'push token',
    'update',
    'users/alice',
    'alice',
    existing,
    { ...existing, token: 't', lastTokenUpdated: REQUEST_TIME },
    true,
  ),
  write(
    'push token with a client clock',
    'update',
    'users/alice',
    'alice',
    existing,
    { ...existing, token: 't', lastTokenUpdated: Timestamp.fromMillis(1) },
    false,
  ),
  write('own balance', 'update', 'users/alice', 'alice', existing, { ...existing, deposit: 500 }, false),
  write('own tickets', 'update', 'users/alice', 'alice', existing, { ...existing, ticket: 9 }, false),
  write(
    'unblock self',
    'update',
    'users/alice',
    'alice',
    { ...existing, isBlocked: true },
    { ...existing, isBlocked: false },
    false,
  ),
  write(
    'rename another user',
    'update',
    'users/bob',
    'alice',
    startingUser('bob'),
    { ...startingUser('bob'), name: 'x' },
    false,
  ),
  write('delete own record', 'delete', 'users/alice', 'alice', existing, null, false),
  write('wallet', 'update', 'wallets/alice', 'alice', { deposit: 0 }, { deposit: 9 }, false),
  write('enrolment', 'create', 'enrollments/m1/enrollments/alice_slot_0', 'alice', null, { userId: 'alice' }, false),
  write('match counter', 'update', 'matches/m1', 'alice', { joined: 1 }, { joined: 2 }, false),
  write(
    'raise playerJoined',
    'update',
    'matches/m1',
    'alice',
    { playerJoined: 1, currentParticipants: 1 },
    { playerJoined: 2, currentParticipants: 2 },
    false,
  ),
  write(
    "enrolment in another player's name",
    'create',
    'enrollments/m1/enrollments/bob_slot_1',
    'alice',
    null,
    { userId: 'bob', slotIndex: 1, status: 'active' },
    false,
  ),
  write(
    'cancel own enrolment',
    'update',
    'enrollments/m1/enrollments/alice_slot_0',
    'alice',
    { userId: 'alice', status: 'active' },
    { userId: 'alice', status: 'cancelled' },
    false,
  ),
  write(
    "lower another user's balance",
    'update',
    'users/bob',
    'alice',
    startingUser('bob', { deposit: 100 }),
    startingUser('bob', { deposit: 75 }),
    false,
  ),
  write('deposit request', 'create', 'deposits/d1', 'alice', null, { userId: 'alice', amount: 100 }, false),
  write('withdrawal request', 'create', 'withdrawals/w1', 'alice', null, { userId: 'alice', amount: 100 }, false),
  write(
    'approve own deposit',
    'update',
    'deposits/d1',
    'alice',
    { userId: 'alice', status: 'pending' },
    { userId: 'alice', status: 'approved' },
    false,
  ),
  write(
    'cancel own withdrawal',
    'delete',
    'withdrawals/w1',
    'alice',
    { userId: 'alice', status: 'pending' },
    null,
    false,
  ),
  write(
    'own last withdrawal time',
    'update',
    'users/alice',
    'alice',
    existing,
    { ...existing, lastWithdrawal: REQUEST_TIME },
    false,
  ),
  write('config', 'update', 'appConfig/main', 'alice', {}, { maintenanceMode: true }, false),
  write('own transaction record', 'create', 'transactions/alice/list/t1', 'alice', null, { amount: 1 }, false),

  // room details: alice holds an entry in m1 only
  { ...get('an entrant reads the room of her match', 'matchRooms/m1', 'alice', ROOM, true), stored: ALICE_IN_M1 },
  { ...get('a signed-in player without an entry', 'matchRooms/m1', 'bob', ROOM, false), stored: ALICE_IN_M1 },
  { ...get('an entrant, for another match', 'matchRooms/m2', 'alice', ROOM, false), stored: ALICE_IN_M1 },
  { ...get('room signed out', 'matchRooms/m1', null, ROOM, false), stored: ALICE_IN_M1 },
  { ...list('nobody lists the rooms', 'matchRooms', 'alice', false), stored: ALICE_IN_M1 },
  { ...write('no client writes a room', 'create', 'matchRooms/m1', 'alice', null, ROOM, false), stored: ALICE_IN_M1 },
];
