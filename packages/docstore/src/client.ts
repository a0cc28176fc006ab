import { Firestore, type Backend, type BegunRead } from './api.ts';
import { DocstoreError, isDocstoreErrorCode } from './errors.ts';
import type { RecordChange } from './changes.ts';
import {
  decodeChanges,
  decodeRecord,
  encodeQuery,
  encodeWrites,
  type ClientMessage,
  type ListenTarget,
  type PushMessage,
  type ServerMessage,
  type WireError,
  type WireRecord,
} from './protocol.ts';
import type { DocRecord, QuerySpec } from './query.ts';
import { Timestamp } from './timestamp.ts';
import type { WriteOp } from './writes.ts';

export { FieldValue } from './field-value.ts';
export { Timestamp } from './timestamp.ts';
export { DocstoreError } from './errors.ts';
export * from './api.ts';

/**
 * The part of the WebSocket interface this client relies on, so a class passed in the options
 * needs nothing beyond these members.
 */
type SocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
type SocketFactory = new (url: string) => SocketLike;

export type ConnectOptions = {
  /** The current ID token, or null when nobody is signed in. */
  getIdToken: () => Promise<string | null>;
  /** A WebSocket class; the global one by default (browsers, Node 22+). */
  WebSocket?: SocketFactory;
  /** How long a request waits for a connection before it fails with `unavailable`. */
  connectTimeoutMs?: number;
  /** Called whenever the connection opens or drops. */
  onConnectionChange?: (connected: boolean) => void;
};

type Begun = { txId: string; priority: number };
type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Listen = {
  target: ListenTarget;
  onData: (msg: ServerMessage, listenId: number) => void;
  onError: (e: Error) => void;
  /** A query listener asks for changes after its first result. */
  changes: boolean;
};

const OPEN = 1;
/** What one batched frame may hold: well under the server's frame limit and its batch limit. */
const MAX_BATCH = 64;
/**
 * Compared with string length, so it counts UTF-16 units: 65,536 of them.
 */
const MAX_BATCH_CHARS = 64 * 1024;

/**
 * A code outside the known set becomes 'unknown'. A numeric priority, 0 included, is copied onto
 * the error, where a caller can read it and pass it to a later begin.
 */
function toError(e: WireError): DocstoreError {
  const err = new DocstoreError(isDocstoreErrorCode(e.code) ? e.code : 'unknown', e.message);
  return typeof e.priority === 'number' ? Object.assign(err, { priority: e.priority }) : err;
}

/**
 * One WebSocket to the local backend. Requests carry ids; a dropped connection
 * is opened again (with backoff) and its listeners subscribed again.
 */
class SocketBackend implements Backend {
  private socket: SocketLike | null = null;
  /**
   * Turns true only after the auth exchange has settled, which is later than the socket's own open
   * event.
   */
  private connected = false;
  private closedByUser = false;
  /**
   * Not reset on reconnect, so a request id is not reused on a later socket. Listen ids have their
   * own counter and keep their value across reconnects.
   */
  private nextId = 1;
  private nextListenId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listens = new Map<number, Listen>();
  private readonly pushHandlers = new Set<(m: PushMessage) => void>();
  private pushToken: string | null = null;
  /**
   * Requests made while disconnected. onClose leaves them alone: they end when a connection opens,
   * their own timeout fires or close is called.
   */
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private outgoing: string[] = [];
  private outBytes = 0;
  /**
   * The socket the queued texts belong to; the queue holds messages for one socket at a time.
   */
  private outSocket: SocketLike | null = null;
  private flushQueued = false;
  private retryDelay = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly Socket: SocketFactory;

