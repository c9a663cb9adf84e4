import { createHash } from 'node:crypto';

import { mixinKey, signedQuery } from '../../../parse-service/src/extractors/wbi';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/bilibili.ts.
const BVID = 'BV1Gx411w7Ak';
const AID = '170001';
const DEADLINE = Math.floor(Date.now() / 1000) + 7200;
const cdnUrl = (cid: number) =>
  `https://upos-sz-mirror.cdn.example.test/upgcxcode/${cid}/${cid}-1-192.mp4?e=abc&deadline=${DEADLINE}&platform=html5`;

function view(overrides: Record<string, unknown> = {}) {
  return {
    code: 0,
    message: '0',
    ttl: 1,
    data: {
      bvid: BVID,
      aid: Number(AID),
      videos: 2,
      title: '示例合集',
      pic: 'http://i0.hdslb.example.test/cover.jpg',
      duration: 300,
      owner: { mid: 1, name: '示例UP主', face: 'https://i0.hdslb.example.test/face.jpg' },
      cid: 1001,
      pages: [
        { cid: 1001, page: 1, part: '第一集', duration: 120 },
        { cid: 1002, page: 2, part: '第二集', duration: 180 },
      ],
      ...overrides,
    },
  };
}

function playurl(cid: number) {
  return {
    code: 0,
    message: '0',
    ttl: 1,
    data: {
      format: 'mp4720',
      timelength: 180_123,
      accept_format: 'mp4720,mp4',
      durl: [{ order: 1, length: 180_123, size: 1234, url: cdnUrl(cid), backup_url: [] }],
    },
  };
}

// The keys of the published example of the signing scheme.
const IMG_KEY = '7cd084941338484aae1ad9425b84077c';
const SUB_KEY = '4932caff0ff746eab6f01bf08b70ac45';
const nav = (img = IMG_KEY, sub = SUB_KEY) => ({
  code: -101,
  message: '账号未登录',
  ttl: 1,
  data: {
    isLogin: false,
    wbi_img: {
      img_url: `https://i0.hdslb.example.test/bfs/wbi/${img}.png`,
      sub_url: `https://i0.hdslb.example.test/bfs/wbi/${sub}.png`,
    },
  },
});

/** Whether `query` carries the site's signature with the keys of `current`. */
function signedWith(query: URLSearchParams, img: string, sub: string): boolean {
  const rest = [...query].filter(([name]) => name !== 'w_rid').sort(([a], [b]) => (a < b ? -1 : 1));
  const plain = rest.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const wts = Number(query.get('wts'));
  const fresh = Math.abs(wts - Date.now() / 1000) < 60;
  const sign = createHash('md5')
    .update(plain + mixinKey(img, sub))
    .digest('hex');
  return fresh && query.get('w_rid') === sign;
}

/** The keys the site takes now; a query signed with others is refused. */
let current: [string, string];
const signed =
  (answer: (q: URLSearchParams) => unknown) =>
  (q: URLSearchParams): unknown =>
    signedWith(q, ...current) ? answer(q) : { code: -352, message: '风控校验失败', ttl: 1 };

let seenBefore = 0;
/** Per-test answers of the API by path; defaults give a healthy two-part video. */
let answers: Record<string, (q: URLSearchParams) => unknown>;
let api: LoopbackServer;
let short: LoopbackServer;
let svc: TestService;

beforeAll(async () => {
  api = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const answer = answers[url.pathname];
    if (!answer) return reply(res, 404, {}, 'no');
    const body = answer(url.searchParams);
    if (typeof body === 'string') return reply(res, 200, { 'content-type': 'text/html' }, body);
    reply(res, 200, { 'content-type': 'application/json; charset=utf-8' }, JSON.stringify(body));
  });
  short = await startLoopbackServer((req, res) => {
    if (req.url === '/gone') return reply(res, 404, {}, 'no');
    if (req.url === '/elsewhere') {
      return reply(res, 302, { location: 'https://space.bilibili.com/1' });
    }
    // The app's newer short host may hand over to the older one.
    if (req.url === '/viaB23') return reply(res, 302, { location: 'https://b23.tv/AbCdEf' });
    reply(res, 302, {
      location: `https://www.bilibili.com/video/${BVID}?p=2&share_medium=android&share_source=copy`,
    });
  });
});
const ORIGINS = () => ({
  'https://api.bilibili.com': api.url(),
  'https://b23.tv': short.url(),
  'https://bili2233.cn': short.url(),
});

// A service per test, so no answer cached by one test serves another.
beforeEach(() => {
  svc = testService({ upstream: { reach: 'loopback', origins: ORIGINS() } });
  seenBefore = api.requests.length;
  current = [IMG_KEY, SUB_KEY];
  answers = {
    '/x/web-interface/nav': () => nav(...current),
    '/x/web-interface/wbi/view': signed(() => view()),
    '/x/player/wbi/playurl': signed((q) => playurl(Number(q.get('cid')))),
  };
});
afterEach(() => svc.close());
afterAll(async () => {
  await api.close();
  await short.close();
});

