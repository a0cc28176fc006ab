/**
 * The slice of the firebase-admin Firestore API that the seed writes through. Declared
 * structurally so that the engine and firebase-admin's Firestore both fit it.
 */
export type AdminDocumentReference = object;

export type AdminWriteBatch = {
  set(ref: AdminDocumentReference, data: Record<string, unknown>): unknown;
  commit(): Promise<unknown>;
};

export type AdminDb = {
  doc(path: string): AdminDocumentReference;
  batch(): AdminWriteBatch;
};
