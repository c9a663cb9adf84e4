import type { IncomingMessage } from 'node:http';

import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { logSink, testService, videoOf, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/xigua.ts.
const ID = '7505382061495176511';
const VOD = 'https://v3-default.vod.example.test/video/tos/cn/abc';
const file = (height: number) => `${VOD}/${height}.mp4?a=24&br=1&expire=9999999999`;
const TTWID = '1%7CanonymousTtwid%7C1747483344%7Cabc';

function initialVideo(overrides: Record<string, unknown> = {}) {
  return {
    id: ID,
    title: '新疆多地现不明飞行物，目击者称和月亮一样亮',
    userInfo: {
      name: '极目新闻',
      userId: 'MS4wLjABAAAA',
      avatarUrl: 'https://p3-sign.toutiaoimg.example.test/avatar.jpeg',
    },
    poster: 'https://p3-sign.toutiaoimg.example.test/poster.jpeg',
    videoPlayInfo: {
      video_duration: 9.753,
      video_list: [
        { main_url: file(480), video_meta: { definition: '480p', vheight: 480, vtype: 'mp4' } },
        { main_url: file(1080), video_meta: { definition: '1080p', vheight: 1080, vtype: 'mp4' } },
        { main_url: file(720), video_meta: { definition: '720p', vheight: 720, vtype: 'mp4' } },
      ],
    },
    ...overrides,
  };
}

function toutiaoPage(video: unknown): string {
  const data = encodeURIComponent(JSON.stringify({ data: { initialVideo: video } }));
  return `<!doctype html><html><head><title>今日头条</title></head><body><div id="root"></div>
<script id="RENDER_DATA" type="application/json">${data}</script></body></html>`;
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

function xiguaPage(resource: unknown): string {
  const video = {
    title: '西瓜页面的标题',
    video_duration: 118.374,
    poster_url: 'https://p9.xigua.example.test/poster.jpeg',
    user_info: { name: '西瓜作者', avatar_url: 'https://p9.xigua.example.test/avatar.jpeg' },
    videoResource: resource,
  };
  const json = JSON.stringify({ anyVideo: { gidInformation: { packerData: { video } } } });
  // The page's script is JavaScript: some values are the bare word undefined.
  const script = json.replace('"title"', '"extra":undefined,"title"');
  return `<html><body><script id="SSR_HYDRATED_DATA">window._SSR_HYDRATED_DATA=${script}</script></body></html>`;
}

const CHALLENGE_PAGE =
  '<html><head><script>var __ac_nonce="0629968";window.byted_acrawler&&byted_acrawler.init();</script></head></html>';

let pages: Record<string, () => [number, string]>;
let site: LoopbackServer;
let short: LoopbackServer;
let svc: TestService;
let registered: string[];

async function bodyOf(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

beforeAll(async () => {
  // One stand-in for the ttwid register, the Toutiao page and the Xigua page: their paths differ.
  site = await startLoopbackServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/ttwid/union/register/' && req.method === 'POST') {
      registered.push(await bodyOf(req));
      return reply(
        res,
        200,
        {
          'content-type': 'application/json',
          'set-cookie': `ttwid=${TTWID}; Path=/; Domain=toutiao.com`,
        },
        '{"status_code":0}',
      );
    }
    const page = pages[path];
    if (!page) return reply(res, 404, {}, 'no');
    const [status, body] = page();
    reply(res, status, { 'content-type': 'text/html; charset=utf-8' }, body);
  });
  short = await startLoopbackServer((req, res) => {
    if (req.url === '/Gone1/') return reply(res, 404, {}, 'no');
    if (req.url === '/is/Article1/') {
      return reply(res, 302, { location: 'https://www.toutiao.com/article/7505382061495176511/' });
    }
    if (req.url?.startsWith('/is/')) {
      return reply(res, 302, {
        location: `https://m.toutiao.com/video/${ID}/?app=news_article&timestamp=1`,
      });
    }
    reply(res, 302, { location: `https://m.ixigua.com/video/${ID}/?logTag=abc&wid_try=1` });
  });
});
beforeEach(() => {
  registered = [];
  pages = {
    [`/video/${ID}/`]: () => [200, toutiaoPage(initialVideo())],
    [`/${ID}`]: () => [200, CHALLENGE_PAGE],
  };
  svc = service();
});
afterEach(() => svc.close());
afterAll(async () => {
  await site.close();
  await short.close();
});

function service(extra: Parameters<typeof testService>[0] = {}): TestService {
  return testService({
    upstream: {
      reach: 'loopback',
      origins: {
        'https://ttwid.bytedance.com': site.url(),
        'https://www.toutiao.com': site.url(),
        'https://www.ixigua.com': site.url(),
        'https://m.ixigua.com': site.url(),
        'https://v.ixigua.com': short.url(),
        'https://m.toutiao.com': short.url(),
      },
    },
    ...extra,
  });
}

