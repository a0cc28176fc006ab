/*
 * Issues SMS codes for phone numbers and checks them once. A send runs under a lock for its
 * number, stores a hashed verification record and puts the message in the outbox collection; the
 * caller gets the raw verification id and a resend token. A verify finds the record by the hash of
 * that id and moves it out of "pending" inside a transaction. Wrong codes count twice: on the
 * record itself, and in an in-memory limiter per number that outlives any single record.
 */
import { HttpError } from '../http-kit.ts';
import type { DocData, DocDb } from './doc-port.ts';
import { SMS_OUTBOX, VERIFICATIONS } from './collections.ts';
import { createKeyedLock } from './keyed-lock.ts';
import { createRateLimiter } from '../rate-limit.ts';
import { equalSecrets, hmacSha256Hex, randomDigits, randomToken, sha256Hex } from './random.ts';
import type { AuthLimits, Log, SmsMessage } from './types.ts';

const CODE_DIGITS = 6;
const MAX_ID_LENGTH = 512;
/** Verifications older than this are no use to anyone and are pruned on the next request. */
const KEEP_VERIFICATIONS_MS = 60 * 60 * 1000;
const SWEEP_EVERY_MS = 60 * 1000;

export const smsText = (code: string): string => `Your Kivora verification code is ${code}`;

type VerificationState = 'pending' | 'used' | 'superseded' | 'dead';

/**
 * A wrong code carries the number in `wrongCodeFor`, so other refusals, such as an expired or
 * unknown verification, do not use up the number's guesses.
 */
type Outcome = { ok: true; phoneNumber: string } | { ok: false; error: HttpError; wrongCodeFor?: string };

/**
 * Also the answer for a verification that was already used or superseded, not just for one past
 * its time.
 */
const expired = () => new HttpError(400, 'code-expired', 'The SMS code has expired. Please request a new one.');
const wrongCode = () => new HttpError(400, 'invalid-verification-code', 'The verification code is invalid.');
const unknownVerification = () => new HttpError(400, 'invalid-verification-id', 'The verification ID is not valid.');
/**
 * Shares the code "code-expired" with `expired`, so a client that branches on the code asks for a
 * new SMS in both cases; just the message differs.
 */
const tooManyWrongCodes = () =>
  new HttpError(400, 'code-expired', 'Too many wrong codes were entered. Please request a new one.');

export type PhoneVerification = {
  send(phoneNumber: string, resendToken: string | null): Promise<{ verificationId: string; resendToken: string }>;
  /** The verified phone number; the verification cannot be used again. */
  verify(verificationId: string, code: string): Promise<string>;
  listOutbox(): Promise<SmsMessage[]>;
};

