import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// Fixtures in the shape of the work's share page: a script assigning window._ROUTER_DATA, whose
// loaderData["video_(id)/page"].videoInfoRes.item_list[0] is the work (aweme_type, desc, author,
// video.play_addr.url_list, video.cover, video.duration in ms, music, images for image posts).
const ID = '7312345678901234567';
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

let pages: Record<string, () => [number, string]>;
let share: LoopbackServer;
let short: LoopbackServer;
let svc: TestService;

beforeAll(async () => {
  share = await startLoopbackServer((req, res) => {
    const page = pages[(req.url ?? '/').split('?')[0]];
    if (!page) return reply(res, 404, {}, 'no');
    const [status, body] = page();
    reply(res, status, { 'content-type': 'text/html; charset=utf-8' }, body);
  });
  short = await startLoopbackServer((req, res) => {
    if (req.url === '/Gone1/') return reply(res, 404, {}, 'no');
    if (req.url === '/User1/') {
      return reply(res, 302, { location: 'https://www.iesdouyin.com/share/user/123' });
    }
    reply(res, 302, {
      location: `https://www.iesdouyin.com/share/video/${ID}/?region=CN&mid=1&u_code=0&did=x`,
    });
  });
});
beforeEach(() => {
  pages = {
    [`/share/video/${ID}/`]: () => [200, sharePage('video', item())],
    [`/share/note/${ID}/`]: () => [200, sharePage('note', item({ aweme_type: 68 }))],
  };
  svc = testService({
    upstream: {
      reach: 'loopback',
      origins: { 'https://www.iesdouyin.com': share.url(), 'https://v.douyin.com': short.url() },
    },
  });
});
afterEach(() => svc.close());
afterAll(async () => {
  await share.close();
  await short.close();
});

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
    [
      'an image post whose slide show has a play address',
      `https://www.douyin.com/video/${ID}`,
      item({ aweme_type: 68, images: [{ url_list: ['https://p3.cdn.example.test/1.jpeg'] }] }),
    ],
    [
      'a post with images whatever its type says',
      `https://www.douyin.com/video/${ID}`,
      item({ images: [{ url_list: ['https://p3.cdn.example.test/1.jpeg'] }] }),
    ],
    ['an older image post', `https://www.douyin.com/video/${ID}`, item({ aweme_type: 2 })],
  ])('%s answers "not supported", never a video', async (_name, link, work) => {
    if (work) pages[`/share/video/${ID}/`] = () => [200, sharePage('video', work)];
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(415n);
    expect(answer.model.msg).toContain('图文');
  });

  test.each([
    ['a removed work', () => [200, sharePage('video', null, 1)], 404, '视频不存在'],
    ['a page that is not there', () => [404, 'no'], 404, '视频不存在'],
    ['a verification page', () => [200, '<html><body>验证码</body></html>'], 502, '返回了错误'],
    [
      'router data that is not JSON',
      () => [200, '<script>window._ROUTER_DATA = {oops</script>'],
      502,
      '返回了错误',
    ],
    [
      'a work without a play address',
      () => [200, sharePage('video', item({ video: { play_addr: { url_list: [] } } }))],
      422,
      '没有找到视频',
    ],
  ])('%s', async (_name, page, code, msg) => {
    pages[`/share/video/${ID}/`] = page as () => [number, string];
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
