// Instagram's and TikTok's browser plans against loopback stand-ins whose pages work only in a
// browser, in the answer shapes listed at the top of extractors/instagram_page.ts and tiktok.ts.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';

import type { BrowserHost } from '../../../../parse-service/src/browser/host';
import { instagram } from '../../../../parse-service/src/extractors/closed_platforms';
import { tiktok } from '../../../../parse-service/src/extractors/tiktok';
import { FAILURES } from '../../../../parse-service/src/failures';
import { Upstream } from '../../../../parse-service/src/net/upstream';
import { logSink, testService, type LogSink, type TestService, sealed } from '../support';
import { html, json } from './signed_site';
import { standIn, testCertificates, type StandIn, testBrowserHost } from './stand_ins';

jest.setTimeout(120_000);

const KEY = randomBytes(16).toString('hex');
const sign = (text: string) => createHmac('sha256', KEY).update(text).digest('hex');
const IG_CDN = 'https://scontent.cdninstagram.com/v/t';
const TT_CDN = 'https://v16-webapp-prime.tiktok.com/video/tos';
const TT_ID = '7412345678901234567';
const TT_ITEM_ID = '7412345678901234568';

/** The page's own script: an HMAC of `text` with the page's key, then `then(sig)`. */
const signingPage = (text: string, then: string) => `<!doctype html><html><body><script>
(async () => {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode('${KEY}'),
    { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const mac = await crypto.subtle.sign('HMAC', key, new TextEncoder().encode('${text}'));
  const sig = [...new Uint8Array(mac)].map((b) => b.toString(16).padStart(2, '0')).join('');
  ${then}
})();
</script></body></html>`;

/** The reel's page: its GraphQL call signed first, the video set from its answer only then. */
const reelPage = (code: string, call: string) =>
  signingPage(
    code,
    `const answer = await (await fetch(${call})).json();
  const media = answer.data.xdt_shortcode_media;
  const item = answer.data.xdt_api__v1__media__shortcode__web_info?.items?.[0];
  const src = media ? media.video_url : item?.video_versions?.[0]?.url;
  if (src) { const video = document.createElement('video'); video.src = src; document.body.append(video); }`,
  );
const GET_GRAPHQL = (code: string) =>
  `'/graphql/query/?doc_id=1&variables=' + encodeURIComponent(JSON.stringify({ shortcode: '${code}' })) + '&sig=' + sig`;
const POST_GRAPHQL = (code: string) =>
  `'/api/graphql/?sig=' + sig, { method: 'POST', body: 'doc_id=2&variables=' + encodeURIComponent(JSON.stringify({ shortcode: '${code}' })) }`;

const owner = {
  username: 'sea.walker',
  full_name: 'Sea Walker',
  profile_pic_url: `${IG_CDN}/avatar.jpg`,
};
const versions = (name: string) => [
  { url: `${IG_CDN}/${name}-480.jpg`, width: 480, height: 600 },
  { url: `${IG_CDN}/${name}-1080.jpg`, width: 1080, height: 1350 },
];
/** The GraphQL answers, by shortcode: what the site answers a signed call of the page. */
const IG_ANSWERS: Record<string, unknown> = {
  // The older graph shape (yt-dlp instagram.py).
  GraphReel1: {
    data: {
      xdt_shortcode_media: {
        __typename: 'XDTGraphVideo',
        shortcode: 'GraphReel1',
        is_video: true,
        video_url: `${IG_CDN}/graph-reel.mp4`,
        video_duration: 12.4,
        display_url: `${IG_CDN}/graph-cover.jpg`,
        owner,
        edge_media_to_caption: { edges: [{ node: { text: 'Harbour at dusk' } }] },
      },
    },
  },
  // The v1 web_info shape (cobalt instagram.js): the largest version wins.
  ItemReel01: {
    data: {
      xdt_api__v1__media__shortcode__web_info: {
        items: [
          {
            code: 'ItemReel01',
            video_versions: [
              { url: `${IG_CDN}/item-480.mp4`, width: 480, height: 854, type: 101 },
              { url: `${IG_CDN}/item-720.mp4`, width: 720, height: 1280, type: 102 },
              { url: `${IG_CDN}/item-360.mp4`, width: 360, height: 640, type: 103 },
            ],
            image_versions2: { candidates: versions('item-cover') },
            video_duration: 30.2,
            user: owner,
            caption: { text: 'Waves' },
          },
        ],
      },
    },
  },
  Carousel01: {
    data: {
      xdt_api__v1__media__shortcode__web_info: {
        items: [
          {
            code: 'Carousel01',
            carousel_media: ['one', 'two', 'three'].map((name) => ({
              image_versions2: { candidates: versions(name) },
            })),
            user: owner,
            caption: { text: 'Three pictures' },
          },
        ],
      },
    },
  },
};

