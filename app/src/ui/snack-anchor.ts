/**
 * Marks a screen's bottom bar that is not an `ion-footer` (the home shell's tab bar), so snack
 * bars are shown above it: `<nav {...snackAnchor}>`.
 */
export const SNACK_ANCHOR_ATTRIBUTE = 'data-snack-anchor';

export const snackAnchor = { [SNACK_ANCHOR_ATTRIBUTE]: '' } as const;
