/*
 * Takes a player's objection to a match's provisional results and lets an operator settle it. Both
 * operations check the request first, then run one transaction over two documents: the dispute
 * stored under the player, and the match's results draft. They share the draft's `openDisputes`
 * count, which filing raises by one and settling lowers by one in the same commit that writes the
 * dispute's status. A new dispute or a new decision is written only while the draft's state is
 * provisional.
 */
import type { ProofFiles } from './deposits.ts';
import { isContention, OperationError, type DocData, type TrustedStore, type OperatorStore } from './port.ts';
import {
  idField,
  invalid,
  notFound,
  precondition,
  requestObject,
  textField,
  writeAudit,
  type OperatorResult,
} from './operator/common.ts';
import { RESULT_DRAFTS, resultStateOf } from './operator/results.ts';

/** A player's dispute of a match's provisional results: `users/{uid}/resultDisputes/{matchId}`, one per entrant. */
export const RESULT_DISPUTES = 'resultDisputes';
export const DISPUTE_PROOFS = 'disputeProofs';
export const MAX_DISPUTE_TEXT = 1000;

export const DISPUTE_TEXTS = {
  signedOut: 'User not authenticated',
  noText: 'Please describe what is wrong with the results',
  noScreenshot: 'Please attach a screenshot of the result',
  screenshotNotFound: 'The screenshot was not found among your uploads. Please upload it again.',
  notOut: 'The results of this match are not out yet',
  closed: 'The time to dispute these results has ended',
  notEntrant: 'Only players who played in this match can dispute its results',
  twice: 'You have already disputed the results of this match',
} as const;

/**
 * `disputeId` is the match id, since the dispute document is keyed by it under the player.
 */
export type FileDisputeResult = { disputeId: string; status: string };

/**
 * Both operations build this same path step by step from collections, so a change of layout has to
 * be made there too; here it names the document in the audit entry.
 */
export const disputePath = (uid: string, matchId: string) => `users/${uid}/${RESULT_DISPUTES}/${matchId}`;

/**
 * Files the caller's dispute of a match's provisional results, with a text and a screenshot they
 * uploaded. Only an entrant of the match may, only while the appeal window is open, and only once;
 * a replay of the same dispute answers the first one. Counted on the results' draft, so the window
 * does not close on an unsettled dispute.
 */
export async function fileResultDispute(
  store: TrustedStore,
  uid: string | null | undefined,
  data: unknown,
  proofs: ProofFiles,
  now: () => number = Date.now,
): Promise<FileDisputeResult> {
  if (!uid) throw new OperationError('unauthenticated', DISPUTE_TEXTS.signedOut);
  const req = requestObject(data);
  const matchId = idField(req, 'matchId', 'The match id');
  const text = textField(req, 'text', 'The description', { max: MAX_DISPUTE_TEXT });
  if (text === '') throw invalid(DISPUTE_TEXTS.noText);
  const screenshotUrl = typeof req.screenshotUrl === 'string' ? req.screenshotUrl.trim() : '';
  if (screenshotUrl === '') throw invalid(DISPUTE_TEXTS.noScreenshot);
  if (screenshotUrl.length > 2048) throw invalid('The screenshot address is too long.');
  // Looked up before the transaction, so a rerun of the transaction does not repeat it. A replayed
  // dispute passes through here too.
  const proof = await proofs.find(screenshotUrl);
  // The slash after the uid matters: without it, player `ab` would match the folder of `abc`. A
  // file with no recorded uploader is accepted on its path alone.
  if (
    !proof ||
    !proof.path.startsWith(`${DISPUTE_PROOFS}/${uid}/`) ||
    (proof.uploadedBy !== null && proof.uploadedBy !== uid)
  ) {
    throw new OperationError('permission-denied', DISPUTE_TEXTS.screenshotNotFound);
  }

  const { db, FieldValue } = store;
  const draftRef = db.collection(RESULT_DRAFTS).doc(matchId);
  const disputeRef = db.collection('users').doc(uid).collection(RESULT_DISPUTES).doc(matchId);
  const mine = db.collection('enrollments').doc(matchId).collection('enrollments').where('userId', '==', uid);
  try {
    return await db.runTransaction(async (tx) => {
      const existing = await tx.get(disputeRef);
      // This comes before the window checks, so a retry sent after the window closed still gets
      // its answer. That answer carries the stored status, which may already be `upheld` or
      // `dismissed`.
      if (existing.exists) {
        const d = existing.data() ?? {};
        if (d.text === text && d.screenshotUrl === screenshotUrl)
          return { disputeId: matchId, status: String(d.status ?? 'open') };
        throw new OperationError('already-exists', DISPUTE_TEXTS.twice);
      }
      const draft = await tx.get(draftRef);
      const results = draft.exists ? (draft.data() ?? {}) : null;
      const state = resultStateOf(results);
      if (state === 'final') throw precondition(DISPUTE_TEXTS.closed);
      if (state !== 'provisional' || !results) throw precondition(DISPUTE_TEXTS.notOut);
      // A missing or non-numeric closing time becomes 0, which counts as closed. The closing
      // moment itself is outside the window: with 1000 stored, 999 is accepted and 1000 is
      // refused.
      const closesAtMs = typeof results.closesAtMs === 'number' ? results.closesAtMs : 0;
      if (now() >= closesAtMs) throw precondition(DISPUTE_TEXTS.closed);
      // A player can hold several enrolments in one match, one per slot; a single active one is
      // enough.
      const entries = (await tx.get(mine)).docs.filter((d) => d.data()?.status === 'active');
      if (entries.length === 0) throw new OperationError('permission-denied', DISPUTE_TEXTS.notEntrant);
      // Firestore wants every read of a transaction done before its first write, so the writes
      // stay below the enrolment query.
      tx.set(disputeRef, {
        matchId,
        userId: uid,
        text,
        screenshotUrl,
        screenshotPath: proof.path,
        status: 'open',
        createdAt: FieldValue.serverTimestamp(),
      });
      tx.update(draftRef, { openDisputes: FieldValue.increment(1) });
      return { disputeId: matchId, status: 'open' };
    });
  } catch (e) {
    // Only contention is reworded as retryable; the refusals thrown inside the transaction pass
    // through unchanged.
    if (isContention(e)) throw new OperationError('aborted', 'Too many requests at once. Please try again.');
    throw e;
  }
}

