/*
 * Lets an operator enter ranks and kills for a match, see the prizes they give, and take the
 * results from draft through an appeal window to final. Loaded data is turned into editable text
 * rows; each render prices them again and derives the payable amounts and their total, which
 * decide whether publishing is possible. Operations send either those rows or just the match id,
 * and a success loads everything again, which rebuilds the rows. Disputes are listed below and can
 * be settled only while the results are provisional.
 */
import { useCallback, useEffect, useState } from 'react';
import { computePrizes, type PrizeTable } from '@kivora/operations';
import { matchDayRead, rupees, runOp, text, timeText, type Doc, type PlayerIdentity } from './api';
import { playerLabel } from './identity';
import { useAsk, useRun } from './ui';

type Entry = { userId: string; slotIndex: number | null; ign: string; player: PlayerIdentity };
/**
 * A dispute has no id of its own: the match and userId address it when it is settled, and userId
 * is its key in the list, so one per player and match is assumed.
 */
type Dispute = {
  matchId: string;
  userId: string;
  text: string;
  screenshotUrl: string;
  status: string;
  note?: string;
  createdAt?: unknown;
  player: PlayerIdentity;
};
/**
 * One answer carries all the panel needs. draft and summary may each be null, and the stage of the
 * results is worked out from the two together. Both are loosely typed, so fields are checked or
 * converted before use.
 */
type ResultsData = {
  match: Doc;
  table: PrizeTable;
  draft: Record<string, unknown> | null;
  summary: Record<string, unknown> | null;
  entries: Entry[];
  disputes: Dispute[];
};
/**
 * One line of the form. Numbers are kept as text so that blank or half-typed input survives
 * between renders; they are converted only for pricing and sending. A blank prizeOverride means
 * that the computed prize applies.
 */
type Row = {
  userId: string;
  player: PlayerIdentity;
  ign: string;
  position: string;
  kills: string;
  prizeOverride: string;
  overrideReason: string;
};

/**
 * Accepts digits only, with spaces around them: " 3 " gives 3, while "", "-1" and "1.5" give NaN.
 * The pattern is needed because Number("") would be 0 and make a blank rank look filled in.
 */
const whole = (v: string) => (/^\d+$/.test(v.trim()) ? Number(v.trim()) : NaN);

/** The rows as the backend prices them, for the preview beside what the operator types. */
export function previewPrizes(table: PrizeTable, rows: readonly Row[]): (number | null)[] {
  const ranked = rows.map((r) => ({ userId: r.userId, position: whole(r.position), kills: whole(r.kills) }));
  // One unreadable rank or kill count blanks the preview for all rows, since prizes are worked out
  // over the whole ranking. The array of nulls keeps the length of rows, so callers can still read
  // it by index.
  if (ranked.some((r) => Number.isNaN(r.position) || Number.isNaN(r.kills))) return rows.map(() => null);
  return computePrizes(table, ranked);
}

/**
 * Builds the form from a saved draft if there is one, otherwise from the match entries. Draft rows
 * win as a whole; the entries then only supply the players' identities.
 */
function rowsFrom(data: ResultsData): Row[] {
  const saved = Array.isArray(data.draft?.rows) ? (data.draft.rows as Record<string, unknown>[]) : null;
  // Saved rows are matched to players by userId, as their order may differ from that of the
  // entries.
  const who = new Map(data.entries.map((e) => [e.userId, e.player]));
  // A draft with an empty row list counts as no draft, so the form is filled from the entries
  // instead of showing an empty table.
  if (saved && saved.length > 0) {
    return saved.map((r) => {
      const uid = text(r.userId);
      // The reason marks an override, not the prize. A saved row with prize 50 and no reason
      // leaves the override blank, so the amount is computed again from rank and kills; with a
      // reason, 50 comes back as the override.
      const overridden = typeof r.overrideReason === 'string' && r.overrideReason !== '';
      return {
        userId: uid,
        player: who.get(uid) ?? {
          uid,
          name: '(no entry)',
          phone: '',
          email: '',
          shortUid: uid.slice(0, 8),
          exists: false,
        },
        ign: text(r.ign),
        position: text(r.position),
        kills: text(r.kills),
        prizeOverride: overridden ? text(r.prize) : '',
        overrideReason: overridden ? text(r.overrideReason) : '',
      };
    });
  }
  // Rank left blank: booking order says nothing about who won.
  return data.entries.map((e) => ({
    userId: e.userId,
    player: e.player,
    ign: e.ign,
    position: '',
    kills: '0',
    prizeOverride: '',
    overrideReason: '',
  }));
}

