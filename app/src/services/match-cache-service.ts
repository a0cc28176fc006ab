/**
 * The five-minute copy of each game mode's match lists in the preference store, one entry per
 * (game mode, signed-in user), with a daily sweep of stale entries.
 */
import { systemClock, type Clock } from '../lib/clock';
import { debugPrint, describeError } from '../lib/debug-log';
import { MATCH_REAL_KEYS, MATCH_TYPES, Match } from '../models/match';
import type { GroupedMatches } from '../models/match-groups';
import type { PreferencesPort } from '../platform/ports';

/** The preference store; its key listing serves the sweep and the metadata count. */
export type KeyedPreferences = PreferencesPort;

export const CACHE_KEY_PREFIX = 'app:kivora';
export const CACHE_METADATA_KEY = 'cache_metadata';
export const CACHE_VERSION = 1;
export const CACHE_FRESH_MS = 300_000;
export const CACHE_SWEEP_INTERVAL_MS = 86_400_000;
/** Entries older than this are removed by the sweep. */
export const CACHE_MAX_AGE_MS = 86_400_000;

const MATCH_LIST_MARKER = 'matches_all_';
// No code writes these any more; the sweep still clears any that an older build left behind.
const ENROLLED_MATCH_MARKER = 'user_enrolled_match_';

/** The stored entry, keys in the order they are written. */
export type MatchCacheEntry = {
  data: { Solo: unknown[]; Duo: unknown[]; Squad: unknown[] };
  timestamp: number;
  version: number;
  source: 'server';
  cachedByUid: string;
  totalMatches: number;
};

export type CacheMetadata = {
  lastCleanup: number;
  totalKeys: number;
  version: number;
};

export class MatchCacheService {
  private constructor(
    private readonly store: KeyedPreferences,
    private readonly clock: Clock,
  ) {}

  /** Opens the cache over the preference store and sweeps it when a day has passed. */
  static async create(store: KeyedPreferences, clock: Clock = systemClock): Promise<MatchCacheService> {
    const service = new MatchCacheService(store, clock);
    await service.cleanupOldCaches();
    return service;
  }

  buildKey(gameModeId: string, uid: string): string {
    return `${CACHE_KEY_PREFIX}|uid:${uid}|${MATCH_LIST_MARKER}${gameModeId}|v:${CACHE_VERSION}`;
  }

  /**
   * The grouped lists of the entry, or null. An entry of another version or another user, or one
   * that does not decode, is removed and counts as a miss.
   */
  async getCachedMatchList(gameModeId: string, uid: string): Promise<GroupedMatches | null> {
    const key = this.buildKey(gameModeId, uid);
    const text = await this.store.getString(key);
    if (text === null) return null;
    let groups: GroupedMatches;
    try {
      const entry = decodeObject(text);
      if (entry.version !== CACHE_VERSION || entry.cachedByUid !== uid) {
        await this.store.remove(key);
        return null;
      }
      groups = decodeGroups(entry.data);
    } catch (error) {
      debugPrint(`Match list cache entry ${key} dropped: ${describeError(error)}`);
      await this.store.remove(key);
      return null;
    }
    return groups;
  }

  /**
   * Whether the entry is valid and at most five minutes old. An entry stamped in the future (the
   * device clock was set back since) is not trusted: it would otherwise stay fresh until the clock
   * caught up. Never removes anything.
   */
  async isCacheFresh(gameModeId: string, uid: string): Promise<boolean> {
    const text = await this.store.getString(this.buildKey(gameModeId, uid));
    if (text === null) return false;
    let entry: Record<string, unknown>;
    try {
      entry = decodeObject(text);
    } catch {
      return false;
    }
    if (entry.version !== CACHE_VERSION || entry.cachedByUid !== uid) return false;
    const stamp = entry.timestamp;
    if (typeof stamp !== 'number' || !Number.isInteger(stamp)) return false;
    const age = this.clock.now() - stamp;
    return age >= 0 && age <= CACHE_FRESH_MS;
  }

