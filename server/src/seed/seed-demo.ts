import { Timestamp } from '@kivora/docstore';
import { walletSummary, WELCOME_RECORD_IDS, welcomeRecord } from '@kivora/operations';
import type { AdminDb } from './admin-db.ts';
import {
  BANNERS,
  GAME_MODES,
  MATCHES,
  SUPPORT_TELEGRAM,
  SUPPORT_YOUTUBE,
  type MatchFormat,
  type MatchPlan,
  type RulesPlan,
} from './demo-content.ts';
import { seedPictures, type PictureName } from './pictures.ts';
import { SEED_IDS, SEED_PLAYER_COUNT, seedPlayerId } from './seed-ids.ts';

export { SEED_IDS, SEED_PLAYER_COUNT, seedPlayerId } from './seed-ids.ts';

export const SEED_COLLECTIONS = [
  'appConfig',
  'appConfig/banners/list',
  'gameModes',
  'gameModes/{id}/rules',
  'matches',
  'matches/{id}/rules',
  'matches/{id}/prizeDistribution',
  'matchRooms',
  'enrollments/{id}/enrollments',
  'users',
  'users/{id}/enrolledMatches',
  'users/{id}/transactions',
  'transactions/{id}/list',
  'wallets',
  '_accounts',
  'deposits',
  'withdrawals',
] as const;

export type SeedCollection = (typeof SEED_COLLECTIONS)[number];

export type SeedSummary = {
  /** Documents written, per collection (path templates, `{id}` standing for any parent id). */
  documents: Record<SeedCollection, number>;
  pictures: number;
  batches: number;
};

export type SeedDemoOptions = {
  /** Stores one picture and answers the URL the documents should carry. */
  pictureUrl: (name: string, bytes: Buffer, contentType: string) => Promise<string>;
  /** Every time in the content is relative to this moment; defaults to the current time. */
  now?: Date;
};

/** The version the launch gate lets through: the app's own. */
export const DEMO_APP_VERSION = '1.0.0';
export const DEMO_UPDATE_URL = 'https://play.google.com/store/apps/details?id=com.kivora.app';
/** A placeholder payee; the operator replaces it with the real UPI id before taking deposits. */
export const DEMO_UPI_ID = 'kivora.demo@upi';
export const DEMO_MIN_WITHDRAWAL = 50;
/** Account records keep milliseconds, not timestamps, so the demo account's date is fixed. */
const DEMO_ACCOUNT_CREATED_MS = Date.UTC(2025, 0, 1);
/** A phone account to sign in with that has winnings to withdraw (its code comes from the SMS outbox). */
export const DEMO_PLAYER = {
  uid: 'demo-player',
  phoneNumber: '+919000000001',
  name: 'Demo_Player',
  deposit: 100,
  winnings: 500,
  bonus: 10,
  ticket: 1,
} as const;
/** The demo player with one pending deposit and one pending withdrawal. */
export const DEMO_PENDING_PLAYER = seedPlayerId(1);
export const DEMO_PENDING_DEPOSIT = {
  id: 'seed-deposit-pending',
  amount: 100,
  upiTransactionId: '587654321012',
} as const;
export const DEMO_PENDING_WITHDRAWAL = { id: 'seed-withdrawal-pending', amount: 60, upiId: 'player01@okaxis' } as const;

/** Firestore's limit per batch, which the engine shares. */
const MAX_WRITES_PER_BATCH = 500;

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/** Matches were created in order, ten minutes apart, starting a week before the seed time. */
const MATCH_CREATION_START_MS = 7 * DAY_MS;
const MATCH_CREATION_STEP_MS = 10 * MINUTE_MS;

type SeedWrite = { collection: SeedCollection; path: string; data: Record<string, unknown> };

type Player = { n: number; uid: string; name: string; ign: string; gameId: string };

type Participant = { name: string; gameId: string };

type Entry = {
  player: Player;
  slots: number[];
  participants: Participant[];
  enrolledAtMs: number;
};

