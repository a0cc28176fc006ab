/**
 * The tournament match record: built from a `matches/{id}` document or from the local cache form,
 * and written back only to the local cache.
 */
import { format } from 'date-fns';
import { systemClock } from '../lib/clock';
import type { DocumentData } from '../platform/documents';
import { formatLocalIso, parseIsoText, parseStartTimeText, timestampMillis } from './date-texts';
import { parseDecimalText } from './money';
import { parseIntSafe } from './parse-int-safe';
import { RecordFormatError, firstPresent, type FormatProblem } from './record-format-error';

export { parseIntSafe };

export const MATCH_STATUSES = ['Upcoming', 'Ongoing', 'Finished', 'Cancelled'] as const;
export type MatchStatus = (typeof MATCH_STATUSES)[number];

export const MATCH_TYPES = ['Solo', 'Duo', 'Squad'] as const;

/**
 * Where a match document keeps its capacity, in the order tried. The record, the live views of a
 * match (detail page, slot grid) and the booking all read this one list, so they agree on it.
 */
export const MATCH_CAPACITY_KEYS = ['totalSpots', 'totalParticipants', 'maxSlots', 'slots', 'capacity'] as const;
export type MatchType = (typeof MATCH_TYPES)[number];

export type MatchFields = {
  id: string;
  gameId: string;
  title: string;
  description: string;
  entryFee: number;
  prizePool: number;
  killPoints: number;
  startDate: Date;
  totalParticipants: number;
  currentParticipants: number;
  mapName: string;
  matchType: string;
  status: string;
  bonusInfo: string | null;
  usableBonus: number;
  imageUrl: string | null;
  roomId: string | null;
  roomPassword: string | null;
  createdAt: Date;
  isTimeInvalid: boolean;
  isTicket: boolean;
  /** The total prize as the operator typed it when stored as text ("12,500", "TBA"); null for a number. */
  prizePoolText: string | null;
  /** The reward per kill as typed when stored as text; null for a number. */
  killPointsText: string | null;
};

/** The cache form, keys in the order they are written. */
export type MatchJson = {
  id: string;
  gameId: string;
  title: string;
  description: string;
  entryFee: number;
  prizePool: number;
  killPoints: number;
  startDate: string;
  totalParticipants: number;
  currentParticipants: number;
  mapName: string;
  matchType: string;
  status: string;
  bonusInfo: string | null;
  usableBonus: number;
  imageUrl: string | null;
  roomId: string | null;
  roomPassword: string | null;
  createdAt: string;
  isTimeInvalid: boolean;
  isTicket: boolean;
  prizePoolText: string | null;
  killPointsText: string | null;
};

