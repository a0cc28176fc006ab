/**
 * The document port: the common subset of the Firestore admin API that the app uses. The local
 * socket client, the in-memory engine and the Firebase JS SDK adapter all present this shape.
 */
export type DocumentData = { [field: string]: unknown };
export type Unsubscribe = () => void;
export type WhereOp = '==' | 'in';
export type OrderDirection = 'asc' | 'desc';

/** A stored point in time; `Timestamp` of either backend satisfies it. */
export interface TimestampValue {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}

export interface TimestampFactory {
  now(): TimestampValue;
  fromDate(date: Date): TimestampValue;
  fromMillis(ms: number): TimestampValue;
}

/** Opaque write-time transforms; only the backend that made one can apply it. */
export type FieldTransform = { readonly __fieldTransform: unique symbol };

export interface FieldValues {
  serverTimestamp(): FieldTransform;
  increment(n: number): FieldTransform;
  delete(): FieldTransform;
}

export interface DocumentSnapshot {
  readonly exists: boolean;
  readonly id: string;
  readonly ref: DocumentRef;
  data(): DocumentData | undefined;
  /** A field by dotted path; undefined when absent. */
  get(field: string): unknown;
  /** Known to the local backend; the Firebase JS SDK does not report them. */
  readonly createTime?: TimestampValue;
  readonly updateTime?: TimestampValue;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
}

export interface CountSnapshot {
  data(): { count: number };
}

export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  count(): { get(): Promise<CountSnapshot> };
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: unknown) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  readonly path: string;
  doc(id?: string): DocumentRef;
  add(data: DocumentData): Promise<DocumentRef>;
}

export type SetOptions = { merge?: boolean };

export interface DocumentRef {
  readonly id: string;
  readonly path: string;
  collection(id: string): CollectionRef;
  get(): Promise<DocumentSnapshot>;
  set(data: DocumentData, options?: SetOptions): Promise<void>;
  /** Fails with `not-found` when the document does not exist. Keys may be dotted field paths. */
  update(data: DocumentData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (snapshot: DocumentSnapshot) => void, error?: (error: unknown) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): WriteBatch;
  update(ref: DocumentRef, data: DocumentData): WriteBatch;
  delete(ref: DocumentRef): WriteBatch;
  /** All writes or none. */
  commit(): Promise<void>;
}

/** Reads come before writes; the body may run again when the data changed meanwhile. */
export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  set(ref: DocumentRef, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentRef, data: DocumentData): Transaction;
  delete(ref: DocumentRef): Transaction;
}

export interface DocumentStore {
  collection(path: string): CollectionRef;
  doc(path: string): DocumentRef;
  collectionGroup(collectionId: string): Query;
  batch(): WriteBatch;
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  readonly fieldValue: FieldValues;
  readonly timestamp: TimestampFactory;
}

export function isTimestampValue(value: unknown): value is TimestampValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as TimestampValue).toMillis === 'function' &&
    typeof (value as TimestampValue).seconds === 'number'
  );
}
