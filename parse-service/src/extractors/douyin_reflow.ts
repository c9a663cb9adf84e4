// The share page's "reflow" road: the page a phone browser gets for a shared work carries two
// elements, `#douyin_reflow_token` (attribute `xsstoken`) and `#douyin_reflow_webId` (`webId`,
// `usercip`); the item API of the share host answers `item_list` for a query that names them,
// with `reflow_id` the Base64 of AES-128-CBC (PKCS#7) over the token, key and IV both the first
// 16 bytes of the web id; the page's cookies and the page as Referer go along. Learned from
// wujunwei928/parse-video parser/douyin_h5_detail.go (PR #106, 2026-09-19, for share pages that
// are only a client-rendered shell); `aid=6383` added as the site's web app sends it, the one id
// whose answers carry live photos' clips (issue thread of 2026-09).
import { createCipheriv } from 'node:crypto';

/** What the share page hands the item API. */
export interface ReflowContext {
  token: string;
  webId: string;
  userCip?: string;
}

const ELEMENT =
  /<[a-z][a-z0-9]*\b[^>]*\bid\s*=\s*["']?(douyin_reflow_token|douyin_reflow_webId)\b[^>]*>/gi;
// A token or id the page could hold: printable, no quotes, bounded.
const VALUE = /^[\x21-\x7e]{1,4096}$/;

/** The reflow elements of a share page, or undefined when it has none usable. */
export function reflowContext(html: string): ReflowContext | undefined {
  let token: string | undefined;
  let webId: string | undefined;
  let userCip: string | undefined;
  for (const m of html.matchAll(ELEMENT)) {
    const tag = m[0];
    if (m[1].toLowerCase() === 'douyin_reflow_token') token ??= attribute(tag, 'xsstoken');
    else {
      webId ??= attribute(tag, 'webid');
      userCip ??= attribute(tag, 'usercip');
    }
  }
  // The key is the web id's first 16 bytes: a shorter one makes no key.
  if (!token || !webId || Buffer.byteLength(webId) < 16) return undefined;
  return userCip ? { token, webId, userCip } : { token, webId };
}

/** An attribute's value (names compared without case), HTML entities of quotes undone. */
function attribute(tag: string, name: string): string | undefined {
  const re = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');
  const m = re.exec(tag);
  const value = (m?.[1] ?? m?.[2] ?? m?.[3])?.replace(/&amp;/g, '&').trim();
  return value && VALUE.test(value) ? value : undefined;
}

/** `reflow_id`: Base64 of AES-128-CBC with PKCS#7 padding, key = IV = the web id's first 16 bytes. */
function reflowId(token: string, webId: string): string {
  const key = Buffer.from(webId, 'utf8').subarray(0, 16);
  const cipher = createCipheriv('aes-128-cbc', key, key);
  return Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]).toString('base64');
}

/** The item API's query for one work, as the share page's own script sends it. */
export function itemInfoQuery(id: string, reflow: ReflowContext, aid: string): URLSearchParams {
  const query = new URLSearchParams({
    reflow_source: 'reflow_page',
    web_id: reflow.webId,
    device_id: reflow.webId,
    aid,
    use_new_select_scope: '0',
    item_ids: id,
    reflow_id: reflowId(reflow.token, reflow.webId),
  });
  if (reflow.userCip) query.set('user_cip', reflow.userCip);
  return query;
}
