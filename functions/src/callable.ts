// The one way callables are made here, so every export gets the same auth, App Check and error handling.
import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { HttpsError, onCall, type CallableFunction, type CallableRequest } from 'firebase-functions/v2/https';
import { OperationError, type OperatorStore, type TrustedStore } from '../../packages/operations/src/index.ts';

/** A trusted operation as packages/operations writes it: the store, the verified caller's uid, the raw request. */
export type Operation<T> = (store: TrustedStore, uid: string | null, data: unknown) => Promise<T>;

export type CallableOptions = {
  /**
   * Refuse calls without a valid App Check token. On by default: every callable here moves money or
   * acts for the operator, so a new export is protected unless it opts out on purpose.
   */
  enforceAppCheck?: boolean;
};

export const OPERATOR_CLAIM = 'operator';
export const NOT_SIGNED_IN = 'Please sign in to continue';
export const NOT_OPERATOR = 'This action needs an operator account';

/**
 * The default app, found by its name: firebase-functions makes an app of its own
 * (`__FIREBASE_FUNCTIONS_SDK__`) when it verifies a token or builds a trigger's snapshot, so "some app
 * exists" does not mean the default one does.
 */
export function defaultApp(): App {
  return getApps().find((app) => app.name === '[DEFAULT]') ?? initializeApp();
}

/** A store, and its own Timestamp when it is not firebase-admin's (tests run over the in-memory engine). */
export type ProvidedStore = TrustedStore & { Timestamp?: OperatorStore['Timestamp'] };

let storeProvider: () => ProvidedStore = () => ({ db: getFirestore(defaultApp()), FieldValue });

/** The Firestore (with its sentinels) that trusted code runs on. */
export function trustedStore(): ProvidedStore {
  return storeProvider();
}

/** Replaces the Firestore the callables use (tests run them over the in-memory engine). */
export function provideTrustedStore(provider: () => ProvidedStore): void {
  storeProvider = provider;
}

function guarded<T>(
  check: ((request: CallableRequest<unknown>) => void) | null,
  run: (store: TrustedStore, request: CallableRequest<unknown>) => Promise<T>,
  options: CallableOptions,
): CallableFunction<unknown, Promise<T>> {
  return onCall({ enforceAppCheck: options.enforceAppCheck ?? true }, async (request: CallableRequest<unknown>) => {
    check?.(request);
    try {
      return await run(storeProvider(), request);
    } catch (e) {
      // Refusals reach the caller with their code and exact message; anything else becomes INTERNAL.
      if (e instanceof OperationError) throw new HttpsError(e.code, e.message);
      throw e;
    }
  });
}

/** A callable any signed-in player may call; the operation itself refuses a missing uid. */
export function callable<T>(run: Operation<T>, options: CallableOptions = {}): CallableFunction<unknown, Promise<T>> {
  return guarded(null, (store, request) => run(store, request.auth?.uid ?? null, request.data), options);
}

/** A player callable whose operation also reads the verified ID token's claims (such as the sign-in's age). */
export function callableWithClaims<T>(
  run: (store: TrustedStore, uid: string | null, data: unknown, claims: Record<string, unknown> | null) => Promise<T>,
  options: CallableOptions = {},
): CallableFunction<unknown, Promise<T>> {
  return guarded(
    null,
    (store, request) => run(store, request.auth?.uid ?? null, request.data, request.auth?.token ?? null),
    options,
  );
}

const operatorOnly = new WeakSet<object>();

/** True for callables made by operatorCallable. */
export function isOperatorCallable(fn: unknown): boolean {
  return typeof fn === 'function' && operatorOnly.has(fn);
}

/** A callable only for accounts whose ID token carries the `operator` custom claim set to true. */
export function operatorCallable<T>(
  run: Operation<T>,
  options: CallableOptions = {},
): CallableFunction<unknown, Promise<T>> {
  const fn = guarded(
    (request) => {
      if (!request.auth) throw new HttpsError('unauthenticated', NOT_SIGNED_IN);
      if (request.auth.token[OPERATOR_CLAIM] !== true) throw new HttpsError('permission-denied', NOT_OPERATOR);
    },
    (store, request) => run(store, request.auth?.uid ?? null, request.data),
    options,
  );
  operatorOnly.add(fn);
  return fn;
}
