import { FieldValue, type Docstore } from '@kivora/docstore';
import { ACCOUNT_DELETIONS, finishAccountDeletion, identityKeys, type AccountEraser } from '@kivora/operations';
import type { Auth } from './auth/index.ts';
import type { Logger } from './log.ts';
import type { Storage } from './storage/index.ts';

/** The keys of a local account's identities, read from its sign-in account. */
export const localIdentityKeys =
  (auth: Pick<Auth, 'getAccount'>) =>
  async (uid: string): Promise<string[]> =>
    identityKeys(await auth.getAccount(uid));

/** What erasing an account removes outside the documents on the local backend. */
export function localAccountEraser(
  auth: Pick<Auth, 'deleteAccount' | 'getAccount'>,
  storage: Pick<Storage, 'deleteFilesOf'>,
): AccountEraser {
  return {
    deleteAuthAccount: (uid) => auth.deleteAccount(uid),
    deleteUploadedFiles: (uid) => storage.deleteFilesOf(uid),
    identityKeysOf: localIdentityKeys(auth),
  };
}

/**
 * Finishes each waiting account deletion once its last pending deposit or withdrawal is settled, as
 * the hosted backend's triggers on those documents do: the waiting accounts are followed, and each
 * one's requests are watched while it waits. Returns the watcher's stop.
 */
export function keepAccountDeletions(db: Docstore, eraser: AccountEraser, log: Logger): () => void {
  const store = { db, FieldValue };
  const watched = new Map<string, (() => void)[]>();
  const running = new Set<string>();
  const again = new Set<string>();

  const finish = async (uid: string): Promise<void> => {
    // One run per account at a time; a change meanwhile runs it once more afterwards.
    if (running.has(uid)) {
      again.add(uid);
      return;
    }
    running.add(uid);
    try {
      do {
        again.delete(uid);
        await finishAccountDeletion(store, uid, eraser);
      } while (again.has(uid));
    } catch (e) {
      log.warn(`account deletion of ${uid} not finished: ${(e as Error).message}`);
    } finally {
      running.delete(uid);
    }
  };

  const stopWaiting = db
    .collection(ACCOUNT_DELETIONS)
    .where('status', '==', 'waiting')
    .onSnapshot(
      (snap) => {
        const waiting = new Set(snap.docs.map((d) => d.id));
        for (const [uid, stops] of watched) {
          if (waiting.has(uid)) continue;
          for (const stop of stops) stop();
          watched.delete(uid);
        }
        for (const uid of waiting) {
          if (watched.has(uid)) continue;
          const onChange = () => void finish(uid);
          const onError = (e: Error) => log.warn(`watching the requests of ${uid}: ${e.message}`);
          watched.set(uid, [
            db.collection('deposits').where('userId', '==', uid).onSnapshot(onChange, onError),
            db.collection('withdrawals').where('userId', '==', uid).onSnapshot(onChange, onError),
          ]);
        }
      },
      (e) => log.warn(`watching account deletions: ${e.message}`),
    );

  return () => {
    stopWaiting();
    for (const stops of watched.values()) for (const stop of stops) stop();
    watched.clear();
  };
}
