import {
  OperationError,
  type DocData,
  type OperatorStore,
  type PortDocRef,
  type PortFirestore,
  type PortTransaction,
} from '../port.ts';
import { BALANCE_CHANGE_FIELD, balanceChangeField, type Balances } from '../wallet.ts';

/** Every operator operation appends one entry here: when, what, which document, before and after. */
export const AUDIT_COLLECTION = 'auditLog';

/** The ledger the backend and the operator write to (the app writes its own to transactions/{uid}/list). */
export const userLedger = (db: PortFirestore, uid: string) =>
  db.collection('users').doc(uid).collection('transactions');

export const invalid = (message: string) => new OperationError('invalid-argument', message);
export const precondition = (message: string) => new OperationError('failed-precondition', message);
export const notFound = (message: string) => new OperationError('not-found', message);

/** A reference from a slash path (collection/doc/…), for ids the operation has already checked. */
export function docAt(db: PortFirestore, path: string): PortDocRef {
  const parts = path.split('/');
  let ref = db.collection(parts[0]).doc(parts[1]);
  for (let i = 2; i < parts.length; i += 2) ref = ref.collection(parts[i]).doc(parts[i + 1]);
  return ref;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The request object, or a clear refusal. */
export function requestObject(data: unknown): Record<string, unknown> {
  if (!isPlainObject(data)) throw invalid('The request must be an object.');
  return data;
}

/** Firestore's rules for a document id, plus a length cap that keeps ids readable. */
export function isDocumentId(id: string): boolean {
  return id.length > 0 && id.length <= 200 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id);
}

export function idField(req: Record<string, unknown>, key: string, label: string): string {
  const v = req[key];
  if (v === undefined || v === null || v === '') throw invalid(`${label} is required.`);
  if (typeof v !== 'string' || !isDocumentId(v)) throw invalid(`${label} is not valid.`);
  return v;
}

export function textField(
  req: Record<string, unknown>,
  key: string,
  label: string,
  opts: { required?: boolean; max?: number } = {},
): string {
  const v = req[key];
  const max = opts.max ?? 500;
  if (v === undefined || v === null) {
    if (opts.required) throw invalid(`${label} is required.`);
    return '';
  }
  if (typeof v !== 'string') throw invalid(`${label} must be text.`);
  const t = v.trim();
  if (opts.required && t === '') throw invalid(`${label} is required.`);
  if (t.length > max) throw invalid(`${label} is longer than ${max} characters.`);
  return t;
}

export function numberField(
  req: Record<string, unknown>,
  key: string,
  label: string,
  opts: { min?: number; max?: number; integer?: boolean; required?: boolean; fallback?: number } = {},
): number {
  const v = req[key];
  if (v === undefined || v === null || v === '') {
    if (opts.required || opts.fallback === undefined) throw invalid(`${label} is required.`);
    return opts.fallback;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw invalid(`${label} must be a number.`);
  if (opts.integer && !Number.isInteger(v)) throw invalid(`${label} must be a whole number.`);
  if (opts.min !== undefined && v < opts.min) throw invalid(`${label} must be at least ${opts.min}.`);
  if (opts.max !== undefined && v > opts.max) throw invalid(`${label} must be at most ${opts.max}.`);
  return v;
}

export function booleanField(req: Record<string, unknown>, key: string, label: string, fallback?: boolean): boolean {
  const v = req[key];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'boolean') throw invalid(`${label} must be true or false.`);
  return v;
}

/** An http(s) address, or a path on the backend's own origin (an uploaded picture). */
const WEB_ADDRESS = /^(https?:\/\/[^\s/?#]+\S*|\/[^\s/]\S*)$/i;

/** An http(s) address or an own-origin path, or '' when allowed. */
export function urlField(
  req: Record<string, unknown>,
  key: string,
  label: string,
  opts: { required?: boolean } = {},
): string {
  const t = textField(req, key, label, { required: opts.required, max: 2000 });
  if (t === '') return t;
  if (!WEB_ADDRESS.test(t)) throw invalid(`${label} must be a web address (https://…).`);
  return t;
}

/** A rupee amount with at most two decimals. */
export function rupees(v: number, label: string): number {
  if (Math.abs(Math.round(v * 100) - v * 100) > 1e-6) throw invalid(`${label} can have at most two decimals.`);
  return Math.round(v * 100) / 100;
}

/** Drops undefined values, which documents cannot hold. */
export function defined(data: DocData): DocData {
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
}

export type AuditEntry = {
  action: string;
  path: string;
  before: DocData | null;
  after: DocData | null;
  actor: string;
};

/** Appends the audit entry in the same commit as the change it describes. */
export function writeAudit(tx: PortTransaction, store: OperatorStore, entry: AuditEntry): void {
  tx.set(store.db.collection(AUDIT_COLLECTION).doc(), {
    at: store.FieldValue.serverTimestamp(),
    action: entry.action,
    path: entry.path,
    before: entry.before,
    after: entry.after,
    actor: entry.actor,
  });
}

/** A ledger record under users/{uid}/transactions with the change it made to each balance. */
export function ledgerRecord(
  store: OperatorStore,
  fields: { type: string; amount: number; description: string; change: Partial<Balances>; extra?: DocData },
): DocData {
  const ticketOnly = Object.keys(balanceChangeField(fields.change)).every((k) => k === 'ticket');
  return {
    type: fields.type,
    amount: fields.amount,
    description: fields.description,
    kind: ticketOnly ? 'ticket' : 'coin',
    category: ticketOnly ? 'ticket' : 'coin',
    [BALANCE_CHANGE_FIELD]: balanceChangeField(fields.change),
    status: 'completed',
    timestamp: store.FieldValue.serverTimestamp(),
    ...defined(fields.extra ?? {}),
  };
}

/** What every operator operation answers: whether it changed anything, and what it did. */
export type OperatorResult = { changed: boolean; message: string; [key: string]: unknown };

/** An operator operation: the store, who acts (for the audit), the request. */
export type OperatorOperation = (store: OperatorStore, actor: string, data: unknown) => Promise<OperatorResult>;
