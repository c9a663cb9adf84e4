import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// Xigua's share page in the Douyin app's shape (parse-video-py parser/xigua.py, 2026):
// m.ixigua.com/douyin/share/video/<id>?aweme_type=107&…&app=aweme, whose window._ROUTER_DATA has
// loaderData["video_(id)/page"].videoInfoRes { item_list: [aweme], filter_list: [...] }. Here the
// Toutiao and Xigua pages of the older roads answer a shape the service does not know.
const ID = '7505382061495176511';
const PLAY_WM = `https://aweme.snssdk.example.test/aweme/v1/playwm/?video_id=v0d00fg10000abc&ratio=720p`;

function routerPage(res: unknown): string {
  const data = JSON.stringify({ loaderData: { 'video_(id)/page': { videoInfoRes: res } } });
  return `<html><body><script>window._ROUTER_DATA = ${data}</script></body></html>`;
}

const item = {
  aweme_id: ID,
  desc: '西瓜视频 分享页的标题',
  author: {
    nickname: '西瓜作者',
    avatar_thumb: { url_list: ['https://p3.douyinpic.example.test/avatar.jpeg'] },
  },
  video: {
    play_addr: { uri: 'v0d00fg10000abc', url_list: [PLAY_WM] },
    cover: { url_list: ['https://p3.douyinpic.example.test/cover.jpeg'] },
    duration: 61_500,
  },
};

let share: [number, string];
let site: LoopbackServer;
let svc: TestService;

beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === `/douyin/share/video/${ID}`) {
      return reply(res, share[0], { 'content-type': 'text/html; charset=utf-8' }, share[1]);
    }
    if (path === '/ttwid/union/register/') return reply(res, 200, {}, '{}');
    // The older roads: pages of a shape nobody knows.
    reply(
      res,
      200,
      { 'content-type': 'text/html' },
      '<html><body><div id="root"></div></body></html>',
    );
  });
});
beforeEach(() => {
  share = [200, routerPage({ item_list: [item], filter_list: [] })];
  svc = testService({
    upstream: {
      reach: 'loopback',
      origins: {
        'https://m.ixigua.com': site.url(),
        'https://www.ixigua.com': site.url(),
        'https://www.toutiao.com': site.url(),
        'https://ttwid.bytedance.com': site.url(),
      },
    },
  });
});
afterEach(() => svc.close());
afterAll(() => site.close());

describe('Xigua through its Douyin-shaped share page', () => {
  test.each([
    ['a Xigua work page', `https://www.ixigua.com/${ID}`],
    ['a Toutiao video page', `https://www.toutiao.com/video/${ID}/`],
  ])('%s: the work without the watermark, with its author, cover and length', async (_n, link) => {
    const answer = await svc.ask(link);
    expect(videoOf(answer)).toBe(PLAY_WM.replace('/playwm/', '/play/'));
    expect(answer.model.data).toMatchObject({
      title: '西瓜视频 分享页的标题',
      name: '西瓜作者',
      cover: 'https://p3.douyinpic.example.test/cover.jpeg',
      duration: 62n,
    });
    const asked = site.requests.find((r) => r.path.startsWith(`/douyin/share/video/${ID}?`));
    // The share link's own query, the id not followed by a slash.
    expect(new URL(asked!.path, 'http://x').searchParams.get('aweme_type')).toBe('107');
  });

  test("a work the share page filters out is removed, in the site's own words", async () => {
    share = [
      200,
      routerPage({
        item_list: [],
        filter_list: [{ aweme_id: ID, filter_reason: 'status_deleted', detail_msg: '作品已删除' }],
      }),
    ];
    const answer = await svc.ask(`https://www.ixigua.com/${ID}`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(404n);
  });

  test('with no road knowing its page, the link ends "source changed", never "removed"', async () => {
    share = [200, '<html><body>新版页面</body></html>'];
    const answer = await svc.ask(`https://www.ixigua.com/${ID}`);
    expect(answer.model.code).toBe(502n);
    expect(answer.model.msg).toContain('改版');
  });

  test('a filter entry that names no removal is no word on the work: the older roads decide', async () => {
    share = [
      200,
      routerPage({
        item_list: [],
        filter_list: [{ aweme_id: ID, filter_reason: 'not_aweme_item' }],
      }),
    ];
    const answer = await svc.ask(`https://www.ixigua.com/${ID}`);
    expect(answer.model.code).toBe(502n);
    expect(answer.model.msg).toContain('改版');
  });
});
