/*
 * Holds the demo game modes, banners and matches as plain data, with times given as offsets so
 * that the same plans fit any seed time. Matches are written as shorter inputs, by hand or through
 * a filler function, and one pass over the list at module load completes them with a map, a ticket
 * flag, a bonus share and a description. Game mode ids tie the parts together, since a match names
 * its mode by id and the same id selects the pool of maps. List order matters, because a match's
 * position decides its map when it names none. Nothing here writes to a database.
 */
import type { PictureName } from './pictures.ts';
import { SEED_IDS } from './seed-ids.ts';

/**
 * The words are also used as text: they open generated descriptions and filler titles and, in
 * lower case, form part of filler ids. Renaming one therefore changes ids as well as wording.
 */
export type MatchFormat = 'Solo' | 'Duo' | 'Squad';
/**
 * Set by hand and not derived from the start time, so the two must be kept in step: upcoming
 * matches have a positive `startsInMinutes`, the other three states a negative one.
 */
export type MatchStatus = 'Upcoming' | 'Ongoing' | 'Finished' | 'Cancelled';
/**
 * The text is a list of lines whatever the form, and `as` names the form wanted. The matches below
 * use each of the three at least once, so dropping one of those plans can leave a form without
 * demo data.
 */
export type RulesPlan = { as: 'text' | 'list' | 'documents'; lines: readonly string[] };
/**
 * Used through `Partial`, so a match lists only the places it pays: one duo match names just
 * `victoryBonus: 400`, while the grand final names all four.
 */
type PrizeKey = 'victoryBonus' | 'secondPrize' | 'thirdPrize' | 'top10Prize';

/**
 * The `id` does double duty: matches refer to it in `gameId`, and `MAPS` is keyed by it. Rules are
 * a plain list here, without the choice of form that a match has.
 */
export type GameModePlan = {
  id: string;
  name: string;
  picture: PictureName;
  hide: boolean;
  /**
   * `MatchFormat` has no value of its own for this mode. Its matches are typed 'Squad' with 8
   * spots, and only this flag on the mode sets them apart.
   */
  clashSquad: boolean;
  /**
   * Counted in whole days and positive for the past, unlike the minute offsets of banners and
   * matches. The values fall from 30 to 2 down the list, so array order is also creation order.
   */
  createdDaysAgo: number;
  rules: readonly string[];
};

/**
 * Whether a banner is switched on and when it starts are separate settings, and neither is worked
 * out from the other.
 */
export type BannerPlan = {
  id: string;
  picture: PictureName;
  tittle: string;
  link: string;
  /**
   * Independent of `fromMinutes`: the weekend banner is active although its start lies 1440
   * minutes ahead, and the season banner is inactive although its start passed 30 days ago.
   */
  isActive: boolean;
  /** Minutes from the seed time; absent means shown at once. */
  fromMinutes?: number;
};

/**
 * The completed form, in which map, description, bonus share and ticket flag are always present.
 * Entries in the list are written as `MatchInput` and become this in `match`.
 */
export type MatchPlan = {
  id: string;
  gameId: string;
  title: string;
  description: string;
  type: MatchFormat;
  status: MatchStatus;
  map: string;
  /**
   * Counted in tickets when `isTicket` is set, otherwise in rupees. The two ticket matches
   * therefore carry 1 and 2, where paid solo matches carry 10 to 50.
   */
  entryFee: number;
  /**
   * Stated on its own and not summed from `prizes`: the ongoing BGMI squad match has a pool of
   * 1500 with listed prizes of 600 + 400 + 200 = 1200.
   */
  prizePool: number;
  /**
   * Zero is a valid value and removes the sentence about kills from the generated description.
   */
  perKillReward: number;
  /** Minutes from the seed time; negative for matches that already started. */
  startsInMinutes: number;
  totalSpots: number;
  /**
   * Runs from 0 to `totalSpots`, and equality means a full match, as with 24 of 24. It is a
   * typed-in number that nothing here checks against the spots, so keep it in range when editing
   * either one.
   */
  joined: number;
  /**
   * A percentage of the entry, not an amount: 10 on an entry of 30 allows 3 from the bonus
   * balance. The `bonusInfo` texts that quote a share repeat this number by hand, so change both
   * together.
   */
  usableBonus: number;
  isTicket: boolean;
  bonusInfo?: string;
  prizes?: Partial<Record<PrizeKey, number>>;
  /**
   * Present on the ongoing matches and on one upcoming match that starts in 8 minutes, in line
   * with the mode rules that promise room details about 10 minutes ahead.
   */
  room?: { roomId: string; roomPassword: string };
  rules?: RulesPlan;
  picture?: PictureName;
  /** Writes `prizeDistribution/summary` (finished matches only). */
  publishResults?: boolean;
};

