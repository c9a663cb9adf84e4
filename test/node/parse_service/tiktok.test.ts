import { createHash } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import {
  answerCookies,
  ChallengeSolver,
  readChallenge,
  SOLVER_SOURCE,
} from '../../../parse-service/src/extractors/tiktok_challenge';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, type TestService, sealed } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/tiktok.ts.
const ID = '7412345678901234567';
const CDN = 'https://v16-webapp-prime.tiktok.com/video/tos';
const CLEAN_1080 = `${CDN}/1080.mp4?a=1988`;
const MARKED = `${CDN}/download-marked.mp4?a=1988`;

function itemStruct(overrides: Record<string, unknown> = {}) {
  return {
    id: ID,
    desc: 'Sunset over the bay #travel',
    author: {
      uniqueId: 'sea.walker',
      nickname: 'Sea Walker',
      avatarLarger: 'https://p16-sign-va.tiktokcdn.com/avatar.jpeg',
    },
    music: { title: 'original sound', authorName: 'Sea Walker', playUrl: `${CDN}/music.mp3` },
    video: {
      duration: 21,
      cover: 'https://p16-sign-va.tiktokcdn.com/cover.jpeg',
      originCover: 'https://p16-sign-va.tiktokcdn.com/origin-cover.jpeg',
      playAddr: `${CDN}/play.mp4?a=1988`,
      downloadAddr: MARKED,
      bitrateInfo: [
        rate('bytevc2_1080p_2100000', 2_100_000, 1080, `${CDN}/vc2.mp4`),
        rate('h264_540p_800000', 800_000, 540, `${CDN}/540.mp4`),
        rate('bytevc1_1080p_1400000', 1_400_000, 1080, CLEAN_1080),
        rate('bytevc1_1080p_900000', 900_000, 1080, `${CDN}/1080-lean.mp4`),
      ],
    },
    ...overrides,
  };
}

function rate(key: string, bitrate: number, height: number, url: string) {
  return {
    Bitrate: bitrate,
    CodecType: key.split('_')[0],
    GearName: `normal_${height}_0`,
    PlayAddr: { Height: height, Width: (height * 9) / 16, UrlKey: `v0d00f_${key}`, UrlList: [url] },
  };
}

const page = (detail: unknown) =>
  `<!DOCTYPE html><html><head><title>TikTok</title></head><body><script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">${JSON.stringify(
    { __DEFAULT_SCOPE__: { 'webapp.app-context': {}, 'webapp.video-detail': detail } },
  )}</script></body></html>`;
const workPage = (item: unknown = itemStruct()) =>
  page({ statusCode: 0, statusMsg: '', itemInfo: { itemStruct: item } });

/** A "Please wait…" page whose answer is `answer`, in the page's own layout. */
function challengePage(answer: number, echo = true) {
  const prefix = Buffer.from('loopback-fixture-prefix-0123456789');
  const digest = createHash('sha256').update(prefix).update(String(answer)).digest();
  const cs = Buffer.from(
    JSON.stringify({
      v: { a: prefix.toString('base64'), b: '1767225600', c: digest.toString('base64') },
      s: 'server-sig',
    }),
  ).toString('base64');
  return (
    '<!DOCTYPE html><html><head><title>Please wait...</title></head><body>' +
    `<p id="wci" class="_wafchallengeid"></p><p class="${cs}" id="cs"></p>` +
    (echo ? '<p id="rci" class="waforiginalreid"></p><p id="rs" class="fixture-reid"></p>' : '') +
    '<script src="/waf.js"></script></body></html>'
  );
}

let web: LoopbackServer;
let short: LoopbackServer;
let work: () => { status?: number; headers?: Record<string, string>; body: string };
let svc: TestService;

