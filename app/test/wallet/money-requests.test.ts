/*
 * Checks deposits and withdrawals from the typed amount to the stored request. Pure helpers are
 * run through tables of inputs, while the controllers work on in-memory documents with fakes for
 * sign-in, storage, clipboard and image picking. The fake functions port writes to the same
 * database that the repositories read, so a test can assert on balances and requests after a call.
 * Steps that wait for a user are started without awaiting, answered through the recording UI, and
 * awaited afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { FieldValue, Timestamp } from '@kivora/docstore';
import { OperationError, withdrawWinnings } from '@kivora/operations';
import { FakeAuth, makeUser, memoryDocuments } from '../fakes';
import { RecordingUi } from '../recording-ui';
import { systemClock } from '../../src/lib/clock';
import { Deposit } from '../../src/models/deposit';
import { RecordFormatError } from '../../src/models/record-format-error';
import { PortError, kindOfCode } from '../../src/platform/errors';
import type { FunctionsPort, PickedImage, StoragePort, UploadResult } from '../../src/platform/ports';
import { DepositRepository } from '../../src/repositories/deposit-repository';
import { WalletRepository } from '../../src/repositories/wallet-repository';
import { WithdrawalRepository } from '../../src/repositories/withdrawal-repository';
import { DepositController } from '../../src/screens/deposit.controller';
import { amountCaption, canProceed } from '../../src/screens/deposit.helpers';
import { pendingDepositCards, PendingRequestsController } from '../../src/screens/pending-requests.controller';
import { UpiPaymentController } from '../../src/screens/upi-payment.controller';
import { checkDepositForm, failureText, upiLink } from '../../src/screens/upi-payment.helpers';
import { WithdrawalController } from '../../src/screens/withdrawal.controller';
import {
  hoursToWait,
  isAccepted,
  lastWithdrawalFrom,
  minWithdrawalFrom,
  refusalText,
  validateAmount,
  validateUpi,
} from '../../src/screens/withdrawal.helpers';
import { StorageService, depositScreenshotPath } from '../../src/services/storage-service';
import { screen } from '../../src/ui/screens';
import { depositCard, formatTimestamp, withdrawalCard } from '../../src/widgets/request-card.helpers';
import { qrModules } from '../../src/widgets/upi-qr-code.helpers';

const UID = 'player-1';
/**
 * Relies on real timers: while fake ones are installed these timeouts would not fire by themselves
 * and the loop would hang.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

afterEach(() => {
  // Runs even after a failed test, so fake timers cannot leak into a later test that waits with
  // settle.
  vi.useRealTimers();
});

describe('deposit amount', () => {
  const setup = () => {
    const ui = new RecordingUi(screen('HomeScreen'));
    // The promise of this push stays open until the screen closes, so it is deliberately not
    // awaited.
    void ui.push(screen('DepositScreen'));
    return { ui, controller: new DepositController(ui) };
  };

  it('the 500 preset selects 500 and enables Proceed', () => {
    const { controller } = setup();
    controller.applyPreset(500);
    expect(controller.state).toMatchObject({ selectedPreset: 500, amountText: '500' });
    expect(amountCaption(controller.enteredAmount)).toBe('₹500');
    expect(canProceed(controller.enteredAmount, false)).toBe(true);
  });

  // Text that is not a number and empty text get the same message as a number that is too low.
  // Surrounding spaces are accepted, so ' 40 ' counts as 40.
  it.each([
    ['19', 'Minimum amount is ₹20'],
    ['abc', 'Minimum amount is ₹20'],
    ['', 'Minimum amount is ₹20'],
    ['35', null],
    [' 40 ', null],
  ])('the custom amount %j', (text, error) => {
    const { controller } = setup();
    // Starting from a preset shows both outcomes: a refused custom amount leaves the 100 selected,
    // an accepted one clears it.
    controller.applyPreset(100);
    controller.openCustomDialog();
    controller.setCustomText(text);
    controller.applyCustomAmount();
    if (error) {
      // After a refusal the dialog stays open and keeps the typed text beside the error.
      expect(controller.state.customDialog).toEqual({ text, error });
      expect(controller.state.selectedPreset).toBe(100);
    } else {
      expect(controller.state.customDialog).toBeNull();
      expect(controller.state.selectedPreset).toBeNull();
      expect(controller.enteredAmount).toBe(Number(text.trim()));
    }
  });

  it('Proceed opens the payment screen with the amount and is busy until it closes', async () => {
    const { ui, controller } = setup();
    controller.applyPreset(200);
    // Awaiting here would hang, because proceed waits for the payment screen to close and only
    // ui.pop() below closes it.
    const proceeding = controller.proceed();
    expect(ui.top).toEqual(screen('UpiPaymentScreen', { amount: 200 }));
    expect(canProceed(controller.enteredAmount, controller.state.isProceeding)).toBe(false);
    ui.pop();
    await proceeding;
    // Coming back frees the button but keeps the chosen amount, so the user can proceed again at
    // once.
    expect(controller.state).toMatchObject({ isProceeding: false, selectedPreset: 200, amountText: '200' });
  });

  it('below the minimum only a snack bar', async () => {
    const { ui, controller } = setup();
    // No amount has been chosen, so proceed returns without pushing a screen and can be awaited
    // directly.
    await controller.proceed();
    expect(ui.snacks.map((s) => s.text)).toEqual(['Minimum deposit amount is ₹20']);
    expect(ui.top).toEqual(screen('DepositScreen'));
  });
});

describe('deposit form checks, in order', () => {
  // Only the first failing check is reported. '12345678901A' has 12 characters, so it passes the
  // length check and reaches the one for digits. Id and name are trimmed first, which makes a name
  // of spaces count as missing.
  it.each([
    ['', 'Payer', true, 'Please enter UPI transaction ID'],
    ['12345678901', 'Payer', true, 'Transaction ID must be exactly 12 digits'],
    ['1234567890123', 'Payer', true, 'Transaction ID must be exactly 12 digits'],
    ['12345678901A', 'Payer', true, 'Transaction ID must contain only numbers'],
    ['123456789012', '   ', true, 'Please enter payer name'],
    ['123456789012', 'Payer', false, 'Please upload payment screenshot before submitting'],
    ['  123456789012  ', '  Payer  ', true, null],
  ])('%j / %j / screenshot %s', (id, name, shot, message) => {
    expect(checkDepositForm(id, name, shot)).toBe(message);
  });

  it('names the screenshot by amount, transaction id and extension', () => {
    expect(depositScreenshotPath('250', 'image.png', '123456789012', UID)).toBe(
      `paymentProofs/${UID}/250-123456789012.png`,
    );
    // A file name without a dot has no extension, so the path ends with the transaction id.
    expect(depositScreenshotPath('250', 'screenshot', '123456789012', UID)).toBe(
      `paymentProofs/${UID}/250-123456789012`,
    );
  });

  it('carries the amount with one decimal place in the payment link', () => {
    expect(upiLink('kivora@upi', 250)).toBe('upi://pay?pa=kivora@upi&pn=Kivora&am=250.0&cu=INR');
  });

  it('removes every "Exception: " from a failure', () => {
    expect(failureText(new Error('Exception: Failed: Exception: busy'))).toBe('Failed: busy');
  });
});

/** Draws the code's modules as the widget does (220 px square, 10 px margin) into a PNG, then reads it back. */
function renderQrPng(text: string): PNG {
  const side = 220;
  const margin = 10;
  const { size, isDark } = qrModules(text);
  // The 220 px side less two margins of 10 px leaves 200 px for the modules; a code of 25 modules
  // would get cells of 8 px.
  const cell = (side - 2 * margin) / size;
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module index. With 8 px cells, y = 10 falls in row 0 and y = 18 in
      // row 1. Pixels in the margin give an index below 0 or past the last module and stay white.
      const row = Math.floor((y - margin) / cell);
      const column = Math.floor((x - margin) / cell);
      const inside = row >= 0 && column >= 0 && row < size && column < size;
      const v = inside && isDark(row, column) ? 0 : 255;
      // Pixels are stored row by row with four bytes each: red, green, blue and alpha.
      const i = (y * side + x) * 4;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = v;
      // Full opacity; the buffer of a new PNG starts at zero, which would leave the pixels
      // transparent.
      png.data[i + 3] = 255;
    }
  }
  // Encoding and decoding again makes the reader work on pixels that went through a real PNG.
  return PNG.sync.read(PNG.sync.write(png));
}

