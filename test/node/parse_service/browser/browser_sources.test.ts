// The sources' browser plans against loopback stand-ins whose pages sign their own API calls,
// in the answer shapes listed at the top of each source's module.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { BrowserHost } from '../../../../parse-service/src/browser/host';
import { bilibiliExtractor } from '../../../../parse-service/src/extractors/bilibili';
import { douyinExtractor } from '../../../../parse-service/src/extractors/douyin';
import { webPage } from '../../../../parse-service/src/extractors/web_page';
import { Upstream } from '../../../../parse-service/src/net/upstream';
import { logSink, testService, videoOf, type LogSink, type TestService } from '../support';
import { html, json } from './signed_site';
import { standIn, testCertificates, type StandIn, testBrowserHost } from './stand_ins';

// Raises Jest's five-second default for the hooks as well as the tests: `beforeAll` runs openssl
// to make certificates, and one browser parse alone may use the ten seconds allowed below.
jest.setTimeout(120_000);

/**
 * The hex text itself is the key on both sides: the page encodes these 32 characters with
 * `TextEncoder`, and `createHmac` takes the same string as UTF-8. Decoding the hex on one side
 * would make the two signatures differ.
 */
const KEY = randomBytes(16).toString('hex');
const sign = (text: string) => createHmac('sha256', KEY).update(text).digest('hex');
/**
 * Kept as a string because the value is above 2^53, so a JavaScript number would round its last
 * digits and the comparisons with the path and query would fail.
 */
const ID = '7312345678901234567';
const BVID = 'BV1xx411c7mD';

/** The page's own script: an HMAC of `text` with the page's key, then the call with it. */
const signingPage = (text: string, call: string) => `<!doctype html><html><body><script>
(async () => {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('${KEY}'),
    { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode('${text}'));
  const sig = [...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, '0')).join('');
  await fetch('${call}' + sig);
})();
</script></body></html>`;

const douyinItem = {
  aweme_id: ID,
  aweme_type: 0,
  desc: '示例作品',
  author: { nickname: '示例作者' },
  video: {
    play_addr: { uri: 'v0abc', url_list: ['https://aweme.cdn.example.test/play/?video_id=v0abc'] },
    cover: { url_list: ['https://p3.cdn.example.test/cover.jpeg'] },
    duration: 15_023,
  },
};

/**
 * Answers by path alone, since three origins are mapped to this one handler; the base address only
 * lets `URL` parse a relative request path. The item can be had only from the detail path, and
 * only with the signature the video page computes.
 */
function douyin(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'https://www.douyin.com');
  if (url.pathname === `/video/${ID}`) {
    // `signingPage` appends the signature to the end of the call, so `a_bogus=` has to stay the
    // last thing in this string.
    return html(res, signingPage(ID, `/aweme/v1/web/aweme/detail/?aweme_id=${ID}&a_bogus=`));
  }
  if (url.pathname === '/aweme/v1/web/aweme/detail/') {
    // Unsigned, an empty body, as the site answers a visitor it does not take.
    if (url.searchParams.get('a_bogus') !== sign(ID)) {
      // The status is still 200, so a caller learns of the refusal from the empty body, not from
      // the status code.
      res.writeHead(200, { 'content-type': 'application/json' });
      return res.end('');
    }
    return json(res, { status_code: 0, aweme_detail: douyinItem });
  }
  if (url.pathname === '/web/api/v2/aweme/slidesinfo/') {
    return json(res, { status_code: 0, aweme_details: [] });
  }
  // The share page as a client-rendered shell, its state gone.
  if (url.pathname.startsWith('/share/')) return html(res, '<div id="root"></div>');
  res.writeHead(404);
  res.end();
}

function bilibili(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'https://www.bilibili.com');
  if (url.pathname === `/video/${BVID}`) {
    // The call is a full address because the page is on www and the API on another origin, unlike
    // the Douyin page's relative call.
    return html(
      res,
      signingPage(BVID, `https://api.bilibili.com/x/player/wbi/playurl?bvid=${BVID}&cid=1&sig=`),
    );
  }
  // Without this header the browser would fail the page's cross-origin `fetch`. Set before the
  // branches, it is merged into whatever headers `writeHead` sends later, refusals included.
  res.setHeader('access-control-allow-origin', 'https://www.bilibili.com');
  // Title and cid are given to an unsigned caller too; the play address below is the part that
  // needs the signature.
  if (url.pathname === '/x/web-interface/view' || url.pathname === '/x/web-interface/wbi/view') {
    return json(res, {
      code: 0,
      data: { bvid: BVID, cid: 1, videos: 1, title: '示例视频', pages: [{ page: 1, cid: 1 }] },
    });
  }
  if (url.pathname === '/x/player/wbi/playurl' || url.pathname === '/x/player/playurl') {
    // The risk control's answer to a query without the player's own signature.
    if (url.searchParams.get('sig') !== sign(BVID)) {
      // The refusal travels in the body under HTTP 200, so a reader has to look at `code` to
      // notice it.
      return json(res, { code: -352, message: '风控校验失败' });
    }
    return json(res, {
      code: 0,
      data: { timelength: 12_000, durl: [{ url: 'https://upos.cdn.example.test/v.mp4' }] },
    });
  }
  res.writeHead(404);
  res.end();
}

let sites: StandIn[] = [];
let host: BrowserHost;
let svc: TestService;
let logs: LogSink;

beforeAll(async () => {
  const certs = testCertificates(['www.douyin.com', 'www.bilibili.com', 'api.bilibili.com']);
  const [dy, bili] = await Promise.all([standIn(certs, douyin), standIn(certs, bilibili)]);
  sites = [dy, bili];
  const at = (site: StandIn) => `http://127.0.0.1:${site.port}`;
  const upstream = new Upstream({
    reach: 'public',
    origins: {
      'https://www.douyin.com': at(dy),
      'https://www.iesdouyin.com': at(dy),
      'https://ttwid.bytedance.com': at(dy),
      'https://www.bilibili.com': at(bili),
      'https://api.bilibili.com': at(bili),
    },
    reachOrigins: true,
  });
  host = testBrowserHost(certs);
  const { sink, logger } = logSink();
  logs = sink;
  svc = testService({
    logger,
    upstream,
    extractors: [douyinExtractor(), bilibiliExtractor(), webPage],
    browser: { host, timeoutMs: 10_000 },
  });
});

afterAll(async () => {
  await svc?.close();
  await host?.close();
  await Promise.all(sites.map((site) => site.close()));
});

describe("the sources' browser plans", () => {
  test.each([
    ['Douyin: its detail answer', `https://www.douyin.com/video/${ID}`, 'v0abc', 'douyin'],
    ['Bilibili: its play answer', `https://www.bilibili.com/video/${BVID}`, 'v.mp4', 'bilibili'],
  ])('%s, signed by its page, gives the work', async (_name, link, video, extractor) => {
    const answer = await svc.ask(link);
    // The model's code is a bigint, which `toBe(200)` would never equal, hence the conversion.
    expect(Number(answer.model.code)).toBe(200);
    expect(videoOf(answer)).toContain(video);
    // Both rows log into one sink, so the line is picked by extractor name. Its `road` shows that
    // the answer came through the browser, which the video address alone could not tell.
    const line = logs.lines.find((l) => l.msg === 'request' && l.extractor === extractor);
    expect(line?.road).toBe('browser');
  });
});
