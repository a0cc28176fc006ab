/*
 * Two admin lists, deposits and withdrawals, each with a status filter, a search box and paging,
 * where pending rows can be settled. The chosen status and search text go into useList, and the
 * rows it gives back are drawn as cards or table rows. An action on a row runs in a fixed order:
 * find a name for the player, ask for confirmation, send the operation through run, then reload
 * the list if that succeeded. The two sections share no state; they have in common only the helper
 * that names a player and the status select.
 */
import { useState } from 'react';
import { rupees, runOp, text, timeText, type Row } from './api';
import { fetchIdentities, playerLabel } from './identity';
import { ListState, Pager, SearchBar, useAsk, useList, useRun } from './ui';

/** The requester as a confirmation names them: the list row's player, else read; the uid alone when unreadable. */
async function playerOf(d: Row): Promise<string> {
  // A row that already carries its player needs no extra read before the dialog opens.
  if (d.player) return playerLabel(d.player);
  const uid = text(d.data.userId);
  // A failed read turns into an empty map instead of an exception, so the confirmation still opens
  // when identities can't be fetched. Without the catch, the click handler would stop here and no
  // dialog would appear.
  const found = await fetchIdentities([uid]).catch(() => ({}) as Record<string, never>);
  // With uid "abc" and a failed read, found is {} and found["abc"] is undefined, so the dialog
  // names the player as "abc".
  return found[uid] ? playerLabel(found[uid]) : uid;
}

/**
 * Holds no state of its own: the section owns the value, and a choice goes up through onChange. An
 * empty option is labelled "all" but is passed on unchanged as the filter value.
 */
function StatusFilter({
  value,
  onChange,
  options,
}: {
  value: string;
  onChange: (v: string) => void;
  options: string[];
}) {
  return (
    <select aria-label="Status" value={value} onChange={(e) => onChange(e.target.value)}>
      {options.map((o) => (
        <option key={o} value={o}>
          {o || 'all'}
        </option>
      ))}
    </select>
  );
}

export function DepositsSection() {
  // The list opens on pending rows, the only ones that get action buttons. After a successful
  // action the reload asks again with the same filter.
  const [status, setStatus] = useState('pending');
  const [q, setQ] = useState('');
  // The status and the search text travel together as one filter, so a search looks only within
  // the chosen status.
  const { data, error, loading, page, setPage, reload } = useList('deposits', { status, q });
  const ask = useAsk();
  // One busy flag serves the whole section: while it is set, the buttons of every pending card are
  // disabled, not just those of the card that was clicked.
  const { run, busy } = useRun();

  // The name is resolved before the dialog because the text must say whose balance is credited.
  // Only the deposit id is sent, so the amount shown is for the operator to check and is not part
  // of the request.
  const approve = async (d: Row) => {
    const who = await playerOf(d);
    const ok = await ask({
      title: 'Approve deposit',
      text: `Credit ${rupees(d.data.amount)} to the deposit balance of ${who}? Check the UPI reference ${text(d.data.upiTransactionId)} in your bank app first.`,
      confirmLabel: `Credit ${rupees(d.data.amount)}`,
    });
    // The && chain stops at the first refusal: a declined dialog sends nothing, and a run that
    // gives back a falsy result leaves the list as it is.
    if (ok && (await run(() => runOp('approveDeposit', { depositId: d.id })))) reload();
  };
  // Unlike the approval, this dialog has a field, so its answer is used as an object of typed
  // values, with the note under the field's name.
  const reject = async (d: Row) => {
    const who = await playerOf(d);
    const v = await ask({
      title: 'Reject deposit',
      text: `Reject the deposit of ${rupees(d.data.amount)} from ${who}?`,
      fields: [{ name: 'note', label: 'Note for the player', type: 'textarea', required: true }],
      confirmLabel: 'Reject',
      danger: true,
    });
    // The key v.note must match the field name "note" above; renaming one without the other would
    // send no note.
    if (v && (await run(() => runOp('rejectDeposit', { depositId: d.id, note: v.note })))) reload();
  };

  return (
    <section>
      <h1>Deposits</h1>
      <SearchBar value={q} onChange={setQ} placeholder="UPI reference, payer or player id">
        <StatusFilter value={status} onChange={setStatus} options={['pending', 'approved', 'rejected', '']} />
      </SearchBar>
      <ListState loading={loading} error={error} empty={!data?.items.length} />
      <ul className="cards">
        {data?.items.map((d) => (
          <li key={d.id} className="card deposit" data-testid={`deposit-${d.id}`}>
            {typeof d.data.screenshotUrl === 'string' ? (
              <a href={d.data.screenshotUrl} target="_blank" rel="noreferrer" className="proof">
                <img src={d.data.screenshotUrl} alt={`Payment screenshot for ${text(d.data.upiTransactionId)}`} />
              </a>
            ) : (
              <div className="proof none">No screenshot</div>
            )}
            <dl>
              <dt>Amount</dt>
              <dd className="amount">{rupees(d.data.amount)}</dd>
              <dt>UPI reference</dt>
              <dd className="mono">{text(d.data.upiTransactionId)}</dd>
              {/* The reference the app put in the payment link (tr): the bank statement shows it with the payment. */}
              <dt>Payment reference</dt>
              <dd className="mono" data-testid="payment-reference">
                {d.data.paymentReference ? text(d.data.paymentReference) : '—'}
              </dd>
              <dt>Payer</dt>
              <dd>{text(d.data.payerName)}</dd>
              <dt>Player</dt>
              <dd>{d.player ? playerLabel(d.player) : <span className="mono">{text(d.data.userId)}</span>}</dd>
              <dt>Filed</dt>
              <dd>{timeText(d.data.createdAt)}</dd>
              <dt>Status</dt>
              <dd>
                {text(d.data.status)}
                {d.data.adminNotes ? ` — ${text(d.data.adminNotes)}` : ''}
              </dd>
            </dl>
            {d.data.status === 'pending' && (
              <div className="actions">
                <button className="primary" disabled={busy} onClick={() => void approve(d)}>
                  Approve
                </button>
                <button className="danger" disabled={busy} onClick={() => void reject(d)}>
                  Reject
                </button>
              </div>
            )}
          </li>
        ))}
      </ul>
      {data && <Pager page={page} total={data.total} size={data.size} onPage={setPage} />}
    </section>
  );
}

