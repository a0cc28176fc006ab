import { describe, expect, it } from 'vitest';
import { Timestamp, type MapValue, type QuerySpec } from '@kivora/docstore';
import { AccessRules, type AuthContext } from '../src/rules.ts';

const rules = new AccessRules();
const now = Timestamp.fromMillis(Date.UTC(2026, 11, 20, 10));
const alice: AuthContext = { uid: 'alice', claims: {} };
const bob: AuthContext = { uid: 'bob', claims: {} };

const startingUser = (uid: string, over: Record<string, unknown> = {}): MapValue =>
  ({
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
    createdAt: now,
    ...over,
  }) as MapValue;

const q = (collection: string, filters: QuerySpec['filters'] = [], group = false): QuerySpec => ({ collection, group, filters, orderBy: [] });

describe('reads', () => {
  const cases: [string, string, AuthContext, MapValue | null, boolean][] = [
    ['config for a signed-in user', 'appConfig/main', alice, {}, true],
    ['main config signed out (the launch gate)', 'appConfig/main', null, {}, true],
    ['other config signed out', 'appConfig/social', null, {}, false],
    ['banner list item', 'appConfig/banners/list/b1', alice, {}, true],
    ['game mode rules', 'gameModes/bgmi/rules/r1', alice, {}, true],
    ['match', 'matches/m1', alice, {}, true],
    ['prize summary', 'matches/m1/prizeDistribution/summary', alice, {}, true],
    ['enrolment', 'enrollments/m1/enrollments/bob_slot_0', alice, {}, true],
    ['own user record', 'users/alice', alice, {}, true],
    ["another user's record", 'users/bob', alice, {}, false],
    ['own enrolled match', 'users/alice/enrolledMatches/m1', alice, {}, true],
    ["another user's enrolled match", 'users/bob/enrolledMatches/m1', alice, {}, false],
    ['own wallet', 'wallets/alice', alice, {}, true],
    ["another's wallet", 'wallets/bob', alice, {}, false],
    ['own transaction', 'transactions/alice/list/t1', alice, {}, true],
    ["another's transaction", 'transactions/bob/list/t1', alice, {}, false],
    ['own deposit', 'deposits/d1', alice, { userId: 'alice' }, true],
    ["another's deposit", 'deposits/d1', alice, { userId: 'bob' }, false],
    ["another's withdrawal", 'withdrawals/w1', alice, { userId: 'bob' }, false],
    ['internal accounts', '_accounts/alice', alice, {}, false],
    ['unknown collection', 'secrets/x', alice, {}, false],
  ];
  it.each(cases)('%s', (_name, path, auth, data, allowed) => {
    expect(rules.canGet(path, auth, data, now)).toBe(allowed);
  });
});

describe('queries', () => {
  const cases: [string, QuerySpec, AuthContext, boolean][] = [
    ['matches', q('matches', [{ field: 'gameId', op: '==', value: 'bgmi' }]), alice, true],
    ['matches signed out', q('matches'), null, false],
    ['banner list', q('appConfig/banners/list'), alice, true],
    ['match enrolments', q('enrollments/m1/enrollments'), alice, true],
    ['enrolments group', q('enrollments', [{ field: 'userId', op: '==', value: 'alice' }], true), alice, true],
    ['own deposits', q('deposits', [{ field: 'userId', op: '==', value: 'alice' }]), alice, true],
    ['deposits of another user', q('deposits', [{ field: 'userId', op: '==', value: 'bob' }]), alice, false],
    ['all deposits', q('deposits'), alice, false],
    ['deposits with in-filter', q('deposits', [{ field: 'userId', op: 'in', value: ['alice', 'bob'] }]), alice, false],
    ['own withdrawals', q('withdrawals', [{ field: 'userId', op: '==', value: 'alice' }]), alice, true],
    ['all users', q('users'), alice, false],
    ['own transactions', q('transactions/alice/list'), alice, true],
    ["another's transactions", q('transactions/bob/list'), alice, false],
    ['own sub-collection', q('users/alice/transactions'), alice, true],
    ['group over users', q('transactions', [], true), alice, false],
    ['internal collection', q('_smsOutbox'), alice, false],
  ];
  it.each(cases)('%s', (_name, querySpec, auth, allowed) => {
    expect(rules.canList(querySpec, auth, now)).toBe(allowed);
  });
});

