import {
  compileQuery,
  makeComparator,
  querySpecKey,
  recordChanges,
  type DocRecord,
  type Engine,
  type QuerySpec,
} from '@kivora/docstore';
import { changesJson, recordJson, recordsJson } from '@kivora/docstore/protocol';

/** What the fan-out needs of one client connection. */
export type FanoutPeer = {
  readonly closed: boolean;
  /** Bytes sent to it that the network has not taken yet. */
  buffered(): number;
  /** Sends these messages now, as one write. */
  deliver(texts: string[]): void;
  /** It has stayed busy with states waiting for longer than allowed: it should be closed. */
  stalled(): void;
};

export type FanoutOptions = {
  /**
   * After a connection is sent snapshots, newer states of its targets wait this long and only the
   * latest is sent: a watcher of a document that changes a thousand times a second gets a few
   * snapshots, not a thousand. 0 sends every state the connection can take.
   */
  intervalMs: number;
  /**
   * A connection with this much unsent is busy: its targets' newer states wait until it has taken
   * it. One turn sends a connection about this much at most (a listener's snapshot is not split).
   */
  busyBytes: number;
  /**
   * A connection that stays busy this long, taking none of what it was sent, while states wait for
   * it is closed: it does not read. A slow reader is not closed.
   */
  stalledMs: number;
  /** How long one turn of sending may run before other work (commits, requests) gets the thread. */
  sliceMs: number;
};

export const DEFAULT_FANOUT_OPTIONS: FanoutOptions = {
  intervalMs: 100,
  busyBytes: 64 * 1024,
  stalledMs: 5000,
  sliceMs: 4,
};

type DocState = DocRecord | null;
type QueryState = readonly DocRecord[];

/** One document or query the engine is listened to for, shared by every connection that listens to it. */
class Channel {
  /** The newest committed state; undefined until the engine's first snapshot. */
  latest: DocState | QueryState | undefined = undefined;
  version = 0;
  readonly subs = new Set<Sub>();
  /**
   * Connections that have been sent everything and wait to hear of a change here (some may have
   * been woken by another target since). Made when first needed, as is the next map: most
   * documents (a player's own) have one listener.
   */
  idle: Set<Outlet> | null = null;
  stop: () => void = () => {};
  /** Listed for the next slice to wake its idle connections. */
  woken = false;
  /** Change texts leading to `latest`, by the state they start from (many listeners share one). */
  changeTexts: Map<QueryState, string> | null = null;
  constructor(
    readonly key: string,
    readonly doc: string | null,
    readonly compare: ((a: DocRecord, b: DocRecord) => number) | null,
  ) {}
}

type Sub = {
  readonly outlet: Outlet;
  readonly listenId: number;
  readonly channel: Channel;
  readonly changes: boolean;
  readonly allowed: ((rec: DocState) => boolean) | undefined;
  readonly denied: (() => void) | undefined;
  sent: DocState | QueryState | undefined;
  sentVersion: number;
};

type OutletState = 'idle' | 'queued' | 'waiting' | 'closed';

class Outlet {
  readonly subs = new Set<Sub>();
  state: OutletState = 'idle';
  due = 0;
  /** Since when its socket has been busy without taking any of it, or 0; and how much was unsent then. */
  busySince = 0;
  busyBytes = 0;
  constructor(readonly peer: FanoutPeer) {}

  /** Whether some target has a state this connection has not been sent. */
  behind(): boolean {
    for (const s of this.subs) if (s.channel.latest !== undefined && s.sentVersion !== s.channel.version) return true;
    return false;
  }
}

const sameDoc = (a: DocState, b: DocState) =>
  a === b || (a !== null && b !== null && a.updateTime.toMicros() === b.updateTime.toMicros());

function sameList(a: QueryState, b: QueryState): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (a[i] !== b[i] && (a[i].path !== b[i].path || !sameDoc(a[i], b[i]))) return false;
  return true;
}

/**
 * Listener snapshots from the engine to client connections. The engine is listened to once per
 * target; each connection is sent the newest committed state of its targets when it can take it
 * (conflation: while its socket is busy, or for a short interval after it was last sent snapshots,
 * newer states replace the one waiting, so nothing queues without bound and only committed states go
 * out). Query listeners that ask for it get changes after their first result. Sending runs in slices
 * of a few milliseconds between other work, so commits and their answers never wait for a fan-out.
 */
export class ListenerFanout {
  private readonly channels = new Map<string, Channel>();
  private readonly outlets = new Map<FanoutPeer, Outlet>();
  private readonly options: FanoutOptions;
  private woken: Channel[] = [];
  private queue: Outlet[] = [];
  private queueHead = 0;
  private sliceScheduled = false;
  /** Connections waiting out their interval or their busy socket, in the order they are due. */
  private waiting: Outlet[] = [];
  private waitingHead = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerDue = 0;
  private closed = false;

  constructor(
    private readonly engine: Engine,
    options: Partial<FanoutOptions> = {},
  ) {
    this.options = { ...DEFAULT_FANOUT_OPTIONS, ...options };
  }

