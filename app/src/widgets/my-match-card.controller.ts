import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { Clock } from '../lib/clock';
import type { Match } from '../models/match';
import type { AuthPort } from '../platform/ports';
import type { EntriesRepository } from '../repositories/entries-repository';
import type { GameModeRepository } from '../repositories/game-mode-repository';
import type { JoinedMatchesCopy } from '../services/joined-matches-copy';
import { myMatchCardVariant } from './my-match-card.helpers';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';

export type MyMatchCardState = {
  isLoading: boolean;
  /** The failure's description; the card shows its own fixed text instead. */
  error: string | null;
  matches: Match[];
  /** The one-match variant's picture: the match's, else its game mode's; null when there is none. */
  pictureUrl: string | null;
  /** True while the game mode's picture address is being read. */
  isPictureLoading: boolean;
};

export type MyMatchCardDependencies = {
  ui: UiPort;
  clock: Clock;
  auth: Pick<AuthPort, 'currentUser'>;
  entries: Pick<EntriesRepository, 'fetchJoinedMatches'>;
  gameModes: Pick<GameModeRepository, 'fetchGameModeById'>;
  /** Tells the card when a booking changed the player's matches. */
  joinedMatches?: Pick<JoinedMatchesCopy, 'onDropped'>;
};

/**
 * The one-row summary of the player's joined matches on the Home tab. It loads once when
 * created and keeps its result (it has no copy of its own); only its error card loads again.
 */
export class MyMatchCardController extends Controller<MyMatchCardState> {
  private loadNumber = 0;

  constructor(private readonly deps: MyMatchCardDependencies) {
    super({ isLoading: true, error: null, matches: [], pictureUrl: null, isPictureLoading: false });
  }

  override start(): void {
    const changes = this.deps.joinedMatches;
    if (changes) this.own(changes.onDropped(() => void this.fetchEnrolledMatches()));
    void this.fetchEnrolledMatches();
  }

  async fetchEnrolledMatches(): Promise<void> {
    const number = ++this.loadNumber;
    this.set({ isLoading: true, error: null });
    const uid = this.deps.auth.currentUser?.uid ?? null;
    if (uid === null) {
      this.set({ isLoading: false, matches: [] });
      return;
    }
    let matches: Match[];
    try {
      matches = await this.deps.entries.fetchJoinedMatches(uid, this.deps.clock.now());
    } catch (error) {
      debugPrint(`Current-match card not loaded: ${describeError(error)}`, error);
      if (this.disposed || number !== this.loadNumber) return;
      this.set({ isLoading: false, error: describeError(error) });
      return;
    }
    if (this.disposed || number !== this.loadNumber) return;
    const only = matches.length === 1 ? matches[0] : null;
    const own = only?.imageUrl ?? '';
    this.set({
      isLoading: false,
      matches,
      pictureUrl: own !== '' ? own : null,
      isPictureLoading: only !== null && own === '',
    });
    if (only && own === '') await this.loadModePicture(only, number);
  }

  private async loadModePicture(match: Match, number: number): Promise<void> {
    let url: string | null = null;
    try {
      const mode = await this.deps.gameModes.fetchGameModeById(match.gameId);
      url = mode && mode.image !== '' ? mode.image : null;
    } catch (error) {
      debugPrint(`Game mode picture of match ${match.id} not read: ${describeError(error)}`);
    }
    if (this.disposed || number !== this.loadNumber) return;
    this.set({ pictureUrl: url, isPictureLoading: false });
  }

  /** What a tap on the card does depends on what it shows; the other variants do nothing. */
  onTap = (): void => {
    const variant = myMatchCardVariant(this.state);
    if (variant.kind === 'error') void this.fetchEnrolledMatches();
    else if (variant.kind === 'one') void this.deps.ui.push(screen('MatchDetailScreen', { match: variant.match }));
    else if (variant.kind === 'many') void this.deps.ui.push(screen('MyMatchesScreen'));
  };
}
