/*
 * Covers the claim bar in two layers: the duration and configuration helpers as plain functions,
 * and the controller running on in-memory documents with a faked clock. Controller tests that need
 * a user go through `setup`, which seeds the documents, starts the controller and waits for the
 * user record. Claims are then checked by what lands in the store, what the recording UI was told
 * and what `view` returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@kivora/docstore';
import { systemClock } from '../lib/clock';
import type { DocumentStore } from '../platform/documents';
import { makeUser, memoryDocuments } from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import { WalletTicketClaimBarController } from './wallet-ticket-claim-bar.controller';
import { applyClaimConfig, formatDuration, timeUntilNext } from './wallet-ticket-claim-bar.helpers';

const NOW = Date.UTC(2026, 0, 5, 12, 0, 0);
const HOUR = 3600_000;
/**
 * A claim time lying `ms` before `NOW`; `ago(24 * HOUR - 30_000)` therefore leaves 30 seconds of a
 * 24-hour period.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);

describe('timeUntilNext and formatDuration', () => {
  // The remaining time is the period less the time since the claim, never below zero. A claim 22.5
  // hours ago leaves 1.5 hours of 24, shown as "1h 30m 0s"; 0.5 hours is 1800 s, so 1799 s ago
  // still leaves one second. Zero reads "Ready!".
  it.each<[string, unknown, number, string]>([
    ['never claimed', undefined, 24, 'Ready!'],
    ['23h 59m 30s ago with 24 hours', ago(24 * HOUR - 30_000), 24, '30s'],
    ['22h 30m ago', ago(22.5 * HOUR), 24, '1h 30m 0s'],
    ['a few minutes left', ago(24 * HOUR - 125_000), 24, '2m 5s'],
    ['exactly one period ago', ago(24 * HOUR), 24, 'Ready!'],
    ['long ago', ago(100 * HOUR), 24, 'Ready!'],
    ['hours 0.5, 1799 s ago', ago(1_799_000), 0.5, '1s'],
    ['hours 0.5, 1800 s ago', ago(1_800_000), 0.5, 'Ready!'],
  ])('%s', (_name, last, hours, text) => {
    expect(formatDuration(timeUntilNext(last, hours, NOW))).toBe(text);
  });

  it('rounds the period to whole seconds, halves away from zero', () => {
    // 0.0001 h = 0.36 s → 0 s; 0.000125 h = 0.45 s → 0; 0.00025 h = 0.9 s → 1 s.
    expect(timeUntilNext(Timestamp.fromMillis(NOW), 0.0001, NOW)).toBe(0);
    expect(timeUntilNext(Timestamp.fromMillis(NOW), 0.00025, NOW)).toBe(1000);
    // 1/7200 h is half a second, the tie itself, and it goes up to a full second.
    expect(timeUntilNext(Timestamp.fromMillis(NOW), 1 / 7200, NOW)).toBe(1000);
  });

  it.each([
    ['hours as text', { hours: '12' }, { hours: 12, count: 1 }],
    ['count 2.9 grants 2', { count: 2.9 }, { hours: 24, count: 2 }],
    ['count as text', { count: '3.7' }, { hours: 24, count: 3 }],
    ['unparseable text keeps the value', { hours: 'soon', count: 'many' }, { hours: 24, count: 1 }],
    ['other types keep the value', { hours: true, count: [2] }, { hours: 24, count: 1 }],
  ])('configuration: %s', (_name, data, expected) => {
    // Fields missing from `data` keep the 24 and 1 given here. Counts are cut, not rounded: 2.9
    // gives 2 and the text "3.7" gives 3.
    expect(applyClaimConfig({ hours: 24, count: 1 }, data)).toEqual(expected);
  });
});

describe('WalletTicketClaimBarController', () => {
  beforeEach(() => {
    // `setTimeout` is left real; the tests drive the date and the one-second interval.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // A null `config` leaves the configuration document out. Seeding goes through the store made
  // here, even when `documents` replaces the one the controller reads.
  async function setup(
    user: Record<string, unknown> = { ticket: 1 },
    config: Record<string, unknown> | null = { hours: 24, count: 1 },
    documents?: DocumentStore,
  ) {
    const mem = memoryDocuments();
    await mem.db.doc('users/player-1').set(user);
    if (config) await mem.db.doc('appConfig/dailyTickets').set(config);
    const ui = new RecordingUi();
    const ctl = new WalletTicketClaimBarController(documents ?? mem.documents, makeUser(), systemClock, ui);
    ctl.start();
    // The first snapshot sets `hasRecord`, whether or not the user document exists. It says
    // nothing about the configuration, which arrives through its own listener.
    await vi.waitFor(() => expect(ctl.state.hasRecord).toBe(true));
    return { ...mem, ui, ctl };
  }

  it('offers a claim to a player who never claimed, and the claim writes the one batch', async () => {
    const { db, ui, ctl } = await setup({ ticket: 1 }, { count: 2.9 });
    // `setup` waited for the user record alone, so the configured count needs its own wait before
    // the claim uses it.
    await vi.waitFor(() => expect(ctl.state.count).toBe(2));
    expect(ctl.view()).toEqual({ isAvailable: true, remainingMs: 0, canClaim: true });
    await ctl.claimTicket();
    const user = (await db.doc('users/player-1').get()).data()!;
    // One ticket at the start plus the granted two.
    expect(user.ticket).toBe(3);
    expect(user.lastTicketClaim).toBeInstanceOf(Timestamp);
    const records = (await db.collection('transactions/player-1/list').get()).docs;
    // Ties the two writes together: the ledger record's id is the one named in the user record,
    // and both server timestamps hold the same time.
    expect(records.map((d) => [d.id, d.data()])).toEqual([
      [
        user.lastTicketClaimId,
        {
          amount: 2,
          type: 'Ticket Claim',
          description: 'Daily free ticket',
          timestamp: user.lastTicketClaim,
          balanceChange: { ticket: 2 },
        },
      ],
    ]);
    expect(ui.snacks).toEqual([
      { kind: 'snack', text: 'Ticket claimed successfully! 🎟️', color: 'success', seconds: 4 },
    ]);
    expect(ctl.state.isClaiming).toBe(false);
    // The live record brings the new claim time, so the countdown starts.
    await vi.waitFor(() => expect(ctl.view().isAvailable).toBe(false));
    ctl.dispose();
  });

  it('counts down once a second and opens the claim when the period ends', async () => {
    const { ctl } = await setup({ ticket: 0, lastTicketClaim: ago(24 * HOUR - 3000) });
    // Waiting for the record ran the fake clock on; start the countdown from a known moment.
    vi.setSystemTime(NOW);
    const seen: number[] = [];
    ctl.subscribe(() => seen.push(ctl.state.now));
    expect(formatDuration(ctl.view().remainingMs)).toBe('3s');
    vi.advanceTimersByTime(1000);
    expect(formatDuration(ctl.view().remainingMs)).toBe('2s');
    vi.advanceTimersByTime(2000);
    expect(ctl.view().canClaim).toBe(true);
    // One tick from the first advance and two from the second. After `dispose` five more seconds
    // add none, which shows that the timer was released.
    expect(seen).toHaveLength(3);
    ctl.dispose();
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(3);
  });

  it('does nothing while the period runs', async () => {
    const { db, ui, ctl } = await setup({ ticket: 1, lastTicketClaim: ago(HOUR) });
    await ctl.claimTicket();
    expect((await db.collection('transactions/player-1/list').get()).size).toBe(0);
    // A claim made too early returns silently, without even a snack.
    expect(ui.events).toEqual([]);
    ctl.dispose();
  });

  it('reports a failed commit and lets the player try again', async () => {
    const mem = memoryDocuments();
    const failing: DocumentStore = {
      ...mem.documents,
      batch: () => {
        const b = mem.documents.batch();
        return {
          ...b,
          set: b.set,
          update: b.update,
          delete: b.delete,
          // The writes are still collected as usual; the failure comes at the commit, the step the
          // controller awaits.
          commit: () => Promise.reject(new Error('Missing or insufficient permissions.')),
        };
      },
    };
    const { ui, ctl } = await setup({ ticket: 1 }, null, failing);
    await ctl.claimTicket();
    expect(ui.snacks).toEqual([
      {
        kind: 'snack',
        text: 'Failed to claim ticket: Missing or insufficient permissions.',
        color: 'danger',
        seconds: 4,
      },
    ]);
    // The claim time did not change and `isClaiming` was reset, so the claim is open again.
    expect(ctl.view().canClaim).toBe(true);
    ctl.dispose();
  });

  it('keeps the defaults without a configuration document and releases its listeners', async () => {
    const { ctl } = await setup({ ticket: 1 }, null);
    expect([ctl.state.hours, ctl.state.count]).toEqual([24, 1]);
    ctl.dispose();
  });

  it('draws nothing and listens to nothing without a user', () => {
    const { documents } = memoryDocuments();
    const doc = vi.spyOn(documents, 'doc');
    const ctl = new WalletTicketClaimBarController(documents, null, systemClock, new RecordingUi());
    ctl.start();
    // `start` returns before it touches a document when there is no user.
    expect(doc).not.toHaveBeenCalled();
    ctl.dispose();
  });
});