/** This test's requests to `path`. */
const requestsTo = (path: string) =>
  api.requests.slice(seenBefore).filter((r) => r.path.split('?')[0] === path);
const playRequests = () => requestsTo('/x/player/wbi/playurl');

describe('Bilibili links', () => {
  test.each([
    ['a b23.tv short link to part 2', 'https://b23.tv/AbCdEf', 1002, 'P2 第二集', 180n],
    ['a bili2233.cn short link', 'https://bili2233.cn/AbCdEf', 1002, 'P2 第二集', 180n],
    ['a bili2233.cn link through b23.tv', 'https://bili2233.cn/viaB23', 1002, 'P2 第二集', 180n],
    ['a desktop link', `https://www.bilibili.com/video/${BVID}/`, 1001, 'P1 第一集', 120n],
    [
      'a mobile link with ?p=2',
      `https://m.bilibili.com/video/${BVID}?p=2`,
      1002,
      'P2 第二集',
      180n,
    ],
    ['an av link', `https://www.bilibili.com/video/av${AID}`, 1001, 'P1 第一集', 120n],
  ])('%s', async (_name, link, cid, part, duration) => {
    const answer = await svc.ask(link);
    expect(videoOf(answer)).toBe(cdnUrl(cid));
    expect(answer.model.data).toMatchObject({
      title: `示例合集 ${part}`,
      name: '示例UP主',
      avatar: 'https://i0.hdslb.example.test/face.jpg',
      cover: 'http://i0.hdslb.example.test/cover.jpg',
      duration,
      url: link,
    });
    const play = new URL(playRequests().pop()!.path, 'http://x').searchParams;
    expect(play.get('cid')).toBe(String(cid));
    // The single-file MP4 form that a plain <video> and the app's player take.
    expect(play.get('platform')).toBe('html5');
    expect(play.get('fnval')).toBe('1');
    expect(play.get(link.includes('/av') ? 'aid' : 'bvid')).toBe(link.includes('/av') ? AID : BVID);
  });

  test('the API is asked with a browser agent and the site as Referer', async () => {
    await svc.ask(`https://www.bilibili.com/video/${BVID}?p=1`);
    const seen = api.requests[api.requests.length - 1];
    expect(seen.headers['user-agent']).toMatch(/Mozilla/);
    expect(seen.headers.referer).toMatch(/^https:\/\/www\./);
  });

  test('a single video keeps its title as it is', async () => {
    answers['/x/web-interface/wbi/view'] = () =>
      view({ videos: 1, pages: [{ cid: 1001, page: 1, part: '唯一', duration: 60 }] });
    const answer = await svc.ask(`https://www.bilibili.com/video/${BVID}?vd_source=1`);
    expect(answer.model.data?.title).toBe('示例合集');
  });
});

describe('Bilibili links without a video', () => {
  test.each([
    ['a removed video', { code: -404, message: '啥都木有' }, 404, '视频不存在'],
    ['a video that is not visible', { code: 62002, message: '稿件不可见' }, 404, '视频不存在'],
    ['a video for members only', { code: -403, message: '访问权限不足' }, 403, '需要登录'],
    ['an API that answers a page', '<html>blocked</html>', 502, '返回了错误'],
  ])('%s', async (_name, viewAnswer, code, msg) => {
    answers['/x/web-interface/wbi/view'] = () => viewAnswer;
    const answer = await svc.ask(`https://www.bilibili.com/video/${BVID}`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
  });

  test('a part that does not exist', async () => {
    const answer = await svc.ask(`https://www.bilibili.com/video/${BVID}?p=9`);
    expect(answer.model.msg).toBe('该视频没有第 9 P');
  });

  test('a video offered only as separate streams', async () => {
    answers['/x/player/wbi/playurl'] = () => ({
      code: 0,
      data: { dash: { video: [], audio: [] } },
    });
    const answer = await svc.ask(`https://www.bilibili.com/video/${BVID}`);
    expect(answer.model.code).toBe(422n);
    expect(answer.model.msg).toContain('MP4');
  });

  test.each([
    ['a short link that is gone', 'https://b23.tv/gone', '短链接已失效'],
    ['a short link to something else than a video', 'https://b23.tv/elsewhere', '暂不支持'],
  ])('%s', async (_name, link, msg) => {
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.msg).toContain(msg);
  });
});

