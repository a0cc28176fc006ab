import type { Clock } from '../lib/clock';
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { Match } from '../models/match';
import type { DocumentData } from '../platform/documents';
import type { AuthPort, ClipboardPort } from '../platform/ports';
import type { GameModeRepository } from '../repositories/game-mode-repository';
import type { MatchEntryRepository } from '../repositories/match-entry-repository';
import { screen } from '../ui/screens';
import type { UiPort } from '../ui/ui-port';
import { SIGN_IN_TO_JOIN, eligibilityFrom, joinButton, liveValues, type JoinButton } from './match-detail.helpers';

export type MatchDetailState = {
  isVerifying: boolean;
  isEnrolled: boolean;
  canJoin: boolean;
  eligibilityError: string | null;
  myEntryCount: number;
  availableSpots: number | null;
  hasSufficientBalance: boolean | null;
  enrolledCount: number | null;
  capacity: number | null;
  cashRequired: number | null;
  bonusUsable: number | null;
  isLoadingRules: boolean;
  ruleLines: string[] | null;
  /** The live `matches/{id}` data; null before it arrives or while the document does not exist. */
  live: DocumentData | null;
  /** The live room details, watched once the player holds an entry; null until then or when unpublished. */
  room: DocumentData | null;
  /** The banner picture's address: the record's, else its game mode's; null when there is none. */
  bannerUrl: string | null;
};

/** The sheets the page opens; each is built by its own widget. */
export type MatchDetailSheets = {
  showParticipantsSheet(ui: UiPort, match: Match): Promise<unknown> | void;
  showMyEntriesSheet(ui: UiPort, match: Match): Promise<unknown> | void;
  showMatchWinnersSheet(ui: UiPort, match: Match): Promise<unknown> | void;
};

export type MatchDetailDependencies = {
  ui: UiPort;
  clock: Clock;
  auth: Pick<AuthPort, 'currentUser'>;
  clipboard: ClipboardPort;
  repository: MatchEntryRepository;
  gameModes: Pick<GameModeRepository, 'fetchGameModeById'>;
  sheets: MatchDetailSheets;
  match: Match;
};

/**
 * The page of one match: watches the live match document, checks whether the player may join,
 * loads the rules and leads into slot selection.
 */
export class MatchDetailController extends Controller<MatchDetailState> {
  private started = false;
  private watchingRoom = false;
  /** The capacity the last finished eligibility check used; null before one finished. */
  private checkedCapacity: number | null = null;

  constructor(private readonly deps: MatchDetailDependencies) {
    super({
      isVerifying: true,
      isEnrolled: false,
      canJoin: false,
      eligibilityError: null,
      myEntryCount: 0,
      availableSpots: null,
      hasSufficientBalance: null,
      enrolledCount: null,
      capacity: null,
      cashRequired: null,
      bonusUsable: null,
      isLoadingRules: true,
      ruleLines: null,
      live: null,
      room: null,
      bannerUrl: deps.match.imageUrl ? deps.match.imageUrl : null,
    });
  }

  get match(): Match {
    return this.deps.match;
  }

  get joinButton(): JoinButton {
    return joinButton({ match: this.deps.match, ...this.state });
  }

  override start(): void {
    if (this.started) return;
    this.started = true;
    const { repository, match } = this.deps;
    void this.verifyEligibility();
    void this.loadRules();
    void this.loadBannerUrl();
    this.own(
      repository.watchMatch(
        match.id,
        (live) => {
          if (!live) return this.set({ live: null });
          const capacity = liveValues(match, live).capacity;
          this.set({ live, capacity });
          // An operator's capacity edit can open or close the match: the join button follows it.
          if (this.checkedCapacity !== null && capacity !== this.checkedCapacity && !this.state.isVerifying)
            void this.verifyEligibility();
        },
        (error) => debugPrint(`Match ${match.id} listener failed: ${describeError(error)}`),
      ),
    );
  }

