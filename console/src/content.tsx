/*
 * Edits the game modes, the banners and the appConfig documents. Reads go through listDocs and
 * getDoc; writes go as named operations through runOp, wrapped in useRun, whose busy flag disables
 * the save buttons. The two list panels keep their rows and their one open form as separate state,
 * and read the rows again after a successful save. The configuration forms are drawn from the
 * CONFIGS table, so a new setting there needs an entry, not new markup. No state is shared between
 * panels, so each loads on its own.
 */
import { useCallback, useEffect, useState } from 'react';
import { getDoc, listDocs, pictureUpload, runOp, text, timeText, type Doc } from './api';
import { useAsk, useNotice, useRun } from './ui';

/**
 * A controlled field: the parent form owns the address, and both ways of giving one, typing and
 * uploading, end in onChange. The preview is drawn from the same value, so it follows either way
 * at once.
 */
function PictureInput({
  value,
  onChange,
  folder,
}: {
  value: string;
  onChange: (url: string) => void;
  folder: 'gameModes' | 'banners';
}) {
  const notice = useNotice();
  const [uploading, setUploading] = useState(false);
  // Null where the backend cannot take files. The file input is then not drawn and the placeholder
  // asks for an address alone.
  const upload = pictureUpload();
  return (
    <label>
      Picture
      <div className="row">
        <input
          value={value}
          onChange={(e) => onChange(e.target.value)}
          placeholder={upload ? 'Address, or upload a file' : 'Address of a picture (https://…)'}
        />
        {upload && (
          <input
            type="file"
            accept="image/png,image/jpeg,image/webp,image/gif"
            aria-label="Upload picture"
            disabled={uploading}
            onChange={(e) => {
              // Closing the file picker without a choice can leave the list empty, so there may be
              // no first file to send.
              const file = e.target.files?.[0];
              if (!file) return;
              // Set before the request starts, which disables the file input and keeps a second
              // upload from racing the first.
              setUploading(true);
              // The upload resolves to the picture's address, which goes to the form as typed text
              // would. A failure becomes a notice and leaves the current address alone; finally
              // runs after either outcome, so the input is enabled again.
              upload(file, folder)
                .then(onChange, (err: unknown) =>
                  notice('error', `Upload failed: ${err instanceof Error ? err.message : String(err)}`),
                )
                .finally(() => setUploading(false));
            }}
          />
        )}
        {uploading && <span className="muted">Uploading…</span>}
        {value && <img className="thumb" src={value} alt="" />}
      </div>
    </label>
  );
}

/**
 * Lists the game modes with one form below for both creating and editing. The form holds a copy of
 * the chosen document, so typing does not touch the list; the row changes when the list is read
 * again after a save.
 */
