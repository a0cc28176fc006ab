/*
 * Drives `LoginController` through a real `AuthService`, with scripted authentication, in-memory
 * documents and a UI that records what it is asked to show. Time is faked, so pauses, debounces
 * and countdowns move only when a case advances them. A typical case builds a setup, requests a
 * code by way of the age dialog, then plays the backend by calling a report such as `codeSent` on
 * `auth.last`. Results are read from the controller's state, the recorded snacks, dialogs and
 * navigation, and the stored user records.
 */
import { Timestamp } from '@kivora/docstore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMessaging, ScriptedAuth, credential, resendToken, wrongCode } from '../../test/auth-fakes';
import { makeUser, memoryDocuments } from '../../test/fakes';
import { RecordingUi } from '../../test/recording-ui';
import { systemClock } from '../lib/clock';
import { setDebugSink } from '../lib/debug-log';
import type { DocumentStore } from '../platform/documents';
import { AuthError, PortError } from '../platform/errors';
import { AuthService } from '../services/auth-service';
import { screen } from '../ui/screens';
import { LoginController } from './login.controller';

/**
 * The fake clock is set to this before each case, so a record's age can be written as an offset:
 * `NOW - 9_000` is nine seconds old when the case begins.
 */
const NOW = Date.UTC(2026, 0, 15, 10, 0, 0);
const DEFAULT_LINK = 'https://t.me/default_support';
/**
 * What the default input of `requestCode` becomes once "+91" is put in front; request and snack
 * expectations share it.
 */
const NUMBER = '+919876543210';

/**
 * `options.documents` wraps the store seen by the controller and the service, while the returned
 * `db` is the plain in-memory database, so seeding and reading back bypass the wrapper.
 */
function setup(options: { documents?: (inner: DocumentStore) => DocumentStore } = {}) {
  const memory = memoryDocuments();
  const documents = options.documents ? options.documents(memory.documents) : memory.documents;
  const ui = new RecordingUi(screen('LoginScreen'));
  const auth = new ScriptedAuth();
  const messaging = new FakeMessaging();
  // The fixed draw keeps the generated player name the same on each run; the routing cases expect
  // `User_5500`.
  const authService = new AuthService({ auth, documents, messaging, clock: systemClock, random: () => 0.5 });
  const ctl = new LoginController({
    ui,
    clock: systemClock,
    authService,
    documents,
    settings: { defaultSupportLink: DEFAULT_LINK },
  });
  ctl.start();
  return { ui, auth, ctl, db: memory.db, messaging };
}

type Setup = ReturnType<typeof setup>;

const snackTexts = (ui: RecordingUi) => ui.snacks.map((s) => s.text);
/**
 * The event log keeps dialogs that were already answered, so a case that sends a code finds "Age
 * Verification" first in this list.
 */
const dialogTitles = (ui: RecordingUi) => ui.events.flatMap((e) => (e.kind === 'dialog' ? [e.options.title] : []));

/** Types the number, presses Send and answers the age check; resolves once the request is made. */
async function pressSend(s: Setup, text: string, answer: 'Yes' | 'No' = 'Yes'): Promise<{ pressed: Promise<void> }> {
  s.ctl.onPhoneChanged(text);
  // Not awaited here: the call stays pending until the age dialog is answered, and the answer
  // comes two lines further down. Advancing by zero lets the queued promise steps run, first so
  // that the dialog is open, then so that the controller acts on the answer.
  const pressed = s.ctl.onSendPressed();
  await vi.advanceTimersByTimeAsync(0);
  s.ui.answerDialog(answer);
  await vi.advanceTimersByTimeAsync(0);
  // Wrapped: an async function returning the promise itself would wait for it.
  return { pressed };
}

/** Through the 500 ms pause to the point where the code-sent report can arrive. */
async function requestCode(s: Setup, text = '9876543210') {
  const { pressed } = await pressSend(s, text);
  // The controller's pause runs on the fake clock, so awaiting `pressed` before this advance would
  // never return. Afterwards `auth.last` is the new request.
  await vi.advanceTimersByTimeAsync(500);
  await pressed;
}

/**
 * Having a `verificationId` is what puts the screen on the code step. The report also starts the
 * 60-second countdown, so a case that wants to resend must first advance 60,000 ms.
 */
async function toCodeStep(s: Setup) {
  await requestCode(s);
  s.auth.last.codeSent('v-1', resendToken('rt-1'));
}

