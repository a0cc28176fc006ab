/*
 * Answers from the cache when allowed; otherwise it waits for the HTTP endpoint, reads two
 * collections one after the other, then merges, sorts, cuts and saves. A failure of the endpoint
 * or of either query is logged and counts as no data, so a list can come back short or empty
 * without an error for the caller.
 */
import { debugPrint, describeError } from '../lib/debug-log';
import type { DocumentStore } from '../platform/documents';
import type { TransactionCacheService } from './transaction-cache-service';
import type { TransactionService } from './transaction-service';
import {
  HISTORY_LIMIT,
  mergeTransactions,
  sortTransactions,
  TRANSACTIONS_SOURCE,
  USERS_SOURCE,
  type TransactionRecord,
} from './transaction-utils';

/** The latest wallet movements of a player: from the cache while fresh, else from both cloud ledgers. */
export class TransactionsRepository {
  constructor(
    private readonly service: TransactionService,
    private readonly documents: DocumentStore,
    private readonly cache: TransactionCacheService,
  ) {}

  async loadTransactions(uid: string, forceRefresh: boolean): Promise<TransactionRecord[]> {
    if (!forceRefresh && (await this.cache.isCacheValid(uid))) {
      const cached = await this.cache.loadTransactions(uid);
      // An empty or unreadable entry falls through to the cloud even while its time is valid.
      if (cached && cached.length > 0) return cached;
    }
    try {
      // Requested and waited for, but its records stay out of the list.
      await this.service.fetchUserTransactions(uid);
    } catch (e) {
      debugPrint(`Transaction endpoint failed: ${describeError(e)}`);
    }
    const fromUsers = await this.query(`users/${uid}/transactions`, USERS_SOURCE);
    const fromTransactions = await this.query(`transactions/${uid}/list`, TRANSACTIONS_SOURCE);
    // Each query may return HISTORY_LIMIT records, so the merged list can exceed it; cutting after
    // the sort keeps the newest of both.
    const result = sortTransactions(mergeTransactions(fromUsers, fromTransactions)).slice(0, HISTORY_LIMIT);
    // An empty result may only mean that both queries failed, so it must not replace the saved
    // list.
    if (result.length > 0) await this.cache.saveTransactions(uid, result);
    return result;
  }

  private async query(collection: string, source: string): Promise<TransactionRecord[]> {
    try {
      const snapshot = await this.documents
        .collection(collection)
        .orderBy('timestamp', 'desc')
        .limit(HISTORY_LIMIT)
        .get();
      // id and _source come after the spread, so they win over document fields of the same names.
      return snapshot.docs.map((d) => ({ ...d.data(), id: d.id, _source: source }));
    } catch (e) {
      debugPrint(`Transaction query on ${collection} failed: ${describeError(e)}`);
      return [];
    }
  }
}
