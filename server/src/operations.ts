import { FieldValue, type Docstore } from '@kivora/docstore';
import {
  enrollSlots,
  fileResultDispute,
  OperationError,
  submitDepositRequest,
  withdrawWinnings,
  type ProofFiles,
  type TrustedStore,
} from '@kivora/operations';
import { CallableError, type CallableRegistry, type CallableHandler } from './callables.ts';

/** The engine satisfies the admin-style port structurally; this line is where the compiler checks it. */
function trustedStore(db: Docstore): TrustedStore {
  return { db, FieldValue };
}

/** Refusals keep their code and exact message; anything else is left to the registry (logged, not leaked). */
function callable(run: (store: TrustedStore, uid: string | null, data: unknown) => Promise<unknown>): CallableHandler {
  return async (data, context) => {
    try {
      return await run(trustedStore(context.db), context.auth?.uid ?? null, data);
    } catch (e) {
      if (e instanceof OperationError) throw new CallableError(e.code, e.message);
      throw e;
    }
  };
}

/** The trusted operations shared with Cloud Functions, under the same callable names. */
export function registerOperations(callables: CallableRegistry, proofs: ProofFiles): void {
  callables.register('enrollSlots', callable(enrollSlots));
  callables.register(
    'submitDepositRequest',
    callable((store, uid, data) => submitDepositRequest(store, uid, data, proofs)),
  );
  callables.register(
    'fileResultDispute',
    callable((store, uid, data) => fileResultDispute(store, uid, data, proofs)),
  );
  callables.register(
    'withdrawWinnings',
    callable((store, uid, data) => withdrawWinnings(store, uid, data)),
  );
}