describe('the QR code of the payment link', () => {
  it('decodes to exactly the link', () => {
    const link = upiLink('kivora.demo@upi', 250);
    const png = renderQrPng(link);
    // jsQR returns null when it finds no code, so the optional access below turns that into a
    // failed comparison, not a crash.
    const decoded = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    expect(decoded?.data).toBe('upi://pay?pa=kivora.demo@upi&pn=Kivora&am=250.0&cu=INR');
  });
});

describe('Deposit.fromFirestore', () => {
  // Months count from 0, so 2 is March.
  const now = new Date(2025, 2, 7, 9, 5);
  it('gives the defaults for missing fields', () => {
    // The spread compares the fields as a plain object. A missing createdAt is filled from the
    // clock passed as third argument, while a missing updatedAt stays null.
    expect({ ...Deposit.fromFirestore('d1', {}, () => now) }).toEqual({
      id: 'd1',
      userId: '',
      amount: 0,
      upiTransactionId: '',
      payerName: '',
      screenshotUrl: null,
      status: 'pending',
      createdAt: now,
      updatedAt: null,
      adminNotes: null,
    });
  });
  // A default applies only to a missing field. A value of the wrong type throws, and even an
  // amount written as digits is not converted.
  it.each([
    ['payerName', 42],
    ['amount', '250'],
    ['createdAt', '2025-03-07'],
  ])('fails on %s of the wrong type', (key, value) => {
    expect(() => Deposit.fromFirestore('d1', { [key]: value })).toThrow(RecordFormatError);
  });
});

