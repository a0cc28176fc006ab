// One process of bench watchers: each holds one socket to the server with the listeners the app keeps
// on Home and a match page (own user and wallet documents, the mode's open matches, the watched match),
// counts the bytes it is sent, and tells the bench when every one of them shows what it waits for.
// Also opens plain `ws` clients for the raw broadcast the bench measures beside it.
import WebSocket from 'ws';
import { connectDocstore, type RemoteDocstore } from '@kivora/docstore/client';

export type WatcherSetup = {
  wsUrl: string;
  players: { uid: string; idToken: string }[];
  matchPath: string;
  gameId: string;
  openStatuses: string[];
};

export type WatcherCommand =
  | { type: 'setup'; setup: WatcherSetup }
  /** Answers once every watcher's match document and its entry in the open matches show `field` = `value`. */
  | { type: 'expect'; field: string; value: unknown }
  | { type: 'bytes' }
  | { type: 'raw-open'; url: string; count: number }
  | { type: 'raw-expect'; round: number }
  | { type: 'close' };

const now = () => performance.timeOrigin + performance.now();
let received = 0;

/** The global WebSocket of the client, counting what it is sent. */
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer) => {
      received += data.length;
    });
  }
}

type Watcher = { db: RemoteDocstore; doc: Record<string, unknown> | null; listed: Record<string, unknown> | null };
const watchers: Watcher[] = [];
let expecting: { field: string; value: unknown; pending: Set<Watcher>; first: number; last: number } | null = null;

const reply = (m: unknown) => process.send!(m);

function check(w: Watcher): void {
  const e = expecting;
  if (!e || !e.pending.has(w)) return;
  if (w.doc?.[e.field] === e.value && w.listed?.[e.field] === e.value) {
    e.pending.delete(w);
    e.last = now();
    e.first ||= e.last;
    if (e.pending.size === 0) {
      expecting = null;
      reply({ type: 'seen', at: e.last, first: e.first });
    }
  }
}

async function setup(s: WatcherSetup): Promise<void> {
  const matchId = s.matchPath.split('/')[1];
  let first = 0;
  const want = s.players.length * 4;
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));
  const firstSeen = () => {
    if (++first === want) resolveReady();
  };
  const failed = (e: unknown) => {
    console.error('watcher listener failed', e);
    process.exit(1);
  };
  // A phone's app opens its socket and listeners without waiting for the others.
  for (const p of s.players) {
    const db = connectDocstore(s.wsUrl, { getIdToken: async () => p.idToken, WebSocket: CountingSocket as never });
    const w: Watcher = { db, doc: null, listed: null };
    watchers.push(w);
    const once = () => {
      let seen = false;
      return () => {
        if (!seen) {
          seen = true;
          firstSeen();
        }
      };
    };
    const [u, wa, q, m] = [once(), once(), once(), once()];
    db.doc(`users/${p.uid}`).onSnapshot(u, failed);
    db.doc(`wallets/${p.uid}`).onSnapshot(wa, failed);
    db.collection('matches')
      .where('gameId', '==', s.gameId)
      .where('status', 'in', s.openStatuses)
      .orderBy('createdAt', 'asc')
      .limit(20)
      .onSnapshot((snap) => {
        // The app reads what changed; the watched match's entry is looked up in the result.
        for (const c of snap.docChanges()) if (c.doc.id === matchId && c.type !== 'removed') w.listed = c.doc.data();
        q();
        check(w);
      }, failed);
    db.doc(s.matchPath).onSnapshot((snap) => {
      w.doc = snap.data() ?? null;
      m();
      check(w);
    }, failed);
  }
  await ready;
}

const raw: WebSocket[] = [];
let rawCounts: number[] = [];
let rawExpect: { round: number; pending: number } | null = null;

async function rawOpen(url: string, count: number): Promise<void> {
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, () => {
        const ws = new WebSocket(url);
        const k = raw.push(ws) - 1;
        rawCounts[k] = 0;
        ws.on('message', () => {
          const n = ++rawCounts[k];
          if (rawExpect && n === rawExpect.round && --rawExpect.pending === 0) {
            rawExpect = null;
            reply({ type: 'seen', at: now() });
          }
        });
        return new Promise<void>((r) => ws.once('open', () => r()));
      }),
    );
  }
}

process.on('message', (m: WatcherCommand) => {
  switch (m.type) {
    case 'setup':
      void setup(m.setup).then(() => reply({ type: 'ready' }));
      return;
    case 'expect':
      expecting = { field: m.field, value: m.value, pending: new Set(watchers), first: 0, last: now() };
      reply({ type: 'expecting' });
      for (const w of watchers) check(w);
      return;
    case 'bytes':
      reply({ type: 'bytes', bytes: received });
      return;
    case 'raw-open':
      rawCounts = [];
      void rawOpen(m.url, m.count).then(() => reply({ type: 'ready' }));
      return;
    case 'raw-expect':
      rawExpect = { round: m.round, pending: raw.filter((_, k) => rawCounts[k] < m.round).length };
      reply({ type: 'expecting' });
      return;
    case 'close':
      for (const w of watchers) w.db.close();
      for (const ws of raw) ws.terminate();
      process.exit(0);
  }
});
