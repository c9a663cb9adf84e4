import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// Fixtures in the shapes of the site's public web API: x/web-interface/view answers
// { code, message, ttl, data: { bvid, aid, videos, title, pic, duration, owner, cid, pages } },
// x/player/playurl answers { code, data: { format, timelength, durl: [{ url, backup_url }] } }.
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
    reply(res, 302, {
      location: `https://www.bilibili.com/video/${BVID}?p=2&share_medium=android&share_source=copy`,
    });
  });
});
// A service per test, so no answer cached by one test serves another.
beforeEach(() => {
  svc = testService({
    upstream: {
      reach: 'loopback',
      origins: { 'https://api.bilibili.com': api.url(), 'https://b23.tv': short.url() },
    },
  });
  answers = {
    '/x/web-interface/view': () => view(),
    '/x/player/playurl': (q) => playurl(Number(q.get('cid'))),
  };
});
afterEach(() => svc.close());
afterAll(async () => {
  await api.close();
  await short.close();
});

const playRequests = () => api.requests.filter((r) => r.path.startsWith('/x/player/playurl'));

describe('Bilibili links', () => {
  test.each([
    ['a b23.tv short link to part 2', 'https://b23.tv/AbCdEf', 1002, 'P2 第二集', 180n],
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
    answers['/x/web-interface/view'] = () =>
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
    answers['/x/web-interface/view'] = () => viewAnswer;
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
    answers['/x/player/playurl'] = () => ({ code: 0, data: { dash: { video: [], audio: [] } } });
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