/**
 * Offsets are in minutes, so an hour is 60. These two constants are read while the lists below are
 * being built at module load and have to stay above them.
 */
const HOUR = 60;
/**
 * Equals 1440. Sums read naturally with it: `2 * DAY + 5 * HOUR + 10` is 2880 + 300 + 10 = 3190
 * minutes from the seed time.
 */
const DAY = 24 * HOUR;

/**
 * A new mode needs an id in `SEED_IDS`, a picture that exists in the picture table and a pool in
 * `MAPS`. The compiler catches the first two, but a missing pool passes, and matches that name no
 * map then get 'Erangel'.
 */
export const GAME_MODES: readonly GameModePlan[] = [
  {
    id: SEED_IDS.gameModes.bgmi,
    name: 'BGMI',
    picture: 'game-modes/bgmi.png',
    hide: false,
    clashSquad: false,
    createdDaysAgo: 30,
    rules: [
      'Register with your exact in-game name and character ID; mismatched players are removed from the room.',
      'Room ID and password are shown on the match page about 10 minutes before the start.',
      'Emulators, hacks, glitches and teaming are not allowed and lead to disqualification without refund.',
      'Kill rewards are counted from the final result screen; keep a screenshot until prizes are credited.',
      'Prizes are added to your winnings within 24 hours of the result.',
    ],
  },
  {
    id: SEED_IDS.gameModes.freeFire,
    name: 'Free Fire',
    picture: 'game-modes/free-fire.png',
    hide: false,
    clashSquad: false,
    createdDaysAgo: 28,
    rules: [
      'Join the custom room with the in-game name you registered.',
      'Only mobile devices are allowed; emulator players are kicked.',
      'Do not share the room password; shared rooms may be cancelled.',
      'Kill rewards and prizes are credited to your winnings after the result is published.',
    ],
  },
  {
    id: SEED_IDS.gameModes.clashSquad,
    name: 'Free Fire Clash Squad',
    picture: 'game-modes/clash-squad.png',
    hide: false,
    clashSquad: true,
    createdDaysAgo: 20,
    rules: [
      'Clash Squad, 4 vs 4, best of 7 rounds.',
      'Character skills are allowed; gun attributes are off.',
      'Both squads must be in the room 5 minutes before the start.',
      'The winning squad shares the prize equally.',
    ],
  },
  {
    id: SEED_IDS.gameModes.codMobile,
    name: 'COD Mobile',
    picture: 'game-modes/cod-mobile.png',
    hide: false,
    clashSquad: false,
    createdDaysAgo: 14,
    rules: [
      'Battle Royale on Isolated unless the match says otherwise.',
      'Controllers and emulators are not allowed.',
      'Room details appear on the match page 10 minutes before the start.',
    ],
  },
  {
    id: SEED_IDS.gameModes.hidden,
    name: 'Beta Arena',
    picture: 'game-modes/beta-arena.png',
    hide: true,
    clashSquad: false,
    createdDaysAgo: 2,
    rules: ['Test matches for new modes; rules may change before launch.'],
  },
];

/**
 * The Telegram banner takes its link from this constant, so a change here reaches the banner as
 * well.
 */
export const SUPPORT_TELEGRAM = 'https://t.me/kivora_support';
export const SUPPORT_YOUTUBE = 'https://www.youtube.com/@kivora_esports';

/**
 * Together these cover the display cases: started 60 and 2880 minutes ago, no start given, active
 * but due only in a day, and switched off. Keep one of each when replacing entries.
 */
