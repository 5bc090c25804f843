/**
 * Where the build puts the style sheet of the pages an unpaired device is shown, at the root of the
 * build: the build writes it, the server's pages link it. No imports, so the build's config can load it.
 */
export const PAIRING_PAGE_STYLE = 'pairing-page.css';
