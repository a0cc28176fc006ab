/*
 * Follows a player's transaction list from the HTTP endpoint client through the preference-backed
 * cache to the repository that joins two document collections. The first two suites test one
 * service each; the last wires the real services together over in-memory documents, in-memory
 * preferences and a scripted HTTP port, so that only the outer edges are faked. Freshness depends
 * on the clock, so the cache and repository suites pin the date to T0 and move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@kivora/docstore';
import { systemClock } from '../lib/clock';
import type { DocumentStore } from '../platform/documents';
import type { HttpPort, HttpResponse } from '../platform/ports';
import { FakeAuth, makeUser, memoryDocuments } from '../../test/fakes';
import { MemoryPreferences } from '../../test/catalogue/support';
import { cacheKey, cacheTimeKey, TransactionCacheService } from './transaction-cache-service';
import { TransactionService, TRANSACTIONS_TIMEOUT_MS } from './transaction-service';
import { formatTimestamp } from './transaction-utils';
import { TransactionsRepository } from './transactions-repository';

const UID = 'player-1';
/**
 * Date.UTC counts months from zero, so this is 5 January 2026, 12:00 UTC; record ages and cache
 * times below are offsets from it.
 */
const T0 = Date.UTC(2026, 0, 5, 12, 0);

/**
 * Gives the same answer to each request until a test replaces it. An Error is thrown instead of
 * returned, which plays a transport failure rather than an HTTP error status.
 */
class ScriptedHttp implements HttpPort {
  answer: HttpResponse | Error = { status: 200, headers: {}, text: '{"transactions": []}' };
  readonly requests: Array<{ url: string; headers?: Record<string, string>; timeoutMs: number }> = [];
  async get(url: string, options: { headers?: Record<string, string>; timeoutMs: number }): Promise<HttpResponse> {
    // Recorded before the answer is chosen, so failed requests count too.
    this.requests.push({ url, ...options });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const ok = (text: string, status = 200): HttpResponse => ({ status, headers: {}, text });

describe('TransactionService', () => {
  const make = (auth = new FakeAuth(makeUser())) => {
    const http = new ScriptedHttp();
    return { http, service: new TransactionService('https://api.example', http, auth) };
  };

  it('asks for ten records with the bearer token and a 15 s time-out', async () => {
    const { http, service } = make();
    await service.fetchUserTransactions(UID);
    expect(http.requests).toEqual([
      {
        url: 'https://api.example/transactions/player-1/list?limit=10',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer token' },
        timeoutMs: TRANSACTIONS_TIMEOUT_MS,
      },
    ]);
    expect(TRANSACTIONS_TIMEOUT_MS).toBe(15_000);
  });

  it('sends the defaults alone without a user or when the token fails', async () => {
    expect(await make(new FakeAuth(null)).service.collectHeaders()).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    const failing = new FakeAuth(makeUser());
    // Replaces the method on this one instance; collectHeaders has to absorb the rejection and
    // leave out Authorization.
    failing.getIdToken = () => Promise.reject<'token'>(new Error('offline'));
    expect(Object.keys(await make(failing).service.collectHeaders())).toEqual(['Accept', 'Content-Type']);
  });

  // Elements that are not objects are wrapped rather than dropped: 5 becomes { value: 5 } and null
  // becomes { value: null }.
  it.each([
    ['a bare array', '[{"type":"Deposit"}, 5, "x"]', [{ type: 'Deposit' }, { value: 5 }, { value: 'x' }]],
    ['an object with transactions', '{"transactions":[{"amount":1}, null]}', [{ amount: 1 }, { value: null }]],
  ])('reads %s', async (_name, text, expected) => {
    const { http, service } = make();
    http.answer = ok(text);
    expect(await service.fetchUserTransactions(UID)).toEqual(expected);
  });

  // The bodies of the two status cases hold no transactions either, yet the status message is
  // expected, so the status has to be judged before the shape.
  it.each([
    ['another shape', ok('{"items": []}'), 'Unexpected response shape from transactions endpoint'],
    ['a body that is no JSON', ok('<html>'), 'Unexpected response shape from transactions endpoint'],
    ['status 500', ok('{}', 500), 'Failed to load transactions (status 500)'],
    ['status 401', ok('{}', 401), 'Failed to load transactions (status 401)'],
  ])('fails on %s', async (_name, answer, message) => {
    const { http, service } = make();
    http.answer = answer;
    await expect(service.fetchUserTransactions(UID)).rejects.toThrow(message);
  });
});

describe('TransactionCacheService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('stores cloud timestamps as milliseconds at every depth and shows the same date and time afterwards', async () => {
    const prefs = new MemoryPreferences();
    const cache = new TransactionCacheService(prefs, systemClock);
    const when = Timestamp.fromMillis(T0 - 3_600_000);
    // The same timestamp sits in four places: at the top, in meta, in its list and in an object
    // within that list. A conversion that stopped at the first level would fail the comparison
    // below.
    const record = {
      id: 'a',
      _source: 'users_path',
      type: 'Deposit',
      amount: 5,
      timestamp: when,
      meta: { at: when, list: [when, { at: when }] },
    };
    await cache.saveTransactions(UID, [record]);
    expect(prefs.values.get(cacheTimeKey(UID))).toBe(String(T0));
    const back = await cache.loadTransactions(UID);
    const ms = when.toMillis();
    expect(back).toEqual([{ ...record, timestamp: ms, meta: { at: ms, list: [ms, { at: ms }] } }]);
    // formatTimestamp must read a millisecond number and a Timestamp alike, or a cached list would
    // show other dates than a fresh one.
    expect(formatTimestamp(back![0].timestamp)).toBe(formatTimestamp(when));
  });

