/*
 * Checks the balance arithmetic on its own, then the controller against in-memory documents and a
 * scripted stream. The in-memory cases wait for snapshots to arrive, while the scripted one
 * captures both snapshot callbacks and calls them by hand, so that a failure can follow a good
 * value at a known point.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeUser, memoryDocuments } from '../../test/fakes';
import type { DocumentStore } from '../platform/documents';
import { TopBarController } from './top-bar.controller';
import { topBarBalances } from './top-bar.helpers';

describe('topBarBalances', () => {
  // The first row tells the order of cutting and adding apart: 10 + 5 gives 15, while adding first
  // would give 16.4 and so 16.
  it.each([
    [
      'cuts each amount before adding',
      { deposit: 10.9, bonus: 5.5, winnings: 0, ticket: 2 },
      { balance: 15, ticket: 2 },
    ],
    ['counts a missing ticket as 0', { deposit: 1, bonus: 2, winnings: 3 }, { balance: 6, ticket: 0 }],
    ['counts null and missing amounts as 0', { deposit: null, ticket: null }, { balance: 0, ticket: 0 }],
    ['reads numeric text', { deposit: '20', bonus: '2.75', winnings: 'lots', ticket: '3' }, { balance: 22, ticket: 3 }],
    ['cuts a fractional ticket count', { ticket: 1.9 }, { balance: 0, ticket: 1 }],
  ])('%s', (_name, record, expected) => {
    expect(topBarBalances(record)).toEqual(expected);
  });

  it('gives zeros without a record', () => {
    expect(topBarBalances(undefined)).toEqual({ balance: 0, ticket: 0 });
  });
});

/**
 * A zero-delay timer fires after pending promise callbacks, which gives a snapshot delivered
 * through promises time to arrive.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('TopBarController', () => {
  it('follows the live record and redraws on every change', async () => {
    const { db, documents } = memoryDocuments();
    await db.doc('users/player-1').set({ deposit: 0, bonus: 10, winnings: 0, ticket: 1 });
    const ctl = new TopBarController(documents, makeUser());
    expect(ctl.state).toEqual({ balance: 0, ticket: 0 });
    ctl.start();
    await vi.waitFor(() => expect(ctl.state).toEqual({ balance: 10, ticket: 1 }));
    await db.doc('users/player-1').update({ deposit: 250.6 });
    // 250.6 counts as 250 and the bonus adds 10; the update leaves the ticket field alone.
    await vi.waitFor(() => expect(ctl.state).toEqual({ balance: 260, ticket: 1 }));
    ctl.dispose();
  });

  it('shows zeros for a missing record and without an account', async () => {
    const { documents } = memoryDocuments();
    const onSnapshot = vi.fn();
    // Only onSnapshot is replaced, so a subscription made through this store shows up in the spy.
    const watched: DocumentStore = { ...documents, doc: (path) => ({ ...documents.doc(path), onSnapshot }) };
    const anonymous = new TopBarController(watched, null);
    anonymous.start();
    expect(onSnapshot).not.toHaveBeenCalled();
    expect(anonymous.state).toEqual({ balance: 0, ticket: 0 });

    const missing = new TopBarController(documents, makeUser());
    missing.start();
    // Zeros are also the starting state, so waiting for them would pass at once; the flush lets a
    // snapshot of the missing record come in first.
    await flush();
    expect(missing.state).toEqual({ balance: 0, ticket: 0 });
    missing.dispose();
  });

  it('keeps the last values when the stream fails, and releases it when discarded', async () => {
    const { documents } = memoryDocuments();
    const unsubscribe = vi.fn();
    // Both stay no-ops until start subscribes and the scripted onSnapshot stores the controller's
    // callbacks here.
    let next: (s: { exists: boolean; data(): object }) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    const scripted: DocumentStore = {
      ...documents,
      doc: (path) => ({
        ...documents.doc(path),
        onSnapshot: (n: never, e: never) => {
          next = n;
          fail = e;
          return unsubscribe;
        },
      }),
    };
    const ctl = new TopBarController(scripted, makeUser());
    ctl.start();
    next({ exists: true, data: () => ({ deposit: 40, ticket: 4 }) });
    fail(new Error('stream dropped'));
    expect(ctl.state).toEqual({ balance: 40, ticket: 4 });
    ctl.dispose();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});
