/**
 * The picture index's database worker: SQLite compiled to WebAssembly on the `opfs-sahpool` VFS,
 * whose files live in the origin private file system and so survive reloads. The VFS needs
 * synchronous file handles, which browsers give only to workers, and it needs no cross-origin
 * isolation headers.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { PICTURE_DATABASE_FILE, PictureTable } from './picture-table';
import type { WorkerMessage, WorkerRequest } from './protocol';

const VFS_NAME = 'kivora-pictures';
/** One database and its journal, with room to spare. */
const POOL_CAPACITY = 6;
const LOCK_NAME = 'kivora-picture-index';
/**
 * The pool's files can be held by one page at a time. A reload's old page lets go within moments;
 * a second open tab never does, and that tab then keeps its pictures in memory instead.
 */
const LOCK_WAIT_MS = 4_000;

type WorkerScope = {
  postMessage(message: WorkerMessage): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};
const scope = self as unknown as WorkerScope;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Holds the origin-wide lock for the worker's whole life; rejects when it is not granted in time. */
function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // Without Web Locks the pool's own exclusive file handles still keep two pages apart.
  if (!locks) return Promise.resolve();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
  return new Promise<void>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => reject(new Error(`Another page holds the picture index (${describe(error)})`)));
  });
}

async function open(): Promise<PictureTable> {
  await holdLock();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: VFS_NAME, initialCapacity: POOL_CAPACITY });
  return new PictureTable(new pool.OpfsSAHPoolDb(PICTURE_DATABASE_FILE));
}

const opening = open();

scope.onmessage = (event) => {
  const request = event.data;
  void opening.then(
    (table) => {
      try {
        scope.postMessage({ kind: 'result', id: request.id, value: table.run(request) });
      } catch (error) {
        scope.postMessage({ kind: 'error', id: request.id, reason: describe(error) });
      }
    },
    (error: unknown) =>
      scope.postMessage({ kind: 'error', id: request.id, reason: `The picture index is not open: ${describe(error)}` }),
  );
};

opening.then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'failed', reason: describe(error) }),
);
