/**
 * The one rule for web addresses: only http and https. The scheme is read from the parsed
 * address (never from the text, which may be written "HTTP://"), so every caller agrees.
 */

/** True for a parsed http or https address. */
export const isWebUrl = (url: URL): boolean => url.protocol === 'http:' || url.protocol === 'https:';

/** The text parsed, when it is an absolute http or https address; otherwise undefined. */
export function webUrl(text: unknown): URL | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const url = new URL(text);
    return isWebUrl(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** True for an absolute http or https address. */
export const isWebAddress = (text: unknown): text is string => webUrl(text) !== undefined;
