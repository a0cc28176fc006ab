/** The sign-in screen's fixed texts and its pure rules: number checks and failure wording. */

export const COUNTRY_PREFIX = '+91';
export const NATIONAL_DIGITS = 10;
export const PHONE_DEBOUNCE_MS = 100;
export const PAUSE_BEFORE_REQUEST_MS = 500;
export const RESEND_SECONDS = 60;

export const TEXTS = Object.freeze({
  enterPhone: 'Please enter phone number',
  enterTenDigits: 'Please enter a 10-digit phone number',
  requestCodeFirst: 'Please request code first',
  enterCode: 'Please enter the SMS code',
  statusValidating: 'Validating your phone number...',
  statusHuman: 'Verifying you are human — please complete the check if prompted',
  statusSent: 'Verification code sent! Enter the OTP to continue.',
  ageTitle: 'Age Verification',
  /** The question for the operator's minimum age (appConfig/switches, 18 by default). */
  ageQuestion: (age: number) => `Are you ${age} years or older?`,
  cannotSendTitle: 'Can’t send code right now',
  cannotSendText: "We weren't able to send a verification code to your phone.",
  failedTitle: 'Verification failed',
  failedText: "We couldn't send the OTP. Please try again after some time.",
});

export const codeSentText = (number: string) => `Code sent to ${number}`;
export const codeResentText = (number: string) => `Code resent to ${number}`;

export const STEP_LABELS = ['Validating phone number', 'Human verification', 'Sending verification code'] as const;

export function digitsOf(text: string): string {
  return text.trim().replace(/\D/g, '');
}

/** What the Send button may do once the debounce has settled: more than nine digits. */
export function isPhoneComplete(text: string): boolean {
  return digitsOf(text).length > NATIONAL_DIGITS - 1;
}

export type Normalised = { ok: true; number: string } | { ok: false; message: string };

/**
 * The number in international form. A text starting with "+" is taken as it is (a foreign number,
 * not checked); otherwise exactly ten digits, with any spaces or dashes between them, get "+91".
 */
export function normalisePhoneNumber(text: string): Normalised {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, message: TEXTS.enterPhone };
  if (trimmed.startsWith('+')) return { ok: true, number: trimmed };
  const digits = digitsOf(trimmed);
  if (digits.length !== NATIONAL_DIGITS) return { ok: false, message: TEXTS.enterTenDigits };
  return { ok: true, number: `${COUNTRY_PREFIX}${digits}` };
}

/** The Send button's own check: it lets through more than ten digits, which the request refuses. */
export function sendPressedProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return TEXTS.enterPhone;
  if (!trimmed.startsWith('+') && digitsOf(trimmed).length < NATIONAL_DIGITS) return TEXTS.enterTenDigits;
  return null;
}

export type FriendlyFailure = { title: string; text: string };

const THROTTLED_CODES = ['too-many-requests', 'quota'];
const UNAVAILABLE_WORDS = ['blocked', 'unusual', 'service unavailable', 'unavailable'];

/** A refused or throttled sender reads differently from any other failure. */
export function classifyVerificationFailure(error: { code?: unknown; message?: unknown }): FriendlyFailure {
  const code = typeof error.code === 'string' ? error.code.toLowerCase() : '';
  const message = typeof error.message === 'string' ? error.message.toLowerCase() : '';
  if (THROTTLED_CODES.some((c) => code.includes(c)) || UNAVAILABLE_WORDS.some((w) => message.includes(w))) {
    return { title: TEXTS.cannotSendTitle, text: TEXTS.cannotSendText };
  }
  return { title: TEXTS.failedTitle, text: TEXTS.failedText };
}
