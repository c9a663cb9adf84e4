import { createHash } from 'node:crypto';

import { mixinKey } from '../../../parse-service/src/extractors/wbi';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// The site's risk control since its 2026-08/09 wave (sources in extractors/bilibili_risk.ts):
// signing keys that rotated answer code 0 with only data.v_voucher; x/web-interface/view answers
// HTTP 412 {"code":-412,"message":"request was banned"} or the page "出错啦! - bilibili.com" while
// x/player/pagelist answers { code: 0, data: [{ cid, page, part, duration }] }; a 412 carrying
// X-BILI-SEC-TOKEN wants the buvid3/buvid4 cookies of x/frontend/finger/spi; -401 and -352 pass
// on a second try.
jest.setTimeout(20_000);

const BVID = 'BV1Gx411w7Ak';
const cdnUrl = (cid: number) =>
  `https://upos-sz-mirror.cdn.example.test/upgcxcode/${cid}/${cid}-1-192.mp4?platform=html5`;
const OLD = ['7cd084941338484aae1ad9425b84077c', '4932caff0ff746eab6f01bf08b70ac45'] as const;
const NEW = ['c'.repeat(32), 'd'.repeat(32)] as const;

const view = () => ({
  code: 0,
  data: {
    bvid: BVID,
    videos: 1,
    title: '示例视频',
    pic: 'https://i0.hdslb.example.test/cover.jpg',
    owner: { name: '示例UP主', face: 'https://i0.hdslb.example.test/face.jpg' },
    cid: 1001,
    pages: [{ cid: 1001, page: 1, part: '正片', duration: 120 }],
  },
});
const playurl = (cid: number) => ({
  code: 0,
  data: { timelength: 120_000, durl: [{ url: cdnUrl(cid) }] },
});
const pagelist = () => ({
  code: 0,
  data: [
    { cid: 2001, page: 1, part: '第一集', duration: 100 },
    { cid: 2002, page: 2, part: '第二集', duration: 200 },
  ],
});
const voucher = { code: 0, message: '0', ttl: 1, data: { v_voucher: 'voucher_0f7e' } };
const nav = ([img, sub]: readonly [string, string]) => ({
  code: -101,
  data: {
    wbi_img: {
      img_url: `https://i0.hdslb.example.test/bfs/wbi/${img}.png`,
      sub_url: `https://i0.hdslb.example.test/bfs/wbi/${sub}.png`,
    },
  },
});

function signedWith(query: URLSearchParams, [img, sub]: readonly [string, string]): boolean {
  const rest = [...query].filter(([name]) => name !== 'w_rid').sort(([a], [b]) => (a < b ? -1 : 1));
  const plain = rest.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const sign = createHash('md5')
    .update(plain + mixinKey(img, sub))
    .digest('hex');
  return query.get('w_rid') === sign;
}

type Answer = { status?: number; headers?: Record<string, string>; body: unknown };
let answers: Record<string, (q: URLSearchParams, cookie: string) => Answer>;
/** What nav names now, and the keys the site takes. */
let navKeys: readonly [string, string];
let taken: readonly [string, string];
let api: LoopbackServer;
let svc: TestService;

// Signed with the keys the site takes: the answer; with rotated ones: only a voucher.
const signed =
  (ok: (q: URLSearchParams, cookie: string) => Answer) =>
  (q: URLSearchParams, cookie: string): Answer =>
    signedWith(q, taken) ? ok(q, cookie) : { body: voucher };

beforeAll(async () => {
  api = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const answer = answers[url.pathname];
    if (!answer) return reply(res, 404, {}, 'no');
    const { status = 200, headers = {}, body } = answer(url.searchParams, req.headers.cookie ?? '');
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json';
    reply(res, status, { 'content-type': type, ...headers }, text);
  });
});
beforeEach(() => {
  navKeys = OLD;
  taken = OLD;
  answers = {
    '/x/web-interface/nav': () => ({ body: nav(navKeys) }),
    '/x/web-interface/wbi/view': signed(() => ({ body: view() })),
    '/x/player/wbi/playurl': signed((q) => ({ body: playurl(Number(q.get('cid'))) })),
    '/x/player/pagelist': () => ({ body: pagelist() }),
  };
  svc = testService({
    upstream: { reach: 'loopback', origins: { 'https://api.bilibili.com': api.url() } },
  });
});
afterEach(() => svc.close());
afterAll(() => api.close());

const asked = (path: string) => api.requests.filter((r) => r.path.split('?')[0] === path);
const since = () => {
  const before = api.requests.length;
  return (path: string) => api.requests.slice(before).filter((r) => r.path.split('?')[0] === path);
};
const LINK = `https://www.bilibili.com/video/${BVID}`;