  /**
   * Listens for `peer` to a document or a (checked) query. `allowed` is asked about each document
   * state before it is sent; when it says no, `denied` is called instead (and should unsubscribe).
   */
  subscribe(
    peer: FanoutPeer,
    listenId: number,
    target: { doc: string } | { query: QuerySpec },
    options: { changes?: boolean; allowed?: (rec: DocState) => boolean; denied?: () => void } = {},
  ): () => void {
    const channel = this.channel(target);
    let outlet = this.outlets.get(peer);
    if (!outlet) this.outlets.set(peer, (outlet = new Outlet(peer)));
    const sub: Sub = {
      outlet,
      listenId,
      channel,
      changes: options.changes === true && channel.doc === null,
      allowed: options.allowed,
      denied: options.denied,
      sent: undefined,
      sentVersion: -1,
    };
    channel.subs.add(sub);
    outlet.subs.add(sub);
    if (outlet.state === 'idle') {
      (channel.idle ??= new Set()).add(outlet);
      if (channel.latest !== undefined) this.wake(outlet);
    }
    return () => this.unsubscribe(sub);
  }

  private channel(target: { doc: string } | { query: QuerySpec }): Channel {
    const key = 'doc' in target ? `d${target.doc}` : `q${querySpecKey(target.query)}`;
    let channel = this.channels.get(key);
    if (channel) return channel;
    if ('doc' in target) {
      const c = (channel = new Channel(key, target.doc, null));
      c.stop = this.engine.listenDoc(target.doc, (rec) => this.changed(c, rec));
    } else {
      const c = (channel = new Channel(key, null, makeComparator(compileQuery(target.query))));
      c.stop = this.engine.listenQuery(target.query, (recs) => this.changed(c, recs));
    }
    this.channels.set(key, channel);
    return channel;
  }

  private unsubscribe(sub: Sub): void {
    const { channel, outlet } = sub;
    if (!outlet.subs.delete(sub)) return;
    channel.subs.delete(sub);
    if (!outlet.subs.size) {
      // An outlet without listeners is forgotten; a queued or waiting one is skipped when its turn comes.
      this.forgetIdle(outlet);
      outlet.state = 'closed';
      this.outlets.delete(outlet.peer);
    } else if (channel.idle?.has(outlet)) {
      let shared = false;
      for (const s of outlet.subs) if (s.channel === channel) shared = true;
      if (!shared) channel.idle.delete(outlet);
    }
    if (!channel.subs.size && this.channels.get(channel.key) === channel) {
      this.channels.delete(channel.key);
      channel.idle = null;
      channel.stop();
    }
  }

  /** A committed state from the engine: the connections idle on this target are woken, others see it at their turn. */
  private changed(channel: Channel, state: DocState | QueryState): void {
    channel.latest = state;
    channel.version++;
    channel.changeTexts = null;
    // Waking thousands of connections is the slice's work, not the commit's that delivered this.
    if (!channel.idle?.size || channel.woken) return;
    channel.woken = true;
    this.woken.push(channel);
    this.scheduleSlice();
  }

  private forgetIdle(outlet: Outlet): void {
    for (const s of outlet.subs) s.channel.idle?.delete(outlet);
  }

  /**
   * Queues an idle connection. It stays listed as idle on its other targets (they skip it when
   * they change, as it is no longer idle): taking it out of each would cost more than it saves.
   */
  private wake(outlet: Outlet): void {
    if (outlet.state !== 'idle') return;
    outlet.state = 'queued';
    this.queue.push(outlet);
    this.scheduleSlice();
  }

  private scheduleSlice(): void {
    if (this.sliceScheduled || this.closed) return;
    this.sliceScheduled = true;
    // After the I/O of this turn: requests and commit answers that came meanwhile go first.
    setImmediate(() => this.slice());
  }

  private slice(): void {
    this.sliceScheduled = false;
    const deadline = performance.now() + this.options.sliceMs;
    const woken = this.woken;
    if (woken.length) {
      this.woken = [];
      for (const channel of woken) {
        channel.woken = false;
        const idle = channel.idle;
        if (!idle?.size) continue;
        channel.idle = null;
        for (const outlet of idle) this.wake(outlet);
      }
    }
    let n = 0;
    while (this.queueHead < this.queue.length) {
      const outlet = this.queue[this.queueHead++];
      if (outlet.state === 'queued') this.flush(outlet);
      if ((++n & 15) === 0 && performance.now() >= deadline) break;
    }
    if (this.queueHead === this.queue.length) {
      this.queue = [];
      this.queueHead = 0;
    } else {
      if (this.queueHead > 4096) {
        this.queue = this.queue.slice(this.queueHead);
        this.queueHead = 0;
      }
      this.scheduleSlice();
    }
  }

