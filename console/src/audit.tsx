/*
 * Shows the audit log as a paged table that can be filtered, each entry with the fields it
 * changed. The form edits a draft, and submitting copies it to the applied filter, the only one
 * that reaches useList, so typing alone does not alter the query. For each loaded entry
 * fieldChanges walks the before and after values together and returns one row per differing field,
 * which shownValue turns into text. Both treat a map with $timestamp as a single value, so a time
 * is neither split into parts nor printed as JSON.
 */
import { useState } from 'react';
import { text, timeText } from './api';
import type { ListParams } from './backend';
import { playerLabel } from './identity';
import { ListState, Pager, useList } from './ui';

/**
 * One differing field; undefined on a side means the field was absent there.
 */
type Change = { field: string; before: unknown; after: unknown };

/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One value as the log shows it: timestamps as times, maps and lists compactly. */
function shownValue(v: unknown): string {
  // An absent field shows a dash, which keeps it apart from a stored null.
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
  // The recursion ends where neither side can be looked into. Comparing as JSON lets two separate
  // timestamp objects with the same time count as equal. The prefix is empty only when the
  // documents themselves are such values.
  if (!isContainer(before) && !isContainer(after)) {
    return JSON.stringify(before) === JSON.stringify(after) ? [] : [{ field: prefix || '(document)', before, after }];
  }
  // A side that is no map or list counts as empty, so a new document lists its fields: null before
  // and {a: 1} after give a, from undefined to 1.
  const b = (isContainer(before) ? before : {}) as Record<string, unknown>;
  const a = (isContainer(after) ? after : {}) as Record<string, unknown>;
  // The Set keeps a key found on both sides from being compared twice.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  // List places stay in their order; map keys read alphabetically.
  if (!Array.isArray(before) && !Array.isArray(after)) keys.sort();
  const out: Change[] = [];
  // Each level adds its key to the path: kills going from 1 to 2 in the first row arrives here as
  // rows, then 0, then kills, and yields rows.0.kills.
  for (const key of keys) out.push(...fieldChanges(b[key], a[key], prefix ? `${prefix}.${key}` : key));
  return out;
}

type FilterBy = NonNullable<ListParams['filterBy']>;
const ACTION_GROUPS = [
  'deposit',
  'withdrawal',
  'match',
  'results',
  'dispute',
  'player',
  'appConfig',
  'gameMode',
  'banner',
];

export function AuditSection() {
  // An empty filterBy together with an empty filter stands for the unfiltered log.
  const [applied, setApplied] = useState<{ filterBy: FilterBy; filter: string }>({ filterBy: '', filter: '' });
  const [by, setBy] = useState<FilterBy>('action');
  const [value, setValue] = useState('');
  const { data, error, loading, page, setPage } = useList('audit', { size: 20, ...applied });
  return (
    <section>
      <h1>Audit log</h1>
      <form
        className="row"
        aria-label="Audit filters"
        onSubmit={(e) => {
          e.preventDefault();
          const v = value.trim();
          // Input of spaces alone clears the filter, and filterBy is reset with it so the two stay
          // consistent.
          setApplied(v ? { filterBy: by, filter: v } : { filterBy: '', filter: '' });
        }}
      >
        <select
          aria-label="Filter by"
          value={by}
          onChange={(e) => {
            setBy(e.target.value as FilterBy);
            // The three kinds share one value, and text typed for a document or player would match
            // no option of the action list.
            setValue('');
          }}
        >
          <option value="action">Action</option>
          <option value="document">Document</option>
          <option value="player">Player</option>
        </select>
        {by === 'action' ? (
          <select aria-label="Action" value={value} onChange={(e) => setValue(e.target.value)}>
            <option value="">every action</option>
            {ACTION_GROUPS.map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        ) : (
          <input
            aria-label={by === 'document' ? 'Document' : 'Player'}
            placeholder={by === 'document' ? 'Document path or id' : 'Player uid, phone or name'}
            value={value}
            onChange={(e) => setValue(e.target.value)}
          />
        )}
        <button type="submit">Filter</button>
        {applied.filter && (
          <span className="muted">
            Showing {applied.filterBy} “{applied.filter}”
          </span>
        )}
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
                  {a.player && <div className="muted">{playerLabel(a.player)}</div>}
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
