/**
 * The picture cache's index as one SQLite table. It runs wherever an SQLite database object of
 * sqlite-wasm's object API is at hand: inside the database worker in the app, in memory in tests.
 */
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { PictureRecord } from '../../ports';

/** The database file is named after the cache's store, so each store has its own index. */
export const PICTURE_DATABASE_FILE = '/customCacheKey.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cacheObject (
  url TEXT PRIMARY KEY NOT NULL,
  path TEXT NOT NULL,
  mimeType TEXT NOT NULL,
  validTill INTEGER NOT NULL,
  lastUsed INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cacheObject_lastUsed ON cacheObject (lastUsed);
`;

const COLUMNS = 'url, path, mimeType, validTill, lastUsed';

export type PictureTableOp =
  | { op: 'get'; url: string }
  | { op: 'put'; record: PictureRecord }
  | { op: 'delete'; url: string }
  | { op: 'list' }
  | { op: 'touch'; url: string; lastUsed: number };

export class PictureTable {
  constructor(private readonly db: Database) {
    db.exec(SCHEMA);
  }

  get(url: string): PictureRecord | null {
    const rows = this.db.selectObjects(`SELECT ${COLUMNS} FROM cacheObject WHERE url = ?`, [url]);
    return rows[0] ? toRecord(rows[0]) : null;
  }

  put(record: PictureRecord): void {
    this.db.exec({
      sql: `INSERT OR REPLACE INTO cacheObject (${COLUMNS}) VALUES (?, ?, ?, ?, ?)`,
      bind: [record.url, record.path, record.mimeType, record.validTill, record.lastUsed],
    });
  }

  delete(url: string): void {
    this.db.exec({ sql: 'DELETE FROM cacheObject WHERE url = ?', bind: [url] });
  }

  list(): PictureRecord[] {
    return this.db.selectObjects(`SELECT ${COLUMNS} FROM cacheObject ORDER BY lastUsed`).map(toRecord);
  }

  touch(url: string, lastUsed: number): void {
    this.db.exec({ sql: 'UPDATE cacheObject SET lastUsed = ? WHERE url = ?', bind: [lastUsed, url] });
  }

  /** Runs one operation as the worker receives it. */
  run(request: PictureTableOp): PictureRecord | PictureRecord[] | null {
    switch (request.op) {
      case 'get':
        return this.get(request.url);
      case 'put':
        this.put(request.record);
        return null;
      case 'delete':
        this.delete(request.url);
        return null;
      case 'list':
        return this.list();
      case 'touch':
        this.touch(request.url, request.lastUsed);
        return null;
    }
  }
}

function toRecord(row: Record<string, unknown>): PictureRecord {
  return {
    url: String(row.url),
    path: String(row.path),
    mimeType: String(row.mimeType),
    validTill: Number(row.validTill),
    lastUsed: Number(row.lastUsed),
  };
}
