/*
 * Runs the participant details screen from the form to the finished booking, with the real
 * repository, idempotency service and booking operation over an in-memory engine. setup builds the
 * screen stack and the controller, seedDuo writes the match and user that the server side reads,
 * and fillAll completes the form. Tests then either go through the payment sheet or call
 * enrollSlots directly, and look at the recorded screen events and the stored documents. The paise
 * group feeds the inputs of the opened sheet to the real payment sheet controller, to show that
 * sheet and booking accept the same amounts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAuth, failingReads, makeUser, memoryDocuments } from '../fakes';
import { RecordingUi } from '../recording-ui';
import { makeMatch, makeMatchDocument } from '../builders';
import { BookingFunctions } from './booking-backend';
import { setDebugSink } from '../../src/lib/debug-log';
import type { Match } from '../../src/models/match';
import { PortError } from '../../src/platform/errors';
import type { DocumentStore } from '../../src/platform/documents';
import type { PreferencesPort } from '../../src/platform/ports';
import { MatchEntryRepository } from '../../src/repositories/match-entry-repository';
import { IdempotencyService } from '../../src/services/idempotency-service';
import { JoinedMatchesCopy } from '../../src/services/joined-matches-copy';
import {
  ParticipantDetailsController,
  PAYMENT_SHEET,
  type PaymentSheetArgs,
} from '../../src/screens/participant-details.controller';
import { headerText, notificationBody, successText, totalText } from '../../src/screens/participant-details.helpers';
import { SLOTS_TAKEN } from '../../src/screens/slot-selection.controller';
import { screen, type Sheet } from '../../src/ui/screens';
import { PaymentSheetController, type PaymentChoice } from '../../src/widgets/payment-bottom-sheet.controller';

/**
 * The signed-in user, the caller of the booking operation and the seeded user path all use this
 * id, and must agree for a booking to find its wallet.
 */
const UID = 'player-1';

/**
 * Gives pending promise chains eight turns of the timer queue to finish. Tests use it where the
 * controller's own promise cannot be awaited, for example while a sheet is open.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * A store that remembers nothing, for tests in which a key need not outlive its screen.
 */
const preferences: PreferencesPort = {
  getString: async () => null,
  setString: async () => {},
  getInt: async () => null,
  setInt: async () => {},
  remove: async () => {},
  keys: async () => [],
};

type Options = {
  /**
   * Wraps only the store that the repository reads. The booking operation keeps using the engine
   * itself, so a failing read can be tested without breaking the server side.
   */
  documents?: (d: DocumentStore) => DocumentStore;
  signedIn?: boolean;
  preferences?: PreferencesPort;
  /** The documents of an earlier screen, for a second screen over the same backend. */
  db?: ReturnType<typeof memoryDocuments>['db'];
};

async function setup(match: Match, selectedSlots: number[], options: Options = {}) {
  // With no db given, the default parameter makes a fresh engine, so tests share no data unless
  // they ask for it.
  const memory = memoryDocuments(options.db);
  const ui = new RecordingUi(screen('MatchDetailScreen', { match }));
  void ui.push(screen('SlotSelectionScreen', { match }));
  // The promise of this push is kept. The success test awaits it and gets undefined, because the
  // details screen is popped without a result and only the screen below it with true.
  const slotSelectionClosed = ui.push(screen('ParticipantDetailsScreen', { match, selectedSlots }));
  // The detail screen awaits slot selection; participant details was pushed on top of it.
  const auth = new FakeAuth(options.signedIn === false ? null : makeUser({ uid: UID }));
  // The operation gets UID even when the auth fake is signed out, so a signed-out refusal has to
  // come from the controller.
  const functions = new BookingFunctions(memory.db, UID);
  const documents = options.documents ? options.documents(memory.documents) : memory.documents;
  const notify = vi.fn(async () => {});
  // The player's joined matches as My Matches last loaded them, before this booking.
  const copy = new JoinedMatchesCopy();
  // Stored with the current time so that the copy counts as fresh. A later null from freshFor then
  // means that it was dropped and not that it grew old.
  copy.store(UID, [makeMatch({ id: 'older' })], Date.now());
  const controller = new ParticipantDetailsController({
    ui,
    auth,
    repository: new MatchEntryRepository(documents, functions),
    createIdempotencyService: () => IdempotencyService.create(options.preferences ?? preferences),
    notify,
    joinedMatches: copy,
    match,
    selectedSlots,
  });
  controller.start();
  // Lets the idempotency service come into being before the test goes on, since the controller
  // books nothing without it.
  await settle();
  return { db: memory.db, ui, functions, notify, controller, slotSelectionClosed, copy };
}

