import { MAX_USERNAME_LENGTH } from '@kivora/operations';
import { HttpError } from '../http-kit.ts';

const E164 = /^\+[1-9][0-9]{7,14}$/;
// Deliberately loose: one "@", no blanks, a dot in the domain. Real checks belong to a mail server.
const EMAIL = /^[^\s@<>"]{1,64}@[^\s@<>"]+\.[^\s@<>".]+$/;
const MAX_EMAIL_LENGTH = 254;
/** The account's display name is the player's username, so it has the record's `name` bound. */
export const MAX_DISPLAY_NAME_LENGTH = MAX_USERNAME_LENGTH;
export const MAX_PHOTO_URL_LENGTH = 4096;
const DATA_IMAGE_URL = /^data:image\/(?:png|jpeg|gif|webp|svg\+xml);base64,[A-Za-z0-9+/]+=*$/;

function invalid(message: string): HttpError {
  return new HttpError(400, 'invalid-argument', message);
}

export function parsePhoneNumber(value: unknown): string {
  if (typeof value !== 'string' || !E164.test(value)) {
    throw new HttpError(400, 'invalid-phone-number', 'The phone number is not valid.');
  }
  return value;
}

/** An http(s) origin exactly (a trailing "/" is tolerated), or null. */
export function parseOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return value === url.origin || value === `${url.origin}/` ? url.origin : null;
}

export function parseEmail(value: unknown): string {
  if (typeof value !== 'string') throw invalid('Enter an e-mail address.');
  const email = value.trim().toLowerCase();
  if (email.length === 0) throw invalid('Enter an e-mail address.');
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL.test(email)) throw invalid('The e-mail address is not valid.');
  return email;
}

/** Display name as given; null or "" clears it. */
export function parseDisplayName(value: unknown): string | null {
  if (value === null || value === '') return null;
  if (typeof value !== 'string') throw invalid('"displayName" must be a text or null.');
  if (value.length > MAX_DISPLAY_NAME_LENGTH) {
    throw invalid(`"displayName" must be at most ${MAX_DISPLAY_NAME_LENGTH} characters.`);
  }
  return value;
}

/**
 * An http(s) address, a path on this server ("/storage/o/…"), or an inline image; null or "" clears it.
 * Anything else (javascript:, file:, protocol-relative "//host") is refused.
 */
export function parsePhotoURL(value: unknown, key = 'photoURL'): string | null {
  if (value === null || value === '') return null;
  if (typeof value !== 'string') throw invalid(`"${key}" must be a text or null.`);
  if (value.length > MAX_PHOTO_URL_LENGTH)
    throw invalid(`"${key}" must be at most ${MAX_PHOTO_URL_LENGTH} characters.`);
  if (DATA_IMAGE_URL.test(value)) return value;
  if (value.startsWith('/') && !value.startsWith('//') && !/[\s\\]/.test(value)) return value;
  try {
    const url = new URL(value);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !/\s/.test(value)) return value;
  } catch {
    // falls through to the refusal
  }
  throw invalid(`"${key}" must be an http or https address.`);
}

/** The name of a development Google account: trimmed, 1 to the username bound. */
export function parseAccountName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name.length === 0) throw invalid('Enter a name.');
  if (name.length > MAX_USERNAME_LENGTH) throw invalid(`The name must be at most ${MAX_USERNAME_LENGTH} characters.`);
  return name;
}