function instagramSite(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'https://www.instagram.com');
  const reel = /^\/(reel|p)\/([\w-]+)\/$/.exec(url.pathname);
  if (reel) {
    const code = reel[2];
    if (code === 'LoginOnly1') {
      res.writeHead(302, { location: `/accounts/login/?next=%2Freel%2F${code}%2F` });
      return res.end();
    }
    // An answer of a shape no reader knows; the page's player shows a plain address.
    if (code === 'Element01') {
      return html(
        res,
        signingPage(
          code,
          `await fetch('/graphql/query/?sig=' + sig);
  const video = document.createElement('video');
  video.src = '${IG_CDN}/element.mp4'; video.poster = '${IG_CDN}/element.jpg';
  document.body.append(video);`,
        ),
      );
    }
    if (code === 'Nothing001') return html(res, '<!doctype html><div id="root"></div>');
    return html(
      res,
      reelPage(code, code === 'GraphReel1' ? GET_GRAPHQL(code) : POST_GRAPHQL(code)),
    );
  }
  if (url.pathname.startsWith('/accounts/login/')) {
    return html(res, '<!doctype html><title>Login • Instagram</title><form></form>');
  }
  if (url.pathname === '/graphql/query/' || url.pathname === '/api/graphql/') {
    const code = /"shortcode":"([\w-]+)"/.exec(
      decodeURIComponent(url.searchParams.get('variables') ?? ''),
    )?.[1];
    const answer = (code: string | undefined) => {
      // Unsigned, the site's null media, as a visitor it does not take gets.
      if (!code || url.searchParams.get('sig') !== sign(code)) {
        return json(res, { data: { xdt_shortcode_media: null }, status: 'ok' });
      }
      json(res, IG_ANSWERS[code] ?? { data: {}, status: 'ok' });
    };
    if (req.method !== 'POST') return answer(code);
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () =>
      answer(/"shortcode":"([\w-]+)"/.exec(new URLSearchParams(body).get('variables') ?? '')?.[1]),
    );
    return;
  }
  res.writeHead(404);
  res.end();
}

const ttItem = (id: string) => ({
  id,
  desc: 'Sunset over the bay',
  author: { uniqueId: 'sea.walker', nickname: 'Sea Walker' },
  video: {
    duration: 21,
    cover: 'https://p16-sign-va.tiktokcdn.com/cover.jpeg',
    playAddr: `${TT_CDN}/play-${id}.mp4`,
    downloadAddr: `${TT_CDN}/marked-${id}.mp4`,
  },
});
const videoDetail = (id: string) => ({
  statusCode: 0,
  statusMsg: '',
  itemInfo: { itemStruct: ttItem(id) },
});

function tiktokSite(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'https://www.tiktok.com');
  const work = /^\/@[\w.]+\/video\/(\d+)$/.exec(url.pathname)?.[1];
  const secure = (req.socket as TLSSocket).encrypted === true;
  if (work && !secure) {
    // The fast road: the block of its TLS fingerprint, or a challenge page it cannot answer.
    if (work === TT_ID) {
      res.writeHead(403);
      return res.end();
    }
    return html(res, '<!doctype html><div id="cs"></div><div id="wci"></div>Please wait...');
  }
  if (work === TT_ID) {
    // The state empty until the page's signed step: its script fills it then.
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'set-cookie': 'tt_chain_token=chain123; Path=/',
    });
    return res.end(`<!doctype html><html><head>
<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">{"__DEFAULT_SCOPE__":{}}</script>
</head><body>${signingPage(
      work,
      `const state = await (await fetch('/state?id=${work}&sig=' + sig)).text();
  document.getElementById('__UNIVERSAL_DATA_FOR_REHYDRATION__').textContent = state;`,
    )}</body></html>`);
  }
  if (work === TT_ITEM_ID) {
    return html(
      res,
      signingPage(work, `await fetch('/api/item/detail/?itemId=${work}&aid=1988&sig=' + sig);`),
    );
  }
  if (url.pathname === '/state' || url.pathname === '/api/item/detail/') {
    const id = url.searchParams.get('id') ?? url.searchParams.get('itemId') ?? '';
    if (url.searchParams.get('sig') !== sign(id)) return json(res, { statusCode: 10204 });
    return url.pathname === '/state'
      ? json(res, { __DEFAULT_SCOPE__: { 'webapp.video-detail': videoDetail(id) } })
      : json(res, videoDetail(id));
  }
  res.writeHead(404);
  res.end();
}

let sites: StandIn[] = [];
let host: BrowserHost;
let svc: TestService;
let brief: TestService;
let logs: LogSink;

