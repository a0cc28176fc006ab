/**
 * How many slots one player may hold in a match, from its team format. The containment test is
 * deliberate: operators type formats such as "Duo TPP", which still count as duo.
 */
export function slotLimitFor(matchType: string): number {
  const type = matchType.toLowerCase();
  if (type.includes('duo')) return 2;
  if (type.includes('squad')) return 4;
  return 1;
}

/** The plural ending of the app's counted texts: "s" for 2 or more, nothing for 0 and 1. */
export function pluralS(n: number): string {
  return n >= 2 ? 's' : '';
}