describe('Xigua and Toutiao links', () => {
  test.each([
    ['a Xigua work page', `https://www.ixigua.com/${ID}?logTag=abc`],
    ['a Xigua phone page', `https://m.ixigua.com/video/${ID}/`],
    ['a Toutiao video page', `https://www.toutiao.com/video/${ID}/`],
    ['a Toutiao phone page', `https://m.toutiao.com/video/${ID}/`],
    ['a Xigua short link', 'https://v.ixigua.com/INnYFY9Z09o/'],
    ['a Toutiao short link', 'https://m.toutiao.com/is/iAbCdEf/'],
  ])('%s: the tallest file, directly, with author and cover', async (_name, link) => {
    const answer = await svc.ask(link);
    // The video host wants no extra headers: the phone fetches it itself.
    expect(videoOf(answer)).toBe(file(1080));
    expect(answer.model.data).toMatchObject({
      title: '新疆多地现不明飞行物，目击者称和月亮一样亮',
      name: '极目新闻',
      avatar: 'https://p3-sign.toutiaoimg.example.test/avatar.jpeg',
      cover: 'https://p3-sign.toutiaoimg.example.test/poster.jpeg',
      duration: 10n,
    });
  });

  test('the page is fetched with the anonymous ttwid cookie from the register', async () => {
    await svc.ask(`https://www.toutiao.com/video/${ID}/`);
    expect(JSON.parse(registered[0])).toMatchObject({
      aid: 24,
      service: 'www.toutiao.com',
      union: true,
    });
    const seen = site.requests.find((r) => r.path === `/video/${ID}/`);
    expect(seen?.headers.cookie).toBe(`ttwid=${TTWID}`);
  });

  test('a bot check on the Toutiao page falls back to the Xigua page, base64 addresses decoded', async () => {
    pages[`/video/${ID}/`] = () => [200, CHALLENGE_PAGE];
    pages[`/${ID}`] = () => [
      200,
      xiguaPage({
        normal: {
          video_list: {
            video_1: { main_url: b64(file(360)), vheight: 360 },
            video_2: { main_url: b64(file(720)), vheight: 720 },
          },
        },
      }),
    ];
    const answer = await svc.ask(`https://www.ixigua.com/${ID}`);
    expect(videoOf(answer)).toBe(file(720));
    expect(answer.model.data).toMatchObject({
      title: '西瓜页面的标题',
      name: '西瓜作者',
      duration: 118n,
    });
  });
});

describe('Xigua and Toutiao links without a video', () => {
  test.each([
    ['a removed video (404)', () => [404, 'no'] as [number, string], undefined, 404, '视频不存在'],
    [
      'a bot check on both pages',
      () => [200, CHALLENGE_PAGE] as [number, string],
      undefined,
      403,
      '拒绝',
    ],
    ['a firewall refusal', () => [403, 'forbidden'] as [number, string], undefined, 403, '拒绝'],
    [
      'a bot check, then no Xigua page: no proof the video is gone',
      () => [200, CHALLENGE_PAGE] as [number, string],
      () => [404, 'no'] as [number, string],
      403,
      '拒绝',
    ],
    [
      'a video served only as picture and sound apart',
      () => [200, CHALLENGE_PAGE] as [number, string],
      () =>
        [
          200,
          xiguaPage({
            dash: {
              dynamic_video: {
                dynamic_video_list: [{ main_url: b64(file(1080)), vheight: 1080 }],
                dynamic_audio_list: [{ main_url: b64(`${VOD}/audio.m4a`) }],
              },
            },
          }),
        ] as [number, string],
      415,
      '流媒体',
    ],
  ])('%s', async (_name, toutiao, xigua, code, msg) => {
    pages[`/video/${ID}/`] = toutiao;
    if (xigua) pages[`/${ID}`] = xigua;
    const answer = await svc.ask(`https://www.toutiao.com/video/${ID}/`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
  });

  test('a page of an unknown shape is "source changed", and a warn line names what was missing', async () => {
    pages[`/video/${ID}/`] = () => [200, '<html><body><div id="root"></div></body></html>'];
    pages[`/${ID}`] = () => [200, '<html><body>新版页面</body></html>'];
    pages[`/douyin/share/video/${ID}`] = () => [200, '<html><body>新版分享页</body></html>'];
    const { sink, logger } = logSink();
    svc.close();
    svc = service({ logger });
    const answer = await svc.ask(`https://www.toutiao.com/video/${ID}/`);
    expect(answer.model.code).toBe(502n);
    expect(answer.model.msg).toContain('改版');
    expect(sink.lines).toContainEqual(
      expect.objectContaining({
        msg: 'source changed',
        extractor: 'xigua',
        missing:
          'douyin share page: share page: no window._ROUTER_DATA; toutiao page: no RENDER_DATA script; xigua page: no SSR_HYDRATED_DATA script',
      }),
    );
  });

  test.each([
    ['a short link that is gone', 'https://v.ixigua.com/Gone1/', '短链接已失效'],
    ['a short link to an article', 'https://m.toutiao.com/is/Article1/', '暂不支持'],
  ])('%s', async (_name, link, msg) => {
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.msg).toContain(msg);
  });
});
