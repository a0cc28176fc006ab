/*
 * Lists the matches and lets an operator create, edit, open, run, cancel and settle them. A stored
 * document becomes a form of plain strings, is edited in that shape, and is turned back into typed
 * values just before saving. Changes go out as named operations through run, and the list is
 * reloaded after a success instead of being patched in place. The status of a row decides which
 * buttons it offers.
 */
import { useEffect, useState } from 'react';
import { getDoc, listDocs, localInputValue, rupees, runOp, text, timeText, type Doc } from './api';
import { ResultsPanel } from './results';
import { RefundProgress } from './refund-progress';
import { ListState, Pager, SearchBar, useAsk, useList, useRun } from './ui';

/**
 * Everything is text because inputs hold text. The keys also tell formFrom which fields to copy,
 * so a field missing here is lost when a match is edited. The start date is worked out once, when
 * the module loads.
 */
const EMPTY: Record<string, string> = {
  title: '',
  gameId: '',
  type: 'Solo',
  map: '',
  entryFee: '0',
  prizePool: '0',
  perKillReward: '0',
  totalSpots: '48',
  usableBonus: '0',
  isTicket: 'false',
  description: '',
  bonusInfo: '',
  banner: '',
  rules: '',
  victoryBonus: '',
  secondPrize: '',
  thirdPrize: '',
  top10Prize: '',
  startDate: localInputValue(null),
};
/**
 * Fields that request turns into numbers. A new numeric input has to be added here as well, or it
 * is sent as text.
 */
const NUMBERS = [
  'entryFee',
  'prizePool',
  'perKillReward',
  'totalSpots',
  'usableBonus',
  'victoryBonus',
  'secondPrize',
  'thirdPrize',
  'top10Prize',
];

/**
 * Builds the form for an existing match: defaults first, then the plain stored values, then the
 * fields that need their own conversion. The later lines overwrite what the loop copied, so they
 * must stay after it.
 */
function formFrom(d: Doc): Record<string, string> {
  const f: Record<string, string> = { ...EMPTY };
  // Missing, null and object values leave the default in place, while 0 and false are copied as
  // '0' and 'false'.
  for (const k of Object.keys(EMPTY))
    if (d.data[k] !== undefined && d.data[k] !== null && typeof d.data[k] !== 'object') f[k] = String(d.data[k]);
  // The format and the map may be stored under either of two names; the first one present wins,
  // and a match without a format is shown as Solo.
  f.type = text(d.data.type ?? d.data.matchType) || 'Solo';
  f.map = text(d.data.map ?? d.data.mapName);
  // Either spelling marks a ticket match, and only the boolean true counts. The result is the
  // string 'true' or 'false' that the select uses as its value.
  f.isTicket = String(d.data.isticket === true || d.data.isTicket === true);
  // A stored list becomes one rule per line to suit the textarea: ['Be on time', 'No teaming']
  // turns into two lines. Saving sends the text as a single string, not as a list.
  f.rules =
    typeof d.data.rules === 'string' ? d.data.rules : Array.isArray(d.data.rules) ? d.data.rules.join('\n') : '';
  // A date stored as an object is skipped by the loop, so it is converted here to the format of
  // the datetime-local input.
  f.startDate = localInputValue(d.data.startDate);
  return f;
}

/** Numbers go as numbers, so the backend's type checks see what was typed. */
function request(f: Record<string, string>, matchId: string | null): Record<string, unknown> {
  // The spread comes first so that the typed values replace their strings. The start time is read
  // in the browser's time zone and sent in UTC: 18:30 typed in India goes out as 13:00Z.
  const out: Record<string, unknown> = {
    ...f,
    isTicket: f.isTicket === 'true',
    startDate: f.startDate ? new Date(f.startDate).toISOString() : '',
  };
  // '50' becomes 50 and a blank becomes undefined. Text that is no number, such as 'abc', is sent
  // unchanged so the backend can refuse it instead of receiving NaN.
  for (const k of NUMBERS) out[k] = f[k].trim() === '' ? undefined : Number.isNaN(Number(f[k])) ? f[k] : Number(f[k]);
  // Present only when an existing match is edited; a new one is sent without an id.
  if (matchId) out.matchId = matchId;
  return out;
}

