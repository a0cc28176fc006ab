/*
 * Drives the wallet's state logic against in-memory documents, fake ports and a recording UI.
 * `setup` fills the store and hands back a controller that has not been started, so each case
 * decides when the subscriptions and the first load begin. What the controller did is read from
 * its `state`, from the arguments recorded by the `load` mock and from the events kept by the UI.
 * Loads and stream deliveries finish asynchronously, so cases wait with `settle` or `vi.waitFor`
 * before asserting on them. Cases that start a signed-in controller end with `dispose`, which
 * releases what it subscribed to.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentStore } from '../platform/documents';
import type { TransactionsRepository } from '../services/transactions-repository';
import type { TransactionRecord } from '../services/transaction-utils';
import { FakeAppInfo, FakeMonitor, makeUser, memoryDocuments, NO_NETWORK } from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import { REFRESH_TIMEOUT_MS, WalletController } from './wallet.controller';
import { pendingRequestsText, walletBalances } from './wallet.helpers';

/**
 * The second argument has the opposite sense of the controller's `useCache`:
 * `loadTransactions(false)` arrives here as `true`.
 */
type Load = (uid: string, forceRefresh: boolean) => Promise<TransactionRecord[]>;

async function setup(
  options: {
    /**
     * Leaving this out stores the default record, an object replaces that record, and `null`
     * stores none at all, which is how a player without a user document is set up.
     */
    user?: Record<string, unknown> | null;
    signedIn?: boolean;
    load?: Load;
    /**
     * Wraps the store the controller sees, so a case can make one method fail while the rest keep
     * working. The returned `db` still writes to the store underneath.
     */
    documents?: (d: DocumentStore) => DocumentStore;
  } = {},
) {
  const mem = memoryDocuments();
  if (options.user !== null)
    await mem.db.doc('users/player-1').set(options.user ?? { deposit: 50, bonus: 10, winnings: 5, ticket: 2 });
  // The mock keeps the arguments of each call, so cases can tell a cached load `['player-1',
  // false]` from a forced one `['player-1', true]`.
  const load = vi.fn<Load>(options.load ?? (async () => [{ id: 't1', type: 'Deposit', amount: 5 }]));
  const ui = new RecordingUi();
  const monitor = new FakeMonitor();
  const appInfo = new FakeAppInfo();
  const ctl = new WalletController({
    documents: options.documents ? options.documents(mem.documents) : mem.documents,
    user: options.signedIn === false ? null : makeUser(),
    repository: { loadTransactions: load } as unknown as TransactionsRepository,
    monitor,
    appInfo,
    ui,
  });
  return { ...mem, load, ui, monitor, appInfo, ctl };
}

/**
 * Waits for the history load to end. It works directly after `start()` because `isLoading` turns
 * true before `start()` returns; on a controller that was never started it would pass at once.
 */
const settle = async (ctl: WalletController) => {
  await vi.waitFor(() => expect(ctl.state.isLoading).toBe(false));
  // A zero-length timer runs after the promise callbacks already queued, which lets the other work
  // begun by the same call finish too.
  await new Promise((r) => setTimeout(r, 0));
};

describe('walletBalances', () => {
  it('reads text and reals as whole numbers and totals them', () => {
    // Text is parsed and 20.9 loses its fraction, so the total is 150 + 20 + 7 = 177. The 3
    // tickets are reported but stay out of the total, since they are not part of the money.
    expect(walletBalances({ deposit: '150', bonus: 20.9, winnings: 7, ticket: '3' })).toEqual({
      deposit: 150,
      bonus: 20,
      winnings: 7,
      ticket: 3,
      total: 177,
    });
  });
  it('shows zeros for a record without balances', () => {
    expect(walletBalances({})).toEqual({ deposit: 0, bonus: 0, winnings: 0, ticket: 0, total: 0 });
    expect(walletBalances(undefined).total).toBe(0);
  });
  it.each([
    [1, '1 request'],
    [2, '2 requests'],
  ])('%i pending gives "%s"', (n, text) => {
    expect(pendingRequestsText(n)).toBe(text);
  });
});

