export type ProviderId = 'phone' | 'google.com';

export type Account = {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providerId: ProviderId;
  /** ISO text. */
  createdAt: string;
};

export type Session = {
  idToken: string;
  refreshToken: string;
  /** Seconds until the ID token expires. */
  expiresIn: number;
  user: Account;
  isNewAccount: boolean;
};

export type SmsMessage = {
  phoneNumber: string;
  code: string;
  text: string;
  /** ISO text. */
  sentAt: string;
};

export type IdTokenClaims = {
  sub: string;
  user_id: string;
  iss: string;
  aud: string;
  iat: number;
  exp: number;
  auth_time: number;
  phone_number?: string;
  email?: string;
  name?: string;
  picture?: string;
  firebase: { sign_in_provider: ProviderId };
};

export type VerifiedIdToken = { uid: string; claims: IdTokenClaims };

export type AuthLimits = {
  /** Code requests one phone number may make within `codeRequestWindowMs`. */
  maxCodeRequests: number;
  codeRequestWindowMs: number;
  codeTtlMs: number;
  /** Wrong codes after which a verification can no longer be used. */
  maxCodeAttempts: number;
  googleCodeTtlMs: number;
  /** Code requests one client address may make within `codeRequestWindowMs`, over all numbers. */
  maxCodeRequestsPerAddress: number;
  /** Code requests the whole server accepts within `codeRequestWindowMs`. */
  maxCodeRequestsOverall: number;
  /** Wrong codes one phone number may receive over all its verifications within `wrongCodeWindowMs`. */
  maxWrongCodesPerNumber: number;
  wrongCodeWindowMs: number;
  /** Code checks one client address may make within `codeRequestWindowMs`. */
  maxVerifyRequestsPerAddress: number;
  /** Whether the per-address limits also bind clients on the loopback address (the machine's own user). */
  limitLoopback: boolean;
};

export type Log = (line: string) => void;
