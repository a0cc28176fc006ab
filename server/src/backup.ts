// Backups of a data folder: the documents (a consistent copy taken with SQLite's online backup, so
// the server may go on writing meanwhile), the stored files and the two secrets, in one .tar.gz;
// and the restore of one into a data folder that no server is using.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { createReadStream } from 'node:fs';
import { Worker } from 'node:worker_threads';
import * as tar from 'tar';
import { SIGNING_KEY_FILE } from './auth/signing-key.ts';

export const DOCUMENTS_FILE = 'documents.sqlite';
export const OPERATOR_TOKEN_FILE = 'operator-token';
const STORAGE_DIR = 'storage';
/** Inside `storage/`: the stored files. Its `tmp/` holds uploads still arriving and is left out. */
const OBJECTS_DIR = 'objects';
const MANIFEST = 'kivora-backup.json';
const FORMAT = 1;
/** Names of the backups this server makes by itself, oldest first when sorted. */
const PERIODIC_NAME = /^kivora-backup-\d{8}T\d{6}Z\.tar\.gz$/;

export type BackupManifest = { format: number; createdAt: string; documents: number; files: number };

/**
 * Copies the documents file with SQLite's online backup, in one step: one read transaction, so
 * the copy is the state of one moment however busy the writer (in this process or another) is.
 * It runs in a thread of its own so that a large file does not hold up this thread's requests.
 */
const SNAPSHOT_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
(async () => {
  const source = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
  try {
    await source.backup(workerData.to, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new Database(workerData.to, { fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error('the copy failed its check: ' + check);
    const documents = copy
      .prepare('SELECT count(*) FROM (SELECT path FROM documents UNION SELECT path FROM recent_writes WHERE data IS NOT NULL)')
      .pluck()
      .get();
    copy.pragma('journal_mode = DELETE');
    return documents;
  } finally {
    copy.close();
  }
})().then(
  (documents) => parentPort.postMessage({ documents }),
  (e) => parentPort.postMessage({ error: String((e && e.message) || e) }),
);
`;

function snapshotDocuments(file: string, to: string): Promise<number> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SNAPSHOT_SOURCE, { eval: true, workerData: { sqlite, file, to } });
  return new Promise((resolve, reject) => {
    worker.once('message', (m: { documents?: number; error?: string }) => {
      void worker.terminate();
      if (m.error !== undefined) reject(new Error(`The documents could not be copied: ${m.error}`));
      else resolve(m.documents ?? 0);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The documents copy stopped (exit code ${code}).`)));
  });
}

/** A file put into the staging folder: a hard link where the disk allows it (no second copy), else a copy. */
function stage(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

function countFiles(dir: string): number {
  if (!existsSync(dir)) return 0;
  let n = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) n += countFiles(path.join(dir, entry.name));
    else if (entry.isFile()) n++;
  }
  return n;
}

