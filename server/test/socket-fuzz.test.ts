import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextPhone, rawSocket, startTestServer, tick, type RawSocket, type TestServer } from './helpers.ts';

/** Frames per socket; two sockets (one anonymous, one signed in). */
const FRAMES_PER_SOCKET = 2500;

let server: TestServer;
let alice: { uid: string; idToken: string };

beforeAll(async () => {
  server = await startTestServer();
  alice = await server.signIn(nextPhone());
  await server.db.doc('appConfig/main').set({ version: '1.0.0' });
  await server.db.doc(`users/${alice.uid}`).set({ uid: alice.uid, name: 'A', deposit: 5 });
  await server.db.doc('matches/m1').set({ title: 'm1', entryFee: 20 });
  for (let i = 0; i < 5; i++)
    await server.db.doc(`enrollments/m1/enrollments/e${i}`).set({ userId: 'u', slotIndex: i });
});

afterAll(() => server.stop());

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick };
}

type Rng = ReturnType<typeof random>;

const OPS = ['auth', 'get', 'query', 'count', 'listen', 'unlisten', 'commit', 'begin', 'rollback', 'registerPushToken'];
const PATHS = [
  'appConfig/main',
  'matches/m1',
  'users/x',
  '_accounts/a',
  'enrollments/m1/enrollments/e1',
  'a',
  'a//b',
  '..',
  '__x__/y',
];

