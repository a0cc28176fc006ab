import { useEffect, useState } from 'react';
import { getDoc, runOp, text } from './api';
import { useRun } from './ui';

const POLL_MS = 1000;

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The refunds of a cancel while they run (or after a stop cut them short): how many entries are
 * refunded of how many, read again every second until none is left. "Finish refunds" runs the
 * cancel again, which refunds only what is left; the local backend also does that by itself at start.
 */
export function RefundProgress({
  matchId,
  data,
  onDone,
}: {
  matchId: string;
  data: Record<string, unknown>;
  onDone: () => void;
}) {
  const [live, setLive] = useState(data);
  const { run, busy } = useRun();
  useEffect(() => setLive(data), [data]);
  const pending = live.refundsPending === true;

  useEffect(() => {
    if (!pending) return;
    let stopped = false;
    const timer = setInterval(() => {
      void getDoc(`matches/${matchId}`)
        .then((doc) => {
          if (stopped || !doc.data) return;
          setLive(doc.data);
          if (doc.data.refundsPending !== true) onDone();
        })
        .catch(() => {
          // Shown as it was; the next read tries again.
        });
    }, POLL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [pending, matchId, onDone]);

  if (!pending) return null;
  const total = count(live.refundsTotal);
  const done = Math.min(total, count(live.refundsDone));
  return (
    <div className="refund-progress" data-testid={`refunds-${matchId}`}>
      <progress max={Math.max(1, total)} value={done} />{' '}
      <span>
        Refunding: {text(done)} of {text(total)} entries
      </span>{' '}
      <button
        disabled={busy}
        onClick={() => void run(() => runOp('setMatchStatus', { matchId, status: 'Cancelled' })).then(onDone)}
      >
        Finish refunds
      </button>
    </div>
  );
}