beforeAll(async () => {
  const certs = testCertificates(['www.instagram.com', 'www.tiktok.com']);
  const [ig, tt] = await Promise.all([standIn(certs, instagramSite), standIn(certs, tiktokSite)]);
  sites = [ig, tt];
  const at = (site: StandIn) => `http://127.0.0.1:${site.port}`;
  const upstream = () =>
    new Upstream({
      reach: 'public',
      origins: { 'https://www.instagram.com': at(ig), 'https://www.tiktok.com': at(tt) },
      reachOrigins: true,
    });
  host = testBrowserHost(certs);
  const { sink, logger } = logSink();
  logs = sink;
  svc = testService({
    logger,
    upstream: upstream(),
    extractors: [instagram, tiktok],
    browser: { host, timeoutMs: 15_000 },
  });
  // A page that shows nothing is waited for as long as the browser's time: a short one here.
  brief = testService({
    upstream: upstream(),
    extractors: [instagram],
    browser: { host, timeoutMs: 1_500 },
  });
});

afterAll(async () => {
  await svc?.close();
  await brief?.close();
  await host?.close();
  await Promise.all(sites.map((site) => site.close()));
});

const roadOf = (extractor: string) =>
  logs.lines.filter((l) => l.msg === 'request' && l.extractor === extractor).pop()?.road;

describe("Instagram's public posts through the browser", () => {
  test.each([
    [
      'a reel whose GET graphql/query answers xdt_shortcode_media',
      'https://www.instagram.com/reel/GraphReel1/?igsh=abc',
      {
        video: `${IG_CDN}/graph-reel.mp4`,
        title: 'Harbour at dusk',
        cover: `${IG_CDN}/graph-cover.jpg`,
      },
    ],
    [
      'a reel whose POST api/graphql answers web_info: the largest of video_versions',
      'https://www.instagram.com/sea.walker/reel/ItemReel01/',
      { video: `${IG_CDN}/item-720.mp4`, title: 'Waves', cover: `${IG_CDN}/item-cover-1080.jpg` },
    ],
    [
      'a reel whose answer no reader knows: the video element the page shows',
      'https://instagr.am/reel/Element01',
      { video: `${IG_CDN}/element.mp4`, title: undefined, cover: `${IG_CDN}/element.jpg` },
    ],
  ] as Array<[string, string, { video: string; title?: string; cover: string }]>)(
    '%s',
    async (_name, link, expected) => {
      const answer = await svc.ask(link);
      expect(Number(answer.model.code)).toBe(200);
      const { video, ...rest } = expected;
      expect(answer.model.data).toMatchObject(rest);
      if (expected.title) expect(answer.model.data?.name).toBe('Sea Walker');
      expect(decodeURIComponent(answer.model.data?.video ?? '')).toBe(video);
      expect(roadOf('instagram')).toBe('browser');
    },
  );

  test("a carousel's pictures, each its largest, as an image post", async () => {
    const answer = await svc.ask('https://www.instagram.com/p/Carousel01/');
    expect(Number(answer.model.code)).toBe(200);
    const pictures = (answer.model.data?.images ?? []).map((p) => decodeURIComponent(p.url ?? ''));
    expect(pictures).toEqual(['one', 'two', 'three'].map((n) => `${IG_CDN}/${n}-1080.jpg`));
    expect(answer.model.data?.video ?? '').toBe('');
  });

  test('a post the page sends to log in: "login required"', async () => {
    const answer = await svc.ask('https://www.instagram.com/reel/LoginOnly1/');
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(FAILURES.login_required.code));
    expect(answer.model.msg).toBe(FAILURES.login_required.msg);
  });

  test.each([
    ['a page that shows nothing', 'https://www.instagram.com/reel/Nothing001/'],
    ['a link naming no post (no page opened)', 'https://www.instagram.com/sea.walker/'],
  ])('%s: "not supported" stands', async (_name, link) => {
    const answer = await brief.ask(link);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(FAILURES.platform_unsupported.code));
    expect(answer.model.msg).toContain('暂不支持 Instagram');
  });
});

describe('TikTok through the browser when its fast road is refused', () => {
  test.each([
    ['its TLS fingerprint blocked: the state the page fills', TT_ID, 'tt_chain_token=chain123'],
    ['a challenge page it cannot answer: the item answer', TT_ITEM_ID, undefined],
  ])('%s', async (_name, id, cookie) => {
    const answer = await svc.ask(`https://www.tiktok.com/@sea.walker/video/${id}`);
    expect(Number(answer.model.code)).toBe(200);
    expect(answer.model.data).toMatchObject({ title: 'Sunset over the bay', name: 'Sea Walker' });
    const fields = sealed(answer.model.data?.video);
    expect(fields).toMatchObject({ u: `${TT_CDN}/play-${id}.mp4`, p: 'tiktok' });
    if (cookie) expect(fields.c).toBe(cookie);
    expect(roadOf('tiktok')).toBe('browser');
  });
});