/**
 * The spaces around each value are deliberate: the booking test expects 'Player 0' and 'id-0'
 * without them.
 */
function fillAll(controller: ParticipantDetailsController, slots: number[]) {
  for (const slot of slots) {
    controller.setField(slot, 'name', `  Player ${slot}  `);
    controller.setField(slot, 'gameId', ` id-${slot} `);
  }
}

function lastSheet(ui: RecordingUi): Sheet {
  const event = ui.events.filter((e) => e.kind === 'sheet').at(-1);
  // The second look at kind narrows the type, because the filter above does not; the throw gives a
  // clear failure when no sheet was opened.
  if (!event || event.kind !== 'sheet') throw new Error('no sheet was opened');
  return event.sheet;
}

function dialogs(ui: RecordingUi) {
  // Reduces each dialog to plain texts, so that a test can compare the whole list with toEqual and
  // also catch a dialog too many.
  return ui.events.flatMap((e) =>
    e.kind === 'dialog'
      ? [{ title: e.options.title, message: e.options.message, buttons: e.options.buttons.map((b) => b.text) }]
      : [],
  );
}

/**
 * A function, so each call builds its own record. At a fee of 30 and 10 per cent bonus, two slots
 * cost 60, of which 6 may be bonus.
 */
const duo = () =>
  makeMatch({
    id: 'duo1',
    matchType: 'Duo',
    entryFee: 30,
    usableBonus: 10,
    totalParticipants: 50,
    title: 'Livik Duo Dash',
  });

/**
 * Writes the stored side of the match that duo describes on the screen side. The match argument
 * changes only the stored document, so a test can make the two differ.
 */
async function seedDuo(
  db: ReturnType<typeof memoryDocuments>['db'],
  user: Record<string, unknown>,
  match: Record<string, unknown> = {},
) {
  await db.doc('matches/duo1').set(
    makeMatchDocument({
      title: 'Livik Duo Dash',
      type: 'Duo',
      entryFee: 30,
      usableBonus: 10,
      totalSpots: 50,
      playerJoined: 18,
      ...match,
    }),
  );
  await db.doc(`users/${UID}`).set({ uid: UID, ...user });
}

beforeEach(() => {
  setDebugSink(() => {});
});

