/*
 * Renders two operator screens: a searchable, paged audit log and a tools page that depends on the
 * backend in use. The audit log leaves fetching and cursors to useList and only draws the rows it
 * gets. Where localTools() returns something, the tools page loads the SMS outbox and crash
 * reports when it opens and sends push messages through useRun, which reports the outcome as a
 * notice; otherwise it shows a static hint.
 */
import { useEffect, useState } from 'react';
import { localTools, text, timeText } from './api';
import { BackupDownload } from './backup-download';
import { ListState, Pager, SearchBar, useList, useRun } from './ui';

export function AuditSection() {
  const [q, setQ] = useState('');
  // q changes only when the search form is submitted, so typing sends no request. data stays null
  // until the first answer, which is why the reads below are guarded.
  const { data, error, loading, page, setPage } = useList('audit', { q, size: 20 });
  return (
    <section>
      <h1>Audit log</h1>
      <SearchBar value={q} onChange={setQ} placeholder="Action or document path" />
      <ListState loading={loading} error={error} empty={!data?.items.length} />
      <table>
        <thead>
          <tr>
            <th>When</th>
            <th>What</th>
            <th>Document</th>
            <th>Before</th>
            <th>After</th>
          </tr>
        </thead>
        <tbody>
          {data?.items.map((a) => (
            <tr key={a.id}>
              <td>{timeText(a.data.at)}</td>
              <td>{text(a.data.action)}</td>
              <td className="mono">{text(a.data.path)}</td>
              <td>
                <pre>{JSON.stringify(a.data.before, null, 1)}</pre>
              </td>
              <td>
                <pre>{JSON.stringify(a.data.after, null, 1)}</pre>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {data && <Pager page={page} total={data.total} size={data.size} onPage={setPage} />}
    </section>
  );
}

type Sms = { phoneNumber: string; code: string; text: string; sentAt: unknown };

export function ToolsSection() {
  // Choosing before LocalToolsSection mounts means its hooks and requests run only where local
  // tools exist, and its non-null assertion on localTools() holds.
  return localTools() ? <LocalToolsSection /> : <HostedTools />;
}

/** On the hosted deployment these tools are Firebase's own. */
function HostedTools() {
  return (
    <section>
      <h1>Tools</h1>
      <div className="panel">
        <p>
          On the hosted deployment, Firebase Authentication sends the sign-in codes, Crashlytics keeps the crash reports
          and Firebase Cloud Messaging sends push messages: use the Firebase console for them.
        </p>
      </div>
    </section>
  );
}

function LocalToolsSection() {
  const tools = localTools()!;
  // null means still loading; an empty array means an empty outbox or a failed request, and both
  // read as "Nothing here." The crash list follows the same rule.
  const [sms, setSms] = useState<Sms[] | null>(null);
  const [crashes, setCrashes] = useState<Record<string, unknown>[] | null>(null);
  const [push, setPush] = useState({ uid: '', title: '', body: '' });
  const { run, busy } = useRun();
  // localTools() must return the same object on each render: a fresh one would rerun both requests
  // after every state change.
  useEffect(() => {
    // Copied first because reverse works in place. The list below cuts to 50 after the reversal,
    // so of 60 messages it shows the 60th down to the 11th.
    void tools.smsOutbox().then(
      (messages) => setSms([...messages].reverse()),
      () => setSms([]),
    );
    void tools.crashReports().then(
      (reports) => setCrashes(reports),
      () => setCrashes([]),
    );
  }, [tools]);
  return (
    <section>
      <h1>Tools</h1>
      <form
        className="panel grid"
        aria-label="Push message"
        onSubmit={(e) => {
          e.preventDefault();
          void run(async () => {
            // The uid is trimmed as in the button's disabled check, so spaces alone never count as
            // an id; title and text go out as typed, even when empty.
            const r = await tools.sendPush({
              uid: push.uid.trim(),
              notification: { title: push.title, body: push.body },
            });
            return { message: `Delivered to ${r.delivered} device connection(s).` };
          });
        }}
      >
        <h2>Send a push message</h2>
        <label>
          Player uid
          <input value={push.uid} onChange={(e) => setPush({ ...push, uid: e.target.value })} />
        </label>
        <label>
          Title
          <input value={push.title} onChange={(e) => setPush({ ...push, title: e.target.value })} />
        </label>
        <label className="wide">
          Text
          <input value={push.body} onChange={(e) => setPush({ ...push, body: e.target.value })} />
        </label>
        <div className="row end wide">
          <button className="primary" disabled={busy || !push.uid.trim()}>
            Send
          </button>
        </div>
      </form>
      <BackupDownload />
      <div className="panel">
        <h2>SMS outbox (development sign-in codes)</h2>
        <ListState loading={sms === null} error={null} empty={!sms?.length} />
        <ul>
          {sms?.slice(0, 50).map((m, i) => (
            <li key={i}>
              {timeText(m.sentAt)} · {m.phoneNumber} · <b>{m.code}</b>
            </li>
          ))}
        </ul>
      </div>
      <div className="panel">
        <h2>Crash reports</h2>
        <ListState loading={crashes === null} error={null} empty={!crashes?.length} />
        <ul>
          {crashes?.map((c) => (
            <li key={text(c.id)}>
              {timeText(c.receivedAt)} · {c.fatal === true ? 'fatal' : 'non-fatal'} · {text(c.message)}
            </li>
          ))}
        </ul>
      </div>
    </section>
  );
}
