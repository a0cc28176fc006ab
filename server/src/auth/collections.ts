/** Internal collections: the access rules refuse clients every name starting with "_". */
export const ACCOUNTS = '_accounts';
export const VERIFICATIONS = '_verifications';
export const SMS_OUTBOX = '_smsOutbox';
export const REFRESH_TOKENS = '_refreshTokens';
export const GOOGLE_ACCOUNTS = '_googleAccounts';
export const ENDED_SESSIONS = '_endedSessions';
