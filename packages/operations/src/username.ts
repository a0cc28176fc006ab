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
