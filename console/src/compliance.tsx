/*
 * Shows account deletion requests and players' own limits as two tables, each filled by its own
 * useDocs call, so one failed read leaves the other table standing. Document values arrive as
 * unknown, so the small formatters check the type first and fall back to a placeholder. The
 * requests carry timestamps for timeText, while the limits and breaks carry plain milliseconds for
 * msText. Nothing here writes or refreshes: the lists are as they were when the section was
 * mounted.
 */
import { useEffect, useState } from 'react';
import { listDocs, rupees, text, timeText, type Doc } from './api';
import { ListState } from './ui';

/** Milliseconds stored by the trusted operations, shown in the operator's own time. */
const msText = (v: unknown): string =>
  typeof v === 'number' ? new Date(v).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' }) : '—';

/**
 * Zero is a number, so a limit of 0 is shown as an amount; "none" is for a value that is missing
 * or null.
 */
const limitText = (v: unknown): string => (typeof v === 'number' ? rupees(v) : 'none');

/**
 * Takes a map from the kind of limit to its new value and the time it starts. An entry with value
 * 500 and a numeric from reads as the kind, an arrow, the 500 in rupees and the start time.
 */
function pendingText(v: unknown): string {
  if (!v || typeof v !== 'object') return '—';
  // The optional chaining lets a null entry through as "none from —" where a plain property read
  // would throw and take the section down.
  const parts = Object.entries(v as Record<string, { value?: unknown; from?: unknown }>).map(
    ([kind, p]) => `${kind} → ${limitText(p?.value)} from ${msText(p?.from)}`,
  );
  // An empty map gives the same dash as a missing one.
  return parts.length ? parts.join('; ') : '—';
}

/**
 * Both fields null means the read is still running, which is how the callers work out their
 * loading state. A failure leaves docs null and sets error.
 */
function useDocs(path: string): { docs: Doc[] | null; error: string | null } {
  const [docs, setDocs] = useState<Doc[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    listDocs(path).then(
      (r) => setDocs(r.docs),
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, [path]);
  return { docs, error };
}

/**
 * Account deletions and players' own limits and breaks. Read only: a player's break cannot be lifted
 * early by anyone, and an erasure is done by the backend once the player's pending requests are settled.
 */
export function PlaySafetySection() {
  const deletions = useDocs('accountDeletions');
  const limits = useDocs('responsiblePlay');
  // Taken at each render, not by a timer, so a break that runs out while the page stays open keeps
  // its old text until something renders again. An end equal to now already counts as ended.
  const now = Date.now();
  return (
    <section>
      <h1>Play safety</h1>
      <h2>Account deletion requests</h2>
      <ListState
        loading={!deletions.docs && !deletions.error}
        error={deletions.error}
        empty={deletions.docs?.length === 0}
      />
      <table aria-label="Account deletion requests">
        <thead>
          <tr>
            <th>Player</th>
            <th>Asked</th>
            <th>State</th>
            <th>Pending requests</th>
            <th>Erased</th>
          </tr>
        </thead>
        <tbody>
          {deletions.docs?.map((d) => (
            <tr key={d.id}>
              <td className="mono">{d.id}</td>
              <td>{timeText(d.data.requestedAt)}</td>
              <td>{d.data.status === 'erased' ? 'Erased' : 'Waiting for pending requests'}</td>
              <td>
                {text(d.data.pendingDeposits ?? 0)} deposit(s), {text(d.data.pendingWithdrawals ?? 0)} withdrawal(s)
              </td>
              <td>
                {d.data.status === 'erased'
                  ? `${timeText(d.data.erasedAt)}: ${Array.isArray(d.data.erased) ? d.data.erased.join(', ') : ''}`
                  : '—'}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Deposit limits and self-exclusions</h2>
      <p className="muted">Set by the players themselves. A break cannot be lifted before its end.</p>
      <ListState loading={!limits.docs && !limits.error} error={limits.error} empty={limits.docs?.length === 0} />
      <table aria-label="Deposit limits and self-exclusions">
        <thead>
          <tr>
            <th>Player</th>
            <th>Daily limit</th>
            <th>Monthly limit</th>
            <th>Waiting changes</th>
            <th>Excluded until</th>
          </tr>
        </thead>
        <tbody>
          {limits.docs?.map((d) => (
            <tr key={d.id}>
              <td className="mono">{d.id}</td>
              <td>{limitText(d.data.dailyLimit)}</td>
              <td>{limitText(d.data.monthlyLimit)}</td>
              <td>{pendingText(d.data.pendingLimits)}</td>
              <td>
                {typeof d.data.excludedUntil === 'number' && d.data.excludedUntil > now
                  ? msText(d.data.excludedUntil)
                  : typeof d.data.excludedUntil === 'number'
                    ? `ended ${msText(d.data.excludedUntil)}`
                    : '—'}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