let logged: string[];
// Fake timers go in before any case calls `setup`, since a timer created earlier would run on the
// real clock. The sink reads `logged` at call time and so writes to the current case's array.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  logged = [];
  setDebugSink((line) => logged.push(line));
});
// The clock and the debug sink are shared beyond one case, so both are put back; otherwise later
// output would go on landing in `logged`.
afterEach(() => {
  vi.useRealTimers();
  setDebugSink((line, ...details) => console.debug(line, ...details));
});

describe('phone completeness', () => {
  it('starts complete, so Send can be pressed on an empty field', () => {
    expect(setup().ctl.state.isPhoneComplete).toBe(true);
  });

  // Completeness only governs whether Send is enabled. Eleven digits count as complete here and
  // are refused later, after the age question. Digits are counted among other characters, so "ph
  // 98765-43210" holds ten.
  it.each([
    ['five digits', '98765', false],
    ['nine digits', '987654321', false],
    ['eleven digits', '98765432101', true],
    ['ten digits among letters', 'ph 98765-43210', true],
  ])('settles %s 100 ms after the last change', async (_name, text, complete) => {
    const s = setup();
    s.ctl.onPhoneChanged(text);
    await vi.advanceTimersByTimeAsync(99);
    expect(s.ctl.state.isPhoneComplete).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.ctl.state.isPhoneComplete).toBe(complete);
  });

  it('is complete at once with exactly ten digits, and a pending check is dropped', async () => {
    const s = setup();
    // The first input brings the state to false, so the later switch to true is visible. The check
    // for "98765" is 50 ms from firing when the tenth digit arrives; waiting 200 ms more passes
    // that moment, and a surviving timer could turn the state false again.
    s.ctl.onPhoneChanged('987');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.ctl.state.isPhoneComplete).toBe(false);
    s.ctl.onPhoneChanged('98765');
    await vi.advanceTimersByTimeAsync(50);
    s.ctl.onPhoneChanged('98765 43210');
    expect(s.ctl.state.isPhoneComplete).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.ctl.state.isPhoneComplete).toBe(true);
  });

  it('restarts the debounce on every change', async () => {
    const s = setup();
    s.ctl.onPhoneChanged('98');
    await vi.advanceTimersByTimeAsync(60);
    s.ctl.onPhoneChanged('987');
    await vi.advanceTimersByTimeAsync(60);
    // 120 ms have passed since the first change but only 60 since the second, so a debounce that
    // did not restart would already have settled. The next 40 ms complete the second change's 100.
    expect(s.ctl.state.isPhoneComplete).toBe(true);
    await vi.advanceTimersByTimeAsync(40);
    expect(s.ctl.state.isPhoneComplete).toBe(false);
  });

  it('leaves no timer running once the screen is discarded', async () => {
    const s = setup();
    s.ctl.onPhoneChanged('98');
    s.ctl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Send and the age check', () => {
  it.each([
    ['an empty field', '', 'Please enter phone number'],
    ['nine digits', '987654321', 'Please enter a 10-digit phone number'],
  ])('refuses %s without asking, and disables Send', async (_name, text, message) => {
    const s = setup();
    // Pressed before the debounce has settled, while Send is still enabled.
    s.ctl.onPhoneChanged(text);
    // Can be awaited directly because no dialog opens on this path; with a question pending, the
    // call would not return.
    await s.ctl.onSendPressed();
    expect(snackTexts(s.ui)).toEqual([message]);
    expect(dialogTitles(s.ui)).toEqual([]);
    expect(s.ctl.state.isPhoneComplete).toBe(false);
  });

  it('empty Send stays disabled until the field holds ten digits', async () => {
    const s = setup();
    await s.ctl.onSendPressed();
    expect(s.ctl.state.isPhoneComplete).toBe(false);
    s.ctl.onPhoneChanged('98765');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.ctl.state.isPhoneComplete).toBe(false);
    // No time is advanced before the next check: exactly ten digits enable Send at once, while the
    // five digits above had to wait for the debounce.
    s.ctl.onPhoneChanged('9876543210');
    expect(s.ctl.state.isPhoneComplete).toBe(true);
  });

  it('asks the age question, non-dismissible, and "No" sends nothing and changes nothing', async () => {
    const s = setup();
    await pressSend(s, '9876543210', 'No');
    const dialog = s.ui.events.find((e) => e.kind === 'dialog');
    expect(dialog).toMatchObject({
      options: { title: 'Age Verification', message: 'Are you 18 years or older?', dismissible: false },
    });
    expect((dialog as { options: { buttons: Array<{ text: string }> } }).options.buttons.map((b) => b.text)).toEqual([
      'No',
      'Yes',
    ]);
    // Twice the 500 ms pause that precedes a request, so one wrongly started by "No" would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.auth.requests).toEqual([]);
    expect(s.ctl.state).toMatchObject({ isSending: false, status: '', verificationId: null });
  });

  // Only a usable number changes the question. The text "21" and the number 5 both fall back to
  // 18; the low value is neither asked nor raised to some minimum. The document is written after
  // `start()`, so the controller must pick it up later than that.
  it.each([
    [{ minimumAge: 21 }, 'Are you 21 years or older?'],
    [{ minimumAge: '21' }, 'Are you 18 years or older?'],
    [{ minimumAge: 5 }, 'Are you 18 years or older?'],
  ])("asks for the operator's minimum age (%j)", async (switches, question) => {
    const s = setup();
    await s.db.doc('appConfig/switches').set(switches);
    await pressSend(s, '9876543210', 'No');
    expect(s.ui.events.find((e) => e.kind === 'dialog')).toMatchObject({ options: { message: question } });
  });

  // Nine digits are refused before the question, but eleven pass the first check and are caught
  // only after "Yes". The message is the same; the recorded age dialog is what tells the two paths
  // apart.
  it('11 digits: the question is asked, then "Yes" gives the ten-digit message and nothing is sent', async () => {
    const s = setup();
    await pressSend(s, '98765432101');
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogTitles(s.ui)).toEqual(['Age Verification']);
    expect(snackTexts(s.ui)).toEqual(['Please enter a 10-digit phone number']);
    expect(s.auth.requests).toEqual([]);
    expect(s.ctl.state.isSending).toBe(false);
  });

  it('asks again before every request', async () => {
    const s = setup();
    await requestCode(s);
    s.auth.last.verificationFailed(new AuthError('unknown', 'nope', 'internal-error'));
    // Closes the failure dialog, so that the "Yes" given by the next `requestCode` answers the
    // second age question.
    s.ui.answerDialog('OK');
    await requestCode(s);
    expect(dialogTitles(s.ui)).toEqual(['Age Verification', 'Verification failed', 'Age Verification']);
    expect(s.auth.requests).toHaveLength(2);
  });

  it.each([
    ['spaces', '98765 43210'],
    ['dashes', '98765-43210'],
  ])('sends ten digits typed with %s as "+91" and the digits', async (_name, text) => {
    const s = setup();
    await requestCode(s, text);
    expect(s.auth.requests.map((r) => r.phoneNumber)).toEqual([NUMBER]);
  });

  // A leading "+" bypasses both the "+91" prefix and the ten-digit rule: this number has twelve
  // digits, and even its spaces are passed on.
  it('sends a number starting with "+" unchanged', async () => {
    const s = setup();
    await requestCode(s, '+44 7700 900123');
    expect(s.auth.requests.map((r) => r.phoneNumber)).toEqual(['+44 7700 900123']);
  });
});

