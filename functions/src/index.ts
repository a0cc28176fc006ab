// Cloud Functions entry: each callable is a thin shell over the operation the local backend runs too.
// The operations are compiled into lib/ with this entry, since only this folder is deployed.
import { Timestamp } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import {
  closeDueResultWindows,
  consoleList as listForConsole,
  consoleMatchDay as matchDayForConsole,
  consolePlayer as playerForConsole,
  consoleRead as readForConsole,
  enrollSlots as bookSlots,
  deliverNotification,
  welcomeAccount,
  inheritExclusion,
  fileResultDispute as fileDispute,
  notifyLateRooms,
  sendDueReminders,
  OPERATOR_OPERATIONS,
  submitDepositRequest as fileDeposit,
  withdrawWinnings as fileWithdrawal,
  type OperatorOperation,
  type ProofFiles,
  type StoredProof,
} from '../../packages/operations/src/index.ts';
import { callable, defaultApp, operatorCallable, trustedStore, type ProvidedStore } from './callable.ts';
import { hostedIdentityKeys } from './compliance.ts';
import { proofLocation } from './proof-address.ts';
import { fcmSender } from './push.ts';

/**
 * A Cloud Storage download address of the default bucket (or of the Storage emulator's, when emulated),
 * resolved to its object when the object exists and the token is one of its download tokens. The
 * storage rules let only the owner of paymentProofs/{uid}/ (or disputeProofs/{uid}/) write there, so the path names
 * the uploader.
 */
// Compiled without Node's types; the runtime's environment is all this entry reads of process.
declare const process: { env: Record<string, string | undefined> };

const proofFiles: ProofFiles = {
  async find(downloadUrl: string): Promise<StoredProof | null> {
    const location = proofLocation(downloadUrl, process.env);
    if (!location) return null;
    const { bucket: bucketName, path, token } = location;
    const bucket = getStorage(defaultApp()).bucket();
    if (bucketName !== bucket.name) return null;
    const file = bucket.file(path);
    const [exists] = await file.exists();
    if (!exists) return null;
    const [metadata] = await file.getMetadata();
    const tokens = String(metadata.metadata?.firebaseStorageDownloadTokens ?? '').split(',');
    return tokens.includes(token) ? { path, uploadedBy: null } : null;
  },
};

export const enrollSlots = callable(bookSlots);
export const submitDepositRequest = callable((s, uid, data) => fileDeposit(s, uid, data, proofFiles));
export const withdrawWinnings = callable((s, uid, data) => fileWithdrawal(s, uid, data));
export const fileResultDispute = callable((s, uid, data) => fileDispute(s, uid, data, proofFiles));

/**
 * Closes the appeal windows that are due and credits their prizes, and reminds entrants of matches
 * about to start: the hosted counterpart of the
 * local backend's job timer. A run that overlaps another, or is retried, credits nothing twice.
 */
export async function runMatchDayJobs(now: number) {
  const store = { Timestamp, ...trustedStore() };
  const windows = await closeDueResultWindows(store, now);
  const reminded = await sendDueReminders(store, now);
  const lateRooms = await notifyLateRooms(store, now);
  return { ...windows, reminded, lateRooms };
}
export const matchDayJobs = onSchedule({ schedule: 'every 1 minutes', retryCount: 3 }, async () => {
  const done = await runMatchDayJobs(Date.now());
  if (Object.values(done).some((ids) => ids.length > 0)) console.log(JSON.stringify(done));
});

/**
 * A new account gets its `wallets/{uid}` summary, which the join button reads, and the ledger
 * records of its starting balances (welcome bonus and first ticket).
 */
export const createWalletSummary = onDocumentCreated('users/{uid}', async (event) => {
  const uid = event.params.uid;
  await welcomeAccount(trustedStore(), uid, event.data?.data() ?? {});
  // A new account of someone whose erased account was on a break takes the break over. The welcome
  // records above stand either way; a failed lookup is logged for the operator.
  try {
    await inheritExclusion(trustedStore(), uid, await hostedIdentityKeys(uid), Date.now());
  } catch (e) {
    console.error(`user ${uid}: a kept break could not be checked: ${(e as Error).message}`);
  }
});

/** Each message a trusted operation writes to the outbox, sent once it is committed. */
export const deliverPlayerNotification = onDocumentCreated('notificationOutbox/{id}', async (event) => {
  await deliverNotification(trustedStore(), event.params.id, fcmSender);
});

/** An operator operation, open only to accounts carrying the `operator` custom claim; it also stamps times. */
const asOperator = (run: OperatorOperation) =>
  operatorCallable((store, uid, data) => run({ Timestamp, ...(store as ProvidedStore) }, uid ?? '', data));

export const approveDeposit = asOperator(OPERATOR_OPERATIONS.approveDeposit);
export const rejectDeposit = asOperator(OPERATOR_OPERATIONS.rejectDeposit);
export const markWithdrawalPaid = asOperator(OPERATOR_OPERATIONS.markWithdrawalPaid);
export const rejectWithdrawal = asOperator(OPERATOR_OPERATIONS.rejectWithdrawal);
export const saveMatch = asOperator(OPERATOR_OPERATIONS.saveMatch);
export const setMatchRoom = asOperator(OPERATOR_OPERATIONS.setMatchRoom);
export const setMatchStatus = asOperator(OPERATOR_OPERATIONS.setMatchStatus);
export const saveResultsDraft = asOperator(OPERATOR_OPERATIONS.saveResultsDraft);
export const publishResults = asOperator(OPERATOR_OPERATIONS.publishResults);
export const closeResultsEarly = asOperator(OPERATOR_OPERATIONS.closeResultsEarly);
export const resolveResultDispute = asOperator(OPERATOR_OPERATIONS.resolveResultDispute);
export const setPlayerBlocked = asOperator(OPERATOR_OPERATIONS.setPlayerBlocked);
export const setPlayerPremium = asOperator(OPERATOR_OPERATIONS.setPlayerPremium);
export const adjustBalance = asOperator(OPERATOR_OPERATIONS.adjustBalance);
export const saveGameMode = asOperator(OPERATOR_OPERATIONS.saveGameMode);
export const saveBanner = asOperator(OPERATOR_OPERATIONS.saveBanner);
export const deleteBanner = asOperator(OPERATOR_OPERATIONS.deleteBanner);
export const saveAppConfig = asOperator(OPERATOR_OPERATIONS.saveAppConfig);

// The console's lists, searches and reads, as the local backend's operator API serves them.
export const consoleList = operatorCallable((store, _uid, data) => listForConsole(store.db, data));
export const consolePlayer = operatorCallable((store, _uid, data) => playerForConsole(store.db, data));
export const consoleRead = operatorCallable((store, _uid, data) => readForConsole(store.db, data));
export const consoleMatchDay = operatorCallable((store, _uid, data) => matchDayForConsole(store.db, data));

export {
  finishDeletionAfterDeposit,
  finishDeletionAfterWithdrawal,
  requestAccountDeletion,
  selfExclude,
  setDepositLimits,
} from './compliance.ts';
