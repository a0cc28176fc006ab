/*
 * Loads a match's published result and runs the dispute form that goes with it. Starting the
 * controller reads the result and then, for a signed-in player, any dispute already filed and the
 * proof of entry. A provisional result also starts a timer that refreshes the shown time and
 * withdraws the form when the window ends. Form edits go through one patching method, and
 * submitting uploads the screenshot before calling the server function.
 */
import { Controller } from '../../lib/controller';
import type { Clock } from '../../lib/clock';
import { debugPrint, describeError } from '../../lib/debug-log';
import { PrizeDistributionSummary, prizeDistributionPath } from '../../models/prize-distribution';
import type { DocumentStore } from '../../platform/documents';
import type { AuthPort, FunctionsPort, ImagePickerPort, PickedImage } from '../../platform/ports';
import type { StorageService } from '../../services/storage-service';
import type { UiPort } from '../../ui/ui-port';

/**
 * A missing or empty document gives 'not-available'; a read or parse that throws gives 'failed'.
 */
export type MatchWinnersState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'not-available' }
  | { kind: 'loaded'; summary: PrizeDistributionSummary };

/** What the player can do about a provisional result. */
export type DisputeState =
  | { kind: 'none' }
  | { kind: 'can-file'; isOpen: boolean; text: string; screenshot: PickedImage | null; isSubmitting: boolean }
  | { kind: 'filed'; status: string; note: string };

/**
 * The time is part of the state so that a tick alone redraws the countdown; the view compares the
 * deadline with this value and not with a clock of its own.
 */
export type MatchWinnersViewState = { result: MatchWinnersState; dispute: DisputeState; now: number };

export const FILE_DISPUTE_CALLABLE = 'fileResultDispute';
export const DISPUTE_TEXTS = {
  noText: 'Please describe what is wrong with the results',
  noScreenshot: 'Please attach a screenshot of the result',
  filed: 'Dispute filed. Its answer will show on this sheet.',
  windowOver: 'The time to dispute these results has ended',
} as const;
/** How often the time left to dispute is counted down on screen. */
export const COUNTDOWN_MS = 15_000;

/** A result sheet without a player (tests of the reading alone) leaves disputes out. */
export type DisputeDependencies = {
  auth: Pick<AuthPort, 'currentUser'>;
  functions: FunctionsPort;
  storage: Pick<StorageService, 'uploadDisputeScreenshot'>;
  imagePicker: ImagePickerPort;
  clock: Clock;
  ui: UiPort;
};

/**
 * An error with an empty message falls back to its name, and each "Exception: " is cut out: new
 * Error('Exception: Too late') becomes "Too late", new Error('') becomes "Error".
 */
const errorText = (error: unknown) =>
  (error instanceof Error ? error.message || error.name : String(error)).replaceAll('Exception: ', '');

/**
 * The one read of a match's published result behind the winners sheet, and, while the result is
 * provisional, the entrant's dispute. Nothing is retried: a new opening of the sheet makes a new
 * controller and reads again.
 */
export class MatchWinnersController extends Controller<MatchWinnersViewState> {
  constructor(
    private readonly documents: DocumentStore,
    private readonly matchId: string,
    private readonly disputes: DisputeDependencies | null = null,
  ) {
    super({ result: { kind: 'loading' }, dispute: { kind: 'none' }, now: disputes?.clock.now() ?? Date.now() });
  }

