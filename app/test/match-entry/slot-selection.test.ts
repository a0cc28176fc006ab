/*
 * Drives a SlotSelectionController over in-memory documents and a recording UI, and checks the
 * text helpers that word its limits, totals and buttons. Enrolments are stored before the
 * controller starts, so each controller test begins once the first load has finished or failed.
 * From there a test taps slots or edits documents, then reads the outcome from the controller's
 * state and from the recorded snack bars and navigation. A document edit needs another wait before
 * the state is read, because the controller picks it up asynchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAuth, makeUser, memoryDocuments } from '../fakes';
import { setDebugSink } from '../../src/lib/debug-log';
import { RecordingUi } from '../recording-ui';
import { makeMatch } from '../builders';
import { MatchEntryRepository } from '../../src/repositories/match-entry-repository';
import { SLOTS_TAKEN, SlotSelectionController } from '../../src/screens/slot-selection.controller';
import {
  limitBadge,
  limitMessage,
  proceedLabel,
  selectionLine,
  headerLines,
} from '../../src/screens/slot-selection.helpers';
import { screen } from '../../src/ui/screens';
import type { Match } from '../../src/models/match';

const UID = 'player-1';

async function setup(match: Match, enrolments: Record<string, Record<string, unknown>> = {}) {
  const { db, documents } = memoryDocuments();
  for (const [id, data] of Object.entries(enrolments))
    await db.doc(`enrollments/${match.id}/enrollments/${id}`).set(data);
  const ui = new RecordingUi(screen('SlotSelectionScreen', { match }));
  const auth = new FakeAuth(makeUser({ uid: UID }));
  // Any callable function would reject here, so slot selection has to work from document reads
  // alone.
  const repository = new MatchEntryRepository(documents, { call: () => Promise.reject(new Error('not used')) });
  const controller = new SlotSelectionController({ ui, auth, repository, match });
  controller.start();
  await settle();
  return { db, ui, controller };
}

/** Lets the in-memory engine answer the reads in flight. */
async function settle() {
  // Each zero-delay timeout gives up one turn of the event loop, so a chain of reads and listener
  // callbacks has five turns to finish. Asserting without this wait may see the state from before
  // the load.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  setDebugSink(() => {});
});