describe('request cards', () => {
  it('a deposit of 250.75 shows ₹250 and its time as D/M/YYYY H:MM', () => {
    const createdAt = Timestamp.fromDate(new Date(2025, 2, 7, 9, 5));
    const card = depositCard(
      Deposit.fromFirestore('d1', {
        amount: 250.75,
        upiTransactionId: '123456789012',
        payerName: 'A',
        createdAt,
        screenshotUrl: '/x',
      }),
    );
    // The amount is cut to whole rupees; rounding would have shown ₹251.
    expect(card).toMatchObject({ amount: '₹250', hasScreenshot: true });
    expect(card.lines).toEqual(['UPI Transaction: 123456789012', 'Payer: A', 'Requested: 7/3/2025 9:05']);
  });
  it('times pad only the minute', () => {
    expect(formatTimestamp(new Date(2025, 11, 25, 21, 30))).toBe('25/12/2025 21:30');
    expect(formatTimestamp(new Date(2025, 2, 5, 9, 7))).toBe('5/3/2025 9:07');
  });
  it('a withdrawal without createdAt or fields', () => {
    // Unlike a deposit, a withdrawal without createdAt does not take the current time but shows
    // "Unknown". A createdAt of the wrong type still throws.
    expect(withdrawalCard('w1', {}).lines).toEqual(['UPI ID: ', 'Name: ', 'Requested: Unknown']);
    expect(withdrawalCard('w1', {}).amount).toBe('₹0');
    expect(() => withdrawalCard('w1', { createdAt: 'yesterday' })).toThrow(RecordFormatError);
  });
});