export const BANNERS: readonly BannerPlan[] = [
  {
    id: SEED_IDS.banners.grandFinal,
    picture: 'banners/grand-final.png',
    tittle: 'BGMI Solo Grand Final: results are out',
    link: '',
    isActive: true,
    fromMinutes: -HOUR,
  },
  {
    id: SEED_IDS.banners.freeTicket,
    picture: 'banners/free-ticket.png',
    tittle: 'Claim a free ticket every day in your wallet',
    link: '',
    isActive: true,
    fromMinutes: -2 * DAY,
  },
  {
    id: SEED_IDS.banners.joinTelegram,
    picture: 'banners/join-telegram.png',
    tittle: 'Room updates and support on Telegram',
    link: SUPPORT_TELEGRAM,
    isActive: true,
  },
  {
    id: SEED_IDS.banners.future,
    picture: 'banners/weekend-cup.png',
    tittle: 'Weekend Cup opens soon',
    link: SUPPORT_YOUTUBE,
    isActive: true,
    fromMinutes: DAY,
  },
  {
    id: SEED_IDS.banners.inactive,
    picture: 'banners/season-one.png',
    tittle: 'Season 1 is over: thanks for playing',
    link: '',
    isActive: false,
    fromMinutes: -30 * DAY,
  },
];

/**
 * Pools from which a match without its own map is given one by position, so the order inside a
 * pool matters and no pool may be empty. The constant must stay above `MATCHES`, because `match`
 * reads it while that list is evaluated and would otherwise hit an uninitialised binding.
 */
const MAPS: Readonly<Record<string, readonly string[]>> = {
  [SEED_IDS.gameModes.bgmi]: ['Erangel', 'Miramar', 'Sanhok', 'Vikendi', 'Livik'],
  [SEED_IDS.gameModes.freeFire]: ['Bermuda', 'Purgatory', 'Kalahari', 'Alpine'],
  [SEED_IDS.gameModes.clashSquad]: ['Bermuda', 'Kalahari'],
  [SEED_IDS.gameModes.codMobile]: ['Isolated', 'Blackout'],
  [SEED_IDS.gameModes.hidden]: ['Test Range'],
};

/**
 * Builds the text from the resolved map and ticket flag, not from the raw input. The first BGMI
 * filler gives "Solo match on Vikendi. Pay the entry from your wallet. Every kill pays ₹4."
 */
function describeMatch(type: MatchFormat, map: string, perKillReward: number, isTicket: boolean): string {
  const entry = isTicket ? 'Pay the entry with tickets.' : 'Pay the entry from your wallet.';
  // The leading space belongs to this optional part, so a reward of 0 leaves no stray blank at the
  // end: the Clash Squad final reads "Squad match on Bermuda. Pay the entry from your wallet."
  const kills = perKillReward > 0 ? ` Every kill pays ₹${perKillReward}.` : '';
  return `${type} match on ${map}. ${entry}${kills}`;
}

/**
 * Removes four fields from the plan and adds them back as optional. The others keep their original
 * rules, so an entry without, say, `totalSpots` still fails to compile.
 */
type MatchInput = Omit<MatchPlan, 'description' | 'map' | 'usableBonus' | 'isTicket'> &
  Partial<Pick<MatchPlan, 'description' | 'map' | 'usableBonus' | 'isTicket'>>;

/**
 * Has the shape of an `Array.map` callback, so `index` is the position in the whole `MATCHES`
 * list, across all modes, and not the position within one mode.
 */
function match(input: MatchInput, index: number): MatchPlan {
  // A mode without a pool falls back to a single map, which keeps the remainder below from being
  // taken with an undefined pool.
  const maps = MAPS[input.gameId] ?? ['Erangel'];
  // The first filler sits at index 13, and 13 % 5 = 3 picks 'Vikendi' from the BGMI pool; the next
  // two get 'Livik' and then 'Erangel'. Inserting a match earlier in the list moves every later
  // filler on by one map.
  const map = input.map ?? maps[index % maps.length];
  // Settled before the object is built, because both the stored flag and the payment sentence of
  // the description need the final value.
  const isTicket = input.isTicket ?? false;
  // The spread comes first so that the completed fields win over it. Placed last, an input holding
  // an explicit `undefined` would wipe out a default. The copy is shallow, so nested rules, prizes
  // and room objects are shared with the input.
  return {
    ...input,
    map,
    isTicket,
    usableBonus: input.usableBonus ?? 0,
    description: input.description ?? describeMatch(input.type, map, input.perKillReward, isTicket),
  };
}

