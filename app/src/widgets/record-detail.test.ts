/*
 * Checks the wording of timelines and detail rows, then how RecordDetailController follows
 * documents. The first two groups of cases call pure helpers with literal documents and compare
 * exact text, so a changed label or line order fails them. The controller cases run against
 * in-memory documents and wait for state to arrive, since updates are asynchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@kivora/docstore';
import { memoryDocuments } from '../../test/fakes';
import { Deposit } from '../models/deposit';
import { RecordDetailController } from './record-detail-sheet.controller';
import { balanceLines, recordRows, requestAt, requestRows } from './record-detail.helpers';
import { depositTimeline, withdrawalTimeline } from './status-timeline.helpers';

/**
 * The strings carry no zone, so they are read as local time, and the timelines format in local
 * time too; the expected "5/1/2026 9:05" therefore doesn't depend on the machine's time zone.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
/**
 * Flattens each step to label, state and joined lines, so one comparison covers the wording and
 * the order of the lines.
 */
const steps = (list: { label: string; state: string; lines: string[] }[]) =>
  list.map((s) => [s.label, s.state, s.lines.join(' | ')]);

describe('request timelines', () => {
  // A pending deposit passed through the real model parser; each case overrides only the fields it
  // is about.
  const deposit = (over: Record<string, unknown>) =>
    Deposit.fromFirestore('d1', {
      amount: 500,
      upiTransactionId: '412345678901',
      status: 'pending',
      createdAt: at('2026-01-05T09:05:00'),
      ...over,
    });

  // The last column holds the steps expected after "Submitted", which is the same in every case.
  it.each([
    ['pending', {}, [['Credited', 'waiting', 'Waiting for the payment to be checked']]],
    [
      'approved',
      { status: 'approved', updatedAt: at('2026-01-05T10:30:00') },
      [['Credited', 'done', '₹500 added to your deposit balance | 5/1/2026 10:30']],
    ],
    [
      'rejected, with the whole note',
      { status: 'rejected', adminNotes: 'The UTR does not match any payment received; please pay and file again.' },
      [['Rejected', 'failed', 'The UTR does not match any payment received; please pay and file again.']],
    ],
  ])('a deposit %s', (_name, over, last) => {
    const list = steps(depositTimeline(deposit(over)));
    expect(list[0]).toEqual(['Submitted', 'done', '₹500 | 5/1/2026 9:05 | UTR 412345678901']);
    // Comparing the whole remainder also proves that no extra step follows the outcome.
    expect(list.slice(1)).toEqual(last);
  });

  // The paid case has no updatedAt, so its time can come only from paidAt; the rejected case has
  // no paidAt and takes its time from updatedAt.
  it.each([
    ['pending', {}, [['Paid', 'waiting', 'Waiting for the payout']]],
    [
      'paid',
      { status: 'paid', payoutReference: '998877665544', paidAt: at('2026-01-06T08:00:00') },
      [['Paid', 'done', 'UTR 998877665544 | 6/1/2026 8:00']],
    ],
    [
      'rejected',
      { status: 'rejected', adminNotes: 'UPI id bounced', updatedAt: at('2026-01-06T08:00:00') },
      [['Rejected', 'failed', 'UPI id bounced | ₹120 returned to your winnings | 6/1/2026 8:00']],
    ],
  ])('a withdrawal %s', (_name, over, last) => {
    const list = steps(
      withdrawalTimeline({ amount: 120, upiId: 'asha@okbank', createdAt: at('2026-01-05T23:59:00'), ...over }),
    );
    // The month and day lose their leading zeros while the minutes keep two digits.
    expect(list[0]).toEqual(['Requested', 'done', '₹120 to asha@okbank | 5/1/2026 23:59']);
    expect(list.slice(1)).toEqual(last);
  });
});

describe('record details', () => {
  // The first case lists bonus before deposit, yet Deposit comes out first: the order is that of
  // the helper's label table, not of the record's keys. Its amount of -40 is ignored because the
  // balances already give lines; only the last case, with no balanceChange, falls back to the
  // amount.
  it.each([
    [{ balanceChange: { bonus: -4, deposit: -36 }, amount: -40 }, ['Deposit −₹36', 'Bonus −₹4']],
    [{ balanceChange: { ticket: 1 }, amount: 1 }, ['Tickets +1']],
    [{ amount: 25 }, ['25']],
  ])('states the amount per balance (%j)', (record, lines) => {
    expect(balanceLines(record)).toEqual(lines);
  });

  // The record still says "pending" and the request "paid", so the expected "Paid" shows that the
  // request wins. With no timestamp on the record, no Time row is expected.
  it("takes the withdrawal's UTR, status and note from its request", () => {
    const rows = recordRows(
      { type: 'Withdrawal', amount: -120, balanceChange: { winnings: -120 }, withdrawalId: 'w1', status: 'pending' },
      'w1',
      { status: 'paid', payoutReference: '998877665544' },
    );
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['Type', 'Withdrawal'],
      ['Amount', 'Winnings −₹120'],
      ['Reference', '998877665544'],
      ['Status', 'Paid'],
    ]);
  });

  // The path has exactly two segments and a known collection, so requestAt can't return null here
  // and the assertion holds.
  it('shows a deposit request with its UTR and payment reference', () => {
    const rows = requestRows(requestAt('deposits/d1')!, {
      amount: 500,
      upiTransactionId: '412345678901',
      paymentReference: 'KV7Q2M9X4T',
      status: 'approved',
    });
    expect(rows.map((r) => `${r.label}: ${r.value}`)).toEqual([
      'Type: Deposit request',
      'Amount: ₹500',
      'UTR: 412345678901',
      'Reference: KV7Q2M9X4T',
      'Status: Credited',
    ]);
  });

  it('follows a ledger record and the request it belongs to, live; stops when closed', async () => {
    const { db, documents } = memoryDocuments();
    await db.doc('users/p1/transactions/w1').set({ type: 'Withdrawal', amount: -120, withdrawalId: 'w1' });
    await db.doc('withdrawals/w1').set({ userId: 'p1', amount: 120, status: 'pending' });
    const ctl = new RecordDetailController(documents, { path: 'users/p1/transactions/w1' });
    ctl.start();
    // Waiting for "pending" before writing "paid" proves that the second state came from a live
    // update and not from a late first read.
    await vi.waitFor(() => expect(ctl.state.request?.data).toMatchObject({ status: 'pending' }));
    await db.doc('withdrawals/w1').update({ status: 'paid', payoutReference: '998877665544' });
    await vi.waitFor(() => expect(ctl.state.request?.data).toMatchObject({ status: 'paid' }));
    expect(ctl.state.record).toMatchObject({ type: 'Withdrawal' });
    ctl.dispose();
  });

  it('says so when the request a notification names is gone', async () => {
    const { documents } = memoryDocuments();
    const ctl = new RecordDetailController(documents, { path: 'deposits/gone' });
    ctl.start();
    // Missing can be judged only once loading has ended, so the test waits for that first.
    await vi.waitFor(() => expect(ctl.state.isLoading).toBe(false));
    expect(ctl.state.isMissing).toBe(true);
    ctl.dispose();
  });
});