describe('signed queries', () => {
  test('the published example: the keys shuffled into the salt, the sorted query signed', () => {
    const salt = mixinKey(IMG_KEY, SUB_KEY);
    expect(salt).toBe('ea1db124af3c7062474693fa704f4ff8');
    expect(signedQuery({ foo: '114', bar: '514', zab: '1919810' }, salt, 1702204169)).toBe(
      'bar=514&foo=114&wts=1702204169&zab=1919810&w_rid=8f6f2b5b3d485fe1886cec6a0be8c5d4',
    );
    // Capital hex digits, %20 for a space, and the characters the site strips left out.
    expect(signedQuery({ foo: 'one one four(!)', bar: '五一四' }, salt, 1).split('&w_rid')[0]).toBe(
      'bar=%E4%BA%94%E4%B8%80%E5%9B%9B&foo=one%20one%20four&wts=1',
    );
  });

  test('the keys are fetched once and serve later parses', async () => {
    await svc.ask(`https://www.bilibili.com/video/${BVID}?p=1`);
    await svc.ask(`https://www.bilibili.com/video/${BVID}?p=2`);
    expect(requestsTo('/x/web-interface/nav')).toHaveLength(1);
    expect(playRequests()).toHaveLength(2);
  });

  test('keys the site changed: fetched again and the query signed anew, once', async () => {
    await svc.ask(`https://www.bilibili.com/video/${BVID}?p=1`);
    current = ['a'.repeat(32), 'b'.repeat(32)];
    const answer = await svc.ask(`https://www.bilibili.com/video/${BVID}?p=2`);
    expect(videoOf(answer)).toBe(cdnUrl(1002));
    expect(requestsTo('/x/web-interface/nav')).toHaveLength(2);
  });

  test('the risk check refuses the signature twice: the site refused', async () => {
    answers['/x/web-interface/wbi/view'] = () => ({ code: -352, message: '风控校验失败' });
    const answer = await svc.ask(`https://www.bilibili.com/video/${BVID}`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(403n);
    // The keys are asked for again; the same keys are tried once more after a pause (-352 passes
    // on a second try), and no more.
    expect(requestsTo('/x/web-interface/nav')).toHaveLength(2);
    expect(requestsTo('/x/web-interface/wbi/view')).toHaveLength(2);
  });

  test.each([
    ['the view API', '/x/web-interface/wbi/view'],
    ['the play-address API', '/x/player/wbi/playurl'],
  ])(
    'only vouchers from %s: the keys fetched again once and the query signed anew, then refused',
    async (_name, path) => {
      answers[path] = () => ({ code: 0, message: '0', ttl: 1, data: { v_voucher: 'voucher_x' } });
      const answer = await svc.ask(`https://www.bilibili.com/video/${BVID}`);
      expect(answer.model.data).toBeUndefined();
      expect(answer.model.code).toBe(403n);
      expect(answer.model.msg).toContain('拒绝');
      // A voucher is also what keys that rotated get: one more nav and one more signed query.
      expect(requestsTo('/x/web-interface/nav')).toHaveLength(2);
      expect(requestsTo(path)).toHaveLength(2);
    },
  );

  test.each([
    ['no keys in the nav answer', { code: 0, data: { isLogin: false } }],
    ['keys of another form', nav('not-a-key', SUB_KEY)],
    ['a nav answer that is a page', '<html>blocked</html>'],
  ])('%s: the unsigned API, as before signing', async (_name, navAnswer) => {
    answers['/x/web-interface/nav'] = () => navAnswer;
    answers['/x/web-interface/view'] = () => view();
    answers['/x/player/playurl'] = (q) => playurl(Number(q.get('cid')));
    const answer = await svc.ask(`https://www.bilibili.com/video/${BVID}?p=2`);
    expect(videoOf(answer)).toBe(cdnUrl(1002));
    expect(requestsTo('/x/web-interface/wbi/view')).toHaveLength(0);
  });
});

describe('logged out or logged in', () => {
  test("logged out, the play query says so as the site's player does, inside the signature", async () => {
    await svc.ask(`https://www.bilibili.com/video/${BVID}`);
    const [play] = playRequests();
    const query = new URL(play.path, 'http://x').searchParams;
    expect(query.get('gaia_source')).toBe('pre-load');
    expect(query.get('try_look')).toBe('1');
    expect(play.headers.cookie).toBeUndefined();
  });

  test("with the operator's SESSDATA: sent to the API, and neither gaia_source nor try_look", async () => {
    await svc.close();
    svc = testService({
      upstream: {
        reach: 'loopback',
        origins: ORIGINS(),
        cookies: { bilibili: [['SESSDATA', 'operator-session']] },
      },
    });
    const answer = await svc.ask(`https://www.bilibili.com/video/${BVID}`);
    expect(videoOf(answer)).toBe(cdnUrl(1001));
    const [play] = playRequests();
    const query = new URL(play.path, 'http://x').searchParams;
    expect(query.has('gaia_source')).toBe(false);
    expect(query.has('try_look')).toBe(false);
    for (const r of api.requests.slice(seenBefore)) {
      expect(r.headers.cookie).toBe('SESSDATA=operator-session');
    }
  });
});
