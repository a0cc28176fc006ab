/**
 * The process-wide copy of the player's joined matches behind `MyMatchesScreen`: it outlives the
 * screen, so reopening the list within five minutes for the same player reads nothing.
 */
import type { Match } from '../models/match';

export const JOINED_MATCHES_FRESH_MS = 300_000;

type Entry = { matches: readonly Match[]; loadedAt: number; uid: string };

export class JoinedMatchesCopy {
  private entry: Entry | null = null;

  /**
   * A copy of the stored list when it was loaded for this player at most five minutes ago, else
   * null. A copy stamped after `now` (the device clock was set back) is not trusted.
   */
  freshFor(uid: string, now: number): Match[] | null {
    const entry = this.entry;
    if (!entry || entry.uid !== uid) return null;
    const age = now - entry.loadedAt;
    return age >= 0 && age <= JOINED_MATCHES_FRESH_MS ? [...entry.matches] : null;
  }

  store(uid: string, matches: readonly Match[], now: number): void {
    this.entry = { matches: [...matches], loadedAt: now, uid };
  }

  clear(): void {
    this.entry = null;
  }
}

/** The one copy of the process. */
export const joinedMatchesCopy = new JoinedMatchesCopy();