describe('participant details: form and payment sheet', () => {
  it('validates blank names and game ids only when the button is pressed', async () => {
    // Slot 0 is left invalid and slot 2 is filled in, to show that errors are kept per slot index
    // and that a valid slot gets nulls.
    const s = await setup(duo(), [0, 2]);
    expect(s.controller.state.errors).toEqual({});
    // A name of spaces only counts as blank. Typing it raises no error by itself; the check waits
    // for proceedToPayment.
    s.controller.setField(0, 'name', '   ');
    s.controller.setField(2, 'name', 'Ravi');
    s.controller.setField(2, 'gameId', 'R-1');
    await s.controller.proceedToPayment();
    expect(s.controller.state.errors).toEqual({
      0: { name: 'Please enter player name', gameId: 'Please enter game ID' },
      2: { name: null, gameId: null },
    });
    expect(s.ui.events.filter((e) => e.kind === 'sheet')).toEqual([]);
  });

  it('opens the sheet with the balances and the usable per cent as stored now', async () => {
    const s = await setup(duo(), [0, 2]);
    // The stored per cent is the text '20' while the record says 10, so the 20 in the sheet proves
    // that the document was read again. 3.7 tickets are cut to 3.
    await seedDuo(s.db, { bonus: 10, deposit: 100, winnings: 5, tickets: 3.7 }, { usableBonus: '20' });
    fillAll(s.controller, [0, 2]);
    // Not awaited, because the call stays pending until the sheet is answered.
    void s.controller.proceedToPayment();
    await settle();
    expect(lastSheet(s.ui)).toEqual({
      name: PAYMENT_SHEET,
      args: {
        inputs: {
          totalAmount: 60,
          usableBonusPercent: 20,
          bonusBalance: 10,
          depositBalance: 100,
          winningsBalance: 5,
          currencySymbol: '₹',
          isTicket: false,
          ticketBalance: 3,
        },
      } satisfies PaymentSheetArgs,
    });
    // A second tap while the sheet is open opens no second sheet.
    void s.controller.proceedToPayment();
    await settle();
    expect(s.ui.events.filter((e) => e.kind === 'sheet')).toHaveLength(1);
    // Answering with undefined stands for closing the sheet without a choice, which must not reach
    // the server.
    s.ui.answerSheet(undefined);
    await settle();
    expect(s.functions.calls).toEqual([]);
  });

  it('reports balances that cannot be read', async () => {
    const s = await setup(duo(), [0], {
      // Only the user document fails to read, so the message must name the wallet and carry the
      // text of the error.
      documents: (d) => failingReads(d, { [`users/${UID}`]: new Error('refused') }),
    });
    fillAll(s.controller, [0]);
    await s.controller.proceedToPayment();
    expect(dialogs(s.ui)).toEqual([{ title: 'Error', message: 'Failed to load wallet: refused', buttons: ['OK'] }]);
  });

  it('asks a signed-out player to sign in', async () => {
    const s = await setup(duo(), [0], { signedIn: false });
    // The form is complete, so the missing sign-in is the only thing wrong.
    fillAll(s.controller, [0]);
    await s.controller.proceedToPayment();
    expect(dialogs(s.ui)).toEqual([{ title: 'Error', message: 'Please sign in to continue', buttons: ['OK'] }]);
  });
});