describe('withdrawal checks', () => {
  // Amounts must be positive whole numbers, so 0, -5 and 12.5 share one message. The minimum is
  // checked in the 99 row against a setting stored as text. 90 passes the minimum of 50 but
  // exceeds winnings of 80, while exactly 80 is allowed.
  it.each([
    ['', 50, 80, 'Enter amount'],
    ['0', 50, 80, 'Enter a valid amount'],
    ['-5', 50, 80, 'Enter a valid amount'],
    ['12.5', 50, 80, 'Enter a valid amount'],
    ['99', minWithdrawalFrom('100'), 500, 'Minimum withdrawal is ₹100'],
    ['90', 50, 80, 'Amount exceeds available winnings'],
    [' 80 ', 50, 80, null],
  ])('amount %j (minimum %i, winnings %i)', (text, min, winnings, message) => {
    expect(validateAmount(text, min, winnings)).toBe(message);
  });

  // Both sides of the @ need at least two characters. Dots and hyphens are accepted before it, but
  // a dot after it is refused. The whole text must match, so anything following a valid id makes
  // it invalid.
  it.each([
    ['ab@cd', null],
    ['a@cd', 'Enter a valid UPI ID'],
    ['ab@c', 'Enter a valid UPI ID'],
    ['my.name-x@ok99', null],
    ['ab@upi<script>alert(1)</script>', 'Enter a valid UPI ID'],
    ['ab@upi x', 'Enter a valid UPI ID'],
    ['ab@upi.com', 'Enter a valid UPI ID'],
    ['  ', 'Enter UPI ID'],
  ])('UPI id %j', (text, message) => {
    expect(validateUpi(text)).toBe(message);
  });

  // Fractions are cut, so 99.9 gives 99, and numeric text is converted. Text that is no number, a
  // missing value or a boolean falls back to 50.
  it.each([
    [100, 100],
    [99.9, 99],
    ['100', 100],
    ['ten', 50],
    [undefined, 50],
    [true, 50],
  ])('minWithdrawal %j reads as %i', (value, expected) => {
    expect(minWithdrawalFrom(value)).toBe(expected);
  });

  // The same instant as the ISO text parsed further down in this group; change both together.
  const now = Date.UTC(2025, 2, 7, 12);
  const HOUR = 3_600_000;
  // What is left of 24 hours is rounded up: after 23 h 59 min one minute remains and counts as 1
  // hour, and after exactly 24 h nothing remains. A time two hours ahead adds to the wait, giving
  // 26.
  it.each([
    ['23 h 59 min ago', now - (23 * HOUR + 59 * 60_000), 1],
    ['24 h ago', now - 24 * HOUR, 0],
    ['just now', now - 1000, 24],
    ['two hours ahead', now + 2 * HOUR, 26],
    ['never', null, 0],
  ])('last withdrawal %s: wait %i hour(s)', (_name, last, hours) => {
    expect(hoursToWait(last, now)).toBe(hours);
  });

  it('reads lastWithdrawal as timestamp, milliseconds or ISO text', () => {
    expect(lastWithdrawalFrom(Timestamp.fromMillis(5000))).toBe(5000);
    expect(lastWithdrawalFrom(5000)).toBe(5000);
    expect(lastWithdrawalFrom('2025-03-07T12:00:00Z')).toBe(now);
    // Unreadable text gives null, the same value that stands for no earlier withdrawal in the
    // table above.
    expect(lastWithdrawalFrom('soon')).toBeNull();
  });

  // Either success being true or status being 'ok' accepts the request. An answer with neither is
  // refused with the fallback text, and a refusal that brings a message shows it.
  it.each([
    [{ success: true }, true, ''],
    [{ status: 'ok' }, true, ''],
    [{ success: false, message: 'Amount exceeds available winnings' }, false, 'Amount exceeds available winnings'],
    [{}, false, 'Failed to request withdrawal'],
  ])('answer %j', (result, accepted, text) => {
    expect(isAccepted(result)).toBe(accepted);
    if (!accepted) expect(refusalText(result)).toBe(text);
  });
});

/** The trusted operations on the in-memory engine, behind the app's functions port. */
class TrustedFunctions implements FunctionsPort {
  readonly calls: Array<{ name: string; data: unknown }> = [];
  /**
   * Stops calls before they reach the database and stays set until changed, so nothing is stored
   * while it is in force.
   */
  fail: unknown = null;
  /** When set, the next call is made and then fails with it, as if its answer were lost. */
  loseNextAnswer: unknown = null;
  constructor(private readonly db: ReturnType<typeof memoryDocuments>['db']) {}
  async call<T>(name: string, data: unknown): Promise<T> {
    // Logged before anything can fail, so a failed call still shows up in the list.
    this.calls.push({ name, data });
    if (this.fail) throw this.fail;
    try {
      if (name === 'withdrawWinnings') {
        const result = (await withdrawWinnings({ db: this.db, FieldValue: FieldValue }, UID, data)) as T;
        const lost = this.loseNextAnswer;
        // Cleared before throwing, so exactly one answer is lost and the next attempt gets its
        // result.
        this.loseNextAnswer = null;
        // The withdrawal is already stored at this point; only the caller's knowledge of it is
        // lost.
        if (lost) throw lost;
        return result;
      }
      if (name === 'submitDepositRequest') {
        const ref = this.db.collection('deposits').doc();
        // status and createdAt follow the spread, so fields of the same name in data cannot
        // replace them.
        await ref.set({ userId: UID, ...(data as object), status: 'pending', createdAt: FieldValue.serverTimestamp() });
        return { depositId: ref.id } as T;
      }
    } catch (error) {
      // Errors of the operations become the PortError that the app's port promises, keeping
      // message and code. Other errors, such as a lost answer set as a PortError, pass through
      // unchanged.
      if (error instanceof OperationError) throw new PortError(kindOfCode(error.code), error.message, error.code);
      throw error;
    }
    throw new PortError('not-found', `No callable ${name}`);
  }
}

