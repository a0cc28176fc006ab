import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { checkDocPath, checkQuerySpec, DocstoreError, type Engine, type QuerySpec } from '@kivora/docstore';
import {
  decodeQuery,
  decodeWrites,
  encodeRecord,
  recordJson,
  recordsJson,
  type PushMessage,
  type ServerMessage,
} from '@kivora/docstore/protocol';
import type { AccessRules, AuthContext } from './rules.ts';
import type { Logger } from './log.ts';

export type VerifyIdToken = (token: string) => Promise<{ uid: string; claims: Record<string, unknown> }>;

const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;
const MAX_LISTENS_PER_CONNECTION = 2000;

type Connection = {
  socket: WebSocket;
  /** The TCP socket under `socket`: corked while a turn of the event loop sends to it. */
  raw: Duplex;
  corked: boolean;
  auth: AuthContext;
  authExpires: number;
  listens: Map<number, () => void>;
  listenTargets: Map<number, { doc: string } | { query: QuerySpec }>;
  txs: Set<string>;
  pushTokens: Set<string>;
};

function denied(what: string): DocstoreError {
  return new DocstoreError('permission-denied', `Missing or insufficient permissions: ${what}.`);
}

/** The client protocol over WebSocket: every read and write checked against the access rules. */
export class SocketHub {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();