function GameModes() {
  const [modes, setModes] = useState<Doc[]>([]);
  // Null means no form is open. Opening another mode while one is being edited replaces the whole
  // object, so unsaved typing is dropped.
  const [form, setForm] = useState<{
    id: string;
    name: string;
    image: string;
    hide: boolean;
    rules: string;
    /**
     * True for a new mode and false for an existing one. It decides whether the id field is drawn,
     * so the id of a stored mode cannot be retyped, and it goes to saveGameMode with the other
     * fields.
     */
    create: boolean;
  } | null>(null);
  const { run, busy } = useRun();
  // The inner void makes this return undefined. That matters because it is passed straight to
  // useEffect, which would take a returned promise for a cleanup function. A failed read shows an
  // empty list, with no message.
  const load = useCallback(
    () =>
      void listDocs('gameModes').then(
        (r) => setModes(r.docs),
        () => setModes([]),
      ),
    [],
  );
  // The empty dependency list above keeps load the same function between renders, so this reads
  // once on mount and not at every keystroke in the form.
  useEffect(load, [load]);
  return (
    <div className="panel">
      <h2>Game modes</h2>
      <ul>
        {modes.map((m) => (
          <li key={m.id}>
            {typeof m.data.image === 'string' && m.data.image && <img className="thumb" src={m.data.image} alt="" />}{' '}
            {text(m.data.name)} <span className="mono muted">{m.id}</span>
            {m.data.hide === true && ' (hidden)'}{' '}
            <button
              onClick={() =>
                setForm({
                  id: m.id,
                  name: text(m.data.name),
                  image: text(m.data.image),
                  hide: m.data.hide === true,
                  rules: typeof m.data.rules === 'string' ? m.data.rules : '',
                  create: false,
                })
              }
            >
              Edit
            </button>
          </li>
        ))}
      </ul>
      <button onClick={() => setForm({ id: '', name: '', image: '', hide: false, rules: '', create: true })}>
        New game mode
      </button>
      {form && (
        <form
          className="grid"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the console's state.
            e.preventDefault();
            // An id left blank goes as undefined instead of an empty string. The form closes and
            // the list is read again only if run resolves to a truthy value; otherwise the form
            // stays open with what was typed.
            void run(() => runOp('saveGameMode', { ...form, id: form.id || undefined })).then(
              (ok) => ok && (setForm(null), load()),
            );
          }}
        >
          {form.create && (
            <label>
              Id (optional)
              <input value={form.id} onChange={(e) => setForm({ ...form, id: e.target.value })} />
            </label>
          )}
          <label>
            Name
            <input value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          </label>
          <PictureInput value={form.image} onChange={(image) => setForm({ ...form, image })} folder="gameModes" />
          <label>
            <input type="checkbox" checked={form.hide} onChange={(e) => setForm({ ...form, hide: e.target.checked })} />{' '}
            Hidden from the home grid
          </label>
          <label className="wide">
            Default rules (one per line)
            <textarea value={form.rules} onChange={(e) => setForm({ ...form, rules: e.target.value })} />
          </label>
          <div className="row end wide">
            <button type="button" onClick={() => setForm(null)}>
              Close
            </button>
            <button className="primary" disabled={busy}>
              Save game mode
            </button>
          </div>
        </form>
      )}
    </div>
  );
}

/**
 * Works like GameModes, with a delete added. Deleting asks first, and runs the operation only on a
 * yes; the list is then read again whatever value run resolved to, unlike a save, which checks it.
 */
function Banners() {
  const [banners, setBanners] = useState<Doc[]>([]);
  // The form is spread into the saveBanner body, so these names are also the operation's field
  // names. The spelling tittle matches the key read from the stored documents and has to stay the
  // same in both places.
  const [form, setForm] = useState<{
    id: string;
    imageUrl: string;
    tittle: string;
    link: string;
    isActive: boolean;
    /**
     * Holds the text of the datetime-local input, not a stored timestamp; it is converted on
     * submit.
     */
    from: string;
  } | null>(null);
  const ask = useAsk();
  const { run, busy } = useRun();
  // As in GameModes, this returns undefined so it can serve as an effect, and it is also what the
  // delete and save handlers call afterwards.
  const load = useCallback(
    () =>
      void listDocs('appConfig/banners/list').then(
        (r) => setBanners(r.docs),
        () => setBanners([]),
      ),
    [],
  );
  useEffect(load, [load]);
  return (
    <div className="panel">
      <h2>Banners</h2>
      <ul>
        {banners.map((b) => (
          <li key={b.id}>
            {typeof b.data.imageUrl === 'string' && <img className="thumb" src={b.data.imageUrl} alt="" />}{' '}
            {text(b.data.tittle)} {b.data.isActive === true ? '' : '(inactive)'}{' '}
            {b.data.from ? `from ${timeText(b.data.from)}` : ''}{' '}
            <button
              onClick={() =>
                setForm({
                  id: b.id,
                  imageUrl: text(b.data.imageUrl),
                  tittle: text(b.data.tittle),
                  link: text(b.data.link),
                  isActive: b.data.isActive === true,
                  from: '',
                })
              }
            >
              Edit
            </button>{' '}
            <button
              className="danger"
              onClick={() =>
                void ask({
                  title: 'Delete banner',
                  text: `Delete "${text(b.data.tittle)}"?`,
                  confirmLabel: 'Delete',
                  danger: true,
                }).then((ok) => ok && run(() => runOp('deleteBanner', { id: b.id })).then(load))
              }
            >
              Delete
            </button>
          </li>
        ))}
      </ul>
      <button onClick={() => setForm({ id: '', imageUrl: '', tittle: '', link: '', isActive: true, from: '' })}>
        New banner
      </button>
      {form && (
        <form
          className="grid"
          onSubmit={(e) => {
            e.preventDefault();
            // The input gives a time without a zone, which Date reads as the operator's local
            // time, and toISOString turns it into UTC. On a clock at UTC+5:30, 2030-01-05T18:30 is
            // sent as 2030-01-05T13:00:00.000Z. A blank field skips the conversion, since
            // toISOString throws on an invalid date.
            const body = {
              ...form,
              id: form.id || undefined,
              from: form.from ? new Date(form.from).toISOString() : undefined,
            };
            void run(() => runOp('saveBanner', body)).then((ok) => ok && (setForm(null), load()));
          }}
        >
          <PictureInput
            value={form.imageUrl}
            onChange={(imageUrl) => setForm({ ...form, imageUrl })}
            folder="banners"
          />
          <label>
            Caption
            <input value={form.tittle} onChange={(e) => setForm({ ...form, tittle: e.target.value })} />
          </label>
          <label>
            Link
            <input value={form.link} onChange={(e) => setForm({ ...form, link: e.target.value })} />
          </label>
          <label>
            Show from (optional)
            <input
              type="datetime-local"
              value={form.from}
              onChange={(e) => setForm({ ...form, from: e.target.value })}
            />
          </label>
          <label>
            <input
              type="checkbox"
              checked={form.isActive}
              onChange={(e) => setForm({ ...form, isActive: e.target.checked })}
            />{' '}
            Active
          </label>
          <div className="row end wide">
            <button type="button" onClick={() => setForm(null)}>
              Close
            </button>
            <button className="primary" disabled={busy}>
              Save banner
            </button>
          </div>
        </form>
      )}
    </div>
  );
}