describe('slot selection', () => {
  it('a squad player with no entries: 4 columns, up to 4 slots, a fifth tap shows the limit', async () => {
    const match = makeMatch({ matchType: 'Squad', totalParticipants: 12 });
    const { ui, controller } = await setup(match);
    expect(controller.getCrossAxisCount()).toBe(4);
    const { bookedByMe, canBookMore, slotLimit } = controller.state;
    expect(limitBadge(bookedByMe, canBookMore, slotLimit)).toBe('You can book up to 4 slots (1 player per slot)');
    // Taps 0 to 3 fill the limit of 4 silently. The tap on 4 leaves the selection as it is and
    // produces the only snack bar.
    for (const i of [0, 1, 2, 3, 4]) controller.toggleSlot(i);
    expect(controller.state.selectedSlots).toEqual([0, 1, 2, 3]);
    expect(ui.snacks).toEqual([
      { kind: 'snack', text: 'You can book maximum 4 slots for this match', color: 'neutral', seconds: 3 },
    ]);
  });

  it('a duo player holding one slot may pick one more; every enrolment, whatever its status, is booked', async () => {
    const match = makeMatch({ matchType: 'Duo', totalParticipants: 6 });
    // Slots 1, 3 and 5 end up booked, the cancelled 5 included. The entry without a slotIndex and
    // the one at 40, beyond the six slots, are skipped without failing the load. Only the active
    // entry in slot 1 counts against the player's own limit.
    const { ui, controller } = await setup(match, {
      [`${UID}_slot_1`]: { userId: UID, slotIndex: 1, status: 'active' },
      [`${UID}_slot_5`]: { userId: UID, slotIndex: 5, status: 'cancelled' },
      other_slot_3: { userId: 'other', slotIndex: 3, status: 'active' },
      broken: { userId: 'other', status: 'active' },
      outside: { userId: 'other', slotIndex: 40, status: 'active' },
    });
    expect(controller.state.slotInfos.map((s) => s.isBooked)).toEqual([false, true, false, true, false, true]);
    const { bookedByMe, canBookMore, slotLimit } = controller.state;
    expect(limitBadge(bookedByMe, canBookMore, slotLimit)).toBe('Already booked: 1 slot • Can book: 1 more slot');
    // Slot 1 is booked, so its tap is ignored without a message. Slot 0 uses up the one slot left,
    // and slot 2 is then refused with the snack bar.
    controller.toggleSlot(1);
    controller.toggleSlot(0);
    controller.toggleSlot(2);
    expect(controller.state.selectedSlots).toEqual([0]);
    expect(ui.snacks.map((s) => s.text)).toEqual([
      'You already booked 1 slot. You can book 1 more slot for this match.',
    ]);
    // A second tap on a picked slot releases it.
    controller.toggleSlot(0);
    expect(controller.state.selectedSlots).toEqual([]);
  });

  it('a solo match of 12 has 3 columns and slots 1 to 12', async () => {
    const { controller } = await setup(makeMatch({ matchType: 'Solo', totalParticipants: 12 }));
    expect(controller.getCrossAxisCount()).toBe(3);
    expect(controller.state.slotInfos).toHaveLength(12);
  });

  it('capacity 0 has no slots and no way on', async () => {
    const { ui, controller } = await setup(makeMatch({ totalParticipants: 0 }));
    expect(controller.state.slotInfos).toEqual([]);
    expect(proceedLabel(0, controller.state.canBookMore)).toBe('Select Slot to Continue');
    // With nothing picked, proceeding only shows a message; the empty navigation list proves that
    // no screen was pushed.
    controller.proceedToParticipantDetails();
    expect(ui.snacks.map((s) => s.text)).toEqual(['Please select at least one slot']);
    expect(ui.navigation).toEqual([]);
  });

  it('hands the picks on in ascending order, and reloads when a slot was taken meanwhile', async () => {
    const match = makeMatch({ matchType: 'Squad', totalParticipants: 10 });
    const { db, ui, controller } = await setup(match);
    // Tapped out of order on purpose: the next screen must receive 1, 4, 6 and not the order of
    // the taps.
    for (const i of [6, 1, 4]) controller.toggleSlot(i);
    expect(selectionLine(match, 3)).toBe('Selected: 3 slots • Total: ₹60');
    expect(proceedLabel(3, 4)).toBe('Proceed (3 slots)');
    controller.proceedToParticipantDetails();
    expect(ui.top).toEqual(screen('ParticipantDetailsScreen', { match, selectedSlots: [1, 4, 6] }));

    // The slot is taken while the details screen is still open. Closing that screen with
    // SLOTS_TAKEN resolves the controller's push and makes it reload, which drops all three picks,
    // even 1 and 6 that are still free.
    await db.doc(`enrollments/${match.id}/enrollments/x_slot_4`).set({ userId: 'x', slotIndex: 4, status: 'active' });
    ui.pop(SLOTS_TAKEN);
    await settle();
    expect(controller.state.selectedSlots).toEqual([]);
    expect(controller.state.slotInfos[4]).toEqual({ isBooked: true });
  });

  it('reports a failed load in a snack bar and leaves the grid empty', async () => {
    const match = makeMatch({ id: 'bad' });
    // A slotIndex of the wrong type fails the whole load, whereas a missing one, as in the duo
    // test, only skips that entry.
    const { ui, controller } = await setup(match, { a: { userId: UID, slotIndex: 'two' } });
    expect(controller.state).toMatchObject({ isLoading: false, slotInfos: [] });
    expect(ui.snacks[0]?.text).toMatch(/^Failed to load slots: slotIndex of a is not an integer/);
  });

  it('a player whose only solo entry was cancelled may book again, as the detail page says', async () => {
    const match = makeMatch({ matchType: 'Solo', totalParticipants: 4 });
    // The cancelled entry no longer counts against the player's limit, but slot 0 itself stays
    // booked. Its tap does nothing, and the one allowed pick goes to slot 2.
    const { ui, controller } = await setup(match, {
      [`${UID}_slot_0`]: { userId: UID, slotIndex: 0, status: 'cancelled' },
    });
    expect(controller.state).toMatchObject({ bookedByMe: 0, canBookMore: 1 });
    expect(limitBadge(0, 1, 1)).toBe('You can book up to 1 slot (1 player per slot)');
    controller.toggleSlot(0);
    controller.toggleSlot(2);
    expect(controller.state.selectedSlots).toEqual([2]);
    expect(ui.snacks).toEqual([]);
  });

  it("follows the operator's capacity edits live, dropping picks beyond a lowered capacity", async () => {
    const match = makeMatch({ matchType: 'Squad', totalParticipants: 48 });
    const { db, controller } = await setup(match, {
      other_slot_2: { userId: 'other', slotIndex: 2, status: 'active' },
    });
    // setup stores enrolments only, so this write creates the match document that the later
    // updates change.
    await db.doc(`matches/${match.id}`).set({ totalSpots: 48 });
    await settle();
    expect(controller.state.slotInfos).toHaveLength(48);
    await db.doc(`matches/${match.id}`).update({ totalSpots: 50 });
    await settle();
    expect(controller.state.slotInfos).toHaveLength(50);
    expect(controller.state.slotInfos[2]).toEqual({ isBooked: true });
    controller.toggleSlot(49);
    controller.toggleSlot(3);
    // The capacity arrives as text and is still read as 10. Valid indices are now 0 to 9, so pick
    // 49 is dropped and pick 3 survives.
    await db.doc(`matches/${match.id}`).update({ totalSpots: '10' });
    await settle();
    expect(controller.state.slotInfos).toHaveLength(10);
    expect(controller.state.selectedSlots).toEqual([3]);
    controller.dispose();
  });

  // The fee per slot is rounded for display, but the total is worked out from the exact fee: 24.5
  // shows as ₹25, while two slots cost 2 × 24.5 = ₹49, not ₹50.
  it.each([
    ['a money match', makeMatch({ entryFee: 24.5 }), 'Entry Fee: ₹25 per slot', 'Selected: 2 slots • Total: ₹49'],
    [
      'a ticket match of one ticket',
      makeMatch({ isTicket: true, entryFee: 1 }),
      'Entry Fee: 1 Ticket per slot',
      'Selected: 2 slots • Total: 2 Tickets',
    ],
    [
      'a ticket match of two tickets',
      makeMatch({ isTicket: true, entryFee: 2 }),
      'Entry Fee: 2 Tickets per slot',
      'Selected: 2 slots • Total: 4 Tickets',
    ],
  ])('%s speaks in its own unit', (_name, match, fee, selected) => {
    expect(headerLines(match).fee).toBe(fee);
    expect(selectionLine(match, 2)).toBe(selected);
  });

  it('a ticket match of one ticket and one slot reads "Total: 1 Ticket"', () => {
    // The plural follows the number of tickets in the total, not the fee: one ticket for two slots
    // gives "2 Tickets", for one slot "1 Ticket".
    expect(selectionLine(makeMatch({ isTicket: true, entryFee: 1 }), 1)).toBe('Selected: 1 slot • Total: 1 Ticket');
  });

  it('texts of the header and the plurals', () => {
    const match = makeMatch({ matchType: 'Duo', entryFee: 24.5 });
    expect(headerLines(match)).toEqual({ type: 'Match Type: Duo (1 player per slot)', fee: 'Entry Fee: ₹25 per slot' });
    // The first argument is what the player already holds, the second what is still open. Holding
    // nothing switches to the shorter "maximum" wording.
    expect(limitMessage(2, 2)).toBe('You already booked 2 slots. You can book 2 more slots for this match.');
    expect(limitMessage(0, 1)).toBe('You can book maximum 1 slot for this match');
    // No picks give null, so the caller has no line to show instead of a total of zero.
    expect(selectionLine(match, 0)).toBeNull();
    expect(proceedLabel(0, 2)).toBe('Select Slots to Continue');
  });
});
