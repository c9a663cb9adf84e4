import { settings } from '../../common/settings/settings';

export const BILIBILI_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/115.0.0.0 Safari/537.36 Edg/115.0.1901.203';

/** Whether `address` lies on Bilibili's delivery network, whose servers want the headers below. */
export function isBilibiliCdn(address: string): boolean {
  const domain = settings().bilibiliCdnDomain;
  // An unset domain must not turn into a test for the text "undefined" or match everything.
  return !!domain && address.includes(domain);
}

/** Host, Referer and User-Agent for that network; a header whose setting is missing is left out. */
export function bilibiliHeaders(): Record<string, string> {
  const { bilibiliHostHeader, bilibiliReferer } = settings();
  const headers: Record<string, string> = {};
  if (bilibiliHostHeader) headers.Host = bilibiliHostHeader;
  if (bilibiliReferer) headers.Referer = bilibiliReferer;
  headers['User-Agent'] = BILIBILI_USER_AGENT;
  return headers;
}

/** The same headers as the player's option text: "Name: value" lines joined by CR LF. */
export function bilibiliHeaderText(): string {
  return Object.entries(bilibiliHeaders())
    .map(([name, value]) => `${name}: ${value}`)
    .join('\r\n');
}
