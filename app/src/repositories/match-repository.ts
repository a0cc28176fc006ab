/**
 * Loads the open matches of one game mode, grouped by team format, answering from the five-minute
 * cache when it can so that reopening a mode costs no cloud read.
 */
import { systemClock, type Clock } from '../lib/clock';
import { debugPrint, describeError } from '../lib/debug-log';
import { Match } from '../models/match';
import { emptyGroups, groupByMatchType, type GroupedMatches } from '../models/match-groups';
import type { DocumentStore } from '../platform/documents';
import { MatchCacheService, type KeyedPreferences } from '../services/match-cache-service';
import { convertEach, logRecordProblem, type RecordProblemReporter } from '../services/record-problems';

export const MATCHES_COLLECTION = 'matches';
/** One load reads at most this many documents for the whole mode, before grouping. */
export const MATCH_LIST_LIMIT = 20;
/** Stored status texts the list query asks for, matched exactly as stored. */
export const OPEN_STATUSES = ['Upcoming', 'Ongoing'] as const;

export type MatchListResponse = {
  matchesByType: GroupedMatches;
  /**
   * Why the cloud read failed, when it did; the lists are then empty. The load itself still
   * succeeds, so a screen can choose between its empty texts and an error state.
   */
  error: unknown;
};

export class MatchRepository {
  private cache: Promise<MatchCacheService> | null = null;

  constructor(
    private readonly documents: DocumentStore,
    private readonly preferences: KeyedPreferences,
    private readonly clock: Clock = systemClock,
    private readonly report: RecordProblemReporter = logRecordProblem,
  ) {}

  /**
   * The grouped lists for (game mode, user): from a fresh cache entry, else from the cloud. A
   * forced refresh drops the entry first. Cloud failures give empty lists; preference store
   * failures reach the caller.
   */
  async getAllMatchesByGameMode(forceRefresh: boolean, gameModeId: string, uid: string): Promise<MatchListResponse> {
    const cache = await this.ensureCacheInitialized();
    if (forceRefresh) {
      await cache.clearMatchListCache(gameModeId, uid);
    } else {
      const cached = await cache.getCachedMatchList(gameModeId, uid);
      if (cached && (await cache.isCacheFresh(gameModeId, uid))) return { matchesByType: cached, error: null };
    }
    return this.fetchFromFirestore(gameModeId, uid, MATCH_LIST_LIMIT);
  }

  /** Reads, groups and caches. A failed read gives empty lists with its error and caches nothing new. */
  async fetchFromFirestore(gameModeId: string, uid: string, limit: number): Promise<MatchListResponse> {
    try {
      const snapshot = await this.documents
        .collection(MATCHES_COLLECTION)
        .where('gameId', '==', gameModeId)
        .where('status', 'in', [...OPEN_STATUSES])
        .orderBy('createdAt', 'asc')
        .limit(limit)
        .get();
      const now = this.clock.now();
      // One match that cannot be read is left out and reported; the others still show.
      const matches = convertEach(
        snapshot.docs,
        (doc) => Match.fromFirestore(doc.id, doc.data(), now),
        this.report,
        `match list of game mode ${gameModeId}`,
      );
      const grouped = this.groupByMatchType(matches);
      const cache = await this.ensureCacheInitialized();
      await cache.cacheMatchList(gameModeId, grouped, uid);
      return { matchesByType: grouped, error: null };
    } catch (error) {
      debugPrint(`Match list load failed for game mode ${gameModeId}: ${describeError(error)}`, error);
      return { matchesByType: emptyGroups(), error };
    }
  }

  groupByMatchType(matches: readonly Match[]): GroupedMatches {
    return groupByMatchType(matches);
  }

  /** Creates the cache once per repository; a failed opening is retried by the next load. */
  ensureCacheInitialized(): Promise<MatchCacheService> {
    if (!this.cache) {
      const opening = MatchCacheService.create(this.preferences, this.clock);
      this.cache = opening;
      opening.catch(() => {
        if (this.cache === opening) this.cache = null;
      });
    }
    return this.cache;
  }
}
