/*
 * Turns the signed-in player's record into the two numbers of the top bar, beginning with zeros.
 * Starting it opens one snapshot stream; each snapshot passes through topBarBalances into the
 * state, and the stream's unsubscribe goes to the base class, to be run on dispose.
 */
import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { DocumentStore } from '../platform/documents';
import type { AuthUser } from '../platform/ports';
import { userRecordPath } from '../services/auth-service';
import { ZERO_BALANCES, topBarBalances, type TopBarBalances } from './top-bar.helpers';

/** Live balances of the signed-in player's record, while the top bar is shown. */
export class TopBarController extends Controller<TopBarBalances> {
  constructor(
    private readonly documents: DocumentStore,
    private readonly account: AuthUser | null,
  ) {
    super(ZERO_BALANCES);
  }

  override start(): void {
    // Without an account no stream is opened, and the state stays at zeros.
    if (!this.account) return;
    this.own(
      this.documents.doc(userRecordPath(this.account.uid)).onSnapshot(
        (snapshot) => this.set(topBarBalances(snapshot.exists ? snapshot.data() : undefined)),
        // The last values stay on screen.
        (error) => debugPrint(`Top bar balances stream failed: ${describeError(error)}`),
      ),
    );
  }
}