/**
 * Keeps the current time in state, so each tick renders the component again and the countdown
 * moves without any input. The interval is cleared on unmount or when the period changes.
 */
function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const t = window.setInterval(() => setNow(Date.now()), everyMs);
    return () => window.clearInterval(t);
  }, [everyMs]);
  return now;
}

function timeLeft(ms: number): string {
  if (ms <= 0) return 'closing now';
  // Rounds up, so the last minute reads "1 min left" and never 0. For 61,000 ms m is 2; for
  // 5,400,000 ms it is 90, shown as "1 h 30 min left".
  const m = Math.ceil(ms / 60_000);
  return m >= 60 ? `${Math.floor(m / 60)} h ${m % 60} min left` : `${m} min left`;
}

/**
 * Shows each dispute with its screenshot and hands decisions to the parent. The buttons need both
 * canSettle and an open status, so a settled dispute stays visible with its note but can't be
 * decided again here.
 */
function DisputeList({
  disputes,
  canSettle,
  onSettle,
}: {
  disputes: Dispute[];
  canSettle: boolean;
  onSettle: (d: Dispute, decision: 'upheld' | 'dismissed') => void;
}) {
  if (disputes.length === 0) return <p className="muted">No disputes.</p>;
  return (
    <ul className="cards">
      {disputes.map((d) => (
        <li key={d.userId} className="card dispute" data-testid={`dispute-${d.userId}`}>
          <a href={d.screenshotUrl} target="_blank" rel="noreferrer" className="proof">
            <img src={d.screenshotUrl} alt={`Dispute screenshot from ${d.player.name}`} />
          </a>
          <div>
            <b>{playerLabel(d.player)}</b>
            <p>{d.text}</p>
            <p className="muted">
              Filed {timeText(d.createdAt)} · <span className={`status-${d.status}`}>{d.status}</span>
              {d.note ? ` · note: ${d.note}` : ''}
            </p>
            {canSettle && d.status === 'open' && (
              <div className="row">
                <button className="primary" onClick={() => onSettle(d, 'upheld')}>
                  Uphold…
                </button>
                <button onClick={() => onSettle(d, 'dismissed')}>Dismiss…</button>
              </div>
            )}
          </div>
        </li>
      ))}
    </ul>
  );
}

