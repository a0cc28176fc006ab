/*
 * Drives the match detail controller from start to dispose against an in-memory document store and
 * checks the state, button and UI calls it produces. Each test seeds documents through the raw
 * engine, builds the controller with setup, starts it or calls one of its methods, and lets
 * pending work finish with settle before asserting. The store delivers changes to the running
 * controller, so later writes test its live listeners too. Tests that start the controller dispose
 * of it, because those listeners would otherwise outlive the test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth, failingReads, makeUser, memoryDocuments } from '../fakes';
import { RecordingUi } from '../recording-ui';
import { makeMatch, makeMatchDocument } from '../builders';
import { setDebugSink } from '../../src/lib/debug-log';
import { systemClock } from '../../src/lib/clock';
import type { Match } from '../../src/models/match';
import type { DocumentStore } from '../../src/platform/documents';
import { MatchEntryRepository } from '../../src/repositories/match-entry-repository';
import { MatchDetailController } from '../../src/screens/match-detail.controller';
import { liveValues } from '../../src/screens/match-detail.helpers';
import { screen } from '../../src/ui/screens';

const UID = 'player-1';

/**
 * Gives the controller eight timer turns. Promise callbacks run to the end between two turns, so
 * chained reads and listener deliveries can finish without the test knowing how many there are. It
 * needs real timers: with faked ones the awaited timeout would not fire by itself.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
}

type Options = { signedIn?: boolean; documents?: (d: DocumentStore) => DocumentStore; gameModeImage?: string | Error };

/**
 * Builds the collaborators around one store and one recorded UI. A test is signed in as UID unless
 * signedIn is exactly false, and the documents option can wrap the store, for instance to make
 * chosen reads fail.
 */
function setup(match: Match, options: Options = {}) {
  const memory = memoryDocuments();
  const ui = new RecordingUi(screen('MatchDetailScreen', { match }));
  const auth = new FakeAuth(options.signedIn === false ? null : makeUser({ uid: UID }));
  const clipboard = {
    written: [] as string[],
    writeText: vi.fn(async (t: string) => void clipboard.written.push(t)),
    readText: async () => '',
  };
  const sheets = { showParticipantsSheet: vi.fn(), showMyEntriesSheet: vi.fn(), showMatchWinnersSheet: vi.fn() };
  const documents = options.documents ? options.documents(memory.documents) : memory.documents;
  const gameModes = {
    fetchGameModeById: vi.fn(async () => {
      // Three cases come from one option: an Error rejects the read, undefined means there is no
      // such game mode, and a string, even an empty one, gives a mode with that picture.
      const image = options.gameModeImage;
      if (image instanceof Error) throw image;
      return image === undefined ? null : ({ image } as never);
    }),
  };
  // The controller is built on demand, so a test can seed its documents first. Its functions port
  // rejects each call, which means these tests cannot book anything by accident.
  const make = () =>
    new MatchDetailController({
      ui,
      clock: systemClock,
      auth,
      clipboard,
      repository: new MatchEntryRepository(documents, { call: () => Promise.reject(new Error('not used')) }),
      gameModes,
      sheets,
      match,
    });
  return { db: memory.db, ui, auth, clipboard, sheets, gameModes, make };
}

/**
 * The document path names the same user and slot as these fields, as in player-1_slot_0 for slot
 * 0, so callers must keep the two in step.
 */
const enrolment = (userId: string, slotIndex: number, status = 'active') => ({
  userId,
  slotIndex,
  status,
  matchId: 'm1',
});

beforeEach(() => {
  // Silences the log for each test. A test that wants to read the log lines installs its own sink
  // afterwards, and this hook replaces it before the next test.
  setDebugSink(() => {});
});

