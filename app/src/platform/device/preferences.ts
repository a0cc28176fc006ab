/*
 * Keeps strings and integers under string keys. The plugin stores only strings, so integers are
 * converted on the way in and out.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPort } from '../ports';

/** Capacitor Preferences: SharedPreferences on Android, localStorage on the web. */
export const capacitorPreferences: PreferencesPort = {
  async getString(key) {
    const { value } = await Preferences.get({ key });
    return value;
  },
  async setString(key, value) {
    await Preferences.set({ key, value });
  },
  async getInt(key) {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    const parsed = Number.parseInt(value, 10);
    // Text such as "abc" parses to NaN and reads as missing, while "12px" still gives 12.
    return Number.isFinite(parsed) ? parsed : null;
  },
  async setInt(key, value) {
    // Fractions are cut toward zero: 2.9 is stored as "2" and -2.9 as "-2".
    await Preferences.set({ key, value: String(Math.trunc(value)) });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    const { keys } = await Preferences.keys();
    return keys;
  },
};
