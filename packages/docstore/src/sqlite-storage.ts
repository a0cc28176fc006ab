import Database from 'better-sqlite3';
import type { StorageAdapter } from './engine.ts';
import type { DocRecord } from './query.ts';
import { Timestamp } from './timestamp.ts';
import type { MapValue } from './values.ts';
import { decodeValue, encodeValue } from './wire.ts';

/**
 * Documents in one SQLite file (WAL). Every engine commit is one SQLite
 * transaction, so a killed process leaves either all of a commit or none of it.
 */
export function sqliteStorage(file: string): StorageAdapter {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every commit atomic and survives a killed process; only a power cut may lose the last commits.
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    data TEXT NOT NULL,
    create_us INTEGER NOT NULL,
    update_us INTEGER NOT NULL
  ) WITHOUT ROWID`);
  const upsert = db.prepare(
    'INSERT INTO documents (path, data, create_us, update_us) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT(path) DO UPDATE SET data = excluded.data, create_us = excluded.create_us, update_us = excluded.update_us',
  );
  const remove = db.prepare('DELETE FROM documents WHERE path = ?');
  const writeAll = db.transaction((changes: { path: string; record: DocRecord | null }[]) => {
    for (const c of changes) {
      if (c.record) {
        upsert.run(c.path, JSON.stringify(encodeValue(c.record.data)), c.record.createTime.toMicros(), c.record.updateTime.toMicros());
      } else {
        remove.run(c.path);
      }
    }
  });
  return {
    *load() {
      const rows = db.prepare('SELECT path, data, create_us, update_us FROM documents').iterate() as Iterable<{
        path: string;
        data: string;
        create_us: number;
        update_us: number;
      }>;
      for (const row of rows) {
        yield {
          path: row.path,
          data: decodeValue(JSON.parse(row.data)) as MapValue,
          createTime: Timestamp.fromMicros(row.create_us),
          updateTime: Timestamp.fromMicros(row.update_us),
        };
      }
    },
    write(changes) {
      if (changes.length) writeAll(changes);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
