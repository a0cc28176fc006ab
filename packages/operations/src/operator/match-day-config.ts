import { parseReal } from '../fields.ts';
import type { DocData } from '../port.ts';

/** `appConfig/matchDay`: the times of a match day, in minutes. */
export const MATCH_DAY_CONFIG = 'matchDay';

export type MatchDayConfig = {
  /** How long published results stay provisional and open to disputes. */
  appealWindowMinutes: number;
  /** A match this close to its start without room details is flagged to the operator. */
  lateRoomMinutes: number;
  /** How long before the start entrants are reminded. */
  reminderMinutes: number;
  /** Accounts told by push of a match about to start without room details (the operators' own app accounts). */
  operatorUids: string[];
};

export const MATCH_DAY_DEFAULTS: MatchDayConfig = {
  appealWindowMinutes: 30,
  lateRoomMinutes: 15,
  reminderMinutes: 15,
  operatorUids: [],
};
export const MAX_OPERATOR_UIDS = 20;

/** Uids from a list or a comma-separated text, each a plain document id. */
export function uidList(v: unknown): string[] {
  const raw = Array.isArray(v) ? v : typeof v === 'string' ? v.split(',') : [];
  const ids = raw
    .filter((u): u is string => typeof u === 'string')
    .map((u) => u.trim())
    .filter((u) => /^[\w-]{1,128}$/.test(u));
  return [...new Set(ids)].slice(0, MAX_OPERATOR_UIDS);
}

/** Hand-typed values are read tolerantly: a number or numeric text in range, else the default. */
export function matchDayConfig(data: DocData): MatchDayConfig {
  const minutes = (key: Exclude<keyof MatchDayConfig, 'operatorUids'>, max: number) => {
    const v = parseReal(data[key]);
    return v !== undefined && v >= 1 && v <= max ? v : MATCH_DAY_DEFAULTS[key];
  };
  return {
    appealWindowMinutes: minutes('appealWindowMinutes', 7 * 24 * 60),
    lateRoomMinutes: minutes('lateRoomMinutes', 24 * 60),
    reminderMinutes: minutes('reminderMinutes', 24 * 60),
    operatorUids: uidList(data.operatorUids),
  };
}