  it('is valid for exactly five minutes', async () => {
    const cache = new TransactionCacheService(new MemoryPreferences(), systemClock);
    expect(await cache.isCacheValid(UID)).toBe(false);
    await cache.saveTransactions(UID, [{ amount: 1 }]);
    // The limit is inclusive: an age of 300,000 ms is still valid, 301,000 ms is not.
    vi.setSystemTime(T0 + 5 * 60_000);
    expect(await cache.isCacheValid(UID)).toBe(true);
    vi.setSystemTime(T0 + 5 * 60_000 + 1000);
    expect(await cache.isCacheValid(UID)).toBe(false);
  });

  // One bad element discards the whole list: the second case gives null, not its one good record.
  // The repository takes null as a reason to go to the cloud.
  it.each([
    ['bad JSON', '[{'],
    ['an element that is not an object', '[{"a":1}, 3]'],
    ['no array', '{"a":1}'],
  ])('reads %s as absent', async (_name, text) => {
    const prefs = new MemoryPreferences();
    prefs.values.set(cacheKey(UID), text);
    expect(await new TransactionCacheService(prefs, systemClock).loadTransactions(UID)).toBeNull();
  });

  it('keeps the previous entry when a record cannot be written as JSON', async () => {
    const prefs = new MemoryPreferences();
    const cache = new TransactionCacheService(prefs, systemClock);
    await cache.saveTransactions(UID, [{ amount: 1 }]);
    vi.setSystemTime(T0 + 1000);
    // JSON.stringify throws on a BigInt, yet the save must resolve. The clock has moved on by one
    // second, so a time written without its records would show up as T0 + 1000.
    await cache.saveTransactions(UID, [{ amount: BigInt(1) }]);
    expect(prefs.values.get(cacheKey(UID))).toBe('[{"amount":1}]');
    expect(prefs.values.get(cacheTimeKey(UID))).toBe(String(T0));
  });
});

