/*
 * Lists players by search and opens a panel for one of them, with balances, ledger, entries and
 * payments. The section holds the selected uid; the panel loads that player itself and offers to
 * block, switch premium or adjust a balance. After a successful change the panel reads the player
 * again and calls onChanged, which reloads the list behind it, so both show the new state. The
 * current balances feed the adjustment dialogs as well as the running ledger columns.
 */
import { useCallback, useEffect, useState } from 'react';
import { newRequestId, playerDetail, rupees, runOp, text, timeText, type PlayerDetail } from './api';
import { playerLabel } from './identity';
import { BALANCES, runningBalances, type BalanceKey, type Balances } from './ledger';
import { ListState, Pager, SearchBar, useAsk, useList, useNotice, useRun } from './ui';

/**
 * The Record type demands a label for each BalanceKey, so adding a key to the ledger's type fails
 * to compile until it is named here.
 */
const BALANCE_LABELS: Record<BalanceKey, string> = {
  deposit: 'Deposit',
  winnings: 'Winnings',
  bonus: 'Bonus',
  ticket: 'Tickets',
};
/**
 * Tickets are a count, so they are printed as a bare number; the other balances are money and go
 * through rupees.
 */
const shown = (k: BalanceKey, v: number) => (k === 'ticket' ? String(v) : rupees(v));

/**
 * The component shares its name with the imported type. TypeScript keeps types and values apart,
 * so useState<PlayerDetail> below means the data, while the JSX tag means this function.
 */
