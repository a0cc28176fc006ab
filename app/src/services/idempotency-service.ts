import { debugPrint, describeError } from '../lib/debug-log';
import type { PreferencesPort } from '../platform/ports';

/**
 * Gate of the booking screen: a booking starts only once this exists. Repeat bookings are refused
 * by the enrolment ids on the server ("{uid}_slot_{index}"), so no key is kept here.
 */
export class IdempotencyService {
  private constructor(readonly preferences: PreferencesPort) {}

  /**
   * Opens the preference store, then gives the service. A store that cannot be opened is logged
   * and the service is still given: it guards nothing itself, and the booking must not be blocked.
   */
  static async create(preferences: PreferencesPort): Promise<IdempotencyService> {
    try {
      await preferences.keys();
    } catch (error) {
      debugPrint(`Preference store not opened for bookings: ${describeError(error)}`);
    }
    return new IdempotencyService(preferences);
  }
}
