/*
 * Pins the colours, initials and gradients that the avatar and badge helpers must keep producing.
 * Expected colours for single keys are written out as literals, while longer keys are checked
 * against a second hash computed in a different way. The avatarLook cases then build their
 * expected colours with deterministicColor itself, so they test which key is chosen and leave the
 * hash to the first group. The badge cases compare finished CSS strings.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_PALETTE, avatarLook, deterministicColor, initialFromName } from './avatar.helpers';
import { BADGE_COLOUR_PAIRS, argbToCss, badgeLook } from './animated-gradient-badge.helpers';

/** The same hash the other way: 32-bit wrapping multiplication, then the low 31 bits. */
function wrappingHash(key: string): number {
  let h = 0;
  // `| 0` cuts each sum to a signed 32-bit value, so h may turn negative on the way; dropping the
  // high bits leaves the low 31 unchanged.
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) | 0;
  // Clearing the sign bit equals the helper's remainder by 2^31 and keeps the later `% 9` from
  // giving a negative index.
  return h & 0x7fffffff;
}

describe('deterministicColor', () => {
  const long = 'kR7pQ2vX9mZ4tLw8sYh3Nc6Jd1Fb5Gq0'; // a 32-letter user id: the hash wraps many times
  it.each([
    ['an empty key', '', '#EF9A9A'],
    ['"U" (85, index 4)', 'U', '#90CAF9'],
    ['"abc" (hash 96354, index 0)', 'abc', '#EF9A9A'],
    ['"b" (98, index 8)', 'b', '#FFCC80'],
    // Hash 1959330142, index 1; without the 31-bit bound it would be index 6 (#A5D6A7).
    ['a long user id, where the bound matters', long, '#F48FB1'],
    // Hash 1084137992, index 8; unbounded, index 7.
    ['an e-mail address', 'user@example.com', '#FFCC80'],
  ])('%s', (_name, key, colour) => {
    // Literal colours make a changed multiplier, or a move of one of these palette entries, fail
    // here; either would recolour existing accounts.
    expect(deterministicColor(key)).toBe(colour);
  });

  it('agrees with 32-bit wrapping arithmetic on keys long enough to overflow', () => {
    // Checks the reference hash itself first: 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354.
    expect(wrappingHash('abc')).toBe(96354);
    // Past 32 bits, a hash taken without wrapping would pick other colours for most of these.
    const keys = [long, 'user@example.com', 'x'.repeat(50), 'Ünïcødé 名前 😀'];
    // The key doubles as the assertion message, so a failure inside the loop names the key that
    // differed.
    for (const key of keys) expect(deterministicColor(key), key).toBe(AVATAR_PALETTE[wrappingHash(key) % 9]);
  });
});

describe('initialFromName', () => {
  it.each([
    ['a name', 'ravi', 'x', 'R'],
    ['leading blanks', '   \t asha', 'x', 'A'],
    ['an empty name', '', 'q', 'Q'],
    ['a name of blanks', '   ', 'q', 'Q'],
    ['no name', null, 'q', 'Q'],
    ['a digit', '7even', 'q', '7'],
    ['an emoji, kept whole', '😀 Ravi', 'q', '😀'],
  ])('%s', (_name, name, fallback, initial) => {
    // Where the name has a visible character, the differing fallback proves it was not used;
    // lower-case "q" coming back as "Q" shows the fallback is upper-cased too.
    expect(initialFromName(name, fallback)).toBe(initial);
  });
});

describe('avatarLook', () => {
  it.each([
    ['a seed colours by the seed, initial from the name', 'abc', 'Zara', null, 'Z', deterministicColor('abc')],
    ["no display name: the seed's first letter", 'uid42', null, null, 'U', deterministicColor('uid42')],
    ["blank display name: the seed's first letter", 'k9', '  ', null, 'K', deterministicColor('k9')],
    ['no seed: colours by the display name', '', 'Zara', null, 'Z', deterministicColor('Zara')],
    ['no seed, no name: "U", coloured by the initial', '', null, null, 'U', deterministicColor('U')],
    ['no seed, empty name: the name is present, so it is the key', '', '', null, 'U', deterministicColor('')],
  ])('%s', (_name, seed, displayName, photo, initial, colour) => {
    // The last two rows separate null from empty: null falls through to the initial "U" (index 4),
    // while '' is hashed as it stands (index 0).
    expect(avatarLook(seed, displayName, photo)).toEqual({ kind: 'initial', initial, colour });
  });

  it('a picture address shows the picture, keeping the initial for a failed load; an empty one does not', () => {
    expect(avatarLook('abc', 'Zara', 'https://pic.example/z.png')).toEqual({
      kind: 'photo',
      url: 'https://pic.example/z.png',
      initial: 'Z',
      colour: deterministicColor('abc'),
    });
    // An empty address counts as no picture, just as null does in the rows above.
    expect(avatarLook('abc', 'Zara', '').kind).toBe('initial');
  });
});

describe('badge colours', () => {
  it("are the five pairs in order, the fourth pair's first colour not fully opaque", () => {
    // Comparing the whole list also fixes its length and order, which matters because badgeLook
    // picks a pair by index.
    expect(BADGE_COLOUR_PAIRS.map(([a, b]) => [argbToCss(a), argbToCss(b)])).toEqual([
      ['rgba(6, 182, 212, 1)', 'rgba(124, 58, 237, 1)'],
      ['rgba(245, 158, 11, 1)', 'rgba(161, 3, 3, 1)'],
      ['rgba(239, 68, 68, 1)', 'rgba(6, 182, 212, 1)'],
      ['rgba(16, 185, 129, 0.9804)', 'rgba(6, 88, 212, 1)'],
      ['rgba(139, 92, 246, 1)', 'rgba(255, 107, 0, 1)'],
    ]);
  });

  it('the shadow is the second colour at 25 %, 8 blur, 3 down', () => {
    expect(badgeLook(0)).toEqual({
      gradient: 'linear-gradient(to bottom right, rgba(6, 182, 212, 1), rgba(124, 58, 237, 1))',
      shadow: '0 3px 8px rgba(124, 58, 237, 0.25)',
    });
  });
});
