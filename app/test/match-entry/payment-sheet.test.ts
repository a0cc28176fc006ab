/*
 * Tests how an entry fee is split over bonus, deposit and winnings, and how the payment sheet
 * controller acts on that split. The pure helpers are checked first, with tables of balances and
 * switches, followed by the texts built from the amounts. The controller tests then combine both:
 * toggles change the split, and a confirmation passes on the amounts of that moment, provided that
 * they cover the fee and no other confirmation is running.
 */
import { describe, expect, it, vi } from 'vitest';
import { PaymentSheetController } from '../../src/widgets/payment-bottom-sheet.controller';
import {
  breakdownAmount,
  confirmLabel,
  paymentAmounts,
  shortfallNote,
  switchesEnabled,
  ticketView,
  type PaymentInputs,
  type PaymentToggles,
} from '../../src/widgets/payment-bottom-sheet.helpers';

/**
 * A fee of 50 with a 10 per cent cap allows at most 5 of bonus. The balances default to zero, so
 * each test names only the sources it needs.
 */
const inputs = (overrides: Partial<PaymentInputs> = {}): PaymentInputs => ({
  totalAmount: 50,
  usableBonusPercent: 10,
  bonusBalance: 0,
  depositBalance: 0,
  winningsBalance: 0,
  currencySymbol: '₹',
  isTicket: false,
  ticketBalance: 0,
  ...overrides,
});
const ALL_ON: PaymentToggles = { useBonus: true, useDeposit: true, useWinnings: true };

describe('payment amounts', () => {
  // The four numbers are bonus, deposit, winnings and the part left uncovered; the boolean says
  // whether the player may confirm. In the first row 10 per cent of 100 caps the bonus at 10
  // despite a balance of 50, the deposit gives its full 30, and the winnings cover the last 60. In
  // the row short by 17, 50 − 3 − 20 − 10 = 17 remains and blocks confirming.
  it.each<[string, Partial<PaymentInputs>, Partial<PaymentToggles>, [number, number, number, number], boolean]>([
    [
      'bonus capped at 10 per cent, deposit then winnings',
      { totalAmount: 100, bonusBalance: 50, depositBalance: 30, winningsBalance: 100 },
      {},
      [10, 30, 60, 0],
      true,
    ],
    [
      'deposit off passes its share to the winnings',
      { totalAmount: 100, bonusBalance: 50, depositBalance: 30, winningsBalance: 100 },
      { useDeposit: false },
      [10, 0, 90, 0],
      true,
    ],
    ['no deposit: bonus 5, winnings 45', { bonusBalance: 100, winningsBalance: 100 }, {}, [5, 0, 45, 0], true],
    ['short by 17', { bonusBalance: 3, depositBalance: 20, winningsBalance: 10 }, {}, [3, 20, 10, 17], false],
    [
      'short by 27 with winnings off',
      { bonusBalance: 3, depositBalance: 20, winningsBalance: 10 },
      { useWinnings: false },
      [3, 20, 0, 27],
      false,
    ],
    ['no usable bonus', { usableBonusPercent: 0, bonusBalance: 100, depositBalance: 100 }, {}, [0, 50, 0, 0], true],
    ['a free match', { totalAmount: 0 }, {}, [0, 0, 0, 0], true],
    ['bonus switched off', { bonusBalance: 100, depositBalance: 100 }, { useBonus: false }, [0, 50, 0, 0], true],
    // The bonus switch is disabled and stays on: a negative bonus must not take a share below zero.
    ['a bonus below zero counts as zero', { bonusBalance: -6, depositBalance: 60 }, {}, [0, 50, 0, 0], true],
    [
      'a bonus below zero leaves the whole shortfall',
      { bonusBalance: -6, depositBalance: 20 },
      {},
      [0, 20, 0, 30],
      false,
    ],
  ])('%s', (_name, given, toggles, [bonus, deposit, winnings, remaining], canConfirm) => {
    // Merged over the switches that are all on, so a row lists only those it turns off.
    const amounts = paymentAmounts(inputs(given), { ...ALL_ON, ...toggles });
    expect([amounts.bonusApplied, amounts.depositApplied, amounts.winningsApplied, amounts.requiredCash]).toEqual([
      bonus,
      deposit,
      winnings,
      remaining,
    ]);
    expect(amounts.canConfirm).toBe(canConfirm);
  });

  it('keeps fractions: 2.5 of bonus on 25 at 10 per cent, rounded only for display', () => {
    // 10 per cent of 25 is 2.5, which leaves 22.5 for the deposit. Rounding these before the split
    // could leave the sum off the fee, so the exact values are kept and `requiredCash` is exactly
    // 0.
    const amounts = paymentAmounts(inputs({ totalAmount: 25, bonusBalance: 10, depositBalance: 100 }), ALL_ON);
    expect(amounts.bonusApplied).toBe(2.5);
    expect(amounts.depositApplied).toBe(22.5);
    expect(amounts.requiredCash).toBe(0);
    // Halves round up for display, so the two shown parts add up to 26 although the fee is 25.
    expect(breakdownAmount('₹', amounts.bonusApplied, true)).toBe('-₹3');
    expect(breakdownAmount('₹', amounts.depositApplied, true)).toBe('-₹23');
  });

  it('confirms a ticket match by the ticket count alone', () => {
    // For a ticket match `totalAmount` is a number of tickets. All money balances are zero here,
    // so they cannot be what allows the second case.
    expect(paymentAmounts(inputs({ isTicket: true, totalAmount: 2, ticketBalance: 1 }), ALL_ON).canConfirm).toBe(false);
    expect(paymentAmounts(inputs({ isTicket: true, totalAmount: 2, ticketBalance: 2 }), ALL_ON).canConfirm).toBe(true);
  });
});