describe('the code request and its progress list', () => {
  it('validates, pauses 500 ms, verifies, and on code sent moves to the code step', async () => {
    const s = setup();
    await pressSend(s, '9876543210');
    // In each row, `shown` means the step has appeared and `done` that it is finished. During the
    // pause only the first has appeared; it is finished when the request is made, which is also
    // when the second appears.
    expect(s.ctl.state).toMatchObject({
      isSending: true,
      steps: [
        { shown: true, done: false },
        { shown: false, done: false },
        { shown: false, done: false },
      ],
      status: 'Validating your phone number...',
    });
    await vi.advanceTimersByTimeAsync(499);
    expect(s.auth.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.auth.requests).toHaveLength(1);
    expect(s.ctl.state).toMatchObject({
      steps: [
        { shown: true, done: true },
        { shown: true, done: false },
        { shown: false, done: false },
      ],
      status: 'Verifying you are human — please complete the check if prompted',
    });

    // The report is handled synchronously: the state is checked right after it, with no timer or
    // promise step between. `codeFocusRequest` is a counter, so a resend, which takes it to 2, is
    // again a visible change.
    s.auth.last.codeSent('v-1', resendToken('rt-1'));
    expect(s.ctl.state).toMatchObject({
      verificationId: 'v-1',
      isSending: false,
      steps: [
        { shown: true, done: true },
        { shown: true, done: true },
        { shown: true, done: true },
      ],
      status: 'Verification code sent! Enter the OTP to continue.',
      secondsUntilResend: 60,
      codeFocusRequest: 1,
    });
    expect(snackTexts(s.ui)).toEqual([`Code sent to ${NUMBER}`]);
  });

  it('on failure clears the list and shows the friendly dialog, which a tap outside closes', async () => {
    const s = setup();
    await requestCode(s);
    s.auth.last.verificationFailed(new AuthError('resource-exhausted', 'slow down', 'too-many-requests'));
    expect(s.ctl.state).toMatchObject({ isSending: false, status: '', verificationId: null });
    expect(s.ctl.state.steps.every((step) => !step.shown && !step.done)).toBe(true);
    // The age dialog is still first in the log, so the failure dialog has to be taken from the
    // end. It is left unanswered, which shows that the state was cleared without waiting for it.
    const dialog = s.ui.events.filter((e) => e.kind === 'dialog').at(-1);
    expect(dialog).toMatchObject({
      options: {
        title: 'Can’t send code right now',
        message: "We weren't able to send a verification code to your phone.",
        dismissible: true,
      },
    });
    expect((dialog as { options: { buttons: Array<{ text: string }> } }).options.buttons.map((b) => b.text)).toEqual([
      'OK',
    ]);
  });

  it('shows "Error sending code" when the request throws, leaving the list as it was', async () => {
    const s = setup();
    s.auth.verifyThrows = new Error('Exception: recaptcha host missing');
    await requestCode(s);
    // The leading "Exception: " of the error text is dropped before it is shown. Unlike a reported
    // failure, a throw keeps the list, here stopped at the second step.
    expect(snackTexts(s.ui)).toEqual(['Error sending code: recaptcha host missing']);
    expect(s.ctl.state.isSending).toBe(false);
    expect(s.ctl.state.steps.map((step) => step.shown)).toEqual([true, true, false]);
  });

  it('a retrieval time-out stores the id and shows the code step while still sending', async () => {
    const s = setup();
    await requestCode(s);
    // Unlike `codeSent`, this report stores the id without ending the request, so a code can be
    // typed while `isSending` is still true.
    s.auth.last.codeAutoRetrievalTimeout('v-timeout');
    expect(s.ctl.state).toMatchObject({ verificationId: 'v-timeout', isSending: true });
  });

  it('requests nothing and reports nothing once the screen is discarded during the pause', async () => {
    const s = setup();
    await pressSend(s, '9876543210');
    // "Yes" has been given but the 500 ms have not run out. The controller must therefore look
    // again after its pause, or it would send a request for a screen that is gone.
    s.ctl.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.auth.requests).toEqual([]);
  });

  it('ignores reports that arrive after the screen is discarded', async () => {
    const s = setup();
    await requestCode(s);
    s.ctl.dispose();
    s.auth.last.codeSent('v-1', resendToken('rt-1'));
    s.auth.last.verificationFailed(new AuthError('unknown', 'late', 'x'));
    // The one dialog is the age check from before disposal. A late `codeSent` would have added a
    // snack, and a late failure a second dialog.
    expect(s.ui.events.filter((e) => e.kind === 'snack' || e.kind === 'dialog').map((e) => e.kind)).toEqual(['dialog']);
    expect(s.ctl.state.verificationId).toBeNull();
  });
});

