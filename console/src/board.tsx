import { useCallback, useEffect, useState } from 'react';
import { matchDayRead, timeText } from './api';
import { useNotice } from './ui';

type BoardRow = {
  id: string;
  title: string;
  startMs: number | null;
  status: string;
  joined: number;
  capacity: number;
  hasRoom: boolean;
  isLate: boolean;
  minutesToStart: number | null;
};
type Board = { now: number; config: { lateRoomMinutes: number }; rows: BoardRow[] };

/** How often the board reads again, so a match that becomes late is flagged without a reload. */
export const BOARD_REFRESH_MS = 30_000;

const tzOffset = () => -new Date().getTimezoneOffset();

function startsIn(r: BoardRow): string {
  if (r.minutesToStart === null) return '—';
  if (r.status !== 'Upcoming') return '';
  if (r.minutesToStart < 0) return `${-r.minutesToStart} min overdue`;
  return r.minutesToStart < 120 ? `in ${r.minutesToStart} min` : `in ${Math.round(r.minutesToStart / 60)} h`;
}

function readBoard(): Promise<Board> {
  return matchDayRead<Board>({ read: 'board', tzOffset: tzOffset() });
}

/** Late matches already told of in this tab: each is told once, however often the watch is mounted. */
const toldLate = new Set<string>();

/**
 * Watches the board wherever the operator is in the console (mounted again with each section, so
 * it looks at once), and tells once of each match that comes within the late-room time of its
 * start without room details.
 */
export function LateRoomWatch() {
  const notice = useNotice();
  useEffect(() => {
    let live = true;
    const check = () =>
      readBoard().then(
        (b) => {
          if (!live) return;
          const late = b.rows.filter((r) => r.isLate && !toldLate.has(r.id));
          if (late.length === 0) return;
          for (const r of late) toldLate.add(r.id);
          notice('error', `No room details yet: ${late.map((r) => `"${r.title}" ${startsIn(r)}`).join(', ')}.`);
        },
        () => undefined,
      );
    void check();
    const t = window.setInterval(() => void check(), BOARD_REFRESH_MS);
    return () => {
      live = false;
      window.clearInterval(t);
    };
  }, [notice]);
  return null;
}

/** Today's and the coming matches by start time, with their fill, room and status. */
export function BoardSection() {
  const [board, setBoard] = useState<Board | null>(null);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(() => {
    readBoard().then(
      (b) => {
        setBoard(b);
        setError(null);
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, []);
  useEffect(() => {
    load();
    const t = window.setInterval(load, BOARD_REFRESH_MS);
    return () => window.clearInterval(t);
  }, [load]);
  return (
    <section>
      <h1>Match day</h1>
      {error && <p className="error">Could not load the board: {error}</p>}
      {!board && !error && <p className="muted">Loading…</p>}
      {board && (
        <>
          <p className="muted">
            Flagged: upcoming matches within {board.config.lateRoomMinutes} min of their start without room details
            (publish the room under Matches).
          </p>
          {board.rows.length === 0 && <p className="muted">No matches today or to come.</p>}
          <table>
            <thead>
              <tr>
                <th>Start</th>
                <th>Match</th>
                <th>Fill</th>
                <th>Room</th>
                <th>Status</th>
              </tr>
            </thead>
            <tbody>
              {board.rows.map((r) => (
                <tr key={r.id} data-testid={`board-${r.id}`} className={r.isLate ? 'late' : ''}>
                  <td>
                    {r.startMs === null ? '—' : timeText({ $timestamp: new Date(r.startMs).toISOString() })}
                    <div className="muted">{startsIn(r)}</div>
                  </td>
                  <td>{r.title}</td>
                  <td>
                    <meter min={0} max={Math.max(1, r.capacity)} value={r.joined} /> {r.joined}/{r.capacity}
                  </td>
                  <td>{r.hasRoom ? 'Published' : r.isLate ? <b className="error">Late: no room</b> : 'Not yet'}</td>
                  <td>{r.status}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}