/** A finished match's results: rank and kills per entry, prizes from the match, the appeal window. */
export function ResultsPanel({ matchId, onDone }: { matchId: string; onDone: () => void }) {
  const [data, setData] = useState<ResultsData | null>(null);
  // The operator's working copy, separate from data: typing changes only rows, and nothing reaches
  // the backend until a save or publish.
  const [rows, setRows] = useState<Row[]>([]);
  const [error, setError] = useState<string | null>(null);
  const ask = useAsk();
  const { run, busy } = useRun();
  // Ticks every 15 seconds, fine enough for a countdown shown in minutes.
  const now = useNow(15_000);
  // Replaces the rows with what the backend holds, so edits that were not saved are gone after a
  // load. That is why it follows only a successful operation, and a failed save leaves the typed
  // values in place.
  const load = useCallback(() => {
    matchDayRead<ResultsData>({ read: 'results', matchId }).then(
      (d) => {
        setData(d);
        setRows(rowsFrom(d));
        setError(null);
      },
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, [matchId]);
  useEffect(load, [load]);
  if (error) return <p className="error">Could not load the results: {error}</p>;
  if (!data) return <p className="muted">Loading entries…</p>;

  // The draft's own state comes first. Without one, a summary means final, a draft alone means
  // draft, and neither means new.
  const state = text(data.draft?.state) || (data.summary ? 'final' : data.draft ? 'draft' : 'new');
  // In any other state, final included, the inputs are locked. While editing is open, the reason
  // input still waits until its row has an override.
  const editable = state === 'new' || state === 'draft' || state === 'provisional';
  const computed = previewPrizes(data.table, rows);
  // An override beats the computed prize. The test is on text, not on the number, so "0" is a real
  // override that pays nothing, while blanks fall back to the computed prize.
  const paid = rows.map((r, i) => (r.prizeOverride.trim() !== '' ? Number(r.prizeOverride) : computed[i]));
  // The total exists only if every row has a finite amount; an override of "abc" gives NaN and
  // makes it null, which disables publishing and saving corrections, though a draft can still be
  // saved. Rounding to two decimals removes binary drift: 0.1 + 0.7 adds up to 0.7999999999999999
  // and is shown from 0.8.
  const total = paid.every((p) => p !== null && Number.isFinite(p))
    ? Math.round((paid as number[]).reduce((s, p) => s + p, 0) * 100) / 100
    : null;
  const closesAtMs = typeof data.draft?.closesAtMs === 'number' ? data.draft.closesAtMs : null;
  // Counted from the loaded disputes; the window can't be closed early from here while this is
  // above 0.
  const openDisputes = data.disputes.filter((d) => d.status === 'open').length;

  // A function rather than a value, so the numbers are converted only when something is sent. A
  // blank override goes out as null, which keeps it apart from an override of 0.
  const payload = () => ({
    matchId,
    rows: rows.map((r) => ({
      userId: r.userId,
      ign: r.ign,
      position: Number(r.position),
      kills: Number(r.kills),
      prizeOverride: r.prizeOverride.trim() === '' ? null : Number(r.prizeOverride),
      overrideReason: r.overrideReason,
    })),
  });
  // Serves both "Save draft" and "Save corrections": the same operation stores the rows before
  // publishing and during the appeal window.
  const save = async () => {
    if (await run(() => runOp('saveResultsDraft', payload()))) load();
  };
  // The publish button is disabled while total is null, so the fallbacks to 0 in the texts mainly
  // satisfy the types. The entry count leaves out rows that pay 0.
  const publish = async () => {
    const ok = await ask({
      title: 'Publish results',
      text: (
        <>
          <p>
            Players see these results now, marked provisional for the appeal window. <b>{rupees(total ?? 0)}</b> in
            prizes to {paid.filter((p) => (p ?? 0) > 0).length} entr(ies) is credited to winnings when the window
            closes.
          </p>
        </>
      ),
      confirmLabel: `Publish (${rupees(total ?? 0)} in prizes)`,
    });
    if (!ok) return;
    // The rows are saved first because publishResults carries only the match id and so can't
    // include what is on screen. If the save fails, nothing is published.
    if (!(await run(() => runOp('saveResultsDraft', payload())))) return;
    if (await run(() => runOp('publishResults', { matchId }))) load();
  };
  // Sends the decision and the note, but no rows. Upholding therefore doesn't correct anything by
  // itself, and the dialog tells the operator to save corrections beforehand.
  const settle = async (d: Dispute, decision: 'upheld' | 'dismissed') => {
    const v = await ask({
      title: decision === 'upheld' ? 'Uphold dispute' : 'Dismiss dispute',
      text:
        decision === 'upheld'
          ? `Correct the results first (Save corrections), then uphold the dispute of ${playerLabel(d.player)}.`
          : `Dismiss the dispute of ${playerLabel(d.player)}? The results stay as they are.`,
      fields: [{ name: 'note', label: 'Note for the player', type: 'textarea', required: true }],
      confirmLabel: decision === 'upheld' ? 'Uphold' : 'Dismiss',
      danger: decision === 'dismissed',
    });
    if (v && (await run(() => runOp('resolveResultDispute', { matchId, uid: d.userId, decision, note: v.note }))))
      load();
  };
  // The amount in the question comes from the summary of the last load, not from the total of the
  // rows on screen.
  const closeNow = async () => {
    const ok = await ask({
      title: 'Close the appeal window now',
      text: `No more disputes can be filed, and ${rupees(data.summary?.totalDistributed ?? 0)} in prizes is credited to winnings now.`,
      confirmLabel: 'Close and credit prizes',
    });
    if (ok && (await run(() => runOp('closeResultsEarly', { matchId })))) load();
  };
  // Rows are addressed by position and copied, never changed in place, so React sees a new array.
  // set(1, { kills: "4" }) replaces the second row and keeps its other fields and all other rows.
  const set = (i: number, patch: Partial<Row>) => setRows(rows.map((x, j) => (j === i ? { ...x, ...patch } : x)));

  return (
    <div className="panel results" aria-label="Results">
      <h2>Results of {text(data.match.data.title)}</h2>
      <p className="muted" data-testid="prize-table">
        Prize table: 1st {rupees(data.table.first)} · 2nd {rupees(data.table.second)} · 3rd {rupees(data.table.third)} ·
        up to 10th {rupees(data.table.topTen)} · per kill {rupees(data.table.perKill)}
      </p>
      {state === 'provisional' && closesAtMs !== null && (
        <p className="banner provisional" data-testid="window-banner" aria-live="polite">
          Provisional · appeal window closes {timeText({ $timestamp: new Date(closesAtMs).toISOString() })} (
          {timeLeft(closesAtMs - now)}) · {openDisputes} open dispute(s)
        </p>
      )}
      {state === 'final' && <p className="banner final">Final: prizes credited. The results can no longer change.</p>}
      <table>
        <thead>
          <tr>
            <th>Player</th>
            <th>In-game name</th>
            <th>Rank</th>
            <th>Kills</th>
            <th>Computed</th>
            <th>Prize paid (₹)</th>
            <th>Reason for another prize</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={`${r.userId}-${i}`} data-testid={`result-row-${i + 1}`}>
              <td>{playerLabel(r.player)}</td>
              <td>
                <input
                  aria-label={`In-game name ${i + 1}`}
                  disabled={!editable}
                  value={r.ign}
                  onChange={(e) => set(i, { ign: e.target.value })}
                />
              </td>
              <td>
                <input
                  aria-label={`Rank ${i + 1}`}
                  inputMode="numeric"
                  disabled={!editable}
                  value={r.position}
                  onChange={(e) => set(i, { position: e.target.value })}
                />
              </td>
              <td>
                <input
                  aria-label={`Kills ${i + 1}`}
                  inputMode="numeric"
                  disabled={!editable}
                  value={r.kills}
                  onChange={(e) => set(i, { kills: e.target.value })}
                />
              </td>
              <td data-testid={`computed-${i + 1}`}>{computed[i] === null ? '—' : rupees(computed[i])}</td>
              <td>
                <input
                  aria-label={`Prize ${i + 1}`}
                  placeholder={computed[i] === null ? '' : String(computed[i])}
                  disabled={!editable}
                  value={r.prizeOverride}
                  onChange={(e) => set(i, { prizeOverride: e.target.value })}
                />
              </td>
              <td>
                <input
                  aria-label={`Reason ${i + 1}`}
                  disabled={!editable || r.prizeOverride.trim() === ''}
                  value={r.overrideReason}
                  onChange={(e) => set(i, { overrideReason: e.target.value })}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p className="total" data-testid="results-total">
        Prizes in all: <b>{total === null ? 'enter every rank and kill count' : rupees(total)}</b>
      </p>
      <div className="row end">
        <button onClick={onDone}>Close</button>
        {(state === 'new' || state === 'draft') && (
          <>
            <button disabled={busy} onClick={() => void save()}>
              Save draft
            </button>
            <button className="primary" disabled={busy || total === null} onClick={() => void publish()}>
              Publish results
            </button>
          </>
        )}
        {state === 'provisional' && (
          <>
            <button disabled={busy || total === null} onClick={() => void save()}>
              Save corrections
            </button>
            <button className="primary" disabled={busy || openDisputes > 0} onClick={() => void closeNow()}>
              Close window now
            </button>
          </>
        )}
      </div>
      <h3>Disputes</h3>
      <DisputeList
        disputes={data.disputes}
        canSettle={state === 'provisional'}
        onSettle={(d, x) => void settle(d, x)}
      />
    </div>
  );
}