describe('the resend countdown', () => {
  it('counts 60 seconds down, keeps Resend off until 0, then stops', async () => {
    const s = setup();
    await toCodeStep(s);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctl.state.secondsUntilResend).toBe(59);
    // Pressed with 59 seconds left, so the call returns without a request and the count stays at
    // one.
    await s.ctl.resendCode();
    expect(s.auth.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(s.ctl.state.secondsUntilResend).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.ctl.state.secondsUntilResend).toBe(0);
    // At zero the timer is cleared rather than left ticking, so the further 5 seconds cannot take
    // the count below zero.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.ctl.state.secondsUntilResend).toBe(0);
  });

  it('resends with the resend token, restarts at 60 and leaves the progress list alone', async () => {
    const s = setup();
    await toCodeStep(s);
    await vi.advanceTimersByTimeAsync(60_000);
    const stepsBefore = s.ctl.state.steps;
    // A resend has neither the age question nor the 500 ms pause: it is awaited below without
    // advancing the clock or answering anything. `isSending` is set before its first wait, which
    // is what blocks a second press.
    const resent = s.ctl.resendCode();
    expect(s.ctl.state.isSending).toBe(true);
    await resent;
    // A second press while the request is in flight does nothing.
    await s.ctl.resendCode();
    expect(s.auth.requests).toHaveLength(2);
    expect(s.auth.requests[1]).toMatchObject({ phoneNumber: NUMBER, resendToken: 'rt-1' });

    s.auth.last.codeSent('v-2', resendToken('rt-2'));
    expect(s.ctl.state).toMatchObject({
      verificationId: 'v-2',
      isSending: false,
      secondsUntilResend: 60,
      codeFocusRequest: 2,
    });
    // Compares identity, not content: the resend must not even replace the array with an equal
    // one.
    expect(s.ctl.state.steps).toBe(stepsBefore);
    expect(snackTexts(s.ui).at(-1)).toBe(`Code resent to ${NUMBER}`);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.ctl.state.secondsUntilResend).toBe(30);

    // Brings the countdown from 30 to 0, which allows the third request. It must carry `rt-2`, as
    // each `codeSent` replaces the stored token.
    await vi.advanceTimersByTimeAsync(30_000);
    await s.ctl.resendCode();
    expect(s.auth.requests[2]?.resendToken).toBe('rt-2');
  });

  it('a failed resend keeps the code step and shows the friendly dialog', async () => {
    const s = setup();
    await toCodeStep(s);
    await vi.advanceTimersByTimeAsync(60_000);
    await s.ctl.resendCode();
    // The first argument is "unknown", as in the case that expects "Verification failed", yet the
    // title differs, so that argument alone does not choose the dialog. The earlier `v-1` is kept,
    // and with it the code step.
    s.auth.last.verificationFailed(new AuthError('unknown', 'Service unavailable', 'internal'));
    expect(s.ctl.state).toMatchObject({ verificationId: 'v-1', isSending: false, status: '' });
    expect(dialogTitles(s.ui)).toEqual(['Age Verification', 'Can’t send code right now']);
  });

  it('shows "Error resending code" when the resend throws', async () => {
    const s = setup();
    await toCodeStep(s);
    await vi.advanceTimersByTimeAsync(60_000);
    // Set only now, so that the first request in `toCodeStep` still goes through.
    s.auth.verifyThrows = new PortError('offline', 'Failed to fetch');
    await s.ctl.resendCode();
    expect(snackTexts(s.ui).at(-1)).toBe('Error resending code: Failed to fetch');
    expect(s.ctl.state).toMatchObject({ isSending: false, verificationId: 'v-1' });
  });

  it('stops the countdown when the screen is discarded', async () => {
    const s = setup();
    await toCodeStep(s);
    s.ctl.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('verifyCode', () => {
  // Each row isolates one refusal: the first has a well-formed code but no verification id, the
  // second has an id but a code that is empty once trimmed.
  it.each([
    ['before a code was requested', false, '123456', 'Please request code first'],
    ['with an empty code', true, '   ', 'Please enter the SMS code'],
  ])('refuses %s', async (_name, requested, code, message) => {
    const s = setup();
    if (requested) await toCodeStep(s);
    s.ctl.onCodeChanged(code);
    await s.ctl.verifyCode();
    expect(snackTexts(s.ui).at(-1)).toBe(message);
    expect(s.auth.codeSignIns).toEqual([]);
  });

  it.each([
    ['an authentication error', wrongCode(), 'Sign in failed: The SMS code is wrong.'],
    ['any other error', new PortError('offline', 'Failed to fetch'), 'Sign in error: Failed to fetch'],
  ])('reports %s and stays on the code step', async (_name, error, message) => {
    const s = setup();
    await toCodeStep(s);
    s.auth.codeAnswer = error;
    // Only the outer spaces are removed, so " 12 34 " is sent as "12 34" with its inner space.
    s.ctl.onCodeChanged(' 12 34 ');
    const verifying = s.ctl.verifyCode();
    expect(s.ctl.state.isVerifying).toBe(true);
    await verifying;
    expect(s.auth.codeSignIns).toEqual([{ verificationId: 'v-1', code: '12 34' }]);
    expect(snackTexts(s.ui).at(-1)).toBe(message);
    expect(s.ctl.state).toMatchObject({ isVerifying: false, verificationId: 'v-1' });
    expect(s.ui.navigation).toEqual([]);
  });
});

describe('routing with a sign-in result', () => {
  async function signInByCode(s: Setup) {
    await toCodeStep(s);
    s.ctl.onCodeChanged('123456');
    await s.ctl.verifyCode();
    // Lets promise steps still queued after `verifyCode` finish before a case reads the navigation
    // or the stored record.
    await vi.advanceTimersByTimeAsync(0);
  }

  it('a first phone sign-in opens the settings screen with the "User_" name, and the token is saved', async () => {
    const s = setup();
    s.auth.codeAnswer = makeUser({ uid: 'new-1' });
    await signInByCode(s);
    expect(s.ui.navigation).toEqual([
      { kind: 'replace', screen: screen('ProfileSettingsScreen', { name: 'User_5500' }) },
    ]);
    // Nothing in this case seeds `users/new-1`, so the `!` depends on the sign-in itself having
    // created the record.
    const record = (await s.db.doc('users/new-1').get()).data()!;
    expect(record.token).toBe('device-token-1');
    expect(record.lastTokenUpdated).toBeInstanceOf(Timestamp);
  });

  // The code step takes 500 ms of fake time, so the nine-second record is 9.5 seconds old when
  // routed and still counts as new; the day-old one does not. A new record opens the settings
  // screen only if it has a name. Blocking needs the boolean `true`; the text "true" is ignored.
  it.each([
    [
      'a returning player',
      { name: 'Ravi', createdAt: Timestamp.fromMillis(NOW - 86_400_000), isBlocked: false },
      screen('HomeScreen'),
    ],
    [
      'a record created 9 seconds ago',
      { name: 'Ravi', createdAt: Timestamp.fromMillis(NOW - 9_000) },
      screen('ProfileSettingsScreen', { name: 'Ravi' }),
    ],
    ['a new record without a name', { createdAt: Timestamp.fromMillis(NOW - 1_000) }, screen('HomeScreen')],
    ['isBlocked stored as text', { name: 'Ravi', isBlocked: 'true' }, screen('HomeScreen')],
    [
      'a blocked record, with the default link',
      { name: 'Ravi', isBlocked: true },
      screen('BlockedScreen', { supportLink: DEFAULT_LINK }),
    ],
  ])('%s', async (_name, record, expected) => {
    const s = setup();
    await s.db.doc('users/player-1').set(record);
    await signInByCode(s);
    expect(s.ui.navigation).toEqual([{ kind: 'replace', screen: expected }]);
  });

  it('a blocked record gets the link of appConfig/social', async () => {
    const s = setup();
    await s.db.doc('users/player-1').set({ isBlocked: true });
    // The `telegram` field takes precedence over `defaultSupportLink`, which the blocked row above
    // receives because it stores no such document.
    await s.db.doc('appConfig/social').set({ telegram: 'https://t.me/kivora_help' });
    await signInByCode(s);
    expect(s.ui.top).toEqual(screen('BlockedScreen', { supportLink: 'https://t.me/kivora_help' }));
  });

  it('goes nowhere when the screen is discarded while the code is checked', async () => {
    const s = setup();
    await toCodeStep(s);
    s.ctl.onCodeChanged('123456');
    const verifying = s.ctl.verifyCode();
    // Disposed while the sign-in is pending. The sign-in may still finish, but its result must not
    // navigate; the one snack left dates from the code request.
    s.ctl.dispose();
    await verifying;
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ui.navigation).toEqual([]);
    expect(s.ui.snacks.map((x) => x.text)).toEqual([`Code sent to ${NUMBER}`]);
  });
});

describe('Google sign-in', () => {
  it('a first Google sign-in opens the settings screen with the Google name', async () => {
    const s = setup();
    const signingIn = s.ctl.signInWithGoogle();
    // Read before awaiting, as the flag is set synchronously and is false again after a failed
    // attempt.
    expect(s.ctl.state.isGoogleInProgress).toBe(true);
    await signingIn;
    expect(s.ui.navigation).toEqual([
      { kind: 'replace', screen: screen('ProfileSettingsScreen', { name: 'Asha Rao' }) },
    ]);
  });

  // A null answer stands for a closed chooser. It and an `AuthError` are worded as "failed",
  // anything else as "error", again without a leading "Exception: ".
  it.each([
    ['the chooser is closed', null, 'Google sign-in failed: Google sign-in was cancelled by the user.'],
    [
      'the backend refuses the account',
      new AuthError('invalid-argument', 'The sign-in code is not valid.', 'invalid-credential'),
      'Google sign-in failed: The sign-in code is not valid.',
    ],
    [
      'something else fails',
      new Error('Exception: popup script crashed'),
      'Google sign-in error: popup script crashed',
    ],
  ])('when %s: one message, and the button is usable again', async (_name, answer, message) => {
    const s = setup();
    s.auth.googleAnswer = answer;
    await s.ctl.signInWithGoogle();
    expect(snackTexts(s.ui)).toEqual([message]);
    expect(s.ctl.state.isGoogleInProgress).toBe(false);
    expect(s.ui.navigation).toEqual([]);
  });

  it('is not started twice while one is in progress', async () => {
    const s = setup();
    let calls = 0;
    // Bound because it is called bare inside the replacement, where it would otherwise lose its
    // `this`.
    const original = s.auth.signInWithGoogle.bind(s.auth);
    s.auth.signInWithGoogle = () => {
      calls++;
      return original();
    };
    const first = s.ctl.signInWithGoogle();
    await s.ctl.signInWithGoogle();
    await first;
    expect(calls).toBe(1);
  });
});

describe('automatic verification', () => {
  // These cases stop at `requestCode`: no code is reported or typed. Routing differs from the
  // typed-code path in one row, where a new record without a name still opens the settings screen,
  // with `name: null`. With the 500 ms pause the seeded records are 60.5 and 2.5 seconds old, one
  // returning and one new.
  it.each([
    [
      'a new record opens the settings screen with its name',
      async () => {},
      screen('ProfileSettingsScreen', { name: 'User_5500' }),
    ],
    [
      'a returning record goes home',
      async (db: Setup['db']) =>
        void (await db.doc('users/player-1').set({ name: 'Ravi', createdAt: Timestamp.fromMillis(NOW - 60_000) })),
      screen('HomeScreen'),
    ],
    [
      'a new record without a name opens the settings screen anyway',
      async (db: Setup['db']) =>
        void (await db.doc('users/player-1').set({ createdAt: Timestamp.fromMillis(NOW - 2_000) })),
      screen('ProfileSettingsScreen', { name: null }),
    ],
    [
      'a blocked record goes to the blocked screen',
      async (db: Setup['db']) => void (await db.doc('users/player-1').set({ isBlocked: true })),
      screen('BlockedScreen', { supportLink: DEFAULT_LINK }),
    ],
  ])('%s, and the token is saved first', async (_name, seed, expected) => {
    const s = setup();
    await seed(s.db);
    await requestCode(s);
    s.auth.last.verificationCompleted(credential);
    // The report does not hand back a promise to await, so the sign-in, record and routing steps
    // it sets off are run by this flush.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ui.navigation).toEqual([{ kind: 'replace', screen: expected }]);
    expect((await s.db.doc('users/player-1').get()).get('token')).toBe('device-token-1');
  });

  it('goes home and logs when the record cannot be made', async () => {
    const s = setup({
      documents: (inner) => ({
        ...inner,
        // The sign-in succeeds, but making the user record needs a transaction and so fails. The
        // player is let through to the Home screen regardless, and the error goes to the debug
        // sink.
        runTransaction: () => Promise.reject(new PortError('unavailable', 'backend down')),
      }),
    });
    await requestCode(s);
    s.auth.last.verificationCompleted(credential);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ui.navigation).toEqual([{ kind: 'replace', screen: screen('HomeScreen') }]);
    expect(logged).toContain('Error in _routeAfterLogin: backend down');
  });

  it('a failed automatic sign-in shows nothing and ends the request', async () => {
    const s = setup();
    s.auth.credentialAnswer = new AuthError('invalid-argument', 'expired', 'session-expired');
    await requestCode(s);
    s.auth.last.verificationCompleted(credential);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.ui.navigation).toEqual([]);
    expect(snackTexts(s.ui)).toEqual([]);
    expect(s.ctl.state).toMatchObject({ isSending: false, verificationId: null });
    // The steps are marked done when the completion report arrives and stay so although the
    // sign-in then fails; `verificationFailed`, by contrast, clears them.
    expect(s.ctl.state.steps.map((step) => step.done)).toEqual([true, true, true]);
  });
});
