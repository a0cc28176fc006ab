import type { AuthUser } from '../platform/ports';

export const PROFILE_TEXTS = Object.freeze({
  noDisplayName: 'No display name',
  noPhoneNumber: 'No phone number',
  signOutTooltip: 'Sign out',
  signOutTitle: 'Sign out',
  signOutMessage: 'Are you sure you want to sign out?',
  cancel: 'Cancel',
});

/** From this width of the tab on, the profile card lays out in a row. */
export const PROFILE_ROW_MIN_WIDTH = 420;

export type ProfileCardLayout =
  { kind: 'column'; avatarRadius: 52; badge: 'sparkle' } | { kind: 'row'; avatarRadius: 64; badge: 'pencil' };

export function profileCardLayout(width: number): ProfileCardLayout {
  return width < PROFILE_ROW_MIN_WIDTH
    ? { kind: 'column', avatarRadius: 52, badge: 'sparkle' }
    : { kind: 'row', avatarRadius: 64, badge: 'pencil' };
}

export type ProfileCard = {
  name: string;
  phone: string;
  /** What the avatar's colour and fallback initial come from. */
  seed: string;
  displayName: string | null;
  photoUrl: string | null;
};

/** The card's texts for the signed-in account; a blank value counts as missing. */
export function profileCard(user: AuthUser | null): ProfileCard {
  const displayName = user?.displayName ?? null;
  const phone = user?.phoneNumber ?? null;
  return {
    name: displayName ? displayName : PROFILE_TEXTS.noDisplayName,
    phone: phone ? phone : PROFILE_TEXTS.noPhoneNumber,
    seed: user?.uid || user?.email || 'user',
    displayName,
    photoUrl: user?.photoURL ?? null,
  };
}
