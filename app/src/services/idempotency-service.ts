import { debugPrint, describeError } from '../lib/debug-log';
import type { PreferencesPort } from '../platform/ports';

/** Preference keys of the bookings confirmed but not yet known to have been booked. */
const KEY_PREFIX = 'bookingKey:';

/** One booking as the server tells repeats apart: the match and its slots. */
export type BookingIdentity = { matchId: string; slotIndexes: readonly number[] };

function preferenceKey(booking: BookingIdentity): string {
  return `${KEY_PREFIX}${booking.matchId}:${[...booking.slotIndexes].sort((a, b) => a - b).join(',')}`;
}

/** 32 hex digits from the platform's random source (also outside secure contexts, unlike randomUUID). */
function newKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Gives each confirmed booking a key the server records with its enrolments. The key is kept in
 * the preference store until the booking is known to have been made, so a retry after a lost answer
 * (a cut connection, a server that stopped, an app closed mid-booking) sends the same key and gets
 * the first result instead of "slot taken"; the charge is made once.
 */
export class IdempotencyService {
  /** Keys made while the store could not save them: still the same for retries while the app runs. */
  private readonly unsaved = new Map<string, string>();

  private constructor(readonly preferences: PreferencesPort) {}

  /**
   * Opens the preference store, then gives the service. A store that cannot be opened is logged
   * and the service is still given: keys then last while the app runs, and booking is never blocked.
   */
  static async create(preferences: PreferencesPort): Promise<IdempotencyService> {
    try {
      await preferences.keys();
    } catch (error) {
      debugPrint(`Preference store not opened for bookings: ${describeError(error)}`);
    }
    return new IdempotencyService(preferences);
  }

  /** The key of this booking: the one kept from an earlier try, or a new one, kept. */
  async keyFor(booking: BookingIdentity): Promise<string> {
    const name = preferenceKey(booking);
    const held = this.unsaved.get(name);
    if (held) return held;
    try {
      const kept = await this.preferences.getString(name);
      if (kept) return kept;
    } catch (error) {
      debugPrint(`Booking key not read: ${describeError(error)}`);
    }
    const key = newKey();
    this.unsaved.set(name, key);
    try {
      await this.preferences.setString(name, key);
    } catch (error) {
      debugPrint(`Booking key not saved: ${describeError(error)}`);
    }
    return key;
  }

  /** The booking was made (its answer arrived): the next booking of these slots is a new one. */
  async forget(booking: BookingIdentity): Promise<void> {
    const name = preferenceKey(booking);
    this.unsaved.delete(name);
    try {
      await this.preferences.remove(name);
    } catch (error) {
      debugPrint(`Booking key not removed: ${describeError(error)}`);
    }
  }
}
