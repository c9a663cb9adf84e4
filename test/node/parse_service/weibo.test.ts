import type { IncomingMessage } from 'node:http';

import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { logSink, testService, videoOf, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/weibo.ts.
const MID = '4189191225395228';
const BID = 'FBqgOmDxO';
const OID = '1034:4967272104787984';
const OID_HEX = '1034:633c288cc043d0ca7808030f1157da64';
const CDN = 'https://f.video.weibocdn.com';
const file = (label: string, template: string) =>
  `${CDN}/o0/abc.mp4?label=${label}&template=${template}.25.0&Expires=1&ssig=x&KID=unistore,video`;
const F1080 = file('mp4_1080p', '1920x1080');
const F720 = file('mp4_720p', '1280x720');
const FHD = file('mp4_hd', '852x480');

function status(overrides: Record<string, unknown> = {}, media: Record<string, unknown> = {}) {
  return {
    id: MID,
    mid: MID,
    bid: BID,
    text: '午睡当然是要甜甜蜜蜜的啦！<a href="/n/x">@某人</a> <span class="url-icon"><img alt=[坏笑] src="//h5.sinaimg.cn/a.png"></span>',
    user: {
      id: 5926682210,
      screen_name: '柴犬柴犬',
      profile_image_url: 'https://tvax1.sinaimg.example.test/crop.180/small.jpg',
      avatar_hd: 'https://tvax1.sinaimg.example.test/crop.1024/large.jpg',
    },
    page_info: {
      type: 'video',
      object_type: 11,
      object_id: OID,
      page_pic: { url: 'https://wx1.sinaimg.example.test/orj480/cover.jpg' },
      page_title: '柴犬柴犬的微博视频',
      urls: { mp4_720p_mp4: F720, mp4_hd_mp4: FHD },
      media_info: { duration: 53.042, stream_url: FHD, stream_url_hd: F720, ...media },
    },
    ...overrides,
  };
}

function component(play: Record<string, unknown> = {}) {
  return {
    code: '100000',
    msg: 'succ',
    data: {
      Component_Play_Playinfo: {
        id: OID,
        mid: MID,
        title: '星探长的微博视频',
        author: '星探长',
        avatar: '//tvax1.sinaimg.example.test/avatar.jpg',
        cover_image: '//wx1.sinaimg.example.test/orj480/cover.jpg',
        duration: '0:11',
        duration_time: 11.331,
        urls: {
          '高清 720P': F720.replace('https:', ''),
          '高清 1080P': F1080.replace('https:', ''),
          '标清 480P': FHD.replace('https:', ''),
        },
        ...play,
      },
    },
  };
}

const SUB = '_2AkMVisitorSub';
const SUBP = '0033WrSXqPxfM72-Visitor';
type Answer = [number, string] | [number, string, Record<string, string>];
let answers: {
  status: () => Answer;
  component: () => Answer;
  visitor: () => [number, string];
};
let site: LoopbackServer;
let short: LoopbackServer;
let cdn: LoopbackServer;
let svc: TestService;
const bodies: string[] = [];

async function bodyOf(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

const json = (value: unknown): [number, string] => [200, JSON.stringify(value)];

beforeAll(async () => {
  // One stand-in for the phone site, the desktop site and the visitor system: their paths differ.
  site = await startLoopbackServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const body = await bodyOf(req);
    bodies.push(body);
    const visitor = (req.headers.cookie ?? '').includes(`SUB=${SUB}`);
    if (path === '/visitor/genvisitor2' && req.method === 'POST') {
      const [code, text] = answers.visitor();
      return reply(res, code, { 'content-type': 'text/javascript' }, text);
    }
    const route =
      path === '/statuses/show'
        ? answers.status
        : path === '/tv/api/component'
          ? answers.component
          : undefined;
    if (!route) return reply(res, 404, {}, 'no');
    if (!visitor) {
      return reply(res, 302, {
        location: 'https://passport.weibo.com/visitor/visitor?entry=miniblog&a=enter&url=x',
      });
    }
    const [code, text, headers = {}] = route();
    reply(res, code, { 'content-type': 'application/json; charset=utf-8', ...headers }, text);
  });
  short = await startLoopbackServer((req, res) => {
    if (req.url === '/Gone') return reply(res, 404, {}, 'no');
    if (req.url === '/Shop') return reply(res, 302, { location: 'https://shop.example.test/x' });
    if (req.url === '/Video') {
      return reply(res, 302, { location: `https://video.weibo.com/show?fid=${OID}` });
    }
    reply(res, 302, { location: `https://m.weibo.cn/status/${BID}?luicode=10000011&lfid=1` });
  });
  // The CDN refuses a request that does not come from the site, as the real one does.
  cdn = await startLoopbackServer((req, res) => {
    if (req.headers.referer !== 'https://weibo.com/') return reply(res, 403, {}, 'forbidden');
    reply(res, 200, { 'content-type': 'video/mp4', 'content-length': 4 }, 'mp4!');
  });
});
beforeEach(() => {
  bodies.length = 0;
  answers = {
    status: () => json({ ok: 1, data: status() }),
    component: () => json(component()),
    visitor: () => [
      200,
      `window.visitor_gray_callback && visitor_gray_callback(${JSON.stringify({
        retcode: 20000000,
        msg: 'succ',
        data: { sub: SUB, subp: SUBP, tid: 't' },
      })});`,
    ],
  };
  svc = service();
});
afterEach(() => svc.close());
afterAll(async () => {
  await site.close();
  await short.close();
  await cdn.close();
});

