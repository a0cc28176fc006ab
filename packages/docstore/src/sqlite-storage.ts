import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { StorageAdapter, StoredChange } from './engine.ts';
import type { DocRecord } from './query.ts';
import { Timestamp } from './timestamp.ts';
import type { MapValue } from './values.ts';
import { decodeValue, encodeValue } from './wire.ts';

export type SqliteOptions = {
  /** How long a write waits for another connection's lock on the file before it fails (ms). */
  busyTimeoutMs?: number;
  /** Rows written that start a checkpoint even while writes go on (default 5000). */
  checkpointRows?: number;
  /** A pause in writes this long (ms) checkpoints what was written before it (default 5). */
  checkpointIdleMs?: number;
  /** A pause in writes this long (ms) merges the recent writes into the documents (default 5). */
  mergeIdleMs?: number;
  /** Past this many rows waiting, the writer merges after every write, pause or not (default 50,000). */
  mergeBacklogRows?: number;
  /** How long (ms) the writer looks for the next write before it sleeps (default 2; 0 sleeps at once). */
  writerSpinMs?: number;
  /** Past this size (bytes) the write-ahead log is folded into the file and started over (default 4 MiB). */
  walLimitBytes?: number;
  /**
   * Called once when the file is found deleted, moved or replaced under the running store (its
   * folder removed, a copy put in its place): from then on every write is refused, since what
   * it would write could no longer be found by the next start.
   */
  onLost?: (reason: string) => void;
};

/** How often the file is looked at between writes. */
const WATCH_MS = 1000;

const FILE_GONE = 'the documents file was deleted or moved (or its data folder removed) while the server ran';
const FILE_REPLACED = 'the documents file was replaced by another file while the server ran';

/** The file that `fd`-less SQLite keeps open, told apart from whatever now sits at its path. */
type FileIdentity = { dev: number; ino: number };

/** Why the file at `file` is not the one opened, or null when it is. */
function fileChanged(file: string, opened: FileIdentity): string | null {
  const now = statSync(file, { throwIfNoEntry: false });
  if (!now) return FILE_GONE;
  if (now.dev !== opened.dev || now.ino !== opened.ino) return FILE_REPLACED;
  return null;
}

/** Past this size the write-ahead log is made to start over, even if that holds a write up briefly. */
export const DEFAULT_WAL_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * `documents` holds every document by path. A commit is appended to `recent_writes` instead (a row
 * with `data` NULL deletes): appending touches a few pages at the end of one table where upserts
 * by path would touch pages all over the tree, and every page touched is written and synced before
 * the commit is answered. The writer merges recent writes into `documents` when writes pause;
 * a reader takes the newest recent write of a path over its document.
 */
const SCHEMA = `CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  create_us INTEGER NOT NULL,
  update_us INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS recent_writes (
  seq INTEGER PRIMARY KEY,
  path TEXT NOT NULL,
  data TEXT,
  create_us INTEGER,
  update_us INTEGER
)`;

/** Recent writes merged per transaction, so that a write arriving meanwhile waits little. */
const MERGE_CHUNK_ROWS = 100;

/**
 * The writer thread. Each message is one SQLite transaction with synchronous = FULL, so it is
 * on disk (WAL fsynced) before the answer goes back; the fsync blocks this thread, not the
 * engine's, which meanwhile gathers the next group of commits. Checkpoints are left to the
 * checkpoint thread: run here, one would hold up every commit behind it for milliseconds.
 */