/** Cache-form keys that hold reals; their JSON text keeps a decimal part (50.0, not 50). */
export const MATCH_REAL_KEYS: ReadonlySet<string> = new Set(['entryFee', 'prizePool', 'killPoints', 'usableBonus']);

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export class Match {
  readonly id: string;
  readonly gameId: string;
  readonly title: string;
  readonly description: string;
  readonly entryFee: number;
  readonly prizePool: number;
  readonly killPoints: number;
  readonly totalParticipants: number;
  readonly currentParticipants: number;
  readonly mapName: string;
  readonly matchType: string;
  readonly status: string;
  readonly bonusInfo: string | null;
  readonly usableBonus: number;
  readonly imageUrl: string | null;
  readonly roomId: string | null;
  readonly roomPassword: string | null;
  readonly isTimeInvalid: boolean;
  readonly isTicket: boolean;
  readonly prizePoolText: string | null;
  readonly killPointsText: string | null;
  // Dates are kept as instants and handed out as copies, so no reader can change the record.
  private readonly startMs: number;
  private readonly createdMs: number;

  constructor(fields: MatchFields) {
    this.id = fields.id;
    this.gameId = fields.gameId;
    this.title = fields.title;
    this.description = fields.description;
    this.entryFee = fields.entryFee;
    this.prizePool = fields.prizePool;
    this.killPoints = fields.killPoints;
    this.startMs = fields.startDate.getTime();
    this.totalParticipants = fields.totalParticipants;
    this.currentParticipants = fields.currentParticipants;
    this.mapName = fields.mapName;
    this.matchType = fields.matchType;
    this.status = fields.status;
    this.bonusInfo = fields.bonusInfo;
    this.usableBonus = fields.usableBonus;
    this.imageUrl = fields.imageUrl;
    this.roomId = fields.roomId;
    this.roomPassword = fields.roomPassword;
    this.createdMs = fields.createdAt.getTime();
    this.isTimeInvalid = fields.isTimeInvalid;
    this.isTicket = fields.isTicket;
    this.prizePoolText = fields.prizePoolText;
    this.killPointsText = fields.killPointsText;
    Object.freeze(this);
  }

  get startDate(): Date {
    return new Date(this.startMs);
  }

  get createdAt(): Date {
    return new Date(this.createdMs);
  }

  /** All fields, for building a changed copy. */
  get fields(): MatchFields {
    return { ...this.toFieldsWithoutDates(), startDate: this.startDate, createdAt: this.createdAt };
  }

  /**
   * Builds a match from a `matches/{id}` document. Alternative keys are tried in a fixed order and
   * the first present, non-null one wins; a winning value of the wrong kind fails the whole record
   * with a `RecordFormatError`. Counts and unparsable start times never fail.
   */
  /** The capacity a live `matches/{id}` document holds now; this record's when it holds none. */
  liveCapacity(data: DocumentData | null | undefined): number {
    const found = data ? firstPresent(data, MATCH_CAPACITY_KEYS) : null;
    return found ? parseIntSafe(found.value) : this.totalParticipants;
  }

  static fromFirestore(documentId: string, data: DocumentData, now: number = systemClock.now()): Match {
    const read = new DocumentReader(documentId, data);
    const start = readStart(read, data, now);
    const prizePool = read.amount(['prizePool']);
    const killPoints = read.amount(['perKillReward', 'killPoints']);
    return new Match({
      id: read.text(['id'], documentId),
      gameId: read.text(['gameId'], ''),
      title: read.text(['title'], ''),
      description: read.text(['description'], ''),
      entryFee: read.number(['entryFee'], 0),
      prizePool: prizePool.value,
      killPoints: killPoints.value,
      startDate: new Date(start.ms),
      totalParticipants: parseIntSafe(firstPresent(data, MATCH_CAPACITY_KEYS)?.value),
      currentParticipants: parseIntSafe(
        firstPresent(data, ['playerJoined', 'currentParticipants', 'participants'])?.value,
      ),
      mapName: read.text(['map', 'mapName'], ''),
      matchType: normaliseMatchType(read.text(['type', 'matchType'], 'Solo')),
      status: normaliseStatus(read.text(['status'], 'Upcoming')),
      bonusInfo: read.optionalText(['bonusInfo']),
      usableBonus: read.number(['usableBonus', 'usableBonusPercent'], 0),
      imageUrl: read.optionalText(['banner', 'imageUrl']),
      roomId: read.optionalText(['roomId']),
      roomPassword: read.optionalText(['roomPassword']),
      createdAt: new Date(readCreatedAt(read, data, now)),
      isTimeInvalid: start.invalid,
      isTicket: read.flag(['isticket', 'isTicket']),
      prizePoolText: prizePool.text,
      killPointsText: killPoints.text,
    });
  }

  /** Reads the cache form; strict, so a mismatch throws and the cache treats it as a miss. */
  static fromJson(json: unknown): Match {
    if (!isPlainObject(json)) throw new RecordFormatError('Match cache form', '(whole)', 'not-object', json);
    const read = new CacheReader(json);
    return new Match({
      id: read.text('id'),
      gameId: read.text('gameId'),
      title: read.text('title'),
      description: read.text('description'),
      entryFee: read.number('entryFee'),
      prizePool: read.number('prizePool'),
      killPoints: read.number('killPoints'),
      startDate: read.isoDate('startDate'),
      totalParticipants: read.integer('totalParticipants'),
      currentParticipants: read.integer('currentParticipants'),
      mapName: read.text('mapName'),
      matchType: read.text('matchType'),
      status: read.text('status'),
      bonusInfo: read.optionalText('bonusInfo'),
      usableBonus: read.tolerantNumber(['usableBonus', 'usableBonusPercent']),
      imageUrl: read.optionalText('imageUrl'),
      roomId: read.optionalText('roomId'),
      roomPassword: read.optionalText('roomPassword'),
      createdAt: read.isoDate('createdAt'),
      isTimeInvalid: read.tolerantFlag('isTimeInvalid'),
      isTicket: read.tolerantFlag('isTicket'),
      prizePoolText: read.optionalText('prizePoolText'),
      killPointsText: read.optionalText('killPointsText'),
    });
  }

  toJson(): MatchJson {
    return {
      id: this.id,
      gameId: this.gameId,
      title: this.title,
      description: this.description,
      entryFee: this.entryFee,
      prizePool: this.prizePool,
      killPoints: this.killPoints,
      startDate: formatLocalIso(this.startDate),
      totalParticipants: this.totalParticipants,
      currentParticipants: this.currentParticipants,
      mapName: this.mapName,
      matchType: this.matchType,
      status: this.status,
      bonusInfo: this.bonusInfo,
      usableBonus: this.usableBonus,
      imageUrl: this.imageUrl,
      roomId: this.roomId,
      roomPassword: this.roomPassword,
      createdAt: formatLocalIso(this.createdAt),
      isTimeInvalid: this.isTimeInvalid,
      isTicket: this.isTicket,
      prizePoolText: this.prizePoolText,
      killPointsText: this.killPointsText,
    };
  }

  toString(): string {
    return (
      `Match(id: ${this.id}, title: ${this.title}, matchType: ${this.matchType}, status: ${this.status}, ` +
      `participants: ${this.currentParticipants}/${this.totalParticipants}, roomId: ${this.roomId ?? 'null'})`
    );
  }

  /** For example "5 Jan 07:30 PM". */
  get formattedStartDate(): string {
    return format(this.startDate, 'd MMM hh:mm a');
  }

  /** For example "Sun, 5 Jan 07:30 PM". */
  get formattedStartDateWithDay(): string {
    return format(this.startDate, 'EEE, d MMM hh:mm a');
  }

  /** The countdown as of now. */
  get timeUntilStart(): string {
    return this.timeUntilStartAt(systemClock.now());
  }

  /** "2d 5h", "3h 7m", "59m" or "Starting soon"; the status once the start has passed. */
  timeUntilStartAt(now: number): string {
    const left = this.startMs - now;
    if (left < 0) return this.status;
    if (left >= DAY_MS) return `${Math.floor(left / DAY_MS)}d ${Math.floor((left % DAY_MS) / HOUR_MS)}h`;
    if (left >= HOUR_MS) return `${Math.floor(left / HOUR_MS)}h ${Math.floor((left % HOUR_MS) / MINUTE_MS)}m`;
    if (left >= MINUTE_MS) return `${Math.floor(left / MINUTE_MS)}m`;
    return 'Starting soon';
  }

  /** A capacity of 0 or less means no limit was set, so such a match is never full. */
  get isFull(): boolean {
    return this.totalParticipants > 0 && this.currentParticipants >= this.totalParticipants;
  }

  get isJoinable(): boolean {
    return this.status === 'Upcoming' && !this.isFull;
  }

  private toFieldsWithoutDates(): Omit<MatchFields, 'startDate' | 'createdAt'> {
    const { startDate: _start, createdAt: _created, ...rest } = this.toJson();
    return rest;
  }
}

