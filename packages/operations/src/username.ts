/**
 * The one bound on a player's username, shared by the app, the local backend's accounts and its
 * access rules (firebase/firestore.rules states the same number). Lengths are UTF-16 code units.
 */
export const MAX_USERNAME_LENGTH = 100;

export const USERNAME_TOO_LONG = `Username is too long (at most ${MAX_USERNAME_LENGTH} characters)`;

/**
 * A name cut to the bound, for names that come from elsewhere (a Google account). A surrogate pair
 * split by the cut is dropped whole rather than left half.
 */
export function cutToUsernameBound(name: string): string {
  if (name.length <= MAX_USERNAME_LENGTH) return name;
  const cut = name.slice(0, MAX_USERNAME_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/**
 * Characters no username may hold: control and format characters (zero-width ones, bidirectional
 * overrides and isolates among them), line and paragraph separators, and lone surrogates. Both rule
 * sets state the same class (firebase/firestore.rules as an RE2 pattern).
 */
const FORBIDDEN_IN_USERNAME = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
/** Words that make a name pass for the operator's staff, looked for in the name's letters and digits. */
export const STAFF_WORDS = ['kivora', 'support', 'admin', 'official', 'moderator'] as const;
const STAFF_LIKE = new RegExp(STAFF_WORDS.join('|'));

export const USERNAME_EMPTY = 'Please enter a username';
export const USERNAME_BAD_CHARACTERS = 'Username contains characters that are not allowed';
export const USERNAME_STAFF_LIKE = 'Username cannot look like a Kivora staff name';

/** A name's letters and digits only, in lower case: "Kivora Support (official)" → "kivorasupportofficial". */
export function usernameCore(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** Why a name cannot be a username, or null when it can. Lengths are UTF-16 code units, as the rules count. */
export function usernameProblem(name: string): string | null {
  if (name.length > MAX_USERNAME_LENGTH) return USERNAME_TOO_LONG;
  if (FORBIDDEN_IN_USERNAME.test(name)) return USERNAME_BAD_CHARACTERS;
  if (name.trim() === '') return USERNAME_EMPTY;
  if (STAFF_LIKE.test(usernameCore(name))) return USERNAME_STAFF_LIKE;
  return null;
}

/**
 * A name from elsewhere (a Google account) made fit to be a username: forbidden characters dropped,
 * cut to the bound; null when nothing usable is left (the caller then picks a random name).
 */
export function usernameFrom(name: string): string | null {
  const cleaned = cutToUsernameBound(name.replace(new RegExp(FORBIDDEN_IN_USERNAME.source, 'gu'), '').trim());
  return usernameProblem(cleaned) === null ? cleaned : null;
}
