export { enrollSlots, parseEnrollSlotsRequest, MAX_PARTICIPANT_TEXT } from './enroll-slots.ts';
export type { EnrollSlotsRequest, EnrollSlotsResult, Participant } from './enroll-slots.ts';
export { OperationError } from './port.ts';
export { BOOKING_REQUESTS } from './booking-keys.ts';
export { bonusCapPaise, shortBalance, spendablePaise, splitFee } from './fee-split.ts';
export type { BalancesInUse, FeeParts, HeldBalances } from './fee-split.ts';
export type {
  CallableCode,
  DocData,
  PortCollection,
  PortDocRef,
  PortFieldValue,
  PortFirestore,
  PortQuery,
  PortQuerySnapshot,
  PortSnapshot,
  PortTransaction,
  TrustedStore,
} from './port.ts';
export {
  addRupees,
  applyBalanceChange,
  BALANCE_CHANGE_FIELD,
  balanceChangeField,
  balancesOf,
  BALANCE_KEYS,
  ensureWallet,
  fromPaise,
  syncWallet,
  toPaise,
  walletRef,
  walletSummary,
} from './wallet.ts';
export type { Balances } from './wallet.ts';
export {
  ACCOUNT_BLOCKED,
  DEPOSITS,
  DUPLICATE_UPI_TRANSACTION,
  MAX_DEPOSITS_PER_DAY,
  MAX_PENDING_DEPOSITS,
  REQUEST_COUNTS,
  TOO_MANY_DEPOSITS_TODAY,
  TOO_MANY_PENDING_DEPOSITS,
  MAX_DEPOSIT,
  MAX_PAYER_NAME,
  MIN_DEPOSIT,
  PAYMENT_PROOFS,
  SCREENSHOT_NOT_FOUND,
  parseSubmitDepositRequest,
  submitDepositRequest,
} from './deposits.ts';
export type { ProofFiles, StoredProof, SubmitDepositRequest, SubmitDepositResult } from './deposits.ts';
export {
  DEFAULT_MIN_WITHDRAWAL,
  UPI_ID_PATTERN,
  WITHDRAWALS,
  hoursToWait,
  lastWithdrawalMillis,
  minWithdrawalOf,
  parseWithdrawWinningsRequest,
  waitMessage,
  withdrawWinnings,
} from './withdrawals.ts';
export type { WithdrawWinningsRequest, WithdrawWinningsResult } from './withdrawals.ts';
export {
  MAX_USERNAME_LENGTH,
  STAFF_WORDS,
  USERNAME_BAD_CHARACTERS,
  USERNAME_EMPTY,
  USERNAME_STAFF_LIKE,
  USERNAME_TOO_LONG,
  cutToUsernameBound,
  usernameCore,
  usernameFrom,
  usernameProblem,
} from './username.ts';
export type { OperatorStore } from './port.ts';
export { OPERATOR_OPERATIONS } from './operator/index.ts';
export type { OperatorOperationName } from './operator/index.ts';
export { AUDIT_COLLECTION } from './operator/common.ts';
export type { OperatorOperation, OperatorResult } from './operator/common.ts';
export {
  MATCH_STATUSES,
  MATCH_TYPES,
  MAX_CAPACITY,
  paymentCharge,
  MATCH_ROOMS,
  roomDocPath,
  storedStatus,
  REFUNDS_DONE,
  REFUNDS_PENDING,
  REFUNDS_TOTAL,
  resumePendingRefunds,
} from './operator/matches.ts';
export {
  RESULT_DRAFTS,
  closeDueResultWindows,
  closeResultsWindow,
  parseResultRows,
  pricedRows,
  resultStateOf,
} from './operator/results.ts';
export type { ResultRow, ResultState } from './operator/results.ts';
export { computePrizes, placementPrize, prizeTableOf, sharedRank } from './operator/prizes.ts';
export type { PrizeTable, RankedEntry } from './operator/prizes.ts';
export { MATCH_DAY_CONFIG, MATCH_DAY_DEFAULTS, matchDayConfig } from './operator/match-day-config.ts';
export type { MatchDayConfig } from './operator/match-day-config.ts';
export {
  DISPUTE_PROOFS,
  DISPUTE_TEXTS,
  RESULT_DISPUTES,
  disputePath,
  fileResultDispute,
  resolveResultDispute,
} from './disputes.ts';
export type { FileDisputeResult } from './disputes.ts';
export { refundedBalances } from './operator/matches.ts';
export {
  buildMatchDayBoard,
  notifyEntrants,
  notifyLateRooms,
  notifyRoomPublished,
  sendDueReminders,
  startMillisOf,
} from './operator/match-day.ts';
export type { BoardRow } from './operator/match-day.ts';
export { MATCH_NOTIFICATION_TEXTS } from './match-notifications.ts';
export { APP_CONFIG_DOCS } from './operator/content.ts';
export type { AppConfigDoc } from './operator/content.ts';
export {
  deliverNotification,
  NOTIFICATION_OUTBOX,
  NOTIFICATION_TEXTS,
  pendingNotificationIds,
  pushOf,
  queueNotification,
} from './notifications.ts';
export type {
  DeliveryResult,
  NotificationKind,
  NotificationMessage,
  OutboxStatus,
  OutgoingPush,
  PushSender,
} from './notifications.ts';
export { isStartingRecord, STARTING_BALANCES, WELCOME_RECORD_IDS, welcomeAccount, welcomeRecord } from './accounts.ts';
export {
  CONSOLE_LISTS,
  DEFAULT_PAGE_SIZE,
  MAX_PAGE_SIZE,
  consoleList,
  identityOf,
  parseConsoleListRequest,
} from './operator/lists.ts';
export type { ConsoleListName, ConsolePage, ConsoleRow, PlayerIdentity } from './operator/lists.ts';
export { consolePlayer, consoleRead, PLAYER_DETAIL_LIMIT } from './operator/console-reads.ts';
export type { ConsoleDoc, ConsoleReadAnswer, PlayerDetail } from './operator/console-reads.ts';
export { toConsoleJson } from './operator/console-json.ts';
export { consoleMatchDay, dayStart, moneyDashboard, MATCH_DAY_READS } from './operator/match-day-reads.ts';
export type { Dashboard } from './operator/match-day-reads.ts';
export * from './compliance/index.ts';