/**
 * The extension in the name ends up in the upload path, and the mimeType becomes the content type
 * of the upload.
 */
const picked: PickedImage = {
  blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }),
  mimeType: 'image/png',
  name: 'image.png',
  previewUrl: 'blob:x',
};

class FakeStorage implements StoragePort {
  readonly uploads: Array<{ path: string; contentType: string }> = [];
  cancelled = 0;
  hang = false;
  upload(path: string, _data: Blob, contentType: string) {
    this.uploads.push({ path, contentType });
    // When hanging, the promise never settles, so only the service's own time limit can end the
    // upload.
    const result = this.hang
      ? new Promise<UploadResult>(() => {})
      : Promise.resolve({ path, downloadUrl: `/storage/o/${encodeURIComponent(path)}?token=t` });
    // Cancelling is only counted; it does not settle the result.
    return { result, cancel: () => void this.cancelled++ };
  }
  async getDownloadUrl(path: string) {
    return path;
  }
}

describe('StorageService.uploadDepositScreenshot', () => {
  it('cancels the upload after 30 seconds', async () => {
    // Installed before the upload begins, so that its time limit runs on the simulated clock.
    vi.useFakeTimers();
    const storage = new FakeStorage();
    storage.hang = true;
    const upload = new StorageService(storage, systemClock).uploadDepositScreenshot('250', picked, '123456789012', UID);
    // The expectation is attached before time moves on. Otherwise the upload would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const outcome = expect(upload).rejects.toThrow(
      'Failed to upload screenshot: Upload timeout - please check your connection',
    );
    // Stops 1 ms short of the limit to show that nothing is cancelled early; the next millisecond
    // reaches 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(storage.cancelled).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(storage.cancelled).toBe(1);
    expect(storage.uploads).toEqual([{ path: `paymentProofs/${UID}/250-123456789012.png`, contentType: 'image/png' }]);
  });
});

describe('UPI payment screen', () => {
  // Passing null leaves the configuration document out; passing nothing uses a valid one.
  async function setup(config: Record<string, unknown> | null = { upiId: 'kivora@upi' }) {
    const memory = memoryDocuments();
    if (config) await memory.db.doc('appConfig/payment').set(config);
    const ui = new RecordingUi(screen('HomeScreen'));
    // Two screens are pushed above home, so a test can tell a return to the home shell from
    // closing just the payment screen.
    void ui.push(screen('DepositScreen'));
    void ui.push(screen('UpiPaymentScreen', { amount: 250 }));
    const functions = new TrustedFunctions(memory.db);
    const storage = new FakeStorage();
    const clipboard = { texts: [] as string[], writeText: async (t: string) => void clipboard.texts.push(t) };
    const controller = new UpiPaymentController({
      ui,
      auth: new FakeAuth(makeUser({ uid: UID })),
      deposits: new DepositRepository(memory.documents, functions),
      storage: new StorageService(storage, systemClock),
      imagePicker: { pickImage: async () => picked },
      clipboard,
      amount: 250,
    });
    controller.start();
    await settle();
    return { memory, ui, functions, storage, clipboard, controller };
  }

  it('without the configuration document: the error and Retry', async () => {
    const { controller, memory } = await setup(null);
    expect(controller.state).toMatchObject({ isLoadingConfig: false, configError: 'Payment configuration not found' });
    // The document appears only after the first load has failed; retry loads again and clears the
    // error.
    await memory.db.doc('appConfig/payment').set({ upiId: 'late@upi' });
    controller.retry();
    await settle();
    expect(controller.state).toMatchObject({ configError: null, upiId: 'late@upi', qrCode: '' });
  });

  it('files the request and lands on the home shell', async () => {
    const { controller, ui, functions, clipboard, storage } = await setup();
    await controller.copyToClipboard(controller.state.upiId, 'UPI ID');
    expect(clipboard.texts).toEqual(['kivora@upi']);
    // The spaces must be gone from both the upload path and the filed data, which the assertions
    // below check separately.
    controller.setTransactionId(' 123456789012 ');
    controller.setPayerName(' Asha ');
    await controller.pickScreenshot();
    await controller.submitDeposit();
    expect(storage.uploads[0].path).toBe(`paymentProofs/${UID}/250-123456789012.png`);
    expect(functions.calls).toEqual([
      {
        name: 'submitDepositRequest',
        data: {
          amount: 250,
          upiTransactionId: '123456789012',
          payerName: 'Asha',
          screenshotUrl: expect.stringContaining('/storage/o/'),
        },
      },
    ]);
    // The list is compared as a whole, so picking the screenshot must not show a snack bar of its
    // own.
    expect(ui.snacks.map((s) => [s.text, s.color, s.seconds])).toEqual([
      ['UPI ID copied to clipboard', 'neutral', 4],
      ['✅ Deposit request submitted successfully!', 'success', 3],
    ]);
    expect(ui.stack).toEqual([screen('HomeScreen')]);
  });

  it("shows the function's own message, without any prefix", async () => {
    const { controller, ui, functions } = await setup();
    // Only the callable fails: the screenshot is uploaded through the separate storage fake.
    functions.fail = new PortError(
      'already-exists',
      'This UPI transaction ID has already been submitted',
      'ALREADY_EXISTS',
    );
    controller.setTransactionId('123456789012');
    controller.setPayerName('Asha');
    await controller.pickScreenshot();
    await controller.submitDeposit();
    expect(ui.snacks.at(-1)).toMatchObject({
      text: 'This UPI transaction ID has already been submitted',
      color: 'danger',
      seconds: 5,
    });
    // The busy flag falls and the payment screen stays open, so the user can correct the id and
    // submit again.
    expect(controller.state.isSubmitting).toBe(false);
    expect(ui.top).toEqual(screen('UpiPaymentScreen', { amount: 250 }));
  });
});

