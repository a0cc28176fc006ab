/*
 * Drives `ListenerFanout` with an in-process document store and hand-made connections, to check
 * which committed states reach a connection, and when. Each test calls `open` first, which makes a
 * new store and a fan-out on its engine; the hook after each test closes both. Writes go into the
 * store, the fan-out hears of them from the engine, and `Peer` parses and keeps the texts it is
 * handed for the assertions. Delivery comes some time after a commit, so tests wait with `until`
 * for a state they expect, and with `tick` to give an unwanted one time to show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkQuerySpec, createDocstore, type Docstore } from '@kivora/docstore';
import { ListenerFanout, type FanoutOptions, type FanoutPeer } from '../src/listener-fanout.ts';
import { tick, until } from './helpers.ts';

/** A connection that records what it is sent; `busy` makes it report a full send buffer. */
class Peer implements FanoutPeer {
  closed = false;
  busy = false;
  /** Unsent bytes reported while busy; a slow reader's shrink, a stalled one's stay. */
  unsent = 1 << 30;
  readonly messages: any[] = [];
  /**
   * Counts calls, not messages: one call may carry several texts.
   */
  writes = 0;
  buffered(): number {
    return this.busy ? this.unsent : 0;
  }
  stalls = 0;
  deliver(texts: string[]): void {
    this.writes++;
    for (const t of texts) this.messages.push(JSON.parse(t));
  }
  stalled(): void {
    this.stalls++;
    this.closed = true;
  }
  last(listenId: number): any {
    return this.messages.filter((m) => m.listen === listenId).at(-1);
  }
}

let db: Docstore;
let fanout: ListenerFanout;
const open = (options: Partial<FanoutOptions>) => {
  db = createDocstore();
  fanout = new ListenerFanout(db.engine, options);
};
afterEach(() => {
  // Closed before the store whose engine it listens to.
  fanout.close();
  db.close();
});

const counter = async (path: string, n: number) => db.doc(path).set({ n });
const allOf = checkQuerySpec({ collection: 'c', group: false, filters: [], orderBy: [] });