beforeAll(async () => {
  web = await startLoopbackServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/t/')) {
      const code = url.slice(3).replace(/\/$/, '');
      if (code === 'ZTgone1') return reply(res, 404, {}, 'no');
      return reply(res, 301, {
        location: `https://www.tiktok.com/@sea.walker/video/${ID}?_r=1&_t=ZT`,
      });
    }
    if (url.startsWith('/video/tos/'))
      return reply(res, 200, { 'content-type': 'video/mp4' }, 'MP4');
    if (/^\/@[\w.-]+\/(video|photo)\/\d+/.test(url)) {
      const { status = 200, headers = {}, body } = work();
      return reply(res, status, { 'content-type': 'text/html; charset=utf-8', ...headers }, body);
    }
    reply(res, 404, {}, 'no');
  });
  short = await startLoopbackServer((req, res) => {
    const code = (req.url ?? '/').slice(1).replace(/\/$/, '');
    if (code === 'ZMlogin1')
      return reply(res, 302, { location: 'https://www.tiktok.com/login?redirect_url=x' });
    if (code === 'ZMuser01')
      return reply(res, 302, { location: 'https://www.tiktok.com/@sea.walker' });
    if (code === 'ZMphoto1') {
      return reply(res, 301, { location: `https://www.tiktok.com/@sea.walker/photo/${ID}?_d=x` });
    }
    reply(res, 301, {
      location: `https://www.tiktok.com/@sea.walker/video/${ID}?is_from_webapp=1&sender_device=pc`,
    });
  });
});
beforeEach(() => {
  work = () => ({
    headers: { 'set-cookie': 'tt_chain_token=chain123; Path=/; Domain=.tiktok.com' },
    body: workPage(),
  });
  svc = testService({
    upstream: {
      reach: 'loopback',
      origins: {
        'https://www.tiktok.com': web.url(),
        'https://vm.tiktok.com': short.url(),
        'https://vt.tiktok.com': short.url(),
        'https://v16-webapp-prime.tiktok.com': web.url(),
        'https://p16-sign-sg.tiktokcdn.com': web.url(),
      },
    },
  });
});
afterEach(() => svc.close());
afterAll(async () => {
  await web.close();
  await short.close();
});

describe('TikTok links', () => {
  test.each([
    ['a work page', `https://www.tiktok.com/@sea.walker/video/${ID}?is_from_webapp=1`],
    ['a phone page', `https://m.tiktok.com/v/${ID}.html`],
    ['a vm short link', 'https://vm.tiktok.com/ZMabc123/'],
    ['a vt short link', 'https://vt.tiktok.com/ZSabc123/'],
    ['a /t/ short link', 'https://www.tiktok.com/t/ZTabc123/'],
  ])('%s: the clean file, through the relay with the page cookies', async (_name, link) => {
    const answer = await svc.ask(link);
    expect(answer.model.code).toBe(200n);
    expect(answer.model.data).toMatchObject({
      title: 'Sunset over the bay #travel',
      name: 'Sea Walker',
      avatar: 'https://p16-sign-va.tiktokcdn.com/avatar.jpeg',
      cover: 'https://p16-sign-va.tiktokcdn.com/origin-cover.jpeg',
      duration: 21n,
    });
    // ByteVC2 is skipped; of the rest the tallest, then the richest.
    const fields = sealed(answer.model.data?.video);
    expect(fields).toMatchObject({ u: CLEAN_1080, p: 'tiktok', c: 'tt_chain_token=chain123' });
  });

  test('the relay hands the page cookies to the media host', async () => {
    const answer = await svc.ask(`https://www.tiktok.com/@sea.walker/video/${ID}`);
    const relay = decodeURIComponent(answer.model.data?.video ?? '');
    const res = await svc.app.request(new URL(relay).pathname);
    expect(res.status).toBe(200);
    const seen = web.requests[web.requests.length - 1];
    expect(seen.headers.cookie).toBe('tt_chain_token=chain123');
    expect(seen.headers.referer).toBe('https://www.tiktok.com/');
  });

  test("the operator's own cookies never go into a relay address, even when the page sets them anew", async () => {
    svc.close();
    svc = testService({
      upstream: {
        reach: 'loopback',
        origins: { 'https://www.tiktok.com': web.url() },
        cookies: { tiktok: [['sessionid', 'operator-session']] },
      },
    });
    work = () => ({
      headers: { 'set-cookie': 'sessionid=renewed-session; Path=/' },
      body: workPage(),
    });
    const answer = await svc.ask(`https://www.tiktok.com/@sea.walker/video/${ID}`);
    expect(web.requests[web.requests.length - 1].headers.cookie).toContain('operator-session');
    expect(answer.text).not.toContain('renewed-session');
    expect(sealed(answer.model.data?.video).c).toBeUndefined();
  });

  test.each([
    ['playAddr when no bitrate entry is usable', { bitrateInfo: [] }, `${CDN}/play.mp4?a=1988`],
    ['downloadAddr (marked) as the last resort', { bitrateInfo: [], playAddr: '' }, MARKED],
  ])('%s', async (_name, video, expected) => {
    work = () => ({
      body: workPage(itemStruct({ video: { ...itemStruct().video, ...video } })),
    });
    const answer = await svc.ask(`https://www.tiktok.com/@sea.walker/video/${ID}`);
    expect(sealed(answer.model.data?.video).u).toBe(expected);
  });

  test.each([
    ['a photo link', `https://www.tiktok.com/@sea.walker/photo/${ID}`],
    ['a short link to a photo post', 'https://vm.tiktok.com/ZMphoto1/'],
  ])('%s: every picture of the post', async (_name, link) => {
    const images = ['1', '2', '3'].map((n) => `https://p16-sign-sg.tiktokcdn.com/photo-${n}.jpeg`);
    work = () => ({
      headers: { 'set-cookie': 'tt_chain_token=chain123; Path=/' },
      body: workPage(
        itemStruct({
          video: { duration: 0, cover: '', playAddr: '' },
          imagePost: {
            title: 'Three views',
            images: images.map((url) => ({ imageURL: { urlList: [url, `${url}?2`] } })),
          },
        }),
      ),
    });
    const answer = await svc.ask(link);
    expect(answer.model.code).toBe(200n);
    const pictures = answer.model.data?.images ?? [];
    expect(pictures.map((p) => sealed(p.url).u)).toEqual(images);
    expect(answer.model.data?.cover).toBe(images[0]);
    // The pictures' host is no host of the site: the page's cookies do not go there.
    const relay = decodeURIComponent(pictures[0].relay ?? '');
    await svc.app.request(new URL(relay).pathname);
    const seen = web.requests[web.requests.length - 1];
    expect(seen.path).toBe('/photo-1.jpeg');
    expect(seen.headers.cookie).toBeUndefined();
    expect(sealed(pictures[0].relay).c).toBe('tt_chain_token=chain123');
  });
});