  /** Writes the entry (a missing group as an empty list), then the metadata. */
  async cacheMatchList(gameModeId: string, groupedLists: Partial<GroupedMatches>, uid: string): Promise<void> {
    const Solo = (groupedLists.Solo ?? []).map((match) => match.toJson());
    const Duo = (groupedLists.Duo ?? []).map((match) => match.toJson());
    const Squad = (groupedLists.Squad ?? []).map((match) => match.toJson());
    const entry: MatchCacheEntry = {
      data: { Solo, Duo, Squad },
      timestamp: this.clock.now(),
      version: CACHE_VERSION,
      source: 'server',
      cachedByUid: uid,
      totalMatches: Solo.length + Duo.length + Squad.length,
    };
    await this.store.setString(this.buildKey(gameModeId, uid), encodeJson(entry));
    await this.updateMetadata();
  }

  async clearMatchListCache(gameModeId: string, uid: string): Promise<void> {
    await this.store.remove(this.buildKey(gameModeId, uid));
  }

  /**
   * Runs at most once a day (measured from the last metadata write): removes cache entries more
   * than a day old, and any that do not decode or carry no integer stamp.
   */
  async cleanupOldCaches(): Promise<void> {
    const now = this.clock.now();
    if (now - readLastCleanup(await this.store.getString(CACHE_METADATA_KEY)) < CACHE_SWEEP_INTERVAL_MS) return;
    const keys = (await this.store.keys()).filter(
      (key) =>
        key.startsWith(CACHE_KEY_PREFIX) && (key.includes(MATCH_LIST_MARKER) || key.includes(ENROLLED_MATCH_MARKER)),
    );
    for (const key of keys) {
      const text = await this.store.getString(key);
      if (text === null) continue;
      if (isExpired(text, now)) await this.store.remove(key);
    }
    await this.updateMetadata();
  }

  async updateMetadata(): Promise<void> {
    const metadata: CacheMetadata = {
      lastCleanup: this.clock.now(),
      totalKeys: (await this.store.keys()).length,
      version: CACHE_VERSION,
    };
    await this.store.setString(CACHE_METADATA_KEY, encodeJson(metadata));
  }
}

function readLastCleanup(text: string | null): number {
  if (text === null) return 0;
  try {
    const stamp = decodeObject(text).lastCleanup;
    return typeof stamp === 'number' && Number.isInteger(stamp) ? stamp : 0;
  } catch {
    return 0;
  }
}

/** Old, undecodable or unstamped. A stamp more than a day in the future is as untrustworthy as an old one. */
function isExpired(text: string, now: number): boolean {
  let entry: Record<string, unknown>;
  try {
    entry = decodeObject(text);
  } catch {
    return true;
  }
  const stamp = entry.timestamp ?? 0;
  if (typeof stamp !== 'number' || !Number.isInteger(stamp)) return true;
  return Math.abs(now - stamp) > CACHE_MAX_AGE_MS;
}

function decodeObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('Cache text is not a JSON object');
  return value as Record<string, unknown>;
}

function decodeGroups(data: unknown): GroupedMatches {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new TypeError('Cache "data" is not an object');
  const groups = data as Record<string, unknown>;
  const decoded = {} as GroupedMatches;
  for (const type of MATCH_TYPES) {
    const list = groups[type];
    if (!Array.isArray(list)) throw new TypeError(`Cache group "${type}" is missing`);
    decoded[type] = list.map((item) => Match.fromJson(item));
  }
  return decoded;
}

/**
 * JSON text in which the real-valued match fields keep a decimal part (50.0 rather than 50), so
 * the stored form says which numbers are reals and which are integers.
 */
export function encodeJson(value: unknown): string {
  return encodeValue(value, false);
}

function encodeValue(value: unknown, isReal: boolean): string {
  if (value === null) return 'null';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    return isReal && Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : JSON.stringify(value);
  }
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((item) => encodeValue(item ?? null, false)).join(',')}]`;
  if (typeof value === 'object') {
    const fields = Object.entries(value as Record<string, unknown>)
      .filter(([, field]) => field !== undefined)
      .map(([key, field]) => `${JSON.stringify(key)}:${encodeValue(field, MATCH_REAL_KEYS.has(key))}`);
    return `{${fields.join(',')}}`;
  }
  throw new TypeError(`Cannot encode a ${typeof value} as JSON`);
}
