import { useEffect, useState } from 'react';
import { list, text, timeText, type Page } from './api';
import { ListState, Pager } from './ui';

type Change = { field: string; before: unknown; after: unknown };

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One value as the log shows it: timestamps as times, maps and lists compactly. */
function shownValue(v: unknown): string {
  if (v === undefined) return '—';
  if (v === null) return 'null';
  if (isMap(v) && '$timestamp' in v) return timeText(v);
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** A map or list to look into (a timestamp is a value of its own). */
const isContainer = (v: unknown): v is Record<string, unknown> | unknown[] =>
  Array.isArray(v) || (isMap(v) && !('$timestamp' in v));

/**
 * The fields an entry changed, nested maps and lists by dotted path ("rows.0.kills"); a field the
 * same before and after is left out.
 */
export function fieldChanges(before: unknown, after: unknown, prefix = ''): Change[] {
  if (!isContainer(before) && !isContainer(after)) {
    return JSON.stringify(before) === JSON.stringify(after) ? [] : [{ field: prefix || '(document)', before, after }];
  }
  const b = (isContainer(before) ? before : {}) as Record<string, unknown>;
  const a = (isContainer(after) ? after : {}) as Record<string, unknown>;
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // List places stay in their order; map keys read alphabetically.
  if (!Array.isArray(before) && !Array.isArray(after)) keys.sort();
  const out: Change[] = [];
  for (const key of keys) out.push(...fieldChanges(b[key], a[key], prefix ? `${prefix}.${key}` : key));
  return out;
}

export function AuditSection() {
  const [filters, setFilters] = useState({ action: '', doc: '', uid: '' });
  const [draft, setDraft] = useState(filters);
  const [page, setPage] = useState(0);
  const [data, setData] = useState<Page | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    let live = true;
    setLoading(true);
    list('audit', { ...filters, page, size: 20 })
      .then((p) => live && (setData(p), setError(null)))
      .catch((e: unknown) => live && setError(e instanceof Error ? e.message : String(e)))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [filters, page]);
  return (
    <section>
      <h1>Audit log</h1>
      <form
        className="row"
        aria-label="Audit filters"
        onSubmit={(e) => {
          e.preventDefault();
          setPage(0);
          setFilters({ action: draft.action.trim(), doc: draft.doc.trim(), uid: draft.uid.trim() });
        }}
      >
        <select
          aria-label="Action"
          value={draft.action}
          onChange={(e) => setDraft({ ...draft, action: e.target.value })}
        >
          {[
            '',
            'deposit',
            'withdrawal',
            'match',
            'results',
            'dispute',
            'player',
            'appConfig',
            'gameMode',
            'banner',
          ].map((a) => (
            <option key={a} value={a}>
              {a || 'every action'}
            </option>
          ))}
        </select>
        <input
          aria-label="Document"
          placeholder="Document path"
          value={draft.doc}
          onChange={(e) => setDraft({ ...draft, doc: e.target.value })}
        />
        <input
          aria-label="Player uid"
          placeholder="Player uid"
          value={draft.uid}
          onChange={(e) => setDraft({ ...draft, uid: e.target.value })}
        />
        <button type="submit">Filter</button>
      </form>
      <ListState loading={loading} error={error} empty={!data?.items.length} />
      <table>
        <thead>
          <tr>
            <th>When</th>
            <th>What</th>
            <th>Document</th>
            <th>Changes</th>
          </tr>
        </thead>
        <tbody>
          {data?.items.map((a) => {
            const changes = fieldChanges(a.data.before, a.data.after);
            return (
              <tr key={a.id} data-testid="audit-entry">
                <td>{timeText(a.data.at)}</td>
                <td>
                  {text(a.data.action)}
                  <div className="muted">{text(a.data.actor)}</div>
                </td>
                <td className="mono">{text(a.data.path)}</td>
                <td>
                  <table className="diff">
                    <tbody>
                      {changes.map((c) => (
                        <tr key={c.field}>
                          <td className="mono">{c.field}</td>
                          <td className="before">{shownValue(c.before)}</td>
                          <td className="after">{shownValue(c.after)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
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