  /**
   * Connecting starts right here, and a missing WebSocket class throws synchronously to the caller
   * instead of rejecting a later request.
   */
  constructor(
    private readonly url: string,
    private readonly options: ConnectOptions,
  ) {
    const Ctor = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Ctor) throw new DocstoreError('unavailable', 'No WebSocket implementation is available.');
    this.Socket = Ctor;
    this.open();
  }

  private open(): void {
    if (this.closedByUser) return;
    const socket = new this.Socket(batchedUrl(this.url));
    this.socket = socket;
    socket.onopen = () => {
      void this.onOpen(socket);
    };
    socket.onmessage = (ev) => this.onMessage(ev.data);
    // Nothing to do here: a failed WebSocket also fires its close event, and onClose does the
    // cleanup and the retry.
    socket.onerror = () => {};
    socket.onclose = () => this.onClose(socket);
  }

  private async onOpen(socket: SocketLike): Promise<void> {
    try {
      // The token goes first, so that listeners are re-subscribed with the right identity.
      await this.sendRaw(socket, 'auth', { token: await this.options.getIdToken() });
      if (this.pushToken) await this.sendRaw(socket, 'registerPushToken', { token: this.pushToken });
    } catch (e) {
      console.warn('docstore: could not authenticate the connection', e);
    }
    if (this.socket !== socket) return;
    this.connected = true;
    this.retryDelay = 250;
    this.options.onConnectionChange?.(true);
    for (const [listenId, l] of this.listens) {
      this.sendRaw(socket, 'listen', listenFrame(listenId, l)).catch((e) => {
        this.listens.delete(listenId);
        l.onError(e as Error);
      });
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.resolve();
  }

  /**
   * Ignores a socket that is no longer current, so a repeated close event cannot start a second
   * retry timer.
   */
  private onClose(socket: SocketLike): void {
    if (this.socket !== socket) return;
    const wasConnected = this.connected;
    this.connected = false;
    this.socket = null;
    // Unanswered requests fail and are not sent again on the next socket; a caller that wants a
    // retry must make one. Deleting entries while iterating a Map is well defined.
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      p.reject(new DocstoreError('unavailable', 'The connection to the backend was lost.'));
    }
    if (wasConnected) this.options.onConnectionChange?.(false);
    if (this.closedByUser) return;
    // Repeated failures wait 250, 500, 1000, 2000 and 4000 ms, then 5000 ms from there on.
    this.retryTimer = setTimeout(() => this.open(), this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, 5000);
  }

  private onMessage(raw: unknown): void {
    let parsed: ServerMessage | ServerMessage[];
    try {
      parsed = JSON.parse(String(raw)) as ServerMessage | ServerMessage[];
    } catch {
      console.warn('docstore: ignoring a malformed message from the backend');
      return;
    }
    // What the backend sent in one turn comes as an array (asked for on the socket URL).
    if (Array.isArray(parsed)) for (const msg of parsed) this.handle(msg);
    else this.handle(parsed);
  }

  private handle(msg: ServerMessage): void {
    if (typeof msg !== 'object' || msg === null) {
      console.warn('docstore: ignoring a malformed message from the backend');
      return;
    }
    if ('push' in msg) {
      for (const h of this.pushHandlers) h(msg.push);
      return;
    }
    if ('listen' in msg) {
      const l = this.listens.get(msg.listen);
      if (!l) return;
      if ('error' in msg) {
        this.listens.delete(msg.listen);
        l.onError(toError(msg.error));
      } else {
        l.onData(msg, msg.listen);
      }
      return;
    }
    if (msg.id === null || msg.id === undefined) {
      if ('error' in msg) console.warn('docstore: backend error', msg.error);
      return;
    }
    const p = this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id);
    if ('error' in msg) p.reject(toError(msg.error));
    else p.resolve(msg.result);
  }

  /**
   * Resolves with the server's result or rejects with its error. There is no timeout once a
   * message is queued: the promise stays open until an answer arrives or onClose rejects it.
   */
  private sendRaw(socket: SocketLike, op: ClientMessage['op'], body: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (socket.readyState !== OPEN) {
        reject(new DocstoreError('unavailable', 'The connection to the backend is not open.'));
        return;
      }
      // Registered before queueing, because enqueue may send immediately when a batch is full.
      this.pending.set(id, { resolve, reject });
      this.enqueue(socket, JSON.stringify({ id, op, ...body }));
    });
  }

  /**
   * Requests made in the same turn of the event loop leave together as one frame (a JSON array),
   * so a burst of transactions costs the server one message, not one per request.
   */
  private enqueue(socket: SocketLike, text: string): void {
    // Texts queued for an earlier socket are flushed to it first, so they never end up in a frame
    // for the new one.
    if (this.outSocket !== socket) {
      this.sendQueued();
      this.outSocket = socket;
    }
    this.outgoing.push(text);
    this.outBytes += text.length;
    // Checked after adding, so these are flush thresholds. With 100 small requests in one turn,
    // the 64th sends a full frame at once and the microtask sends the other 36.
    if (this.outgoing.length >= MAX_BATCH || this.outBytes >= MAX_BATCH_CHARS) {
      this.sendQueued();
      return;
    }
    // One microtask per turn is enough: after an early flush, the one already scheduled picks up
    // whatever was queued since.
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        this.sendQueued();
      });
    }
  }

  private sendQueued(): void {
    const socket = this.outSocket;
    const texts = this.outgoing;
    if (!socket || texts.length === 0) return;
    // Emptied before the state check, so texts for a closed socket are discarded and cannot be
    // sent later.
    this.outgoing = [];
    this.outBytes = 0;
    // A socket that closed meanwhile has already failed these requests.
    if (socket.readyState !== OPEN) return;
    // A single message goes out as a plain object. Several are already JSON, so joining them with
    // commas inside brackets gives a valid array without encoding them twice.
    socket.send(texts.length === 1 ? texts[0] : `[${texts.join(',')}]`);
  }

  private waitForConnection(): Promise<void> {
    if (this.connected && this.socket) return Promise.resolve();
    if (this.closedByUser) return Promise.reject(new DocstoreError('unavailable', 'The client was closed.'));
    return new Promise((resolve, reject) => {
      const timeout = this.options.connectTimeoutMs ?? 10_000;
      const waiter = {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (e: Error) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      // A timed-out waiter is taken off the list so that a later open does not release it. The
      // timeout covers the wait for a connection, 10 seconds by default, and not the wait for an
      // answer.
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(new DocstoreError('unavailable', 'Could not reach the backend.'));
      }, timeout);
      this.waiters.push(waiter);
    });
  }

  private request(op: ClientMessage['op'], body: Record<string, unknown>): Promise<unknown> {
    // Connected (the usual case): sent at once, without a turn spent waiting for nothing.
    if (this.connected && this.socket) return this.sendRaw(this.socket, op, body);
    return this.waitForConnection().then(() => this.sendRaw(this.socket!, op, body));
  }

  async getDoc(path: string, txId?: string): Promise<DocRecord | null> {
    const r = (await this.request('get', { path, txId })) as { doc: WireRecord | null };
    return r.doc ? decodeRecord(r.doc) : null;
  }

  async runQuery(querySpec: QuerySpec, txId?: string): Promise<DocRecord[]> {
    const r = (await this.request('query', { query: encodeQuery(querySpec), txId })) as { docs: WireRecord[] };
    return r.docs.map(decodeRecord);
  }

  async getDocAndBegin(path: string, priority?: number): Promise<BegunRead<DocRecord | null>> {
    // JSON drops undefined values, so without a priority this sends an empty begin object, and the
    // key itself still asks for a transaction.
    const r = (await this.request('get', { path, begin: { priority } })) as { doc: WireRecord | null } & Begun;
    return { value: r.doc ? decodeRecord(r.doc) : null, txId: r.txId, priority: r.priority };
  }

  async runQueryAndBegin(querySpec: QuerySpec, priority?: number): Promise<BegunRead<DocRecord[]>> {
    const r = (await this.request('query', { query: encodeQuery(querySpec), begin: { priority } })) as {
      docs: WireRecord[];
    } & Begun;
    return { value: r.docs.map(decodeRecord), txId: r.txId, priority: r.priority };
  }

  async count(querySpec: QuerySpec): Promise<number> {
    const r = (await this.request('count', { query: encodeQuery(querySpec) })) as { count: number };
    return r.count;
  }

  async commit(writes: WriteOp[], txId?: string): Promise<Timestamp> {
    const r = (await this.request('commit', { writes: encodeWrites(writes), txId })) as {
      commitTime: [number, number];
    };
    return new Timestamp(r.commitTime[0], r.commitTime[1]);
  }

  async beginTransaction(priority?: number): Promise<{ txId: string; priority: number }> {
    return (await this.request('begin', { priority })) as { txId: string; priority: number };
  }

  async rollback(txId: string): Promise<void> {
    if (!this.connected) return; // the server rolls back a dropped connection's transactions itself
    await this.request('rollback', { txId });
  }

  /** Subscribes under a fresh id; `handle` keeps following it when it is subscribed again. */
  private subscribe(l: Listen, handle: { listenId: number }): void {
    const listenId = this.nextListenId++;
    handle.listenId = listenId;
    this.listens.set(listenId, l);
    if (this.connected && this.socket) {
      this.sendRaw(this.socket, 'listen', listenFrame(listenId, l)).catch((e: Error) => {
        // A dropped connection re-subscribes by itself; any other refusal ends the listener.
        if ((e as DocstoreError).code === 'unavailable') return;
        if (this.listens.delete(listenId)) l.onError(e);
      });
    }
  }

  private unsubscribe(listenId: number): void {
    if (!this.listens.delete(listenId)) return;
    if (this.connected && this.socket) this.sendRaw(this.socket, 'unlisten', { listenId }).catch(() => {});
  }

  private listen(
    target: ListenTarget,
    onData: (msg: ServerMessage, listenId: number) => void,
    onError: (e: Error) => void,
    changes = false,
  ): { listenId: number; stop: () => void } {
    const handle = { listenId: 0, stop: () => this.unsubscribe(handle.listenId) };
    this.subscribe({ target, onData, onError, changes }, handle);
    return handle;
  }

  listenDoc(path: string, onNext: (rec: DocRecord | null) => void, onError: (e: Error) => void): () => void {
    return this.listen(
      { doc: path },
      (msg) => {
        if ('doc' in msg) onNext(msg.doc ? decodeRecord(msg.doc) : null);
      },
      onError,
    ).stop;
  }

  /**
   * The backend sends the whole result first (and again after a reconnection), then only what
   * changed; the result is rebuilt here and handed on with its changes.
   */
  listenQuery(
    querySpec: QuerySpec,
    onNext: (recs: DocRecord[], changes?: readonly RecordChange[]) => void,
    onError: (e: Error) => void,
  ): () => void {
    let current: DocRecord[] | null = null;
    const handle = this.listen(
      { query: encodeQuery(querySpec) },
      (msg, listenId) => {
        if (listenId !== handle.listenId) return;
        if ('docs' in msg) {
          current = msg.docs.map(decodeRecord);
          onNext(current);
        } else if ('changes' in msg) {
          const next = current ? decodeChanges(current, msg.changes) : null;
          if (!next) {
            // Changes that do not fit what this client holds: start over from a whole result.
            console.warn('docstore: a query listener lost its place; subscribing again');
            const l = this.listens.get(listenId);
            this.unsubscribe(listenId);
            if (l) this.subscribe(l, handle);
            return;
          }
          current = next.recs;
          onNext(current, next.changes);
        }
      },
      onError,
      true,
    );
    return handle.stop;
  }

  /** Sends the current ID token again (after sign-in or sign-out). */
  async refreshAuth(): Promise<void> {
    const token = await this.options.getIdToken();
    await this.request('auth', { token });
  }

  onPush(handler: (m: PushMessage) => void): () => void {
    this.pushHandlers.add(handler);
    return () => this.pushHandlers.delete(handler);
  }

  async registerPushToken(token: string): Promise<void> {
    // Remembered before the request, so onOpen registers it again on later connections even if
    // this call fails.
    this.pushToken = token;
    await this.request('registerPushToken', { token });
  }

  isConnected(): boolean {
    return this.connected;
  }

  close(): void {
    // Set first, so that the close event triggered below rejects pending requests without
    // scheduling a retry.
    this.closedByUser = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const w of this.waiters) w.reject(new DocstoreError('unavailable', 'The client was closed.'));
    this.waiters = [];
    this.socket?.close();
  }
}

