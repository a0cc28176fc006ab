/*
 * Drives the UI store directly, without React or Ionic, playing both sides: the controller that
 * opens a screen, dialog or sheet, and the host that closes it. Opening returns a promise and adds
 * an entry to the state; closing that entry by its key, or popping it, settles the promise. The
 * tests therefore keep the promise, close the entry, and only then await.
 */
import { describe, expect, it } from 'vitest';
import { screen } from './screens';
import { sheetLabel } from './sheet-registry';
import { UiStore } from './ui-store';

/**
 * The store starts with one screen and gets a platform toast function that records texts. `names`
 * reads the state anew on each call, so it shows the stack as it is at that moment.
 */
function makeStore() {
  const toasts: string[] = [];
  const store = new UiStore(screen('NetworkWatcher'), (t) => toasts.push(t));
  const names = () => store.state.stack.map((e) => e.screen.name);
  return { store, toasts, names };
}

describe('UiStore navigation', () => {
  it('replace swaps the top screen; replaceAll leaves only the new one', () => {
    const { store, names } = makeStore();
    // The stack holds a single screen here, so replacing the top swaps out the first screen
    // itself.
    store.replace(screen('LoginScreen'));
    expect(names()).toEqual(['LoginScreen']);
    void store.push(screen('DepositScreen'));
    store.replaceAll(screen('HomeScreen'));
    expect(names()).toEqual(['HomeScreen']);
  });

  it('a pushed screen answers its opener with the result it is closed with', async () => {
    const { store, names } = makeStore();
    store.replace(screen('HomeScreen'));
    // Not awaited yet: the promise settles only when the screen closes, so awaiting here would
    // hang.
    const result = store.push<string>(screen('DepositScreen'));
    expect(names()).toEqual(['HomeScreen', 'DepositScreen']);
    store.pop('deposited');
    await expect(result).resolves.toBe('deposited');
    expect(names()).toEqual(['HomeScreen']);
  });

  it('back without a result, replacement and whole-stack replacement answer undefined', async () => {
    const { store } = makeStore();
    // The stack goes from the first screen plus Deposit, back to the first, then to first plus
    // Login, and finally to Login alone. Each way of losing the screen must settle its promise, or
    // the await below would time out.
    const popped = store.push(screen('DepositScreen'));
    store.pop();
    const replaced = store.push(screen('DepositScreen'));
    store.replace(screen('LoginScreen'));
    const dropped = store.push(screen('DepositScreen'));
    store.replaceAll(screen('LoginScreen'));
    await expect(Promise.all([popped, replaced, dropped])).resolves.toEqual([undefined, undefined, undefined]);
  });

  it('never pops the first screen', () => {
    const { store, names } = makeStore();
    store.pop();
    expect(names()).toEqual(['NetworkWatcher']);
    expect(store.canPop).toBe(false);
  });

  it('close() removes that screen even when it is not on top', async () => {
    const { store, names } = makeStore();
    const first = store.push(screen('DepositScreen'));
    void store.push(screen('LoginScreen'));
    // Index 1 is DepositScreen, lying under LoginScreen, so the key and not the position on top
    // decides what closes.
    store.close(store.state.stack[1].key, 'closed');
    await expect(first).resolves.toBe('closed');
    expect(names()).toEqual(['NetworkWatcher', 'LoginScreen']);
  });

  it('knows exactly one named route, "/deposit"', () => {
    const { store, names } = makeStore();
    void store.pushNamed('/deposit');
    expect(names()).toEqual(['NetworkWatcher', 'DepositScreen']);
    // The error is thrown at the call and not through a rejected promise, hence the wrapping
    // function. The route must match exactly, slash included.
    expect(() => store.pushNamed('/wallet')).toThrow('No screen answers to the route "/wallet"');
    expect(() => store.pushNamed('deposit')).toThrow();
  });

  it('tells its host about every change', () => {
    const { store } = makeStore();
    let changes = 0;
    const unsubscribe = store.subscribe(() => changes++);
    store.replace(screen('LoginScreen'));
    store.showSnack('hi');
    unsubscribe();
    store.replace(screen('HomeScreen'));
    // Two changes are counted, the first replace and the snack; the last replace comes after
    // unsubscribing.
    expect(changes).toBe(2);
  });
});

describe('UiStore overlays', () => {
  it('queues snack bar messages with 4 seconds and neutral colour unless told otherwise', () => {
    const { store } = makeStore();
    store.showSnack('Saved', { color: 'success' });
    store.showSnack('Failed to load', { color: 'danger', seconds: 2 });
    // Picks out three fields so the comparison leaves out the key, which the store assigns.
    expect(store.state.snacks.map(({ text, color, seconds }) => ({ text, color, seconds }))).toEqual([
      { text: 'Saved', color: 'success', seconds: 4 },
      { text: 'Failed to load', color: 'danger', seconds: 2 },
    ]);
    // Dismissing the first message moves the next one to the front, the position from which the
    // host shows snack bars.
    store.snackDismissed(store.state.snacks[0].key);
    expect(store.state.snacks.map((s) => s.text)).toEqual(['Failed to load']);
  });

  it('settles a dialog with the chosen button value, or undefined when dismissed', async () => {
    const { store } = makeStore();
    const buttons = [
      { text: 'No', value: false },
      { text: 'Yes', value: true },
    ];
    const answered = store.showDialog({ title: 'Exit', message: 'Sure?', buttons });
    const dismissed = store.showDialog({ title: 'Exit', message: 'Sure?', buttons });
    // Both entries are taken before either is closed, since closing removes them from the state
    // and would shift the positions.
    const [first, second] = store.state.dialogs;
    store.closeDialog(first.key, true);
    store.closeDialog(second.key);
    store.closeDialog(second.key, true); // a second close changes nothing
    await expect(Promise.all([answered, dismissed])).resolves.toEqual([true, undefined]);
    expect(store.state.dialogs).toEqual([]);
  });

  it('settles a sheet with the value it is closed with', async () => {
    const { store } = makeStore();
    const result = store.showSheet<number>({ name: 'PaymentBottomSheet', args: { fee: 10 } });
    store.closeSheet(store.state.sheets[0].key, 10);
    await expect(result).resolves.toBe(10);
  });

  it('hands toasts to the platform toast', () => {
    const { store, toasts } = makeStore();
    store.showToast('Copied');
    // With a platform function present, a toast without a background goes straight to it and
    // leaves no entry for the host to draw.
    expect(toasts).toEqual(['Copied']);
    expect(store.state.toasts).toEqual([]);
  });

  it('draws plain toasts itself where the device has no system toast', () => {
    // Null in place of the platform function sends even plain toasts into the state, marked
    // 'plain' when no background was given.
    const store = new UiStore(screen('NetworkWatcher'), null);
    store.showToast('Link copied to clipboard');
    store.showToast('Wallet refreshed', { background: 'dark' });
    expect(store.state.toasts.map((t) => [t.text, t.background])).toEqual([
      ['Link copied to clipboard', 'plain'],
      ['Wallet refreshed', 'dark'],
    ]);
  });
});

describe('sheetLabel', () => {
  it.each([
    ['RecordDetailSheet', 'Record detail'],
    ['PaymentBottomSheet', 'Payment bottom'],
    ['MatchWinnersSheet', 'Match winners'],
  ])('names %s "%s"', (name, label) => {
    // 'PaymentBottomSheet' loses its trailing "Sheet", splits before capitals into Payment and
    // Bottom, and is lower-cased except for the first letter.
    expect(sheetLabel(name)).toBe(label);
  });
});
