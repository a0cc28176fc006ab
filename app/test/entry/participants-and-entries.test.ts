/*
 * Checks how the enrolments of one match become participant rows and a player's own entries, and
 * how the two sheets obtain and keep them. The repository turns stored documents into rows or
 * entries, and the view helpers turn those into headings, labels and time texts. For the sheets, a
 * recording UI captures what was opened; the tests take the request object out of the recorded
 * arguments and load it through a sheet controller. That object is shared by the sheets of one
 * detail screen, so what it has read once is shown again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EntriesRepository, PARTICIPANT_LIST_LIMIT, UNKNOWN_PLAYER } from '../../src/repositories/entries-repository';
import {
  ENTRY_SHEET_SIZE,
  MatchEntryRequests,
  SIGN_IN_FOR_ENTRIES,
  entryPlayerLine,
  entryTimeText,
  entryView,
} from '../../src/widgets/entry-sheets.helpers';
import { createMatchEntrySheets } from '../../src/widgets/match-entry-sheets';
import { showMyEntriesSheet } from '../../src/widgets/my-entries-sheet';
import { showParticipantsSheet } from '../../src/widgets/participants-sheet';
import { RequestSheetController } from '../../src/widgets/request-sheet.controller';
import { makeMatch } from '../builders';
import { FakeAuth, failingReads, makeUser, memoryDocuments } from '../fakes';
import { RecordingUi } from '../recording-ui';
import { Timestamp, captureDebugLog } from '../catalogue/support';

const MATCH = 'm1';
const entryPath = (uid: string, slot: number) => `enrollments/${MATCH}/enrollments/${uid}_slot_${slot}`;
/**
 * Local time, 19:00 plus the given minute on 5 January 2026. The expected texts are local as well,
 * so `at(5)` reads as 07:05 PM in any time zone.
 */
const at = (minute: number) => Timestamp.fromMillis(new Date(2026, 0, 5, 19, minute).getTime());

type Db = ReturnType<typeof memoryDocuments>['db'];

/**
 * `extra` is spread last and wins over the defaults. Passing null stores a null; it does not
 * remove the field.
 */
async function enrol(db: Db, uid: string, slot: number, minute: number, extra: Record<string, unknown> = {}) {
  await db.doc(entryPath(uid, slot)).set({
    userId: uid,
    matchId: MATCH,
    slotIndex: slot,
    status: 'active',
    enrolledAt: at(minute),
    participants: [{ name: `${uid}-ign`, gameId: `${uid}-id` }],
    teamSize: 1,
    paymentMethod: 'cash',
    ...extra,
  });
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.restore());