describe('pending deposits, live', () => {
  it('a card leaves as soon as its request is settled', async () => {
    const memory = memoryDocuments();
    const repo = new DepositRepository(memory.documents, new TrustedFunctions(memory.db));
    await memory.db
      .doc('deposits/d1')
      .set({ userId: UID, status: 'pending', amount: 100, createdAt: Timestamp.fromMillis(1000) });
    await memory.db
      .doc('deposits/d2')
      .set({ userId: UID, status: 'pending', amount: 200, createdAt: Timestamp.fromMillis(2000) });
    // The newest request, but another user's, so it must not appear. The differing times make the
    // expected order, newest first, unambiguous.
    await memory.db
      .doc('deposits/d3')
      .set({ userId: 'someone-else', status: 'pending', amount: 300, createdAt: Timestamp.fromMillis(3000) });
    const controller = new PendingRequestsController(UID, pendingDepositCards(repo));
    controller.start();
    await settle();
    expect(controller.state.cards?.map((c) => c.id)).toEqual(['d2', 'd1']);
    // Only the stored status changes and nothing asks the controller to reload, so the card can
    // leave only through the live query.
    await memory.db.doc('deposits/d2').update({ status: 'approved' });
    await settle();
    expect(controller.state.cards?.map((c) => c.id)).toEqual(['d1']);
    controller.dispose();
  });
});