describe('payment texts', () => {
  it('notes the shortfall and labels the confirm button', () => {
    expect(shortfallNote('₹', 17)).toBe('You need ₹17 more. Enable payment options or add funds.');
    expect(confirmLabel('₹', 0)).toBe('Confirm & Pay ₹0');
  });

  it.each([
    [2, 1, '2 Tickets', 'Need 1 more', false],
    [2, 2, '2 Tickets', 'Pay 2 Tickets', true],
    [1, 3, '1 Ticket', 'Pay 1 Ticket', true],
  ])('ticket layout: %s needed, %s held', (needed, held, title, button, enough) => {
    // The button names the missing count, 2 − 1 = 1, while tickets are short, and the price once
    // there are enough. One ticket takes the singular.
    expect(ticketView(inputs({ isTicket: true, totalAmount: needed, ticketBalance: held }))).toEqual({
      needed,
      hasEnough: enough,
      title,
      buttonLabel: button,
    });
  });

  it('disables a switch whose balance, or bonus cap, is 0', () => {
    // The bonus has a balance of 5, but a cap of 0 per cent makes it unusable, so its switch is
    // off limits as well.
    expect(
      switchesEnabled(inputs({ bonusBalance: 5, usableBonusPercent: 0, depositBalance: 0, winningsBalance: 1 })),
    ).toEqual({ bonus: false, deposit: false, winnings: true });
    expect(switchesEnabled(inputs({ bonusBalance: -6 })).bonus).toBe(false);
  });
});

describe('PaymentSheetController', () => {
  it('ignores a toggle of a disabled switch, so its value stays on', () => {
    const sheet = new PaymentSheetController({
      inputs: inputs({ depositBalance: 0, winningsBalance: 100 }),
      onCancel: vi.fn(),
      onConfirm: vi.fn(),
    });
    // With no deposit the switch is disabled, so the toggle is ignored. Winnings can be switched
    // off, and that leaves the whole 50 uncovered.
    sheet.toggle('deposit');
    expect(sheet.state.useDeposit).toBe(true);
    sheet.toggle('winnings');
    expect(sheet.state.useWinnings).toBe(false);
    expect(sheet.amounts.requiredCash).toBe(50);
  });

  it('confirms once with the amounts of the moment, and not while short', async () => {
    // Holds the resolver of the pending confirmation, so the test decides when it completes and
    // can act in between.
    let finish: () => void = () => {};
    const onConfirm = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const sheet = new PaymentSheetController({
      inputs: inputs({ bonusBalance: 100, winningsBalance: 100 }),
      onCancel: vi.fn(),
      onConfirm,
    });
    const first = sheet.handleConfirm();
    // Checked without an await in between: the flag has to be set synchronously, or a second tap
    // could slip in before it.
    expect(sheet.state.isProcessing).toBe(true);
    void sheet.handleConfirm();
    // Cancelling during a confirmation does not disturb it; the call already made still runs to
    // its end.
    sheet.cancel();
    finish();
    await first;
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The cap gives 5 of bonus, and with no deposit the winnings pay the other 45.
    expect(onConfirm).toHaveBeenCalledWith({
      bonusApplied: 5,
      depositApplied: 0,
      winningsApplied: 45,
      requiredCash: 0,
    });
    expect(sheet.state.isProcessing).toBe(false);

    // Without the winnings only 5 of 50 is covered, so this confirmation is ignored and the call
    // count stays at 1.
    sheet.toggle('winnings');
    await sheet.handleConfirm();
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  it('passes a failure of the confirmation on and can be confirmed again', async () => {
    const onConfirm = vi.fn().mockRejectedValueOnce(new Error('gone')).mockResolvedValue(undefined);
    // A fee of 0 needs no balance, so the sheet can be confirmed and only the callback's first
    // rejection is under test.
    const sheet = new PaymentSheetController({ inputs: inputs({ totalAmount: 0 }), onCancel: vi.fn(), onConfirm });
    await expect(sheet.handleConfirm()).rejects.toThrow('gone');
    // The flag is cleared after a failure too; if it stayed set, the retry below would be ignored.
    expect(sheet.state.isProcessing).toBe(false);
    await sheet.handleConfirm();
    expect(onConfirm).toHaveBeenCalledTimes(2);
  });
});
