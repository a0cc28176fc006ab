/*
 * Draws the money figures: for each one, today's and the 30-day totals from the ledger, a check
 * against the source documents, and a bar chart by day. DashboardSection makes a single read on
 * mount and passes the result down; Reconciled and DayChart work from that data and fetch nothing.
 * The sums arrive ready made, and only the comparison is done here.
 */
import { useEffect, useRef, useState } from 'react';
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { matchDayRead, rupees } from './api';

// Chart.js draws only with registered parts when imported by name. A bar chart needs its
// controller and element, plus the category scale for the days and the linear scale for the
// amounts; without them creating the chart throws.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

/**
 * Sets the order of the panels and is the source of the Figure type. A name added here does not
 * compile until LABELS and COLORS have it too.
 */
const FIGURES = ['deposits', 'withdrawals', 'entryFees', 'prizes', 'refunds'] as const;
type Figure = (typeof FIGURES)[number];
type Sum = { sum: number; count: number };
type Period = { ledger: Sum; source: Sum };
/**
 * The arrays run in parallel: daily[figure][i] is the amount for the day starting at dayStarts[i].
 */
type Dashboard = {
  dayStarts: number[];
  daily: Record<Figure, number[]>;
  figures: Record<Figure, { today: Period; month: Period; source: string }>;
};

const LABELS: Record<Figure, string> = {
  deposits: 'Deposits credited',
  withdrawals: 'Withdrawals paid',
  entryFees: 'Entry fees taken',
  prizes: 'Prizes paid',
  refunds: 'Refunds paid',
};
const COLORS: Record<Figure, string> = {
  deposits: '#4caf50',
  withdrawals: '#ff7043',
  entryFees: '#ffb74d',
  prizes: '#42a5f5',
  refunds: '#ab47bc',
};

/**
 * Agreement needs equal sums and records on both sides or on neither. The counts themselves may
 * differ: three ledger records and two documents with the same sum still pass.
 */
function Reconciled({ period }: { period: Period }) {
  // Rounding to two decimals drops floating-point residue, so 0.1 + 0.2 against 0.3 gives 0. A
  // positive result means the ledger holds more than the sources.
  const diff = Math.round((period.ledger.sum - period.source.sum) * 100) / 100;
  return diff === 0 && period.ledger.count > 0 === period.source.count > 0 ? (
    <span className="ok-text">reconciled with {period.source.count} source document(s)</span>
  ) : (
    <span className="error">
      differs from the sources ({rupees(period.source.sum)} in {period.source.count}) by {rupees(diff)}
    </span>
  );
}

function DayChart({ figure, data }: { figure: Figure; data: Dashboard }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Runs after the canvas is in the page, since Chart.js needs the real element.
  useEffect(() => {
    if (!canvas.current) return;
    const labels = data.dayStarts.map((d) =>
      new Date(d).toLocaleDateString('en-IN', { day: 'numeric', month: 'short' }),
    );
    const chart = new Chart(canvas.current, {
      type: 'bar',
      data: {
        labels,
        datasets: [{ label: LABELS[figure], data: data.daily[figure], backgroundColor: COLORS[figure] }],
      },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        scales: {
          x: { ticks: { color: '#aaa', maxRotation: 0, autoSkip: true, maxTicksLimit: 8 }, grid: { display: false } },
          y: { ticks: { color: '#aaa', callback: (v) => `₹${v}` }, grid: { color: '#2a2a2a' }, beginAtZero: true },
        },
        plugins: { tooltip: { callbacks: { label: (c) => rupees(c.parsed.y) } } },
      },
    });
    // Chart.js refuses a canvas that still has a chart, so the old one must go before the effect
    // runs again.
    return () => chart.destroy();
  }, [figure, data]);
  return (
    <div className="chart">
      <canvas ref={canvas} role="img" aria-label={`${LABELS[figure]} per day, last 30 days`} />
    </div>
  );
}

/** What money moved today and in the last 30 days, each figure summed from the ledger and checked against its sources. */
export function DashboardSection() {
  const [data, setData] = useState<Dashboard | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    // getTimezoneOffset counts minutes west of UTC, so the sign is turned: at UTC+5:30 it gives
    // -330 and 330 is sent.
    matchDayRead<Dashboard>({ read: 'dashboard', tzOffset: -new Date().getTimezoneOffset() }).then(
      setData,
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  }, []);
  return (
    <section>
      <h1>Money</h1>
      {error && <p className="error">Could not load the figures: {error}</p>}
      {!data && !error && <p className="muted">Loading…</p>}
      {data && (
        <div className="figures">
          {FIGURES.map((f) => {
            const fig = data.figures[f];
            return (
              <div key={f} className="panel figure" data-testid={`figure-${f}`}>
                <h2>{LABELS[f]}</h2>
                <div className="row">
                  <span>
                    Today <b className="amount">{rupees(fig.today.ledger.sum)}</b> ({fig.today.ledger.count} ledger
                    record(s)) · <Reconciled period={fig.today} />
                  </span>
                </div>
                <div className="row">
                  <span>
                    30 days <b>{rupees(fig.month.ledger.sum)}</b> ({fig.month.ledger.count} ledger record(s)) ·{' '}
                    <Reconciled period={fig.month} />
                  </span>
                </div>
                <p className="muted">Checked against {fig.source}.</p>
                <DayChart figure={f} data={data} />
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
