// The match-list query through the docstore engine against a hand-written,
// indexed SQLite query over the same rows. Prints the median time per query of
// each and their ratio (aim: engine / SQLite at most 3).
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { createDocstore, Timestamp, type Docstore } from '../packages/docstore/src/index.ts';

const DOCS = 10_000;
const GAMES = Array.from({ length: 10 }, (_, i) => `game-${i}`);
const STATUSES = ['upcoming', 'ongoing', 'live', 'completed', 'cancelled'];
const LISTED = ['upcoming', 'ongoing', 'live'];
const LIMIT = 20;

/** Deterministic, so every run measures the same data. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it modulo 2^32. Dividing
    // by 2^32 then gives a number from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Row = { id: string; data: Record<string, unknown>; createdMicros: number };

/**
 * Builds the rows that both stores load. The calls to r() share one sequence, so adding, removing
 * or reordering one changes the data that follows it.
 */
function makeRows(): Row[] {
  const r = rng(42);
  const start = Date.UTC(2025, 0, 1) * 1000;
  return Array.from({ length: DOCS }, (_, i) => {
    // Rows are a minute apart and the random part stays under a millisecond, so createdAt rises
    // strictly with i. Without ties, both stores have just one correct order.
    const createdMicros = start + i * 60_000_000 + Math.floor(r() * 1000);
    const gameId = GAMES[Math.floor(r() * GAMES.length)];
    const status = STATUSES[Math.floor(r() * STATUSES.length)];
    return {
      id: `m${String(i).padStart(5, '0')}`,
      createdMicros,
      data: {
        gameId,
        status,
        createdAt: Timestamp.fromMicros(createdMicros),
        title: `${gameId} cup #${i}`,
        entryFee: Math.floor(r() * 100),
        prizePool: Math.floor(r() * 10_000),
        slots: 50,
        filled: Math.floor(r() * 50),
        map: ['erangel', 'miramar', 'sanhok'][i % 3],
        rules: { mode: 'squad', perspective: 'tpp', kills: 10 },
      },
    };
  });
}

async function engineStore(rows: Row[]): Promise<Docstore> {
  const db = createDocstore();
  // Commits in batches of 500 writes, so the 10,000 rows take 20 commits.
  for (let i = 0; i < rows.length; i += 500) {
    const batch = db.batch();
    for (const row of rows.slice(i, i + 500)) batch.set(db.doc(`matches/${row.id}`), row.data);
    await batch.commit();
  }
  return db;
}

/**
 * Loads the same rows into an in-memory table, with the filter and sort fields as indexed columns
 * and the whole document as JSON beside them.
 */
function sqliteStore(rows: Row[]) {
  const sql = new Database(':memory:');
  sql.exec(`CREATE TABLE matches (id TEXT PRIMARY KEY, gameId TEXT, status TEXT, createdAt INTEGER, data TEXT) WITHOUT ROWID;
    CREATE INDEX matches_list ON matches (gameId, status, createdAt)`);
  const insert = sql.prepare('INSERT INTO matches VALUES (?, ?, ?, ?, ?)');
  // One transaction around all inserts avoids a commit for each row.
  sql.transaction(() => {
    for (const row of rows) {
      // The timestamp is stored as plain seconds and nanoseconds in the JSON, while the createdAt
      // column holds whole microseconds for sorting.
      const json = JSON.stringify({
        ...row.data,
        createdAt: {
          seconds: (row.data.createdAt as Timestamp).seconds,
          nanoseconds: (row.data.createdAt as Timestamp).nanoseconds,
        },
      });
      insert.run(row.id, row.data.gameId, row.data.status, row.createdMicros, json);
    }
  })();
  // Runs after the load, so the planner's statistics describe the full table.
  sql.exec('ANALYZE');
  // The sort runs over the covering index alone; only the 20 rows it keeps are fetched.
  const select = sql.prepare(
    `SELECT m.id, m.data FROM (
       SELECT id, createdAt FROM matches WHERE gameId = ? AND status IN (?, ?, ?)
       ORDER BY createdAt DESC, id DESC LIMIT ${LIMIT}
     ) AS k JOIN matches AS m ON m.id = k.id
     ORDER BY k.createdAt DESC, k.id DESC`,
  );
  // select takes four values, the game and three statuses, so the placeholders must match the
  // length of LISTED. The connection is returned too, for main() to close.
  return { sql, select };
}

