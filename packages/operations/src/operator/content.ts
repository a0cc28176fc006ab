/*
 * Checks the console's requests to edit game modes, home banners and the appConfig documents, then
 * stores them with an audit entry in the same transaction. A request is first turned into a
 * complete set of checked fields, so bad input is refused before the store is read. The saves then
 * share one helper, which reads the current document, merges the fields over it and writes the
 * whole result back. Deleting a banner runs its own transaction, since it has nothing to merge.
 */
import { parseSwitches } from '../compliance/switches.ts';
import { type DocData, type OperatorStore, type PortDocRef } from '../port.ts';
import {
  booleanField,
  idField,
  invalid,
  isDocumentId,
  notFound,
  numberField,
  requestObject,
  textField,
  urlField,
  writeAudit,
  type OperatorResult,
} from './common.ts';
import { MATCH_DAY_DEFAULTS, MAX_OPERATOR_UIDS, uidList } from './match-day-config.ts';

/**
 * The chosen name becomes both the document id and the end of the audit action, so this list
 * bounds what `saveAppConfig` can write. A new name also needs a case in `parseAppConfig` and a
 * place in the refusal text, which spells the names out by hand.
 */
export const APP_CONFIG_DOCS = ['main', 'social', 'payment', 'dailyTickets', 'switches', 'matchDay'] as const;
export type AppConfigDoc = (typeof APP_CONFIG_DOCS)[number];

/**
 * Two or more word characters, dots or hyphens, then letters only after the @: "ab@upi" passes,
 * "a@upi" and "name@bank1" do not.
 */
const UPI_ID = /^[\w.-]{2,}@[a-zA-Z]{2,}$/;
/**
 * One to four groups of digits: "2" and "1.4.0" pass, "v1.4" and "1.4." do not.
 */
const VERSION = /^\d+(\.\d+){0,3}$/;

/**
 * Null means no id was sent and the caller lets the store generate one. A malformed id is refused,
 * so a mistyped edit cannot turn into a new document.
 */
function optionalId(req: Record<string, unknown>, key: string, label: string): string | null {
  const v = req[key];
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'string' || !isDocumentId(v)) throw invalid(`${label} is not valid.`);
  return v;
}

/** Replaces the document by `next`, keeping fields the console does not manage; audited. */
async function saveDoc(
  store: OperatorStore,
  actor: string,
  ref: PortDocRef,
  path: string,
  action: string,
  next: (before: DocData | null) => DocData,
  opts: { mustExist?: boolean; mustNotExist?: boolean } = {},
): Promise<OperatorResult> {
  // The transaction can run again on contention, so `next` must build its result from `before`
  // alone, without outside effects.
  return store.db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (opts.mustExist && !snap.exists) throw notFound('Not found.');
    if (opts.mustNotExist && snap.exists) throw invalid(`"${ref.id}" already exists.`);
    // Null rather than an empty object when nothing was stored, so the audit entry shows a
    // creation.
    const before = snap.exists ? (snap.data() ?? {}) : null;
    const after = next(before);
    // This replaces the whole document: a stored field survives only if `next` copies it from
    // `before`, and is removed if `next` leaves it out.
    tx.set(ref, after);
    writeAudit(tx, store, { action, path, before, after, actor });
    return { changed: true, message: 'Saved.', id: ref.id };
  });
}