describe('verifyEligibility against the stored documents', () => {
  it('a duo player with one active entry may book more, at the price after the usable bonus', async () => {
    const match = makeMatch({ matchType: 'Duo', entryFee: 50, usableBonus: 10, totalParticipants: 50 });
    const s = setup(match);
    await s.db.doc('matches/m1').set(makeMatchDocument({ type: 'Duo', totalSpots: 50 }));
    await s.db.doc(`enrollments/m1/enrollments/${UID}_slot_0`).set(enrolment(UID, 0));
    await s.db.doc('enrollments/m1/enrollments/a_slot_1').set(enrolment('a', 1));
    await s.db.doc('enrollments/m1/enrollments/b_slot_2').set(enrolment('b', 2, 'cancelled'));
    // The balance is exactly the cash part. The fee of 50 allows 10 per cent bonus, which is 5 and
    // well inside the 100 held, so 45 remains to be paid and 45 is enough.
    await s.db.doc(`wallets/${UID}`).set({ balance: 45, bonus: 100 });
    const controller = s.make();
    // The controller reports a running check before start is called, so the button cannot be
    // pressed in the moment before the first reads.
    expect(controller.joinButton.label).toBe('Verifying...');
    controller.start();
    await settle();
    // Three enrolments are stored, but b's is cancelled. That leaves two active entries, one of
    // them the player's own, and 50 - 2 = 48 free spots.
    expect(controller.state).toMatchObject({
      isVerifying: false,
      isEnrolled: true,
      myEntryCount: 1,
      enrolledCount: 2,
      capacity: 50,
      availableSpots: 48,
      bonusUsable: 5,
      cashRequired: 45,
      canJoin: true,
    });
    expect(controller.joinButton.label).toBe('Book More - ₹45');

    // Slots 0 and 3 now both belong to the player, which reaches the Duo limit of two. Spots and
    // balance no longer matter to the label.
    await s.db.doc(`enrollments/m1/enrollments/${UID}_slot_3`).set(enrolment(UID, 3));
    await controller.verifyEligibility();
    expect(controller.joinButton).toMatchObject({ label: 'Max Slots (2/2)', enabled: false });
    controller.dispose();
  });

  it('a player marked by the read-only enrolled-match document reads "Joined" once joining is closed', async () => {
    const s = setup(makeMatch());
    await s.db.doc('matches/m1').set(makeMatchDocument({ status: 'Ongoing' }));
    // This marker makes the player enrolled without adding to the entry count, which is why
    // isEnrolled is true beside a count of 0.
    await s.db.doc(`users/${UID}/enrolledMatches/m1`).set({ at: 1 });
    const controller = s.make();
    controller.start();
    await settle();
    expect(controller.state).toMatchObject({ isEnrolled: true, myEntryCount: 0, canJoin: false });
    expect(controller.joinButton.label).toBe('Joined');
    controller.dispose();
  });

  it('a missing match document fails the check: Retry runs it again', async () => {
    const s = setup(makeMatch());
    const controller = s.make();
    controller.start();
    await settle();
    expect(controller.state.eligibilityError).toBe('Failed to verify eligibility: Match not found');
    expect(controller.joinButton).toMatchObject({ label: 'Retry', enabled: true });

    await s.db.doc('matches/m1').set(makeMatchDocument());
    // After a failed check the button repeats the check instead of opening slot selection. The
    // document was written in the meantime, so the second run succeeds and clears the error.
    controller.onJoinButtonPressed();
    await settle();
    expect(controller.state.eligibilityError).toBeNull();
    expect(controller.joinButton.label).toBe('Join - ₹20');
    controller.dispose();
  });

  it('a wallet balance stored as text fails the check and keeps the earlier values', async () => {
    const s = setup(makeMatch());
    await s.db.doc('matches/m1').set(makeMatchDocument());
    // The text '40' looks like a number but is not converted. A wrong type stops the check, so no
    // price is worked out from it.
    await s.db.doc(`wallets/${UID}`).set({ balance: '40' });
    const controller = s.make();
    controller.start();
    await settle();
    // The match document was readable, yet availableSpots stays null: a check that fails part of
    // the way stores none of its numbers.
    expect(controller.state).toMatchObject({ canJoin: false, availableSpots: null });
    expect(controller.state.eligibilityError).toMatch(
      /^Failed to verify eligibility: Wallet "balance" is not a number/,
    );
    controller.dispose();
  });

  it('without a player the check skips the player reads and may still allow joining; joining asks to sign in', async () => {
    const s = setup(makeMatch(), { signedIn: false });
    await s.db.doc('matches/m1').set(makeMatchDocument());
    const controller = s.make();
    controller.start();
    await settle();
    // With no player there is no wallet to read, so the whole fee of 20 is asked in cash and
    // bonusUsable stays null, meaning unknown, not zero.
    expect(controller.state).toMatchObject({ canJoin: true, isEnrolled: false, cashRequired: 20, bonusUsable: null });
    controller.onJoinButtonPressed();
    await settle();
    expect(s.ui.events.at(-1)).toMatchObject({
      kind: 'dialog',
      options: { title: 'Error', message: 'Please sign in to join matches' },
    });
    // The sign-in question comes before navigation, so slot selection must not have been opened
    // behind the dialog.
    expect(s.ui.navigation).toEqual([]);
    controller.dispose();
  });

  it('a result that arrives after the page closed is dropped', async () => {
    const s = setup(makeMatch());
    await s.db.doc('matches/m1').set(makeMatchDocument());
    const controller = s.make();
    controller.start();
    // Disposing in the same turn as start leaves the reads still under way. They finish during
    // settle, and isVerifying staying true shows that their result was not written to the state.
    controller.dispose();
    await settle();
    expect(controller.state.isVerifying).toBe(true);
  });
});

