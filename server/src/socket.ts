import { appendFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  checkDocPath,
  checkQuerySpec,
  DocstoreError,
  type Authorizer,
  type DocRecord,
  type Engine,
  type MapValue,
  type QuerySpec,
} from '@kivora/docstore';
import {
  decodeQuery,
  decodeWrites,
  encodeRecord,
  type PushMessage,
  type ServerMessage,
} from '@kivora/docstore/protocol';
import { ListenerFanout, type FanoutOptions, type FanoutPeer } from './listener-fanout.ts';
import type { AccessRules, AuthContext, RuleLookup } from './rules.ts';
import type { Logger } from './log.ts';
import {
  DEFAULT_SOCKET_LIMITS,
  parseFrames,
  type Frame,
  type ParsedFrame,
  type SocketLimits,
} from './socket-frames.ts';

export type VerifyIdToken = (token: string) => Promise<{ uid: string; claims: Record<string, unknown> }>;

export type SocketHubOptions = {
  path?: string;
  limits?: Partial<SocketLimits>;
  /**
   * Origins whose pages may open the socket besides the server's own; clients that send no
   * Origin (native code, tests) are always let in, since the socket carries no cookie.
   */
  allowedOrigins?: ReadonlySet<string>;
  /** How listener snapshots are conflated and sent (see `ListenerFanout`). */
  fanout?: Partial<FanoutOptions>;
};

/** Frames far beyond the limit are not even buffered: ws closes the socket (1009). */
const HARD_FRAME_FACTOR = 2;
/** How long a priority handed to a connection may be presented again by its retry. */
const PRIORITY_REUSE_MS = 60_000;
const MAX_REMEMBERED_PRIORITIES = 32;
const MAX_PUSH_TOKENS = 8;
/** A gathered message to one client leaves early once it is this long (characters). */
const MAX_BATCH_CHARS = 256 * 1024;

type OpenTx = { lockTimer: ReturnType<typeof setTimeout> | null; endedBecause?: string };

type Connection = {
  socket: WebSocket;
  /** The TCP socket under `socket`: corked while a turn of the event loop sends to it. */
  raw: Duplex;
  corked: boolean;
  /**
   * Set for a client that asked for its messages in arrays (`answers=batched` on the socket URL):
   * what one turn sends it is gathered here and leaves as one message. Null for other clients.
   */
  batch: string[] | null;
  batchChars: number;
  /** What the listener fan-out sends through. */
  peer: FanoutPeer;
  auth: AuthContext;
  authExpires: number;
  listens: Map<number, () => void>;
  listenTargets: Map<number, { doc: string } | { query: QuerySpec }>;
  txs: Map<string, OpenTx>;
  /** Priorities this connection was given, with when: only those may come back on a retry. */
  priorities: Map<number, number>;
  pushTokens: Set<string>;
  closed: boolean;
};

/** What the rules of a commit may look up: stored documents, and documents as the commit leaves them. */
class CommitLookup implements RuleLookup {
  constructor(
    private readonly stored: RuleLookup,
    private readonly afterCommit: (path: string) => DocRecord | null,
  ) {}
  get(path: string): MapValue | null {
    return this.stored.get(path);
  }
  getAfter(path: string): MapValue | null {
    return this.afterCommit(path)?.data ?? null;
  }
}

/** With KIVORA_QUERY_LOG set, every client query is appended there as a JSON line (index checks read it). */
const QUERY_LOG = process.env.KIVORA_QUERY_LOG;

function recorded(querySpec: QuerySpec): QuerySpec {
  if (QUERY_LOG) {
    const { collection, group, filters, orderBy } = querySpec;
    appendFileSync(
      QUERY_LOG,
      `${JSON.stringify({ collection, group, filters: filters.map(({ field, op }) => ({ field, op })), orderBy })}\n`,
    );
  }
  return querySpec;
}

function denied(what: string): DocstoreError {
  return new DocstoreError('permission-denied', `Missing or insufficient permissions: ${what}.`);
}

const exhausted = (message: string) => new DocstoreError('resource-exhausted', message);