  /**
   * The promise can be dropped because load catches failures of its read and turns them into
   * state.
   */
  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const snapshot = await this.documents.doc(prizeDistributionPath(this.matchId)).get();
      // The sheet may have been closed during the read, so disposal is checked after an await
      // before state is touched.
      if (this.disposed) return;
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (!data) {
        this.set({ result: { kind: 'not-available' } });
        return;
      }
      const summary = PrizeDistributionSummary.fromFirestore(data);
      // Set before the dispute is read, so the winners appear without waiting for it.
      this.set({ result: { kind: 'loaded', summary } });
      await this.loadDispute(summary.provisionalUntilMs);
    } catch (error) {
      debugPrint(`Results of match ${this.matchId} not shown: ${describeError(error)}`, error);
      if (this.disposed) return;
      this.set({ result: { kind: 'failed' } });
    }
  }

  /**
   * The player's own dispute (with its answer, also once the result is final), or the offer to
   * file one when they played and the window is open.
   */
  private async loadDispute(untilMs: number | null): Promise<void> {
    const deps = this.disputes;
    const uid = deps?.auth.currentUser?.uid;
    // Without dependencies or a signed-in user the dispute stays 'none' and no timer is started.
    if (!deps || !uid) return;
    // Started ahead of the reads, so the time left keeps counting even when they fail or the
    // player has no dispute to file. A final result has no deadline and needs no timer.
    if (untilMs !== null) this.own(deps.clock.setInterval(() => this.tick(untilMs), COUNTDOWN_MS));
    try {
      // Both reads must succeed: if either rejects, the catch below leaves the dispute at 'none'.
      const [mine, entered] = await Promise.all([
        this.documents.doc(`users/${uid}/resultDisputes/${this.matchId}`).get(),
        this.documents.doc(`users/${uid}/enrolledMatches/${this.matchId}`).get(),
      ]);
      if (this.disposed) return;
      const filed = mine.exists ? mine.data() : undefined;
      // An existing dispute wins over the form whatever the deadline says. Fields that aren't
      // strings fall back to 'open' and an empty note.
      if (filed) {
        this.set({
          dispute: {
            kind: 'filed',
            status: typeof filed.status === 'string' ? filed.status : 'open',
            note: typeof filed.note === 'string' ? filed.note : '',
          },
        });
      } else if (untilMs !== null && entered.exists && deps.clock.now() < untilMs) {
        // The comparison is strict, so at exactly the deadline no form is offered.
        this.set({ dispute: { kind: 'can-file', isOpen: false, text: '', screenshot: null, isSubmitting: false } });
      }
    } catch (error) {
      // The result stays readable; only the dispute offer is left out.
      debugPrint(`Dispute of match ${this.matchId} not read: ${describeError(error)}`, error);
    }
  }

  private tick(untilMs: number): void {
    const now = this.disputes?.clock.now() ?? Date.now();
    const d = this.state.dispute;
    // An expired form is removed together with its draft, but not while it is being sent: a failed
    // submission must still find the form to clear its sending flag. With a deadline at 100 s and
    // ticks at 90 s and 105 s, the form goes at 105 s.
    if (now >= untilMs && d.kind === 'can-file' && !d.isSubmitting) this.set({ now, dispute: { kind: 'none' } });
    else this.set({ now });
  }

  /**
   * Merges into the form as it is now and does nothing in other states, so an image picked after
   * the form was withdrawn can't bring it back.
   */
  private patchForm(patch: Partial<Extract<DisputeState, { kind: 'can-file' }>>): void {
    const d = this.state.dispute;
    if (d.kind === 'can-file') this.set({ dispute: { ...d, ...patch } });
  }

  openDisputeForm = (): void => this.patchForm({ isOpen: true });
  /**
   * Changes just isOpen, so the text and screenshot are there again when the form is reopened.
   */
  closeDisputeForm = (): void => this.patchForm({ isOpen: false });
  setDisputeText = (text: string): void => this.patchForm({ text });
  removeScreenshot = (): void => this.patchForm({ screenshot: null });

  pickScreenshot = async (): Promise<void> => {
    if (!this.disputes) return;
    try {
      const picked = await this.disputes.imagePicker.pickImage();
      // A pick that returns nothing keeps the screenshot already attached.
      if (this.disposed || !picked) return;
      this.patchForm({ screenshot: picked });
    } catch (error) {
      if (!this.disposed)
        this.disputes.ui.showSnack(`Failed to pick image: ${describeError(error)}`, { color: 'danger' });
    }
  };

  submitDispute = async (): Promise<void> => {
    const deps = this.disputes;
    // The draft is captured here, so edits made during sending don't alter what is sent.
    const d = this.state.dispute;
    if (!deps || d.kind !== 'can-file' || d.isSubmitting) return;
    const text = d.text.trim();
    if (text === '') return deps.ui.showSnack(DISPUTE_TEXTS.noText);
    if (!d.screenshot) return deps.ui.showSnack(DISPUTE_TEXTS.noScreenshot);
    const uid = deps.auth.currentUser?.uid;
    if (!uid) return deps.ui.showSnack('User not authenticated', { color: 'danger' });
    // Set before the first await; a second press then stops at the guard above.
    this.patchForm({ isSubmitting: true });
    try {
      // The upload has to come first because the call carries its URL. A failure in either step
      // ends in the catch.
      const screenshotUrl = await deps.storage.uploadDisputeScreenshot(this.matchId, d.screenshot, uid);
      const answer = await deps.functions.call<{ status?: string }>(FILE_DISPUTE_CALLABLE, {
        matchId: this.matchId,
        text,
        screenshotUrl,
      });
      if (this.disposed) return;
      // The new state is built from the answer, without reading the dispute again.
      this.set({ dispute: { kind: 'filed', status: answer?.status ?? 'open', note: '' } });
      deps.ui.showSnack(DISPUTE_TEXTS.filed, { color: 'success' });
    } catch (error) {
      debugPrint(`Dispute of match ${this.matchId} not filed: ${describeError(error)}`, error);
      if (this.disposed) return;
      // The text and screenshot are kept, so the player can send again without retyping.
      this.patchForm({ isSubmitting: false });
      deps.ui.showSnack(errorText(error), { color: 'danger', seconds: 5 });
    }
  };
}
