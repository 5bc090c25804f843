const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address a link of a reply may take the user to, or undefined when it may not: only web and
 * mail addresses, never a script, a data document, a file or a path relative to this app. The
 * address is the one the browser would follow, read by the browser's own URL parser, so what is
 * checked is what is opened.
 */
export function safeHref(href: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  return LINK_SCHEMES.has(url.protocol) ? url.href : undefined;
}
