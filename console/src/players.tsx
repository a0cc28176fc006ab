import { useCallback, useEffect, useState } from 'react';
import { newRequestId, playerDetail, rupees, runOp, text, timeText, type PlayerDetail } from './api';
import { ListState, Pager, SearchBar, useAsk, useList, useRun } from './ui';

function PlayerDetail({ uid, onChanged }: { uid: string; onChanged: () => void }) {
  const [detail, setDetail] = useState<PlayerDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const ask = useAsk();
  const { run, busy } = useRun();
  const load = useCallback(() => {
    playerDetail(uid).then(setDetail, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [uid]);
  useEffect(load, [load]);
  if (error) return <p className="error">Could not load the player: {error}</p>;
  if (!detail) return <p className="muted">Loading…</p>;
  const u = detail.data;
  const flag = async (op: 'setPlayerBlocked' | 'setPlayerPremium', value: boolean, label: string) => {
    const ok = await ask({
      title: label,
      text: `${label} for ${text(u.name) || uid}?`,
      confirmLabel: label,
      danger: op === 'setPlayerBlocked' && value,
    });
    if (ok && (await run(() => runOp(op, { uid, value })))) {
      load();
      onChanged();
    }
  };
  const adjust = async () => {
    const v = await ask({
      title: 'Adjust a balance',
      text: 'Use a negative amount to take away. The reason is kept in the player’s history and the audit log.',
      fields: [
        { name: 'balance', label: 'Balance (deposit, winnings, bonus or ticket)', required: true, value: 'bonus' },
        { name: 'amount', label: 'Amount', type: 'number', required: true },
        { name: 'reason', label: 'Reason', type: 'textarea', required: true },
      ],
      confirmLabel: 'Adjust',
    });
    if (
      v &&
      (await run(() =>
        runOp('adjustBalance', {
          uid,
          balance: v.balance.trim(),
          amount: Number(v.amount),
          reason: v.reason,
          requestId: newRequestId(),
        }),
      ))
    )
      load();
  };
  return (
    <div className="panel" aria-label="Player">
      <h2>
        {text(u.name) || '(no name)'} <span className="mono muted">{uid}</span>
      </h2>
      <p>
        {text(u.phoneNumber) || text(u.email)} · {u.isBlocked === true ? <b className="error">Blocked</b> : 'Active'} ·{' '}
        {u.isPremium === true ? 'Premium' : 'Standard'}
      </p>
      <div className="row">
        <span className="chip">Deposit {rupees(u.deposit ?? 0)}</span>
        <span className="chip">Winnings {rupees(u.winnings ?? 0)}</span>
        <span className="chip">Bonus {rupees(u.bonus ?? 0)}</span>
        <span className="chip">Tickets {text(u.ticket ?? 0)}</span>
      </div>
      <div className="row">
        <button
          className={u.isBlocked === true ? '' : 'danger'}
          disabled={busy}
          onClick={() =>
            void flag('setPlayerBlocked', u.isBlocked !== true, u.isBlocked === true ? 'Unblock' : 'Block')
          }
        >
          {u.isBlocked === true ? 'Unblock' : 'Block'}
        </button>
        <button
          disabled={busy}
          onClick={() =>
            void flag('setPlayerPremium', u.isPremium !== true, u.isPremium === true ? 'Premium off' : 'Premium on')
          }
        >
          {u.isPremium === true ? 'Premium off' : 'Premium on'}
        </button>
        <button disabled={busy} onClick={() => void adjust()}>
          Adjust balance
        </button>
      </div>
      <h3>Ledger</h3>
      <table>
        <tbody>
          {detail.ledger.map((r) => (
            <tr key={r.path}>
              <td>{timeText(r.data.timestamp)}</td>
              <td>{text(r.data.type || r.data.title)}</td>
              <td>{text(r.data.description)}</td>
              <td>{text(r.data.amount)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h3>Entries</h3>
      <ul>
        {detail.entries.map((e) => (
          <li key={e.path}>
            {text(e.data.matchId)} · slot {Number(e.data.slotIndex) + 1} · {text(e.data.status)}
          </li>
        ))}
      </ul>
      <h3>Deposits and withdrawals</h3>
      <ul>
        {[
          ...detail.deposits.map((d) => ['Deposit', d] as const),
          ...detail.withdrawals.map((d) => ['Withdrawal', d] as const),
        ].map(([kind, d]) => (
          <li key={d.path}>
            {kind} {rupees(d.data.amount)} · {text(d.data.status)} · {timeText(d.data.createdAt)}
          </li>
        ))}
      </ul>
    </div>
  );
}

export function PlayersSection() {
  const [q, setQ] = useState('');
  const { data, error, loading, page, setPage, reload } = useList('players', { q });
  const [selected, setSelected] = useState<string | null>(null);
  return (
    <section>
      <h1>Players</h1>
      <SearchBar value={q} onChange={setQ} placeholder="Phone, name or uid" />
      {selected && <PlayerDetail key={selected} uid={selected} onChanged={reload} />}
      <ListState loading={loading} error={error} empty={!data?.items.length} />
      <table>
        <tbody>
          {data?.items.map((d) => (
            <tr key={d.id}>
              <td>{text(d.data.name)}</td>
              <td>{text(d.data.phoneNumber) || text(d.data.email)}</td>
              <td className="mono">{d.id}</td>
              <td>{d.data.isBlocked === true ? 'Blocked' : ''}</td>
              <td>
                <button onClick={() => setSelected(d.id)}>Open</button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data && <Pager page={page} total={data.total} size={data.size} onPage={setPage} />}
    </section>
  );
}
