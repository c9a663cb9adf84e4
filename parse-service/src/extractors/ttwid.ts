import { DESKTOP_UA } from './agents';
import { cookiesOf } from './read';
import type { ExtractContext } from './types';

/** Where a browser without cookies gets the anonymous `ttwid` of the sites of one maker. */
export const TTWID_REGISTER = 'https://ttwid.bytedance.com/ttwid/union/register/';

const VALUE = /^[A-Za-z0-9%._|*~-]{1,2048}$/;

/**
 * Registers an anonymous visitor as a site's own pages do (its app id and service host in the
 * form) and returns its `ttwid`, read from the register's own answer whatever it redirects to;
 * undefined when it gives none. The parse's deadline passing is thrown, anything else is none.
 */
export async function registerTtwid(
  context: ExtractContext,
  site: { aid: number; service: string },
): Promise<string | undefined> {
  let answer;
  try {
    answer = await context.fetch(TTWID_REGISTER, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'user-agent': DESKTOP_UA,
        'content-type': 'application/json',
        accept: 'application/json',
      },
      body: JSON.stringify({
        region: 'cn',
        aid: site.aid,
        needFid: false,
        service: site.service,
        migrate_info: { ticket: '', source: 'node' },
        cbUrlProtocol: 'https',
        union: true,
      }),
    });
  } catch (error) {
    if (context.signal.aborted) throw error;
    return undefined;
  }
  answer.discard();
  if (answer.status >= 400) return undefined;
  const value = cookiesOf(answer).ttwid;
  return value && VALUE.test(value) ? value : undefined;
}