describe('TransactionsRepository', () => {
  beforeEach(() => {
    // Only Date is faked here; real timers keep running while the repository's calls are awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  // Seeds one movement twice: dep and dep-copy agree in type, amount and time but not in id. The
  // undated record is absent from the lists expected below. Seeding goes through db, so a
  // documentsOverride that throws affects only what the repository reads.
  async function setup(documentsOverride?: (d: DocumentStore) => DocumentStore) {
    const { db, documents } = memoryDocuments();
    const at = (min: number) => Timestamp.fromMillis(T0 - min * 60_000);
    await db.doc(`users/${UID}/transactions/dep`).set({ type: 'Deposit', amount: 200, timestamp: at(300) });
    await db.doc(`users/${UID}/transactions/prize`).set({ type: 'Match Prize', amount: 35, timestamp: at(60) });
    await db.doc(`transactions/${UID}/list/dep-copy`).set({ type: 'Deposit', amount: 200, timestamp: at(300) });
    await db
      .doc(`transactions/${UID}/list/fee`)
      .set({ type: 'Match Entry Fee', kind: 'coin', amount: -40, timestamp: at(120) });
    await db.doc(`transactions/${UID}/list/undated`).set({ type: 'Bonus Credit', amount: 10 });
    const http = new ScriptedHttp();
    const prefs = new MemoryPreferences();
    const cache = new TransactionCacheService(prefs, systemClock);
    const repo = new TransactionsRepository(
      new TransactionService('https://api.example', http, new FakeAuth(makeUser())),
      documentsOverride ? documentsOverride(documents) : documents,
      cache,
    );
    return { db, http, prefs, cache, repo };
  }

  it('merges both collections newest first, drops the duplicate, and saves the result', async () => {
    const { http, cache, repo } = await setup();
    http.answer = ok('[{"type":"From the endpoint","amount":999}]');
    const list = await repo.loadTransactions(UID, true);
    // The order follows the ages of 60, 120 and 300 minutes. Of the duplicate pair the users copy
    // survives, and the endpoint's record stays out although its request is made.
    expect(list.map((r) => [r.id, r._source])).toEqual([
      ['prize', 'users_path'],
      ['fee', 'transactions_path'],
      ['dep', 'users_path'],
    ]);
    expect(http.requests).toHaveLength(1);
    expect((await cache.loadTransactions(UID))!.map((r) => r.id)).toEqual(['prize', 'fee', 'dep']);
  });

  it('serves a fresh cache on the first load without asking the network, and bypasses it when forced', async () => {
    const { db, http, repo } = await setup();
    await repo.loadTransactions(UID, true);
    await db
      .doc(`transactions/${UID}/list/claim`)
      .set({ type: 'Ticket Claim', amount: 1, timestamp: Timestamp.fromMillis(T0) });
    // At exactly five minutes the cache is still valid, so the new claim stays hidden until the
    // forced load, where its time T0 puts it first.
    vi.setSystemTime(T0 + 5 * 60_000);
    expect((await repo.loadTransactions(UID, false)).map((r) => r.id)).toEqual(['prize', 'fee', 'dep']);
    expect(http.requests).toHaveLength(1);
    expect((await repo.loadTransactions(UID, true))[0].id).toBe('claim');
  });

  it('ignores an endpoint failure and a failing collection, and does not cache an empty result', async () => {
    const failingQueries = (d: DocumentStore): DocumentStore => ({
      ...d,
      collection: (path) => {
        const ref = d.collection(path);
        return path.startsWith('users/')
          ? {
              ...ref,
              orderBy: () => {
                throw new Error('denied');
              },
            }
          : ref;
      },
    });
    const { http, repo } = await setup(failingQueries);
    http.answer = ok('{}', 500);
    // With the users query failing, dep-copy has no twin to match and stays in the list.
    expect((await repo.loadTransactions(UID, true)).map((r) => r.id)).toEqual(['fee', 'dep-copy']);
    http.answer = new Error('offline');
    expect(await repo.loadTransactions(UID, true)).toHaveLength(2);
  });

  it('returns nothing and keeps the old cache when both collections fail', async () => {
    const broken = (d: DocumentStore): DocumentStore => ({
      ...d,
      collection: () => {
        throw new Error('gone');
      },
    });
    const { prefs, repo } = await setup(broken);
    // Put in place before the load: an empty result must skip the save, or this entry would be
    // overwritten.
    prefs.values.set(cacheKey(UID), '[{"id":"old"}]');
    expect(await repo.loadTransactions(UID, true)).toEqual([]);
    expect(prefs.values.get(cacheKey(UID))).toBe('[{"id":"old"}]');
  });
});
