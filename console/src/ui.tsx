/*
 * Holds the console's shared interface pieces: dialogs, notices, paged lists and the running of
 * changes. Shell owns one dialog and one notice and offers both through contexts, so a component
 * below it can await an answer from useAsk, pass the work to useRun, which posts the outcome as a
 * notice, and then call reload from useList. useList turns cursor-based pages into page numbers
 * that Pager steps through, SearchBar supplies the query, and ListState shows how the load stands.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { list, type Page } from './api';
import type { ListParams } from './backend';

/**
 * Answers are strings whatever the type, so a number field hands its caller text to convert.
 */
export type Field = {
  name: string;
  label: string;
  type?: 'text' | 'textarea' | 'number' | 'select';
  value?: string;
  required?: boolean;
  /** For a select: value and label of each choice. */
  options?: { value: string; label: string }[];
};
export type Ask = {
  title: string;
  text?: ReactNode;
  fields?: Field[];
  confirmLabel: string;
  danger?: boolean;
  /** A refusal of the last try, shown above the form that is offered again. */
  error?: string;
};
type Pending = Ask & { resolve: (values: Record<string, string> | null) => void };

/**
 * Outside a Shell the default answers null at once, so a change that asks first counts as
 * cancelled.
 */
const DialogContext = createContext<(ask: Ask) => Promise<Record<string, string> | null>>(() => Promise.resolve(null));
const NoticeContext = createContext<(kind: 'ok' | 'error', text: string) => void>(() => undefined);

/** Confirmation and small forms before anything is changed; resolves null when cancelled. */
export const useAsk = () => useContext(DialogContext);
export const useNotice = () => useContext(NoticeContext);