export function WithdrawalsSection() {
  const [status, setStatus] = useState('pending');
  const [q, setQ] = useState('');
  const { data, error, loading, page, setPage, reload } = useList('withdrawals', { status, q });
  const ask = useAsk();
  const { run, busy } = useRun();

  // Records a payout that the operator makes elsewhere. The dialog shows the amount, UPI id and
  // name needed for it, and the operation gets just the withdrawal id and the typed reference.
  const pay = async (d: Row) => {
    const who = await playerOf(d);
    const v = await ask({
      title: 'Mark withdrawal paid',
      text: `Pay ${rupees(d.data.amount)} to ${text(d.data.upiId)} (${text(d.data.name)}) for ${who} first, then enter the payout reference.`,
      fields: [{ name: 'ref', label: 'Payout reference (UTR)', required: true }],
      confirmLabel: 'Mark paid',
    });
    // The field is called ref in the dialog but payoutReference in the operation, so the value is
    // mapped here. The table later shows payoutReference in the status cell, and falls back to
    // adminNotes when there is none.
    if (v && (await run(() => runOp('markWithdrawalPaid', { withdrawalId: d.id, payoutReference: v.ref })))) reload();
  };
  // No balance is changed in this code: it sends the id and the note, and the return of the
  // winnings that the dialog announces is left to the operation.
  const reject = async (d: Row) => {
    const who = await playerOf(d);
    const v = await ask({
      title: 'Reject withdrawal',
      text: `${rupees(d.data.amount)} goes back to the winnings of ${who}.`,
      fields: [{ name: 'note', label: 'Note for the player', type: 'textarea', required: true }],
      confirmLabel: 'Reject and return winnings',
      danger: true,
    });
    // A cancelled dialog gives a falsy v, which is checked before v.note is read.
    if (v && (await run(() => runOp('rejectWithdrawal', { withdrawalId: d.id, note: v.note })))) reload();
  };

  return (
    <section>
      <h1>Withdrawals</h1>
      <SearchBar value={q} onChange={setQ} placeholder="UPI id, name or player id">
        <StatusFilter value={status} onChange={setStatus} options={['pending', 'paid', 'rejected', '']} />
      </SearchBar>
      <ListState loading={loading} error={error} empty={!data?.items.length} />
      <table>
        <thead>
          <tr>
            <th>Amount</th>
            <th>UPI id</th>
            <th>Name</th>
            <th>Player</th>
            <th>Requested</th>
            <th>Status</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {data?.items.map((d) => (
            <tr key={d.id}>
              <td>{rupees(d.data.amount)}</td>
              <td className="mono">{text(d.data.upiId)}</td>
              <td>{text(d.data.name)}</td>
              <td>{d.player ? playerLabel(d.player) : <span className="mono">{text(d.data.userId)}</span>}</td>
              <td>{timeText(d.data.createdAt)}</td>
              <td>
                {text(d.data.status)} {text(d.data.payoutReference || d.data.adminNotes)}
              </td>
              <td>
                {d.data.status === 'pending' && (
                  <>
                    <button className="primary" disabled={busy} onClick={() => void pay(d)}>
                      Mark paid
                    </button>{' '}
                    <button className="danger" disabled={busy} onClick={() => void reject(d)}>
                      Reject
                    </button>
                  </>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data && <Pager page={page} total={data.total} size={data.size} onPage={setPage} />}
    </section>
  );
}
