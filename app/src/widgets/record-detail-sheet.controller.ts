import { Controller } from '../lib/controller';
import { debugPrint, describeError } from '../lib/debug-log';
import type { DocumentData, DocumentStore } from '../platform/documents';
import { requestAt, requestOf, requestPath, type RequestRef } from './record-detail.helpers';

export type RecordDetailArgs = {
  /** The document's path: a ledger record, or a deposit or withdrawal request. */
  path: string;
  /** The record as the history row has it, shown at once while the live read starts. */
  record?: DocumentData;
};

export type RecordDetailState = {
  /** The ledger record; null when the path names a request, or while it loads. */
  record: DocumentData | null;
  request: (RequestRef & { data: DocumentData | null }) | null;
  isLoading: boolean;
  /** The record is gone (or was never there). */
  isMissing: boolean;
  error: string | null;
};

/** Follows one record and the request it belongs to, live: a payout shows as soon as it is made. */
export class RecordDetailController extends Controller<RecordDetailState> {
  constructor(
    private readonly documents: DocumentStore,
    private readonly args: RecordDetailArgs,
  ) {
    const direct = requestAt(args.path);
    const fromRow = args.record ? requestOf(args.record) : null;
    super({
      record: direct ? null : (args.record ?? null),
      request: direct ? { ...direct, data: null } : fromRow ? { ...fromRow, data: null } : null,
      isLoading: true,
      isMissing: false,
      error: null,
    });
  }

  override start(): void {
    const direct = requestAt(this.args.path);
    if (direct) {
      this.watchRequest(direct);
      return;
    }
    if (this.state.request) this.watchRequest(this.state.request);
    this.own(
      this.documents.doc(this.args.path).onSnapshot(
        (snap) => {
          const record = snap.exists ? (snap.data() ?? {}) : null;
          this.set({
            record: record ?? this.state.record,
            isLoading: false,
            isMissing: record === null && !this.args.record,
          });
          if (record && !this.state.request) {
            const ref = requestOf(record);
            if (ref) {
              this.set({ request: { ...ref, data: null } });
              this.watchRequest(ref);
            }
          }
        },
        (error) => this.failed(error),
      ),
    );
  }

  private watchRequest(ref: RequestRef): void {
    this.own(
      this.documents.doc(requestPath(ref)).onSnapshot(
        (snap) => {
          const data = snap.exists ? (snap.data() ?? {}) : null;
          this.set({
            request: { ...ref, data },
            ...(requestAt(this.args.path) && { isLoading: false, isMissing: !data }),
          });
        },
        (error) => this.failed(error),
      ),
    );
  }

  private failed(error: unknown): void {
    debugPrint(`Record ${this.args.path} failed: ${describeError(error)}`, error);
    this.set({ isLoading: false, error: describeError(error) });
  }
}