describe('participant details: booking through the server', () => {
  it('books two duo slots, tells the player, and closes both screens with true', async () => {
    const s = await setup(duo(), [0, 2]);
    await seedDuo(s.db, { bonus: 10, deposit: 100, winnings: 0 });
    fillAll(s.controller, [0, 2]);
    void s.controller.proceedToPayment();
    await settle();
    // The parts must add up to the fee of two slots: 6 of bonus and 54 of deposit make 60.
    s.ui.answerSheet({ bonusApplied: 6, depositApplied: 54, winningsApplied: 0, requiredCash: 0 });
    await settle();

    // The participant texts arrive trimmed, and each slot carries its own list. The key is random,
    // so only its shape of 32 hex digits is checked.
    expect(s.functions.calls[0]).toEqual({
      name: 'enrollSlots',
      data: {
        matchId: 'duo1',
        slots: [
          { slotIndex: 0, participants: [{ name: 'Player 0', gameId: 'id-0' }] },
          { slotIndex: 2, participants: [{ name: 'Player 2', gameId: 'id-2' }] },
        ],
        bonusApplied: 6,
        depositApplied: 54,
        winningsApplied: 0,
        idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    });
    const user = (await s.db.doc(`users/${UID}`).get()).data();
    // 10 less 6 leaves 4 of bonus, and 100 less 54 leaves 46 of deposit.
    expect(user).toMatchObject({ bonus: 4, deposit: 46 });
    // Each slot is stored as its own document, with the user id and the slot index in its name.
    expect((await s.db.doc(`enrollments/duo1/enrollments/${UID}_slot_2`).get()).data()).toMatchObject({
      userId: UID,
      slotIndex: 2,
      teamSize: 1,
      paymentMethod: 'cash',
      participants: [{ name: 'Player 2', gameId: 'id-2' }],
    });
    // The seeded 18 players plus the 2 new slots make 20.
    expect((await s.db.doc('matches/duo1').get()).data()).toMatchObject({ playerJoined: 20, currentParticipants: 2 });

    expect(s.ui.snacks).toEqual([
      { kind: 'snack', text: 'Successfully booked 2 slots!', color: 'success', seconds: 4 },
    ]);
    expect(s.notify).toHaveBeenCalledWith('Match Joined', notificationBody(duo(), [0, 2]));
    // The order matters: the details screen closes first with no result, then slot selection
    // closes with true, which goes to the detail screen.
    expect(s.ui.navigation.slice(-2)).toEqual([
      { kind: 'pop', result: undefined },
      { kind: 'pop', result: true },
    ]);
    expect(await s.slotSelectionClosed).toBeUndefined();
    // My Matches and the Home card read again instead of showing the copy without this booking.
    expect(s.copy.freshFor(UID, Date.now())).toBeNull();
  });

  it('the same slot booked again shows "Slot Unavailable" and charges nothing more', async () => {
    const s = await setup(duo(), [0]);
    await seedDuo(s.db, { bonus: 0, deposit: 100 });
    // Slot 0 is already held before the booking starts, so the operation has to refuse it.
    await s.db.doc(`enrollments/duo1/enrollments/${UID}_slot_0`).set({ userId: UID, slotIndex: 0, status: 'active' });
    fillAll(s.controller, [0]);
    // Calls the booking directly, without the sheet; the arguments are bonus, deposit and
    // winnings, in that order.
    await s.controller.enrollSlots(0, 30, 0);
    // Slot index 0 is shown to the player as Slot 1.
    expect(dialogs(s.ui)).toEqual([
      {
        title: 'Slot Unavailable',
        message: 'Slot 1 is no longer available. Please select different slot(s).',
        buttons: ['Select Different Slot'],
      },
    ]);
    expect((await s.db.doc(`users/${UID}`).get()).data()).toMatchObject({ deposit: 100 });
    // The booking has ended although the dialog is still unanswered, so processing does not wait
    // for the player's reply.
    expect(s.controller.state.isProcessing).toBe(false);
    s.ui.answerDialog('Select Different Slot');
    await settle();
    // The screen closes only after the answer, and the SLOTS_TAKEN result tells slot selection
    // why.
    expect(s.ui.navigation.at(-1)).toEqual({ kind: 'pop', result: SLOTS_TAKEN });
  });

  // Columns are name, user fields, stored match fields, the three amounts and the message. In the
  // first row 19 spots less 18 joined leaves 1 for two slots. In the second a deposit of 20 is
  // below 60, and in the third the parts make 50 and not 60.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, [number, number, number], string]>([
    [
      'a full match',
      { deposit: 100 },
      { totalSpots: 19, playerJoined: 18 },
      [0, 60, 0],
      'Match is full. Only 1 slot(s) remaining.',
    ],
    [
      'too little deposit',
      { deposit: 20 },
      {},
      [0, 60, 0],
      'Insufficient deposit balance. Required: ₹60, Available: ₹20',
    ],
    [
      'amounts that do not add up to the fee',
      { deposit: 100 },
      {},
      [0, 50, 0],
      'The bonus, deposit and winnings amounts add up to ₹50, but the entry fee for 2 slot(s) is ₹60.',
    ],
  ])(
    '%s shows the refusal in the Error dialog and writes nothing',
    async (_name, user, matchFields, [bonus, deposit, winnings], message) => {
      const s = await setup(duo(), [0, 1]);
      await seedDuo(s.db, user, matchFields);
      fillAll(s.controller, [0, 1]);
      await s.controller.enrollSlots(bonus, deposit, winnings);
      expect(dialogs(s.ui)).toEqual([{ title: 'Error', message, buttons: ['OK'] }]);
      // Neither of the two slots may be stored: a refused booking must not go through in part.
      expect((await s.db.collection('enrollments/duo1/enrollments').get()).size).toBe(0);
      expect(s.ui.navigation.filter((e) => e.kind === 'pop')).toEqual([]);
      // Nothing was booked, so the copy of joined matches is still right and must be kept.
      expect(s.copy.freshFor(UID, Date.now())).toHaveLength(1);
    },
  );

  it('a ticket match of fee 1 with one ticket for two slots is refused; with three, two are used', async () => {
    const match = makeMatch({ id: 't1', isTicket: true, entryFee: 1, title: 'Ticket Tuesday Solo', matchType: 'Duo' });
    const s = await setup(match, [3, 4]);
    await s.db.doc('matches/t1').set(makeMatchDocument({ isTicket: true, entryFee: 1, type: 'Duo', playerJoined: 0 }));
    await s.db.doc(`users/${UID}`).set({ ticket: 1 });
    fillAll(s.controller, [3, 4]);
    // Ticket matches are paid with no money amounts. Two slots at one ticket each need 2, and the
    // user has 1.
    await s.controller.enrollSlots(0, 0, 0);
    expect(dialogs(s.ui).at(-1)?.message).toBe('Insufficient tickets. Required: 2, Available: 1');

    await s.db.doc(`users/${UID}`).set({ ticket: 3 });
    // The form keeps its values after the refusal, so the same controller can try again. 3 tickets
    // less 2 leaves 1.
    await s.controller.enrollSlots(0, 0, 0);
    expect((await s.db.doc(`users/${UID}`).get()).data()).toMatchObject({ ticket: 1 });
    expect(s.ui.snacks.at(-1)?.text).toBe('Successfully booked 2 slots!');
  });

  it('a transport failure reads "Failed to book slots", and a booking runs only once at a time', async () => {
    const s = await setup(duo(), [0]);
    await seedDuo(s.db, { deposit: 100 });
    fillAll(s.controller, [0]);
    // The fake fails this call before the operation runs, but still records it, so it counts in
    // the total below.
    s.functions.failNext = new PortError('offline', 'Failed to fetch');
    await s.controller.enrollSlots(0, 30, 0);
    expect(dialogs(s.ui).at(-1)?.message).toBe('Failed to book slots: Failed to fetch');

    const first = s.controller.enrollSlots(0, 30, 0);
    // Started in the same turn as the first, before its answer can arrive, so the controller
    // itself must ignore it.
    const second = s.controller.enrollSlots(0, 30, 0);
    await Promise.all([first, second]);
    // One call is the failed attempt and one is the booking; a third would mean that the double
    // start got through.
    expect(s.functions.calls).toHaveLength(2);
    expect(s.ui.snacks.at(-1)?.text).toBe('Successfully booked Slot 1!');
  });

  it('a booking whose answer was lost is retried under its key: the first result, one charge', async () => {
    // The Map lives outside setup, so both screens share it as they would share storage on the
    // device.
    const kept = new Map<string, string>();
    const remembering: PreferencesPort = {
      ...preferences,
      getString: async (k) => kept.get(k) ?? null,
      setString: async (k, v) => void kept.set(k, v),
      remove: async (k) => void kept.delete(k),
    };
    const s = await setup(duo(), [0], { preferences: remembering });
    await seedDuo(s.db, { deposit: 100 });
    fillAll(s.controller, [0]);
    // Here the operation does run and charge; only its result is replaced by the error.
    s.functions.loseNextAnswer = new PortError('unavailable', 'socket hang up');
    await s.controller.enrollSlots(0, 30, 0);
    expect(dialogs(s.ui).at(-1)?.message).toBe('Failed to book slots: socket hang up');
    // The player leaves and books the same slot again from a new screen.
    s.controller.dispose();
    // A new controller and a new service over the same documents, so the key can come only from
    // the shared preferences.
    const again = await setup(duo(), [0], { preferences: remembering, db: s.db });
    fillAll(again.controller, [0]);
    await again.controller.enrollSlots(0, 30, 0);
    expect(again.ui.snacks.at(-1)?.text).toBe('Successfully booked Slot 1!');
    expect(dialogs(again.ui)).toEqual([]);
    const keys = [s.functions.calls[0], again.functions.calls[0]].map(
      (c) => (c.data as { idempotencyKey: string }).idempotencyKey,
    );
    // The equal key is what lets the operation know the retry and answer with the first result,
    // instead of refusing the slot as taken.
    expect(keys[1]).toBe(keys[0]);
    // 100 less a single fee of 30 leaves 70; a second charge would leave 40.
    expect((await s.db.doc(`users/${UID}`).get()).data()).toMatchObject({ deposit: 70 });
    // The history shows the one payment too, not one entry for each attempt.
    expect((await s.db.collection(`transactions/${UID}/list`).get()).size).toBe(1);
    // Booked: the key is dropped, so a later booking of the slot is a new one (and refused as taken).
    expect(kept.size).toBe(0);
  });

  it('a booking that completes after the player left shows and navigates nothing', async () => {
    const s = await setup(duo(), [0]);
    await seedDuo(s.db, { deposit: 100 });
    fillAll(s.controller, [0]);
    const booking = s.controller.enrollSlots(0, 30, 0);
    // Disposed while the booking is still under way: this cannot undo the call, it only keeps its
    // result off the screen.
    s.controller.dispose();
    await booking;
    expect((await s.db.doc(`enrollments/duo1/enrollments/${UID}_slot_0`).get()).exists).toBe(true);
    // The slot is booked all the same, so the old copy must go even though the screen has gone.
    expect(s.copy.freshFor(UID, Date.now())).toBeNull();
    expect(s.ui.snacks).toEqual([]);
    expect(s.notify).not.toHaveBeenCalled();
    expect(s.ui.navigation.filter((e) => e.kind === 'pop')).toEqual([]);
  });

  it('books nothing before the idempotency service exists', async () => {
    const match = duo();
    // Built by hand, because setup offers no way to hold back the idempotency service.
    const memory = memoryDocuments();
    const functions = new BookingFunctions(memory.db, UID);
    const controller = new ParticipantDetailsController({
      ui: new RecordingUi(),
      auth: new FakeAuth(makeUser({ uid: UID })),
      repository: new MatchEntryRepository(memory.documents, functions),
      // This promise never resolves, so the service stays missing for the whole test.
      createIdempotencyService: () => new Promise(() => {}),
      notify: vi.fn(),
      joinedMatches: new JoinedMatchesCopy(),
      match,
      selectedSlots: [0],
    });
    controller.start();
    // The call must return without booking and not wait for the service, or the test would hang
    // here.
    await controller.enrollSlots(0, 30, 0);
    expect(functions.calls).toEqual([]);
  });
});

