/*
 * Keeps the state behind a ticket claim that opens once per period. `start` feeds that state from
 * a one-second timer and two live documents, `view` works out the countdown when asked, and
 * `claimTicket` writes the claim as one batch. A successful claim does not store the new claim
 * time itself: it comes back through the user record's listener, and that is what closes the claim
 * again.
 */
import type { Clock } from '../lib/clock';
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { DocumentStore } from '../platform/documents';
import type { AuthUser } from '../platform/ports';
import { userRecordPath } from '../services/auth-service';
import type { UiPort } from '../ui/ui-port';
import {
  applyClaimConfig,
  CLAIM_TEXTS,
  DAILY_TICKETS_PATH,
  DEFAULT_CLAIM_COUNT,
  DEFAULT_CLAIM_HOURS,
  TICKET_CLAIM_DESCRIPTION,
  TICKET_CLAIM_TYPE,
  timeUntilNext,
} from './wallet-ticket-claim-bar.helpers';

export type ClaimBarState = {
  /** False until the user record has arrived. */
  hasRecord: boolean;
  /**
   * The stored value as it came, left for `timeUntilNext` to interpret; undefined when the record
   * does not exist.
   */
  lastTicketClaim: unknown;
  hours: number;
  count: number;
  isClaiming: boolean;
  /** The clock at the last one-second tick, so the countdown redraws. */
  now: number;
};

export type ClaimBarView = { isAvailable: boolean; remainingMs: number; canClaim: boolean };

/** The daily free ticket: live claim time and configuration, a one-second tick, and the claim batch. */
export class WalletTicketClaimBarController extends Controller<ClaimBarState> {
  constructor(
    private readonly documents: DocumentStore,
    private readonly user: AuthUser | null,
    private readonly clock: Clock,
    private readonly ui: UiPort,
  ) {
    super({
      hasRecord: false,
      lastTicketClaim: undefined,
      hours: DEFAULT_CLAIM_HOURS,
      count: DEFAULT_CLAIM_COUNT,
      isClaiming: false,
      now: clock.now(),
    });
  }

  override start(): void {
    if (!this.user) return;
    this.own(this.clock.setInterval(() => this.set({ now: this.clock.now() }), 1000));
    this.own(
      this.documents.doc(userRecordPath(this.user.uid)).onSnapshot(
        (snap) =>
          this.set({
            hasRecord: true,
            lastTicketClaim: snap.exists ? snap.get('lastTicketClaim') : undefined,
            now: this.clock.now(),
          }),
        (error) => debugPrint(`Ticket bar user stream failed: ${describeError(error)}`),
      ),
    );
    // This catches a throw during subscribing, while later stream errors go to the listener's own
    // callback. Either way the hours and count already in the state remain in force.
    try {
      this.own(
        this.documents.doc(DAILY_TICKETS_PATH).onSnapshot(
          (snap) => {
            const data = snap.exists ? snap.data() : undefined;
            // The current state is passed in so that a field the document lacks, or holds in an
            // unusable form, keeps its present value.
            if (data) this.set(applyClaimConfig(this.state, data));
          },
          (error) => debugPrint(`Daily ticket configuration stream failed: ${describeError(error)}`),
        ),
      );
    } catch (e) {
      // The defaults stay.
      debugPrint(`Daily ticket configuration not available: ${describeError(e)}`);
    }
  }

  view(): ClaimBarView {
    // Reads the clock itself rather than `state.now`, so the answer is also right between two
    // ticks.
    const remainingMs = timeUntilNext(this.state.lastTicketClaim, this.state.hours, this.clock.now());
    const isAvailable = remainingMs === 0;
    return { isAvailable, remainingMs, canClaim: isAvailable && !this.state.isClaiming };
  }

  claimTicket = async (lastTicketClaim: unknown = this.state.lastTicketClaim): Promise<void> => {
    if (!this.user || this.state.isClaiming) return;
    if (timeUntilNext(lastTicketClaim, this.state.hours, this.clock.now()) !== 0) return;
    // Set before the first await, so a second call made while the commit is running stops at the
    // guard above.
    this.set({ isClaiming: true });
    const { fieldValue } = this.documents;
    const uid = this.user.uid;
    const count = this.state.count;
    try {
      // The reference is made first because the user update below has to carry this record's id.
      const record = this.documents.collection(`transactions/${uid}/list`).doc();
      const batch = this.documents.batch();
      batch.update(this.documents.doc(userRecordPath(uid)), {
        ticket: fieldValue.increment(count),
        lastTicketClaim: fieldValue.serverTimestamp(),
        // Names the ledger record, so the backend can check the claim and its record belong together.
        lastTicketClaimId: record.id,
      });
      batch.set(record, {
        amount: count,
        type: TICKET_CLAIM_TYPE,
        description: TICKET_CLAIM_DESCRIPTION,
        timestamp: fieldValue.serverTimestamp(),
        balanceChange: { ticket: count },
      });
      await batch.commit();
      if (this.disposed) return;
      this.ui.showSnack(CLAIM_TEXTS.claimed, { color: 'success' });
    } catch (e) {
      debugPrint(`Ticket claim failed: ${describeError(e)}`);
      if (this.disposed) return;
      this.ui.showSnack(CLAIM_TEXTS.failed(describeError(e)), { color: 'danger' });
    } finally {
      // Runs after success and failure alike, so a failed claim can be tried again.
      if (!this.disposed) this.set({ isClaiming: false });
    }
  };
}
