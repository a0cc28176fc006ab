/** Builders of records and stored documents for tests: valid defaults, overridden per case. */
import { Match, type MatchFields } from '../src/models/match';

const BASE_START = new Date(2025, 11, 25, 19, 30, 0, 0);
const BASE_CREATED = new Date(2025, 11, 1, 10, 0, 0, 0);

export function makeMatch(overrides: Partial<MatchFields> = {}): Match {
  return new Match({
    id: 'm1',
    gameId: 'g1',
    title: 'Erangel Solo Rush',
    description: 'Solo match on Erangel.',
    entryFee: 20,
    prizePool: 600,
    killPoints: 5,
    startDate: BASE_START,
    totalParticipants: 48,
    currentParticipants: 12,
    mapName: 'Erangel',
    matchType: 'Solo',
    status: 'Upcoming',
    bonusInfo: null,
    usableBonus: 0,
    imageUrl: null,
    roomId: null,
    roomPassword: null,
    createdAt: BASE_CREATED,
    isTimeInvalid: false,
    isTicket: false,
    prizePoolText: null,
    killPointsText: null,
    ...overrides,
  });
}

/** A `matches/{id}` document as the operator's tools write it (timestamps added by the caller). */
export function makeMatchDocument(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    gameId: 'g1',
    title: 'Erangel Solo Rush',
    description: 'Solo match on Erangel.',
    type: 'Solo',
    status: 'Upcoming',
    map: 'Erangel',
    entryFee: 20,
    prizePool: 600,
    perKillReward: 5,
    totalSpots: 48,
    playerJoined: 12,
    ...overrides,
  };
}