function service(extra: Parameters<typeof testService>[0] = {}): TestService {
  return testService({
    upstream: {
      reach: 'loopback',
      origins: {
        'https://m.weibo.cn': site.url(),
        'https://weibo.com': site.url(),
        'https://passport.weibo.com': site.url(),
        'https://visitor.passport.weibo.cn': site.url(),
        'https://t.cn': short.url(),
        [CDN]: cdn.url(),
      },
    },
    ...extra,
  });
}

/** The relay address the answer gives as its video, fetched through the service. */
async function fetchRelayed(address: string): Promise<Response> {
  const url = new URL(address);
  expect(url.origin).toBe('http://svc.test');
  return svc.app.request(url.pathname);
}

describe('Weibo links', () => {
  test.each([
    ['a phone status link by its short id', `https://m.weibo.cn/status/${BID}`],
    ['a phone detail link by its number', `https://m.weibo.cn/detail/${MID}`],
    ['a desktop post link', `https://weibo.com/5926682210/${BID}?type=comment`],
    ['a t.cn short link', 'https://t.cn/A6aerGsM'],
  ])('%s: the tallest file, through the relay, with author and cover', async (_name, link) => {
    const answer = await svc.ask(link);
    expect(answer.model.data).toMatchObject({
      title: expect.stringMatching(/^午睡当然是要甜甜蜜蜜的啦！@某人/),
      name: '柴犬柴犬',
      avatar: 'https://tvax1.sinaimg.example.test/crop.1024/large.jpg',
      cover: 'https://wx1.sinaimg.example.test/orj480/cover.jpg',
      duration: 53n,
    });
    // The CDN wants the site as Referer, which a phone does not send: video is the relay.
    const video = videoOf(answer);
    expect(video).toBe(decodeURIComponent(answer.model.data?.relay ?? ''));
    expect(decodeURIComponent(answer.model.data?.down ?? '')).toBe(video);
    const media = await fetchRelayed(video);
    expect(media.status).toBe(200);
    expect(await media.text()).toBe('mp4!');
    expect(cdn.requests[cdn.requests.length - 1].path).toBe(
      new URL(F720).pathname + new URL(F720).search,
    );
  });

  test.each([
    ['a video page', `https://video.weibo.com/show?fid=${OID}`, OID],
    ['a desktop video page', `https://weibo.com/tv/show/${OID}?from=old_pc_videoshow`, OID],
    ['a video by its hex id', `https://weibo.com/tv/show/${OID_HEX}`, OID_HEX],
    ['a short link to a video', 'https://t.cn/Video', OID],
  ])('%s: the video component, its 1080P file', async (_name, link, oid) => {
    const answer = await svc.ask(link);
    expect(answer.model.data).toMatchObject({
      title: '星探长的微博视频',
      name: '星探长',
      avatar: 'https://tvax1.sinaimg.example.test/avatar.jpg',
      cover: 'https://wx1.sinaimg.example.test/orj480/cover.jpg',
      duration: 11n,
    });
    expect(bodies.some((b) => decodeURIComponent(b).includes(`"oid":"${oid}"`))).toBe(true);
    await fetchRelayed(videoOf(answer));
    expect(cdn.requests[cdn.requests.length - 1].path).toContain('label=mp4_1080p');
  });

  test.each([
    [
      'the phone status',
      `https://m.weibo.cn/status/${BID}`,
      '/statuses/show',
      'https://visitor.passport.weibo.cn',
    ],
    [
      'the video component',
      `https://weibo.com/tv/show/${OID}`,
      '/tv/api/component',
      'https://passport.weibo.com',
    ],
  ])(
    'a logged-out client gets its visitor cookies first (%s)',
    async (_name, link, path, passport) => {
      await svc.ask(link);
      const seen = site.requests.slice(-3);
      expect(seen.map((r) => r.path.split('?')[0])).toEqual([path, '/visitor/genvisitor2', path]);
      // Each domain has its visitor system; the page it is asked from says which one was.
      expect(seen[1].headers.referer).toBe(`${passport}/visitor/visitor`);
      expect(seen[2].headers.cookie).toBe(`SUB=${SUB}; SUBP=${SUBP}`);
    },
  );

  test('the playback list wins when it names a taller file than the quality names', async () => {
    answers.status = () =>
      json({
        ok: 1,
        data: status(
          {},
          { playback_list: [{ play_info: { url: F1080, height: 1080, label: 'mp4_1080p' } }] },
        ),
      });
    const answer = await svc.ask(`https://m.weibo.cn/status/${BID}`);
    await fetchRelayed(videoOf(answer));
    expect(cdn.requests[cdn.requests.length - 1].path).toContain('label=mp4_1080p');
  });
});