describe('signing keys the site rotated', () => {
  test('a voucher after a signed call fetches the keys again once and signs again', async () => {
    // The keys were fetched while still good, then rotated under the service.
    expect(videoOf(await svc.ask(`${LINK}?p=1`))).toBe(cdnUrl(1001));
    const count = since();
    taken = NEW;
    navKeys = NEW;
    const answer = await svc.ask(`${LINK}?x=2`);
    expect(videoOf(answer)).toBe(cdnUrl(1001));
    expect(count('/x/web-interface/nav')).toHaveLength(1);
    expect(count('/x/web-interface/wbi/view')).toHaveLength(2);
    // The fresh keys serve the next parse without another nav.
    const later = since();
    expect(videoOf(await svc.ask(`${LINK}?x=3`))).toBe(cdnUrl(1001));
    expect(later('/x/web-interface/nav')).toHaveLength(0);
  });

  test('a second voucher with fresh keys is the site refusing', async () => {
    // The play-address query, which has no other road.
    answers['/x/player/wbi/playurl'] = () => ({ body: voucher });
    const count = since();
    const answer = await svc.ask(LINK);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(403n);
    expect(answer.model.msg).toContain('拒绝');
    expect(count('/x/player/wbi/playurl')).toHaveLength(2);
    expect(count('/x/web-interface/nav')).toHaveLength(2);
  });

  test('a view held back twice: the pagelist gives the parts', async () => {
    answers['/x/web-interface/wbi/view'] = () => ({ body: voucher });
    expect(videoOf(await svc.ask(`${LINK}?p=2`))).toBe(cdnUrl(2002));
  });
});

describe('the view API banned (its 2026-08/09 wave)', () => {
  test.each([
    [
      'HTTP 412 with its JSON',
      { status: 412, body: { code: -412, message: 'request was banned', ttl: 1 } },
    ],
    ['code -412 in a 200', { body: { code: -412, message: 'request was banned', ttl: 1 } }],
    [
      'the error page',
      {
        status: 412,
        body: '<!DOCTYPE html><html><head><title>出错啦! - bilibili.com</title></head></html>',
      },
    ],
  ])('%s: the parts come from the pagelist instead', async (_name, banned) => {
    answers['/x/web-interface/wbi/view'] = () => banned as Answer;
    const answer = await svc.ask(`${LINK}?p=2`);
    expect(videoOf(answer)).toBe(cdnUrl(2002));
    expect(answer.model.data?.duration).toBe(200n);
    const [list] = asked('/x/player/pagelist').slice(-1);
    expect(new URL(list.path, 'http://x').searchParams.get('bvid')).toBe(BVID);
  });

  test('with the pagelist gone too, the ban is what the user reads', async () => {
    answers['/x/web-interface/wbi/view'] = () => ({
      status: 412,
      body: { code: -412, message: 'request was banned' },
    });
    answers['/x/player/pagelist'] = () => ({ status: 412, body: { code: -412 } });
    const answer = await svc.ask(LINK);
    expect(answer.model.code).toBe(403n);
    expect(answer.model.msg).toContain('拒绝');
  });
});

describe('the play-address query', () => {
  test("carries the browser facts of the site's own player", async () => {
    const count = since();
    await svc.ask(LINK);
    const [play] = count('/x/player/wbi/playurl');
    const query = new URL(play.path, 'http://x').searchParams;
    expect(query.get('dm_img_list')).toBe('[]');
    expect(query.get('dm_img_str')).toMatch(/^[A-Za-z0-9+/]{16,}$/);
    expect(query.get('dm_cover_img_str')).toMatch(/^[A-Za-z0-9+/]{32,}$/);
    expect(JSON.parse(query.get('dm_img_inter')!)).toEqual({
      ds: [],
      wh: [expect.any(Number), expect.any(Number), expect.any(Number)],
      of: [expect.any(Number), expect.any(Number), expect.any(Number)],
    });
  });

  test('a 412 with X-BILI-SEC-TOKEN: the device cookies from finger/spi, then once more', async () => {
    answers['/x/frontend/finger/spi'] = () => ({
      body: {
        code: 0,
        data: { b_3: '6DEAB968-BFFF-82D2-42FC-6A148AF1A91A14121infoc', b_4: 'B4-024011008-abc' },
      },
    });
    answers['/x/player/wbi/playurl'] = signed((q, cookie) =>
      cookie.includes('buvid3=6DEAB968-BFFF-82D2-42FC-6A148AF1A91A14121infoc')
        ? { body: playurl(Number(q.get('cid'))) }
        : { status: 412, headers: { 'x-bili-sec-token': 'token-1' }, body: { code: -412 } },
    );
    const count = since();
    const answer = await svc.ask(LINK);
    expect(videoOf(answer)).toBe(cdnUrl(1001));
    expect(count('/x/frontend/finger/spi')).toHaveLength(1);
    const [, second] = count('/x/player/wbi/playurl');
    expect(second.headers.cookie).toContain('buvid4=B4-024011008-abc');
  });
});

describe('codes that pass on a second try', () => {
  test.each([
    ['-401', { code: -401, message: '非法访问' }],
    ['-352', { code: -352, message: '风控校验失败' }],
  ])('%s once: waited for and asked again', async (_name, once) => {
    let first = true;
    answers['/x/web-interface/wbi/view'] = signed(() => {
      if (!first) return { body: view() };
      first = false;
      return { body: once };
    });
    const answer = await svc.ask(LINK);
    expect(videoOf(answer)).toBe(cdnUrl(1001));
  });

  test('-352 twice: the site refused', async () => {
    answers['/x/player/wbi/playurl'] = () => ({ body: { code: -352, message: '风控校验失败' } });
    const answer = await svc.ask(LINK);
    expect(answer.model.code).toBe(403n);
  });
});
