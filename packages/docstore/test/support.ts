import { expect } from 'vitest';
import { createDocstore, type Docstore, type DocumentData } from '../src/index.ts';

/** Lets every queued microtask (snapshot deliveries, lock grants) run; unaffected by fake timers. */
export async function flush(): Promise<void> {
  // Two turns: work the engine schedules after I/O (a flush) may itself be scheduled by the first.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
}

/** Runs `fn` and checks that it fails with a DocstoreError carrying `code`. */
export async function expectCode(fn: () => unknown, code: string): Promise<void> {
  let failure: unknown = null;
  try {
    await fn();
  } catch (e) {
    failure = e;
  }
  expect(failure, `expected a failure with code ${code}`).not.toBeNull();
  expect((failure as { code?: string }).code, String(failure)).toBe(code);
}

/** A fresh in-memory store holding `docs` (path → data). */
export async function storeWith(docs: Record<string, DocumentData>): Promise<Docstore> {
  const db = createDocstore();
  const batch = db.batch();
  for (const [path, data] of Object.entries(docs)) batch.set(db.doc(path), data);
  await batch.commit();
  return db;
}

export function ids(snap: { docs: { id: string }[] }): string[] {
  return snap.docs.map((d) => d.id);
}

export function paths(snap: { docs: { ref: { path: string } }[] }): string[] {
  return snap.docs.map((d) => d.ref.path);
}
