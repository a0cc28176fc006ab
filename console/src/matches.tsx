import { useEffect, useState } from 'react';
import { getDoc, listDocs, localInputValue, rupees, runOp, text, timeText, type Doc } from './api';
import { RefundProgress } from './refund-progress';
import { ListState, Pager, SearchBar, useAsk, useList, useRun } from './ui';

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

function formFrom(d: Doc): Record<string, string> {
  const f: Record<string, string> = { ...EMPTY };
  for (const k of Object.keys(EMPTY))
    if (d.data[k] !== undefined && d.data[k] !== null && typeof d.data[k] !== 'object') f[k] = String(d.data[k]);
  f.type = text(d.data.type ?? d.data.matchType) || 'Solo';
  f.map = text(d.data.map ?? d.data.mapName);
  f.isTicket = String(d.data.isticket === true || d.data.isTicket === true);
  f.rules =
    typeof d.data.rules === 'string' ? d.data.rules : Array.isArray(d.data.rules) ? d.data.rules.join('\n') : '';
  f.startDate = localInputValue(d.data.startDate);
  return f;
}

/** Numbers go as numbers, so the backend's type checks see what was typed. */
function request(f: Record<string, string>, matchId: string | null): Record<string, unknown> {
  const out: Record<string, unknown> = {
    ...f,
    isTicket: f.isTicket === 'true',
    startDate: f.startDate ? new Date(f.startDate).toISOString() : '',
  };
  for (const k of NUMBERS) out[k] = f[k].trim() === '' ? undefined : Number.isNaN(Number(f[k])) ? f[k] : Number(f[k]);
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
  const [f, setF] = useState(initial);
  const [modes, setModes] = useState<Doc[]>([]);
  const { run, busy } = useRun();
  useEffect(() => {
    listDocs('gameModes').then(
      (r) => setModes(r.docs),
      () => setModes([]),
    );
  }, []);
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

type Row = { userId: string; ign: string; kills: string; position: string; prize: string };

function ResultsEditor({ match, onDone }: { match: Doc; onDone: () => void }) {
  const [rows, setRows] = useState<Row[] | null>(null);
  const [published, setPublished] = useState(false);
  const ask = useAsk();
  const { run, busy } = useRun();
  useEffect(() => {
    void (async () => {
      const summary = await getDoc(`matches/${match.id}/prizeDistribution/summary`);
      setPublished(summary.exists);
      const draft = await getDoc(`resultDrafts/${match.id}`);
      const saved =
        draft.exists && Array.isArray(draft.data?.rows) ? (draft.data.rows as Record<string, unknown>[]) : null;
      if (saved) {
        setRows(
          saved.map((r) => ({
            userId: text(r.userId),
            ign: text(r.ign),
            kills: text(r.kills),
            position: text(r.position),
            prize: text(r.prize),
          })),
        );
        return;
      }
      const entries = await listDocs(`enrollments/${match.id}/enrollments`);
      const active = entries.docs.filter((d) => d.data.status === 'active');
      setRows(
        active.map((d, i) => {
          const p = Array.isArray(d.data.participants) ? (d.data.participants[0] as Record<string, unknown>) : {};
          return { userId: text(d.data.userId), ign: text(p?.name), kills: '0', position: String(i + 1), prize: '0' };
        }),
      );
    })().catch(() => setRows([]));
  }, [match.id]);
  const payload = () => ({
    matchId: match.id,
    rows: (rows ?? []).map((r) => ({
      userId: r.userId,
      ign: r.ign,
      kills: Number(r.kills),
      position: Number(r.position),
      prize: Number(r.prize),
    })),
  });
  const total = (rows ?? []).reduce((s, r) => s + (Number(r.prize) || 0), 0);
  const publish = async () => {
    const ok = await ask({
      title: 'Publish results',
      text: `Players will see these results, and ₹${total} in prizes goes to their winnings. Results cannot be corrected after this.`,
      confirmLabel: 'Publish and credit prizes',
    });
    if (!ok) return;
    if (!(await run(() => runOp('saveResultsDraft', payload())))) return;
    if (await run(() => runOp('publishResults', { matchId: match.id }))) onDone();
  };
  if (!rows) return <p className="muted">Loading entries…</p>;
  return (
    <div className="panel" aria-label="Results">
      <h2>Results of {text(match.data.title)}</h2>
      {published && <p className="muted">These results are published and can no longer be corrected.</p>}
      <table>
        <thead>
          <tr>
            <th>Player</th>
            <th>In-game name</th>
            <th>Kills</th>
            <th>Position</th>
            <th>Prize (₹)</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={`${r.userId}-${i}`}>
              <td className="mono">{r.userId}</td>
              {(['ign', 'kills', 'position', 'prize'] as const).map((k) => (
                <td key={k}>
                  <input
                    aria-label={`${k} ${i + 1}`}
                    disabled={published}
                    value={r[k]}
                    onChange={(e) => setRows(rows.map((x, j) => (j === i ? { ...x, [k]: e.target.value } : x)))}
                  />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <div className="row end">
        <button onClick={onDone}>Close</button>
        {!published && (
          <>
            <button disabled={busy} onClick={() => void run(() => runOp('saveResultsDraft', payload()))}>
              Save draft
            </button>
            <button className="primary" disabled={busy} onClick={() => void publish()}>
              Publish results
            </button>
          </>
        )}
      </div>
    </div>
  );
}

export function MatchesSection() {
  const [q, setQ] = useState('');
  const [status, setStatus] = useState('');
  const { data, error, loading, page, setPage, reload } = useList('matches', { q, status });
  const [editing, setEditing] = useState<{ doc: Doc | null } | null>(null);
  const [results, setResults] = useState<Doc | null>(null);
  const ask = useAsk();
  const { run, busy } = useRun();

  const setRoom = async (d: Doc) => {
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
    if (v && (await run(() => runOp('setMatchRoom', { matchId: d.id, ...v })))) reload();
  };
  const move = async (d: Doc, target: string) => {
    const cancelling = target === 'Cancelled';
    const ok = await ask({
      title: cancelling ? 'Cancel match' : `Set ${target}`,
      text: cancelling
        ? `Cancel "${text(d.data.title)}"? Every active entry (${text(d.data.playerJoined ?? 0)} spot(s)) is refunded to the balances it was paid from.`
        : `Move "${text(d.data.title)}" to ${target}?`,
      confirmLabel: cancelling ? 'Cancel match and refund' : `Set ${target}`,
      danger: cancelling,
    });
    if (ok && (await run(() => runOp('setMatchStatus', { matchId: d.id, status: target })))) reload();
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
            setEditing(null);
            reload();
          }}
        />
      )}
      {results && (
        <ResultsEditor
          match={results}
          onDone={() => {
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
                  {s === 'Finished' && <button onClick={() => setResults(d)}>Results</button>}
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