function stageTree(from: string, to: string): void {
  mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    if (entry.isDirectory()) stageTree(source, path.join(to, entry.name));
    else if (entry.isFile()) {
      try {
        stage(source, path.join(to, entry.name));
      } catch (e) {
        // A file replaced meanwhile (a new version of an upload) is gone: its newer version is taken.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  }
}

/**
 * Writes a backup of `dataDir` to `to` (a .tar.gz): first the documents, then the stored files and
 * the secrets. The archive appears under its name only once complete; a failed backup leaves none.
 */
export async function writeBackup(
  dataDir: string,
  to: string,
): Promise<BackupManifest & { file: string; bytes: number }> {
  const documentsFile = path.join(dataDir, DOCUMENTS_FILE);
  if (!existsSync(documentsFile)) throw new Error(`There are no documents to back up in ${dataDir}.`);
  const target = path.resolve(to);
  const folder = path.dirname(target);
  if (!existsSync(folder)) throw new Error(`The folder ${folder} does not exist.`);
  const staging = mkdtempSync(path.join(tmpdir(), 'kivora-backup-'));
  const partial = `${target}.part`;
  try {
    const documents = await snapshotDocuments(documentsFile, path.join(staging, DOCUMENTS_FILE));
    for (const secret of [SIGNING_KEY_FILE, OPERATOR_TOKEN_FILE]) {
      const file = path.join(dataDir, secret);
      if (existsSync(file)) copyFileSync(file, path.join(staging, secret));
    }
    const objects = path.join(dataDir, STORAGE_DIR, OBJECTS_DIR);
    const stagedObjects = path.join(staging, STORAGE_DIR, OBJECTS_DIR);
    if (existsSync(objects)) stageTree(objects, stagedObjects);
    const manifest: BackupManifest = {
      format: FORMAT,
      createdAt: new Date().toISOString(),
      documents,
      files: countFiles(stagedObjects),
    };
    writeFileSync(path.join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    const entries = readdirSync(staging)
      .filter((n) => !n.endsWith('-wal') && !n.endsWith('-shm'))
      .sort((a, b) => (a === MANIFEST ? -1 : b === MANIFEST ? 1 : a.localeCompare(b)));
    await tar.create(
      { gzip: true, file: partial, cwd: staging, portable: true, mode: 0o600 } as tar.TarOptionsWithAliasesFile,
      entries,
    );
    chmodSync(partial, 0o600);
    renameSync(partial, target);
    return { ...manifest, file: target, bytes: statSync(target).size };
  } finally {
    rmSync(partial, { force: true });
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Whether a process with this id runs (one of another user counts). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of a live server using `dataDir`, or null. */
export function liveServerOf(dataDir: string): number | null {
  const file = path.join(dataDir, 'server.pid');
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  // This process's own pid there is a server of this process (it removes the file when it stops).
  return pid && (pid === process.pid || isAlive(pid)) ? pid : null;
}

/**
 * Restores a backup into `dataDir`. Refused while a server uses the folder, and when it holds
 * documents already, unless `replace` is set: the files it held are then moved aside (into
 * `<dataDir>.before-restore-<time>`), never deleted.
 */
export async function restoreBackup(
  file: string,
  dataDir: string,
  options: { replace?: boolean } = {},
): Promise<BackupManifest & { movedAside: string | null }> {
  const target = path.resolve(dataDir);
  if (!existsSync(file)) throw new Error(`There is no backup at ${file}.`);
  const pid = liveServerOf(target);
  if (pid) throw new Error(`A Kivora server (pid ${pid}) is using ${target}: stop it before restoring into it.`);
  const holdsDocuments = existsSync(path.join(target, DOCUMENTS_FILE));
  if (holdsDocuments && !options.replace) {
    throw new Error(
      `${target} already holds documents. Restore into a new folder, or add --replace to move what it holds aside first.`,
    );
  }
  const parent = path.dirname(target);
  mkdirSync(parent, { recursive: true });
  // Unpacked beside the target, so the final move is a rename on the same disk.
  const unpacked = mkdtempSync(path.join(parent, `.${path.basename(target)}.restore-`));
  try {
    await tar.extract({ file, cwd: unpacked, strict: true, preservePaths: false });
    const manifestFile = path.join(unpacked, MANIFEST);
    if (!existsSync(manifestFile)) throw new Error(`${file} is not a Kivora backup (it has no ${MANIFEST}).`);
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest;
    if (manifest.format !== FORMAT)
      throw new Error(`${file} has backup format ${manifest.format}; this server reads ${FORMAT}.`);
    if (!existsSync(path.join(unpacked, DOCUMENTS_FILE))) throw new Error(`${file} holds no documents.`);
    rmSync(manifestFile);
    let movedAside: string | null = null;
    if (existsSync(target) && readdirSync(target).length > 0) {
      movedAside = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(target, movedAside);
    } else if (existsSync(target)) {
      rmSync(target, { recursive: true });
    }
    renameSync(unpacked, target);
    keepOwnerOnly(target);
    return { ...manifest, movedAside };
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
}

function keepOwnerOnly(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) keepOwnerOnly(full);
    else chmodSync(full, 0o600);
  }
}

/** The file name of a backup made at `at`: sorts by time. */
export function periodicBackupName(at: Date): string {
  return `kivora-backup-${at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '')}.tar.gz`;
}

/** Removes the oldest of this server's own backups in `dir` past the newest `keep`; returns what it removed. */
export function pruneBackups(dir: string, keep: number): string[] {
  const own = readdirSync(dir)
    .filter((n) => PERIODIC_NAME.test(n))
    .sort();
  const old = own.slice(0, Math.max(0, own.length - keep));
  for (const name of old) rmSync(path.join(dir, name), { force: true });
  return old;
}

/** Answers a download of a fresh backup of `dataDir` (the console's "Download backup"). */
export async function sendBackup(dataDir: string, res: ServerResponse): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'kivora-download-'));
  try {
    const name = periodicBackupName(new Date());
    const made = await writeBackup(dataDir, path.join(folder, name));
    res.writeHead(200, {
      'content-type': 'application/gzip',
      'content-length': made.bytes,
      'content-disposition': `attachment; filename="${name}"`,
      'cache-control': 'no-store',
    });
    await pipeline(createReadStream(made.file), res);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export type PeriodicBackups = { everyMs: number; dir: string; keep: number };

/**
 * Makes a backup into `dir` every `everyMs` and keeps the newest `keep` of them; each is logged.
 * Returns the stop, which waits for a backup under way.
 */
export function startPeriodicBackups(
  dataDir: string,
  options: PeriodicBackups,
  log: { info(line: string): void; error(line: string, e?: unknown): void },
): () => Promise<void> {
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  let running: Promise<void> | null = null;
  const once = async () => {
    try {
      const made = await writeBackup(dataDir, path.join(options.dir, periodicBackupName(new Date())));
      const removed = pruneBackups(options.dir, options.keep);
      log.info(
        `backup written to ${made.file} (${made.documents} documents, ${made.files} files, ${made.bytes} bytes)` +
          (removed.length ? `; removed the older ${removed.join(', ')}` : ''),
      );
    } catch (e) {
      log.error(`the backup into ${options.dir} failed`, e);
    }
  };
  const timer = setInterval(() => {
    if (!running) running = once().finally(() => (running = null));
  }, options.everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