describe('joining', () => {
  it('opens slot selection and checks again after a completed booking only', async () => {
    const match = makeMatch();
    const s = setup(match);
    await s.db.doc('matches/m1').set(makeMatchDocument());
    const controller = s.make();
    controller.start();
    await settle();
    // The spy is set after the first check has settled, so it counts just the checks caused by
    // returning from slot selection.
    const check = vi.spyOn(controller, 'verifyEligibility');
    controller.onJoinButtonPressed();
    expect(s.ui.top).toEqual(screen('SlotSelectionScreen', { match }));
    // Popping without a value stands for leaving without a booking. Only the pop with true below
    // makes the controller check again.
    s.ui.pop();
    await settle();
    expect(check).not.toHaveBeenCalled();

    controller.onJoinButtonPressed();
    s.ui.pop(true);
    await settle();
    expect(check).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('a finished match opens the results sheet', async () => {
    const match = makeMatch({ status: 'Finished' });
    const s = setup(match);
    const controller = s.make();
    // The controller is not started and no document is seeded, so the Finished status of the match
    // record alone decides what the button does.
    controller.onJoinButtonPressed();
    expect(s.sheets.showMatchWinnersSheet).toHaveBeenCalledWith(s.ui, match);
  });
});

describe('live document', () => {
  it('updates capacity and the room on every change, and stops listening when closed', async () => {
    const s = setup(makeMatch({ totalParticipants: 48 }));
    await s.db.doc('matches/m1').set(makeMatchDocument({ totalSpots: 48 }));
    const controller = s.make();
    controller.start();
    await settle();
    expect(controller.state.capacity).toBe(48);
    // The update touches capacity and room together and no check is requested, so both new values
    // must arrive through the live listener.
    await s.db.doc('matches/m1').update({ totalSpots: 60, roomId: 'ROOM9', roomPassword: 'pw' });
    await settle();
    expect(controller.state.capacity).toBe(60);
    expect(controller.state.live).toMatchObject({ roomId: 'ROOM9', roomPassword: 'pw' });
    controller.dispose();
    // This write happens after dispose. Capacity staying at 60 instead of going to 70 proves that
    // the listener was removed.
    await s.db.doc('matches/m1').update({ totalSpots: 70 });
    await settle();
    expect(controller.state.capacity).toBe(60);
  });
});

describe('capacity edited while the page is open', () => {
  it('the fill card and the join button follow it: a full match opens when the operator adds spots', async () => {
    const s = setup(makeMatch({ totalParticipants: 3 }));
    await s.db.doc('matches/m1').set(makeMatchDocument({ totalSpots: 3, playerJoined: 3 }));
    // Three active entries fill the three spots. The count comes from these documents, so they
    // have to be stored as well as playerJoined.
    for (const [uid, i] of [
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ] as const)
      await s.db.doc(`enrollments/m1/enrollments/${uid}_slot_${i}`).set(enrolment(uid, i));
    const controller = s.make();
    controller.start();
    await settle();
    expect(controller.joinButton.label).toBe('Match Full');

    // Just the capacity changes. The three entries still count, so 50 - 3 = 47 spots open up and
    // the button leaves 'Match Full' without the player doing anything.
    await s.db.doc('matches/m1').update({ totalSpots: 50 });
    await settle();
    expect(controller.state).toMatchObject({ capacity: 50, enrolledCount: 3, availableSpots: 47, canJoin: true });
    expect(controller.joinButton.label).toBe('Join - ₹20');
    controller.dispose();
  });
});

describe('an entry the operator cancelled', () => {
  it('does not count: the page offers "Join" again', async () => {
    const s = setup(makeMatch());
    await s.db.doc('matches/m1').set(makeMatchDocument());
    // The cancelled document belongs to the player and still exists, so the status has to be
    // looked at, not the mere presence of a document.
    await s.db.doc(`enrollments/m1/enrollments/${UID}_slot_4`).set(enrolment(UID, 4, 'cancelled'));
    const controller = s.make();
    controller.start();
    await settle();
    expect(controller.state).toMatchObject({ myEntryCount: 0, enrolledCount: 0, canJoin: true });
    expect(controller.joinButton.label).toBe('Join - ₹20');
    controller.dispose();
  });
});

describe('loadRules from its four sources', () => {
  // Each row seeds one source and leaves the ones before it empty, so together the rows fix the
  // search order: match field, match documents, game mode field, game mode documents.
  it.each<[string, (db: ReturnType<typeof memoryDocuments>['db']) => Promise<void>, string[] | null]>([
    [
      'the match field as text',
      async (db) => void (await db.doc('matches/m1').set({ rules: 'One.\n\n\nTwo.\n' })),
      ['One.', 'Two.'],
    ],
    [
      'the match documents in "order" order, those without it left out',
      async (db) => {
        // A field of blanks counts as no rules. Were it taken as found, the search would stop here
        // with nothing to show.
        await db.doc('matches/m1').set({ rules: '  ' });
        await db.doc('matches/m1/rules/b').set({ order: 2, rule: 'Second' });
        await db.doc('matches/m1/rules/a').set({ order: 1, text: 'First' });
        // This one has readable text but no order value, and it must not appear in the result.
        await db.doc('matches/m1/rules/c').set({ description: 'No order' });
      },
      ['First', 'Second'],
    ],
    [
      "the game mode's field",
      async (db) => {
        await db.doc('matches/m1').set({});
        // The list is cleaned element by element: '  a ' is trimmed and the null is dropped,
        // leaving two lines.
        await db.doc('gameModes/g1').set({ name: 'BGMI', rules: ['  a ', null, 'b'] });
      },
      ['a', 'b'],
    ],
    [
      "the game mode's documents",
      async (db) => {
        // No match document is stored in this row, so its absence must not end the search before
        // the game mode is tried.
        await db.doc('gameModes/g1').set({ name: 'BGMI' });
        // The ids run against the order values: x has 3 and y has 1. 'Early' coming first shows
        // that sorting follows order and not the id.
        await db.doc('gameModes/g1/rules/x').set({ order: 3, text: 'Late' });
        await db.doc('gameModes/g1/rules/y').set({ order: 1, text: 'Early' });
      },
      ['Early', 'Late'],
    ],
    ['nowhere', async () => undefined, []],
  ])('%s', async (_name, seed, expected) => {
    const s = setup(makeMatch());
    await seed(s.db);
    const controller = s.make();
    await controller.loadRules();
    expect(controller.state.isLoadingRules).toBe(false);
    // Null and an empty list both mean that there is nothing to show, so the comparison treats
    // them as equal.
    expect(controller.state.ruleLines ?? []).toEqual(expected ?? []);
  });

  it('a failed match read ends with no rules and a log line', async () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const s = setup(makeMatch(), { documents: (d) => failingReads(d, { 'matches/m1': new Error('refused') }) });
    // The game mode does have a rule, so the null result shows that a failed match read ends the
    // search. It does not fall through as an empty match would.
    await s.db.doc('gameModes/g1').set({ rules: 'Mode rule' });
    const controller = s.make();
    await controller.loadRules();
    expect(controller.state).toMatchObject({ isLoadingRules: false, ruleLines: null });
    expect(lines).toContain('Failed to load match rules: refused');
  });
});

describe('page actions', () => {
  it('copies a room value with its message', async () => {
    const s = setup(makeMatch());
    const controller = s.make();
    await controller.copyDetail('Room ID', 'ROOM9');
    expect(s.clipboard.written).toEqual(['ROOM9']);
    expect(s.ui.snacks.map((x) => x.text)).toEqual(['Copied Room ID to clipboard']);
  });

  // The third value is what the game mode read gives: undefined for no mode, an Error for a failed
  // read, '' for a mode without a picture. The last two must end as null, not as an error or an
  // empty address.
  it.each([
    ['its own picture', { imageUrl: 'https://img/m.png' }, undefined, 'https://img/m.png'],
    ["its game mode's picture", {}, 'https://img/mode.png', 'https://img/mode.png'],
    ['no address when the mode read fails', {}, new Error('refused'), null],
    ['no address when the mode has no picture', {}, '', null],
  ])('the banner shows %s', async (_name, fields, modeImage, expected) => {
    const s = setup(makeMatch(fields), { gameModeImage: modeImage });
    const controller = s.make();
    controller.start();
    await settle();
    expect(controller.state.bannerUrl).toBe(expected);
    controller.dispose();
  });

  it('opens the participants and my-entries sheets for this match', () => {
    const match = makeMatch();
    const s = setup(match);
    const controller = s.make();
    controller.showParticipantsSheet();
    controller.showMyEntriesSheet();
    // The sheets receive the page's own ui and the very match it was opened with, and they open
    // without the controller having been started.
    expect(s.sheets.showParticipantsSheet).toHaveBeenCalledWith(s.ui, match);
    expect(s.sheets.showMyEntriesSheet).toHaveBeenCalledWith(s.ui, match);
  });
});

describe('room details', () => {
  it('an entrant sees the room from its own document, live, and the match document no longer needs it', async () => {
    // The record holds no room, so any room value seen later must come from a stored document.
    const match = makeMatch({ roomId: null, roomPassword: null });
    const s = setup(match);
    await s.db.doc('matches/m1').set(makeMatchDocument({ status: 'Upcoming' }));
    await s.db.doc(`enrollments/m1/enrollments/${UID}_slot_0`).set(enrolment(UID, 0));
    const controller = s.make();
    controller.start();
    await settle();
    expect(controller.state.isEnrolled).toBe(true);
    expect(liveValues(match, controller.state.live, controller.state.room)).toMatchObject({
      roomId: null,
      roomPassword: null,
    });
    // The room is published while the page is open and no new check is requested. The values can
    // therefore only arrive through a listener on the room document.
    await s.db.doc('matchRooms/m1').set({ roomId: '7310428', roomPassword: 'ern8nite' });
    await settle();
    expect(liveValues(match, controller.state.live, controller.state.room)).toMatchObject({
      roomId: '7310428',
      roomPassword: 'ern8nite',
    });
    controller.dispose();
  });

  it('a player without an entry never asks for the room document', async () => {
    const s = setup(makeMatch());
    await s.db.doc('matches/m1').set(makeMatchDocument({ status: 'Upcoming' }));
    // The room document exists on purpose. With it in place, room being null means that it was not
    // fetched, not that there was nothing to find.
    await s.db.doc('matchRooms/m1').set({ roomId: '7310428', roomPassword: 'ern8nite' });
    const controller = s.make();
    controller.start();
    await settle();
    expect(controller.state).toMatchObject({ isEnrolled: false, room: null });
    controller.dispose();
  });
});
