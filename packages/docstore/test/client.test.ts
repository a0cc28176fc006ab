/*
 * Drives the socket client's query listener against a fake WebSocket, with the test playing the
 * server. Frames the client sends are parsed into a list the test can search, while query results
 * are pushed in by hand. After connecting, and again after forcing a new listen, the test yields
 * to the event loop before it looks at what was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connectDocstore, type QuerySnapshot, type RemoteDocstore } from '../src/client.ts';
import { encodeRecord } from '../src/protocol.ts';
import { Timestamp } from '../src/timestamp.ts';

/** A socket whose far end is the test: it sees the frames the client sends and answers as it likes. */
class ScriptedSocket {
  /**
   * The client constructs the socket itself from the class it is given, so the test reaches the
   * instance through this field.
   */
  static last: ScriptedSocket | null = null;
  readyState = 0;
  readonly sent: any[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {
    ScriptedSocket.last = this;
    // Opening waits for a microtask, because onopen can be set on the instance only after the
    // constructor has returned.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string): void {
    // A frame may hold one message or a list; flat() turns both into single messages, so searches
    // by op work either way.
    this.sent.push(...[JSON.parse(data)].flat());
    // Requests are answered at once, as an empty success.
    for (const m of [JSON.parse(data)].flat()) queueMicrotask(() => this.receive({ id: m.id, result: {} }));
  }
  receive(msg: unknown): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  close(): void {
    this.readyState = 3;
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));
const rec = (id: string, v: number) =>
  encodeRecord({
    path: `c/${id}`,
    data: { v },
    createTime: new Timestamp(1, 0),
    updateTime: new Timestamp(1, v * 1000),
  });

let db: RemoteDocstore;
afterEach(() => db.close());

describe('socket client query listeners', () => {
  it('ask for changes, rebuild each result from them, and start over when they do not fit', async () => {
    db = connectDocstore('ws://test/ws', { getIdToken: async () => null, WebSocket: ScriptedSocket });
    const snaps: QuerySnapshot[] = [];
    db.collection('c').onSnapshot((s) => snaps.push(s));
    await flush();
    const socket = ScriptedSocket.last!;
    const listen = socket.sent.find((m) => m.op === 'listen');
    expect(listen).toMatchObject({ changes: true, target: { query: { collection: 'c' } } });

    socket.receive({ listen: listen.listenId, docs: [rec('a', 1), rec('b', 1)] });
    // Applied in order to [a, b]: removing index 0 leaves [b], then c goes in at index 1, which
    // gives [b, c].
    socket.receive({
      listen: listen.listenId,
      changes: [
        { type: 'removed', oldIndex: 0, path: 'c/a' },
        { type: 'added', newIndex: 1, doc: rec('c', 1) },
      ],
    });
    expect(snaps.map((s) => s.docs.map((d) => d.id))).toEqual([
      ['a', 'b'],
      ['b', 'c'],
    ]);
    expect(snaps[1].docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'a', 0, -1],
      ['added', 'c', -1, 1],
    ]);

    // Changes that do not fit what it holds: it listens again under a new id and takes the whole result.
    socket.receive({ listen: listen.listenId, changes: [{ type: 'removed', oldIndex: 0, path: 'c/x' }] });
    await flush();
    const again = socket.sent.filter((m) => m.op === 'listen').at(-1);
    expect(socket.sent.some((m) => m.op === 'unlisten' && m.listenId === listen.listenId)).toBe(true);
    expect(again.listenId).not.toBe(listen.listenId);
    // Late messages for the old id are ignored.
    socket.receive({ listen: listen.listenId, docs: [] });
    // Compared with the last snapshot [b, c], b has gone from 1 to 2 and c is the same, so one
    // change is reported although the result came under a new listen id.
    socket.receive({ listen: again.listenId, docs: [rec('b', 2), rec('c', 1)] });
    expect(snaps).toHaveLength(3);
    expect(snaps[2].docs.map((d) => [d.id, d.get('v')])).toEqual([
      ['b', 2],
      ['c', 1],
    ]);
    expect(snaps[2].docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', 'b']]);
  });
});