/** Plain open matches that fill the list beyond what one load shows. */
function filler(gameId: string, type: MatchFormat, n: number, startsInMinutes: number, joined: number): MatchInput {
  // 50 spots divide into 25 pairs, and 48 divide into 12 squads of four, so no team is left
  // incomplete.
  const spots = type === 'Duo' ? 50 : 48;
  // The id is made from mode, format and `n` padded to three digits, 8 becoming 008, so two calls
  // with the same mode and format need different numbers. Thirteen fillers follow 13 handwritten
  // BGMI matches, which makes 26 upcoming or ongoing ones, six more than one load of 20. Map,
  // description and the other optional fields are left for `match` to supply.
  return {
    id: `${gameId}-${type.toLowerCase()}-${String(n).padStart(3, '0')}`,
    gameId,
    title: `${type} Scrims #${n}`,
    type,
    status: 'Upcoming',
    entryFee: type === 'Solo' ? 15 : type === 'Duo' ? 25 : 40,
    prizePool: type === 'Solo' ? 500 : type === 'Duo' ? 800 : 1200,
    perKillReward: type === 'Solo' ? 4 : 6,
    startsInMinutes,
    totalSpots: spots,
    joined,
  };
}

/**
 * Shared by an upcoming match and the grand final. Both plans hold this same object, so an edit
 * here changes the rules of both.
 */
const SOLO_RULES_TEXT: RulesPlan = {
  as: 'text',
  lines: [
    'Solo only: teaming with other players leads to disqualification.',
    'Join the room within 5 minutes of the room details being published.',
    'Kill rewards are paid for kills on the final result screen.',
  ],
};

/**
 * These aliases are read as the list below is evaluated, so they have to be declared before it.
 */
const G = SEED_IDS.gameModes;
const M = SEED_IDS.matches;

/**
 * Every match, in creation order: the list loads the oldest 20 open matches of a mode, so
 * the matches that tests look at come first and the fillers last.
 */