describe('TikTok\'s "Please wait…" page', () => {
  test('is answered in a worker thread and the page asked again with the answer cookies', async () => {
    let asked = 0;
    work = () => (++asked === 1 ? { body: challengePage(654_321) } : { body: workPage() });
    const answer = await svc.ask(`https://www.tiktok.com/@sea.walker/video/${ID}`);
    expect(answer.model.code).toBe(200n);
    const second = web.requests.filter((r) => r.path.includes(ID)).pop();
    const cookies = Object.fromEntries(
      String(second?.headers.cookie)
        .split('; ')
        .map((pair) => [pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1)]),
    );
    const sent = JSON.parse(Buffer.from(cookies._wafchallengeid, 'base64').toString()) as {
      v: unknown;
      d: string;
    };
    expect(Buffer.from(sent.d, 'base64').toString()).toBe('654321');
    expect(sent.v).toMatchObject({ b: '1767225600' });
    expect(cookies.waforiginalreid).toBe('fixture-reid');
  });

  test.each([
    ['comes again after its answer', () => ({ body: challengePage(7) })],
    ['names no answer within the bound', () => ({ body: challengePage(1_000_001, false) })],
    [
      'is of an unknown shape',
      () => ({ body: '<p id="wci" class="_wafchallengeid"></p><p id="cs" class="%%%"></p>' }),
    ],
  ])('that %s is "refused"', async (_name, answer) => {
    work = answer;
    const result = await svc.ask(`https://www.tiktok.com/@sea.walker/video/${ID}`);
    expect(result.model.code).toBe(403n);
    expect(result.model.msg).toContain('拒绝');
  });

  test('the solver finds the number sha256 says, over prefix lengths and digit counts', () => {
    const solve = runInThisContext(`(() => { ${SOLVER_SOURCE}; return solveChallenge; })()`) as (
      prefix: Uint8Array,
      digest: Uint8Array,
      max: number,
    ) => number;
    // Lengths around a block's end, where the padding moves into a second block.
    for (const length of [1, 3, 4, 47, 48, 52, 55, 56, 57, 63, 64, 65, 100, 127, 128, 200]) {
      const prefix = Buffer.alloc(length, length % 251);
      for (const n of [0, 9, 10, 99, 100, 12_345]) {
        const digest = createHash('sha256').update(prefix).update(String(n)).digest();
        expect([length, solve(prefix, digest, 12_345)]).toEqual([length, n]);
      }
      const none = createHash('sha256').update(prefix).update('12346').digest();
      expect(solve(prefix, none, 12_345)).toBe(-1);
    }
  });

  test('the answer keeps the JSON as the page wrote it and appends d', () => {
    const challenge = readChallenge(challengePage(42))!;
    const [[name, value], echo] = answerCookies(challenge, 42);
    expect(name).toBe('_wafchallengeid');
    expect(Buffer.from(value, 'base64').toString()).toBe(
      `${challenge.json.slice(0, -1)},"d":"NDI="}`,
    );
    expect(echo).toEqual(['waforiginalreid', 'fixture-reid']);
  });

  test('no more challenges run at once than the solver has threads; the rest wait their turn', async () => {
    const solver = new ChallengeSolver(2);
    const challenge = readChallenge(challengePage(300_000))!;
    const signal = new AbortController().signal;
    const runs = Array.from({ length: 5 }, () => solver.solve(challenge, signal));
    expect(solver.load).toEqual({ running: 2, waiting: 3 });
    await expect(Promise.all(runs)).resolves.toEqual([300_000, 300_000, 300_000, 300_000, 300_000]);
    expect(solver.load).toEqual({ running: 0, waiting: 0 });
  });

  test("a process's share of the cores can grow; the waiting start at once", async () => {
    const solver = new ChallengeSolver(1);
    const challenge = readChallenge(challengePage(1_000))!;
    const signal = new AbortController().signal;
    const runs = Array.from({ length: 3 }, () => solver.solve(challenge, signal));
    expect(solver.load).toEqual({ running: 1, waiting: 2 });
    solver.slots = 3;
    expect(solver.load).toEqual({ running: 3, waiting: 0 });
    await expect(Promise.all(runs)).resolves.toEqual([1_000, 1_000, 1_000]);
  });

  test('a parse that ends stops its challenge, and one waiting leaves the line', async () => {
    const solver = new ChallengeSolver(1);
    const challenge = readChallenge(challengePage(999_999))!;
    const first = new AbortController();
    const second = new AbortController();
    const running = solver.solve(challenge, first.signal);
    const waiting = solver.solve(challenge, second.signal);
    second.abort();
    first.abort();
    await expect(running).rejects.toMatchObject({ kind: 'timeout' });
    await expect(waiting).rejects.toMatchObject({ kind: 'timeout' });
    expect(solver.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe('TikTok links without a video', () => {
  const detail = (statusCode: number) => () => ({
    body: page({ statusCode, statusMsg: 'item is not available' }),
  });
  test.each([
    ['a private work (10216)', detail(10216), 404, '视频不存在'],
    ['a private account (10222)', detail(10222), 404, '视频不存在'],
    ['a work not served to this connection (10204)', detail(10204), 403, '拒绝'],
    [
      'a redirect to /login',
      () => ({ status: 302, headers: { location: '/login?redirect_url=%2Fvideo' }, body: '' }),
      403,
      '登录',
    ],
    ['a firewall refusal', () => ({ status: 403, body: 'Access Denied' }), 403, '拒绝'],
    ['a rate limit', () => ({ status: 429, body: 'Too many requests' }), 403, '拒绝'],
    [
      'a page without the state',
      () => ({ body: '<html><body>something else</body></html>' }),
      502,
      '改版',
    ],
  ])('%s', async (_name, answer, code, msg) => {
    work = answer;
    const result = await svc.ask(`https://www.tiktok.com/@sea.walker/video/${ID}`);
    expect(result.model.data).toBeUndefined();
    expect(result.model.code).toBe(BigInt(code));
    expect(result.model.msg).toContain(msg);
  });

  test.each([
    ['a dead short link', 'https://www.tiktok.com/t/ZTgone1/', 404, '短链接已失效'],
    ['a short link to the login page', 'https://vm.tiktok.com/ZMlogin1/', 403, '登录'],
    ['a short link to a profile', 'https://vm.tiktok.com/ZMuser01/', 501, 'TikTok'],
  ])('%s', async (_name, link, code, msg) => {
    const result = await svc.ask(link);
    expect(result.model.code).toBe(BigInt(code));
    expect(result.model.msg).toContain(msg);
  });
});