/** `onByDefault`: a switch the backend reads as on unless it is stored as false. */
type ConfigField = { key: string; label: string; kind: 'text' | 'number' | 'boolean'; onByDefault?: boolean };
/**
 * Each entry becomes one form. Its doc is the document's name under appConfig and must be unique,
 * as it is also the React key; each field's key is the name read from and saved to that document.
 * The table sits at module level so the fields arrays keep their identity: ConfigForm's effect
 * depends on them, and an array built during render would fetch again each time and overwrite the
 * operator's typing.
 */
const CONFIGS: { doc: string; title: string; fields: ConfigField[] }[] = [
  {
    doc: 'main',
    title: 'Launch (appConfig/main)',
    fields: [
      { key: 'maintenanceMode', label: 'Maintenance on', kind: 'boolean' },
      { key: 'maintenanceMessage', label: 'Maintenance message', kind: 'text' },
      { key: 'version', label: 'Required version (empty: any)', kind: 'text' },
      { key: 'updateUrl', label: 'Update link (empty: store page)', kind: 'text' },
    ],
  },
  {
    doc: 'social',
    title: 'Support (appConfig/social)',
    fields: [
      { key: 'telegram', label: 'Telegram', kind: 'text' },
      { key: 'youtube', label: 'YouTube', kind: 'text' },
    ],
  },
  {
    doc: 'payment',
    title: 'Payments (appConfig/payment)',
    fields: [
      { key: 'upiId', label: 'UPI id', kind: 'text' },
      { key: 'QRCode', label: 'QR code picture (empty: generated)', kind: 'text' },
      { key: 'minWithdrawal', label: 'Minimum withdrawal (₹)', kind: 'number' },
    ],
  },
  {
    doc: 'dailyTickets',
    title: 'Daily ticket (appConfig/dailyTickets)',
    fields: [
      { key: 'hours', label: 'Claim period (hours)', kind: 'number' },
      { key: 'count', label: 'Tickets per claim', kind: 'number' },
    ],
  },
  {
    doc: 'matchDay',
    title: 'Match day (appConfig/matchDay)',
    fields: [
      { key: 'appealWindowMinutes', label: 'Appeal window after results (minutes, default 30)', kind: 'number' },
      {
        key: 'lateRoomMinutes',
        label: 'Flag a match without room this close to its start (minutes, default 15)',
        kind: 'number',
      },
      { key: 'reminderMinutes', label: 'Remind entrants before the start (minutes, default 15)', kind: 'number' },
      { key: 'operatorUids', label: 'Operator app accounts told of late rooms (uids, comma-separated)', kind: 'text' },
    ],
  },
  {
    doc: 'switches',
    title: 'Money switches (appConfig/switches)',
    fields: [
      { key: 'paidEntry', label: 'Paid entry on', kind: 'boolean', onByDefault: true },
      { key: 'deposits', label: 'Deposits on', kind: 'boolean', onByDefault: true },
      { key: 'withdrawals', label: 'Withdrawals on', kind: 'boolean', onByDefault: true },
      { key: 'minimumAge', label: 'Minimum age (age check)', kind: 'number' },
      { key: 'offMessage', label: 'Text shown while a switch is off (empty: built-in)', kind: 'text' },
    ],
  },
];