describe('WalletController', () => {
  it('follows the live record and loads the history from the cache, then both counts', async () => {
    const { db, load, ctl } = await setup();
    // Of the three deposits only d1 passes both filters: d2 is no longer pending and d3 belongs to
    // another user. The expected count is therefore 1, against 2 for the withdrawals.
    await db.doc('deposits/d1').set({ userId: 'player-1', status: 'pending' });
    await db.doc('deposits/d2').set({ userId: 'player-1', status: 'approved' });
    await db.doc('deposits/d3').set({ userId: 'someone-else', status: 'pending' });
    await db.doc('withdrawals/w1').set({ userId: 'player-1', status: 'pending' });
    await db.doc('withdrawals/w2').set({ userId: 'player-1', status: 'pending' });
    expect(ctl.state.record).toEqual({ status: 'waiting' });
    ctl.start();
    await vi.waitFor(() => expect(ctl.state.pendingWithdrawalCount).toBe(2));
    await vi.waitFor(() => expect(ctl.state.pendingDepositCount).toBe(1));
    expect(ctl.state.record).toEqual({
      status: 'ready',
      balances: { deposit: 50, bonus: 10, winnings: 5, ticket: 2, total: 65 },
    });
    // Exactly one load, with the cache allowed. The first delivery of each ledger stream must not
    // add a second one.
    expect(load.mock.calls).toEqual([['player-1', false]]);
    expect(ctl.state.transactions).toEqual([{ id: 't1', type: 'Deposit', amount: 5 }]);
    // Changing the stored document is enough to move the balances; no method of the controller is
    // called in between.
    await db.doc('users/player-1').update({ ticket: 3 });
    await vi.waitFor(() => expect(ctl.state.record).toMatchObject({ balances: { ticket: 3 } }));
    ctl.dispose();
  });

  it('shows zeros for a missing record and the error of a failing stream', async () => {
    const { ctl } = await setup({ user: null });
    ctl.start();
    // A missing document still counts as delivered: the state becomes ready with zeros instead of
    // staying at waiting, which would leave the screen on its skeleton.
    await vi.waitFor(() => expect(ctl.state.record).toMatchObject({ status: 'ready', balances: { total: 0 } }));
    ctl.dispose();

    const failing = await setup({
      documents: (d) => ({
        ...d,
        doc: (p) => ({
          ...d.doc(p),
          // Calls the error callback during the subscription itself and returns an unsubscribe
          // function that does nothing. That is why the error can be asserted right after
          // `start()` without waiting.
          onSnapshot: (_n: unknown, e?: (err: unknown) => void) => (e?.(new Error('stream lost')), () => {}),
        }),
      }),
    });
    failing.ctl.start();
    expect(failing.ctl.state.record).toEqual({ status: 'error', error: 'stream lost' });
    failing.ctl.dispose();
  });

  it('starts nothing without a signed-in user', async () => {
    const { load, appInfo, ctl } = await setup({ signedIn: false });
    ctl.start();
    // The load methods are called directly as well, because each has its own check for a missing
    // user and does not rely on `start()` having returned early.
    await ctl.loadTransactions(false);
    await ctl.loadPendingDepositCount();
    expect(load).not.toHaveBeenCalled();
    expect(appInfo.resumeListenerCount).toBe(0);
  });

  it('records a failed load for the retry button and clears it on the next load', async () => {
    let fail = true;
    // The flag is read at each call, so one controller can see a failure first and an empty
    // history afterwards. The state holds "broken", without the "Exception: " prefix of the thrown
    // message.
    const { ctl } = await setup({ load: async () => (fail ? Promise.reject(new Error('Exception: broken')) : []) });
    ctl.start();
    await vi.waitFor(() => expect(ctl.state.error).toBe('broken'));
    fail = false;
    await ctl.loadTransactions(false);
    // An empty list is a successful load and differs from `null`, which means that no load has
    // succeeded yet.
    expect([ctl.state.error, ctl.state.transactions]).toEqual([null, []]);
    ctl.dispose();
  });

  it('makes a failing count 0', async () => {
    const { ctl } = await setup({
      documents: (d) => ({
        ...d,
        // Throws while the query is being built, before any stream exists. The function called on
        // the spot is needed because `throw` is a statement and cannot stand in a conditional
        // expression. Other collections pass through, so the history and the withdrawals work as
        // usual.
        collection: (p) =>
          p === 'deposits'
            ? (() => {
                throw new Error('denied');
              })()
            : d.collection(p),
      }),
    });
    ctl.start();
    await settle(ctl);
    expect(ctl.state.pendingDepositCount).toBe(0);
    ctl.dispose();
  });

  describe('pull-to-refresh', () => {
    it('without a network says so and loads nothing', async () => {
      const { load, ui, monitor, ctl } = await setup();
      ctl.start();
      await settle(ctl);
      // Switched off only after the first load, so the single call counted below is the one made
      // by `start()` and the refresh added none.
      monitor.status = NO_NETWORK;
      await ctl.onRefresh();
      expect(load).toHaveBeenCalledTimes(1);
      expect(ui.events).toEqual([{ kind: 'toast', text: 'No internet available', background: 'danger' }]);
      ctl.dispose();
    });

    it('reloads the history past the cache and both counts, then says so', async () => {
      const { db, load, ui, ctl } = await setup();
      ctl.start();
      await settle(ctl);
      await db.doc('withdrawals/w1').set({ userId: 'player-1', status: 'pending' });
      await ctl.onRefresh();
      // A pull has to pass `true`, otherwise it could be answered with the cached list the player
      // already sees.
      expect(load.mock.calls.at(-1)).toEqual(['player-1', true]);
      expect(ctl.state.pendingWithdrawalCount).toBe(1);
      expect(ui.events).toEqual([{ kind: 'toast', text: 'Wallet refreshed', background: 'dark' }]);
      ctl.dispose();
    });

    it('ends with "Something went wrong" when the backend does not answer in time', async () => {
      // Installed before `onRefresh` runs so that its timeout is created on the fake clock;
      // otherwise the case would have to wait the full 15 seconds.
      vi.useFakeTimers();
      try {
        // This promise never settles, so the time limit is the one thing that can end the refresh.
        const { ui, ctl } = await setup({ load: () => new Promise(() => {}) });
        const refreshed = ctl.onRefresh();
        let done = false;
        void refreshed.then(() => (done = true));
        // Checks both sides of the limit: after 14,999 ms the refresh is still pending, and one
        // more millisecond ends it.
        await vi.advanceTimersByTimeAsync(REFRESH_TIMEOUT_MS - 1);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(done).toBe(true);
        expect(ui.events).toEqual([{ kind: 'toast', text: 'Something went wrong', background: 'danger' }]);
        ctl.dispose();
      } finally {
        // Runs even when an assertion fails, so that later cases which wait on real timers do not
        // hang.
        vi.useRealTimers();
      }
    });

    it('reports a failing connectivity check', async () => {
      const { ui, monitor, ctl } = await setup();
      // An error in place of a status makes the check itself fail. The message differs from the
      // one for a missing network, because the state of the connection is unknown.
      monitor.status = new Error('no monitor');
      await ctl.onRefresh();
      expect(ui.events).toEqual([{ kind: 'toast', text: 'Something went wrong', background: 'danger' }]);
    });
  });

  it('reloads the history and both counts when the withdrawal screen closes, and nothing after the deposit flow', async () => {
    const { db, load, ui, ctl } = await setup();
    ctl.start();
    await settle(ctl);
    ctl.onDepositPressed();
    expect(ui.top).toEqual({ name: 'DepositScreen', args: {} });
    ui.pop();
    // Gives a reload time to start before asserting that none did: the count stays at the one load
    // from `start()`.
    await new Promise((r) => setTimeout(r, 0));
    expect(load).toHaveBeenCalledTimes(1);

    // The promise is kept rather than awaited, since it resolves only after the withdrawal screen
    // has been popped and the reload has finished.
    const closed = ctl.onWithdrawPressed();
    expect(ui.top).toEqual({ name: 'WithdrawalScreen', args: {} });
    await db.doc('deposits/d1').set({ userId: 'player-1', status: 'pending' });
    ui.pop('sent');
    await closed;
    expect(load.mock.calls.at(-1)).toEqual(['player-1', true]);
    expect(ctl.state.pendingDepositCount).toBe(1);
    ctl.dispose();
  });

  it('shows the two navigation failures', async () => {
    const { ui, ctl } = await setup();
    // Both replacements throw at once instead of returning a rejected promise, which exercises the
    // `catch` around the call and not the one on the promise.
    ui.pushNamed = () => {
      throw new Error('No screen answers to the route "/deposit"');
    };
    ui.push = () => {
      throw new Error('unknown screen');
    };
    ctl.onDepositPressed();
    await ctl.onWithdrawPressed();
    expect(ui.snacks.map((s) => [s.text, s.color, s.seconds])).toEqual([
      ['Deposit action not configured', 'danger', 4],
      ['Withdraw screen not available', 'danger', 4],
    ]);
  });

  it('opens the two pending screens', async () => {
    const { ui, ctl } = await setup();
    ctl.openPendingDeposits();
    ctl.openPendingWithdrawals();
    expect(ui.navigation.map((e) => (e.kind === 'push' ? e.screen.name : e.kind))).toEqual([
      'PendingDepositsScreen',
      'PendingWithdrawalsScreen',
    ]);
  });

  it('reloads the history when the app returns to the foreground; stops listening when closed', async () => {
    const { load, appInfo, ctl } = await setup();
    ctl.start();
    await settle(ctl);
    // Coming back forces a fresh load, because records may have been added while the app was in
    // the background.
    appInfo.resume();
    await settle(ctl);
    expect(load.mock.calls).toEqual([
      ['player-1', false],
      ['player-1', true],
    ]);
    ctl.dispose();
    expect(appInfo.resumeListenerCount).toBe(0);
  });

  it('follows the pending requests and new ledger records live, without a pull', async () => {
    const { db, load, ctl } = await setup();
    ctl.start();
    // The ledger streams must have made their first delivery before records are added. A record
    // included in that first delivery is skipped and would cause no reload.
    await settle(ctl);
    await db.doc('deposits/d1').set({ userId: 'player-1', status: 'pending' });
    await db.doc('withdrawals/w1').set({ userId: 'player-1', status: 'pending' });
    await vi.waitFor(() => expect([ctl.state.pendingDepositCount, ctl.state.pendingWithdrawalCount]).toEqual([1, 1]));
    // The operator credits the deposit: the card goes and the history reloads with the new record.
    await db.doc('deposits/d1').update({ status: 'approved' });
    await db.doc('users/player-1/transactions/deposit_d1').set({ type: 'Deposit', amount: 500, timestamp: 1 });
    await vi.waitFor(() => expect(ctl.state.pendingDepositCount).toBe(0));
    await vi.waitFor(() => expect(load.mock.calls.at(-1)).toEqual(['player-1', true]));
    await db.doc('transactions/player-1/list/c1').set({ type: 'Ticket Claim', amount: 1, timestamp: 2 });
    // Three loads in all: the one from `start()`, one for the record under `users/` and one for
    // the record under `transactions/`. Both ledgers are watched.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(3));
    ctl.dispose();
    await db.doc('withdrawals/w1').update({ status: 'paid' });
    // Leaves time for a delivery that should not arrive. The count stays at 1 although w1 is no
    // longer pending, because the controller has been disposed.
    await new Promise((r) => setTimeout(r, 20));
    expect(ctl.state.pendingWithdrawalCount).toBe(1);
  });

  it('reloads on a later change of surroundings only while on top and after a first load', async () => {
    const { load, ctl } = await setup();
    // The first report only marks the surroundings as seen. The second could reload, but no
    // history has been loaded yet, so `load` stays untouched until `start()`.
    ctl.onDependenciesChanged(true);
    expect(ctl.state.dependenciesSeen).toBe(true);
    ctl.onDependenciesChanged(true);
    expect(load).not.toHaveBeenCalled();
    ctl.start();
    await settle(ctl);
    ctl.onDependenciesChanged(false);
    expect(load).toHaveBeenCalledTimes(1);
    ctl.onDependenciesChanged(true);
    await settle(ctl);
    expect(load.mock.calls.at(-1)).toEqual(['player-1', true]);
    ctl.dispose();
  });

  it('drops a load that completes after the screen closed', async () => {
    let finish: (r: TransactionRecord[]) => void = () => {};
    // The executor runs as soon as `load` is called, which happens inside `start()`, so `finish`
    // is already the real resolver when the case calls it.
    const { ctl } = await setup({ load: () => new Promise((r) => (finish = r)) });
    ctl.start();
    ctl.dispose();
    finish([{ id: 'late' }]);
    await new Promise((r) => setTimeout(r, 0));
    expect(ctl.state.transactions).toBeNull();
  });
});
