export {
  ACCOUNT_BEING_DELETED,
  ACCOUNT_DELETIONS,
  authTimeOf,
  finishAccountDeletion,
  KEPT_USER_FIELDS,
  RECENT_SIGN_IN_MS,
  RECENT_SIGN_IN_NEEDED,
  requestAccountDeletion,
} from './account-deletion.ts';
export type { AccountDeletionResult, AccountEraser, DeletionStatus } from './account-deletion.ts';
export { checkBookingAllowed, checkDepositAllowed, checkWithdrawalAllowed } from './guards.ts';
export {
  DAY_MS,
  exclusionMessage,
  formatIndiaTime,
  MAX_EXCLUSION_DAYS,
  MIN_EXCLUSION_DAYS,
  RAISE_DELAY_MS,
  readResponsiblePlay,
  RESPONSIBLE_PLAY,
  selfExclude,
  setDepositLimits,
  startOfDay,
  startOfMonth,
} from './responsible-play.ts';
export type { PendingLimit, ResponsiblePlay, SelfExcludeResult, SetDepositLimitsResult } from './responsible-play.ts';
export {
  DEFAULT_MINIMUM_AGE,
  DEFAULT_SWITCHES,
  MAX_MINIMUM_AGE,
  MAX_OFF_MESSAGE,
  MIN_MINIMUM_AGE,
  readSwitches,
  SWITCH_OFF_TEXTS,
  SWITCHES_DOC,
  switchOffMessage,
} from './switches.ts';
export type { SwitchName, Switches } from './switches.ts';
export { EXCLUSION_CARRIES, identityKeys, inheritExclusion } from './exclusion-carry.ts';
export type { SignInIdentity } from './exclusion-carry.ts';