function MatchForm({
  initial,
  matchId,
  onDone,
}: {
  initial: Record<string, string>;
  matchId: string | null;
  onDone: () => void;
}) {
  // `initial` is read on mount only. The parent gives the form a key per match, so choosing
  // another match mounts a new form instead of keeping the old text.
  const [f, setF] = useState(initial);
  const [modes, setModes] = useState<Doc[]>([]);
  const { run, busy } = useRun();
  // Loaded once per form. If the read fails the list stays empty and the rest of the form still
  // works, with only "Choose…" to pick as game mode.
  useEffect(() => {
    listDocs('gameModes').then(
      (r) => setModes(r.docs),
      () => setModes([]),
    );
  }, []);
  // A plain function called for its JSX, not a component: a component defined inside render would
  // be new each time, and the input would lose focus at every keystroke. The step of "any" lets
  // number inputs accept decimals.
  const field = (name: string, label: string, type = 'text') => (
    <label>
      {label}
      <input type={type} step="any" value={f[name] ?? ''} onChange={(e) => setF({ ...f, [name]: e.target.value })} />
    </label>
  );
  return (
    <form
      className="panel grid"
      aria-label={matchId ? 'Edit match' : 'New match'}
      onSubmit={(e) => {
        e.preventDefault();
        // The form closes only after a successful save, so a refused one keeps what was typed.
        void run(() => runOp('saveMatch', request(f, matchId))).then((ok) => ok && onDone());
      }}
    >
      <h2>{matchId ? `Edit ${matchId}` : 'New match'}</h2>
      {field('title', 'Title')}
      <label>
        Game mode
        <select value={f.gameId} onChange={(e) => setF({ ...f, gameId: e.target.value })}>
          <option value="">Choose…</option>
          {modes.map((m) => (
            <option key={m.id} value={m.id}>
              {text(m.data.name) || m.id}
            </option>
          ))}
        </select>
      </label>
      <label>
        Team format
        <select value={f.type} onChange={(e) => setF({ ...f, type: e.target.value })}>
          <option>Solo</option>
          <option>Duo</option>
          <option>Squad</option>
        </select>
      </label>
      {field('startDate', 'Start time', 'datetime-local')}
      {field('map', 'Map')}
      {field('totalSpots', 'Capacity (spots)', 'number')}
      <label>
        Entry paid with
        <select value={f.isTicket} onChange={(e) => setF({ ...f, isTicket: e.target.value })}>
          <option value="false">Money</option>
          <option value="true">Tickets</option>
        </select>
      </label>
      {field('entryFee', f.isTicket === 'true' ? 'Entry fee (tickets per slot)' : 'Entry fee (₹ per slot)', 'number')}
      {field('usableBonus', 'Usable bonus (%)', 'number')}
      {field('prizePool', 'Prize pool (₹)', 'number')}
      {field('perKillReward', 'Per kill (₹)', 'number')}
      {field('victoryBonus', 'First prize (₹)', 'number')}
      {field('secondPrize', 'Second prize (₹)', 'number')}
      {field('thirdPrize', 'Third prize (₹)', 'number')}
      {field('top10Prize', 'Top-ten prize (₹)', 'number')}
      {field('banner', 'Banner picture address')}
      {field('bonusInfo', 'Bonus note')}
      <label className="wide">
        Description
        <textarea value={f.description} onChange={(e) => setF({ ...f, description: e.target.value })} />
      </label>
      <label className="wide">
        Rules (one per line)
        <textarea value={f.rules} onChange={(e) => setF({ ...f, rules: e.target.value })} />
      </label>
      <div className="row end wide">
        <button type="button" onClick={onDone}>
          Close
        </button>
        <button type="submit" className="primary" disabled={busy}>
          {matchId ? 'Save match' : 'Create match'}
        </button>
      </div>
    </form>
  );
}

