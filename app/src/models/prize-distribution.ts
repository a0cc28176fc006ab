/**
 * The published result of a finished match, as stored in `matches/{matchId}/prizeDistribution/summary`
 * by the operator or the backend: one row per ranked player.
 */
import type { DocumentData } from '../platform/documents';
import { isTimestampValue } from '../platform/documents';
import { RecordFormatError } from './record-format-error';

export const PRIZE_DISTRIBUTION_COLLECTION = 'prizeDistribution';
export const PRIZE_DISTRIBUTION_DOCUMENT = 'summary';

export const prizeDistributionPath = (matchId: string) =>
  `matches/${matchId}/${PRIZE_DISTRIBUTION_COLLECTION}/${PRIZE_DISTRIBUTION_DOCUMENT}`;

type Reader = {
  text(key: string): string | null;
  number(key: string): number | null;
};

function reader(record: string, data: Readonly<Record<string, unknown>>): Reader {
  const present = (key: string) => {
    const value = data[key];
    return value === undefined || value === null ? null : value;
  };
  return {
    text(key) {
      const value = present(key);
      if (value === null) return null;
      if (typeof value !== 'string') throw new RecordFormatError(record, key, 'not-text', value);
      return value;
    },
    number(key) {
      const value = present(key);
      if (value === null) return null;
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new RecordFormatError(record, key, 'not-number', value);
      return value;
    },
  };
}

/** One ranked player of a result. */
export class Winner {
  constructor(
    /** "Unknown" when the row has none. */
    readonly userName: string,
    /** In-game name; "" when the row has none. */
    readonly ign: string,
    readonly kills: number,
    /** 0 when the row has none. */
    readonly position: number,
    /** Rupees; 0 when the row has none. */
    readonly prize: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads one element of `participants`. A present value of the wrong kind fails the whole
   * result, so a half-typed row is never shown as if it were right.
   */
  static fromJson(map: unknown): Winner {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new RecordFormatError('Result row', 'participants', 'not-object', map);
    }
    const row: Record<string, unknown> = { ...(map as Record<string, unknown>) };
    const read = reader('Result row', row);
    read.text('userId');
    read.text('status');
    return new Winner(
      read.text('userName') ?? 'Unknown',
      read.text('ign') ?? '',
      Math.trunc(read.number('kills') ?? 0),
      Math.trunc(read.number('position') ?? 0),
      read.number('prize') ?? 0,
    );
  }

  /** The name the result shows: the in-game name, else the account name. */
  get displayName(): string {
    return this.ign !== '' ? this.ign : this.userName;
  }
}

export class PrizeDistributionSummary {
  /** Sorted by `position`, lowest first. */
  readonly participants: readonly Winner[];

  constructor(
    participants: readonly Winner[],
    /**
     * When the result is provisional (published, prizes not yet credited), the end of its appeal
     * window in milliseconds; null for a final result.
     */
    readonly provisionalUntilMs: number | null = null,
  ) {
    this.participants = Object.freeze([...participants]);
    Object.freeze(this);
  }

  get isProvisional(): boolean {
    return this.provisionalUntilMs !== null;
  }

  static fromFirestore(data: DocumentData): PrizeDistributionSummary {
    const record = 'Prize distribution summary';
    const read = reader(record, data);
    const list = data.participants ?? null;
    if (list !== null && !Array.isArray(list)) throw new RecordFormatError(record, 'participants', 'not-list', list);
    const distributedAt = data.distributedAt ?? null;
    if (distributedAt !== null && typeof distributedAt !== 'string' && !isTimestampValue(distributedAt)) {
      throw new RecordFormatError(record, 'distributedAt', 'not-date', distributedAt);
    }
    const status = read.text('status');
    const until = data.provisionalUntil ?? null;
    if (until !== null && !isTimestampValue(until)) {
      throw new RecordFormatError(record, 'provisionalUntil', 'not-date', until);
    }
    read.number('totalDistributed');
    read.number('totalParticipants');
    read.text('tournamentId');
    read.text('tournamentTitle');
    const winners = (list ?? []).map((element: unknown) => Winner.fromJson(element));
    // A stable sort keeps equal positions in stored order; the order of ties is not promised.
    const provisionalUntilMs = status === 'provisional' && until !== null ? until.toMillis() : null;
    return new PrizeDistributionSummary(
      [...winners].sort((a, b) => a.position - b.position),
      provisionalUntilMs,
    );
  }
}

/** Medal colours of the first three rows, by list position. */
export const MEDAL_COLORS = ['#FFD700', '#C0C0C0', '#CD7F32'] as const;

/** The medal colour of the row at this list position (0 first), or null past the third. */
export function medalColor(listPosition: number): string | null {
  return MEDAL_COLORS[listPosition] ?? null;
}

/** "₹{prize}" rounded to whole rupees, or null when there is no prize to show. */
export function prizeText(prize: number): string | null {
  return prize > 0 ? `₹${Math.round(prize)}` : null;
}