const WRITER_SOURCE = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { timeout: workerData.busyTimeoutMs });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + workerData.walLimit);
const written = new Int32Array(workerData.written);
const { statSync } = require('node:fs');
// The file this connection has open; a write is refused once the path names another (or none).
let lost = null;
function checkFile() {
  if (lost) return lost;
  const now = statSync(workerData.file, { throwIfNoEntry: false });
  if (!now) lost = ${JSON.stringify(FILE_GONE)};
  else if (now.dev !== workerData.identity.dev || now.ino !== workerData.identity.ino)
    lost = ${JSON.stringify(FILE_REPLACED)};
  return lost;
}
// Writes that never pause never let the log start over by itself (a checkpoint on another
// connection keeps losing the race for the write lock to the next write). Past the limit this
// thread folds the log in and cuts it back to nothing between two writes: that holds one write
// up for a moment, once per limit's worth of log.
const wal = workerData.file + '-wal';
function keepLogSmall() {
  if ((statSync(wal, { throwIfNoEntry: false })?.size ?? 0) <= workerData.walLimit) return;
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Busy (another connection's checkpoint): the next write tries again.
  }
}
const append = db.prepare('INSERT INTO recent_writes (path, data, create_us, update_us) VALUES (?, ?, ?, ?)');
const upsert = db.prepare(
  'INSERT INTO documents (path, data, create_us, update_us) VALUES (?, ?, ?, ?) ' +
    'ON CONFLICT(path) DO UPDATE SET data = excluded.data, create_us = excluded.create_us, update_us = excluded.update_us',
);
const remove = db.prepare('DELETE FROM documents WHERE path = ?');
const writeAll = db.transaction((rows) => {
  for (const r of rows) {
    if (r.length === 1) append.run(r[0], null, null, null);
    else append.run(r[0], r[1], r[2], r[3]);
  }
});
const oldest = db.prepare('SELECT seq, path, data, create_us, update_us FROM recent_writes ORDER BY seq LIMIT ?').raw();
const drop = db.prepare('DELETE FROM recent_writes WHERE seq <= ?');
const mergeOldest = db.transaction((n) => {
  const rows = oldest.all(n);
  for (const [, path, data, createUs, updateUs] of rows) {
    if (data === null) remove.run(path);
    else upsert.run(path, data, createUs, updateUs);
  }
  if (rows.length) drop.run(rows[rows.length - 1][0]);
  return rows.length;
});
let unmerged = db.prepare('SELECT count(*) FROM recent_writes').pluck().get();
// A merge only moves rows within the file, atomically: it need not wait for the disk. The next
// commit's sync (or the checkpoint) makes it durable; lost before that, the rows are still recent.
function merge(n) {
  db.pragma('synchronous = NORMAL');
  try {
    const moved = mergeOldest(n);
    unmerged = moved < n ? 0 : Math.max(0, unmerged - moved);
    Atomics.add(written, 0, moved);
    Atomics.notify(written, 0);
  } finally {
    db.pragma('synchronous = FULL');
  }
}
let mergeTimer = null;
let mergeNext = null;
function stopMerging() {
  if (mergeTimer) clearTimeout(mergeTimer);
  if (mergeNext) clearImmediate(mergeNext);
  mergeTimer = mergeNext = null;
}
// One chunk at a time, each its own transaction; a write arriving between them goes first.
function mergeWhileIdle() {
  mergeTimer = mergeNext = null;
  try {
    merge(${MERGE_CHUNK_ROWS});
  } catch {
    // The file is busy (another connection) or failing: the rows stay recent; try again later.
    mergeTimer = setTimeout(mergeWhileIdle, 100);
    return;
  }
  if (unmerged > 0) mergeNext = setImmediate(mergeWhileIdle);
}
function mergeLater() {
  stopMerging();
  if (unmerged > 0) mergeTimer = setTimeout(mergeWhileIdle, workerData.mergeIdleMs);
}
mergeLater();
const settled = new Int32Array(workerData.settled);
const port = workerData.port;
// Answers true once the store is closed.
function handle(m) {
  if (m.autocheckpoint) {
    db.pragma('wal_autocheckpoint = 1000');
    return false;
  }
  if (m.close) {
    stopMerging();
    try {
      while (unmerged > 0) merge(10000);
    } catch {
      // Left recent: the next open reads them as such.
    }
    db.close();
    port.close();
    Atomics.store(settled, 1, 1);
    Atomics.notify(settled, 1);
    return true;
  }
  let error = null;
  // Looked at before and after: a write that went into a file no longer at its path is not kept.
  if (!checkFile()) {
    try {
      writeAll(m.rows);
    } catch (e) {
      error = String((e && e.message) || e);
    }
  }
  if (checkFile()) error = lost;
  port.postMessage({ id: m.id, error, lost });
  Atomics.add(settled, 0, 1);
  Atomics.notify(settled, 0);
  if (lost) return false;
  if (error === null) keepLogSmall();
  if (error === null) {
    unmerged += m.rows.length;
    Atomics.add(written, 0, m.rows.length);
    Atomics.notify(written, 0);
  }
  if (unmerged > workerData.mergeBacklogRows) {
    try {
      merge(Math.max(${MERGE_CHUNK_ROWS}, m.rows.length));
    } catch {
      // As above: tried again after the next write or pause.
    }
  }
  mergeLater();
  return false;
}
// After a write the next one usually follows within a millisecond or two: looking for it in a
// loop for a moment answers it at once, where a thread gone to sleep can take milliseconds to wake.
port.on('message', (m) => {
  if (handle(m)) return;
  let until = performance.now() + workerData.spinMs;
  while (performance.now() < until) {
    const next = receiveMessageOnPort(port);
    if (!next) continue;
    if (handle(next.message)) return;
    until = performance.now() + workerData.spinMs;
  }
});
`;

/**
 * The checkpoint thread: copies the write-ahead log into the database file on its own
 * connection (PASSIVE, so it never blocks the writer) after every \`rows\` rows written and
 * after a pause in writes. Shared slots: [0] rows written, [1] stop asked, [2] stopped.
 */
const CHECKPOINTER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.sqlite);
const shared = new Int32Array(workerData.written);
const db = new Database(workerData.file, { timeout: workerData.busyTimeoutMs });
db.pragma('synchronous = FULL');
const wal = workerData.file + '-wal';
let done = Atomics.load(shared, 0);
const walSize = () => statSync(wal, { throwIfNoEntry: false })?.size ?? 0;
function checkpoint() {
  done = Atomics.load(shared, 0);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or interrupted: the log stays as it is and the next checkpoint takes it on.
  }
}
// Small commits write a few pages each: rows alone would let the log grow far past the limit
// before the next checkpoint, so its size is looked at too (at most every few milliseconds); what
// this copies early, the writer's own checkpoint at the limit need not.
let lookedAt = 0;
function pastHalfLimit() {
  const now = performance.now();
  if (now - lookedAt < 5) return false;
  lookedAt = now;
  const size = walSize();
  // Past the limit the writer truncates the log itself; a checkpoint here would only make it wait.
  return size > workerData.walLimit / 2 && size <= workerData.walLimit;
}
while (Atomics.load(shared, 1) === 0) {
  const seen = Atomics.load(shared, 0);
  if (((seen - done) | 0) >= workerData.rows || (seen !== done && pastHalfLimit())) {
    checkpoint();
    continue;
  }
  if (Atomics.wait(shared, 0, seen, workerData.idleMs) === 'timed-out' && seen !== done) checkpoint();
}
db.close();
Atomics.store(shared, 2, 1);
Atomics.notify(shared, 2);
`;