export function MatchesSection() {
  const [q, setQ] = useState('');
  const [status, setStatus] = useState('');
  // The search text and status go along as list filters; reload fetches the list again after a
  // change.
  const { data, error, loading, page, setPage, reload } = useList('matches', { q, status });
  // Three states: null shows no form, { doc: null } an empty form for a new match, and { doc } the
  // form filled from that match.
  const [editing, setEditing] = useState<{ doc: Doc | null } | null>(null);
  // The id of the match whose results panel is open, or null for none.
  const [results, setResults] = useState<string | null>(null);
  const ask = useAsk();
  // Shared by all rows, so while one status change runs, the Start, Finish and Cancel buttons of
  // every match are disabled.
  const { run, busy } = useRun();

  const setRoom = async (d: Doc) => {
    // Read first so the dialog opens with the current details. If the read fails, the values on
    // the match document are used instead, and the dialog still opens.
    const room = await getDoc(`matchRooms/${d.id}`).catch(() => null);
    const v = await ask({
      title: 'Room details',
      text: 'Entrants see these on the match page.',
      fields: [
        { name: 'roomId', label: 'Room id', required: true, value: text(room?.data?.roomId ?? d.data.roomId) },
        {
          name: 'roomPassword',
          label: 'Room password',
          required: true,
          value: text(room?.data?.roomPassword ?? d.data.roomPassword),
        },
      ],
      confirmLabel: 'Publish room',
    });
    // A dismissed dialog sends nothing. Otherwise its answers, named after the fields roomId and
    // roomPassword, are merged into the request next to the match id.
    if (v && (await run(() => runOp('setMatchRoom', { matchId: d.id, ...v })))) reload();
  };
  // Handles starting, finishing and cancelling alike: it asks for confirmation, sends the new
  // status and reloads only if that worked.
  const move = async (d: Doc, target: string) => {
    // Cancelling refunds players, so it alone demands a reason and gets the danger styling; the
    // other moves need just a confirmation.
    const cancelling = target === 'Cancelled';
    const ok = await ask({
      title: cancelling ? 'Cancel match' : `Set ${target}`,
      text: cancelling
        ? `Cancel "${text(d.data.title)}"? Every active entry (${text(d.data.playerJoined ?? 0)} spot(s)) is refunded to the balances it was paid from; each player's refund record names them and the reason.`
        : `Move "${text(d.data.title)}" to ${target}?`,
      fields: cancelling
        ? [{ name: 'reason', label: 'Reason (players see it with their refund)', type: 'textarea', required: true }]
        : undefined,
      confirmLabel: cancelling ? 'Cancel match and refund' : `Set ${target}`,
      danger: cancelling,
    });
    // The reason is added only when cancelling; spreading false adds no key, so a start or finish
    // carries just the id and the status.
    if (
      ok &&
      (await run(() =>
        runOp('setMatchStatus', { matchId: d.id, status: target, ...(cancelling && { reason: ok.reason }) }),
      ))
    )
      reload();
  };

  return (
    <section>
      <h1>Matches</h1>
      <SearchBar value={q} onChange={setQ} placeholder="Title, game mode or format">
        <select aria-label="Status" value={status} onChange={(e) => setStatus(e.target.value)}>
          {['', 'Upcoming', 'Ongoing', 'Finished', 'Cancelled'].map((s) => (
            <option key={s} value={s}>
              {s || 'all'}
            </option>
          ))}
        </select>
        <button type="button" className="primary" onClick={() => setEditing({ doc: null })}>
          New match
        </button>
      </SearchBar>
      {editing && (
        <MatchForm
          key={editing.doc?.id ?? 'new'}
          initial={editing.doc ? formFrom(editing.doc) : EMPTY}
          matchId={editing.doc?.id ?? null}
          onDone={() => {
            // Runs for the Close button as well as after a save, so the list is fetched again in
            // both cases.
            setEditing(null);
            reload();
          }}
        />
      )}
      {results && (
        <ResultsPanel
          key={results}
          matchId={results}
          onDone={() => {
            // As with the form, closing the panel reloads the list, whose rows may have changed
            // meanwhile.
            setResults(null);
            reload();
          }}
        />
      )}
      <ListState loading={loading} error={error} empty={!data?.items.length} />
      <table>
        <thead>
          <tr>
            <th>Title</th>
            <th>Mode</th>
            <th>Format</th>
            <th>Start</th>
            <th>Fee</th>
            <th>Spots</th>
            <th>Status</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {data?.items.map((d) => {
            // A match without a status counts as Upcoming and gets the same buttons. The path is
            // Upcoming, Start, Ongoing, Finish, Finished, where only Results is offered; a
            // Cancelled match has no buttons in this column.
            const s = text(d.data.status) || 'Upcoming';
            return (
              <tr key={d.id} data-testid={`match-${d.id}`}>
                <td>{text(d.data.title)}</td>
                <td>{text(d.data.gameId)}</td>
                <td>{text(d.data.type ?? d.data.matchType)}</td>
                <td>{timeText(d.data.startDate)}</td>
                <td>{d.data.isticket === true ? `${text(d.data.entryFee)} ticket(s)` : rupees(d.data.entryFee)}</td>
                <td>
                  {text(d.data.playerJoined ?? 0)}/{text(d.data.totalSpots)}
                </td>
                <td>
                  {s}
                  <RefundProgress matchId={d.id} data={d.data} onDone={reload} />
                </td>
                <td className="actions">
                  {(s === 'Upcoming' || s === 'Ongoing') && (
                    <>
                      <button onClick={() => setEditing({ doc: d })}>Edit</button>
                      <button onClick={() => void setRoom(d)}>Room</button>
                      <button disabled={busy} onClick={() => void move(d, s === 'Upcoming' ? 'Ongoing' : 'Finished')}>
                        {s === 'Upcoming' ? 'Start' : 'Finish'}
                      </button>
                      <button className="danger" disabled={busy} onClick={() => void move(d, 'Cancelled')}>
                        Cancel
                      </button>
                    </>
                  )}
                  {s === 'Finished' && <button onClick={() => setResults(d.id)}>Results</button>}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {data && <Pager page={page} total={data.total} size={data.size} onPage={setPage} />}
    </section>
  );
}
