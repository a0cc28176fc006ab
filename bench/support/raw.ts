// What the machine does without the engine: a booking as hand-written SQLite, and a raw WebSocket broadcast.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';

/**
 * Booking transactions one after another on a real file: read the match and the player, check seats
 * and balance, write the player, the match, the enrolment and the payment record. Returns per second.
 */
export function rawBookingsPerSecond(synchronous: 'NORMAL' | 'FULL', count = 2000): number {
  // Each call gets its own temporary directory, so a run starts from an empty file and the finally
  // block can remove the database and its WAL files in one go.
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    // In WAL mode FULL syncs the log on every commit, while NORMAL leaves syncing to the
    // checkpoints, so this setting dominates the result.
    db.pragma(`synchronous = ${synchronous}`);
    db.exec(
      'CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL, create_us INTEGER NOT NULL, update_us INTEGER NOT NULL) WITHOUT ROWID',
    );
    const get = db.prepare('SELECT data FROM documents WHERE path = ?');
    // The conflict branch leaves create_us out, so a rewritten document keeps its first creation
    // time.
    const put = db.prepare(
      'INSERT INTO documents (path, data, create_us, update_us) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, update_us = excluded.update_us',
    );
    const now = () => Date.now() * 1000;
    // totalSpots equals count, so the seat check below has room for every booking of the run.
    put.run(
      'matches/raw',
      JSON.stringify({ title: 'Raw', entryFee: 20, totalSpots: count, playerJoined: 0, currentParticipants: 0 }),
      now(),
      now(),
    );
    for (let i = 0; i < count; i++)
      put.run(`users/u${i}`, JSON.stringify({ uid: `u${i}`, bonus: 10, deposit: 100, winnings: 0 }), now(), now());
    const book = db.transaction((i: number) => {
      const match = JSON.parse((get.get('matches/raw') as { data: string }).data);
      const user = JSON.parse((get.get(`users/u${i}`) as { data: string }).data);
      // A fee of 20 is split into 18 from the deposit and 2 from the bonus: a player seeded with
      // 100 and 10 ends with 82 and 8. Throwing here rolls the transaction back.
      if (match.playerJoined >= match.totalSpots || user.deposit < 18 || user.bonus < 2) throw new Error('refused');
      const t = now();
      put.run(`users/u${i}`, JSON.stringify({ ...user, bonus: user.bonus - 2, deposit: user.deposit - 18 }), t, t);
      put.run(
        'matches/raw',
        JSON.stringify({
          ...match,
          playerJoined: match.playerJoined + 1,
          currentParticipants: match.currentParticipants + 1,
        }),
        t,
        t,
      );
      put.run(
        `enrollments/raw/enrollments/u${i}_slot_${i}`,
        JSON.stringify({ userId: `u${i}`, matchId: 'raw', slotIndex: i, status: 'active' }),
        t,
        t,
      );
      put.run(
        `transactions/u${i}/list/r${i}`,
        JSON.stringify({ type: 'Match Entry Fee', amount: -20, matchId: 'raw' }),
        t,
        t,
      );
    });
    const started = performance.now();
    for (let i = 0; i < count; i++) book(i);
    // Bookings per millisecond times 1000: 2000 bookings in 500 ms give 4000 per second.
    return (count / (performance.now() - started)) * 1000;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A 1 KB text frame sent by a bare `ws` server to `clients` connected clients; median ms until all have it. */
export async function rawBroadcastMs(clients = 1000, rounds = 7): Promise<number> {
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as { port: number }).port;
  const sockets: WebSocket[] = [];
  let received = 0;
  let onAll: (() => void) | null = null;
  // Connections open in batches of 100, each awaited before the next: 250 clients make 100, 100
  // and 50.
  for (let i = 0; i < clients; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, clients - i) }, () => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}`);
        sockets.push(ws);
        ws.on('message', (data) => {
          void data;
          // The counter is shared by the sockets, so the round ends with the last client's frame.
          if (++received === clients) onAll?.();
        });
        return new Promise<void>((r) => ws.once('open', () => r()));
      }),
    );
  }
  const frame = JSON.stringify({ listen: 1, docs: [{ path: 'bench/watched', data: { pad: 'x'.repeat(960) } }] });
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // Every round waits for all its frames, so none from an earlier round can arrive after this
    // reset.
    received = 0;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      onAll = resolve;
      for (const c of wss.clients) c.send(frame);
    });
    times.push(performance.now() - t0);
  }
  for (const s of sockets) s.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
  times.sort((a, b) => a - b);
  // With 7 sorted rounds this is index 3, the middle one.
  return times[Math.floor(times.length / 2)];
}