  constructor(
    server: Server,
    private readonly engine: Engine,
    private readonly rules: AccessRules,
    private readonly verifyIdToken: VerifyIdToken,
    private readonly log: Logger,
    path = '/ws',
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    server.on('upgrade', (req: IncomingMessage, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://local');
      if (url.pathname !== path) {
        socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket));
    });
  }

  private accept(socket: WebSocket, raw: Duplex): void {
    const conn: Connection = {
      socket,
      raw,
      corked: false,
      auth: null,
      authExpires: 0,
      listens: new Map(),
      listenTargets: new Map(),
      txs: new Set(),
      pushTokens: new Set(),
    };
    this.connections.add(conn);
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        this.send(conn, { id: null, error: { code: 'invalid-argument', message: 'Binary messages are not supported.' } });
        return;
      }
      void this.onMessage(conn, data.toString());
    });
    socket.on('close', () => this.drop(conn));
    socket.on('error', (e) => {
      this.log.warn(`socket error: ${e.message}`);
    });
  }

  private drop(conn: Connection): void {
    this.connections.delete(conn);
    for (const un of conn.listens.values()) un();
    conn.listens.clear();
    for (const txId of conn.txs) this.engine.rollback(txId);
    conn.txs.clear();
  }

  private send(conn: Connection, msg: ServerMessage): void {
    this.sendText(conn, JSON.stringify(msg));
  }

  /**
   * Frames sent to one connection in the same turn of the event loop leave in one write: a
   * snapshot for twenty listeners, or the answers to a burst of requests, costs one system call.
   */
  private sendText(conn: Connection, text: string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (!conn.corked) {
      conn.corked = true;
      conn.raw.cork();
      process.nextTick(() => {
        conn.corked = false;
        conn.raw.uncork();
      });
    }
    conn.socket.send(text);
  }

  private async onMessage(conn: Connection, text: string): Promise<void> {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(text);
      if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new Error('not an object');
    } catch {
      this.send(conn, { id: null, error: { code: 'invalid-argument', message: 'Malformed message: expected a JSON object.' } });
      return;
    }
    const id = typeof msg.id === 'number' && Number.isSafeInteger(msg.id) ? msg.id : null;
    if (id === null) {
      this.send(conn, { id: null, error: { code: 'invalid-argument', message: 'Malformed message: "id" must be a whole number.' } });
      return;
    }
    try {
      const result = await this.handle(conn, msg);
      this.send(conn, { id, result });
    } catch (e) {
      const known = e instanceof DocstoreError;
      if (!known) this.log.error(`socket request ${String(msg.op)} failed`, e);
      this.send(conn, {
        id,
        error: known ? { code: e.code, message: e.message } : { code: 'internal', message: 'Internal error.' },
      });
    }
  }

  private currentAuth(conn: Connection): AuthContext {
    if (conn.auth && Date.now() >= conn.authExpires) conn.auth = null;
    return conn.auth;
  }

  private ownTx(conn: Connection, txId: unknown): string | undefined {
    if (txId === undefined || txId === null) return undefined;
    if (typeof txId !== 'string' || !conn.txs.has(txId)) {
      throw new DocstoreError('aborted', 'The transaction is not active on this connection.');
    }
    return txId;
  }

  private async handle(conn: Connection, msg: Record<string, unknown>): Promise<unknown> {
    switch (msg.op) {
      case 'auth':
        return this.authenticate(conn, msg.token);
      case 'get': {
        const path = checkDocPath(msg.path as string);
        const txId = this.ownTx(conn, msg.txId);
        const rec = await this.engine.getDoc(path, txId);
        if (!this.rules.canGet(path, this.currentAuth(conn), rec?.data ?? null)) throw denied(`read ${path}`);
        return { doc: rec ? encodeRecord(rec) : null };
      }
      case 'query': {
        const querySpec = checkQuerySpec(decodeQuery(msg.query));
        const txId = this.ownTx(conn, msg.txId);
        if (!this.rules.canList(querySpec, this.currentAuth(conn))) throw denied(`list ${querySpec.collection}`);
        return { docs: (await this.engine.runQuery(querySpec, txId)).map(encodeRecord) };
      }
      case 'count': {
        const querySpec = checkQuerySpec(decodeQuery(msg.query));
        if (!this.rules.canList(querySpec, this.currentAuth(conn))) throw denied(`list ${querySpec.collection}`);
        return { count: await this.engine.countSettled(querySpec) };
      }
      case 'listen':
        return this.listen(conn, msg);
      case 'unlisten': {
        const listenId = msg.listenId as number;
        conn.listens.get(listenId)?.();
        conn.listens.delete(listenId);
        conn.listenTargets.delete(listenId);
        return {};
      }
      case 'commit': {
        const txId = this.ownTx(conn, msg.txId);
        const writes = decodeWrites(msg.writes);
        try {
          const commitTime = await this.engine.commit(writes, {
            txId,
            authorize: (change, time) => {
              if (!this.rules.canWrite(change.op, change.path, this.currentAuth(conn), change.before?.data ?? null, change.after?.data ?? null, time)) {
                throw denied(`${change.op} ${change.path}`);
              }
            },
          });
          return { commitTime: [commitTime.seconds, commitTime.nanoseconds] };
        } finally {
          if (txId) conn.txs.delete(txId);
        }
      }
      case 'begin': {
        const begun = this.engine.beginTransaction(msg.priority as number | undefined);
        conn.txs.add(begun.txId);
        return begun;
      }
      case 'rollback': {
        const txId = msg.txId;
        if (typeof txId === 'string' && conn.txs.delete(txId) && !this.engine.rollback(txId)) {
          throw new DocstoreError('aborted', 'Transaction conflict: a document it read changed before it ended.');
        }
        return {};
      }
      case 'registerPushToken': {
        const token = msg.token;
        if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
          throw new DocstoreError('invalid-argument', 'A push token must be a non-empty text.');
        }
        conn.pushTokens.add(token);
        return {};
      }
      default:
        throw new DocstoreError('invalid-argument', `Unknown operation "${String(msg.op)}".`);
    }
  }

  private async authenticate(conn: Connection, token: unknown): Promise<unknown> {
    if (token === null || token === undefined) {
      conn.auth = null;
    } else {
      if (typeof token !== 'string') throw new DocstoreError('invalid-argument', 'The token must be text.');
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
          ? this.rules.canGet(target.doc, conn.auth, this.engine.peek(target.doc)?.data ?? null)
          : this.rules.canList(target.query, conn.auth);
      if (!ok) this.endListen(conn, listenId, denied('listen'));
    }
  }

  private endListen(conn: Connection, listenId: number, err: DocstoreError): void {
    conn.listens.get(listenId)?.();
    conn.listens.delete(listenId);
    conn.listenTargets.delete(listenId);
    this.send(conn, { listen: listenId, error: { code: err.code, message: err.message } });
  }

  private listen(conn: Connection, msg: Record<string, unknown>): unknown {
    const listenId = msg.listenId;
    if (typeof listenId !== 'number' || !Number.isSafeInteger(listenId)) {
      throw new DocstoreError('invalid-argument', '"listenId" must be a whole number.');
    }
    if (conn.listens.has(listenId)) throw new DocstoreError('already-exists', `Listener ${listenId} already exists.`);
    if (conn.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      throw new DocstoreError('resource-exhausted', 'Too many listeners on one connection.');
    }
    const target = msg.target as Record<string, unknown> | undefined;
    if (target && typeof target.doc === 'string') {
      const path = checkDocPath(target.doc);
      if (!this.rules.canGet(path, this.currentAuth(conn), this.engine.peek(path)?.data ?? null)) throw denied(`read ${path}`);
      conn.listenTargets.set(listenId, { doc: path });
      conn.listens.set(
        listenId,
        this.engine.listenDoc(path, (rec) => {
          // Reads that depend on the document's content are checked on every change.
          if (!this.rules.canGet(path, this.currentAuth(conn), rec?.data ?? null)) {
            this.endListen(conn, listenId, denied(`read ${path}`));
            return;
          }
          this.sendText(conn, `{"listen":${listenId},"doc":${rec ? recordJson(rec) : 'null'}}`);
        }),
      );
      return {};
    }
    if (target && 'query' in target) {
      const querySpec = checkQuerySpec(decodeQuery(target.query));
      if (!this.rules.canList(querySpec, this.currentAuth(conn))) throw denied(`list ${querySpec.collection}`);
      conn.listenTargets.set(listenId, { query: querySpec });
      conn.listens.set(
        listenId,
        // The result list is the same object for every listener of a query: encoded once for all.
        this.engine.listenQuery(querySpec, (recs) => this.sendText(conn, `{"listen":${listenId},"docs":${recordsJson(recs)}}`)),
      );
      return {};
    }
    throw new DocstoreError('invalid-argument', 'A listen target must be {doc: path} or {query}.');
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

  close(): Promise<void> {
    for (const conn of this.connections) conn.socket.terminate();
    return new Promise((r) => this.wss.close(() => r()));
  }
}

