import type { IncomingMessage } from 'node:http';

import { douyinExtractor } from '../../../parse-service/src/extractors/douyin';
import { contextFor, type Extracted } from '../../../parse-service/src/extractors/types';
import type { ParseFailure } from '../../../parse-service/src/failures';
import { Upstream } from '../../../parse-service/src/net/upstream';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { logSink, testService, videoOf, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/douyin.ts.
const ID = '7312345678901234567';
const GUEST = '1%7CguestToken%7C1700000000%7Cabc';
const PLAY_WM = `https://aweme.cdn.example.test/aweme/v1/playwm/?video_id=v0abc&ratio=720p&line=0`;

function item(overrides: Record<string, unknown> = {}) {
  return {
    aweme_id: ID,
    aweme_type: 0,
    desc: '示例作品 #话题',
    author: {
      nickname: '示例作者',
      avatar_thumb: { uri: 'a', url_list: ['https://p3.cdn.example.test/avatar.jpeg'] },
    },
    video: {
      play_addr: { uri: 'v0abc', url_list: [PLAY_WM] },
      cover: { uri: 'c', url_list: ['https://p3.cdn.example.test/cover.jpeg'] },
      duration: 15_023,
    },
    music: {
      title: '原声',
      author: '示例音乐人',
      cover_thumb: { url_list: ['https://p3.cdn.example.test/music.jpeg'] },
      play_url: { uri: 'm', url_list: ['https://sf.cdn.example.test/music.mp3'] },
    },
    images: null,
    ...overrides,
  };
}

function sharePage(page: 'video' | 'note', work: unknown, filtered = 0): string {
  const res = {
    status_code: 0,
    item_list: work ? [work] : [],
    filter_list: Array.from({ length: filtered }, () => ({
      aweme_id: ID,
      filter_reason: 'status_deleted',
    })),
  };
  const data = { loaderData: { [`${page}_(id)/page`]: { videoInfoRes: res } } };
  // The page escapes slashes the way a script-embedded JSON does.
  const json = JSON.stringify(data).replace(/\//g, '\\u002F');
  return `<!doctype html><html><head><title>抖音</title></head><body><div id="root"></div>
<script>window._ROUTER_DATA = ${json};</script><script>var after = 1;</script></body></html>`;
}

type Answer = [number, string];
const json = (body: unknown): Answer => [200, JSON.stringify(body)];
const EMPTY: Answer = [200, ''];
const noSlides = (): Answer => json({ status_code: 0, aweme_details: [] });

let pages: Record<string, (req: IncomingMessage) => Answer>;
let detail: (req: IncomingMessage) => Answer;
let register: () => [number, Record<string, string>];
let share: LoopbackServer;
let web: LoopbackServer;
let guest: LoopbackServer;
let short: LoopbackServer;
let svc: TestService;
let seen: Record<'share' | 'web' | 'guest', number>;

const ORIGINS = () => ({
  'https://www.iesdouyin.com': share.url(),
  'https://www.douyin.com': web.url(),
  'https://ttwid.bytedance.com': guest.url(),
  'https://v.douyin.com': short.url(),
});

beforeAll(async () => {
  share = await startLoopbackServer((req, res) => {
    const page = pages[(req.url ?? '/').split('?')[0]];
    if (!page) return reply(res, 404, {}, 'no');
    const [status, body] = page(req);
    reply(res, status, { 'content-type': 'text/html; charset=utf-8' }, body);
  });
  web = await startLoopbackServer((req, res) => {
    if ((req.url ?? '').split('?')[0] !== '/aweme/v1/web/aweme/detail/') return reply(res, 404);
    const [status, body] = detail(req);
    reply(res, status, { 'content-type': 'application/json; charset=utf-8' }, body);
  });
  guest = await startLoopbackServer((req, res) => {
    if (req.method !== 'POST' || req.url !== '/ttwid/union/register/') return reply(res, 404);
    const [status, headers] = register();
    reply(res, status, { 'content-type': 'application/json', ...headers }, '{"status_code":0}');
  });
  short = await startLoopbackServer((req, res) => {
    if (req.url === '/Gone1/') return reply(res, 404, {}, 'no');
    if (req.url === '/User1/') {
      return reply(res, 302, { location: 'https://www.iesdouyin.com/share/user/123' });
    }
    if (req.url === '/Slides1/') {
      return reply(res, 302, { location: `https://www.iesdouyin.com/share/slides/${ID}/?did=x` });
    }
    reply(res, 302, {
      location: `https://www.iesdouyin.com/share/video/${ID}/?region=CN&mid=1&u_code=0&did=x`,
    });
  });
});
// Unless a test says otherwise, the APIs answer nothing and the share page carries the work, as
// the page did before 2026-08.
beforeEach(() => {
  pages = {
    [`/share/video/${ID}/`]: () => [200, sharePage('video', item())],
    [`/share/note/${ID}/`]: () => [200, sharePage('note', item({ aweme_type: 68 }))],
    '/web/api/v2/aweme/slidesinfo/': noSlides,
  };
  detail = () => EMPTY;
  register = () => [
    200,
    { 'set-cookie': `ttwid=${GUEST}; Path=/; Domain=bytedance.com; HttpOnly` },
  ];
  svc = testService({ upstream: { reach: 'loopback', origins: ORIGINS() } });
  seen = { share: share.requests.length, web: web.requests.length, guest: guest.requests.length };
});
afterEach(() => svc.close());
afterAll(async () => {
  await Promise.all([share.close(), web.close(), guest.close(), short.close()]);
});

/** This test's requests to a server, by path without the query. */
const requestsOf = (server: 'share' | 'web' | 'guest') =>
  ({ share, web, guest })[server].requests.slice(seen[server]);
const sharePageRequests = () => requestsOf('share').filter((r) => r.path.startsWith('/share/'));

const PLAY = PLAY_WM.replace('/playwm/', '/play/');

describe('Douyin links', () => {
  test.each([
    ['a short link', 'https://v.douyin.com/AbC123x/'],
    ['a short link with words glued on', 'https://v.douyin.com/AbC123x/复制此链接，打开抖音'],
    ['a video page', `https://www.douyin.com/video/${ID}`],
    ['a share page', `https://www.iesdouyin.com/share/video/${ID}/?region=CN`],
    ['a feed link with modal_id', `https://www.douyin.com/discover?modal_id=${ID}`],
  ])('%s: the work without watermark, with its author, cover and music', async (_name, link) => {
    const answer = await svc.ask(link);
    expect(videoOf(answer)).toBe(PLAY);
    expect(answer.model.data).toMatchObject({
      title: '示例作品 #话题',
      name: '示例作者',
      avatar: 'https://p3.cdn.example.test/avatar.jpeg',
      cover: 'https://p3.cdn.example.test/cover.jpeg',
      duration: 15n,
      music: {
        author: '示例音乐人',
        avatar: 'https://p3.cdn.example.test/music.jpeg',
        url: 'https://sf.cdn.example.test/music.mp3',
      },
    });
  });

  test('the share page is fetched as a phone browser would', async () => {
    await svc.ask(`https://www.douyin.com/video/${ID}`);
    const seen = share.requests[share.requests.length - 1];
    expect(seen.path).toBe(`/share/video/${ID}/`);
    expect(seen.headers['user-agent']).toMatch(/iPhone|Android/);
  });

  test('a play address already without watermark stays as it is', async () => {
    const plain = 'https://v3.cdn.example.test/video/tos/abc.mp4?x-expires=1&a=b';
    pages[`/share/video/${ID}/`] = () => [
      200,
      sharePage('video', item({ video: { play_addr: { url_list: [plain] }, duration: 1000 } })),
    ];
    expect(videoOf(await svc.ask(`https://www.douyin.com/video/${ID}`))).toBe(plain);
  });
});

describe('Douyin links without a video', () => {
  test.each([
    ['an image post (note)', `https://www.douyin.com/note/${ID}`, undefined],
    ['an older image post', `https://www.douyin.com/video/${ID}`, item({ aweme_type: 2 })],
  ])(
    '%s without its pictures answers "not supported", never a video',
    async (_name, link, work) => {
      if (work) pages[`/share/video/${ID}/`] = () => [200, sharePage('video', work)];
      const answer = await svc.ask(link);
      expect(answer.model.data).toBeUndefined();
      expect(answer.model.code).toBe(415n);
      expect(answer.model.msg).toContain('图文');
    },
  );

  test.each([
    [
      'an image post whose slide show has a play address',
      item({ aweme_type: 68, images: [{ url_list: ['https://p3.cdn.example.test/1.jpeg'] }] }),
    ],
    [
      'a post with images whatever its type says',
      item({ images: [{ url_list: ['https://p3.cdn.example.test/1.jpeg'] }] }),
    ],
  ])('%s answers its pictures, never the play address as a video', async (_name, work) => {
    pages[`/share/video/${ID}/`] = () => [200, sharePage('video', work)];
    const answer = await svc.ask(`https://www.douyin.com/video/${ID}`);
    expect(answer.model.type).toBe('图集');
    expect(answer.model.data?.video).toBe('');
    expect(answer.model.data?.images?.map((i) => decodeURIComponent(i.url ?? ''))).toEqual([
      'https://p3.cdn.example.test/1.jpeg',
    ]);
  });

  test.each([
    ['a removed work', () => [200, sharePage('video', null, 1)], 404, '视频不存在'],
    ['a page that is not there', () => [404, 'no'], 404, '视频不存在'],
    ['a verification page', () => [200, '<html><body>验证码</body></html>'], 403, '拒绝'],
    ['a firewall refusal', () => [403, 'no'], 403, '拒绝'],
    [
      'router data that is not JSON',
      () => [200, '<script>window._ROUTER_DATA = {oops</script>'],
      502,
      '改版',
    ],
    [
      'router data without the work (the page since 2026-08)',
      () => [200, '<script>window._ROUTER_DATA = {"loaderData":{"video_(id)/page":{}}}</script>'],
      502,
      '改版',
    ],
    ['a page without router data', () => [200, '<html><body>抖音</body></html>'], 502, '改版'],
    [
      'a work without a play address',
      () => [200, sharePage('video', item({ video: { play_addr: { url_list: [] } } }))],
      422,
      '没有找到视频',
    ],
  ])('%s', async (_name, page, code, msg) => {
    pages[`/share/video/${ID}/`] = page as () => Answer;
    const answer = await svc.ask(`https://www.douyin.com/video/${ID}`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
  });

  test.each([
    ['a short link that is gone', 'https://v.douyin.com/Gone1/', '短链接已失效'],
    ['a short link to a user page', 'https://v.douyin.com/User1/', '暂不支持'],
  ])('%s', async (_name, link, msg) => {
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.msg).toContain(msg);
  });
});

// ---- the web detail API and the slide API -----------------------------------------------------

const URI = 'v0200fg10000abcdefghij';
const PLAY_1080 = `https://www.iesdouyin.com/aweme/v1/play/?video_id=${URI}&ratio=1080p&line=0`;
const CDN = 'https://p3-pc-sign.douyinpic.example.test/tos-cn-i-0813';

/** The work as the APIs give it: the file's uri and hosts that want the site as Referer. */
function apiItem(overrides: Record<string, unknown> = {}) {
  return item({
    video: {
      play_addr: {
        uri: URI,
        url_list: [
          `https://v26-web.douyinvod.example.test/${URI}/video.mp4?a=1`,
          `https://www.douyin.com/aweme/v1/play/?video_id=${URI}&sign=x`,
        ],
      },
      cover: { url_list: [`${CDN}/cover~tplv-dy-360p.webp`, `${CDN}/cover~tplv-dy-360p.jpeg`] },
      duration: 15_023,
    },
    ...overrides,
  });
}

const detailOf = (work: unknown): Answer => json({ status_code: 0, aweme_detail: work });
const slidesOf = (work: unknown): Answer => json({ status_code: 0, aweme_details: [work] });

/** Runs the extractor alone, as the parser does, on upstreams mapped to the fixtures. */
async function extractDirect(
  link: string,
  extractor = douyinExtractor(),
  cookies?: Record<string, Array<[string, string]>>,
): Promise<Extracted> {
  const upstream = new Upstream({ reach: 'loopback', origins: ORIGINS(), cookies });
  try {
    const context = contextFor(upstream, AbortSignal.timeout(10_000), { upstream: [] });
    return await extractor.extract(new URL(link), context);
  } finally {
    await upstream.close();
  }
}

describe('Douyin through the web detail API', () => {
  test('the work without watermark in 1080p, asked with a guest ttwid registered once', async () => {
    detail = () => detailOf(apiItem());
    const extractor = douyinExtractor();
    const first = await extractDirect(`https://www.douyin.com/video/${ID}`, extractor);
    await extractDirect(`https://www.douyin.com/jingxuan?modal_id=${ID}`, extractor);
    expect(first).toMatchObject({
      video: PLAY_1080,
      title: '示例作品 #话题',
      author: '示例作者',
      cover: `${CDN}/cover~tplv-dy-360p.jpeg`,
      duration: 15,
    });
    expect(requestsOf('guest')).toHaveLength(1);
    const asked = requestsOf('web');
    expect(asked).toHaveLength(2);
    const query = new URL(asked[0].path, 'http://x').searchParams;
    expect(query.get('aweme_id')).toBe(ID);
    expect(query.get('aid')).toBe('6383');
    expect(asked[0].headers.cookie).toBe(`ttwid=${GUEST}`);
    expect(asked[0].headers.referer).toBe('https://www.douyin.com/');
    expect(sharePageRequests()).toHaveLength(0);
    // And as the app reads it.
    expect(videoOf(await svc.ask(`https://www.douyin.com/video/${ID}`))).toBe(PLAY_1080);
  });

  test.each([
    ['answers nothing', EMPTY, slidesOf(apiItem()), PLAY_1080],
    ['refuses (403)', [403, 'no'] as Answer, slidesOf(apiItem()), PLAY_1080],
    [
      'answers a verification page',
      [200, '<p>请完成安全验证</p>'] as Answer,
      slidesOf(apiItem()),
      PLAY_1080,
    ],
    ['answers nothing, nor does the slide API', EMPTY, noSlides(), PLAY],
    ['answers JSON without the work', json({ status_code: 0 }), [500, 'x'] as Answer, PLAY],
  ])('the detail API %s: the next road serves the work', async (_name, api, slides, video) => {
    detail = () => api;
    pages['/web/api/v2/aweme/slidesinfo/'] = () => slides;
    const answer = await svc.ask(`https://v.douyin.com/AbC123x/`);
    expect(videoOf(answer)).toBe(video);
    const slideAsked = requestsOf('share').find((r) => r.path.includes('slidesinfo'));
    expect(new URL(slideAsked!.path, 'http://x').searchParams.get('aweme_ids')).toBe(`[${ID}]`);
    expect(sharePageRequests().length).toBe(video === PLAY ? 1 : 0);
  });

  test('an empty answer drops the guest ttwid: the next parse registers another', async () => {
    const extractor = douyinExtractor();
    await extractDirect(`https://www.douyin.com/video/${ID}`, extractor);
    await extractDirect(`https://www.douyin.com/video/${ID}`, extractor);
    expect(requestsOf('guest')).toHaveLength(2);
  });

  test('no ttwid from the register call: the detail API is passed over', async () => {
    register = () => [500, {}];
    const got = await extractDirect(`https://www.douyin.com/video/${ID}`);
    expect(got.video).toBe(PLAY);
    expect(requestsOf('web')).toHaveLength(0);
  });

  test("the operator's cookie goes to the site's hosts; no guest is registered", async () => {
    const got = await extractDirect(`https://v.douyin.com/AbC123x/`, douyinExtractor(), {
      douyin: [['sessionid', 'operator-value']],
    });
    expect(got.video).toBe(PLAY);
    expect(requestsOf('guest')).toHaveLength(0);
    const [api] = requestsOf('web');
    expect(api.headers.cookie).toBe('sessionid=operator-value');
    for (const r of requestsOf('share')) expect(r.headers.cookie).toBe('sessionid=operator-value');
  });
});

describe('Douyin works the site withholds, refuses or no longer describes', () => {
  const goneBy = (reason: string): Answer =>
    json({
      status_code: 0,
      aweme_detail: null,
      filter_detail: { aweme_id: ID, filter_reason: reason, detail_msg: '' },
    });
  test.each([
    ['deleted, says the detail API', goneBy('status_deleted'), noSlides(), 404, '视频不存在'],
    ['withheld in this region', goneBy('copyright_foreign'), noSlides(), 404, '地区不可观看'],
    [
      'deleted, says the slide API',
      EMPTY,
      json({
        status_code: 0,
        aweme_details: [],
        filter_list: [{ filter_reason: 'status_self_see' }],
      }),
      404,
      '视频不存在',
    ],
  ])('%s: removed, and no other road is tried', async (_name, api, slides, code, msg) => {
    detail = () => api;
    pages['/web/api/v2/aweme/slidesinfo/'] = () => slides;
    const answer = await svc.ask(`https://www.douyin.com/video/${ID}`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
    expect(sharePageRequests()).toHaveLength(0);
  });

  const withoutWork = () =>
    [200, '<script>window._ROUTER_DATA = {"loaderData":{"video_(id)/page":{}}}</script>'] as Answer;

  test('refused by the detail API and no work on the share page: the refusal is told', async () => {
    detail = () => [403, 'no'];
    pages[`/share/video/${ID}/`] = withoutWork;
    const answer = await svc.ask(`https://www.douyin.com/video/${ID}`);
    expect(answer.model.code).toBe(403n);
    expect(answer.model.msg).toContain('拒绝');
  });

  test('a share page without videoInfoRes is a changed site, logged as a warning', async () => {
    const { sink, logger } = logSink();
    await svc.close();
    svc = testService({ logger, upstream: { reach: 'loopback', origins: ORIGINS() } });
    pages[`/share/video/${ID}/`] = withoutWork;
    const answer = await svc.ask(`https://www.douyin.com/video/${ID}`);
    expect(answer.model.code).toBe(502n);
    expect(answer.model.msg).toBe('解析失败，来源网站已改版，请稍后再试');
    const warn = sink.lines.find((l) => l.msg === 'source changed');
    expect(warn).toMatchObject({ extractor: 'douyin' });
    expect(String(warn?.missing)).toContain('videoInfoRes');
  });
});

// ---- image posts ------------------------------------------------------------------------------

const plain = (n: number, format = 'jpeg') => `${CDN}/p${n}~tplv-dy-aweme-images:q75.${format}?x=1`;
const marked = (n: number) => `${CDN}/p${n}~tplv-dy-water-v2:aGFuZGxl.jpeg?x=1`;
const liveClip = (n: number) => `https://v3-dy.douyinvod.example.test/live${n}/video.mp4?a=1`;
function picture(n: number, live = false) {
  return {
    uri: `tos-cn-i-0813/p${n}`,
    url_list: [plain(n, 'webp'), plain(n)],
    download_url_list: [marked(n)],
    ...(live ? { video: { play_addr: { uri: `v0300live${n}`, url_list: [liveClip(n)] } } } : {}),
  };
}

describe('Douyin image posts (at the extractor)', () => {
  test('a slide show from a short link: each picture in order, plain JPEG, its live clips', async () => {
    detail = () =>
      detailOf(
        apiItem({ aweme_type: 68, images: [picture(1), picture(2, true), picture(3, true)] }),
      );
    const got = await extractDirect('https://v.douyin.com/Slides1/');
    expect(got).toMatchObject({
      video: liveClip(2),
      cover: plain(1),
      title: '示例作品 #话题',
      author: '示例作者',
      profile: 'douyin',
    });
    expect(got.images).toEqual([
      { url: plain(1) },
      { url: plain(2), live: liveClip(2) },
      { url: plain(3), live: liveClip(3) },
    ]);
  });

  test('a note from the slide API, plain photos only: no video', async () => {
    pages['/web/api/v2/aweme/slidesinfo/'] = () =>
      slidesOf(apiItem({ aweme_type: 68, images: [picture(1), picture(2)] }));
    const got = await extractDirect(`https://www.douyin.com/note/${ID}`);
    expect(got.video).toBe('');
    expect(got.images).toEqual([{ url: plain(1) }, { url: plain(2) }]);
    const asked = requestsOf('share').find((r) => r.path.includes('slidesinfo'))!;
    expect(new URL(asked.path, 'http://x').searchParams.get('request_source')).toBe('200');
  });

  test('a post of 10 000 pictures keeps its first 100, as the other sources do', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => picture(i + 1));
    detail = () => detailOf(apiItem({ aweme_type: 68, images: many }));
    const got = await extractDirect(`https://www.douyin.com/note/${ID}`);
    expect(got.images).toHaveLength(100);
    expect(got.images?.[99]).toEqual({ url: plain(100) });
  });

  test.each([
    ['WebP before HEIC', { url_list: [plain(1, 'heic'), plain(1, 'webp')] }, plain(1, 'webp')],
    [
      'the original before a resized copy',
      { url_list: [plain(1), `${CDN}/p1~tplv-dy-aweme-images-v6:origin.jpeg?x=1`] },
      `${CDN}/p1~tplv-dy-aweme-images-v6:origin.jpeg?x=1`,
    ],
    [
      'a watermarked entry passed over',
      { url_list: [marked(1), plain(1, 'webp')] },
      plain(1, 'webp'),
    ],
    ['the watermarked variant when nothing else', { download_url_list: [marked(1)] }, marked(1)],
  ])('picture choice: %s', async (_name, image, url) => {
    detail = () => detailOf(apiItem({ aweme_type: 2, images: [image] }));
    const got = await extractDirect(`https://www.douyin.com/note/${ID}`);
    expect(got.images).toEqual([{ url }]);
  });

  test('through the service, a post with live photos answers its pictures and clips, its first clip as video', async () => {
    detail = () => detailOf(apiItem({ aweme_type: 68, images: [picture(1, true)] }));
    const answer = await svc.ask(`https://www.douyin.com/note/${ID}`);
    expect(answer.model.type).toBe('图集');
    const [image] = answer.model.data?.images ?? [];
    expect(decodeURIComponent(image.url ?? '')).toBe(plain(1));
    expect(decodeURIComponent(image.live ?? '')).toBe(liveClip(1));
    expect(answer.model.data?.video).toBe(image.live);
  });

  test('removed work at the extractor: the failure the site stated', async () => {
    detail = () =>
      json({
        status_code: 0,
        aweme_detail: null,
        filter_detail: { filter_reason: 'status_deleted' },
      });
    await expect(extractDirect(`https://www.douyin.com/note/${ID}`)).rejects.toEqual(
      expect.objectContaining<Partial<ParseFailure>>({ kind: 'removed' }),
    );
  });
});
