import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Extracted, Extractor } from '../../../../parse-service/src/extractors/types';
import { testSite } from '../../../support/site';
import { ParseFailure } from '../../../../parse-service/src/failures';
import { standIn, type StandIn, type TestCertificates } from './stand_ins';

/**
 * A site whose detail API answers only a call its own page signed (WebCrypto HMAC of a nonce the
 * API gave, with a key in the page's script), as sites that sign their calls do. Unsigned, the
 * call gets an empty answer, so the fast road finds no item.
 */
export interface SignedSite {
  server: StandIn;
  /** Paths asked for, in order. */
  seen: string[];
  /** `https://signed.test/v/<id>` links: the fast road asks unsigned, the browser's page signs. */
  extractor: Extractor;
}

export const SIGNED_ORIGIN = 'https://signed.test';

const signedPage = (id: string, key: string) => `<!doctype html><html><body><script>
(async () => {
  const nonce = await (await fetch('/api/nonce')).text();
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('${key}'),
    { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode(nonce));
  const sig = [...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, '0')).join('');
  const answer = await (await fetch('/api/detail?id=${id}&nonce=' + nonce + '&sig=' + sig)).json();
  const video = document.createElement('video');
  video.src = answer.item.play;
  document.body.append(video);
})();
</script></body></html>`;

/** The detail answer's reader, shared by the fast road and the browser's planned answer. */
export function readDetail(json: unknown): Extracted | undefined {
  const item = (json as { item?: { play?: unknown; title?: unknown } }).item;
  if (typeof item?.play !== 'string') return undefined;
  return { video: item.play, title: String(item.title), profile: 'plain' };
}

export function html(res: ServerResponse, body: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
}

export function json(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

/** `more` answers the paths the signed site does not know (false: a 404). */
export async function startSignedSite(
  certs: TestCertificates,
  more: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean = () => false,
): Promise<SignedSite> {
  // The page's signing key: its own script holds it, as a site's bundle does.
  const pageKey = randomBytes(16).toString('hex');
  const nonces = new Set<string>();
  const seen: string[] = [];
  const server = await standIn(certs, (req, res) => {
    const url = new URL(req.url ?? '/', SIGNED_ORIGIN);
    seen.push(url.pathname);
    if (url.pathname.startsWith('/v/'))
      return html(res, signedPage(url.pathname.slice(3), pageKey));
    if (url.pathname === '/api/nonce') {
      const nonce = randomBytes(8).toString('hex');
      nonces.add(nonce);
      res.writeHead(200, { 'content-type': 'text/plain' });
      return res.end(nonce);
    }
    if (url.pathname === '/api/detail') {
      const nonce = url.searchParams.get('nonce') ?? '';
      const sig = createHmac('sha256', pageKey).update(nonce).digest('hex');
      if (!nonces.delete(nonce) || url.searchParams.get('sig') !== sig) return json(res, {});
      const id = url.searchParams.get('id') ?? '';
      return json(res, {
        item: { id, play: `https://cdn.signed.test/${id}.mp4`, title: `work ${id}` },
      });
    }
    if (more(req, res, url)) return;
    res.writeHead(404);
    res.end();
  });
  const extractor: Extractor = {
    site: testSite('signed'),
    matches: (link) => link.hostname === 'signed.test',
    async extract(link, context) {
      const id = link.pathname.slice(3);
      const answer = await context.fetch(`${SIGNED_ORIGIN}/api/detail?id=${id}`);
      const work = readDetail(await answer.json(1024 * 1024));
      if (!work) throw new ParseFailure('source_changed', 'the detail answer holds no item');
      return work;
    },
    browser: {
      page: (link) => link.href,
      answers: [{ matches: (url) => url.pathname === '/api/detail', read: readDetail }],
    },
  };
  return { server, seen, extractor };
}