/** Creates or edits a game mode; the picture is uploaded first and its address passed as `image`. */
export async function saveGameMode(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const id = optionalId(req, 'id', 'The game mode id');
  // Without an id this is a creation. With one, only a literal `true` creates under that id, which
  // must be free; otherwise the document must already exist.
  const create = req.create === true || id === null;
  const fields: DocData = {
    name: textField(req, 'name', 'The name', { required: true, max: 60 }),
    image: urlField(req, 'image', 'The picture'),
    hide: booleanField(req, 'hide', 'Hide', false),
    clashSquad: booleanField(req, 'clashSquad', 'Clash squad', false),
  };
  const rules = textField(req, 'rules', 'The default rules', { max: 5000 });
  // The generated id is fixed here, before the transaction, so a rerun writes the same document
  // and the audit path matches it.
  const ref = id ? store.db.collection('gameModes').doc(id) : store.db.collection('gameModes').doc();
  return saveDoc(
    store,
    actor,
    ref,
    `gameModes/${ref.id}`,
    create ? 'gameMode.create' : 'gameMode.edit',
    (before) => {
      // Submitted fields win over stored ones, even when empty: an edit that omits `image` stores
      // ''.
      const next: DocData = { ...(before ?? {}), ...fields };
      if (rules) next.rules = rules;
      else delete next.rules;
      // Text, not a timestamp: the app refuses a game mode whose createdAt is not text.
      if (typeof next.createdAt !== 'string') next.createdAt = new Date().toISOString();
      return next;
    },
    create ? { mustNotExist: true } : { mustExist: true },
  );
}

/**
 * Undefined means no start date. The pattern demands a full date followed by "T", because
 * Date.parse alone accepts much looser text: "2025-01-31T18:00Z" passes, "2025-01-31" is refused.
 */
function bannerFrom(store: OperatorStore, v: unknown): unknown {
  if (v === undefined || v === null || v === '') return undefined;
  const ms = typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(v) ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) throw invalid('"Show from" must be a date and time.');
  return store.Timestamp.fromMillis(ms);
}

/** Creates or edits a home banner under appConfig/banners/list. */
export async function saveBanner(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const id = optionalId(req, 'id', 'The banner id');
  const fields: DocData = {
    imageUrl: urlField(req, 'imageUrl', 'The picture', { required: true }),
    tittle: textField(req, 'tittle', 'The caption', { max: 120 }),
    link: urlField(req, 'link', 'The link'),
    isActive: booleanField(req, 'isActive', 'Active', true),
  };
  const from = bannerFrom(store, req.from);
  const list = store.db.collection('appConfig').doc('banners').collection('list');
  const ref = id ? list.doc(id) : list.doc();
  return saveDoc(
    store,
    actor,
    ref,
    `appConfig/banners/list/${ref.id}`,
    id ? 'banner.edit' : 'banner.create',
    (before) => {
      const next: DocData = { ...(before ?? {}), ...fields };
      // An empty date on an edit removes the stored one instead of leaving it in force.
      if (from === undefined) delete next.from;
      else next.from = from;
      return next;
    },
  );
}

export async function deleteBanner(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const id = idField(req, 'id', 'The banner id');
  const ref = store.db.collection('appConfig').doc('banners').collection('list').doc(id);
  return store.db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    // Deleting twice is answered as no change, without a second audit entry.
    if (!snap.exists) return { changed: false, message: 'The banner was already deleted.' };
    tx.delete(ref);
    writeAudit(tx, store, {
      action: 'banner.delete',
      path: `appConfig/banners/list/${id}`,
      before: snap.data() ?? {},
      after: null,
      actor,
    });
    return { changed: true, message: 'Banner deleted.' };
  });
}

/** The accounts told of late rooms: uids, as a list or comma-separated; a typo is refused, not dropped. */
function operatorUidsField(v: unknown): string[] {
  if (v === undefined || v === null || v === '') return [];
  const raw = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : null;
  if (!raw || !raw.every((u) => typeof u === 'string')) throw invalid('The operator accounts must be uids.');
  // Blank pieces are dropped before the check, so "a, ,b," gives a and b.
  const ids = raw.map((u) => u.trim()).filter(Boolean);
  const bad = ids.find((u) => !isDocumentId(u));
  if (bad !== undefined) throw invalid(`"${bad}" is not a uid.`);
  // The limit counts the ids as sent, repeats included.
  if (ids.length > MAX_OPERATOR_UIDS) throw invalid(`At most ${MAX_OPERATOR_UIDS} operator accounts.`);
  return uidList(ids);
}