describe('listener fan-out', () => {
  it('holds one state per listener while a socket is busy, and sends it the latest when it can take more', async () => {
    open({ intervalMs: 5 });
    const slow = new Peer();
    const quick = new Peer();
    fanout.subscribe(slow, 1, { doc: 'c/x' });
    fanout.subscribe(slow, 2, { query: allOf }, { changes: true });
    fanout.subscribe(quick, 1, { doc: 'c/x' });
    for (const other of ['c/y', 'c/z']) await db.doc(other).set({ note: 'a document that does not change' });
    await counter('c/x', 0);
    await until(() => slow.last(1)?.doc?.data.n === 0 && quick.last(1)?.doc?.data.n === 0, 'first states');
    slow.busy = true;
    const before = slow.messages.length;
    for (let n = 1; n <= 200; n++) await counter('c/x', n);
    await until(() => quick.last(1)?.doc?.data.n === 200, 'the quick socket at the last state');
    // Several intervals of 5 ms go by, so a state sent despite the full buffer would show.
    await tick(30);
    expect(slow.messages.length).toBe(before);
    slow.busy = false;
    await until(() => slow.last(1)?.doc?.data.n === 200, 'the latest state once it reads');
    // One snapshot of each listener, the newest: the 199 states between never queued for it.
    const sent = slow.messages.slice(before);
    expect(sent.map((m) => m.listen).sort()).toEqual([1, 2]);
    // The 200 writes arrive as one change against the last state sent. `c/x` sorts before `c/y`
    // and `c/z`, hence index 0 on both sides.
    expect(sent.find((m) => m.listen === 2).changes).toEqual([
      expect.objectContaining({ type: 'modified', oldIndex: 0, newIndex: 0 }),
    ]);
  });

  it('closes a connection that takes nothing of what it was sent while states wait, but not a slow reader', async () => {
    open({ intervalMs: 5, stalledMs: 60 });
    const stalled = new Peer();
    const slow = new Peer();
    for (const p of [stalled, slow]) fanout.subscribe(p, 1, { doc: 'c/x' });
    await counter('c/x', 0);
    await until(() => stalled.last(1) && slow.last(1), 'first states');
    stalled.busy = slow.busy = true;
    // Gives both connections a state that waits; a full buffer with nothing waiting would not be
    // the case under test.
    await counter('c/x', 1);
    const started = performance.now();
    // 200 ms is more than three times `stalledMs`. At 1 KiB a round, `slow` stays about 1 GiB
    // behind all along, so what spares it is progress, not an empty buffer.
    while (performance.now() - started < 200) {
      // The slow reader takes a little of its backlog between looks.
      slow.unsent -= 1024;
      await tick(5);
    }
    expect(stalled.stalls).toBe(1);
    expect(slow.stalls).toBe(0);
    slow.busy = false;
    await until(() => slow.last(1).doc.data.n === 1, 'the slow reader gets the state once it has room');
  });

  it('sends the first change after a quiet spell at once, and later ones at most once per interval, the last one included', async () => {
    open({ intervalMs: 40 });
    const peer = new Peer();
    fanout.subscribe(peer, 7, { doc: 'c/x' });
    await counter('c/x', 0);
    await until(() => peer.last(7)?.doc?.data.n === 0, 'first state');
    // Longer than the 40 ms interval, so the next change finds the listener quiet.
    await tick(60);
    const writesBefore = peer.writes;
    const started = performance.now();
    await counter('c/x', 1);
    await until(() => peer.last(7)?.doc?.data.n === 1, 'a change from quiet');
    for (let n = 2; n <= 300; n++) await counter('c/x', n);
    await until(() => peer.last(7)?.doc?.data.n === 300, 'the last state');
    const elapsed = performance.now() - started;
    const writes = peer.writes - writesBefore;
    // One write per interval begun, plus the immediate first: 100 ms would allow ceil(100 / 40) +
    // 1 = 4 writes for the 300 commits.
    expect(writes).toBeLessThanOrEqual(Math.ceil(elapsed / 40) + 1);
    // The states it was sent are committed ones, in order.
    const shown = peer.messages.filter((m) => m.listen === 7).map((m) => m.doc.data.n);
    // Gaps are fine, since states may be skipped; a number lower than the one before it is not.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
  });

  it('listens to the engine once per target, and lets go when the last listener goes', async () => {
    open({ intervalMs: 0 });
    const peers = Array.from({ length: 50 }, () => new Peer());
    const stops = peers.flatMap((p) => [
      fanout.subscribe(p, 1, { doc: 'c/x' }),
      fanout.subscribe(p, 2, { query: allOf }, { changes: true }),
    ]);
    // 100 subscriptions on 2 distinct targets: one channel for each target, however many listeners
    // share it.
    expect(fanout.size).toEqual({ channels: 2, connections: 50 });
    await counter('c/x', 1);
    await until(() => peers.every((p) => p.last(1)?.doc && p.last(2)?.docs), 'everyone');
    for (const stop of stops) stop();
    expect(fanout.size).toEqual({ channels: 0, connections: 0 });
    await counter('c/x', 2);
    await tick(20);
    expect(peers.every((p) => p.last(1).doc.data.n === 1)).toBe(true);
  });

  it('asks before sending each document state, and tells instead of sending one it may not read', async () => {
    open({ intervalMs: 0 });
    const peer = new Peer();
    const denied: number[] = [];
    // Starts as a no-op so that `denied` has something to call even if it runs before `subscribe`
    // returns.
    let stop = () => {};
    stop = fanout.subscribe(
      peer,
      3,
      { doc: 'c/x' },
      {
        // A missing record has no `secret` and so passes.
        allowed: (rec) => rec?.data.secret !== true,
        denied: () => {
          denied.push(3);
          stop();
        },
      },
    );
    await counter('c/x', 1);
    await until(() => peer.last(3)?.doc?.data.n === 1, 'a readable state');
    await db.doc('c/x').set({ n: 2, secret: true });
    await until(() => denied.length === 1, 'the refusal');
    // `set` replaces the whole document, so the secret is gone and `allowed` would accept this
    // state; it stays unsent because `denied` ended the listener.
    await db.doc('c/x').set({ n: 3 });
    await tick(20);
    expect(peer.messages.filter((m) => m.listen === 3).map((m) => m.doc.data.n)).toEqual([1]);
  });

  it('sends a query listener that asks no changes the whole result each time', async () => {
    open({ intervalMs: 0 });
    const peer = new Peer();
    // Without `changes: true`, each message must carry the full `docs`.
    fanout.subscribe(peer, 4, { query: allOf });
    await counter('c/a', 1);
    await until(() => peer.last(4)?.docs?.length === 1, 'first result');
    await counter('c/b', 1);
    await until(() => peer.last(4)?.docs?.length === 2, 'second result');
    expect(peer.messages.every((m) => 'docs' in m)).toBe(true);
  });
});
