import { FieldValue, type Docstore } from '@kivora/docstore';
import { ensureWallet, inheritExclusion, welcomeAccount } from '@kivora/operations';
import type { DocData } from '@kivora/operations';
import type { Logger } from './log.ts';

/**
 * Gives every user record without one its `wallets/{uid}` summary: once for the records already
 * stored when the backend starts, then for each record created while it runs, which also gets the
 * ledger records of its starting balances (welcome bonus and first ticket), as a Cloud Functions
 * trigger on user creation does on the hosted backend, and takes over a break kept from an erased
 * account of the same sign-in.
 * Writes to existing records cost it nothing. Returns the watcher's stop.
 */
export async function keepWalletSummaries(
  db: Docstore,
  log: Logger,
  identityKeysOf: (uid: string) => Promise<string[]> = async () => [],
): Promise<() => void> {
  const store = { db, FieldValue };
  const ensure = async (uid: string): Promise<boolean> => {
    try {
      return await ensureWallet(store, uid);
    } catch (e) {
      // A record whose balances cannot be read gets its wallet at its first repaired money operation.
      log.warn(`wallet summary for user ${uid} not created: ${(e as Error).message}`);
      return false;
    }
  };

  const welcome = async (uid: string, created: DocData): Promise<void> => {
    try {
      await welcomeAccount(store, uid, created);
    } catch (e) {
      log.warn(`welcome records for user ${uid} not written: ${(e as Error).message}`);
    }
    // A new account of someone whose erased account was on a break takes the break over.
    try {
      const until = await inheritExclusion(store, uid, await identityKeysOf(uid), Date.now());
      if (until !== null) log.info(`user ${uid} takes over a break until ${new Date(until).toISOString()}`);
    } catch (e) {
      log.error(`user ${uid}: a kept break could not be checked: ${(e as Error).message}`);
    }
  };

  // Watched before the backfill reads, so a record created in between is not missed (a second ensure is harmless).
  const stop = db.engine.watchCreates('users', (rec) => void welcome(rec.path.slice('users/'.length), rec.data));
  try {
    const [users, wallets] = await Promise.all([db.collection('users').get(), db.collection('wallets').get()]);
    const withWallet = new Set(wallets.docs.map((d) => d.id));
    let created = 0;
    for (const user of users.docs) if (!withWallet.has(user.id) && (await ensure(user.id))) created++;
    if (created > 0) log.info(`created ${created} missing wallet summar${created === 1 ? 'y' : 'ies'}`);
  } catch (e) {
    stop();
    throw e;
  }
  return stop;
}