/** The fields of one configuration document, checked as the app reads them. */
export function parseAppConfig(doc: AppConfigDoc, v: Record<string, unknown>): DocData {
  switch (doc) {
    case 'main': {
      const version = textField(v, 'version', 'The required version', { max: 20 });
      if (version && !VERSION.test(version))
        throw invalid('The required version must look like 1.4.0 (or be empty to allow any).');
      // An empty version or update link is stored as null, not ''.
      return {
        maintenanceMode: booleanField(v, 'maintenanceMode', 'Maintenance', false),
        maintenanceMessage: textField(v, 'maintenanceMessage', 'The maintenance message', { max: 500 }),
        version: version || null,
        updateUrl: urlField(v, 'updateUrl', 'The update link') || null,
      };
    }
    case 'social':
      return {
        telegram: textField(v, 'telegram', 'The Telegram contact', { max: 200 }),
        youtube: textField(v, 'youtube', 'The YouTube channel', { max: 200 }),
      };
    // The UPI id and the minimum withdrawal have no fallback, so each save must send both; the QR
    // code may be empty.
    case 'payment': {
      const upiId = textField(v, 'upiId', 'The UPI id', { required: true, max: 100 });
      if (!UPI_ID.test(upiId)) throw invalid('The UPI id must look like name@bank.');
      return {
        upiId,
        QRCode: urlField(v, 'QRCode', 'The QR code picture'),
        minWithdrawal: numberField(v, 'minWithdrawal', 'The minimum withdrawal', {
          min: 1,
          max: 100000,
          integer: true,
        }),
      };
    }
    case 'switches':
      return parseSwitches(v);
    case 'dailyTickets':
      // Hours may be fractional, down to 0.01 (36 seconds); the ticket count must be whole.
      return {
        hours: numberField(v, 'hours', 'The claim period (hours)', { min: 0.01, max: 24 * 365 }),
        count: numberField(v, 'count', 'The tickets per claim', { min: 1, max: 100, integer: true }),
      };
    case 'matchDay':
      // A number left out is saved as its default, replacing the stored value, and omitted
      // operator accounts are saved as an empty list.
      return {
        appealWindowMinutes: numberField(v, 'appealWindowMinutes', 'The appeal window (minutes)', {
          min: 1,
          max: 7 * 24 * 60,
          integer: true,
          fallback: MATCH_DAY_DEFAULTS.appealWindowMinutes,
        }),
        lateRoomMinutes: numberField(v, 'lateRoomMinutes', 'The late-room warning (minutes before start)', {
          min: 1,
          max: 24 * 60,
          integer: true,
          fallback: MATCH_DAY_DEFAULTS.lateRoomMinutes,
        }),
        reminderMinutes: numberField(v, 'reminderMinutes', 'The reminder (minutes before start)', {
          min: 1,
          max: 24 * 60,
          integer: true,
          fallback: MATCH_DAY_DEFAULTS.reminderMinutes,
        }),
        operatorUids: operatorUidsField(v.operatorUids),
      };
  }
}

/** Saves appConfig/main, social, payment, dailyTickets or switches; fields the console does not manage are kept. */
export async function saveAppConfig(store: OperatorStore, actor: string, data: unknown): Promise<OperatorResult> {
  const req = requestObject(data);
  const doc = req.doc;
  if (typeof doc !== 'string' || !(APP_CONFIG_DOCS as readonly string[]).includes(doc)) {
    throw invalid('The configuration must be main, social, payment, dailyTickets, switches or matchDay.');
  }
  const values = req.values;
  if (!values || typeof values !== 'object' || Array.isArray(values)) throw invalid('The values must be an object.');
  const fields = parseAppConfig(doc as AppConfigDoc, values as Record<string, unknown>);
  const ref = store.db.collection('appConfig').doc(doc);
  // The merge is shallow, and no existence option is passed, so the first save creates the
  // document.
  return saveDoc(store, actor, ref, `appConfig/${doc}`, `appConfig.${doc}`, (before) => ({
    ...(before ?? {}),
    ...fields,
  }));
}