describe('Weibo links without a video', () => {
  const hlsOnly = 'http://live.video.weibocdn.com/abc_index.m3u8?Expires=1&ssig=x';
  test.each([
    [
      'a removed post, in the site words',
      () => json({ ok: 0, msg: '微博不存在或暂无查看权限!' }),
      404,
      '视频不存在',
    ],
    [
      'a post of pictures',
      () => json({ ok: 1, data: status({ page_info: undefined, pics: [{ pid: 'p1' }] }) }),
      415,
      '图文',
    ],
    [
      'a live replay served only as a playlist',
      () =>
        json({
          ok: 1,
          data: status({
            page_info: {
              type: 'video',
              urls: { mp4_720p_mp4: hlsOnly },
              media_info: { stream_url: hlsOnly },
            },
          }),
        }),
      415,
      '流媒体',
    ],
    [
      'a verification page instead of the status',
      () => [200, '<html><body>安全验证 请输入验证码</body></html>'] as [number, string],
      403,
      '拒绝',
    ],
    ['a firewall refusal even with the cookies', () => [432, ''] as Answer, 403, '拒绝'],
    [
      'a post only signed-in users may see',
      () =>
        [302, '', { location: 'https://passport.weibo.cn/signin/login?entry=mweibo' }] as Answer,
      403,
      '需要登录',
    ],
  ])('%s', async (_name, page, code, msg) => {
    answers.status = page;
    const answer = await svc.ask(`https://m.weibo.cn/status/${BID}`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
  });

  test('a visitor system that hands out no cookie is a refusal', async () => {
    answers.visitor = () => [200, 'visitor_gray_callback({"retcode":50000000,"msg":"fail"});'];
    const answer = await svc.ask(`https://m.weibo.cn/status/${BID}`);
    expect(answer.model.code).toBe(403n);
    expect(answer.model.msg).toContain('拒绝');
  });

  test.each([
    [
      'a status whose video names no address',
      `https://m.weibo.cn/status/${BID}`,
      () => {
        answers.status = () =>
          json({
            ok: 1,
            data: status({ page_info: { type: 'video', media_info: { duration: 3 } } }),
          });
      },
      // The desktop status JSON, the first road, is not served by this stand-in.
      'ajax status: the ajax status answers 404; phone status: status: page_info names no video address',
    ],
    [
      'a component answer without its play info',
      `https://video.weibo.com/show?fid=${OID}`,
      () => {
        answers.component = () =>
          json({ code: '100000', msg: 'succ', data: { Component_Play_Info: {} } });
      },
      'component: no data.Component_Play_Playinfo',
    ],
  ])(
    '%s: "source changed", and a warn line names what was missing',
    async (_n, link, set, missing) => {
      set();
      const { sink, logger } = logSink();
      svc.close();
      svc = service({ logger });
      const answer = await svc.ask(link);
      expect(answer.model.code).toBe(502n);
      expect(answer.model.msg).toContain('改版');
      expect(sink.lines).toContainEqual(
        expect.objectContaining({ level: 40, msg: 'source changed', extractor: 'weibo', missing }),
      );
    },
  );

  test.each([
    ['a short link that is gone', 'https://t.cn/Gone', '短链接已失效'],
    ['a short link to a shop', 'https://t.cn/Shop', '暂不支持'],
  ])('%s', async (_name, link, msg) => {
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.msg).toContain(msg);
  });
});