describe('writes', () => {
  type Case = [string, 'create' | 'update' | 'delete', string, AuthContext, MapValue | null, MapValue | null, boolean];
  const existing = startingUser('alice');
  const cases: Case[] = [
    ['own record with starting values', 'create', 'users/alice', alice, null, startingUser('alice'), true],
    ['Google record', 'create', 'users/alice', alice, null, startingUser('alice', { authProvider: 'google', email: 'a@x.in', phoneNumber: null }), true],
    ['record for another uid', 'create', 'users/bob', alice, null, startingUser('bob'), false],
    ['record whose uid field lies', 'create', 'users/alice', alice, null, startingUser('bob'), false],
    ['record with a rich bonus', 'create', 'users/alice', alice, null, startingUser('alice', { bonus: 1000 }), false],
    ['record with deposit', 'create', 'users/alice', alice, null, startingUser('alice', { deposit: 5 }), false],
    ['record with two tickets', 'create', 'users/alice', alice, null, startingUser('alice', { ticket: 2 }), false],
    ['record already blocked false missing', 'create', 'users/alice', alice, null, startingUser('alice', { isBlocked: undefined }), false],
    ['premium record', 'create', 'users/alice', alice, null, startingUser('alice', { isPremium: true }), false],
    ['record with a referrer', 'create', 'users/alice', alice, null, startingUser('alice', { referredBy: 'bob' }), false],
    ['record with an extra field', 'create', 'users/alice', alice, null, startingUser('alice', { isAdmin: true }), false],
    ['record with a client clock', 'create', 'users/alice', alice, null, startingUser('alice', { createdAt: Timestamp.fromMillis(0) }), false],
    ['signed out', 'create', 'users/alice', null, null, startingUser('alice'), false],
    ['rename', 'update', 'users/alice', alice, existing, { ...existing, name: 'Neo' }, true],
    ['rename to the username bound', 'update', 'users/alice', alice, existing, { ...existing, name: 'n'.repeat(100) }, true],
    ['rename past the username bound', 'update', 'users/alice', alice, existing, { ...existing, name: 'n'.repeat(101) }, false],
    ['record named at the username bound', 'create', 'users/alice', alice, null, startingUser('alice', { name: 'n'.repeat(100) }), true],
    ['record named past the username bound', 'create', 'users/alice', alice, null, startingUser('alice', { name: 'n'.repeat(101) }), false],
    ['push token', 'update', 'users/alice', alice, existing, { ...existing, token: 't', lastTokenUpdated: now }, true],
    ['push token with a client clock', 'update', 'users/alice', alice, existing, { ...existing, token: 't', lastTokenUpdated: Timestamp.fromMillis(1) }, false],
    ['own balance', 'update', 'users/alice', alice, existing, { ...existing, deposit: 500 }, false],
    ['own tickets', 'update', 'users/alice', alice, existing, { ...existing, ticket: 9 }, false],
    ['unblock self', 'update', 'users/alice', alice, { ...existing, isBlocked: true }, { ...existing, isBlocked: false }, false],
    ['rename another user', 'update', 'users/bob', alice, startingUser('bob'), { ...startingUser('bob'), name: 'x' }, false],
    ['delete own record', 'delete', 'users/alice', alice, existing, null, false],
    ['wallet', 'update', 'wallets/alice', alice, { deposit: 0 }, { deposit: 9 }, false],
    ['enrolment', 'create', 'enrollments/m1/enrollments/alice_slot_0', alice, null, { userId: 'alice' }, false],
    ['match counter', 'update', 'matches/m1', alice, { joined: 1 }, { joined: 2 }, false],
    ['raise playerJoined', 'update', 'matches/m1', alice, { playerJoined: 1, currentParticipants: 1 }, { playerJoined: 2, currentParticipants: 2 }, false],
    ["enrolment in another player's name", 'create', 'enrollments/m1/enrollments/bob_slot_1', alice, null, { userId: 'bob', slotIndex: 1, status: 'active' }, false],
    ['cancel own enrolment', 'update', 'enrollments/m1/enrollments/alice_slot_0', alice, { userId: 'alice', status: 'active' }, { userId: 'alice', status: 'cancelled' }, false],
    ["lower another user's balance", 'update', 'users/bob', alice, startingUser('bob', { deposit: 100 }), startingUser('bob', { deposit: 75 }), false],
    ['deposit request', 'create', 'deposits/d1', alice, null, { userId: 'alice', amount: 100 }, false],
    ['withdrawal request', 'create', 'withdrawals/w1', alice, null, { userId: 'alice', amount: 100 }, false],
    ['config', 'update', 'appConfig/main', alice, {}, { maintenanceMode: true }, false],
    ['own transaction record', 'create', 'transactions/alice/list/t1', alice, null, { amount: 1 }, false],
  ];
  it.each(cases)('%s', (_name, op, path, auth, before, after, allowed) => {
    const clean = after ? (Object.fromEntries(Object.entries(after).filter(([, v]) => v !== undefined)) as MapValue) : null;
    expect(rules.canWrite(op, path, auth, before, clean, now)).toBe(allowed);
  });

  it('a rename to a non-text name is refused', () => {
    expect(rules.canWrite('update', 'users/alice', alice, existing, { ...existing, name: 42 }, now)).toBe(false);
  });
  it('bob cannot create alice', () => {
    expect(rules.canWrite('create', 'users/alice', bob, null, startingUser('alice'), now)).toBe(false);
  });
});