/** "SQUAD" and "squad" both read "Squad"; any other word passes through capitalised. */
export function normaliseMatchType(value: string): string {
  return value === '' ? 'Solo' : capitalise(value);
}

/** Anything but the four known statuses reads as "Upcoming". */
export function normaliseStatus(value: string): string {
  if (value === '') return 'Upcoming';
  const word = capitalise(value);
  return (MATCH_STATUSES as readonly string[]).includes(word) ? word : 'Upcoming';
}

function capitalise(value: string): string {
  return value.charAt(0).toUpperCase() + value.slice(1).toLowerCase();
}

function readStart(read: DocumentReader, data: DocumentData, now: number): { ms: number; invalid: boolean } {
  const time = data.time;
  if (typeof time === 'string') {
    // The general ISO parser is deliberately not tried here: "time" is the hand-typed field.
    const parsed = parseStartTimeText(time);
    return parsed ? { ms: parsed.getTime(), invalid: false } : { ms: now, invalid: true };
  }
  const startDate = data.startDate;
  const stamped = timestampMillis(startDate);
  if (stamped !== null) return { ms: stamped, invalid: false };
  if (typeof startDate === 'string') {
    const parsed = parseStartTimeText(startDate) ?? parseIsoText(startDate);
    return parsed ? { ms: parsed.getTime(), invalid: false } : { ms: now, invalid: true };
  }
  const createdAt = data.createdAt;
  if (typeof createdAt === 'string') {
    const parsed = parseIsoText(createdAt);
    if (!parsed) read.fail('createdAt', 'not-iso-date', createdAt);
    return { ms: parsed.getTime(), invalid: false };
  }
  return { ms: now, invalid: true };
}

