/**
 * Prefixed with the build's base path, so the logo also resolves under a subpath.
 */
export const LOGO_SRC = `${import.meta.env.BASE_URL}assets/images/logo.png`;