  /** Sends a connection the states it has not been sent, or lets it wait when its socket is busy. */
  private flush(outlet: Outlet): void {
    const peer = outlet.peer;
    if (peer.closed) {
      outlet.state = 'closed';
      return;
    }
    const buffered = peer.buffered();
    if (buffered > this.options.busyBytes) {
      const now = performance.now();
      // A slow reader still takes some of what it was sent; only one that takes nothing is stalled.
      if (!outlet.busySince || buffered < outlet.busyBytes) {
        outlet.busySince = now;
        outlet.busyBytes = buffered;
      } else if (now - outlet.busySince > this.options.stalledMs) {
        outlet.state = 'closed';
        peer.stalled();
        return;
      }
      this.wait(outlet);
      return;
    }
    outlet.busySince = 0;
    const texts: string[] = [];
    let chars = 0;
    let delivered = false;
    let denied: Sub[] | null = null;
    for (const sub of outlet.subs) {
      const channel = sub.channel;
      const state = channel.latest;
      if (state === undefined || sub.sentVersion === channel.version) continue;
      if (chars >= this.options.busyBytes) {
        // Sent in parts, so a connection with many large results is not sent one huge message;
        // once its socket is busy, the rest waits for a later turn.
        peer.deliver(texts.splice(0));
        chars = 0;
        delivered = true;
        if (peer.closed || peer.buffered() > this.options.busyBytes) break;
      }
      const text = this.snapshotText(sub, state);
      if (text === false) {
        (denied ??= []).push(sub);
        continue;
      }
      sub.sent = state;
      sub.sentVersion = channel.version;
      if (text) {
        texts.push(text);
        chars += text.length;
      }
    }
    if (denied) for (const sub of denied) sub.denied?.();
    if (outlet.state === 'closed' || peer.closed) return;
    if (texts.length) {
      peer.deliver(texts);
      delivered = true;
    }
    if (delivered) {
      if (peer.closed) {
        outlet.state = 'closed';
        return;
      }
      if (this.options.intervalMs > 0) {
        this.wait(outlet);
        return;
      }
    }
    this.idle(outlet);
  }

  /** The message for one listener, '' when it has nothing new to show, false when it may not read it. */
  private snapshotText(sub: Sub, state: DocState | QueryState): string | false {
    const channel = sub.channel;
    if (channel.doc !== null) {
      const rec = state as DocState;
      // Reads that depend on the document's content are checked on every state sent.
      if (sub.allowed && !sub.allowed(rec)) return false;
      if (sub.sent !== undefined && sameDoc(sub.sent as DocState, rec)) return '';
      return `{"listen":${sub.listenId},"doc":${rec ? recordJson(rec) : 'null'}}`;
    }
    const recs = state as QueryState;
    const full = () => `{"listen":${sub.listenId},"docs":${recordsJson(recs)}}`;
    if (sub.sent === undefined) return full();
    const from = sub.sent as QueryState;
    // States that came and went while it waited may leave it where it was: nothing to send.
    if (sameList(from, recs)) return '';
    if (!sub.changes) return full();
    let changes = channel.changeTexts?.get(from);
    if (changes === undefined) {
      const list = recordChanges(channel.compare!, from, recs);
      changes = list.length ? changesJson(list) : '';
      // Changes larger than the result itself (most of a small result replaced) go as the result.
      if (changes.length > recordsJson(recs).length) changes = '*';
      (channel.changeTexts ??= new Map()).set(from, changes);
    }
    if (changes === '') return '';
    if (changes === '*') return full();
    return `{"listen":${sub.listenId},"changes":${changes}}`;
  }

  private idle(outlet: Outlet): void {
    if (outlet.behind()) {
      outlet.state = 'queued';
      this.queue.push(outlet);
      this.scheduleSlice();
      return;
    }
    outlet.state = 'idle';
    for (const s of outlet.subs) (s.channel.idle ??= new Set()).add(outlet);
  }

  /** The interval after a send, or a busy socket: looked at again once the interval has passed. */
  private wait(outlet: Outlet): void {
    outlet.state = 'waiting';
    outlet.due = performance.now() + Math.max(this.options.intervalMs, 1);
    this.waiting.push(outlet);
    this.armTimer(outlet.due);
  }

  private armTimer(due: number): void {
    if (this.closed || (this.timer && this.timerDue <= due)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerDue = due;
    this.timer = setTimeout(() => this.dueNow(), Math.max(0, due - performance.now()));
    this.timer.unref();
  }

  private dueNow(): void {
    this.timer = null;
    const now = performance.now();
    // Every wait is the same length, so the list is in the order the waits end.
    while (this.waitingHead < this.waiting.length && this.waiting[this.waitingHead].due <= now) {
      const outlet = this.waiting[this.waitingHead++];
      if (outlet.state === 'waiting') this.idle(outlet);
    }
    if (this.waitingHead === this.waiting.length) {
      this.waiting = [];
      this.waitingHead = 0;
    } else {
      if (this.waitingHead > 4096) {
        this.waiting = this.waiting.slice(this.waitingHead);
        this.waitingHead = 0;
      }
      this.armTimer(this.waiting[this.waitingHead].due);
    }
  }

  /** Listeners and targets held, for tests and memory checks. */
  get size(): { channels: number; connections: number } {
    return { channels: this.channels.size, connections: this.outlets.size };
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const channel of this.channels.values()) channel.stop();
    this.channels.clear();
    this.outlets.clear();
  }
}