  async verifyEligibility(): Promise<void> {
    const { repository, auth, match } = this.deps;
    this.set({ isVerifying: true, eligibilityError: null });
    const uid = auth.currentUser?.uid ?? null;
    try {
      const [matchData, activeCount] = await Promise.all([
        repository.fetchMatchData(match.id),
        repository.countActiveEnrollments(match.id),
      ]);
      if (!matchData) throw new Error('Match not found');
      let myEntryCount = 0;
      let hasEnrolledMatch = false;
      let wallet = null;
      if (uid) {
        myEntryCount = await repository.countMyActiveEnrollments(match.id, uid);
        if (myEntryCount === 0) hasEnrolledMatch = await repository.hasEnrolledMatch(uid, match.id);
        wallet = await repository.fetchWallet(uid);
      }
      const result = eligibilityFrom(match, { matchData, activeCount, myEntryCount, hasEnrolledMatch, wallet });
      if (this.disposed) return;
      this.checkedCapacity = result.capacity;
      this.set({ ...result, isVerifying: false });
      if (result.isEnrolled) this.watchRoom();
    } catch (error) {
      if (this.disposed) return;
      debugPrint(`Eligibility check failed for ${match.id}: ${describeError(error)}`, error);
      this.set({
        eligibilityError: `Failed to verify eligibility: ${describeError(error)}`,
        isVerifying: false,
        canJoin: false,
      });
    }
  }

  /** The room document may be read only with an entry, so it is watched from the first check that finds one. */
  private watchRoom(): void {
    if (this.watchingRoom) return;
    this.watchingRoom = true;
    const { repository, match } = this.deps;
    this.own(
      repository.watchRoom(
        match.id,
        (room) => this.set({ room }),
        (error) => {
          this.watchingRoom = false;
          debugPrint(`Room of ${match.id} not readable: ${describeError(error)}`);
        },
      ),
    );
  }

  async loadRules(): Promise<void> {
    this.set({ isLoadingRules: true, ruleLines: null });
    let lines: string[] | null = null;
    try {
      lines = await this.deps.repository.fetchRuleLines(this.deps.match);
    } catch (error) {
      debugPrint(`Failed to load match rules: ${describeError(error)}`);
    }
    if (this.disposed) return;
    this.set({ isLoadingRules: false, ruleLines: lines });
  }

  /** Without a picture of its own the banner shows its game mode's; read once per page. */
  private async loadBannerUrl(): Promise<void> {
    const { match, gameModes } = this.deps;
    if (match.imageUrl) return;
    try {
      const mode = await gameModes.fetchGameModeById(match.gameId);
      if (this.disposed) return;
      this.set({ bannerUrl: mode?.image ? mode.image : null });
    } catch (error) {
      debugPrint(`Game mode ${match.gameId} not read for the banner: ${describeError(error)}`);
    }
  }

  /** The join button's action for its current row. */
  onJoinButtonPressed = (): void => {
    const button = this.joinButton;
    if (!button.enabled) return;
    if (button.kind === 'winners') void this.deps.sheets.showMatchWinnersSheet(this.deps.ui, this.deps.match);
    else if (button.kind === 'retry') void this.verifyEligibility();
    else void this.showJoinConfirmDialog();
  };

  /** Despite the name no dialog is shown: a signed-in player goes straight to slot selection. */
  async showJoinConfirmDialog(): Promise<void> {
    const { ui, auth, match } = this.deps;
    if (!auth.currentUser) {
      await this.showErrorDialog(SIGN_IN_TO_JOIN);
      return;
    }
    const booked = await ui.push<boolean>(screen('SlotSelectionScreen', { match }));
    if (booked === true && !this.disposed) await this.verifyEligibility();
  }

  showErrorDialog(message: string): Promise<unknown> {
    return this.deps.ui.showDialog({ title: 'Error', message, buttons: [{ text: 'OK', value: true, role: 'cancel' }] });
  }

  showParticipantsSheet = (): void => {
    void this.deps.sheets.showParticipantsSheet(this.deps.ui, this.deps.match);
  };

  showMyEntriesSheet = (): void => {
    void this.deps.sheets.showMyEntriesSheet(this.deps.ui, this.deps.match);
  };

  async copyDetail(label: string, value: string): Promise<void> {
    try {
      await this.deps.clipboard.writeText(value);
    } catch (error) {
      debugPrint(`Copy of ${label} failed: ${describeError(error)}`);
      if (!this.disposed) this.deps.ui.showSnack(`Could not copy ${label}`, { color: 'danger' });
      return;
    }
    if (!this.disposed) this.deps.ui.showSnack(`Copied ${label} to clipboard`);
  }
}
