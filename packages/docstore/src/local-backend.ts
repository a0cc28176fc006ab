/*
 * Adapts an engine to the Backend interface by passing calls on, with no state beyond the engine
 * reference. A transaction travels as its txId: beginTransaction yields it, reads and commit
 * accept it, and rollback gives it up.
 */
import type { Backend } from './api.ts';
import { DocstoreError } from './errors.ts';
import type { Engine } from './engine.ts';
import type { DocRecord, QuerySpec } from './query.ts';
import type { Timestamp } from './timestamp.ts';
import type { WriteOp } from './writes.ts';

/** The engine in this process, with the trust of server code: no access rules apply. */
export class LocalBackend implements Backend {
  constructor(readonly engine: Engine) {}
  getDoc(path: string, txId?: string): Promise<DocRecord | null> {
    return this.engine.getDoc(path, txId);
  }
  runQuery(querySpec: QuerySpec, txId?: string): Promise<DocRecord[]> {
    return this.engine.runQuery(querySpec, txId);
  }
  count(querySpec: QuerySpec): Promise<number> {
    return this.engine.countSettled(querySpec);
  }
  /**
   * Being async, it turns even a synchronous throw from the engine into a rejected promise. Only
   * txId is passed as an option.
   */
  async commit(writes: WriteOp[], txId?: string): Promise<Timestamp> {
    return this.engine.commit(writes, { txId });
  }
  listenDoc(path: string, onNext: (rec: DocRecord | null) => void, onError: (e: Error) => void): () => void {
    return this.engine.listenDoc(path, onNext, onError);
  }
  listenQuery(querySpec: QuerySpec, onNext: (recs: DocRecord[]) => void, onError: (e: Error) => void): () => void {
    return this.engine.listenQuery(querySpec, onNext, onError);
  }
  async beginTransaction(priority?: number): Promise<{ txId: string; priority: number }> {
    return this.engine.beginTransaction(priority);
  }
  async rollback(txId: string): Promise<void> {
    // The engine reports a failed outcome as a falsy result, not a throw; it becomes 'aborted'
    // here so that a caller who relied on the transaction's reads learns they did not hold.
    if (!(await this.engine.rollbackSettled(txId))) {
      throw new DocstoreError('aborted', 'Transaction conflict: what it read failed to reach the disk and was undone.');
    }
  }
}