describe('participant details: the sheet and the booking agree on fees with paise', () => {
  // fee per slot, slots, usable bonus %, balances held, whether the sheet lets the player pay
  it.each<[string, number, number, number, { bonus: number; deposit: number; winnings: number }, boolean]>([
    ['₹12.36 at 10 %, a paisa of winnings', 12.36, 1, 10, { bonus: 100, deposit: 11.12, winnings: 100 }, true],
    ['₹10 at 33.36 %, a paisa of winnings', 10, 1, 33.36, { bonus: 50, deposit: 6.66, winnings: 100 }, true],
    ['₹12.36 at 10 %, a paisa short', 12.36, 1, 10, { bonus: 100, deposit: 11.12, winnings: 0 }, false],
    [
      'a deposit holding half a paisa less than the fee',
      11.13,
      1,
      0,
      { bonus: 0, deposit: 11.125, winnings: 0 },
      false,
    ],
    ['₹7.77 for two slots at 15 %', 7.77, 2, 15, { bonus: 1.5, deposit: 5, winnings: 100 }, true],
    ['₹0.99 at 100 %, half bonus, half winnings', 0.99, 1, 100, { bonus: 0.5, deposit: 0, winnings: 0.49 }, true],
    ['whole rupees', 30, 1, 10, { bonus: 10, deposit: 100, winnings: 0 }, true],
  ])('%s', async (_name, fee, slotCount, usable, held, canPay) => {
    // The fee and the per cent are given both to the record and to the stored document, so that
    // screen and operation start from the same numbers.
    const match = makeMatch({ ...duo(), entryFee: fee, usableBonus: usable });
    const slots = Array.from({ length: slotCount }, (_, i) => i);
    const s = await setup(match, slots);
    await seedDuo(s.db, held, { entryFee: fee, usableBonus: usable });
    fillAll(s.controller, slots);
    void s.controller.proceedToPayment();
    await settle();
    // Uses the very inputs the screen handed over, so the amounts booked below are the ones a
    // player would have confirmed.
    const { inputs } = lastSheet(s.ui).args as PaymentSheetArgs;
    let chosen: PaymentChoice | null = null;
    const sheet = new PaymentSheetController({ inputs, onCancel: () => {}, onConfirm: (c) => void (chosen = c) });
    // Confirm is pressed even when paying should not be possible; chosen must then stay null. In
    // the case a paisa short, ₹12.36 at 10 per cent gives 1.23 of bonus, which with the deposit of
    // 11.12 makes only 12.35.
    await sheet.handleConfirm();
    expect(sheet.amounts.canConfirm).toBe(canPay);
    const parts = sheet.amounts;
    // Compares whole paise, since sums of rupee fractions such as 11.12 and 0.01 need not be exact
    // in floating point.
    const paise = (n: number) => Math.round(n * 100);
    if (canPay) {
      expect(chosen).not.toBeNull();
      // The parts must meet the fee to the paisa, because the operation refuses amounts that do
      // not add up.
      expect(paise(parts.bonusApplied) + paise(parts.depositApplied) + paise(parts.winningsApplied)).toBe(
        paise(fee * slotCount),
      );
      s.ui.answerSheet(chosen);
      await settle();
      expect(dialogs(s.ui)).toEqual([]);
      expect(s.ui.snacks.at(-1)?.color).toBe('success');
      const user = (await s.db.doc(`users/${UID}`).get()).data()!;
      // Each balance must fall by exactly its own part, so no rounding is pushed from one to
      // another.
      expect(paise(user.bonus as number)).toBe(paise(held.bonus) - paise(parts.bonusApplied));
      expect(paise(user.deposit as number)).toBe(paise(held.deposit) - paise(parts.depositApplied));
      expect(paise(user.winnings as number)).toBe(paise(held.winnings) - paise(parts.winningsApplied));
    } else {
      expect(chosen).toBeNull();
      // Ends the pending payment step without a choice, before the booking is tried directly.
      s.ui.answerSheet(null);
      // The booking refuses those parts too, and nothing moves.
      await s.controller.enrollSlots(parts.bonusApplied, parts.depositApplied, parts.winningsApplied);
      expect(dialogs(s.ui)).toHaveLength(1);
      expect(dialogs(s.ui)[0].title).toBe('Error');
      expect((await s.db.collection('enrollments/duo1/enrollments').get()).size).toBe(0);
      // The balances must be as they were seeded, so the deposit of 11.125 is not even rounded.
      expect((await s.db.doc(`users/${UID}`).get()).data()).toMatchObject(held);
    }
  });
});

