/*
 * Reads the prize distribution document of one match and turns the outcome into a single tagged
 * state. Starting the controller triggers the read, which ends in loaded, not-available or failed
 * unless the controller is disposed first.
 */
import { Controller } from '../../lib/controller';
import { debugPrint, describeError } from '../../lib/debug-log';
import { PrizeDistributionSummary, prizeDistributionPath } from '../../models/prize-distribution';
import type { DocumentStore } from '../../platform/documents';

export type MatchWinnersState =
  | { kind: 'loading' }
  | { kind: 'failed' }
  | { kind: 'not-available' }
  | { kind: 'loaded'; summary: PrizeDistributionSummary };

/**
 * The one read of a match's published result behind the winners sheet. Nothing is retried: a
 * new opening of the sheet makes a new controller and reads again.
 */
export class MatchWinnersController extends Controller<{ result: MatchWinnersState }> {
  constructor(
    private readonly documents: DocumentStore,
    private readonly matchId: string,
  ) {
    super({ result: { kind: 'loading' } });
  }

  /**
   * The promise can be dropped because load catches failures of the read itself.
   */
  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const snapshot = await this.documents.doc(prizeDistributionPath(this.matchId)).get();
      // The sheet may have closed during the read, and a disposed controller must not be updated.
      if (this.disposed) return;
      const data = snapshot.exists ? snapshot.data() : undefined;
      if (!data) {
        this.set({ result: { kind: 'not-available' } });
        return;
      }
      // Parsing sits inside the try, so a document that fromFirestore rejects ends as failed, not
      // as not-available.
      this.set({ result: { kind: 'loaded', summary: PrizeDistributionSummary.fromFirestore(data) } });
    } catch (error) {
      // Logged before the disposed check, so a failure leaves a trace even after the sheet has
      // closed.
      debugPrint(`Results of match ${this.matchId} not shown: ${describeError(error)}`, error);
      if (this.disposed) return;
      this.set({ result: { kind: 'failed' } });
    }
  }
}
