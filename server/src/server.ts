import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { docstoreOver, Engine, FieldValue, memoryStorage, Timestamp, type Docstore } from '@kivora/docstore';
import { resumePendingRefunds } from '@kivora/operations';
import { sqliteStorage } from '@kivora/docstore/sqlite';
import { ACCOUNTS } from './auth/collections.ts';
import { isAlive, sendBackup, startPeriodicBackups, type PeriodicBackups } from './backup.ts';
import { createAuth, type Auth } from './auth/index.ts';
import { SIGNING_KEY_FILE } from './auth/signing-key.ts';
import { CallableRegistry } from './callables.ts';
import { applyCors, APP_ORIGINS } from './cors.ts';
import { crashReportRoute, type CrashReportLimits } from './crash-reports.ts';
import { isLoopbackHost } from './rate-limit.ts';
import { DEFAULT_STOP_GRACE_MS, drainConnections, RequestsInFlight } from './graceful-stop.ts';
import { HttpError, isSystemError, sendError, sendJson, type Route } from './http-kit.ts';
import { startHttpThreads, type HttpThreads } from './http-threads.ts';
import { consoleLogger, type Logger } from './log.ts';
import { registerOperations } from './operations.ts';
import { startMatchDayJobs } from './match-day-jobs.ts';
import { operatorRoutes } from './operator.ts';
import { AccessRules } from './rules.ts';
import { seedDemo } from './seed/seed-demo.ts';
import type { FanoutOptions } from './listener-fanout.ts';
import { SocketHub } from './socket.ts';
import type { SocketLimits } from './socket-frames.ts';
import { staticFiles } from './static-files.ts';
import { createStorage, type Storage, type StorageQuota } from './storage/index.ts';
import { transactionHistoryRoute } from './transaction-history.ts';
import { keepWalletSummaries } from './wallet-summaries.ts';
import { deliverNotifications, socketSender } from './notification-delivery.ts';
import { keepAccountDeletions, localAccountEraser, localIdentityKeys } from './account-deletions.ts';
import { accountDeletionPage } from './account-deletion-page.ts';

export const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));
export const DEFAULT_CONSOLE_DIR = fileURLToPath(new URL('../../console/dist', import.meta.url));
const CONSOLE_PREFIX = '/console';

export type ServerOptions = {
  port?: number;
  host?: string;
  dataDir: string;
  /** Keep documents in memory only (tests); keys and files still go to dataDir. */
  inMemory?: boolean;
  /** Seed demo content when the store is empty (default true). */
  seed?: boolean;
  appDir?: string;
  /** The built operator console, served under /console. */
  consoleDir?: string;
  log?: Logger;
  /** Absolute base for download addresses (e.g. for a phone on the LAN); relative otherwise. */
  publicUrl?: string;
  authLimits?: Parameters<typeof createAuth>[0]['limits'];
  /** Origins besides the app WebView's that may call the API from another origin. */
  allowOrigins?: string[];
  /** Other access rules (benchmarks); the app's rules by default. */
  rules?: AccessRules;
  socketLimits?: Partial<SocketLimits>;
  /** How listener snapshots are conflated and sent to sockets (interval, busy threshold, slice length). */
  listenerFanout?: Partial<FanoutOptions>;
  /** Offer the development Google chooser to other machines too; warned about at start. */
  devGoogleAnywhere?: boolean;
  /** Print phone codes in the log; by default only when the server listens on a loopback address. */
  logSmsCodes?: boolean;
  crashReportLimits?: Partial<CrashReportLimits>;
  /** What one player may keep in storage (files and bytes); 100 files and 100 MB by default. */
  storageQuota?: Partial<StorageQuota>;
  /**
   * HTTP threads that share the public port and take the callables' HTTP work off the main
   * thread (which then listens on a loopback port of its own for everything else); 0 for none.
   */
  httpThreads?: number;
  /** How often scheduled jobs (closing appeal windows) look for due work; 30 s by default. */
  jobIntervalMs?: number;
  /** How long a stop lets requests in flight finish and sockets close before it cuts them (default 10 s). */
  stopGraceMs?: number;
  /** Backups made by the server itself into a folder, keeping the newest few. */
  backups?: PeriodicBackups;
  /** The write-ahead log's bound in bytes (default 4 MiB): past it, the log is folded in and started over. */
  walLimitBytes?: number;
  /**
   * The documents file went missing or was replaced while running: every write is refused from
   * then on (and logged). `npm start` stops the server and exits non-zero.
   */
  onStoreLost?: (reason: string) => void;
};