function PlayerDetail({ uid, onChanged }: { uid: string; onChanged: () => void }) {
  const [detail, setDetail] = useState<PlayerDetail | null>(null);
  const [error, setError] = useState<string | null>(null);
  const ask = useAsk();
  const notice = useNotice();
  const { run, busy } = useRun();
  // Rebuilt only when uid changes, which keeps the effect below from running on each render. The
  // braces matter too: the function returns nothing, and an effect must not return a promise.
  const load = useCallback(() => {
    playerDetail(uid).then(setDetail, (e: unknown) => setError(e instanceof Error ? e.message : String(e)));
  }, [uid]);
  useEffect(load, [load]);
  // These early returns have to stay below the last hook, since React needs the same hooks to run
  // in the same order on every render.
  if (error) return <p className="error">Could not load the player: {error}</p>;
  if (!detail) return <p className="muted">Loading…</p>;
  const u = detail.data;
  // Serves both switches. value is the state to set, not the present one, so callers pass the
  // opposite of what is loaded, and label doubles as title, question and button text. Only
  // blocking is marked as dangerous; unblocking and both premium changes are not.
  const flag = async (op: 'setPlayerBlocked' | 'setPlayerPremium', value: boolean, label: string) => {
    const ok = await ask({
      title: label,
      text: `${label} for ${playerLabel(detail.player)}?`,
      confirmLabel: label,
      danger: op === 'setPlayerBlocked' && value,
    });
    if (ok && (await run(() => runOp(op, { uid, value })))) {
      load();
      onChanged();
    }
  };
  const who = playerLabel(detail.player);
  // A balance that is missing or not a number counts as 0, so the sums below can't turn into NaN.
  // A record holding only deposit 50 gives 50 for deposit and 0 for the rest.
  const current = Object.fromEntries(BALANCES.map((k) => [k, typeof u[k] === 'number' ? u[k] : 0])) as Balances;
  // Loops through form, check, confirmation and request until the form is cancelled or the request
  // succeeds. It calls runOp directly instead of through run, so that a failure can be caught here
  // and its message shown in the form again.
  const adjust = async () => {
    let values: Record<string, string> = { balance: 'bonus', amount: '', reason: '' };
    // Hides the component's error state on purpose of scope: this text belongs to the form, while
    // setting the outer one would replace the whole panel with a load failure.
    let error: string | undefined;
    // The form comes back with what was typed after a refusal or a step back from the confirmation.
    for (;;) {
      const v = await ask({
        title: 'Adjust a balance',
        text: `For ${who}: use a negative amount to take away. The reason is kept in the player’s history and the audit log.`,
        fields: [
          {
            name: 'balance',
            label: 'Balance',
            type: 'select',
            value: values.balance,
            options: BALANCES.map((k) => ({ value: k, label: `${BALANCE_LABELS[k]} (now ${shown(k, current[k])})` })),
          },
          { name: 'amount', label: 'Amount', type: 'number', required: true, value: values.amount },
          { name: 'reason', label: 'Reason', type: 'textarea', required: true, value: values.reason },
        ],
        confirmLabel: 'Review',
        error,
      });
      // Cancelling the form is the only way out without a change; cancelling the confirmation
      // leads back to the form.
      if (!v) return;
      values = v;
      const key = v.balance as BalanceKey;
      const amount = Number(v.amount);
      // Number("") is 0, so a blank amount is caught by the same test as a typed zero, and text
      // that isn't a number gives NaN and fails the finite check.
      if (!Number.isFinite(amount) || amount === 0) {
        error = 'The amount must be a non-zero number (negative to take away).';
        continue;
      }
      // The sign becomes a word: -25 reads as "Take" with 25. The new balance is rounded to two
      // decimals because binary fractions drift, as in 0.1 + 0.2 = 0.30000000000000004, shown from
      // 0.3. It is only a preview: the request carries the change, not the result.
      const ok = await ask({
        title: 'Confirm the adjustment',
        text: (
          <p>
            {amount > 0 ? 'Add' : 'Take'} <b>{shown(key, Math.abs(amount))}</b> {amount > 0 ? 'to' : 'from'} the{' '}
            {BALANCE_LABELS[key].toLowerCase()} of <b>{who}</b>: {shown(key, current[key])} →{' '}
            <b>{shown(key, Math.round((current[key] + amount) * 100) / 100)}</b>. Reason: “{v.reason.trim()}”.
          </p>
        ),
        confirmLabel: `${amount > 0 ? 'Add' : 'Take'} ${shown(key, Math.abs(amount))}`,
        danger: amount < 0,
      });
      // Stepping back is not a mistake, so a message left from an earlier refusal is cleared
      // before the form returns.
      if (!ok) {
        error = undefined;
        continue;
      }
      try {
        const r = await runOp('adjustBalance', {
          uid,
          balance: key,
          amount,
          reason: v.reason,
          requestId: newRequestId(),
        });
        notice('ok', r.message);
        load();
        onChanged();
        return;
      } catch (e) {
        // The loop goes round with this message and the values already typed, so the operator can
        // correct them and confirm again.
        error = e instanceof Error ? e.message : String(e);
      }
    }
  };
  // Each line pairs a ledger record with its change and the balances after it. The calculation
  // starts from the current balances, so these and the ledger must come from the same load, as
  // they do in detail.
  const lines = runningBalances(current, detail.ledger);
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
      <table className="ledger" aria-label="Ledger">
        <thead>
          <tr>
            <th>When</th>
            <th>What</th>
            <th>Description</th>
            <th>Amount</th>
            {BALANCES.map((k) => (
              <th key={k} className="num">
                {BALANCE_LABELS[k]} after
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {lines.map(({ record: r, change, after }) => (
            <tr key={r.path}>
              <td>{timeText(r.data.timestamp)}</td>
              <td>{text(r.data.type || r.data.title)}</td>
              <td>{text(r.data.description)}</td>
              <td>{text(r.data.amount)}</td>
              {BALANCES.map((k) => (
                <td key={k} className={`num${change[k] ? '' : ' muted'}`}>
                  {shown(k, after[k])}
                  {change[k] ? ` (${change[k] > 0 ? '+' : ''}${change[k]})` : ''}
                </td>
              ))}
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
  // The uid is also the panel's React key, so opening another player mounts a fresh panel;
  // otherwise the former player's data or error would stay on screen until the new read finished.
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
