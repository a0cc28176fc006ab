/** Ids of the demo content, so that tests and e2e scenarios can address it. */
export const SEED_IDS = {
  appConfig: {
    main: 'appConfig/main',
    social: 'appConfig/social',
    payment: 'appConfig/payment',
    dailyTickets: 'appConfig/dailyTickets',
  },
  gameModes: {
    bgmi: 'bgmi',
    freeFire: 'free-fire',
    clashSquad: 'clash-squad',
    codMobile: 'cod-mobile',
    /** Has `hide: true`: never in the home grid. */
    hidden: 'beta-arena',
  },
  banners: {
    grandFinal: 'banner-grand-final',
    freeTicket: 'banner-free-ticket',
    joinTelegram: 'banner-join-telegram',
    /** Active, but its `from` is a day ahead of the seed time. */
    future: 'banner-weekend-cup',
    /** `isActive` false. */
    inactive: 'banner-season-one',
  },
  /** The mode with more open matches than one list load (20) holds. */
  manyMatchesGameMode: 'bgmi',
  matches: {
    upcoming: 'bgmi-solo-001',
    fillingFast: 'bgmi-solo-002',
    full: 'bgmi-solo-003',
    ongoing: 'bgmi-squad-001',
    /** Usable bonus, first to top-ten prize keys. */
    bonus: 'bgmi-duo-001',
    ticket: 'bgmi-solo-004',
    free: 'bgmi-solo-005',
    fillingFastSquad: 'bgmi-squad-002',
    fullDuo: 'bgmi-duo-002',
    /** Upcoming, starts within minutes, room already published. */
    roomPublished: 'bgmi-solo-006',
    /** Starts 2 days 5 hours 10 minutes after the seed time. */
    farAhead: 'bgmi-duo-003',
    noEntries: 'bgmi-solo-007',
    finished: 'bgmi-solo-015',
    /** Finished, no prize distribution written yet. */
    finishedAwaitingResults: 'bgmi-squad-007',
    cancelled: 'bgmi-duo-007',
    /** Rules as one text field. */
    rulesText: 'bgmi-solo-001',
    /** Rules as a list field. */
    rulesList: 'bgmi-solo-002',
    /** Rules in the `rules` sub-collection. */
    rulesDocuments: 'bgmi-duo-001',
    /** No rules of its own: falls back to its game mode's. */
    rulesFromGameMode: 'bgmi-solo-008',
    freeFireTicket: 'free-fire-solo-003',
    freeFireFinished: 'free-fire-solo-002',
    clashSquadFull: 'clash-squad-squad-002',
    clashSquadFinished: 'clash-squad-squad-003',
    inHiddenMode: 'beta-arena-solo-001',
  },
} as const;

export const SEED_PLAYER_COUNT = 48;

export function seedPlayerId(n: number): string {
  return `seed-player-${String(n).padStart(2, '0')}`;
}
