/**
 * The part of the document engine's admin-style API that accounts and storage use.
 * Declared structurally so both modules depend only on what they call.
 */
export type DocData = Record<string, unknown>;

export type DocSnapshot = {
  readonly id: string;
  readonly exists: boolean;
  data(): DocData | undefined;
};

export type QuerySnapshot = {
  readonly docs: DocSnapshot[];
  readonly empty: boolean;
};

export type DocRef = {
  readonly id: string;
  get(): Promise<DocSnapshot>;
  set(data: DocData, options?: { merge?: boolean }): Promise<unknown>;
  update(data: DocData): Promise<unknown>;
  delete(): Promise<unknown>;
};

export type DocQuery = {
  where(field: string, op: '==' | '<', value: unknown): DocQuery;
  get(): Promise<QuerySnapshot>;
};

export type CollectionRef = DocQuery & {
  doc(id?: string): DocRef;
};

export type DocTransaction = {
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, data: DocData, options?: { merge?: boolean }): unknown;
  update(ref: DocRef, data: DocData): unknown;
  delete(ref: DocRef): unknown;
};

export type DocDb = {
  collection(path: string): CollectionRef;
  runTransaction<T>(body: (tx: DocTransaction) => Promise<T>): Promise<T>;
};
