/** One deposit request from `deposits/{id}`: filed by the deposit function, updated by the operator. */
import { isTimestampValue, type DocumentData } from '../platform/documents';
import { RecordFormatError } from './record-format-error';

export class Deposit {
  constructor(
    readonly id: string,
    readonly userId: string,
    /** Rupees. */
    readonly amount: number,
    readonly upiTransactionId: string,
    readonly payerName: string,
    readonly screenshotUrl: string | null,
    readonly status: string,
    readonly createdAt: Date,
    readonly updatedAt: Date | null,
    readonly adminNotes: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds the record from a deposit document. Missing values take their defaults (a missing
   * `createdAt` reads as `now`); a present value of the wrong kind fails the whole record.
   */
  static fromFirestore(id: string, data: DocumentData, now: () => Date = () => new Date()): Deposit {
    const record = `Deposit document ${id}`;
    const present = (key: string): unknown => (data[key] === null ? undefined : data[key]);
    const text = (key: string): string | null => {
      const value = present(key);
      if (value === undefined) return null;
      if (typeof value !== 'string') throw new RecordFormatError(record, key, 'not-text', value);
      return value;
    };
    const date = (key: string): Date | null => {
      const value = present(key);
      if (value === undefined) return null;
      if (!isTimestampValue(value)) throw new RecordFormatError(record, key, 'not-date', value);
      return value.toDate();
    };
    const amount = present('amount');
    if (amount !== undefined && (typeof amount !== 'number' || !Number.isFinite(amount))) {
      throw new RecordFormatError(record, 'amount', 'not-number', amount);
    }
    return new Deposit(
      id,
      text('userId') ?? '',
      amount ?? 0,
      text('upiTransactionId') ?? '',
      text('payerName') ?? '',
      text('screenshotUrl'),
      text('status') ?? 'pending',
      date('createdAt') ?? now(),
      date('updatedAt'),
      text('adminNotes'),
    );
  }
}