export function Shell({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<Pending | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [notice, setNotice] = useState<{ kind: 'ok' | 'error'; text: string } | null>(null);
  const timer = useRef<number | undefined>(undefined);

  // The promise stays open until close settles it. Values are rebuilt from this request's fields,
  // so nothing typed in an earlier dialog carries over. The empty dependency list keeps the
  // function the same across renders, which spares the context's consumers a rerender.
  const ask = useCallback(
    (a: Ask) =>
      new Promise<Record<string, string> | null>((resolve) => {
        setValues(Object.fromEntries((a.fields ?? []).map((f) => [f.name, f.value ?? ''])));
        setPending({ ...a, resolve });
      }),
    [],
  );
  const show = useCallback((kind: 'ok' | 'error', text: string) => {
    setNotice({ kind, text });
    // Without this, the timer of an earlier success could remove a newer notice. Only successes
    // time out, after 5 seconds; an error stays until dismissed or replaced.
    window.clearTimeout(timer.current);
    if (kind === 'ok') timer.current = window.setTimeout(() => setNotice(null), 5000);
  }, []);
  const close = (result: Record<string, string> | null) => {
    // Code awaiting the answer resumes only after close has returned, so a follow-up dialog it
    // opens is set after the null below and is not wiped by it.
    pending?.resolve(result);
    setPending(null);
  };
  // Whitespace alone counts as missing, yet the values are handed over untrimmed.
  const missing = (pending?.fields ?? []).some((f) => f.required && !(values[f.name] ?? '').trim());

  return (
    <DialogContext.Provider value={ask}>
      <NoticeContext.Provider value={show}>
        {notice && (
          <div className={`notice ${notice.kind}`}>
            <span role={notice.kind === 'error' ? 'alert' : 'status'}>{notice.text}</span>
            <button className="link" onClick={() => setNotice(null)} aria-label="Dismiss">
              ×
            </button>
          </div>
        )}
        {children}
        {pending && (
          <div className="backdrop">
            <form
              className="dialog"
              role="dialog"
              aria-label={pending.title}
              onSubmit={(e) => {
                e.preventDefault();
                if (!missing) close(values);
              }}
            >
              <h2>{pending.title}</h2>
              {pending.text && <div className="dialog-text">{pending.text}</div>}
              {pending.error && (
                <p className="error" role="alert">
                  {pending.error}
                </p>
              )}
              {(pending.fields ?? []).map((f) => (
                <label key={f.name}>
                  {f.label}
                  {f.type === 'select' ? (
                    <select
                      value={values[f.name] ?? ''}
                      onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
                    >
                      {(f.options ?? []).map((o) => (
                        <option key={o.value} value={o.value}>
                          {o.label}
                        </option>
                      ))}
                    </select>
                  ) : f.type === 'textarea' ? (
                    <textarea
                      value={values[f.name] ?? ''}
                      onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
                    />
                  ) : (
                    <input
                      type={f.type ?? 'text'}
                      step="any"
                      value={values[f.name] ?? ''}
                      onChange={(e) => setValues({ ...values, [f.name]: e.target.value })}
                    />
                  )}
                </label>
              ))}
              <div className="row end">
                <button type="button" onClick={() => close(null)}>
                  Cancel
                </button>
                <button type="submit" className={pending.danger ? 'danger' : 'primary'} disabled={missing}>
                  {pending.confirmLabel}
                </button>
              </div>
            </form>
          </div>
        )}
      </NoticeContext.Provider>
    </DialogContext.Provider>
  );
}

/**
 * A server-side list with search, a status filter and paging; `reload` after a change. Pages follow
 * the backend's cursors: the cursor of each page reached is kept, so Previous and Next step through them.
 */
export function useList(
  what: string,
  opts: { status?: string; q?: string; size?: number; filterBy?: ListParams['filterBy']; filter?: string },
) {
  const [page, setPage] = useState(0);
  // Entry n is the cursor that fetches page n, and page 0 has null. A ref, because storing a
  // cursor needs no render.
  const cursors = useRef<(string | null)[]>([null]);
  const [data, setData] = useState<Page | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [version, setVersion] = useState(0);
  const { status = '', q = '', size = 10, filterBy = '', filter = '' } = opts;
  // Must stay above the fetching effect: effects run in order, so old cursors are gone before the
  // next request. If page is 2 when q changes, the fetch below finds no cursor and asks from the
  // start; the render with page 0 then discards that answer and asks again.
  useEffect(() => {
    cursors.current = [null];
    setPage(0);
  }, [status, q, filterBy, filter]);
  useEffect(() => {
    // The cleanup clears this when an input changes or the component unmounts, so a slow answer to
    // an earlier search can neither replace newer data nor store its cursor.
    let live = true;
    setLoading(true);
    list(what, { status, q, size, cursor: cursors.current[page] ?? null, filterBy, filter })
      .then((p) => {
        if (!live) return;
        cursors.current[page + 1] = p.next;
        // The pager counts pages from the total; a total that moved since must still let it reach the
        // next cursor, or stop where the cursors end.
        const total = p.next ? Math.max(p.total, (page + 1) * size + 1) : page * size + p.items.length;
        // With size 10 on page 1, a reported total of 15 and a further cursor give max(15, 21) =
        // 21, so three pages and an enabled Next. With no cursor and 4 items it is 10 + 4 = 14,
        // two pages, and Next stops.
        setData({ ...p, total });
        setError(null);
      })
      .catch((e: unknown) => live && setError(e instanceof Error ? e.message : String(e)))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [what, status, q, page, size, version, filterBy, filter]);
  // A page opens only once the answer before it has left a cursor, so a jump ahead is ignored;
  // page 0 needs none.
  const goTo = useCallback((p: number) => {
    if (p === 0 || cursors.current[p]) setPage(p);
  }, []);
  // reload only raises version, which repeats the request for the current page with its stored
  // cursor.
  return { data, error, loading, page, setPage: goTo, reload: () => setVersion((v) => v + 1) };
}

export function Pager({
  page,
  total,
  size,
  onPage,
}: {
  page: number;
  total: number;
  size: number;
  onPage: (p: number) => void;
}) {
  // An empty list still has one page; 21 entries at size 10 make three, so Next is off at page 2,
  // counted from 0.
  const pages = Math.max(1, Math.ceil(total / size));
  return (
    <div className="row pager">
      <button disabled={page === 0} onClick={() => onPage(page - 1)}>
        Previous
      </button>
      <span>
        Page {page + 1} of {pages} · {total} in all
      </span>
      <button disabled={page + 1 >= pages} onClick={() => onPage(page + 1)}>
        Next
      </button>
    </div>
  );
}

/** Runs a change and reports its result or refusal; returns whether it went through. */
export function useRun() {
  const notice = useNotice();
  const [busy, setBusy] = useState(false);
  // A failure of work does not reject: it becomes an error notice and false, so callers must test
  // the result before any follow-up step.
  const run = useCallback(
    async (work: () => Promise<{ message?: string } | void>): Promise<boolean> => {
      setBusy(true);
      try {
        const r = await work();
        notice('ok', (r && r.message) || 'Done.');
        return true;
      } catch (e) {
        notice('error', e instanceof Error ? e.message : String(e));
        return false;
      } finally {
        setBusy(false);
      }
    },
    [notice],
  );
  return { run, busy };
}

export function SearchBar({
  value,
  onChange,
  placeholder,
  children,
}: {
  value: string;
  onChange: (v: string) => void;
  placeholder: string;
  children?: ReactNode;
}) {
  // Typing changes only the draft; submitting passes it on trimmed, so a list bound to value loads
  // per search and not per key.
  const [draft, setDraft] = useState(value);
  return (
    <form
      className="row"
      onSubmit={(e) => {
        e.preventDefault();
        onChange(draft.trim());
      }}
    >
      <input
        type="search"
        placeholder={placeholder}
        aria-label={placeholder}
        value={draft}
        onChange={(e) => setDraft(e.target.value)}
      />
      <button type="submit">Search</button>
      {children}
    </form>
  );
}

export function ListState({ loading, error, empty }: { loading: boolean; error: string | null; empty: boolean }) {
  // The order matters: an error wins over the rest, and the loading text appears only while there
  // are no rows, so a reload or page change leaves the previous rows in place.
  if (error) return <p className="error">Could not load: {error}</p>;
  if (loading && empty) return <p className="muted">Loading…</p>;
  if (empty) return <p className="muted">Nothing here.</p>;
  return null;
}