export type RunningServer = {
  url: string;
  port: number;
  db: Docstore;
  engine: Engine;
  auth: Auth;
  storage: Storage;
  hub: SocketHub;
  callables: CallableRegistry;
  operatorToken: string;
  http: Server;
  close(): Promise<void>;
};

/** The shortest operator token accepted: a token set by hand must be as hard to guess as a made one. */
export const MIN_OPERATOR_TOKEN_LENGTH = 32;

/**
 * The operator token: the one in the file (made here or set by hand), or a new one when there is
 * none. A token set by hand that is too short is refused rather than replaced: replacing it would
 * lock out whoever uses it with no word why.
 */
function readOrCreateSecret(file: string): string {
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (text.length >= MIN_OPERATOR_TOKEN_LENGTH) return text;
    throw new Error(
      `The operator token in ${file} is ${text.length} characters long; it must have at least ${MIN_OPERATOR_TOKEN_LENGTH}. ` +
        'Put a longer one there (for example the output of `openssl rand -base64 32`), or delete the file to have one made.',
    );
  }
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

/** Owner-only modes on the data folder and everything in it (folders 0700, files 0600). */
export function keepPrivate(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) keepPrivate(full);
    else if (entry.isFile() && (lstatSync(full).mode & 0o077) !== 0) chmodSync(full, 0o600);
  }
}

/** One server per data folder: two processes would each keep their own copy of the documents. */
const heldLocks = new Set<string>();

export function takeDataLock(dataDir: string): () => void {
  const file = path.join(dataDir, 'server.pid');
  if (heldLocks.has(file))
    throw new Error(`Another Kivora server in this process is using the data folder ${dataDir}.`);
  if (existsSync(file)) {
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (pid && pid !== process.pid && isAlive(pid)) {
      throw new Error(
        `Another Kivora server (pid ${pid}) is using the data folder ${dataDir}. Stop it first or choose another --data folder.`,
      );
    }
  }
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  heldLocks.add(file);
  return () => {
    heldLocks.delete(file);
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file);
    } catch {
      // already gone
    }
  };
}

export async function seedInto(db: Docstore, storage: Storage): Promise<void> {
  await seedDemo(db, {
    pictureUrl: async (name, bytes, contentType) =>
      (await storage.saveFile(`public/seed/${name}`, bytes, contentType)).downloadURL,
  });
}