/**
 * These words are both the accepted request values and the statuses stored on the dispute.
 */
export const DISPUTE_DECISIONS = ['upheld', 'dismissed'] as const;

/**
 * The operator settles a dispute: upheld (after correcting the results, which is its own audited
 * change) or dismissed, each with a note the player reads. Settled once; the window can close after.
 */
export async function resolveResultDispute(
  store: OperatorStore,
  actor: string,
  data: unknown,
): Promise<OperatorResult> {
  const req = requestObject(data);
  const matchId = idField(req, 'matchId', 'The match id');
  const uid = idField(req, 'uid', 'The player id');
  const decision = req.decision;
  if (typeof decision !== 'string' || !(DISPUTE_DECISIONS as readonly string[]).includes(decision))
    throw invalid('The decision must be upheld or dismissed.');
  const note = textField(req, 'note', 'A note for the player', { required: true, max: 500 });
  const { db, FieldValue } = store;
  const disputeRef = db.collection('users').doc(uid).collection(RESULT_DISPUTES).doc(matchId);
  const draftRef = db.collection(RESULT_DRAFTS).doc(matchId);
  return db.runTransaction(async (tx) => {
    const snap = await tx.get(disputeRef);
    if (!snap.exists) throw notFound('Dispute not found.');
    const before: DocData = snap.data() ?? {};
    // Repeating the same decision and note reports no change and leaves the count alone; otherwise
    // a double submit would lower `openDisputes` twice for one dispute.
    if (before.status !== 'open') {
      if (before.status === decision && before.note === note)
        return { changed: false, message: `The dispute was already ${decision}.` };
      throw precondition(`The dispute was already ${String(before.status)}.`);
    }
    const draft = await tx.get(draftRef);
    if (resultStateOf(draft.exists ? (draft.data() ?? {}) : null) !== 'provisional')
      throw precondition('The appeal window of this match is closed.');
    tx.update(disputeRef, { status: decision, note, resolvedAt: FieldValue.serverTimestamp() });
    tx.update(draftRef, { openDisputes: FieldValue.increment(-1) });
    writeAudit(tx, store, {
      action: `dispute.${decision === 'upheld' ? 'uphold' : 'dismiss'}`,
      path: disputePath(uid, matchId),
      before: { status: 'open' },
      after: { status: decision, note },
      actor,
    });
    return { changed: true, message: `Dispute ${decision}.` };
  });
}
