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
};

export const MATCH_DAY_DEFAULTS: MatchDayConfig = { appealWindowMinutes: 30, lateRoomMinutes: 15, reminderMinutes: 15 };

/** Hand-typed values are read tolerantly: a number or numeric text in range, else the default. */
export function matchDayConfig(data: DocData): MatchDayConfig {
  const minutes = (key: keyof MatchDayConfig, max: number) => {
    const v = parseReal(data[key]);
    return v !== undefined && v >= 1 && v <= max ? v : MATCH_DAY_DEFAULTS[key];
  };
  return {
    appealWindowMinutes: minutes('appealWindowMinutes', 7 * 24 * 60),
    lateRoomMinutes: minutes('lateRoomMinutes', 24 * 60),
    reminderMinutes: minutes('reminderMinutes', 24 * 60),
  };
}
