import './gradient-progress-bar.css';

/**
 * A rounded 12-high bar: a surface-coloured track and, from the left, a primary-to-secondary
 * gradient fill of `value` (clamped to 0..1) of its width. It follows the value without animating.
 */
export function GradientProgressBar({ value, label }: { value: number; label: string }) {
  const clamped = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className="kv-gradient-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
    >
      <div className="kv-gradient-progress__fill" style={{ width: `${clamped * 100}%` }} />
    </div>
  );
}
