/** The real booking operation on the in-memory engine, behind the app's functions port. */
import { FieldValue } from '@kivora/docstore';
import { OperationError, enrollSlots } from '@kivora/operations';
import type { memoryDocuments } from '../fakes';
import { PortError, kindOfCode } from '../../src/platform/errors';
import type { FunctionsPort } from '../../src/platform/ports';

type Engine = ReturnType<typeof memoryDocuments>['db'];

export class BookingFunctions implements FunctionsPort {
  readonly calls: Array<{ name: string; data: unknown }> = [];
  /** When set, the next call fails with it before reaching the operation. */
  failNext: unknown = null;
  /** When set, the next call is made and then fails with it, as if its answer were lost on the way. */
  loseNextAnswer: unknown = null;

  constructor(
    private readonly db: Engine,
    public uid: string | null,
  ) {}

  async call<T>(name: string, data: unknown): Promise<T> {
    this.calls.push({ name, data });
    if (this.failNext) {
      const failure = this.failNext;
      this.failNext = null;
      throw failure;
    }
    if (name !== 'enrollSlots') throw new PortError('not-found', `No callable ${name}`);
    try {
      const result = (await enrollSlots({ db: this.db, FieldValue: FieldValue }, this.uid, data)) as T;
      const lost = this.loseNextAnswer;
      this.loseNextAnswer = null;
      if (lost) throw lost;
      return result;
    } catch (error) {
      if (error instanceof OperationError) throw new PortError(kindOfCode(error.code), error.message, error.code);
      throw error;
    }
  }
}