describe('withdrawal screen', () => {
  async function setup(user: Record<string, unknown>, now = Date.now(), newRequestId = () => 'request-0001') {
    const memory = memoryDocuments();
    await memory.db.doc('appConfig/payment').set({ minWithdrawal: '100' });
    // Fields given by the test come last and override these defaults.
    await memory.db.doc(`users/${UID}`).set({ uid: UID, winnings: 300, deposit: 0, bonus: 0, ticket: 0, ...user });
    const ui = new RecordingUi(screen('HomeScreen'));
    // Handed back inside an object because an async function would otherwise wait for this promise
    // itself, and setup would not return until the screen closed.
    const closed = ui.push(screen('WithdrawalScreen'));
    const functions = new TrustedFunctions(memory.db);
    const controller = new WithdrawalController({
      ui,
      auth: new FakeAuth(makeUser({ uid: UID })),
      clock: { now: () => now },
      withdrawals: new WithdrawalRepository(memory.documents),
      wallet: new WalletRepository(functions),
      newRequestId,
    });
    controller.start();
    await settle();
    return { memory, ui, functions, controller, closed };
  }

  it('validates, confirms, files the request and closes with true', async () => {
    const { controller, ui, memory, closed } = await setup({});
    expect(controller.state).toMatchObject({ winnings: 300, minWithdrawal: 100 });
    controller.setAmount('99');
    // All three fields fail at once and each gets its own error. No dialog opens, so submit can be
    // awaited directly.
    await controller.submit();
    expect(controller.state.errors).toEqual({
      amount: 'Minimum withdrawal is ₹100',
      upiId: 'Enter UPI ID',
      name: 'Enter name',
    });
    controller.setAmount('150');
    controller.setUpiId(' asha@okbank ');
    controller.setName(' Asha ');
    const submitting = controller.submit();
    // submit has to reach the dialog first; answerDialog throws when none is open.
    await settle();
    const dialog = ui.events.find((e) => e.kind === 'dialog');
    // The check on kind narrows the event's type; without a recorded dialog the expression is not
    // an array and the comparison fails.
    expect(dialog?.kind === 'dialog' && [dialog.options.title, dialog.options.message]).toEqual([
      'Confirm withdrawal',
      'Withdraw ₹150 to asha@okbank?',
    ]);
    ui.answerDialog('Confirm');
    await submitting;
    expect(await closed).toBe(true);
    expect(ui.snacks.at(-1)).toMatchObject({ text: 'Withdrawal requested', color: 'success' });
    // 300 in winnings less the 150 withdrawn.
    expect((await memory.db.doc(`users/${UID}`).get()).data()).toMatchObject({ winnings: 150 });
    await settle();
  });

  it('a request whose answer was lost is sent again under its id: filed once, and told so', async () => {
    // Each new id would get a new number, so a retry that asked for a fresh one would show up as
    // request-2.
    let n = 0;
    const { controller, ui, memory, functions, closed } = await setup({}, Date.now(), () => `request-${++n}`);
    controller.setAmount('150');
    controller.setUpiId('asha@okbank');
    controller.setName('Asha');
    functions.loseNextAnswer = new PortError('unavailable', 'socket hang up');
    // Both rounds go through the confirmation again. The first files the request but ends in an
    // error, and the second finds it already filed.
    for (let attempt = 0; attempt < 2; attempt++) {
      const submitting = controller.submit();
      await settle();
      ui.answerDialog('Confirm');
      await submitting;
    }
    expect(ui.snacks.map((s) => s.text)).toEqual(['Error: socket hang up', 'Withdrawal requested']);
    expect(await closed).toBe(true);
    // The id survives the failed attempt; this is what lets the operation recognise the repeat.
    expect(functions.calls.map((c) => (c.data as { requestId: string }).requestId)).toEqual(['request-1', 'request-1']);
    // Debited once: filing twice would have taken the winnings from 300 to 0.
    expect((await memory.db.doc(`users/${UID}`).get()).data()).toMatchObject({ winnings: 150 });
    expect((await memory.db.collection('withdrawals').get()).size).toBe(1);
  });

  it('a cancelled confirmation sends nothing', async () => {
    const { controller, ui, functions } = await setup({});
    controller.setAmount('150');
    controller.setUpiId('asha@okbank');
    controller.setName('Asha');
    const submitting = controller.submit();
    await settle();
    ui.answerDialog('Cancel');
    await submitting;
    // The form was valid, so the cancelled dialog alone kept the request from being sent.
    expect(functions.calls).toEqual([]);
  });

  it('within 24 hours the fresh read stops the request', async () => {
    const now = Date.now();
    // The last withdrawal was 2 hours before the fixed now, which leaves 24 - 2 = 22 hours. Record
    // and clock share one now, so the figure cannot drift.
    const { controller, ui, functions } = await setup(
      { lastWithdrawal: Timestamp.fromMillis(now - 2 * 3_600_000) },
      now,
    );
    expect(controller.blockedHours).toBe(22);
    controller.setAmount('150');
    controller.setUpiId('asha@okbank');
    controller.setName('Asha');
    const submitting = controller.submit();
    await settle();
    // The dialog still opens during the waiting period; the refusal comes after the confirmation
    // and before the function is called.
    ui.answerDialog('Confirm');
    await submitting;
    expect(functions.calls).toEqual([]);
    expect(ui.snacks.at(-1)).toMatchObject({ text: 'You can withdraw only once every 24 hours', color: 'danger' });
    expect(controller.state.isSubmitting).toBe(false);
  });
});