export const MATCHES: readonly MatchPlan[] = (
  [
    // BGMI: more open matches than one list load, every format and state.
    {
      id: M.upcoming,
      gameId: G.bgmi,
      title: 'Erangel Solo Rush',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Erangel',
      entryFee: 20,
      prizePool: 600,
      perKillReward: 5,
      startsInMinutes: 90,
      totalSpots: 48,
      joined: 12,
      usableBonus: 10,
      rules: SOLO_RULES_TEXT,
    },
    {
      id: M.fillingFast,
      gameId: G.bgmi,
      title: 'Miramar Solo Showdown',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Miramar',
      entryFee: 25,
      prizePool: 800,
      perKillReward: 8,
      startsInMinutes: 45,
      totalSpots: 48,
      joined: 40,
      usableBonus: 20,
      bonusInfo: 'Winner gets ₹250 extra',
      rules: { as: 'list', lines: ['Third-person perspective.', 'No emulators.', 'Results within 2 hours.'] },
    },
    {
      id: M.full,
      gameId: G.bgmi,
      title: 'Sanhok Solo Sprint',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Sanhok',
      entryFee: 15,
      prizePool: 300,
      perKillReward: 4,
      startsInMinutes: 3 * HOUR,
      totalSpots: 24,
      joined: 24,
    },
    {
      id: M.ongoing,
      gameId: G.bgmi,
      title: 'Erangel Squad Wars',
      type: 'Squad',
      status: 'Ongoing',
      map: 'Erangel',
      entryFee: 40,
      prizePool: 1500,
      perKillReward: 10,
      startsInMinutes: -15,
      totalSpots: 48,
      joined: 44,
      prizes: { victoryBonus: 600, secondPrize: 400, thirdPrize: 200 },
      room: { roomId: '6142093', roomPassword: 'sq48war' },
    },
    {
      id: M.bonus,
      gameId: G.bgmi,
      title: 'Livik Duo Dash',
      type: 'Duo',
      status: 'Upcoming',
      map: 'Livik',
      entryFee: 30,
      prizePool: 1000,
      perKillReward: 6,
      startsInMinutes: 2 * HOUR,
      totalSpots: 50,
      joined: 18,
      usableBonus: 10,
      bonusInfo: 'Pay up to 10% of the entry from your bonus balance',
      prizes: { victoryBonus: 500, secondPrize: 250, thirdPrize: 120, top10Prize: 25 },
      rules: {
        as: 'documents',
        lines: [
          'Duo teams register both players before the start.',
          'A missing partner does not cancel the entry.',
          'Kill rewards go to the player who booked the slot.',
        ],
      },
    },
    {
      id: M.ticket,
      gameId: G.bgmi,
      title: 'Ticket Tuesday Solo',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Erangel',
      entryFee: 1,
      prizePool: 150,
      perKillReward: 2,
      startsInMinutes: 5 * HOUR,
      totalSpots: 48,
      joined: 9,
      isTicket: true,
      picture: 'matches/ticket-cup.png',
      rules: { as: 'text', lines: ['One ticket per slot.', 'Tickets are not refunded after the room is published.'] },
    },
    {
      id: M.free,
      gameId: G.bgmi,
      title: 'Free Entry Solo Cup',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Vikendi',
      entryFee: 0,
      prizePool: 100,
      perKillReward: 1,
      startsInMinutes: 6 * HOUR,
      totalSpots: 100,
      joined: 33,
      picture: 'matches/free-entry.png',
      rules: { as: 'text', lines: ['Free to join, one slot per player.', 'Prizes for the top 3 and every kill.'] },
    },
    {
      id: M.fillingFastSquad,
      gameId: G.bgmi,
      title: 'Vikendi Squad Siege',
      type: 'Squad',
      status: 'Upcoming',
      map: 'Vikendi',
      entryFee: 60,
      prizePool: 2000,
      perKillReward: 12,
      startsInMinutes: 4 * HOUR,
      totalSpots: 48,
      joined: 40,
      usableBonus: 10,
    },
    {
      id: M.fullDuo,
      gameId: G.bgmi,
      title: 'Miramar Duo Masters',
      type: 'Duo',
      status: 'Upcoming',
      map: 'Miramar',
      entryFee: 35,
      prizePool: 600,
      perKillReward: 5,
      startsInMinutes: DAY + 2 * HOUR,
      totalSpots: 20,
      joined: 20,
    },
    {
      id: M.roomPublished,
      gameId: G.bgmi,
      title: 'Erangel Solo Night',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Erangel',
      entryFee: 20,
      prizePool: 700,
      perKillReward: 5,
      startsInMinutes: 8,
      totalSpots: 48,
      joined: 30,
      room: { roomId: '7310428', roomPassword: 'ern8nite' },
    },
    {
      id: M.farAhead,
      gameId: G.bgmi,
      title: 'Sanhok Duo Weekender',
      type: 'Duo',
      status: 'Upcoming',
      map: 'Sanhok',
      entryFee: 30,
      prizePool: 900,
      perKillReward: 6,
      startsInMinutes: 2 * DAY + 5 * HOUR + 10,
      totalSpots: 50,
      joined: 4,
      usableBonus: 50,
      bonusInfo: 'Half of the entry can come from your bonus balance',
      prizes: { victoryBonus: 400 },
    },
    {
      id: 'bgmi-squad-003',
      gameId: G.bgmi,
      title: 'Livik Squad Sunday',
      type: 'Squad',
      status: 'Upcoming',
      map: 'Livik',
      entryFee: 50,
      prizePool: 1800,
      perKillReward: 10,
      startsInMinutes: DAY,
      totalSpots: 64,
      joined: 16,
      usableBonus: 10,
    },
    {
      id: M.noEntries,
      gameId: G.bgmi,
      title: 'Miramar Solo Morning',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Miramar',
      entryFee: 10,
      prizePool: 300,
      perKillReward: 3,
      startsInMinutes: 8 * HOUR,
      totalSpots: 48,
      joined: 0,
    },
    filler(G.bgmi, 'Solo', 8, 10 * HOUR, 5),
    filler(G.bgmi, 'Duo', 4, 12 * HOUR, 10),
    filler(G.bgmi, 'Squad', 4, 14 * HOUR, 8),
    filler(G.bgmi, 'Solo', 9, DAY + 4 * HOUR, 3),
    filler(G.bgmi, 'Solo', 10, DAY + 8 * HOUR, 2),
    filler(G.bgmi, 'Duo', 5, DAY + 12 * HOUR, 0),
    filler(G.bgmi, 'Solo', 11, 2 * DAY, 1),
    filler(G.bgmi, 'Squad', 5, 2 * DAY + 6 * HOUR, 0),
    filler(G.bgmi, 'Solo', 12, 3 * DAY, 0),
    filler(G.bgmi, 'Duo', 6, 3 * DAY + 6 * HOUR, 0),
    filler(G.bgmi, 'Solo', 13, 4 * DAY, 0),
    filler(G.bgmi, 'Squad', 6, 4 * DAY + 6 * HOUR, 0),
    filler(G.bgmi, 'Solo', 14, 5 * DAY, 0),
    {
      id: M.finished,
      gameId: G.bgmi,
      title: 'BGMI Solo Grand Final',
      type: 'Solo',
      status: 'Finished',
      map: 'Erangel',
      entryFee: 50,
      prizePool: 5000,
      perKillReward: 10,
      startsInMinutes: -DAY,
      totalSpots: 48,
      joined: 46,
      prizes: { victoryBonus: 2000, secondPrize: 1000, thirdPrize: 500, top10Prize: 100 },
      picture: 'matches/bgmi-final.png',
      publishResults: true,
      rules: SOLO_RULES_TEXT,
    },
    {
      id: M.finishedAwaitingResults,
      gameId: G.bgmi,
      title: 'Sanhok Squad Evening',
      type: 'Squad',
      status: 'Finished',
      map: 'Sanhok',
      entryFee: 40,
      prizePool: 1500,
      perKillReward: 10,
      startsInMinutes: -3 * HOUR,
      totalSpots: 48,
      joined: 48,
    },
    {
      id: M.cancelled,
      gameId: G.bgmi,
      title: 'Vikendi Duo Rain Check',
      type: 'Duo',
      status: 'Cancelled',
      map: 'Vikendi',
      entryFee: 25,
      prizePool: 700,
      perKillReward: 5,
      startsInMinutes: -6 * HOUR,
      totalSpots: 50,
      joined: 8,
    },

    // Free Fire
    {
      id: 'free-fire-solo-001',
      gameId: G.freeFire,
      title: 'Bermuda Solo Blitz',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Bermuda',
      entryFee: 10,
      prizePool: 350,
      perKillReward: 3,
      startsInMinutes: 3 * HOUR,
      totalSpots: 48,
      joined: 20,
      usableBonus: 10,
      rules: { as: 'list', lines: ['No emulators.', 'Character skills allowed.'] },
    },
    {
      id: 'free-fire-duo-001',
      gameId: G.freeFire,
      title: 'Purgatory Duo Duel',
      type: 'Duo',
      status: 'Upcoming',
      map: 'Purgatory',
      entryFee: 20,
      prizePool: 500,
      perKillReward: 4,
      startsInMinutes: 5 * HOUR,
      totalSpots: 48,
      joined: 12,
    },
    {
      id: 'free-fire-squad-001',
      gameId: G.freeFire,
      title: 'Kalahari Squad Storm',
      type: 'Squad',
      status: 'Upcoming',
      map: 'Kalahari',
      entryFee: 40,
      prizePool: 1200,
      perKillReward: 8,
      startsInMinutes: 2 * HOUR,
      totalSpots: 48,
      joined: 44,
    },
    {
      id: 'free-fire-squad-002',
      gameId: G.freeFire,
      title: 'Bermuda Squad Night',
      type: 'Squad',
      status: 'Ongoing',
      map: 'Bermuda',
      entryFee: 40,
      prizePool: 1200,
      perKillReward: 8,
      startsInMinutes: -20,
      totalSpots: 48,
      joined: 36,
      room: { roomId: '9051736', roomPassword: 'ffsq2026' },
    },
    {
      id: M.freeFireFinished,
      gameId: G.freeFire,
      title: 'Free Fire Solo Finals',
      type: 'Solo',
      status: 'Finished',
      map: 'Bermuda',
      entryFee: 30,
      prizePool: 1000,
      perKillReward: 5,
      startsInMinutes: -DAY,
      totalSpots: 48,
      joined: 40,
      prizes: { victoryBonus: 400, secondPrize: 200, thirdPrize: 100 },
      publishResults: true,
    },
    {
      id: M.freeFireTicket,
      gameId: G.freeFire,
      title: 'Ticket Solo Bash',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Alpine',
      entryFee: 2,
      prizePool: 200,
      perKillReward: 2,
      startsInMinutes: DAY,
      totalSpots: 48,
      joined: 6,
      isTicket: true,
    },
    {
      id: 'free-fire-duo-002',
      gameId: G.freeFire,
      title: 'Alpine Duo Cup',
      type: 'Duo',
      status: 'Cancelled',
      map: 'Alpine',
      entryFee: 20,
      prizePool: 500,
      perKillReward: 4,
      startsInMinutes: -DAY,
      totalSpots: 48,
      joined: 0,
    },

    // Clash Squad: two squads of four per match.
    {
      id: 'clash-squad-squad-001',
      gameId: G.clashSquad,
      title: 'Clash Squad 4v4 #1',
      type: 'Squad',
      status: 'Upcoming',
      map: 'Bermuda',
      entryFee: 25,
      prizePool: 160,
      perKillReward: 2,
      startsInMinutes: HOUR,
      totalSpots: 8,
      joined: 4,
    },
    {
      id: M.clashSquadFull,
      gameId: G.clashSquad,
      title: 'Clash Squad 4v4 #2',
      type: 'Squad',
      status: 'Upcoming',
      map: 'Kalahari',
      entryFee: 25,
      prizePool: 160,
      perKillReward: 2,
      startsInMinutes: 3 * HOUR,
      totalSpots: 8,
      joined: 8,
    },
    {
      id: M.clashSquadFinished,
      gameId: G.clashSquad,
      title: 'Clash Squad 4v4 Finals',
      type: 'Squad',
      status: 'Finished',
      map: 'Bermuda',
      entryFee: 50,
      prizePool: 350,
      perKillReward: 0,
      startsInMinutes: -5 * HOUR,
      totalSpots: 8,
      joined: 8,
      prizes: { victoryBonus: 350 },
      publishResults: true,
    },

    // COD Mobile
    {
      id: 'cod-mobile-solo-001',
      gameId: G.codMobile,
      title: 'Isolated Solo BR',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Isolated',
      entryFee: 20,
      prizePool: 900,
      perKillReward: 5,
      startsInMinutes: 2 * HOUR,
      totalSpots: 64,
      joined: 24,
      usableBonus: 20,
    },
    {
      id: 'cod-mobile-duo-001',
      gameId: G.codMobile,
      title: 'Isolated Duo BR',
      type: 'Duo',
      status: 'Upcoming',
      map: 'Isolated',
      entryFee: 30,
      prizePool: 800,
      perKillReward: 5,
      startsInMinutes: DAY,
      totalSpots: 50,
      joined: 10,
    },
    {
      id: 'cod-mobile-squad-001',
      gameId: G.codMobile,
      title: 'Free Squad Scrims',
      type: 'Squad',
      status: 'Upcoming',
      map: 'Blackout',
      entryFee: 0,
      prizePool: 150,
      perKillReward: 1,
      startsInMinutes: 6 * HOUR,
      totalSpots: 40,
      joined: 12,
    },

    // Hidden mode: its match exists, the mode never shows.
    {
      id: M.inHiddenMode,
      gameId: G.hidden,
      title: 'Beta Arena Test Match',
      type: 'Solo',
      status: 'Upcoming',
      map: 'Test Range',
      entryFee: 0,
      prizePool: 0,
      perKillReward: 0,
      startsInMinutes: DAY,
      totalSpots: 24,
      joined: 0,
    },
  ] satisfies MatchInput[]
).map(match);
