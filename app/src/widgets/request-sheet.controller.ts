import { Controller } from '../lib/controller';
import { describeError } from '../lib/debug-log';

export type RequestSheetState<T> = {
  isLoading: boolean;
  /** The failure's text, shown inside the sheet. */
  error: string | null;
  items: T[];
};

/**
 * A sheet that shows one read: loading, then its rows or its failure. The read is handed in, so
 * a read kept by the screen that opened the sheet is waited on rather than started again.
 */
export class RequestSheetController<T> extends Controller<RequestSheetState<T>> {
  constructor(private readonly request: () => Promise<T[]>) {
    super({ isLoading: true, error: null, items: [] });
  }

  override start(): void {
    void this.load();
  }

  async load(): Promise<void> {
    let pending: Promise<T[]>;
    try {
      pending = this.request();
    } catch (error) {
      this.set({ isLoading: false, error: describeError(error) });
      return;
    }
    try {
      const items = await pending;
      if (this.disposed) return;
      this.set({ isLoading: false, error: null, items });
    } catch (error) {
      if (this.disposed) return;
      this.set({ isLoading: false, error: describeError(error) });
    }
  }
}