function nested(depth: number, leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

function value(r: Rng, depth = 0): unknown {
  switch (r.int(depth > 3 ? 8 : 13)) {
    case 0:
      return null;
    case 1:
      return r.next() < 0.5;
    case 2:
      return r.pick([0, -0, 1, -1, 1.5, 1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 53, 0.1]);
    case 3:
      return 'x'.repeat(r.pick([0, 1, 100, 1600, 7000, 200_000]));
    case 4:
      return { toString: 1, valueOf: 'x' };
    case 5:
      return { $ts: r.pick([[1, 2], 'x', [1], null]) };
    case 6:
      return {
        $fv: {
          kind: r.pick(['increment', 'arrayUnion', 'serverTimestamp', 'delete', 'nope']),
          operand: value(r, depth + 1),
          elements: value(r, depth + 1),
        },
      };
    case 7:
      return r.pick(PATHS);
    case 8:
      return Array.from({ length: r.int(5) }, () => value(r, depth + 1));
    case 9:
      return Object.fromEntries(
        Array.from({ length: r.int(4) }, (_, i) => [
          r.pick(['a', '$map', '$num', 'constructor', `k${i}`, 'b.c']),
          value(r, depth + 1),
        ]),
      );
    case 10:
      return nested(r.pick([50, 101, 1000]), 1);
    case 11:
      return { $num: r.pick(['NaN', 'Infinity', 'x', 1]) };
    default:
      return {
        collection: r.pick(['matches', 'enrollments', 'users', '']),
        group: value(r, depth + 1),
        filters: [{ field: value(r, depth + 1), op: r.pick(['==', 'in', 'like']), value: value(r, depth + 1) }],
      };
  }
}

/** A well-formed frame of a random kind, as the real client sends them. */
function validFrame(r: Rng, id: number): Record<string, unknown> {
  const query = {
    collection: r.pick(['matches', 'enrollments']),
    group: r.next() < 0.3,
    filters: [],
    orderBy: [{ field: 'slotIndex', direction: 'asc' }],
    limit: 5,
  };
  switch (r.pick(OPS)) {
    case 'auth':
      return { id, op: 'auth', token: r.next() < 0.5 ? null : 'not.a.token' };
    case 'get':
      return { id, op: 'get', path: r.pick(PATHS) };
    case 'query':
      return { id, op: 'query', query };
    case 'count':
      return { id, op: 'count', query };
    case 'listen':
      return { id, op: 'listen', listenId: r.int(400), target: r.next() < 0.5 ? { doc: r.pick(PATHS) } : { query } };
    case 'unlisten':
      return { id, op: 'unlisten', listenId: r.int(400) };
    case 'commit':
      return {
        id,
        op: 'commit',
        writes: [
          {
            type: r.pick(['set', 'update', 'create', 'delete']),
            path: r.pick(PATHS),
            data: { a: 1 },
            fields: [['a', 1]],
          },
        ],
        txId: r.next() < 0.3 ? 'stale' : undefined,
      };
    case 'begin':
      return { id, op: 'begin', priority: r.pick([undefined, 1, -5, 1e9]) };
    case 'rollback':
      return { id, op: 'rollback', txId: r.pick(['stale', '', 'x'.repeat(100)]) };
    default:
      return { id, op: 'registerPushToken', token: r.pick(['t', '', 'x'.repeat(5000)]) };
  }
}

/** A frame mutated the ways a hostile or broken client would. */
function fuzzFrame(r: Rng, id: number): string {
  const f = validFrame(r, id);
  const keys = Object.keys(f);
  switch (r.int(10)) {
    case 0:
      return JSON.stringify(f);
    case 1:
      f[r.pick(keys)] = value(r);
      break;
    case 2:
      delete f[r.pick(keys.filter((k) => k !== 'id'))];
      break;
    case 3:
      f.op = r.pick([{ toString: 1 }, 'explode', '__proto__', 'toString', 42, ['get']]);
      break;
    case 4:
      f[r.pick(['extra', '__proto__', 'constructor'])] = value(r);
      break;
    case 5: {
      const text = JSON.stringify(f);
      return text.slice(0, r.int(text.length));
    }
    case 6:
      return r.pick(['[', '{"id":1', '"x"', '12', 'null', '[]'.repeat(10), '['.repeat(100_000) + ']'.repeat(100_000)]);
    case 7:
      f.id = r.pick([1.5, '1', null, -1, 2 ** 60, { toString: 1 }]);
      break;
    default:
      for (const k of keys.filter((k) => k !== 'id' && k !== 'op')) f[k] = value(r);
  }
  return JSON.stringify(f) ?? 'undefined';
}

describe('socket fuzzing', () => {
  it(
    'stays up and keeps answering a normal reader while two sockets send thousands of bad frames',
    { timeout: 120_000 },
    async () => {
      const reader = server.connect(alice.idToken);
      const latencies: number[] = [];
      let reading = true;
      const readLoop = (async () => {
        while (reading) {
          const t = performance.now();
          const snap = await Promise.race([reader.doc('appConfig/main').get(), tick(2000).then(() => null)]);
          if (!snap) throw new Error('a normal read did not answer within 2 s');
          latencies.push(performance.now() - t);
          await tick(10);
        }
      })();

      const codes = new Map<string, number>();
      const fuzz = async (seed: number, token: string | null) => {
        const r = random(seed);
        let s: RawSocket | null = null;
        for (let i = 0; i < FRAMES_PER_SOCKET; i++) {
          if (!s || s.ws.readyState !== s.ws.OPEN) {
            if (s) for (const m of s.messages) if (m.error) codes.set(m.error.code, (codes.get(m.error.code) ?? 0) + 1);
            s = await rawSocket(server.url);
            if (token) {
              s.send({ id: 0, op: 'auth', token });
              await s.next(0);
            }
          }
          s.ws.send(fuzzFrame(r, i + 1));
          if (i % 50 === 49) await tick(5);
        }
        await tick(200);
        for (const m of s!.messages) if (m.error) codes.set(m.error.code, (codes.get(m.error.code) ?? 0) + 1);
        s!.ws.close();
      };
      await Promise.all([fuzz(1, null), fuzz(2, alice.idToken)]);
      reading = false;
      await readLoop;

      // Every bad frame is the client's fault: none may come back as the server's own failure.
      expect(codes.get('internal') ?? 0).toBe(0);
      expect(codes.get('invalid-argument') ?? 0).toBeGreaterThan(FRAMES_PER_SOCKET / 2);
      expect(latencies.length).toBeGreaterThan(10);
      expect((await reader.doc('appConfig/main').get()).get('version')).toBe('1.0.0');
    },
  );
});
