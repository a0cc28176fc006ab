/**
 * The process-wide copy of the player's joined matches behind `MyMatchesScreen`: it outlives the
 * screen, so reopening the list within five minutes for the same player reads nothing.
 */
import type { Match } from '../models/match';

export const JOINED_MATCHES_FRESH_MS = 300_000;

type Entry = { matches: readonly Match[]; loadedAt: number; uid: string };

export class JoinedMatchesCopy {
  private entry: Entry | null = null;
  private readonly droppedListeners = new Set<() => void>();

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

  /**
   * Drops the copy because the player's joined matches changed (a booking went through), and tells
   * the views that show them, so the new entry appears without a pull-to-refresh.
   */
  dropAfterChange(): void {
    this.entry = null;
    for (const listener of [...this.droppedListeners]) {
      try {
        listener();
      } catch {
        // One view failing to reload must not keep the others stale.
      }
    }
  }

  /** Called after each `dropAfterChange`; returns the unsubscribe. */
  onDropped(listener: () => void): () => void {
    this.droppedListeners.add(listener);
    return () => this.droppedListeners.delete(listener);
  }
}

/** The one copy of the process. */
export const joinedMatchesCopy = new JoinedMatchesCopy();
