/** The share-text rules the Android and web share sources have in common. */

import { pickLink } from '../common/utils/link_pick';

/** What one share carries; any part may be missing. */
export interface ShareParts {
  title?: string | null;
  text?: string | null;
  url?: string | null;
}

/** The scheme of links that open the app: `vantrel://parse?text=…`. */
export const APP_SCHEME = 'vantrel';

const SHARE_KEYS = ['title', 'text', 'url'] as const;

/**
 * One text out of a share's parts: the address first, then the message, then the title, joined by
 * a space. The link picker takes the first link, so the address a share names comes before any
 * other link its message or title holds. A part that another part holds already is left out, so a
 * message that quotes the address keeps its words around it — the address only when it is that
 * message's first link, or the picker would find another one.
 */
export function shareText(parts: ShareParts): string {
  const all = [parts.url, parts.text, parts.title].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  const holds = (other: string, part: string): boolean =>
    other.includes(part) && (part !== parts.url || pickLink(other) === part);
  return all
    .filter(
      (part, i) =>
        !all.some((other, j) => j !== i && holds(other, part) && (other !== part || j < i)),
    )
    .join(' ');
}

/** The share an address query names (`title`, `text`, `url`); null when it names none of them. */
export function queryShare(search: string): string | null {
  const params = new URLSearchParams(search);
  if (!SHARE_KEYS.some((key) => params.has(key))) return null;
  return shareText({
    title: params.get('title'),
    text: params.get('text'),
    url: params.get('url'),
  });
}

/** The query without the share's parameters: "" when nothing else is left, else "?…". */
export function queryWithoutShare(search: string): string {
  const params = new URLSearchParams(search);
  for (const key of SHARE_KEYS) params.delete(key);
  const rest = params.toString();
  return rest === '' ? '' : `?${rest}`;
}

/**
 * The share a `vantrel://parse?…` link carries ("" when it carries nothing); null for any other
 * address, which is none of this app's business.
 */
export function linkShare(url: string): string | null {
  const match = new RegExp(`^${APP_SCHEME}://parse/?(?:\\?([^#]*))?(?:#[\\s\\S]*)?$`, 'i').exec(
    url,
  );
  if (!match) return null;
  return queryShare(match[1] ?? '') ?? '';
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * The text of one share from the share sheet, as expo-share-intent's module hands it over on
 * Android: `{ text, meta: { title } }`, either part possibly missing.
 */
export function sheetShare(value: unknown): string {
  if (typeof value !== 'object' || value === null) return '';
  const intent = value as { text?: unknown; meta?: { title?: unknown } | null };
  return shareText({ text: textOf(intent.text), title: textOf(intent.meta?.title) });
}
