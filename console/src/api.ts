/**
 * The console's data layer as the screens use it: one backend, chosen by the build and set once at
 * start (see backend.ts), plus the formatting helpers the screens share.
 */
import type { ConsoleBackend, ListParams, MatchDayReadRequest, Page } from './backend';

export { ApiError } from './backend';
export type { Doc, OpResult, Page, PlayerDetail, PlayerIdentity, Row } from './backend';

let current: ConsoleBackend | null = null;

/** Set once by main before the first screen shows. */
export function setBackend(backend: ConsoleBackend): void {
  current = backend;
}

export function backend(): ConsoleBackend {
  if (!current) throw new Error('The console backend is not started.');
  return current;
}

export const runOp = (name: string, data: unknown) => backend().runOp(name, data);
export const list = (what: string, params: ListParams): Promise<Page> => backend().list(what, params);
export const playerDetail = (uid: string) => backend().playerDetail(uid);
export const getDoc = (path: string) => backend().getDoc(path);
export const listDocs = (path: string) => backend().listDocs(path);
/** Null where this backend takes picture addresses only. */
export const pictureUpload = () => backend().uploadPicture;
/** Null where this backend has no SMS outbox, crash reports or push hub of its own. */
export const localTools = () => backend().tools;
/** The match-day reads (board, results, money, identities), one shape on both backends. */
export const matchDayRead = <T>(data: MatchDayReadRequest): Promise<T> => backend().matchDay(data) as Promise<T>;

/** Timestamps travel as {"$timestamp": ISO}. */
export function timeText(v: unknown): string {
  const iso = v && typeof v === 'object' && '$timestamp' in v ? String(v.$timestamp) : typeof v === 'string' ? v : '';
  const d = iso ? new Date(iso) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' }) : '—';
}

/** For a datetime-local input: the local time of a stored timestamp. */
export function localInputValue(v: unknown): string {
  const iso = v && typeof v === 'object' && '$timestamp' in v ? String(v.$timestamp) : '';
  // Without a stored timestamp the input starts one hour from now.
  const d = iso ? new Date(iso) : new Date(Date.now() + 3_600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from the local getters because toISOString would give UTC; getMonth counts from 0, hence
  // the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Indian digit grouping: 123456.5 becomes ₹1,23,456.5, and anything but a number becomes a dash.
 */
export const rupees = (v: unknown): string =>
  typeof v === 'number' ? `₹${new Intl.NumberFormat('en-IN', { maximumFractionDigits: 2 }).format(v)}` : '—';
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
export const newRequestId = (): string => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