type Row = [string] | [string, string, number, number];
type Timing = {
  checkpointRows: number;
  checkpointIdleMs: number;
  mergeIdleMs: number;
  mergeBacklogRows: number;
  spinMs: number;
  walLimit: number;
};
type StoredRow = { path: string; data: string | null; create_us: number; update_us: number };
type Answer = { id: number; error: string | null; lost?: string | null };

/** One writer thread over the file, started when first needed and again after it died. */
class Writer {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly settled = new Int32Array(new SharedArrayBuffer(8));
  private readonly checkpointer: Worker;
  private readonly written = new Int32Array(new SharedArrayBuffer(12));
  /** Set once the checkpoint thread has stopped or failed: nothing is left to wait for at close. */
  private checkpointerGone = false;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private sent = 0;
  private answered = 0;
  dead = false;

  constructor(
    file: string,
    busyTimeoutMs: number,
    timing: Timing,
    private readonly identity: FileIdentity,
    private readonly lost: (reason: string) => void,
  ) {
    const channel = new MessageChannel();
    this.port = channel.port1;
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    const common = { file, sqlite, busyTimeoutMs, walLimit: timing.walLimit, written: this.written.buffer };
    this.worker = new Worker(WRITER_SOURCE, {
      eval: true,
      workerData: {
        ...common,
        mergeIdleMs: timing.mergeIdleMs,
        mergeBacklogRows: timing.mergeBacklogRows,
        spinMs: timing.spinMs,
        settled: this.settled.buffer,
        identity: { dev: identity.dev, ino: identity.ino },
        port: channel.port2,
      },
      transferList: [channel.port2],
    });
    this.checkpointer = new Worker(CHECKPOINTER_SOURCE, {
      eval: true,
      workerData: { ...common, rows: timing.checkpointRows, idleMs: timing.checkpointIdleMs },
    });
    // Never what keeps the process alive; a checkpoint cut short is one SQLite recovers from.
    this.checkpointer.unref();
    // Without its checkpoints the log would only grow: the writer takes them on again.
    const checkpointsGone = () => {
      if (this.checkpointerGone) return;
      this.checkpointerGone = true;
      if (!this.dead) this.port.postMessage({ autocheckpoint: true });
    };
    this.checkpointer.on('error', checkpointsGone);
    this.checkpointer.on('exit', checkpointsGone);
    this.port.on('message', (a: Answer) => this.answer(a));
    const die = (e: Error) => {
      this.dead = true;
      this.stopCheckpoints();
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    };
    this.worker.on('error', die);
    this.worker.on('exit', () => die(new Error('The SQLite writer stopped.')));
    this.idle();
  }

  private stopCheckpoints(): void {
    Atomics.store(this.written, 1, 1);
    Atomics.notify(this.written, 0);
  }