function readCreatedAt(read: DocumentReader, data: DocumentData, now: number): number {
  const value = data.createdAt;
  if (value === undefined || value === null) return now;
  if (typeof value === 'string') {
    const parsed = parseIsoText(value);
    if (!parsed) read.fail('createdAt', 'not-iso-date', value);
    return parsed.getTime();
  }
  const stamped = timestampMillis(value);
  if (stamped === null) read.fail('createdAt', 'not-date', value);
  return stamped;
}

class DocumentReader {
  private readonly record: string;

  constructor(
    documentId: string,
    private readonly data: DocumentData,
  ) {
    this.record = `Match document ${documentId}`;
  }

  fail(key: string, problem: FormatProblem, value: unknown): never {
    throw new RecordFormatError(this.record, key, problem, value);
  }

  text(keys: readonly string[], fallback: string): string {
    return this.optionalText(keys) ?? fallback;
  }

  optionalText(keys: readonly string[]): string | null {
    const found = firstPresent(this.data, keys);
    if (!found) return null;
    if (typeof found.value !== 'string') this.fail(found.key, 'not-text', found.value);
    return found.value;
  }

  /** Integers and reals alike; a non-finite number could not be cached or charged, so it fails too. */
  number(keys: readonly string[], fallback: number): number {
    const found = firstPresent(this.data, keys);
    if (!found) return fallback;
    if (typeof found.value !== 'number' || !Number.isFinite(found.value))
      this.fail(found.key, 'not-number', found.value);
    return found.value;
  }

  /**
   * A prize amount: a number, or a text kept for display ("12,500", "TBA", "₹5,000") whose value
   * is the number it spells once commas are removed, else 0. Anything else fails the record.
   */
  amount(keys: readonly string[]): { value: number; text: string | null } {
    const found = firstPresent(this.data, keys);
    if (!found) return { value: 0, text: null };
    if (typeof found.value === 'string')
      return { value: parseDecimalText(found.value.replace(/,/g, '')) ?? 0, text: found.value };
    return { value: this.number(keys, 0), text: null };
  }

  flag(keys: readonly string[]): boolean {
    const found = firstPresent(this.data, keys);
    if (!found) return false;
    if (typeof found.value !== 'boolean') this.fail(found.key, 'not-boolean', found.value);
    return found.value;
  }
}

class CacheReader {
  private readonly record = 'Match cache form';

  constructor(private readonly json: Record<string, unknown>) {}

  private fail(key: string, problem: FormatProblem): never {
    throw new RecordFormatError(this.record, key, problem, this.json[key]);
  }

  text(key: string): string {
    const value = this.json[key];
    if (typeof value !== 'string') this.fail(key, 'not-text');
    return value;
  }

  optionalText(key: string): string | null {
    const value = this.json[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') this.fail(key, 'not-text');
    return value;
  }

  number(key: string): number {
    const value = this.json[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) this.fail(key, 'not-number');
    return value;
  }

  integer(key: string): number {
    const value = this.json[key];
    if (typeof value !== 'number' || !Number.isInteger(value)) this.fail(key, 'not-integer');
    return value;
  }

  isoDate(key: string): Date {
    const value = this.json[key];
    if (typeof value !== 'string') this.fail(key, 'not-iso-date');
    const parsed = parseIsoText(value);
    if (!parsed) this.fail(key, 'not-iso-date');
    return parsed;
  }

  tolerantNumber(keys: readonly string[]): number {
    const found = firstPresent(this.json, keys);
    if (!found) return 0;
    if (typeof found.value !== 'number' || !Number.isFinite(found.value)) this.fail(found.key, 'not-number');
    return found.value;
  }

  tolerantFlag(key: string): boolean {
    const value = this.json[key];
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') this.fail(key, 'not-boolean');
    return value;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
