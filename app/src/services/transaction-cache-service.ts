/*
 * Stores each user's transaction list as JSON text under one preference key and the time of saving
 * under another. Loading and freshness are separate questions: loadTransactions returns a list of
 * whatever age, and isCacheValid looks at the saved time alone, so a caller that wants only fresh
 * data asks both. A failing preference store ends in a debug line, null or false rather than a
 * rejection.
 */
import type { Clock } from '../lib/clock';
import { debugPrint, describeError } from '../lib/debug-log';
import { isTimestampValue } from '../platform/documents';
import type { PreferencesPort } from '../platform/ports';
import type { TransactionRecord } from './transaction-utils';

export const cacheKey = (uid: string) => `transactions_cache_${uid}`;
export const cacheTimeKey = (uid: string) => `transactions_cache_time_${uid}`;
/** A saved list counts as fresh for this long, the end itself included. */
export const CACHE_VALIDITY_MS = 5 * 60_000;

/** Cloud timestamps become their milliseconds, at every depth; JSON cannot hold them otherwise. */
function toCacheValue(value: unknown): unknown {
  // Must come before the object branch, which would otherwise take a timestamp apart field by
  // field.
  if (isTimestampValue(value)) return value.toMillis();
  if (Array.isArray(value)) return value.map(toCacheValue);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toCacheValue(v);
    return out;
  }
  return value;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The last loaded history per user, in the preference store. */
export class TransactionCacheService {
  constructor(
    private readonly preferences: PreferencesPort,
    private readonly clock: Clock,
  ) {}

  async saveTransactions(uid: string, records: TransactionRecord[]): Promise<void> {
    try {
      const text = JSON.stringify(records.map(toCacheValue));
      await this.preferences.setString(cacheKey(uid), text);
      // Written after the list: if storing the list fails, the older list keeps its older time and
      // does not pass for fresh.
      await this.preferences.setInt(cacheTimeKey(uid), this.clock.now());
    } catch (e) {
      debugPrint(`Transaction cache save failed: ${describeError(e)}`);
    }
  }

  async loadTransactions(uid: string): Promise<TransactionRecord[] | null> {
    try {
      const text = await this.preferences.getString(cacheKey(uid));
      if (text === null) return null;
      const parsed: unknown = JSON.parse(text);
      // One entry that is not a plain object discards the whole list. Timestamps come back as
      // plain numbers, since nothing here rebuilds them.
      if (!Array.isArray(parsed) || !parsed.every(isPlainObject)) return null;
      return parsed.map((r) => ({ ...r }));
    } catch (e) {
      debugPrint(`Transaction cache read failed: ${describeError(e)}`);
      return null;
    }
  }

  async getLastFetchTime(uid: string): Promise<Date | null> {
    try {
      const ms = await this.preferences.getInt(cacheTimeKey(uid));
      if (ms === null || !Number.isFinite(ms)) return null;
      return new Date(ms);
    } catch {
      return null;
    }
  }

  async isCacheValid(uid: string): Promise<boolean> {
    const last = await this.getLastFetchTime(uid);
    if (!last) return false;
    // Saved at 1,000,000 ms, a list is still valid at 1,300,000 (difference 300,000) and stale at
    // 1,300,001.
    return this.clock.now() - last.getTime() <= CACHE_VALIDITY_MS;
  }
}
