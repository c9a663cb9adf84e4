import { ParseFailure } from './failures';

const MAX_LINK_CHARS = 4096;
const HTTP_LINK = /https?:\/\/[^\s]+/i;

/**
 * The link from the request's raw query: everything after `url=`, so a link whose own query was
 * sent unencoded keeps its `&` parts. Percent-encoding is undone once.
 */
export function linkFromQuery(query: string): string | undefined {
  let at = 0;
  if (!query.startsWith('url=')) {
    at = query.indexOf('&url=') + 1;
    if (at === 0) return undefined;
  }
  const raw = query.slice(at + 'url='.length);
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The http(s) link in the given text, or the failure that says why there is none. */
export function parseLink(text: string | undefined): URL {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') throw new ParseFailure('no_link');
  if (trimmed.length > MAX_LINK_CHARS) throw new ParseFailure('bad_link', 'the link is too long');
  const found = HTTP_LINK.exec(trimmed)?.[0];
  if (!found) {
    throw /^[a-z][a-z0-9+.-]*:/i.test(trimmed)
      ? new ParseFailure('unsupported', 'not an http(s) link')
      : new ParseFailure('bad_link', 'no link in the text');
  }
  let url: URL;
  try {
    url = new URL(found);
  } catch {
    throw new ParseFailure('bad_link', 'the link does not parse');
  }
  if (url.username || url.password) throw new ParseFailure('bad_link', 'credentials in the link');
  if (url.hash) url.hash = '';
  return url;
}

/**
 * One key for the links that name the same thing: the link as it is, byte for byte, without the
 * query parameters its source declares as share tracking (exact names, or `prefix*`). Nothing
 * is re-encoded, so `%FF` and `%FE` stay two links.
 */
export function cacheKey(link: URL, tracking: readonly string[] = []): string {
  const href = link.href;
  const q = href.indexOf('?');
  if (q < 0 || tracking.length === 0) return href;
  const parts = href.slice(q + 1).split('&');
  const kept = parts.filter((part) => !isTracking(parameterName(part), tracking));
  if (kept.length === parts.length) return href;
  return kept.length === 0 ? href.slice(0, q) : `${href.slice(0, q)}?${kept.join('&')}`;
}

/** A query part's name as the site reads it (`%5F` is `_`), or undefined when it has none. */
function parameterName(part: string): string | undefined {
  const eq = part.indexOf('=');
  const raw = (eq < 0 ? part : part.slice(0, eq)).replace(/\+/g, ' ');
  if (!raw.includes('%')) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

function isTracking(name: string | undefined, tracking: readonly string[]): boolean {
  if (!name) return false;
  return tracking.some((t) => (t.endsWith('*') ? name.startsWith(t.slice(0, -1)) : name === t));
}