/**
 * Sorts a copy and leaves the input as it was. For an even count it takes the upper of the two
 * middle values: index 2000 of 4000.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export type DocstoreQueryResult = { engineMicros: number; sqliteMicros: number; ratio: number };

/**
 * Loads both stores, proves that they answer alike, warms them up, times them in turn and returns
 * the medians in microseconds. The options let a caller shorten the run or capture the output.
 */
export async function main(
  options: { iterations?: number; log?: (line: string) => void } = {},
): Promise<DocstoreQueryResult> {
  const iterations = options.iterations ?? 4000;
  const log = options.log ?? console.log;
  const rows = makeRows();
  const db = await engineStore(rows);
  const { sql, select } = sqliteStore(rows);

  const viaEngine = async (g: string) => {
    const snap = await db
      .collection('matches')
      .where('gameId', '==', g)
      .where('status', 'in', LISTED)
      .orderBy('createdAt', 'desc')
      .limit(LIMIT)
      .get();
    // Calling data() on each document is part of the measured work, as JSON.parse is on the SQLite
    // side, so both paths end with usable objects.
    return snap.docs.map((d) => ({ id: d.id, data: d.data() }));
  };
  const viaSqlite = (g: string) =>
    (select.all(g, ...LISTED) as { id: string; data: string }[]).map((r) => ({
      id: r.id,
      data: JSON.parse(r.data) as unknown,
    }));

  // Checked before any timing, since a ratio between queries with different answers means nothing.
  // Each game must fill the limit; about 600 of its roughly 1,000 matches have a listed status.
  for (const g of GAMES) {
    const a = (await viaEngine(g)).map((r) => r.id);
    const b = viaSqlite(g).map((r) => r.id);
    if (a.length !== LIMIT || a.join() !== b.join())
      throw new Error(`Results differ for ${g}: engine ${a.join()} / SQLite ${b.join()}`);
  }

  const engineTimes: number[] = [];
  const sqliteTimes: number[] = [];
  // Warm both paths, then interleave them so that both see the same machine state.
  for (let i = 0; i < 500; i++) {
    // 500 passes over 10 games run each game's query 50 times on both paths, and none of these
    // times are recorded.
    await viaEngine(GAMES[i % GAMES.length]);
    viaSqlite(GAMES[i % GAMES.length]);
  }
  const timeEngine = async (g: string) => {
    const t = process.hrtime.bigint();
    await viaEngine(g);
    // hrtime counts nanoseconds, so dividing by 1000 gives microseconds. The difference is taken
    // as a bigint and only then converted.
    engineTimes.push(Number(process.hrtime.bigint() - t) / 1000);
  };
  const timeSqlite = (g: string) => {
    const t = process.hrtime.bigint();
    viaSqlite(g);
    sqliteTimes.push(Number(process.hrtime.bigint() - t) / 1000);
  };
  for (let i = 0; i < iterations; i++) {
    const g = GAMES[i % GAMES.length];
    // Alternate which goes first, so that neither always runs on the other's leftovers.
    if (i % 2 === 0) {
      await timeEngine(g);
      timeSqlite(g);
    } else {
      timeSqlite(g);
      await timeEngine(g);
    }
  }
  sql.close();
  db.close();

  const engineMicros = median(engineTimes);
  const sqliteMicros = median(sqliteTimes);
  // Medians keep a few slow outliers, such as garbage collection pauses, from deciding the result.
  // An engine median of 150 µs against 60 µs gives 2.5.
  const ratio = engineMicros / sqliteMicros;
  log(
    `docstore query: ${DOCS} matches, ${GAMES.length} games, status in [${LISTED.join(', ')}], orderBy createdAt desc, limit ${LIMIT}`,
  );
  log(`  engine (fluent API, snapshots, data()): ${engineMicros.toFixed(1)} µs median per query`);
  log(`  SQLite (index on gameId, status, createdAt; JSON.parse): ${sqliteMicros.toFixed(1)} µs median per query`);
  log(`  ratio engine / SQLite: ${ratio.toFixed(2)} (aim: at most 3)`);
  return { engineMicros, sqliteMicros, ratio };
}

// Runs only as the started script; the docstore bench imports this module and calls main() itself.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