/**
 * Draws one CONFIGS entry as a form, loads its document on mount and saves the listed fields
 * together, including those left unchanged.
 */
function ConfigForm({ doc, title, fields }: (typeof CONFIGS)[number]) {
  // Number fields are held as the typed text, which allows half-typed or empty input, and become
  // numbers on submit. Only checkboxes hold booleans.
  const [values, setValues] = useState<Record<string, string | boolean>>({});
  const { run, busy } = useRun();
  useEffect(() => {
    // A switch that is not stored is shown as the backend reads it. With withdrawals missing,
    // undefined !== false ticks the box; with maintenanceMode missing, undefined === true leaves
    // it clear. Saving then stores the value shown, so a default becomes explicit.
    void getDoc(`appConfig/${doc}`).then(
      (r) =>
        setValues(
          Object.fromEntries(
            fields.map((f) => [
              f.key,
              f.kind !== 'boolean'
                ? text(r.data?.[f.key])
                : f.onByDefault
                  ? r.data?.[f.key] !== false
                  : r.data?.[f.key] === true,
            ]),
          ),
        ),
      () => setValues({}),
    );
  }, [doc, fields]);
  return (
    <form
      className="panel grid"
      aria-label={title}
      onSubmit={(e) => {
        e.preventDefault();
        // An empty number field goes as undefined, because Number('') would be 0 and turn "not
        // set" into a real zero. A typed "0" still goes as 0, and "2.5" as 2.5. Text fields keep
        // their empty string, which several labels give a meaning of its own.
        const out = Object.fromEntries(
          fields.map((f) => [
            f.key,
            f.kind === 'number' ? (values[f.key] === '' ? undefined : Number(values[f.key])) : values[f.key],
          ]),
        );
        // The result is not used: this form stays open after a save and keeps showing the values
        // as typed, without reading the document again.
        void run(() => runOp('saveAppConfig', { doc, values: out }));
      }}
    >
      <h2>{title}</h2>
      {fields.map((f) =>
        f.kind === 'boolean' ? (
          <label key={f.key}>
            <input
              type="checkbox"
              checked={values[f.key] === true}
              onChange={(e) => setValues({ ...values, [f.key]: e.target.checked })}
            />{' '}
            {f.label}
          </label>
        ) : (
          <label key={f.key}>
            {f.label}
            <input
              type={f.kind}
              step="any"
              value={String(values[f.key] ?? '')}
              onChange={(e) => setValues({ ...values, [f.key]: e.target.value })}
            />
          </label>
        ),
      )}
      <div className="row end wide">
        <button className="primary" disabled={busy}>
          Save
        </button>
      </div>
    </form>
  );
}

/**
 * Puts the panels on one page, with the configuration forms in the order of CONFIGS. Each form has
 * its own busy state, so saving one does not disable the others.
 */
export function ContentSection() {
  return (
    <section>
      <h1>Content</h1>
      <GameModes />
      <Banners />
      {CONFIGS.map((c) => (
        <ConfigForm key={c.doc} {...c} />
      ))}
    </section>
  );
}