/** Deletes every document except the backend's own internal collections (accounts, files). */
export async function wipeDocuments(engine: Engine): Promise<void> {
  const paths = engine.paths().filter((p) => !p.startsWith('_'));
  for (let i = 0; i < paths.length; i += 500) {
    await engine.commit(paths.slice(i, i + 500).map((p) => ({ type: 'delete', path: p })));
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? consoleLogger();
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The folder holds the signing key, the operator token and the SMS outbox with live codes.
  keepPrivate(dataDir);
  const releaseLock = takeDataLock(dataDir);
  let engine: Engine;
  try {
    const file = path.join(dataDir, 'documents.sqlite');
    if (!options.inMemory) closeSync(openSync(file, 'a', 0o600));
    const onLost = (reason: string) => {
      log.error(
        `the data folder ${dataDir} no longer holds the documents this server opened: ${reason}. Every write is refused from now on; restore the folder from a backup and start again.`,
      );
      options.onStoreLost?.(reason);
    };
    engine = new Engine(
      options.inMemory ? memoryStorage() : sqliteStorage(file, { onLost, walLimitBytes: options.walLimitBytes }),
    );
  } catch (e) {
    releaseLock();
    throw e;
  }
  const host = options.host ?? '127.0.0.1';
  const reachableByOthers = !isLoopbackHost(host);
  const logSmsCodes = options.logSmsCodes ?? !reachableByOthers;
  if (options.devGoogleAnywhere) {
    log.warn(
      'the development Google sign-in is offered to every client that can reach this server: anyone can sign in as any e-mail address',
    );
  }
  if (options.logSmsCodes && reachableByOthers) {
    log.warn(`phone codes are printed in this log although the server listens on ${host}`);
  }
  const db = docstoreOver(engine);
  let operatorToken: string;
  try {
    operatorToken = readOrCreateSecret(path.join(dataDir, 'operator-token'));
  } catch (e) {
    engine.close();
    releaseLock();
    throw e;
  }
  const hadSigningKey = existsSync(path.join(dataDir, SIGNING_KEY_FILE));
  const auth = createAuth({
    db,
    dataDir,
    log: (line) => log.info(line),
    limits: options.authLimits,
    devGoogleAnywhere: options.devGoogleAnywhere,
    logSmsCodes,
  });
  if (!hadSigningKey && engine.paths().some((p) => p.startsWith(`${ACCOUNTS}/`))) {
    log.error(
      `the ID-token signing key ${path.join(dataDir, SIGNING_KEY_FILE)} was missing although accounts exist: a new one was made, so every session signed with the old one has ended and every player must sign in again. Restore the old key from a backup (with the server stopped) to keep their sessions.`,
    );
  }
  const verifyIdToken = (t: string) =>
    auth.verifyIdToken(t) as Promise<{ uid: string; claims: Record<string, unknown> }>;
  const storage = createStorage({
    db,
    dataDir,
    verifyIdToken,
    publicBaseUrl: options.publicUrl,
    quota: options.storageQuota,
  });
  const rules = options.rules ?? new AccessRules();
  const callables = new CallableRegistry(db, verifyIdToken, log);
  const eraser = localAccountEraser(auth, storage);
  registerOperations(callables, { find: (url) => storage.findByDownloadUrl(url) }, eraser);

  if (options.seed !== false && engine.paths().every((p) => p.startsWith('_'))) {
    await seedInto(db, storage);
    log.info('seeded demo content');
  }
  const stopWalletSummaries = await keepWalletSummaries(db, log, localIdentityKeys(auth));
  const jobs = startMatchDayJobs(db, log, { intervalMs: options.jobIntervalMs });
  const stopAccountDeletions = keepAccountDeletions(db, eraser, log);
  const stopBackups =
    options.backups && !options.inMemory ? startPeriodicBackups(dataDir, options.backups, log) : async () => {};

  const corsOrigins = new Set([...APP_ORIGINS, ...(options.allowOrigins ?? [])]);
  if (options.publicUrl) corsOrigins.add(new URL(options.publicUrl).origin);
  const http = createServer();
  const hub = new SocketHub(http, engine, rules, verifyIdToken, log, {
    limits: options.socketLimits,
    allowedOrigins: corsOrigins,
    fanout: options.listenerFanout,
  });
  auth.onSessionEnded((sessionId) => hub.endSession(sessionId));
  let stopNotifications: () => void;
  try {
    stopNotifications = await deliverNotifications(db, socketSender(hub), log);
  } catch (e) {
    stopWalletSummaries();
    await jobs.stop();
    await stopBackups();
    await hub.close();
    engine.close();
    releaseLock();
    throw e;
  }

  const probe: Route = async (req, res, url) => {
    if (url.pathname !== '/generate_204') return false;
    res.writeHead(204, { 'cache-control': 'no-store', 'access-control-allow-origin': '*' });
    res.end();
    return true;
  };
  const apiRoutes: Route[] = [
    // First: the callables carry the heaviest traffic (a booking rush).
    callables.route,
    probe,
    operatorRoutes({
      db,
      token: operatorToken,
      hub,
      storage,
      listSmsOutbox: () => auth.listSmsOutbox(),
      reset: async ({ seed }) => {
        await wipeDocuments(engine);
        if (seed) await seedInto(db, storage);
      },
      backup: options.inMemory ? undefined : (res) => sendBackup(dataDir, res),
    }),
    crashReportRoute(db, verifyIdToken, options.crashReportLimits),
    accountDeletionPage,
    transactionHistoryRoute(db, verifyIdToken),
    auth.route,
    storage.route,
  ];
  const app = staticFiles(options.appDir ?? DEFAULT_APP_DIR);
  const consolePage = staticFiles(options.consoleDir ?? DEFAULT_CONSOLE_DIR);
  // The console holds the operator token: it runs only its own scripts, talks only to this server,
  // is never framed, and tells no other site where the operator came from. Pictures may come from
  // anywhere on https (banners by address) and from the public address downloads carry.
  const pictureOrigin = options.publicUrl ? ` ${new URL(options.publicUrl).origin}` : '';
  const consoleHeaders: Record<string, string> = {
    'content-security-policy': [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data: blob: https:${pictureOrigin}`,
      "connect-src 'self'",
      "font-src 'self'",
      "manifest-src 'self'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
  };
  /** The console is its own build, so its addresses are served from its folder with the prefix taken off. */
  const consoleRoute: Route = async (req, res, url) => {
    if (url.pathname !== CONSOLE_PREFIX && !url.pathname.startsWith(`${CONSOLE_PREFIX}/`)) return false;
    if (url.pathname === CONSOLE_PREFIX) {
      res.writeHead(302, { location: `${CONSOLE_PREFIX}/` });
      res.end();
      return true;
    }
    const inner = new URL(url.pathname.slice(CONSOLE_PREFIX.length) || '/', 'http://local');
    for (const [name, value] of Object.entries(consoleHeaders)) res.setHeader(name, value);
    return consolePage(req, res, inner);
  };
  const API_PREFIXES = ['/api/', '/auth/', '/storage/', '/functions/'];

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('x-content-type-options', 'nosniff');
    if (applyCors(req, res, corsOrigins)) return;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Malformed request address.' } });
      return;
    }
    try {
      for (const route of apiRoutes) if (await route(req, res, url)) return;
      if (API_PREFIXES.some((p) => url.pathname.startsWith(p))) {
        throw new HttpError(404, 'not-found', `No endpoint ${req.method} ${url.pathname}.`);
      }
      if (await consoleRoute(req, res, url)) return;
      if (await app(req, res, url)) return;
      throw new HttpError(404, 'not-found', `Not found: ${url.pathname}`);
    } catch (e) {
      if (isSystemError(e) || (!(e instanceof HttpError) && (e as { code?: string })?.code === undefined))
        log.error(`${req.method} ${url.pathname} failed`, e);
      sendError(res, e);
    }
  };
  const inFlight = new RequestsInFlight(http);
  // Every failure is answered inside `handle`, so nothing is left to the returned promise.
  http.on('request', (req, res) => void handle(req, res));
  http.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  const threadCount = Math.max(0, Math.floor(options.httpThreads ?? 0));
  // With HTTP threads this server only hears them, on a loopback port of its own.
  const [ownHost, ownPort] = threadCount > 0 ? ['127.0.0.1', 0] : [host, options.port ?? 8787];
  // The threads keep their connections to it open; one it closed for idling just as a thread sent
  // a request on it would fail that request, so it never closes them for idling.
  if (threadCount > 0) http.keepAliveTimeout = 0;
  let threads: HttpThreads | null = null;
  let port: number;
  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(ownPort, ownHost, () => {
        http.off('error', reject);
        resolve();
      });
    });
    const address = http.address();
    port = typeof address === 'object' && address ? address.port : ownPort;
    if (threadCount > 0) {
      threads = await startHttpThreads({
        count: threadCount,
        host,
        port: options.port ?? 8787,
        inner: { host: ownHost, port },
        corsOrigins,
        callables,
        log,
      });
      port = threads.port;
    }
  } catch (e) {
    stopWalletSummaries();
    await jobs.stop();
    stopNotifications();
    stopAccountDeletions();
    await stopBackups();
    http.close();
    engine.close();
    releaseLock();
    throw e;
  }
  // A cancel cut short by a stop or a crash is finished now, once; each refund is made only once.
  // A stop meanwhile cuts it short (its next refund finds the store closed); the next start goes on.
  void resumePendingRefunds({ db, FieldValue, Timestamp }, (matchId, result) => {
    if (result) log.info(`the interrupted cancel of match ${matchId} is finished: ${result.message}`);
    else
      log.warn(`match ${matchId} was cancelled but not every entry refunded (the server stopped); refunding the rest`);
  }).catch((e: unknown) => {
    if (!closing) log.error('finishing an interrupted cancel failed: cancel the match again in the console', e);
  });
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;

  let closing: Promise<void> | null = null;
  const graceMs = options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
  /**
   * Takes no new connection, answers every request already read, ends the sockets with 1001,
   * then writes out and closes the store. The HTTP threads pass their requests to this thread's
   * server, so it goes on answering them until the threads are done.
   */
  const close = () => {
    closing ??= (async () => {
      const deadline = Date.now() + graceMs;
      stopWalletSummaries();
      await jobs.stop();
      stopNotifications();
      stopAccountDeletions();
      if (!threads) http.close();
      const socketsClosed = hub.close(graceMs);
      await threads?.close(graceMs);
      if (threads) http.close();
      await drainConnections(http, inFlight, deadline);
      await socketsClosed;
      await stopBackups();
      engine.close();
      releaseLock();
    })();
    return closing;
  };

  return { url, port, db, engine, auth, storage, hub, callables, operatorToken, http, close };
}