export type RemoteDocstore = Firestore & {
  refreshAuth(): Promise<void>;
  onPush(handler: (m: PushMessage) => void): () => void;
  registerPushToken(token: string): Promise<void>;
  isConnected(): boolean;
  close(): void;
};

export type { PushMessage };

function listenFrame(listenId: number, l: Listen): Record<string, unknown> {
  return l.changes ? { listenId, target: l.target, changes: true } : { listenId, target: l.target };
}

/** The socket URL with the ask for answers gathered into arrays; a backend that does not know it ignores it. */
function batchedUrl(url: string): string {
  // A URL that already has a query such as ?v=1 gets &answers=batched; one without gets
  // ?answers=batched.
  return `${url}${url.includes('?') ? '&' : '?'}answers=batched`;
}

/** A client of the local backend's socket with the same fluent API as the engine. */
export function connectDocstore(url: string, options: ConnectOptions): RemoteDocstore {
  const backend = new SocketBackend(url, options);
  // The cast runs ahead of the facts: the five extra methods exist only after the assignments
  // below, so db must not be handed out before them.
  const db = new Firestore(backend) as RemoteDocstore;
  db.refreshAuth = () => backend.refreshAuth();
  db.onPush = (h) => backend.onPush(h);
  db.registerPushToken = (t) => backend.registerPushToken(t);
  db.isConnected = () => backend.isConnected();
  db.close = () => backend.close();
  return db;
}