  write(rows: Row[]): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.busy();
      this.sent++;
      this.port.postMessage({ id, rows });
    });
  }

  private answer(a: Answer): void {
    const w = this.waiting.get(a.id);
    if (!w) return;
    this.answered++;
    this.waiting.delete(a.id);
    if (a.lost) this.lost(a.lost);
    if (a.error === null) w.resolve();
    else w.reject(new Error(a.error));
    if (this.waiting.size === 0) this.idle();
  }

  /** Settles the writes the thread has answered already (one shared counter read when none has). */
  poll(): void {
    if (Atomics.load(this.settled, 0) <= this.answered) return;
    for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port))
      this.answer(m.message as Answer);
  }

  // Pending writes keep the process alive; an idle writer does not.
  private busy(): void {
    this.port.ref();
    this.worker.ref();
  }
  private idle(): void {
    this.port.unref();
    this.worker.unref();
  }

  /** Waits (blocking) for the writes already sent, settles their promises, and stops the thread. */
  close(): void {
    if (!this.dead) {
      const deadline = Date.now() + 30_000;
      while (this.answered < this.sent && Date.now() < deadline) {
        const seen = Atomics.load(this.settled, 0);
        if (seen <= this.answered) Atomics.wait(this.settled, 0, seen, 1000);
        for (let m = receiveMessageOnPort(this.port); m; m = receiveMessageOnPort(this.port))
          this.answer(m.message as Answer);
      }
      // The checkpoint thread closes its connection first, so the writer's is the last and
      // closing it folds the log into the database file.
      this.stopCheckpoints();
      if (!this.checkpointerGone) Atomics.wait(this.written, 2, 0, 10_000);
      this.port.postMessage({ close: true });
      Atomics.wait(this.settled, 1, 0, 10_000);
    }
    this.dead = true;
    const e = new Error('The store was closed.');
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
    this.port.close();
    void this.worker.terminate();
    void this.checkpointer.terminate();
  }
}

const COLUMNS = 'path, data, create_us, update_us';

function toRecord(row: StoredRow): DocRecord {
  return {
    path: row.path,
    data: decodeValue(JSON.parse(row.data!)) as MapValue,
    createTime: Timestamp.fromMicros(row.create_us),
    updateTime: Timestamp.fromMicros(row.update_us),
  };
}

function toRow(c: StoredChange): Row {
  const r = c.record;
  return r ? [c.path, JSON.stringify(encodeValue(r.data)), r.createTime.toMicros(), r.updateTime.toMicros()] : [c.path];
}

/**
 * Documents in one SQLite file (WAL). Every write the engine hands over is one SQLite
 * transaction made durable (synchronous = FULL) before it is reported done, so a killed
 * process or a power cut leaves either all of a commit or none of it, and never loses one
 * that was acknowledged.
 */
export function sqliteStorage(file: string, options: SqliteOptions = {}): StorageAdapter {
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  const timing: Timing = {
    checkpointRows: options.checkpointRows ?? 5000,
    checkpointIdleMs: options.checkpointIdleMs ?? 5,
    mergeIdleMs: options.mergeIdleMs ?? 5,
    mergeBacklogRows: options.mergeBacklogRows ?? 50_000,
    spinMs: options.writerSpinMs ?? 2,
    walLimit: options.walLimitBytes ?? DEFAULT_WAL_LIMIT_BYTES,
  };
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  const identity = statSync(file);
  let lostReason: string | null = null;
  const lost = (reason: string) => {
    if (lostReason) return;
    lostReason = reason;
    clearInterval(watch);
    options.onLost?.(reason);
  };
  // Between writes too: a store nobody writes to is still told of, so the server can stop.
  const watch = setInterval(() => {
    const reason = fileChanged(file, identity);
    if (reason) lost(reason);
  }, WATCH_MS);
  watch.unref();
  const newWriter = () => new Writer(file, busyTimeoutMs, timing, identity, lost);
  let writer: Writer | null = newWriter();
  let closed = false;
  return {
    grouped: true,
    *load() {
      // One snapshot of both tables: the writer may be merging meanwhile.
      db.exec('BEGIN');
      try {
        const recent = new Map<string, StoredRow>();
        for (const row of db
          .prepare(`SELECT ${COLUMNS} FROM recent_writes ORDER BY seq`)
          .iterate() as Iterable<StoredRow>)
          recent.set(row.path, row);
        for (const row of db.prepare(`SELECT ${COLUMNS} FROM documents`).iterate() as Iterable<StoredRow>)
          if (!recent.has(row.path)) yield toRecord(row);
        for (const row of recent.values()) if (row.data !== null) yield toRecord(row);
      } finally {
        // Reads come from memory from now on; only the writer thread keeps the file open.
        db.close();
      }
    },
    write(changes) {
      if (closed) return Promise.reject(new Error('The store is closed.'));
      if (changes.length === 0) return Promise.resolve();
      if (lostReason) return Promise.reject(new Error(lostReason));
      if (!writer || writer.dead) writer = newWriter();
      return writer.write(changes.map(toRow));
    },
    poll() {
      writer?.poll();
    },
    close() {
      if (closed) return;
      closed = true;
      clearInterval(watch);
      writer?.close();
      writer = null;
      if (db.open) db.close();
    },
  };
}
