import { FieldValue, type Docstore } from '@kivora/docstore';
import {
  authTimeOf,
  enrollSlots,
  fileResultDispute,
  OperationError,
  requestAccountDeletion,
  selfExclude,
  setDepositLimits,
  submitDepositRequest,
  withdrawWinnings,
  type AccountEraser,
  type ProofFiles,
  type TrustedStore,
} from '@kivora/operations';
import { CallableError, type CallableRegistry, type CallableHandler } from './callables.ts';

/** The engine satisfies the admin-style port structurally; this line is where the compiler checks it. */
function trustedStore(db: Docstore): TrustedStore {
  return { db, FieldValue, peekConfig: (path) => db.engine.peek(path)?.data ?? null };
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

/** Without an eraser (a registry made for tests of other callables) a deletion is refused, never half done. */
const NO_ERASER: AccountEraser = {
  deleteAuthAccount: () =>
    Promise.reject(new OperationError('failed-precondition', 'Account deletion is not available here.')),
  deleteUploadedFiles: () =>
    Promise.reject(new OperationError('failed-precondition', 'Account deletion is not available here.')),
};

/** The trusted operations shared with Cloud Functions, under the same callable names. */
export function registerOperations(
  callables: CallableRegistry,
  proofs: ProofFiles,
  eraser: AccountEraser = NO_ERASER,
): void {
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
  callables.register(
    'setDepositLimits',
    callable((store, uid, data) => setDepositLimits(store, uid, data)),
  );
  callables.register(
    'selfExclude',
    callable((store, uid, data) => selfExclude(store, uid, data)),
  );
  // The confirmation is the sign-in's age, which only the verified ID token knows.
  callables.register('requestAccountDeletion', async (data, context) => {
    try {
      return await requestAccountDeletion(
        trustedStore(context.db),
        context.auth?.uid ?? null,
        data,
        authTimeOf(context.auth?.claims),
        eraser,
      );
    } catch (e) {
      if (e instanceof OperationError) throw new CallableError(e.code, e.message);
      throw e;
    }
  });
}
