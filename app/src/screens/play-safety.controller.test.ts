import { readResponsiblePlay, type AccountDeletionResult, type ResponsiblePlay } from '@kivora/operations';
import { describe, expect, it } from 'vitest';
import { ScriptedAuth } from '../../test/auth-fakes';
import { makeUser } from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import { PortError } from '../platform/errors';
import type { PhoneVerificationCallbacks } from '../platform/ports';
import type { DeletionState } from '../repositories/play-safety-repository';
import { screen } from '../ui/screens';
import { DeleteAccountController } from './delete-account.controller';
import { ResponsiblePlayController } from './responsible-play.controller';

/**
 * Date.UTC counts months from zero, so the 0 is January. Fakes and controller share this fixed
 * instant, which keeps results independent of the day the tests run.
 */
const NOW = Date.UTC(2027, 0, 13, 4, 30);
/**
 * A zero timeout fires after the promise callbacks already queued, so awaiting this lets a
 * controller pass its resolved awaits and open its next dialog.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ResponsiblePlayController', () => {
  // `stored` is the raw record the watcher reads; undefined stands for a player with nothing
  // saved.
  function setup(stored: Record<string, unknown> | undefined) {
    const ui = new RecordingUi(screen('ResponsiblePlayScreen'));
    const auth = new ScriptedAuth();
    auth.user = makeUser({ uid: 'p1' });
    const calls: unknown[] = [];
    // Filled when start() subscribes; a test calls it to deliver a later change of the stored
    // limits.
    let push: ((s: ResponsiblePlay) => void) | null = null;
    let unsubscribed = false;
    const ctl = new ResponsiblePlayController({
      ui,
      auth,
      clock: { now: () => NOW },
      playSafety: {
        // Delivers the first value during the subscribing call itself, so the fields are already
        // filled when setup returns.
        watchResponsiblePlay: (_uid, onData) => {
          push = onData;
          onData(readResponsiblePlay(stored, NOW));
          return () => (unsubscribed = true);
        },
        // The reply is the same whatever is sent, so the 250 case also shows the ₹300 message; the
        // values sent are checked through `calls`.
        setDepositLimits: async (limits) => {
          calls.push(['limits', limits]);
          return { dailyLimit: 300, monthlyLimit: null, pending: {}, message: 'Your daily limit is now ₹300.' };
        },
        // 86,400,000 is one day in milliseconds, so a 7-day break ends 604,800,000 ms after NOW.
        selfExclude: async (days) => {
          calls.push(['break', days]);
          return { excludedUntil: NOW + days * 86_400_000, message: 'You are excluded from play until later.' };
        },
      },
    });
    ctl.start();
    // `unsubscribed` is returned as a function because the plain boolean would be copied here and
    // stay false.
    return { ui, ctl, calls, push: (s: ResponsiblePlay) => push!(s), unsubscribed: () => unsubscribed };
  }

  // With 500 stored, 250 typed and 400 arriving later, the known limit becomes 400 while the field
  // keeps 250.
  it('fills the fields once from the stored limits, then leaves what is typed alone', () => {
    const s = setup({ dailyLimit: 500, monthlyLimit: null });
    expect(s.ctl.state).toMatchObject({ dailyText: '500', monthlyText: '', isLoaded: true });
    s.ctl.onDailyChanged('250');
    s.push(readResponsiblePlay({ dailyLimit: 400 }, NOW));
    expect(s.ctl.state.dailyText).toBe('250');
    expect(s.ctl.state.limits.dailyLimit).toBe(400);
  });

  // An empty field is sent as null, meaning no limit, and spaces around a number are dropped: '
  // 300 ' goes out as 300.
  it.each([
    ['250', '', { daily: 250, monthly: null }],
    [' 300 ', '9000', { daily: 300, monthly: 9000 }],
  ])('saves daily %j and monthly %j', async (daily, monthly, sent) => {
    const s = setup(undefined);
    s.ctl.onDailyChanged(daily);
    s.ctl.onMonthlyChanged(monthly);
    await s.ctl.saveLimits();
    expect(s.calls).toEqual([['limits', sent]]);
    expect(s.ui.snacks.map((x) => x.text)).toEqual(['Your daily limit is now ₹300.']);
  });

  // The monthly field stays empty, which is valid, so the daily text alone causes each refusal.
  // Zero is refused too: no limit is said by an empty field.
  it.each(['0', '12.5', 'abc', '-5'])('refuses a limit of %j without a call', async (text) => {
    const s = setup(undefined);
    s.ctl.onDailyChanged(text);
    await s.ctl.saveLimits();
    expect(s.calls).toEqual([]);
    expect(s.ui.snacks[0]).toMatchObject({
      text: 'Enter a limit in whole rupees, or leave the field empty for no limit',
      color: 'danger',
    });
  });

  it('starts a break only after the player confirms it', async () => {
    const s = setup(undefined);
    // Awaiting here would hang, as the promise settles only after the dialog below is answered.
    const cancelled = s.ctl.startBreak(7);
    s.ui.answerDialog('Cancel');
    await cancelled;
    expect(s.calls).toEqual([]);
    const started = s.ctl.startBreak(30);
    s.ui.answerDialog('Start break');
    await started;
    // Only the 30-day request is logged; the cancelled 7-day one left no trace and did not block
    // the second try.
    expect(s.calls).toEqual([['break', 30]]);
    expect(s.ui.snacks.at(-1)).toMatchObject({ text: 'You are excluded from play until later.', color: 'success' });
  });

  it('releases its listener when the screen closes', () => {
    const s = setup(undefined);
    s.ctl.dispose();
    expect(s.unsubscribed()).toBe(true);
  });
});

describe('DeleteAccountController', () => {
  // Defaults to a phone account whose deletion succeeds at once. An Error as `answer` makes the
  // deletion request reject with it.
  function setup(options: { provider?: 'phone' | 'google.com'; answer?: AccountDeletionResult | Error } = {}) {
    const ui = new RecordingUi(screen('DeleteAccountScreen'));
    const auth = new ScriptedAuth();
    auth.user = makeUser({
      uid: 'p1',
      phoneNumber: options.provider === 'google.com' ? null : '+919876543210',
      providerId: options.provider ?? 'phone',
    });
    const events: string[] = [];
    let callbacks: PhoneVerificationCallbacks | null = null;
    const answer: AccountDeletionResult | Error = options.answer ?? {
      status: 'erased',
      pendingDeposits: 0,
      pendingWithdrawals: 0,
      message: 'Your account has been deleted.',
    };
    const ctl = new DeleteAccountController({
      ui,
      auth: Object.assign(auth, {
        // Sends nothing: it logs the number and keeps the callbacks, so the test decides through
        // codeSent when the code goes out. Object.assign changes `auth` itself, so the object
        // returned from setup carries this method as well.
        verifyPhoneNumber: async (phone: string, cb: PhoneVerificationCallbacks) => {
          events.push(`code to ${phone}`);
          callbacks = cb;
        },
      }),
      authService: { signOut: async () => void events.push('signed out') },
      playSafety: {
        requestAccountDeletion: async () => {
          // Logged before the throw below, so a refused deletion still shows in `events` as having
          // been asked.
          events.push('deletion asked');
          if (answer instanceof Error) throw answer;
          return answer;
        },
        // Reports at once that no deletion is under way.
        watchDeletion: (_uid: string, onData: (d: DeletionState | null) => void) => {
          onData(null);
          return () => undefined;
        },
      },
    });
    ctl.start();
    return { ui, auth, ctl, events, codeSent: (id: string) => callbacks!.codeSent(id, null) };
  }

  it('phone: asks, sends a code, confirms with it, deletes, signs out and shows the sign-in screen', async () => {
    const s = setup();
    const pressed = s.ctl.onDeletePressed();
    s.ui.answerDialog('Delete account');
    await pressed;
    // Confirming the dialog has only requested a code; the deletion has to wait until that code is
    // accepted.
    expect(s.events).toEqual(['code to +919876543210']);
    s.codeSent('ver-1');
    expect(s.ctl.state).toMatchObject({ verificationId: 'ver-1', isBusy: false });

    // Two digits are turned down with a message, and the same verification can still be completed
    // with a full code afterwards.
    s.ctl.onCodeChanged('12');
    await s.ctl.confirmCode();
    expect(s.ui.snacks.at(-1)?.text).toBe('Please enter the 6-digit code');

    s.ctl.onCodeChanged(' 123456 ');
    const confirmed = s.ctl.confirmCode();
    // Lets the sign-in check and the deletion request finish, so the result dialog is open before
    // it is answered.
    await flush();
    expect(s.auth.calls).toContain('reauthenticateWithPhoneCode:ver-1:123456');
    s.ui.answerDialog('OK');
    await confirmed;
    // The order matters: the request is made while the player is still signed in, and sign-out
    // follows it.
    expect(s.events).toEqual(['code to +919876543210', 'deletion asked', 'signed out']);
    const dialog = s.ui.events.filter((e) => e.kind === 'dialog').at(-1);
    expect(dialog).toMatchObject({ options: { title: 'Account deleted', message: 'Your account has been deleted.' } });
    expect(s.ui.navigation.at(-1)).toEqual({ kind: 'replaceAll', screen: screen('LoginScreen') });
  });

  it('a wrong code deletes nothing and keeps the player signed in', async () => {
    const s = setup();
    // Makes the repeated sign-in fail. No result dialog follows, so confirmCode can be awaited
    // directly below.
    s.auth.reauthAnswer = new PortError('invalid-argument', 'The SMS code is wrong.');
    const pressed = s.ctl.onDeletePressed();
    s.ui.answerDialog('Delete account');
    await pressed;
    s.codeSent('ver-1');
    s.ctl.onCodeChanged('654321');
    await s.ctl.confirmCode();
    expect(s.events).toEqual(['code to +919876543210']);
    expect(s.ui.snacks.at(-1)).toMatchObject({
      text: 'Could not confirm the code: The SMS code is wrong.',
      color: 'danger',
    });
    expect(s.ctl.state.isBusy).toBe(false);
  });

  it('Google: a closed chooser deletes nothing; a chosen account deletes and tells what waits', async () => {
    const waiting: AccountDeletionResult = {
      status: 'waiting',
      pendingDeposits: 1,
      pendingWithdrawals: 0,
      message: 'Your account is closed to new activity.',
    };
    const s = setup({ provider: 'google.com', answer: waiting });
    // Plays a player who closes the Google account chooser without picking an account.
    s.auth.googleReauthClosed = true;
    let pressed = s.ctl.onDeletePressed();
    s.ui.answerDialog('Delete account');
    await pressed;
    expect(s.events).toEqual([]);
    expect(s.ui.snacks.at(-1)?.text).toBe('Google sign-in was cancelled; the account was not deleted.');

    s.auth.googleReauthClosed = false;
    // The second press uses the same controller, so a closed chooser must leave it ready to start
    // again.
    pressed = s.ctl.onDeletePressed();
    s.ui.answerDialog('Delete account');
    await flush();
    s.ui.answerDialog('OK');
    await pressed;
    // A deletion that waits on a pending deposit signs the player out just as a finished one does;
    // only the dialog's title and message differ.
    expect(s.events).toEqual(['deletion asked', 'signed out']);
    expect(s.ui.events.filter((e) => e.kind === 'dialog').at(-1)).toMatchObject({
      options: { title: 'Deletion requested', message: 'Your account is closed to new activity.' },
    });
  });

  it('a refused deletion is reported and the player stays signed in', async () => {
    const s = setup({ provider: 'google.com', answer: new PortError('failed-precondition', 'Please confirm again.') });
    const pressed = s.ctl.onDeletePressed();
    s.ui.answerDialog('Delete account');
    await pressed;
    // No 'signed out' entry follows the request, which is how the test sees that the session was
    // kept.
    expect(s.events).toEqual(['deletion asked']);
    expect(s.ui.snacks.at(-1)?.text).toBe('Could not delete the account: Please confirm again.');
  });
});