const FIRST_NAMES = [
  'Aarav',
  'Vivaan',
  'Aditya',
  'Vihaan',
  'Arjun',
  'Sai',
  'Reyansh',
  'Ayaan',
  'Krishna',
  'Ishaan',
  'Rohan',
  'Kabir',
  'Ananya',
  'Diya',
  'Saanvi',
  'Aadhya',
  'Kiara',
  'Myra',
  'Anika',
  'Riya',
  'Priya',
  'Neha',
  'Kavya',
  'Meera',
];
const SURNAME_INITIALS = ['S', 'K'];
const TAG_WORDS = [
  'Shadow',
  'Iron',
  'Silent',
  'Crimson',
  'Rapid',
  'Frost',
  'Savage',
  'Lone',
  'Night',
  'Storm',
  'Ghost',
  'Blaze',
];
const TAG_NOUNS = ['Sniper', 'Wolf', 'Viper', 'Falcon'];
const TEAMMATE_TAGS = ['Rex', 'Zed', 'Kai', 'Neo', 'Ace', 'Jinx', 'Ryu', 'Nova', 'Axel', 'Bolt', 'Echo', 'Fang'];

/** FNV-1a, so that every match gets its own fixed arrangement whatever the seed time. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** mulberry32 */
function random(seedText: string): () => number {
  let state = hash(seedText);
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function shuffled<T>(items: readonly T[], next: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function inGameId(seedText: string): string {
  return String(5_000_000_000 + (hash(seedText) % 999_999_999));
}

function makePlayers(): Player[] {
  return Array.from({ length: SEED_PLAYER_COUNT }, (_, i) => {
    const n = i + 1;
    const uid = seedPlayerId(n);
    return {
      n,
      uid,
      name: `${FIRST_NAMES[i % FIRST_NAMES.length]} ${SURNAME_INITIALS[Math.floor(i / FIRST_NAMES.length) % SURNAME_INITIALS.length]}.`,
      ign: `${TAG_WORDS[i % TAG_WORDS.length]}${TAG_NOUNS[Math.floor(i / TAG_WORDS.length) % TAG_NOUNS.length]}`,
      gameId: inGameId(uid),
    };
  });
}

/** The per-player slot limit the app applies to a format. */
function slotLimit(type: MatchFormat): number {
  return type === 'Duo' ? 2 : type === 'Squad' ? 4 : 1;
}

/**
 * Spreads a match's joined count over fake players the way bookings would: each player
 * books a block of neighbouring slots up to the format's limit, blocks in random places.
 */
function planEntries(
  plan: MatchPlan,
  players: readonly Player[],
  createdAtMs: number,
  startMs: number,
  nowMs: number,
): Entry[] {
  if (plan.joined > plan.totalSpots) throw new Error(`${plan.id}: more joined than spots`);
  const limit = slotLimit(plan.type);
  const next = random(plan.id);
  const blocks = shuffled(
    Array.from({ length: Math.ceil(plan.totalSpots / limit) }, (_, b) => b),
    next,
  );
  const offset = hash(plan.id) % players.length;
  const teams: number[][] = [];
  let remaining = plan.joined;
  for (const block of blocks) {
    if (remaining === 0) break;
    const first = block * limit;
    const size = Math.min(limit, plan.totalSpots - first, remaining);
    teams.push(Array.from({ length: size }, (_, k) => first + k));
    remaining -= size;
  }
  if (teams.length > players.length) throw new Error(`${plan.id}: more entries than fake players`);

  const span = Math.min(nowMs, startMs) - createdAtMs - MINUTE_MS;
  return teams.map((slots, t) => {
    const player = players[(offset + t) % players.length];
    const participants = slots.map((slot, k) =>
      k === 0
        ? { name: player.ign, gameId: player.gameId }
        : {
            name: `${TEAMMATE_TAGS[(player.n + k * 5) % TEAMMATE_TAGS.length]}${10 + ((player.n * 7 + k) % 90)}`,
            gameId: inGameId(`${plan.id}/${slot}`),
          },
    );
    return {
      player,
      slots,
      participants,
      enrolledAtMs: createdAtMs + Math.round((span * (t + 1)) / (teams.length + 1)),
    };
  });
}

function placePrize(plan: MatchPlan, position: number): number {
  const prizes = plan.prizes ?? {};
  if (position === 1) return prizes.victoryBonus ?? 0;
  if (position === 2) return prizes.secondPrize ?? 0;
  if (position === 3) return prizes.thirdPrize ?? 0;
  return position <= 10 ? (prizes.top10Prize ?? 0) : 0;
}

/** Ranks up to ten entries; team members share their place and its prize. Stored unsorted, as an operator might. */
function prizeDistribution(plan: MatchPlan, entries: readonly Entry[], startMs: number): Record<string, unknown> {
  const next = random(`${plan.id}/results`);
  const ranked = shuffled(entries, next).slice(0, 10);
  const rows = ranked.flatMap((entry, rank) => {
    const position = rank + 1;
    const share = placePrize(plan, position) / entry.participants.length;
    return entry.participants.map((participant) => {
      // Placed players tend to have more kills, so the table reads like a real result.
      const kills = Math.floor(next() * (12 - position)) + Math.max(0, 4 - position);
      return {
        userId: entry.player.uid,
        userName: entry.player.name,
        ign: participant.name,
        kills,
        position,
        prize: Math.round((share + kills * plan.perKillReward) * 100) / 100,
        status: 'credited',
      };
    });
  });
  const totalDistributed = Math.round(rows.reduce((sum, row) => sum + row.prize, 0) * 100) / 100;
  return {
    participants: shuffled(rows, next),
    distributedAt: Timestamp.fromMillis(startMs + 90 * MINUTE_MS),
    status: 'distributed',
    totalDistributed,
    totalParticipants: plan.joined,
    tournamentId: plan.id,
    tournamentTitle: plan.title,
  };
}

/** Rule documents are keyed by their words, so id order and "order" differ as they do when typed by hand. */
function ruleDocuments(parentPath: string, lines: readonly string[], collection: SeedCollection): SeedWrite[] {
  const ids = new Set<string>();
  return lines.map((text, i) => {
    const id = text
      .toLowerCase()
      .split(/[^a-z0-9]+/)
      .filter(Boolean)
      .slice(0, 4)
      .join('-');
    if (ids.has(id)) throw new Error(`Duplicate rule id ${id} under ${parentPath}`);
    ids.add(id);
    return { collection, path: `${parentPath}/rules/${id}`, data: { order: i + 1, text } };
  });
}

function rulesField(rules: RulesPlan | undefined): Record<string, unknown> {
  if (!rules || rules.as === 'documents') return {};
  return { rules: rules.as === 'text' ? `${rules.lines.join('\n')}\n` : [...rules.lines] };
}

function matchDocument(
  plan: MatchPlan,
  createdAtMs: number,
  startMs: number,
  url: (name: PictureName) => string,
): Record<string, unknown> {
  return {
    gameId: plan.gameId,
    title: plan.title,
    description: plan.description,
    type: plan.type,
    status: plan.status,
    map: plan.map,
    entryFee: plan.entryFee,
    prizePool: plan.prizePool,
    perKillReward: plan.perKillReward,
    // A timestamp, not the "time" text: that text carries no zone and would move with the device's.
    startDate: Timestamp.fromMillis(startMs),
    createdAt: Timestamp.fromMillis(createdAtMs),
    totalSpots: plan.totalSpots,
    // Bookings raise both counters together, so both are kept equal here too.
    playerJoined: plan.joined,
    currentParticipants: plan.joined,
    usableBonus: plan.usableBonus,
    isticket: plan.isTicket,
    ...(plan.bonusInfo !== undefined && { bonusInfo: plan.bonusInfo }),
    ...(plan.picture !== undefined && { banner: url(plan.picture) }),
    ...plan.prizes,
    ...rulesField(plan.rules),
  };
}

/** A fake player's record without its balances, which come from its records. */
function userDocument(player: Player, createdAt: Timestamp): Record<string, unknown> {
  const next = random(player.uid);
  const referralCode = Array.from({ length: 7 }, () => String.fromCharCode(65 + Math.floor(next() * 26))).join('');
  return {
    uid: player.uid,
    name: player.name,
    phoneNumber: null,
    email: `player${String(player.n).padStart(2, '0')}@example.com`,
    photoURL: null,
    authProvider: 'google',
    isBlocked: false,
    isPremium: player.n % 12 === 0,
    referralCode,
    referredBy: null,
    createdAt,
  };
}

function matchTitle(id: string): string {
  const plan = MATCHES.find((m) => m.id === id);
  if (!plan) throw new Error(`No demo match ${id}`);
  return plan.title;
}

/** The starting balances every account gets, with the records trusted code writes for them at its creation. */
function welcomeWrites(uid: string, createdAt: Timestamp): SeedWrite[] {
  const backend = `users/${uid}/transactions`;
  return [
    {
      collection: 'users/{id}/transactions',
      path: `${backend}/${WELCOME_RECORD_IDS.bonus}`,
      data: { ...welcomeRecord('bonus'), timestamp: createdAt },
    },
    {
      collection: 'users/{id}/transactions',
      path: `${backend}/${WELCOME_RECORD_IDS.ticket}`,
      data: { ...welcomeRecord('ticket'), timestamp: createdAt },
    },
  ];
}

/**
 * A short history per player: the welcome records, a deposit credit and a prize under
 * `users/{uid}/transactions` (written by trusted code), a money and a ticket payment under
 * `transactions/{uid}/list`, the deposit credit copied there too (the app lists it once; the copy
 * moves nothing itself), and one record without a timestamp (never returned by the
 * timestamp-ordered history queries). Every record states its `balanceChange`, and the player's
 * balances are their sum from zero.
 */
function historyWrites(player: Player, createdAt: Timestamp, nowMs: number): SeedWrite[] {
  const at = (hoursAgo: number) => Timestamp.fromMillis(nowMs - hoursAgo * 60 * MINUTE_MS);
  const backend = `users/${player.uid}/transactions`;
  const app = `transactions/${player.uid}/list`;
  const prize = 75 + (player.n % 5) * 10;
  const credit = 100 + ((player.n * 37) % 30) * 10;
  const deposit = {
    type: 'Deposit',
    amount: credit,
    description: 'UPI deposit approved',
    kind: 'coin',
    timestamp: at(72),
  };
  const finished = SEED_IDS.matches.finished;
  const ticketMatch = SEED_IDS.matches.ticket;
  return [
    ...welcomeWrites(player.uid, createdAt),
    {
      collection: 'users/{id}/transactions',
      path: `${backend}/seed-deposit`,
      data: { ...deposit, status: 'completed', balanceChange: { deposit: credit } },
    },
    {
      collection: 'users/{id}/transactions',
      path: `${backend}/seed-prize`,
      data: {
        type: 'Match Prize',
        amount: prize,
        description: `Prize for ${matchTitle(finished)}`,
        matchId: finished,
        kind: 'coin',
        timestamp: at(20),
        balanceChange: { winnings: prize },
      },
    },
    {
      collection: 'transactions/{id}/list',
      path: `${app}/seed-deposit-copy`,
      data: { ...deposit, balanceChange: {} },
    },
    {
      collection: 'transactions/{id}/list',
      path: `${app}/seed-entry-fee`,
      data: {
        type: 'Match Entry Fee',
        kind: 'coin',
        category: 'coin',
        matchId: finished,
        matchTitle: matchTitle(finished),
        amount: -40,
        bonusUsed: 4,
        depositUsed: 36,
        winningsUsed: 0,
        slotsBooked: 1,
        description: `Joined ${matchTitle(finished)}`,
        timestamp: at(48),
        status: 'completed',
        balanceChange: { bonus: -4, deposit: -36 },
      },
    },
    {
      collection: 'transactions/{id}/list',
      path: `${app}/seed-entry-ticket`,
      data: {
        type: 'Match Entry',
        kind: 'ticket',
        category: 'ticket',
        matchId: ticketMatch,
        matchTitle: matchTitle(ticketMatch),
        amount: -1,
        slotsBooked: 1,
        description: 'Match enrollment (Ticket)',
        timestamp: at(6),
        status: 'completed',
        balanceChange: { ticket: -1 },
      },
    },
    {
      collection: 'transactions/{id}/list',
      path: `${app}/seed-undated`,
      data: { type: 'Bonus Credit', amount: 10, description: 'Referral bonus', balanceChange: { bonus: 10 } },
    },
  ];
}

type SeedBalances = { deposit: number; winnings: number; bonus: number; ticket: number };

/** The balances a player's records add up to from zero: what the seed stores as the player's balances. */
export function balancesFromRecords(records: readonly SeedWrite[]): SeedBalances {
  const paise = { deposit: 0, winnings: 0, bonus: 0, ticket: 0 };
  for (const record of records) {
    const change = (record.data.balanceChange ?? {}) as Partial<SeedBalances>;
    for (const key of ['deposit', 'winnings', 'bonus'] as const) paise[key] += Math.round((change[key] ?? 0) * 100);
    paise.ticket += change.ticket ?? 0;
  }
  return {
    deposit: paise.deposit / 100,
    winnings: paise.winnings / 100,
    bonus: paise.bonus / 100,
    ticket: paise.ticket,
  };
}

function pendingRequestWrites(player: Player, nowMs: number): SeedWrite[] {
  const at = (minutesAgo: number) => Timestamp.fromMillis(nowMs - minutesAgo * MINUTE_MS);
  return [
    {
      collection: 'deposits',
      path: `deposits/${DEMO_PENDING_DEPOSIT.id}`,
      data: {
        userId: player.uid,
        amount: DEMO_PENDING_DEPOSIT.amount,
        upiTransactionId: DEMO_PENDING_DEPOSIT.upiTransactionId,
        payerName: player.name,
        status: 'pending',
        createdAt: at(90),
        updatedAt: at(90),
      },
    },
    {
      collection: 'withdrawals',
      path: `withdrawals/${DEMO_PENDING_WITHDRAWAL.id}`,
      data: {
        userId: player.uid,
        status: 'pending',
        amount: DEMO_PENDING_WITHDRAWAL.amount,
        upiId: DEMO_PENDING_WITHDRAWAL.upiId,
        name: player.name,
        createdAt: at(30),
        previousLastWithdrawal: null,
      },
    },
    // The winnings are held from the request on, with the record the withdrawal function writes.
    {
      collection: 'users/{id}/transactions',
      path: `users/${player.uid}/transactions/${DEMO_PENDING_WITHDRAWAL.id}`,
      data: {
        type: 'Withdrawal',
        kind: 'coin',
        category: 'coin',
        amount: -DEMO_PENDING_WITHDRAWAL.amount,
        description: `Withdrawal to ${DEMO_PENDING_WITHDRAWAL.upiId}`,
        withdrawalId: DEMO_PENDING_WITHDRAWAL.id,
        status: 'pending',
        timestamp: at(30),
        balanceChange: { winnings: -DEMO_PENDING_WITHDRAWAL.amount },
      },
    },
  ];
}

function collectWrites(nowMs: number, url: (name: PictureName) => string): SeedWrite[] {
  const writes: SeedWrite[] = [];
  const at = (minutes: number) => Timestamp.fromMillis(nowMs + minutes * MINUTE_MS);

  writes.push(
    {
      collection: 'appConfig',
      path: 'appConfig/main',
      data: { maintenanceMode: false, maintenanceMessage: '', version: DEMO_APP_VERSION, updateUrl: DEMO_UPDATE_URL },
    },
    {
      collection: 'appConfig',
      path: 'appConfig/social',
      data: { telegram: SUPPORT_TELEGRAM, youtube: SUPPORT_YOUTUBE },
    },
    {
      collection: 'appConfig',
      path: 'appConfig/payment',
      // An empty QRCode makes the app draw the code from the UPI id.
      data: { upiId: DEMO_UPI_ID, QRCode: '', minWithdrawal: DEMO_MIN_WITHDRAWAL },
    },
    { collection: 'appConfig', path: 'appConfig/dailyTickets', data: { hours: 24, count: 1 } },
  );

  for (const banner of BANNERS) {
    writes.push({
      collection: 'appConfig/banners/list',
      path: `appConfig/banners/list/${banner.id}`,
      data: {
        isActive: banner.isActive,
        imageUrl: url(banner.picture),
        tittle: banner.tittle,
        link: banner.link,
        ...(banner.fromMinutes !== undefined && { from: at(banner.fromMinutes) }),
      },
    });
  }

  for (const mode of GAME_MODES) {
    writes.push({
      collection: 'gameModes',
      path: `gameModes/${mode.id}`,
      data: {
        name: mode.name,
        image: url(mode.picture),
        hide: mode.hide,
        clashSquad: mode.clashSquad,
        // Text on purpose: the app refuses a game mode whose createdAt is a timestamp.
        createdAt: new Date(nowMs - mode.createdDaysAgo * DAY_MS).toISOString(),
      },
    });
    writes.push(...ruleDocuments(`gameModes/${mode.id}`, mode.rules, 'gameModes/{id}/rules'));
  }

  const players = makePlayers();
  const enrolled = new Map<string, Map<string, Entry>>();
  MATCHES.forEach((plan, index) => {
    const createdAtMs = nowMs - MATCH_CREATION_START_MS + index * MATCH_CREATION_STEP_MS;
    const startMs = nowMs + plan.startsInMinutes * MINUTE_MS;
    writes.push({
      collection: 'matches',
      path: `matches/${plan.id}`,
      data: matchDocument(plan, createdAtMs, startMs, url),
    });
    // Room details are not part of the match document, which every signed-in player may read.
    if (plan.room) {
      writes.push({
        collection: 'matchRooms',
        path: `matchRooms/${plan.id}`,
        data: { roomId: plan.room.roomId, roomPassword: plan.room.roomPassword },
      });
    }
    if (plan.rules?.as === 'documents') {
      writes.push(...ruleDocuments(`matches/${plan.id}`, plan.rules.lines, 'matches/{id}/rules'));
    }

    const entries = planEntries(plan, players, createdAtMs, startMs, nowMs);
    // A cancelled match keeps its enrolments, switched off; its players are no longer entered.
    const status = plan.status === 'Cancelled' ? 'cancelled' : 'active';
    for (const entry of entries) {
      entry.slots.forEach((slotIndex, k) => {
        writes.push({
          collection: 'enrollments/{id}/enrollments',
          path: `enrollments/${plan.id}/enrollments/${entry.player.uid}_slot_${slotIndex}`,
          data: {
            userId: entry.player.uid,
            matchId: plan.id,
            slotIndex,
            status,
            enrolledAt: Timestamp.fromMillis(entry.enrolledAtMs),
            participants: [entry.participants[k]],
            teamSize: 1,
            paymentMethod: plan.isTicket ? 'ticket' : 'cash',
          },
        });
      });
      if (status === 'active') {
        const byMatch = enrolled.get(entry.player.uid) ?? new Map<string, Entry>();
        byMatch.set(plan.id, entry);
        enrolled.set(entry.player.uid, byMatch);
      }
    }

    if (plan.publishResults) {
      if (plan.status !== 'Finished') throw new Error(`${plan.id}: results for a match that is not finished`);
      writes.push({
        collection: 'matches/{id}/prizeDistribution',
        path: `matches/${plan.id}/prizeDistribution/summary`,
        data: prizeDistribution(plan, entries, startMs),
      });
    }
  });

  for (const player of players) {
    const createdAt = Timestamp.fromMillis(nowMs - (60 - player.n) * DAY_MS);
    const records = historyWrites(player, createdAt, nowMs);
    const requests = player.uid === DEMO_PENDING_PLAYER ? pendingRequestWrites(player, nowMs) : [];
    const balances = balancesFromRecords([...records, ...requests]);
    const user = { ...userDocument(player, createdAt), ...balances };
    writes.push({ collection: 'users', path: `users/${player.uid}`, data: user });
    writes.push({
      collection: 'wallets',
      path: `wallets/${player.uid}`,
      data: walletSummary(balances),
    });
    writes.push(...records, ...requests);
    for (const [matchId, entry] of enrolled.get(player.uid) ?? []) {
      writes.push({
        collection: 'users/{id}/enrolledMatches',
        path: `users/${player.uid}/enrolledMatches/${matchId}`,
        data: { matchId, slotIndexes: [...entry.slots], enrolledAt: Timestamp.fromMillis(entry.enrolledAtMs) },
      });
    }
  }

  const { uid, phoneNumber, name, deposit, winnings, bonus, ticket } = DEMO_PLAYER;
  const demoCreatedAt = Timestamp.fromMillis(nowMs - 30 * DAY_MS);
  const demoRecords: SeedWrite[] = [
    ...welcomeWrites(uid, demoCreatedAt),
    {
      collection: 'users/{id}/transactions',
      path: `users/${uid}/transactions/seed-deposit`,
      data: {
        type: 'Deposit',
        amount: deposit,
        description: 'UPI deposit approved',
        kind: 'coin',
        status: 'completed',
        timestamp: Timestamp.fromMillis(nowMs - 3 * DAY_MS),
        balanceChange: { deposit },
      },
    },
    {
      collection: 'users/{id}/transactions',
      path: `users/${uid}/transactions/seed-prize`,
      data: {
        type: 'Prize',
        amount: winnings,
        description: `Prize: ${matchTitle(SEED_IDS.matches.finished)}`,
        matchId: SEED_IDS.matches.finished,
        kind: 'coin',
        status: 'completed',
        timestamp: Timestamp.fromMillis(nowMs - 2 * DAY_MS),
        balanceChange: { winnings },
      },
    },
  ];
  const demoBalances = balancesFromRecords(demoRecords);
  if (JSON.stringify(demoBalances) !== JSON.stringify({ deposit, winnings, bonus, ticket }))
    throw new Error("The demo player's records do not add up to its balances.");
  writes.push(...demoRecords);
  writes.push(
    {
      collection: '_accounts',
      path: `_accounts/${uid}`,
      data: {
        phoneNumber,
        email: null,
        displayName: name,
        photoURL: null,
        providerId: 'phone',
        createdAt: DEMO_ACCOUNT_CREATED_MS,
      },
    },
    {
      collection: 'users',
      path: `users/${uid}`,
      data: {
        uid,
        name,
        phoneNumber,
        email: null,
        photoURL: null,
        authProvider: 'phone',
        bonus,
        deposit,
        winnings,
        ticket,
        isBlocked: false,
        isPremium: false,
        referralCode: 'DEMOKIV',
        referredBy: null,
        createdAt: demoCreatedAt,
      },
    },
    { collection: 'wallets', path: `wallets/${uid}`, data: walletSummary(demoBalances) },
  );

  return writes;
}

/**
 * Writes the demo content: configuration, banners, game modes with rules, matches in every
 * format and state with the enrolments of fake players, and published results. Documents have
 * fixed ids and are replaced whole, so seeding again gives the same content, re-timed.
 */
export async function seedDemo(db: AdminDb, opts: SeedDemoOptions): Promise<SeedSummary> {
  const now = opts.now ?? new Date();
  const nowMs = now.getTime();
  if (Number.isNaN(nowMs)) throw new RangeError('seedDemo needs a valid `now`.');

  const urls = new Map<string, string>();
  const pictures = seedPictures();
  for (const picture of pictures) {
    const url = await opts.pictureUrl(picture.name, picture.bytes, picture.contentType);
    if (typeof url !== 'string' || url === '') throw new Error(`No URL for the picture ${picture.name}`);
    urls.set(picture.name, url);
  }
  const url = (name: PictureName): string => {
    const found = urls.get(name);
    if (found === undefined) throw new Error(`Unknown picture ${name}`);
    return found;
  };

  const writes = collectWrites(nowMs, url);
  const documents = Object.fromEntries(SEED_COLLECTIONS.map((c) => [c, 0])) as Record<SeedCollection, number>;
  let batches = 0;
  for (let start = 0; start < writes.length; start += MAX_WRITES_PER_BATCH) {
    const batch = db.batch();
    for (const write of writes.slice(start, start + MAX_WRITES_PER_BATCH)) batch.set(db.doc(write.path), write.data);
    await batch.commit();
    batches++;
  }
  for (const write of writes) documents[write.collection]++;

  return { documents, pictures: pictures.length, batches };
}