describe('participant details texts', () => {
  it.each([
    [makeMatch({ entryFee: 30 }), 2, '₹60', 'Fill in player details for 2 slots'],
    [makeMatch({ isTicket: true, entryFee: 1 }), 1, '1 Tickets', 'Fill in player details for 1 slot'],
  ])('totals and header', (match, slots, total, header) => {
    // The total is the fee times the slots, 30 times 2 here. A ticket total keeps the plural word
    // even for one.
    expect(totalText(match, slots)).toBe(total);
    expect(headerText(slots)).toBe(header);
  });

  it('success and notification texts', () => {
    const match = makeMatch({ title: 'Livik Duo Dash' });
    // A single slot is named by its index plus one, so index 2 reads Slot 3; several slots are
    // only counted.
    expect(successText([2])).toBe('Successfully booked Slot 3!');
    expect(notificationBody(match, [2])).toBe(
      `Booked Slot 3 of Livik Duo Dash. Starts on: ${match.formattedStartDateWithDay}`,
    );
    // The wording also changes with the number of slots: 'Starts on:' for one, 'Starts:' for more.
    expect(notificationBody(match, [0, 1])).toBe(
      `Booked 2 slots of Livik Duo Dash. Starts: ${match.formattedStartDateWithDay}`,
    );
  });
});
