import { ParseFailure } from './failures';

const MAX_LINK_CHARS = 4096;
const HTTP_LINK = /https?:\/\/[^\s]+/i;
// Parameters that only say who shared the link or how; the same video under any of them is one
// cache entry.
const TRACKING = /^(utm_\w+|share_\w+|spm_id_from|vd_source|from_spmid|unique_k|timestamp|mid)$/i;
// A query that may hold one of them (an encoded name included), before its parameters are parsed.
const MAYBE_TRACKING =
  /[?&](utm_|share_|spm_id_from|vd_source|from_spmid|unique_k|timestamp|mid)|%/i;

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

/** One key for the links that name the same thing. */
export function cacheKey(link: URL): string {
  if (!MAYBE_TRACKING.test(link.search)) return link.href;
  if (![...link.searchParams.keys()].some((name) => TRACKING.test(name))) {
    return link.href;
  }
  const key = new URL(link.href);
  for (const name of [...key.searchParams.keys()]) {
    if (TRACKING.test(name)) key.searchParams.delete(name);
  }
  return key.href;
}
