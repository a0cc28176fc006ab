/** The coloured-initial avatar of an account without a picture: fixed palette, fixed hash. */

export const AVATAR_PALETTE = Object.freeze([
  '#EF9A9A',
  '#F48FB1',
  '#CE93D8',
  '#9FA8DA',
  '#90CAF9',
  '#80DEEA',
  '#A5D6A7',
  '#FFE082',
  '#FFCC80',
] as const);

const HASH_MODULUS = 2 ** 31;

/**
 * The same key always gives the same colour, on every device: a 31-multiplier hash of the UTF-16
 * code units kept to 31 bits. `hash * 31 + c` stays below 2^53, so plain arithmetic is exact.
 */
export function deterministicColor(key: string): string {
  if (key === '') return AVATAR_PALETTE[0];
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) % HASH_MODULUS;
  return AVATAR_PALETTE[hash % AVATAR_PALETTE.length];
}

/**
 * The first character: one UTF-16 code unit, or both halves of a surrogate pair, since half of an
 * emoji draws as a broken glyph.
 */
function firstCharacter(text: string): string {
  return String.fromCodePoint(text.codePointAt(0)!);
}

/** The first non-blank character of the name, else the fallback, upper-cased. */
export function initialFromName(name: string | null | undefined, fallback: string): string {
  const trimmed = (name ?? '').trim();
  return (trimmed !== '' ? firstCharacter(trimmed) : fallback).toUpperCase();
}

export type InitialAvatar = { initial: string; colour: string };

export type AvatarLook =
  /** The initial is what shows when the picture cannot be loaded. */
  ({ kind: 'photo'; url: string } & InitialAvatar) | ({ kind: 'initial' } & InitialAvatar);

/** What an avatar shows for a seed (the account's id), its display name and its picture address. */
export function avatarLook(
  seed: string,
  displayName: string | null | undefined,
  photoUrl: string | null | undefined,
): AvatarLook {
  const fallback = seed !== '' ? firstCharacter(seed) : 'U';
  const initial = initialFromName(displayName, fallback);
  const colourKey = seed !== '' ? seed : (displayName ?? initial);
  const look: InitialAvatar = { initial, colour: deterministicColor(colourKey) };
  return photoUrl ? { kind: 'photo', url: photoUrl, ...look } : { kind: 'initial', ...look };
}

/** The initial's text size for an avatar of this radius. */
export const initialSize = (radius: number) => 0.65 * radius;
