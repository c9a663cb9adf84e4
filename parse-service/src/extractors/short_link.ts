import { ParseFailure } from '../failures';
import type { ExtractContext } from './types';

const MAX_HOPS = 5;

export interface ShortLinkRules<T> {
  userAgent: string;
  /** What the redirect target names, once it is a page of the source; undefined to go on. */
  target(next: URL): T | undefined;
  /** What the user reads when the link leads somewhere else than a video. */
  elsewhere: string;
  /** Other hosts a hop may go through (the source's other short-link hosts). */
  sameSite?(host: string): boolean;
  /** Statuses the source turns a visitor away with (a refusal, not the site's own trouble). */
  refusedStatus?: readonly number[];
}

/**
 * Follows a short link's redirects without fetching the pages they lead to, until one names what
 * `rules.target` wants (which may throw what a page of the source says instead). Hops stay on the short link's own host (or the hosts `rules.sameSite`
 * names); anything else is not a video.
 */
export async function followShortLink<T>(
  link: URL,
  context: ExtractContext,
  rules: ShortLinkRules<T>,
): Promise<T> {
  let at = link;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const answer = await context.fetch(at, {
      redirect: 'manual',
      headers: { 'user-agent': rules.userAgent },
    });
    answer.discard();
    const location = answer.header('location');
    if (answer.status === 404 || answer.status === 410) {
      throw new ParseFailure('removed', 'the short link is unknown', '短链接已失效');
    }
    if (rules.refusedStatus?.includes(answer.status)) {
      throw new ParseFailure('refused', `the short link answers ${answer.status}`);
    }
    if (answer.status < 300 || answer.status > 399 || !location) {
      throw new ParseFailure('upstream', `the short link answers ${answer.status}`);
    }
    const next = urlOf(location, at);
    if (!next || (next.protocol !== 'http:' && next.protocol !== 'https:')) {
      throw new ParseFailure(
        'bad_redirect',
        `the short link leads to ${next?.protocol ?? 'no address'}`,
      );
    }
    const found = rules.target(next);
    if (found !== undefined) return found;
    if (next.hostname !== link.hostname && !rules.sameSite?.(next.hostname)) {
      throw new ParseFailure(
        'unsupported',
        `leads to ${next.host}${next.pathname}`,
        rules.elsewhere,
      );
    }
    at = next;
  }
  throw new ParseFailure('redirects', 'the short link keeps redirecting');
}

// URL.parse is not in every Node this runs on.
function urlOf(address: string, base: URL): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}
