/*
 * Holds an instant as whole seconds since 1970 plus a nanosecond part that counts forward, even
 * before 1970. The factories all end in the constructor, which checks both ranges and freezes the
 * result. Conversions to coarser units round down, so a trip through them can lose the finest
 * digits.
 */
import { invalidArgument } from './errors.ts';

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A point in time with nanosecond precision, like Firestore's Timestamp. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalidArgument(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalidArgument(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
    // Stored documents share their timestamps with every reader, so none may change one.
    Object.freeze(this);
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw invalidArgument('Cannot make a Timestamp from an invalid Date.');
    return Timestamp.fromMillis(ms);
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    // Rounding a fractional input can fill the second: 999.9999999 ms rounds to 1e9 nanoseconds,
    // which the constructor would reject, so it carries into the next second.
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  /** Whole microseconds since 1970; exact for every timestamp the engine makes. */
  static fromMicros(micros: number): Timestamp {
    // Flooring keeps the remainder non-negative: -1 becomes second -1 with 999,999,000
    // nanoseconds.
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  compareTo(other: Timestamp): number {
    // A zero difference in seconds is falsy, so nanoseconds decide only ties.
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  /** Sortable text, so that `<` and `>` between timestamps order them correctly. */
  valueOf(): string {
    // Counting from the minimum leaves no minus sign, and the largest offset, 315537897599, has 12
    // digits, so equal-width text sorts by time.
    const s = String(this.seconds - MIN_SECONDS).padStart(12, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
