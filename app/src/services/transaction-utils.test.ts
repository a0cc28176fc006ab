/*
 * Pins down how loosely typed transaction records are read: number conversion, kind detection,
 * merging, sorting, time formatting and the finished history row. Most groups are tables whose
 * rows hold a case name, an input and the expected result. The later row tests build on the rules
 * checked before them, so a broken conversion or time format also shows up there.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@kivora/docstore';
import { toInt } from '../models/to-int';
import {
  amountColor,
  detectTransactionKind,
  formatTimestamp,
  mergeTransactions,
  sortTransactions,
  transactionTile,
  type TransactionRecord,
} from './transaction-utils';

/**
 * Takes the month as 1 to 12, while Date counts from 0. Building times in local time keeps the
 * expected texts the same in whatever zone the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();
const ts = (ms: number) => Timestamp.fromMillis(ms);

describe('toInt', () => {
  // Numbers are truncated but text must be a whole number: 20.9 gives 20, whereas '20.9' gives 0.
  it.each([
    ['missing', undefined, 0],
    ['null', null, 0],
    ['an integer', 150, 150],
    ['a real, truncated toward zero', 20.9, 20],
    ['a negative real', -3.7, -3],
    ['decimal text', '150', 150],
    ['text that is no integer', '20.9', 0],
    ['words', 'lots', 0],
    ['a boolean', true, 0],
    ['a map', { n: 1 }, 0],
    ['infinity', Infinity, 0],
  ])('%s', (_name, value, expected) => {
    expect(toInt(value)).toBe(expected);
  });
});

describe('detectTransactionKind', () => {
  // The rows follow the order of the checks: kind fields, presence of a ticket field, type and
  // title, currency and asset, then description. A lone gameId counts even when null, because
  // presence is tested and not the value. Currency 'c' with asset 'ticket' gives ticket, since
  // both fields are tested for ticket before either is tested for coin.
  it.each<[string, TransactionRecord, string]>([
    ['kind word capitalised and padded', { kind: ' Ticket ', type: 'Deposit' }, 'ticket'],
    ['category coin beats a ticket-like type', { category: 'coin', type: 'Match Entry' }, 'coin'],
    ['a non-text kind passes on to the next field', { kind: 5, typeKind: 'ticket' }, 'ticket'],
    ['an unknown kind word passes on', { kind: 'gems', type: 'Deposit' }, 'coin'],
    ['a lone gameId', { gameId: null }, 'ticket'],
    ['a tickets field', { tickets: 2, type: 'Deposit' }, 'ticket'],
    ['"Match Entry Fee" without kind fields', { type: 'Match Entry Fee', amount: -20 }, 'ticket'],
    ['"Deposit" as money', { type: 'Deposit', amount: 100 }, 'coin'],
    ['a ticket title', { title: 'Free play' }, 'ticket'],
    ['currency t', { type: 'Reward', currency: 'T' }, 'ticket'],
    ['asset coin', { type: 'Reward', asset: 'coin' }, 'coin'],
    ['currency wins over asset in order', { type: 'Reward', currency: 'c', asset: 'ticket' }, 'ticket'],
    ['a description about a game', { type: 'Reward', desc: 'Won a GAME' }, 'ticket'],
    ['a description about winnings', { type: 'Reward', description: 'moved to winnings' }, 'coin'],
    ['nothing to go by', { type: 'Reward', amount: 5 }, 'unknown'],
    ["the app's claim record", { type: 'Ticket Claim', amount: 1, description: 'Daily free ticket' }, 'ticket'],
  ])('%s', (_name, record, kind) => {
    expect(detectTransactionKind(record)).toBe(kind);
  });
});

describe('merge and sort', () => {
  const t = (min: number) => ts(Date.UTC(2026, 0, 5, 12, min));
  // The duplicate key is made of timestamp, type and amount; id and _source play no part. So b
  // equals a and is dropped because a's list comes first, while c, one minute later, stays.
  it('lists a record present in both collections once, keeping the users_path copy', () => {
    const backend = [{ id: 'a', _source: 'users_path', type: 'Deposit', amount: 200, timestamp: t(1) }];
    const app = [
      { id: 'b', _source: 'transactions_path', type: 'Deposit', amount: 200, timestamp: t(1) },
      { id: 'c', _source: 'transactions_path', type: 'Deposit', amount: 200, timestamp: t(2) },
    ];
    expect(mergeTransactions(backend, app).map((r) => r.id)).toEqual(['a', 'c']);
  });

  // A null timestamp counts as missing, like an absent one. The two records at minute 20 compare
  // as equal and rely on the stable sort to stay in input order.
  it('puts the newest first and records without a timestamp last, keeping ties in order', () => {
    const records: TransactionRecord[] = [
      { id: 'undated-1' },
      { id: 'old', timestamp: t(5) },
      { id: 'new', timestamp: t(45) },
      { id: 'undated-2', timestamp: null },
      { id: 'mid', timestamp: t(20) },
      { id: 'tie', timestamp: t(20) },
    ];
    expect(sortTransactions(records).map((r) => r.id)).toEqual(['new', 'mid', 'tie', 'old', 'undated-1', 'undated-2']);
  });
});

describe('formatTimestamp', () => {
  const march5 = local(2024, 3, 5, 9, 7);
  // Text that states a zone keeps that zone's clock time: 23:30 at +05:30 is 18:00 UTC, and adding
  // the 330 minutes back gives 23:30 on any device. Numbers, timestamps and text without a zone
  // are shown in local time. Text that cannot be parsed is returned as it is, but other unusable
  // values give an empty string.
  it.each<[string, unknown, string]>([
    ['a cloud timestamp in local time', ts(march5), '2024-03-05 09:07'],
    ['integer milliseconds', march5, '2024-03-05 09:07'],
    ['digits-only text as milliseconds', String(march5), '2024-03-05 09:07'],
    ['ISO text without a zone as local time', '2024-03-05T09:07:00', '2024-03-05 09:07'],
    ['ISO text in the zone it states', '2024-03-05T09:07:00Z', '2024-03-05 09:07'],
    ['ISO text with an offset', '2024-12-31T23:30:00+05:30', '2024-12-31 23:30'],
    ['unparseable text unchanged', 'yesterday evening', 'yesterday evening'],
    ['a real number', 1.5, ''],
    ['absent', undefined, ''],
    ['a map', { seconds: 'x' }, ''],
    ['a four-digit padded year', local(987, 1, 2, 3, 4), '0987-01-02 03:04'],
  ])('%s', (_name, value, expected) => {
    expect(formatTimestamp(value)).toBe(expected);
  });
});

describe('transactionTile', () => {
  // The colour follows the truncated whole number, so -0.5 counts as zero and is white, as is
  // '12.5', which converts to 0.
  it.each<[string, unknown, string]>([
    ['text 25', '25', 'green'],
    ['-40', -40, 'red'],
    ['0', 0, 'white'],
    ['text that is no whole number', '12.5', 'white'],
    ['a non-number', { x: 1 }, 'white'],
    ['a negative real', -0.5, 'white'],
  ])('amount %s is %s', (_name, amount, colour) => {
    expect(amountColor(amount)).toBe(colour);
  });

  // The amount stays the text '25' for display and is converted only to choose the colour. The
  // title keeps its lower case; only the letter is capitalised.
  it('draws a money record with its letter, the description and the date column', () => {
    const tile = transactionTile({
      type: 'deposit',
      amount: '25',
      description: 'UPI deposit approved',
      timestamp: local(2024, 3, 5, 9, 7),
    });
    expect(tile).toEqual({
      title: 'deposit',
      subtitle: 'UPI deposit approved',
      amountText: '25',
      amountColor: 'green',
      dateText: '2024-03-05',
      leading: { kind: 'letter', letter: 'D' },
    });
  });

  // The icon's colour and the amount's colour are worked out separately from the same sign, so
  // both are checked.
  it('draws a ticket payment with a red ticket icon and the time as subtitle when there is no description', () => {
    const tile = transactionTile({
      type: 'Match Entry',
      kind: 'ticket',
      amount: -1,
      timestamp: local(2024, 3, 5, 9, 7),
    });
    expect(tile.leading).toEqual({ kind: 'ticket', color: 'red' });
    expect(tile.subtitle).toBe('2024-03-05 09:07');
    expect(tile.amountColor).toBe('red');
  });

  // With no type, title or timestamp, the letter comes from the fallback title and the date column
  // stays empty.
  it('falls back to the title, then to "Transaction" with its T', () => {
    expect(transactionTile({ title: 'Refund', amount: 3 }).title).toBe('Refund');
    const bare = transactionTile({ amount: 3 });
    expect([bare.title, bare.leading, bare.amountText, bare.dateText]).toEqual([
      'Transaction',
      { kind: 'letter', letter: 'T' },
      '3',
      '',
    ]);
  });

  // The date column is whatever precedes the first space of the formatted time, which for unparsed
  // text is simply its first word. A missing amount gives empty text, not '0'.
  it('shows an unparseable timestamp unchanged, its first word in the date column', () => {
    const tile = transactionTile({ type: 'Deposit', timestamp: 'last Tuesday' });
    expect([tile.subtitle, tile.dateText, tile.amountText]).toEqual(['last Tuesday', 'last', '']);
  });
});
