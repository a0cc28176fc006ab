import type { Clock } from '../lib/clock';
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { Match } from '../models/match';
import type { AuthPort } from '../platform/ports';
import type { EntriesRepository } from '../repositories/entries-repository';
import type { JoinedMatchesCopy } from '../services/joined-matches-copy';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';

export type MyMatchesState = {
  isLoading: boolean;
  /** The failure's description; the screen shows its own fixed text instead. */
  error: string | null;
  matches: Match[];
  selectedTab: number;
};

export type MyMatchesDependencies = {
  ui: UiPort;
  clock: Clock;
  auth: Pick<AuthPort, 'currentUser'>;
  entries: Pick<EntriesRepository, 'fetchJoinedMatches'>;
  /** The process-wide copy shared by every instance of the screen. */
  copy: JoinedMatchesCopy;
};

/** The full list of the player's joined matches, split by status into three tabs. */
export class MyMatchesController extends Controller<MyMatchesState> {
  // Only the newest load may show its result; an older one that ends later is dropped.
  private loadNumber = 0;

  constructor(private readonly deps: MyMatchesDependencies) {
    super({ isLoading: true, error: null, matches: [], selectedTab: 0 });
  }

  override start(): void {
    // A booking made from a match opened here shows when the player comes back to this list.
    this.own(this.deps.copy.onDropped(() => void this.fetchEnrolledMatches(true)));
    void this.fetchEnrolledMatches();
  }

  async fetchEnrolledMatches(forceRefresh = false): Promise<void> {
    const number = ++this.loadNumber;
    this.set({ isLoading: true, error: null });
    const uid = this.deps.auth.currentUser?.uid ?? null;
    if (uid === null) {
      this.set({ isLoading: false, matches: [] });
      return;
    }
    const { copy, clock } = this.deps;
    if (!forceRefresh) {
      const fresh = copy.freshFor(uid, clock.now());
      if (fresh) {
        this.set({ isLoading: false, matches: fresh });
        return;
      }
    }
    try {
      const matches = await this.deps.entries.fetchJoinedMatches(uid, clock.now());
      if (this.disposed || number !== this.loadNumber) return;
      copy.store(uid, matches, clock.now());
      this.set({ isLoading: false, matches });
    } catch (error) {
      debugPrint(`My matches not loaded: ${describeError(error)}`, error);
      if (this.disposed || number !== this.loadNumber) return;
      this.set({ isLoading: false, error: describeError(error) });
    }
  }

  /** Pull-to-refresh and "Retry" both read again, whatever the copy holds. */
  refresh = (): Promise<void> => this.fetchEnrolledMatches(true);

  selectTab = (index: number): void => {
    this.set({ selectedTab: index });
  };

  openMatch = (match: Match): void => {
    void this.deps.ui.push(screen('MatchDetailScreen', { match }));
  };
}
