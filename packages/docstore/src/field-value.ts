/*
 * Represents field changes that are not plain values as tagged objects which can stand in write
 * data. Static factories wrap a transform in a FieldValue, and its kind tells a reader what to
 * apply; no adding or list merging happens here.
 */
import { invalidArgument } from './errors.ts';

export type FieldTransform =
  | { kind: 'serverTimestamp' }
  | { kind: 'increment'; operand: number }
  | { kind: 'delete' }
  | { kind: 'arrayUnion'; elements: unknown[] }
  | { kind: 'arrayRemove'; elements: unknown[] };

/** Sentinel values resolved by the backend when a write commits. */
export class FieldValue {
  private constructor(readonly transform: FieldTransform) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue({ kind: 'serverTimestamp' });
  }

  static increment(n: number): FieldValue {
    // NaN, both infinities and numeric text such as '5' are refused here, before a sentinel
    // exists.
    if (typeof n !== 'number' || !Number.isFinite(n))
      throw invalidArgument('FieldValue.increment() needs a finite number.');
    return new FieldValue({ kind: 'increment', operand: n });
  }

  static delete(): FieldValue {
    return new FieldValue({ kind: 'delete' });
  }

  static arrayUnion(...elements: unknown[]): FieldValue {
    return new FieldValue({ kind: 'arrayUnion', elements });
  }

  static arrayRemove(...elements: unknown[]): FieldValue {
    return new FieldValue({ kind: 'arrayRemove', elements });
  }

  /** Rebuilds a sentinel from its transform (used by the wire decoder). */
  static fromTransform(t: FieldTransform): FieldValue {
    return new FieldValue(t);
  }

  isEqual(other: FieldValue): boolean {
    // Compares by content, not identity. Element order counts: arrayUnion(1, 2) differs from
    // arrayUnion(2, 1).
    return other instanceof FieldValue && JSON.stringify(other.transform) === JSON.stringify(this.transform);
  }
}