describe('participant rows', () => {
  it('lists active entries oldest first, players in order, leaving out inactive and unstamped entries', async () => {
    const { db, documents } = memoryDocuments();
    // Written out of time order on purpose, so a missing sort shows.
    await enrol(db, 'late', 4, 30);
    // One entry with two players and a stray text between them. The text must be skipped without
    // costing the players around it.
    await enrol(db, 'duo', 0, 5, {
      participants: [{ name: 'Alpha', gameId: '111' }, 'not a map', { name: 'Bravo', gameId: '222' }],
    });
    await enrol(db, 'gone', 1, 1, { status: 'cancelled' });
    // Written without `enrol`, which would stamp a time. The entry is active, so the missing
    // `enrolledAt` is the one reason for it to be left out.
    await db.doc(entryPath('nostamp2', 3)).set({ userId: 'x', status: 'active', slotIndex: 3 });
    const rows = await new EntriesRepository(documents).fetchParticipants(MATCH);
    // Rows are per player, not per entry: Alpha and Bravo share slot 0, and they come before the
    // entry that was stored first but enrolled later.
    expect(rows.map((r) => [r.name, r.gameId, r.slotIndex])).toEqual([
      ['Alpha', '111', 0],
      ['Bravo', '222', 0],
      ['late-ign', 'late-id', 4],
    ]);
    expect(entryTimeText(rows[0].enrolledAt)).toBe('5 Jan 2026, 07:05 PM');
  });

  // A name inside `participants` is tried first, and a number there is turned into text while a
  // list is not. Without players the entry's own name fields are used, `displayName` ahead of
  // `name` and `userName`, and a null field is passed over. The slot index is truncated, so 2.7
  // gives 2, and null stays null.
  it.each<[string, Record<string, unknown>, { name: string; gameId: string; slotIndex: number | null }]>([
    ['a player without name or id', { participants: [{}] }, { name: UNKNOWN_PLAYER, gameId: '', slotIndex: 2 }],
    [
      'a player whose name is a number',
      { participants: [{ name: 42, gameId: 9001 }] },
      { name: '42', gameId: '9001', slotIndex: 2 },
    ],
    [
      'a player whose name is a list',
      { participants: [{ name: ['x'] }] },
      { name: UNKNOWN_PLAYER, gameId: '', slotIndex: 2 },
    ],
    [
      'no players but "userName"',
      { participants: null, userName: 'Kiran' },
      { name: 'Kiran', gameId: '', slotIndex: 2 },
    ],
    [
      'an empty player list and "nickname"',
      { participants: [], nickname: 'Nix' },
      { name: 'Nix', gameId: '', slotIndex: 2 },
    ],
    [
      '"displayName" wins over "name" and "userName"',
      { participants: null, displayName: 'Dee', name: 'Nay', userName: 'Yoo' },
      { name: 'Dee', gameId: '', slotIndex: 2 },
    ],
    [
      '"playerName" after a null "name"',
      { participants: null, name: null, playerName: 'Pam' },
      { name: 'Pam', gameId: '', slotIndex: 2 },
    ],
    ['no slot index', { slotIndex: null, participants: [{ name: 'S' }] }, { name: 'S', gameId: '', slotIndex: null }],
    ['a real slot index', { slotIndex: 2.7, participants: [{ name: 'R' }] }, { name: 'R', gameId: '', slotIndex: 2 }],
  ])('%s', async (_label, fields, expected) => {
    const { db, documents } = memoryDocuments();
    await enrol(db, 'u', 2, 1, fields);
    const rows = await new EntriesRepository(documents).fetchParticipants(MATCH);
    // Comparing the whole list also proves that each case yields exactly one row, even when there
    // is no player in the entry.
    expect(rows).toEqual([{ ...expected, enrolledAt: at(1) }]);
  });

  it('takes the name from a readable user record and falls back to "Unknown Player" when the read is refused or missing', async () => {
    const { db, documents } = memoryDocuments();
    // With both fields present `name` wins; the record below has just `username`, which is then
    // used.
    await db.doc('users/me').set({ name: 'My Name', username: 'me_1' });
    await db.doc('users/named').set({ username: 'only_username' });
    await enrol(db, 'me', 0, 1, { participants: null });
    await enrol(db, 'other', 1, 2, { participants: null });
    await enrol(db, 'ghost', 2, 3, { participants: null });
    await enrol(db, 'named', 3, 4, { participants: null });
    // Without a user id there is no record to look up. `ghost` above has an id but no record, and
    // both must end with the fallback name.
    await enrol(db, 'noone', 4, 5, { participants: null, userId: null });
    // Another player's user record is refused by the access rules, as here.
    const refusing = failingReads(documents, {
      'users/other': new Error('permission-denied: Missing or insufficient permissions'),
    });
    // One refused lookup must not fail the list: the other names still arrive, and the rows keep
    // their enrolment order.
    const rows = await new EntriesRepository(refusing).fetchParticipants(MATCH);
    expect(rows.map((r) => r.name)).toEqual([
      'My Name',
      UNKNOWN_PLAYER,
      UNKNOWN_PLAYER,
      'only_username',
      UNKNOWN_PLAYER,
    ]);
    expect(log.lines.join('\n')).toContain('Participant name lookup for other failed');
  });

  it(`reads at most ${PARTICIPANT_LIST_LIMIT} enrolments`, async () => {
    const { db, documents } = memoryDocuments();
    // One commit holds at most 500 writes.
    const batches = [db.batch(), db.batch()];
    // Writes three entries more than the limit. Alternating between the two batches keeps each at
    // about half of the writes, and the times are one second apart so that the order is
    // unambiguous.
    for (let i = 0; i < PARTICIPANT_LIST_LIMIT + 3; i++) {
      batches[i % 2].set(db.doc(entryPath(`p${i}`, i)), {
        userId: `p${i}`,
        slotIndex: i,
        status: 'active',
        enrolledAt: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
        participants: [{ name: `P${i}`, gameId: '' }],
      });
    }
    for (const batch of batches) await batch.commit();
    const rows = await new EntriesRepository(documents).fetchParticipants(MATCH);
    expect(rows).toHaveLength(PARTICIPANT_LIST_LIMIT);
    // The last row is the one just inside the limit, so the cut removes the latest entries and
    // keeps the oldest.
    expect(rows[PARTICIPANT_LIST_LIMIT - 1].name).toBe(`P${PARTICIPANT_LIST_LIMIT - 1}`);
  });
});

