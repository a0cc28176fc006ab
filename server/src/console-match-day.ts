// The console's match-day reads: the board, a match's results with its disputes, and the money dashboard.
import type { ServerResponse } from 'node:http';
import type { Docstore } from '@kivora/docstore';
import {
  buildMatchDayBoard,
  MATCH_DAY_CONFIG,
  MATCH_ROOMS,
  matchDayConfig,
  prizeTableOf,
  RESULT_DISPUTES,
  RESULT_DRAFTS,
} from '@kivora/operations';
import { HttpError, sendJson } from './http-kit.ts';
import { moneyDashboard } from './money-dashboard.ts';
import { toOperatorJson } from './operator-json.ts';

/** The most documents one of these reads looks at; plenty for one local backend. */
const SCAN_LIMIT = 5000;

/**
 * All four fields are strings even when the user is missing: the name becomes "(no name)" and the
 * phone an empty string. The short uid keeps eight characters, so "abcdefghij" shows as
 * "abcdefgh…", while an id of eight or fewer stays whole.
 */
export type Identity = { uid: string; name: string; phone: string; shortUid: string };

/** Who a player is, as every console confirmation names them. */
export function identityOf(uid: string, user: Record<string, unknown> | undefined): Identity {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    uid,
    name: text(user?.name) || '(no name)',
    phone: text(user?.phoneNumber) || text(user?.email),
    shortUid: uid.length > 8 ? `${uid.slice(0, 8)}…` : uid,
  };
}

async function identities(db: Docstore, uids: Iterable<string>): Promise<Record<string, Identity>> {
  const out: Record<string, Identity> = {};
  // The Set reads a repeated uid once. Reads run one after another, so the time grows with the
  // number of distinct ids.
  for (const uid of new Set(uids)) out[uid] = identityOf(uid, (await db.doc(`users/${uid}`).get()).data());
  return out;
}

/** Minutes east of UTC of the operator's clock, for "today"; 0 when not given. */
function offsetMinutes(url: URL): number {
  const v = Number(url.searchParams.get('tzOffset') ?? 0);
  // Text that is not a number, or an offset beyond 840 minutes either way, counts as 0; 90.7
  // becomes 90.
  return Number.isFinite(v) && Math.abs(v) <= 14 * 60 ? Math.trunc(v) : 0;
}

function dayStart(now: number, offset: number): number {
  const local = now + offset * 60_000;
  // Shifts to local time, cuts back to midnight and shifts back to UTC. With offset 120 and now
  // 169200000 (23:00 UTC), local is 176400000, the remainder is 3600000, and the result is
  // 165600000: 22:00 UTC, which is local midnight. The second modulo keeps the remainder from
  // going negative for times before 1970.
  return local - (((local % 86_400_000) + 86_400_000) % 86_400_000) - offset * 60_000;
}

async function board(db: Docstore, url: URL) {
  const now = Date.now();
  const [matches, rooms, config] = await Promise.all([
    db.collection('matches').limit(SCAN_LIMIT).get(),
    db.collection(MATCH_ROOMS).limit(SCAN_LIMIT).get(),
    db.doc(`appConfig/${MATCH_DAY_CONFIG}`).get(),
  ]);
  const cfg = matchDayConfig(config.data() ?? {});
  const rows = buildMatchDayBoard(
    matches.docs.map((d) => ({ id: d.id, data: d.data() ?? {} })),
    new Set(rooms.docs.map((d) => d.id)),
    now,
    cfg,
    dayStart(now, offsetMinutes(url)),
  );
  return { now, config: cfg, rows };
}

async function results(db: Docstore, matchId: string) {
  const match = await db.doc(`matches/${matchId}`).get();
  // Checked before the other reads, so an unknown match costs a single read.
  if (!match.exists) throw new HttpError(404, 'not-found', 'Match not found.');
  const [draft, summary, entries, disputes] = await Promise.all([
    db.doc(`${RESULT_DRAFTS}/${matchId}`).get(),
    db.doc(`matches/${matchId}/prizeDistribution/summary`).get(),
    db.collection(`enrollments/${matchId}/enrollments`).get(),
    db.collectionGroup(RESULT_DISPUTES).where('matchId', '==', matchId).get(),
  ]);
  // Entries without a text userId are dropped, which the casts below rely on. A missing slotIndex
  // sorts as 0 but is reported as null.
  const active = entries.docs
    .map((d) => d.data() ?? {})
    .filter((e) => e.status === 'active' && typeof e.userId === 'string')
    .sort((a, b) => Number(a.slotIndex ?? 0) - Number(b.slotIndex ?? 0));
  // Disputing users are looked up too, as they need not have an active entry. Empty ids are
  // filtered out so that no path without an id is read.
  const who = await identities(db, [
    ...active.map((e) => e.userId as string),
    ...disputes.docs.map((d) => String(d.data()?.userId ?? '')).filter(Boolean),
  ]);
  return {
    match: { id: matchId, data: toOperatorJson(match.data()) },
    table: prizeTableOf(match.data() ?? {}),
    draft: draft.exists ? toOperatorJson(draft.data()) : null,
    summary: summary.exists ? toOperatorJson(summary.data()) : null,
    entries: active.map((e) => {
      const first = Array.isArray(e.participants)
        ? (e.participants[0] as Record<string, unknown> | undefined)
        : undefined;
      return {
        userId: e.userId,
        slotIndex: e.slotIndex ?? null,
        ign: typeof first?.name === 'string' ? first.name : '',
        player: who[e.userId as string],
      };
    }),
    disputes: disputes.docs.map((d) => {
      const data = d.data() ?? {};
      // The player is set after the spread, so it wins over a stored field of the same name. A
      // dispute without a userId finds no identity, and JSON then leaves the field out.
      return { ...(toOperatorJson(data) as Record<string, unknown>), player: who[String(data.userId ?? '')] };
    }),
  };
}

/**
 * The match-day reads under /api/operator/console/; false for paths they do not serve.
 */
export async function matchDayRoutes(db: Docstore, what: string, url: URL, res: ServerResponse): Promise<boolean> {
  if (what === 'board') {
    sendJson(res, 200, await board(db, url));
    return true;
  }
  if (what === 'dashboard') {
    const now = Date.now();
    // One clock reading serves both ends of the range, so the day start cannot belong to a later
    // day than its end.
    sendJson(res, 200, await moneyDashboard(db, dayStart(now, offsetMinutes(url)), now));
    return true;
  }
  if (what === 'identities') {
    // Ids with a slash would point at a different document path, so they are dropped: "a,,b/c,d"
    // leaves a and d. The cap of 100 applies after this filter but before duplicates are merged.
    const uids = (url.searchParams.get('uids') ?? '')
      .split(',')
      .filter((u) => u && !u.includes('/'))
      .slice(0, 100);
    sendJson(res, 200, { identities: await identities(db, uids) });
    return true;
  }
  if (what.startsWith('results/')) {
    const matchId = decodeURIComponent(what.slice('results/'.length));
    // The check follows decoding, so an encoded slash as in "a%2Fb" is refused as well.
    if (!matchId || matchId.includes('/')) throw new HttpError(400, 'invalid-argument', 'The match id is not valid.');
    sendJson(res, 200, await results(db, matchId));
    return true;
  }
  return false;
}