/** The client protocol over WebSocket: every frame checked by shape, every read and write against the access rules. */
export class SocketHub {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /** Set once the server stops: new sockets are refused while the open ones are closed. */
  private stopping = false;
  private readonly limits: SocketLimits;
  private readonly lookup: RuleLookup;
  private readonly fanout: ListenerFanout;

  constructor(
    server: Server,
    private readonly engine: Engine,
    private readonly rules: AccessRules,
    private readonly verifyIdToken: VerifyIdToken,
    private readonly log: Logger,
    options: SocketHubOptions = {},
  ) {
    const path = options.path ?? '/ws';
    this.limits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
    this.lookup = { get: (p) => engine.peek(p)?.data ?? null };
    this.fanout = new ListenerFanout(engine, options.fanout);
    const allowedOrigins = options.allowedOrigins ?? new Set<string>();
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrameBytes * HARD_FRAME_FACTOR });
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      let url: URL | null = null;
      try {
        url = new URL(req.url ?? '/', 'http://local');
      } catch {
        // answered as not found below
      }
      if (url?.pathname !== path) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      if (!originAllowed(req, allowedOrigins)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      if (this.stopping) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\n\r\n');
        return;
      }
      // A client that asks for it gets its messages in arrays; others get them one by one.
      const batched = url.searchParams.get('answers') === 'batched';
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, batched));
    });
  }

  private accept(socket: WebSocket, raw: Duplex, batched: boolean): void {
    const conn: Connection = {
      socket,
      raw,
      corked: false,
      batch: batched ? [] : null,
      batchChars: 0,
      peer: null as unknown as FanoutPeer,
      auth: null,
      authExpires: 0,
      listens: new Map(),
      listenTargets: new Map(),
      txs: new Map(),
      priorities: new Map(),
      pushTokens: new Set(),
      closed: false,
    };
    conn.peer = new ConnectionPeer(this, conn);
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.send(conn, {
          id: null,
          error: { code: 'invalid-argument', message: 'Binary messages are not supported.' },
        });
        return;
      }
      const bytes = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
      if (bytes > this.limits.maxFrameBytes) {
        this.send(conn, {
          id: null,
          error: {
            code: 'resource-exhausted',
            message: `A message may be at most ${this.limits.maxFrameBytes} bytes.`,
          },
        });
        return;
      }
      if (conn.closed) return;
      for (const parsed of parseFrames(data.toString())) {
        this.onMessage(conn, parsed).catch((e: unknown) => this.log.error('socket message failed', e));
      }
    });
    socket.on('close', () => this.drop(conn));
    socket.on('error', (e) => {
      this.log.warn(`socket error: ${e.message}`);
    });
  }

  private drop(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    this.connections.delete(conn);
    for (const un of conn.listens.values()) un();
    conn.listens.clear();
    conn.listenTargets.clear();
    for (const txId of [...conn.txs.keys()]) this.endTx(conn, txId, 'The connection closed.');
  }

  private send(conn: Connection, msg: ServerMessage | string): void {
    this.sendText(conn, typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /**
   * Frames sent to one connection in the same turn of the event loop leave in one write: a
   * snapshot for twenty listeners, or the answers to a burst of requests, costs one system call.
   * A client that takes arrays gets them as one message too, which it reads in one go.
   */
  private sendText(conn: Connection, text: string): void {
    if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return;
    const batch = conn.batch;
    if (batch) {
      if (batch.length === 0) process.nextTick(() => this.sendBatch(conn));
      batch.push(text);
      conn.batchChars += text.length;
      if (conn.batchChars >= MAX_BATCH_CHARS) this.sendBatch(conn);
      return;
    }
    if (!conn.corked) {
      conn.corked = true;
      conn.raw.cork();
      process.nextTick(() => {
        conn.corked = false;
        conn.raw.uncork();
      });
    }
    conn.socket.send(text);
    this.checkBacklog(conn);
  }

  /** Listener snapshots for one connection, sent now in one write (after what this turn gathered for it). */
  deliver(conn: Connection, texts: string[]): void {
    if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return;
    const batch = conn.batch;
    if (batch) {
      if (batch.length) {
        batch.push(...texts);
        this.sendBatch(conn);
        return;
      }
      conn.socket.send(texts.length === 1 ? texts[0] : `[${texts.join(',')}]`);
    } else if (texts.length === 1 || conn.corked) {
      for (const text of texts) conn.socket.send(text);
    } else {
      conn.raw.cork();
      for (const text of texts) conn.socket.send(text);
      conn.raw.uncork();
    }
    this.checkBacklog(conn);
  }

  private sendBatch(conn: Connection): void {
    const batch = conn.batch;
    if (!batch || batch.length === 0) return;
    const text = batch.length === 1 ? batch[0] : `[${batch.join(',')}]`;
    batch.length = 0;
    conn.batchChars = 0;
    if (conn.closed || conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(text);
    this.checkBacklog(conn);
  }

  /** A client that does not read would otherwise make the server hold everything sent to it. */
  private checkBacklog(conn: Connection): void {
    if (conn.socket.bufferedAmount > this.limits.maxSendBufferBytes) this.closeStalled(conn);
  }

  /** Closes a connection that stopped reading (too much unread, or listener states waiting too long). */
  closeStalled(conn: Connection): void {
    if (conn.closed) return;
    this.log.warn('socket closed: it stopped reading its messages');
    conn.socket.terminate();
    this.drop(conn);
  }

  private async onMessage(conn: Connection, parsed: ParsedFrame): Promise<void> {
    // Frames that arrived with the one that got the socket closed are not worth any work.
    if (conn.closed) return;
    if (!parsed.ok) {
      this.send(conn, { id: parsed.id, error: { code: 'invalid-argument', message: parsed.message } });
      return;
    }
    const { id, frame } = parsed;
    try {
      const result = await this.handle(conn, frame);
      this.send(conn, { id, result });
    } catch (e) {
      const known = e instanceof DocstoreError;
      if (!known) this.log.error(`socket request ${frame.op} failed`, e);
      const priority = known ? (e as { priority?: unknown }).priority : undefined;
      this.send(conn, {
        id,
        error: !known
          ? { code: 'internal', message: 'Internal error.' }
          : typeof priority === 'number'
            ? { code: e.code, message: e.message, priority }
            : { code: e.code, message: e.message },
      });
    }
  }

  private currentAuth(conn: Connection): AuthContext {
    if (conn.auth && Date.now() >= conn.authExpires) conn.auth = null;
    return conn.auth;
  }

  private canGet(conn: Connection, path: string, data: DocRecord | null): boolean {
    return this.rules.canGet(path, this.currentAuth(conn), data?.data ?? null, undefined, this.lookup);
  }

  private canList(conn: Connection, querySpec: QuerySpec): boolean {
    return this.rules.canList(querySpec, this.currentAuth(conn), undefined, this.lookup);
  }

  private ownTx(conn: Connection, txId: string | null | undefined): string | undefined {
    if (txId === undefined || txId === null) return undefined;
    const open = conn.txs.get(txId);
    if (!open) throw new DocstoreError('aborted', 'The transaction is not active on this connection.');
    if (open.endedBecause) {
      conn.txs.delete(txId);
      throw new DocstoreError('aborted', open.endedBecause);
    }
    return txId;
  }

  /** Ends a transaction of this connection; false when something it read has moved since. */
  private endTx(conn: Connection, txId: string, reason: string): boolean {
    const open = conn.txs.get(txId);
    if (!open) return true;
    if (open.lockTimer) clearTimeout(open.lockTimer);
    conn.txs.delete(txId);
    return this.engine.rollback(txId, reason);
  }

  /** Forgets transactions the engine already ended (expired, wounded), so they stop counting. */
  private pruneTxs(conn: Connection): void {
    for (const txId of [...conn.txs.keys()]) if (!this.engine.isActive(txId)) this.endTx(conn, txId, '');
  }

  private async handle(conn: Connection, frame: Frame): Promise<unknown> {
    switch (frame.op) {
      case 'auth':
        return this.authenticate(conn, frame.token);
      case 'get': {
        if (frame.begin)
          return this.beginWithRead(conn, frame.txId, frame.begin.priority, (txId) => this.get(conn, frame.path, txId));
        return this.get(conn, frame.path, this.ownTx(conn, frame.txId));
      }
      case 'query': {
        if (frame.begin)
          return this.beginWithRead(conn, frame.txId, frame.begin.priority, (txId) =>
            this.query(conn, frame.query, txId),
          );
        return this.query(conn, frame.query, this.ownTx(conn, frame.txId));
      }
      case 'count': {
        const querySpec = recorded(checkQuerySpec(decodeQuery(frame.query)));
        if (!this.canList(conn, querySpec)) throw denied(`list ${querySpec.collection}`);
        return { count: await this.engine.countSettled(querySpec) };
      }
      case 'listen':
        return this.listen(conn, frame.listenId, frame.target, frame.changes);
      case 'unlisten': {
        conn.listens.get(frame.listenId)?.();
        conn.listens.delete(frame.listenId);
        conn.listenTargets.delete(frame.listenId);
        return {};
      }
      case 'commit': {
        const txId = this.ownTx(conn, frame.txId);
        try {
          const writes = decodeWrites(frame.writes);
          const commitTime = await this.engine.commit(writes, { txId, authorize: this.authorizer(conn) });
          return { commitTime: [commitTime.seconds, commitTime.nanoseconds] };
        } finally {
          if (txId) this.endTx(conn, txId, 'The transaction was committed.');
        }
      }
      case 'begin':
        return this.begin(conn, frame.priority);
      case 'rollback':
        // A decision taken on reads that moved meanwhile is void: the client runs its body again.
        if (!this.endTx(conn, frame.txId, 'The transaction was rolled back.')) {
          throw new DocstoreError('aborted', 'Transaction conflict: a document it read changed before it ended.');
        }
        return {};
      case 'registerPushToken':
        if (!conn.pushTokens.has(frame.token) && conn.pushTokens.size >= MAX_PUSH_TOKENS) {
          throw exhausted(`Too many push tokens on one connection (at most ${MAX_PUSH_TOKENS}).`);
        }
        conn.pushTokens.add(frame.token);
        return {};
    }
  }

  /** The rules' verdict on each change of a commit from `conn`. */
  private authorizer(conn: Connection): Authorizer {
    // Returned, not bound to a name: a named closure made per commit costs a name definition each time.
    return (change, time, afterCommit) => {
      const before = change.before?.data ?? null;
      const after = change.after?.data ?? null;
      const db = new CommitLookup(this.lookup, afterCommit);
      if (!this.rules.canWrite(change.op, change.path, this.currentAuth(conn), before, after, time, db)) {
        throw denied(`${change.op} ${change.path}`);
      }
    };
  }

  private async get(conn: Connection, rawPath: string, txId: string | undefined): Promise<{ doc: unknown }> {
    const path = checkDocPath(rawPath);
    if (!txId) {
      const rec = await this.engine.getDoc(path);
      if (!this.canGet(conn, path, rec)) throw denied(`read ${path}`);
      return { doc: rec ? encodeRecord(rec) : null };
    }
    // A client's transaction reads without locks (it is optimistic: the commit checks its reads),
    // so nothing it does can make a booking or a withdrawal wait.
    if (!this.canGet(conn, path, this.engine.peek(path))) throw denied(`read ${path}`);
    this.startLockClock(conn, txId);
    const rec = await this.engine.getDoc(path, txId);
    if (!this.canGet(conn, path, rec)) {
      this.endTx(conn, txId, `Missing or insufficient permissions: read ${path}.`);
      throw denied(`read ${path}`);
    }
    return { doc: rec ? encodeRecord(rec) : null };
  }

  private async query(conn: Connection, query: unknown, txId: string | undefined): Promise<{ docs: unknown[] }> {
    const querySpec = recorded(checkQuerySpec(decodeQuery(query)));
    if (!this.canList(conn, querySpec)) throw denied(`list ${querySpec.collection}`);
    return { docs: (await this.engine.runQuery(querySpec, txId)).map(encodeRecord) };
  }

  /**
   * A read that also begins its transaction, saving the client a round trip. If the read fails,
   * the transaction ends with it; the error carries the priority, for the client's retry.
   */
  private async beginWithRead(
    conn: Connection,
    txId: string | null | undefined,
    asked: number | null | undefined,
    read: (txId: string) => Promise<object>,
  ): Promise<unknown> {
    if (txId !== undefined && txId !== null) {
      throw new DocstoreError('invalid-argument', 'A read that begins a transaction cannot name one.');
    }
    const begun = this.begin(conn, asked);
    try {
      return Object.assign(await read(begun.txId), { txId: begun.txId, priority: begun.priority });
    } catch (e) {
      this.endTx(conn, begun.txId, 'The read that began the transaction failed.');
      if (!(e instanceof DocstoreError)) throw e;
      throw Object.assign(new DocstoreError(e.code, e.message), { priority: begun.priority });
    }
  }

  /**
   * The server decides the priority: a fresh one, or, for a retry, one it gave this same
   * connection a moment ago, so a retried transaction keeps its age but nobody can claim to be older.
   */
  private begin(conn: Connection, asked: number | null | undefined): { txId: string; priority: number } {
    // Only a connection at its limit needs to forget what the engine ended meanwhile.
    if (conn.txs.size >= this.limits.maxOpenTransactions) this.pruneTxs(conn);
    if (conn.txs.size >= this.limits.maxOpenTransactions) {
      throw exhausted(`Too many open transactions on one connection (at most ${this.limits.maxOpenTransactions}).`);
    }
    const now = Date.now();
    // Oldest first (a reused priority keeps its place): the expired ones are a prefix.
    for (const [p, at] of conn.priorities) {
      if (now - at <= PRIORITY_REUSE_MS) break;
      conn.priorities.delete(p);
    }
    const reuse = typeof asked === 'number' && conn.priorities.has(asked) ? asked : undefined;
    const begun = this.engine.beginTransaction(reuse, { optimistic: true });
    if (reuse === undefined) {
      conn.priorities.set(begun.priority, now);
      if (conn.priorities.size > MAX_REMEMBERED_PRIORITIES)
        conn.priorities.delete(conn.priorities.keys().next().value!);
    }
    conn.txs.set(begun.txId, { lockTimer: null });
    return begun;
  }

  /** From its first read, a client transaction has a few seconds to finish: it holds no locks, but memory. */
  private startLockClock(conn: Connection, txId: string): void {
    const open = conn.txs.get(txId);
    if (!open || open.lockTimer || !this.engine.isActive(txId)) return;
    const seconds = this.limits.maxLockHoldMs / 1000;
    // Ended in the engine only: the entry stays so the client's next request hears why.
    open.lockTimer = setTimeout(() => {
      open.lockTimer = null;
      open.endedBecause = `The transaction was open for more than ${seconds} seconds after its first read and was ended.`;
      this.engine.rollback(txId, open.endedBecause);
    }, this.limits.maxLockHoldMs);
    open.lockTimer.unref();
  }

  private async authenticate(conn: Connection, token: string | null | undefined): Promise<unknown> {
    if (token === null || token === undefined) {
      conn.auth = null;
    } else {
      try {
        const { uid, claims } = await this.verifyIdToken(token);
        conn.auth = { uid, claims };
        conn.authExpires = typeof claims.exp === 'number' ? claims.exp * 1000 : Date.now() + 3600_000;
      } catch (e) {
        conn.auth = null;
        this.recheckListeners(conn);
        throw new DocstoreError('unauthenticated', (e as Error).message || 'The ID token is not valid.');
      }
    }
    this.recheckListeners(conn);
    return { uid: conn.auth?.uid ?? null };
  }

  /** After the identity changes, listeners the new identity may not read are ended. */
  private recheckListeners(conn: Connection): void {
    for (const [listenId, target] of conn.listenTargets) {
      const ok =
        'doc' in target
          ? this.canGet(conn, target.doc, this.engine.peek(target.doc))
          : this.canList(conn, target.query);
      if (!ok) this.endListen(conn, listenId, denied('listen'));
    }
  }

  private endListen(conn: Connection, listenId: number, err: DocstoreError): void {
    conn.listens.get(listenId)?.();
    conn.listens.delete(listenId);
    conn.listenTargets.delete(listenId);
    this.send(conn, { listen: listenId, error: { code: err.code, message: err.message } });
  }

  private listen(
    conn: Connection,
    listenId: number,
    target: { doc: string } | { query: unknown },
    changes: boolean | undefined,
  ): unknown {
    if (conn.listens.has(listenId)) throw new DocstoreError('already-exists', `Listener ${listenId} already exists.`);
    if (conn.listens.size >= this.limits.maxListeners) {
      throw exhausted(`Too many listeners on one connection (at most ${this.limits.maxListeners}).`);
    }
    if ('doc' in target) {
      const path = checkDocPath(target.doc);
      if (!this.canGet(conn, path, this.engine.peek(path))) throw denied(`read ${path}`);
      conn.listenTargets.set(listenId, { doc: path });
      conn.listens.set(
        listenId,
        this.fanout.subscribe(
          conn.peer,
          listenId,
          { doc: path },
          {
            // Reads that depend on the document's content are checked on every state sent.
            allowed: (rec) => this.canGet(conn, path, rec),
            denied: () => this.endListen(conn, listenId, denied(`read ${path}`)),
          },
        ),
      );
      return {};
    }
    const querySpec = recorded(checkQuerySpec(decodeQuery(target.query)));
    if (!this.canList(conn, querySpec)) throw denied(`list ${querySpec.collection}`);
    conn.listenTargets.set(listenId, { query: querySpec });
    conn.listens.set(listenId, this.fanout.subscribe(conn.peer, listenId, { query: querySpec }, { changes }));
    return {};
  }

  /** A signed-out session: its connections lose their identity now, not when their token expires. */
  endSession(sessionId: string): void {
    for (const conn of this.connections) {
      if (conn.auth?.claims.sid !== sessionId) continue;
      conn.auth = null;
      this.recheckListeners(conn);
    }
  }

  /** Sends a push message to every connection signed in as `uid`; returns how many got it. */
  push(uid: string, message: PushMessage): number {
    let n = 0;
    for (const conn of this.connections) {
      if (this.currentAuth(conn)?.uid === uid) {
        this.send(conn, { push: message });
        n++;
      }
    }
    return n;
  }

  /** Sends a push message to the connections that registered a device token. */
  pushToToken(token: string, message: PushMessage): number {
    let n = 0;
    for (const conn of this.connections) {
      if (conn.pushTokens.has(token)) {
        this.send(conn, { push: message });
        n++;
      }
    }
    return n;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /**
   * Ends every socket with a close frame (1001, going away), so clients know to connect again
   * rather than report a broken connection; a socket that does not answer its close within
   * `graceMs` is cut.
   */
  async close(graceMs = 0): Promise<void> {
    this.stopping = true;
    const open = [...this.connections];
    await Promise.all(
      open.map(
        (conn) =>
          new Promise<void>((resolve) => {
            const ws = conn.socket;
            if (ws.readyState === ws.CLOSED) return resolve();
            const timer = setTimeout(() => {
              ws.terminate();
              resolve();
            }, graceMs);
            ws.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            ws.close(1001, 'The server is stopping.');
          }),
      ),
    );
    for (const conn of open) this.drop(conn);
    this.fanout.close();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

/** A connection as the listener fan-out sees it (a class: thousands of them, no closures each). */
class ConnectionPeer implements FanoutPeer {
  constructor(
    private readonly hub: SocketHub,
    private readonly conn: Connection,
  ) {}
  get closed(): boolean {
    return this.conn.closed || this.conn.socket.readyState !== this.conn.socket.OPEN;
  }
  buffered(): number {
    return this.conn.socket.bufferedAmount;
  }
  deliver(texts: string[]): void {
    this.hub.deliver(this.conn, texts);
  }
  stalled(): void {
    this.hub.closeStalled(this.conn);
  }
}

/** Pages of the server itself and of the listed origins; a client without an Origin is not a page. */
function originAllowed(req: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (allowed.has(origin)) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}
