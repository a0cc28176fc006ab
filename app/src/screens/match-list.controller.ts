import type { Clock } from '../lib/clock';
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { Match, MatchType } from '../models/match';
import type { GroupedMatches } from '../models/match-groups';
import type { AuthPort } from '../platform/ports';
import type { MatchRepository } from '../repositories/match-repository';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';
import {
  LOAD_MORE_DELAY_MS,
  MATCH_TABS,
  NOT_AUTHENTICATED,
  PAGE_SIZE,
  canLoadMore,
  defaultTabIndex,
  listAfterLoad,
  loadErrorText,
  loadMoreErrorText,
  revealNextPage,
  startLoadingMore,
  totalMatchCount,
  visibleMatches,
  type PagingState,
} from './match-list.helpers';

export type MatchListState = {
  tabIndex: number;
  /** The grouped lists after the last successful load; null before it. */
  matchesByType: GroupedMatches | null;
  isLoading: boolean;
  isLoadingMore: boolean;
  errorMessage: string | null;
  hasMore: boolean;
  visibleCount: number;
};

export type MatchListDependencies = {
  ui: UiPort;
  clock: Clock;
  auth: Pick<AuthPort, 'currentUser'>;
  repository: MatchRepository;
  gameModeId: string;
  gameModeName: string;
};

/**
 * The upcoming matches of one game mode in three tabs. Everything is loaded at once (at most one
 * list read) and revealed ten at a time; the visible count is shared by the tabs.
 */
export class MatchListController extends Controller<MatchListState> {
  // Only the latest load may change the lists: a refresh can start while another load still runs.
  private loadNumber = 0;

  constructor(private readonly deps: MatchListDependencies) {
    super({
      tabIndex: 0,
      matchesByType: null,
      isLoading: true,
      isLoadingMore: false,
      errorMessage: null,
      hasMore: true,
      visibleCount: PAGE_SIZE,
    });
  }

  get title(): string {
    return this.deps.gameModeName;
  }

  override start(): void {
    void this.loadMatches(false);
  }

  loadMatches = async (forceRefresh = false): Promise<void> => {
    const load = ++this.loadNumber;
    this.set({ isLoading: true, errorMessage: null });
    try {
      const uid = this.deps.auth.currentUser?.uid;
      if (!uid) throw new Error(NOT_AUTHENTICATED);
      const response = await this.deps.repository.getAllMatchesByGameMode(forceRefresh, this.deps.gameModeId, uid);
      if (this.disposed || load !== this.loadNumber) return;
      // A failed read must not look like a mode without matches: it shows the error and "Retry".
      if (response.error !== null) {
        this.set({ isLoading: false, errorMessage: loadErrorText(response.error) });
        debugPrint(
          `Match list of game mode ${this.deps.gameModeId} not loaded: ${describeError(response.error)}`,
          response.error,
        );
        return;
      }
      const loaded = listAfterLoad(response.matchesByType);
      this.set({
        matchesByType: loaded.matchesByType,
        isLoading: false,
        // A reveal that was running belongs to the lists just replaced.
        isLoadingMore: false,
        visibleCount: loaded.paging.visibleCount,
        hasMore: loaded.paging.hasMore,
      });
      this.setDefaultTabBasedOnMatches();
    } catch (error) {
      if (this.disposed || load !== this.loadNumber) return;
      debugPrint(`Match list of game mode ${this.deps.gameModeId} not loaded: ${describeError(error)}`, error);
      this.set({ isLoading: false, errorMessage: loadErrorText(error) });
    }
  };

  /** Selects the first non-empty tab (Solo when all are empty), once lists are loaded. */
  setDefaultTabBasedOnMatches(): void {
    const groups = this.state.matchesByType;
    if (this.disposed || !groups) return;
    const tabIndex = defaultTabIndex(groups);
    if (tabIndex !== this.state.tabIndex) this.set({ tabIndex });
  }

  loadMoreMatches = async (): Promise<void> => {
    const paging = this.paging();
    if (!canLoadMore(paging, this.state.matchesByType !== null)) return;
    const load = this.loadNumber;
    this.set({ isLoadingMore: startLoadingMore(paging).loadingMore });
    try {
      await this.deps.clock.delay(LOAD_MORE_DELAY_MS);
      if (this.disposed || load !== this.loadNumber || !this.state.isLoadingMore) return;
      const next = revealNextPage(this.paging(), this.getTotalMatchCount());
      this.set({ visibleCount: next.visibleCount, hasMore: next.hasMore, isLoadingMore: next.loadingMore });
    } catch (error) {
      if (this.disposed) return;
      this.set({ isLoadingMore: false });
      this.deps.ui.showSnack(loadMoreErrorText(error), { color: 'danger' });
    }
  };

  selectTab = (tabIndex: number): void => {
    if (tabIndex >= 0 && tabIndex < MATCH_TABS.length && tabIndex !== this.state.tabIndex) this.set({ tabIndex });
  };

  getVisibleMatches(type: MatchType): Match[] {
    return visibleMatches(this.state.matchesByType, type, this.state.visibleCount);
  }

  getTotalMatchCount(): number {
    return totalMatchCount(this.state.matchesByType);
  }

  openMatch = (match: Match): void => {
    void this.deps.ui.push(screen('MatchDetailScreen', { match }));
  };

  private paging(): PagingState {
    return {
      visibleCount: this.state.visibleCount,
      hasMore: this.state.hasMore,
      loadingMore: this.state.isLoadingMore,
    };
  }
}
