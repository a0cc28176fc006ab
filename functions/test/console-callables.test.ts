// The console's lists, player page and reads as Cloud Functions: open only to operators, and
// answering over the wire what the local backend's operator API answers for the same documents.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDocstore, FieldValue, Timestamp, type Docstore } from '../../packages/docstore/src/index.ts';
import { consoleRoutes } from '../../server/src/console-api.ts';
import { sendError } from '../../server/src/http-kit.ts';
import type { Storage } from '../../server/src/storage/index.ts';
import * as exported from '../lib/functions/src/index.js';
import { isOperatorCallable, provideTrustedStore } from '../lib/functions/src/callable.js';
import { serveFunctions, type Caller } from './harness.ts';

/**
 * The operator check compares the claim with true strictly. PLAYER is signed in but carries no
 * claim, so its refusal is permission-denied (403) and not unauthenticated.
 */
const OPERATOR: Caller = { uid: 'operator-1', claims: { operator: true } };
const PLAYER: Caller = { uid: 'u-asha' };

/**
 * Replaced before each test, while both servers start once. Each server reads this variable when a
 * request arrives, so neither may keep a copy of the store taken at startup.
 */
let db: Docstore;
let hosted: Awaited<ReturnType<typeof serveFunctions>>;
let local: { url: string; close(): Promise<void> };

/** The local backend's console routes over the same documents, as the console calls them. */
async function serveConsoleRoutes(): Promise<typeof local> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The routes match paths without the leading slash. A falsy result means no route took the
    // request, which becomes a 404; a thrown refusal goes through sendError, whose status and
    // message the comparison below reads. The storage is null, so a route that needs it cannot be
    // exercised here.
    consoleRoutes({ db, storage: null as unknown as Storage }, url.pathname.slice(1), req, res, url)
      .then((handled) => handled || res.writeHead(404).end())
      .catch((e: unknown) => sendError(res, e));
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

beforeAll(async () => {
  hosted = await serveFunctions(exported);
  local = await serveConsoleRoutes();
});
afterAll(async () => {
  await hosted.close();
  await local.close();
});
beforeEach(async () => {
  db = createDocstore();
  // The provider is set on the compiled module in lib, the build the served callables come from;
  // setting it on the source module would leave them on the real Firestore.
  provideTrustedStore(() => ({ db, FieldValue }));
  const at = (min: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + min * 60_000);
  await db.doc('users/u-asha').set({ name: 'Asha', phoneNumber: '+919812345678', createdAt: at(0) });
  // Deposits are one minute apart, so d4 is the newest. The index also ends the reference: i = 2
  // gives 512345678902, which the search case looks for. The nested list checks that timestamps
  // are converted at depth, beside a null and a plain string.
  for (let i = 0; i < 5; i++)
    await db.doc(`deposits/d${i}`).set({
      userId: 'u-asha',
      amount: 100 + i,
      upiTransactionId: `51234567890${i}`,
      payerName: 'Asha',
      status: 'pending',
      createdAt: at(i),
      nested: { list: [at(i), null, 'x'] },
    });
});

describe('console callables', () => {
  it.each(['consoleList', 'consolePlayer', 'consoleRead'])('%s is an operator callable', (name) => {
    expect(isOperatorCallable((exported as Record<string, unknown>)[name])).toBe(true);
  });

  it.each(['consoleList', 'consolePlayer', 'consoleRead'])('%s refuses a player before reading', async (name) => {
    // One payload carries the arguments of all three callables, so a 403 cannot be mistaken for a
    // complaint about a missing field.
    const answer = await hosted.call(name, { list: 'deposits', uid: 'u-asha', path: 'users/u-asha' }, PLAYER);
    expect(answer.status).toBe(403);
  });

  // Each case holds a title, the callable, its data and the equivalent local route. The cursor
  // ends in the id of the last item already shown: newest first with size 2, the first page is d4
  // and d3, so the later page continues after d3.
  const cases: [string, string, Record<string, unknown>, string][] = [
    [
      'the first page',
      'consoleList',
      { list: 'deposits', status: 'pending', size: 2 },
      'console/deposits?status=pending&size=2',
    ],
    [
      'a later page',
      'consoleList',
      { list: 'deposits', status: 'pending', size: 2, cursor: '0.d3' },
      'console/deposits?status=pending&size=2&cursor=0.d3',
    ],
    [
      'a search by UPI reference',
      'consoleList',
      { list: 'deposits', q: '512345678902' },
      'console/deposits?q=512345678902',
    ],
    ['a bad status', 'consoleList', { list: 'deposits', status: 'lost' }, 'console/deposits?status=lost'],
    ['a player', 'consolePlayer', { uid: 'u-asha' }, 'console/players/u-asha'],
    ['an unknown player', 'consolePlayer', { uid: 'nobody' }, 'console/players/nobody'],
  ];
  it.each(cases)('%s: the same answer as the local operator API', async (_name, fn, data, route) => {
    const fromHosted = await hosted.call(fn, data, OPERATOR);
    const res = await fetch(`${local.url}/${route}`);
    const fromLocal = (await res.json()) as { error?: { message: string } };
    // The local status picks the branch. The callable protocol wraps a success in result, while
    // the local route sends the bare value; for refusals both the status and the exact message
    // must agree.
    if (res.ok) {
      expect(fromHosted.status).toBe(200);
      expect(fromHosted.body.result).toEqual(fromLocal);
    } else {
      expect(fromHosted.status).toBe(res.status);
      expect(fromHosted.body.error?.message).toBe(fromLocal.error?.message);
    }
  });

  it('lists with timestamps in the console’s form and the player named', async () => {
    const answer = await hosted.call('consoleList', { list: 'deposits', size: 1 }, OPERATOR);
    // The total counts all five deposits although the page holds one, and next names d4, the last
    // item on that page.
    expect(answer.body.result).toMatchObject({
      total: 5,
      next: '0.d4',
      items: [
        {
          id: 'd4',
          data: {
            createdAt: { $timestamp: '2026-01-01T00:04:00.000Z' },
            nested: { list: [{ $timestamp: '2026-01-01T00:04:00.000Z' }, null, 'x'] },
          },
          player: { uid: 'u-asha', name: 'Asha', phone: '+919812345678' },
        },
      ],
    });
  });

  it('reads what the console shows and refuses other paths', async () => {
    expect((await hosted.call('consoleRead', { path: 'users/u-asha' }, OPERATOR)).body.result).toMatchObject({
      exists: true,
      data: { name: 'Asha' },
    });
    // No such document is seeded, so the 400 shows that the path itself is refused, not that a
    // missing document is reported.
    const refused = await hosted.call('consoleRead', { path: '_accounts/u-asha' }, OPERATOR);
    expect(refused).toMatchObject({ status: 400, body: { error: { status: 'INVALID_ARGUMENT' } } });
  });
});