export function createPhoneVerification(options: {
  db: DocDb;
  now: () => number;
  log: Log;
  limits: AuthLimits;
  /** Keys the code hashes, so a copy of the database alone cannot be searched for codes. */
  codeKey: Uint8Array;
  /**
   * Codes are logged unless this is exactly false; leaving it out logs them.
   */
  logCodes?: boolean;
}): PhoneVerification {
  const { db, now, log, limits, codeKey } = options;
  // Counted per number over all its verifications, so asking for new codes buys no more guesses.
  const wrongCodes = createRateLimiter({
    limit: limits.maxWrongCodesPerNumber,
    windowMs: limits.wrongCodeWindowMs,
    now,
  });
  // Records must outlive the request window, because `send` counts them to enforce its limit. With
  // a two-hour window and a shorter code lifetime this gives two hours, not the one-hour minimum.
  const keepMs = Math.max(KEEP_VERIFICATIONS_MS, limits.codeRequestWindowMs, limits.codeTtlMs);
  let nextSweep = 0;

  /** Deletes verifications and outbox messages past any use, of every number. */
  async function sweep(): Promise<void> {
    const at = now();
    if (at < nextSweep) return;
    // Set before the first await, so requests arriving during a sweep skip it instead of starting
    // another. A sweep that fails is likewise not retried until the minute is over.
    nextSweep = at + SWEEP_EVERY_MS;
    for (const collection of [VERIFICATIONS, SMS_OUTBOX]) {
      const old = await db
        .collection(collection)
        .where('sentAt', '<', at - keepMs)
        .get();
      for (const d of old.docs) await db.collection(collection).doc(d.id).delete();
    }
  }
  const verifications = () => db.collection(VERIFICATIONS);
  const lock = createKeyedLock();
  let outboxSeq = 0;

  const codeHash = (verificationId: string, code: string) => hmacSha256Hex(codeKey, `${verificationId}:${code}`);

  return {
    async send(phoneNumber, resendToken) {
      await sweep();
      return lock(phoneNumber, async () => {
        // Read inside the lock, after any wait for an earlier request of this number, so the
        // window is measured from when this request really runs.
        const at = now();
        const own = (await verifications().where('phoneNumber', '==', phoneNumber).get()).docs;

        let replaced: string | null = null;
        if (resendToken !== null) {
          const tokenHash = sha256Hex(resendToken);
          const holder = (await verifications().where('resendTokenHash', '==', tokenHash).get()).docs[0];
          // Checked before anything is written, so a token of another number leaves both numbers'
          // records untouched.
          if (holder && holder.data()?.phoneNumber !== phoneNumber) {
            throw new HttpError(400, 'invalid-argument', 'The resend token belongs to another phone number.');
          }
          // An unknown token (pruned, or from before a reset) just asks for a fresh code.
          if (holder) replaced = holder.id;
        }

        // Counts this number's records in any state, so used and superseded ones still weigh
        // against the limit. With a limit of 5, the sixth request inside the window is refused.
        const recent = own.filter((d) => {
          const sentAt = d.data()?.sentAt;
          return typeof sentAt === 'number' && sentAt > at - limits.codeRequestWindowMs;
        });
        if (recent.length >= limits.maxCodeRequests) {
          throw new HttpError(429, 'too-many-requests', 'Too many code requests for this number. Try again later.');
        }

        const keepAfter = at - Math.max(KEEP_VERIFICATIONS_MS, limits.codeRequestWindowMs, limits.codeTtlMs);
        for (const d of own) {
          const sentAt = d.data()?.sentAt;
          if (typeof sentAt !== 'number' || sentAt < keepAfter) await verifications().doc(d.id).delete();
        }

        if (replaced) {
          const old = verifications().doc(replaced);
          const snap = await old.get();
          // Only a pending record changes: a used or dead one keeps its state, and with it the
          // error that `verify` gives for it.
          if (snap.exists && snap.data()?.state === 'pending') await old.update({ state: 'superseded' });
        }

        const verificationId = randomToken(24);
        const nextResendToken = randomToken(24);
        const code = randomDigits(CODE_DIGITS);
        const record: DocData = {
          kind: 'phone',
          phoneNumber,
          codeHash: codeHash(verificationId, code),
          resendTokenHash: sha256Hex(nextResendToken),
          sentAt: at,
          expiresAt: at + limits.codeTtlMs,
          attempts: 0,
          state: 'pending' satisfies VerificationState,
        };
        // The document id is the hash of the verification id, so the raw id is not in the record;
        // `verify` must hash what it receives the same way to find it.
        await verifications().doc(sha256Hex(verificationId)).set(record);

        const text = smsText(code);
        await db.collection(SMS_OUTBOX).doc().set({ phoneNumber, code, text, sentAt: at, seq: ++outboxSeq });
        // This line is the development SMS channel on a server only its own machine can reach;
        // otherwise the codes are only in the console's outbox.
        log(
          options.logCodes === false
            ? `SMS to ${phoneNumber}: code in the console's SMS outbox`
            : `SMS to ${phoneNumber}: ${text}`,
        );
        return { verificationId, resendToken: nextResendToken };
      });
    },

    async verify(verificationId, code) {
      if (verificationId.length > MAX_ID_LENGTH) throw unknownVerification();
      const ref = verifications().doc(sha256Hex(verificationId));
      // The outcome is returned rather than thrown so the attempt count commits with it.
      const outcome = await db.runTransaction(async (tx): Promise<Outcome> => {
        const snap = await tx.get(ref);
        const data = snap.data();
        if (!snap.exists || !data || data.kind !== 'phone' || typeof data.phoneNumber !== 'string') {
          return { ok: false, error: unknownVerification() };
        }
        const state = data.state as VerificationState;
        const attempts = typeof data.attempts === 'number' ? data.attempts : 0;
        // Tested before the general state check so an exhausted verification gets its own message.
        // With a limit of 5, the fifth wrong code stores attempts 5 and "dead"; a sixth try is
        // refused here even if its code is right.
        if (state === 'dead' || attempts >= limits.maxCodeAttempts) return { ok: false, error: tooManyWrongCodes() };
        if (state !== 'pending') return { ok: false, error: expired() };
        // The end is exclusive: a code checked exactly at `expiresAt` is already expired.
        if (typeof data.expiresAt !== 'number' || now() >= data.expiresAt) return { ok: false, error: expired() };
        if (!wrongCodes.allows(data.phoneNumber)) {
          return {
            ok: false,
            error: new HttpError(429, 'too-many-requests', 'Too many wrong codes for this number. Try again later.'),
          };
        }
        if (typeof data.codeHash !== 'string' || !equalSecrets(codeHash(verificationId, code), data.codeHash)) {
          const tries = attempts + 1;
          tx.update(ref, { attempts: tries, state: tries >= limits.maxCodeAttempts ? 'dead' : 'pending' });
          return { ok: false, error: wrongCode(), wrongCodeFor: data.phoneNumber };
        }
        // Marked in the same transaction that checked the code, so a later call with the same id
        // finds "used" and is refused.
        tx.update(ref, { state: 'used', usedAt: now() });
        return { ok: true, phoneNumber: data.phoneNumber };
      });
      if (!outcome.ok) {
        // Counted after the transaction has finished, outside its body, so one call adds at most
        // one hit.
        if (outcome.wrongCodeFor) wrongCodes.hit(outcome.wrongCodeFor);
        throw outcome.error;
      }
      return outcome.phoneNumber;
    },

    async listOutbox() {
      const docs = (await db.collection(SMS_OUTBOX).get()).docs;
      const rows = docs.flatMap((d) => {
        const data = d.data();
        if (!data || typeof data.phoneNumber !== 'string' || typeof data.sentAt !== 'number') return [];
        return [{ data, sentAt: data.sentAt, seq: typeof data.seq === 'number' ? data.seq : 0 }];
      });
      // Oldest first; `seq` orders messages sent in the same millisecond. It restarts at 1 with
      // each new instance, so it is only a tie-breaker after `sentAt`.
      rows.sort((a, b) => a.sentAt - b.sentAt || a.seq - b.seq);
      return rows.map(({ data, sentAt }) => ({
        phoneNumber: String(data.phoneNumber),
        code: String(data.code ?? ''),
        text: String(data.text ?? ''),
        sentAt: new Date(sentAt).toISOString(),
      }));
    },
  };
}
