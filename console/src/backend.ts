/**
 * The one interface the console's screens talk to, with two implementations chosen by the build: the
 * local backend's operator API with its token, and the hosted deployment (Firebase Authentication and
 * operator callables). Both answer in the same shapes (packages/operations makes them).
 */

/** Who a row belongs to: uid, its first eight characters, name, phone and e-mail of the player's record. */
export type PlayerIdentity = {
  uid: string;
  shortUid: string;
  name: string;
  phone: string;
  email: string;
  exists: boolean;
};

/** A document as the console gets it: values in JSON, timestamps as {"$timestamp": ISO}. */
export type Doc = { id: string; path: string; data: Record<string, unknown> };
/** A list row: the document, and the player it belongs to (null for matches and entries about no player). */
export type Row = Doc & { player: PlayerIdentity | null };
export type Page = {
  items: Row[];
  total: number;
  size: number;
  /** The cursor of the next page; null on the last one. */
  next: string | null;
  /** What the search text was found as ('' for a plain list). */
  matchedBy: string;
};
export type ListParams = {
  status?: string;
  q?: string;
  size?: number;
  cursor?: string | null;
  /** The audit log only: filter by action (or its group), document or player. */
  filterBy?: 'action' | 'document' | 'player' | '';
  filter?: string;
};
export type OpResult = { changed: boolean; message: string; [key: string]: unknown };
export type PlayerDetail = {
  uid: string;
  player: PlayerIdentity;
  data: Record<string, unknown>;
  entries: Doc[];
  deposits: Doc[];
  withdrawals: Doc[];
  ledger: Doc[];
};
export type SmsMessage = { phoneNumber: string; code: string; text: string; sentAt: unknown };
export type PushMessage = { uid: string; notification: { title: string; body: string } };

/** One of the match-day reads, with what it needs: a match, the operator's clock offset, some players. */
export type MatchDayReadRequest = {
  read: 'board' | 'results' | 'dashboard' | 'identities';
  matchId?: string;
  /** Minutes east of UTC on the operator's clock, for "today". */
  tzOffset?: number;
  uids?: string[];
};

export type Credentials = { kind: 'token'; token: string } | { kind: 'password'; email: string; password: string };

/** Tools only the local backend has: its development SMS outbox, its crash reports and its push hub. */
export type LocalTools = {
  smsOutbox(): Promise<SmsMessage[]>;
  crashReports(): Promise<Record<string, unknown>[]>;
  sendPush(message: PushMessage): Promise<{ delivered: number }>;
  /** A fresh backup archive of the local backend (documents, files, keys) and its file name. */
  backup(): Promise<{ name: string; blob: Blob }>;
};

export interface ConsoleBackend {
  readonly kind: 'local' | 'firebase';
  /** What the sign-in form asks for. */
  readonly signInWith: Credentials['kind'];
  /** Whether a session from before (this tab's) is still signed in as an operator. */
  restore(): Promise<boolean>;
  /** Signs in, or throws an ApiError whose message the form shows. */
  signIn(credentials: Credentials): Promise<void>;
  signOut(): Promise<void>;
  runOp(name: string, data: unknown): Promise<OpResult>;
  list(what: string, params: ListParams): Promise<Page>;
  playerDetail(uid: string): Promise<PlayerDetail>;
  getDoc(path: string): Promise<{ exists: boolean; data: Record<string, unknown> | null }>;
  listDocs(path: string): Promise<{ docs: Doc[] }>;
  matchDay(request: MatchDayReadRequest): Promise<unknown>;
  /** Null where the console cannot upload (the hosted console takes picture addresses). */
  readonly uploadPicture: ((file: File, folder: 'gameModes' | 'banners') => Promise<string>) | null;
  readonly tools: LocalTools | null;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