describe('time text', () => {
  // Text is taken as already readable and passes through unchanged. A bare number or a map gives
  // null even if it could be meant as a time. Five past midnight must read 12:05 AM, not 0:05.
  it.each<[string, unknown, string | null]>([
    ['a timestamp', at(30), '5 Jan 2026, 07:30 PM'],
    ['a morning timestamp', Timestamp.fromMillis(new Date(2026, 0, 5, 0, 5).getTime()), '5 Jan 2026, 12:05 AM'],
    ['the text 2025-01-05 unchanged', '2025-01-05', '2025-01-05'],
    ['a number', 1_700_000_000_000, null],
    ['nothing', undefined, null],
    ['a map', { seconds: 'x' }, null],
  ])('%s', (_label, value, text) => {
    expect(entryTimeText(value)).toBe(text);
  });
});

describe('my entries', () => {
  it('lists every status of the player in this match and no one else', async () => {
    const { db, documents } = memoryDocuments();
    await enrol(db, 'me', 0, 1);
    await enrol(db, 'me', 3, 2, { status: 'cancelled' });
    await enrol(db, 'someone', 1, 3);
    const entries = await new EntriesRepository(documents).fetchMyEntries(MATCH, 'me');
    // The cancelled entry is included, unlike in the participant list, while the other player's
    // entry is not.
    expect(entries.map((e) => e.id).sort()).toEqual(['me_slot_0', 'me_slot_3']);
  });

  // The stored slot index starts at 0 and the heading at 1, so index 4 reads `Slot 5`. `status`
  // goes before `state`, and an entry with neither counts as active. The label is upper-cased but
  // the active check is exact, so `Active` shows `ACTIVE` and is still not active.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof entryView>>]>([
    [
      'an active entry',
      { status: 'active', slotIndex: 0 },
      { heading: 'Slot 1', statusLabel: 'ACTIVE', isActive: true },
    ],
    [
      'a cancelled entry',
      { status: 'cancelled', slotIndex: 4 },
      { heading: 'Slot 5', statusLabel: 'CANCELLED', isActive: false },
    ],
    [
      '"state" when there is no "status"',
      { state: 'refunded', slotIndex: 1 },
      { statusLabel: 'REFUNDED', isActive: false },
    ],
    ['no status at all', { slotIndex: 1 }, { statusLabel: 'ACTIVE', isActive: true }],
    [
      '"Active" is not exactly "active"',
      { status: 'Active' },
      { heading: 'Entry', statusLabel: 'ACTIVE', isActive: false },
    ],
    ['a stored text time', { enrolledAt: '2025-01-05' }, { joinedText: 'Joined: 2025-01-05' }],
    ['a timestamp', { enrolledAt: at(30) }, { joinedText: 'Joined: 5 Jan 2026, 07:30 PM' }],
    ['no time', {}, { joinedText: null }],
  ])('%s', (_label, data, expected) => {
    expect(entryView({ id: 'e', data })).toMatchObject(expected);
  });

  it('shows one line per player map, with the game id only when present', () => {
    const view = entryView({
      id: 'e',
      data: { participants: [{ name: 'Asha', gameId: '5123' }, 7, { name: 'Bo', gameId: '' }, { gameId: '9' }] },
    });
    // The 7 is not a map and gives no line. An empty game id drops the separator together with the
    // id, whereas an absent name leaves the separator in place with nothing before it.
    expect(view.players.map(entryPlayerLine)).toEqual(['Asha • 5123', 'Bo', ' • 9']);
  });
});

describe('opening the sheets', () => {
  it('opens both at 60 % between 30 % and 95 %', () => {
    const ui = new RecordingUi();
    const match = makeMatch({ id: MATCH });
    const { documents } = memoryDocuments();
    const requests = new MatchEntryRequests(MATCH, documents, new FakeAuth(makeUser({ uid: 'me' })));
    void showParticipantsSheet(ui, match, requests);
    void showMyEntriesSheet(ui, match, requests);
    // Events that are not sheets are reduced to their kind, so an unexpected dialog shows up in
    // the comparison instead of being filtered out.
    expect(ui.events.map((e) => (e.kind === 'sheet' ? [e.sheet.name, e.sheet.size] : e.kind))).toEqual([
      ['ParticipantsSheet', ENTRY_SHEET_SIZE],
      ['MyEntriesSheet', ENTRY_SHEET_SIZE],
    ]);
    expect(ENTRY_SHEET_SIZE).toEqual({ initial: 0.6, min: 0.3, max: 0.95 });
  });

  it('"My Entries" without a signed-in player shows the error dialog and opens nothing', async () => {
    const ui = new RecordingUi();
    const { documents } = memoryDocuments();
    const sheets = createMatchEntrySheets({ documents, auth: new FakeAuth(null) });
    void sheets.showMyEntriesSheet(ui, makeMatch({ id: MATCH }));
    // The complete event list is compared, so the dialog must be the one thing that happens and no
    // sheet may open behind it.
    expect(ui.events).toEqual([
      {
        kind: 'dialog',
        options: {
          title: 'Error',
          message: SIGN_IN_FOR_ENTRIES,
          buttons: [{ text: 'OK', value: true, role: 'confirm' }],
        },
      },
    ]);
  });

  it('reads each list once per detail screen: a booking after the first opening does not change the list; a new screen reads again', async () => {
    const { db, documents } = memoryDocuments();
    const auth = new FakeAuth(makeUser({ uid: 'me' }));
    await enrol(db, 'me', 0, 1);
    const ui = new RecordingUi();
    const match = makeMatch({ id: MATCH });
    const sheets = createMatchEntrySheets({ documents, auth });

    // The index counts all recorded events: 0 and 1 are the first two openings, 2 and 3 the
    // reopened sheets, and 4 the sheet of the new screen. Opening another sheet in between would
    // shift these numbers.
    const requestOf = (index: number) => {
      const event = ui.events[index];
      if (event.kind !== 'sheet') throw new Error('expected a sheet');
      return (event.sheet.args as { requests: MatchEntryRequests }).requests;
    };
    void sheets.showMyEntriesSheet(ui, match);
    void sheets.showParticipantsSheet(ui, match);
    const first = requestOf(0);
    const firstEntries = new RequestSheetController(() => first.myEntries('me'));
    await firstEntries.load();
    const firstParticipants = new RequestSheetController(() => first.participants());
    await firstParticipants.load();
    expect(firstEntries.state.items).toHaveLength(1);

    // Added after both lists have been read once, so a sheet that shows it must have gone back to
    // the store.
    await enrol(db, 'me', 1, 2);
    void sheets.showMyEntriesSheet(ui, match);
    void sheets.showParticipantsSheet(ui, match);
    const again = requestOf(2);
    // Reopening hands out the very same request object. Each controller below is new, so the
    // unchanged single item can come only from what that object has kept.
    expect(again).toBe(first);
    const reopened = new RequestSheetController(() => again.myEntries('me'));
    await reopened.load();
    expect(reopened.state.items).toHaveLength(1);
    const reopenedParticipants = new RequestSheetController(() => again.participants());
    await reopenedParticipants.load();
    expect(reopenedParticipants.state.items).toHaveLength(1);

    // A second factory call stands for a new detail screen. It has its own requests, so its first
    // load reads the store again and finds both entries.
    const nextScreen = createMatchEntrySheets({ documents, auth });
    void nextScreen.showMyEntriesSheet(ui, match);
    const fresh = new RequestSheetController(() => requestOf(4).myEntries('me'));
    await fresh.load();
    expect(fresh.state.items).toHaveLength(2);
  });

  it('a failed read shows its message in the sheet, and the kept request shows it again', async () => {
    const { documents } = memoryDocuments();
    const broken = {
      ...documents,
      // Throws at once and does not return a rejected promise, so this also covers a failure
      // raised before any waiting begins. The spread above keeps the other members as they are.
      collection: () => {
        throw new Error('Exception: unavailable');
      },
    } as typeof documents;
    const requests = new MatchEntryRequests(MATCH, broken, new FakeAuth(makeUser()));
    // Both rounds share `requests` but use a new sheet controller, as closing and reopening the
    // sheet would. The second round must give the same message and an empty list, with loading
    // ended.
    for (let i = 0; i < 2; i++) {
      const sheet = new RequestSheetController(() => requests.participants());
      await sheet.load();
      expect(sheet.state).toEqual({ isLoading: false, error: 'unavailable', items: [] });
    }
  });
});
