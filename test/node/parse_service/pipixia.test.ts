import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { logSink, testService, videoOf, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/pipixia.ts.
const ID = '7312345678901234567';
const CDN = 'https://v6-ppx.cdn.example.test';
const list = (url: string) => ({ uri: 'x', url_list: [{ url }] });
const MARKED = `${CDN}/watermarked.mp4?a=1319`;
const CLEAN = `${CDN}/origin.mp4?a=1319`;
const OWN = `${CDN}/own-comment.mp4?a=1319`;

function item(overrides: Record<string, unknown> = {}) {
  return {
    item_id: ID,
    content: '这也太好笑了 #搞笑',
    author: {
      id: 1001,
      name: '皮友甲',
      avatar: { download_list: [{ url: 'https://p3-ppx.cdn.example.test/avatar.jpeg' }] },
    },
    cover: list('https://p3-ppx.cdn.example.test/cover.jpeg'),
    video: { duration: 15.2, video_high: list(MARKED), video_download: list(MARKED) },
    origin_video_download: list(CLEAN),
    comments: [],
    ...overrides,
  };
}

const cell = (work: unknown) => ({
  status_code: 0,
  message: 'success',
  data: { cell_comments: work ? [{ comment_info: { item: work } }] : [] },
});

let answers: { cell: () => [number, string]; detail: () => [number, string] };
let api: LoopbackServer;
let h5: LoopbackServer;
let svc: TestService;
const json = (value: unknown): [number, string] => [200, JSON.stringify(value)];

beforeAll(async () => {
  api = await startLoopbackServer((req, res) => {
    if (!req.url?.startsWith('/bds/cell/cell_comment/')) return reply(res, 404, {}, 'no');
    const [code, body] = answers.cell();
    reply(res, code, { 'content-type': 'application/json' }, body);
  });
  h5 = await startLoopbackServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/bds/webapi/item/detail/')) {
      const [code, body] = answers.detail();
      return reply(res, code, { 'content-type': 'application/json' }, body);
    }
    if (url === '/s/Gone1/') return reply(res, 404, {}, 'no');
    if (url === '/s/User1/') return reply(res, 302, { location: 'https://h5.pipix.com/user/42' });
    if (url.startsWith('/s/')) {
      return reply(res, 302, { location: `https://h5.pipix.com/item/${ID}?app_id=1319&app=super` });
    }
    reply(res, 404, {}, 'no');
  });
});
beforeEach(() => {
  answers = {
    cell: () => json(cell(item())),
    detail: () => json({ status_code: 0, data: { item: item() } }),
  };
  svc = service();
});
afterEach(() => svc.close());
afterAll(async () => {
  await api.close();
  await h5.close();
});

function service(extra: Parameters<typeof testService>[0] = {}): TestService {
  return testService({
    upstream: {
      reach: 'loopback',
      origins: { 'https://api.pipix.com': api.url(), 'https://h5.pipix.com': h5.url() },
    },
    ...extra,
  });
}

describe('Pipixia links', () => {
  test.each([
    ['a short link', 'https://h5.pipix.com/s/OI2PNF-T0Mc/'],
    ['a short link with words glued on', 'https://h5.pipix.com/s/OI2PNF-T0Mc/复制链接打开皮皮虾'],
    ['a work page', `https://h5.pipix.com/item/${ID}?app_id=1319`],
  ])('%s: the file without the watermark, directly, with author and cover', async (_name, link) => {
    const answer = await svc.ask(link);
    expect(videoOf(answer)).toBe(CLEAN);
    expect(answer.model.data).toMatchObject({
      title: '这也太好笑了 #搞笑',
      name: '皮友甲',
      avatar: 'https://p3-ppx.cdn.example.test/avatar.jpeg',
      cover: 'https://p3-ppx.cdn.example.test/cover.jpeg',
      duration: 15n,
    });
  });

  test.each([
    [
      "the author's own comment video when there is no origin download",
      item({
        origin_video_download: undefined,
        comments: [
          { item: { author: { id: 2002 }, video: { video_high: list(`${CDN}/other.mp4`) } } },
          { item: { author: { id: 1001 }, video: { video_high: list(OWN) } } },
        ],
      }),
      OWN,
    ],
    [
      'the marked file when the site offers nothing else',
      item({ origin_video_download: undefined }),
      MARKED,
    ],
  ])('%s', async (_name, work, expected) => {
    answers.cell = () => json(cell(work));
    expect(videoOf(await svc.ask(`https://h5.pipix.com/item/${ID}`))).toBe(expected);
  });

  test('the share page API answers when the app API names no work', async () => {
    answers.cell = () => json(cell(null));
    answers.detail = () =>
      json({
        status_code: 0,
        data: { item: item({ content: undefined, share: { title: '分享标题' } }) },
      });
    const answer = await svc.ask(`https://h5.pipix.com/item/${ID}`);
    expect(videoOf(answer)).toBe(CLEAN);
    expect(answer.model.data?.title).toBe('分享标题');
  });
});

describe('Pipixia links without a video', () => {
  test.each([
    [
      'a removed work, in the site words',
      () => json({ status_code: 100004, message: '内容不存在' }),
      404,
      '视频不存在',
    ],
    [
      'an image post',
      () =>
        json(
          cell(
            item({
              video: undefined,
              origin_video_download: undefined,
              note: { multi_image: [list('https://p3-ppx.cdn.example.test/1.jpeg')] },
            }),
          ),
        ),
      415,
      '图文',
    ],
    ['a firewall refusal', () => [403, 'forbidden'] as [number, string], 403, '拒绝'],
    [
      'a verification page',
      () => [200, '<html><body>请完成安全验证 captcha</body></html>'] as [number, string],
      403,
      '拒绝',
    ],
  ])('%s', async (_name, answer, code, msg) => {
    answers.cell = answer;
    answers.detail = answer;
    const result = await svc.ask(`https://h5.pipix.com/item/${ID}`);
    expect(result.model.data).toBeUndefined();
    expect(result.model.code).toBe(BigInt(code));
    expect(result.model.msg).toContain(msg);
  });

  test('answers of an unknown shape are "source changed", and a warn line names what was missing', async () => {
    answers.cell = () => json({ status_code: 0, data: { list: [] } });
    answers.detail = () => json({ status_code: 0, data: {} });
    const { sink, logger } = logSink();
    svc.close();
    svc = service({ logger });
    const answer = await svc.ask(`https://h5.pipix.com/item/${ID}`);
    expect(answer.model.code).toBe(502n);
    expect(answer.model.msg).toContain('改版');
    expect(sink.lines).toContainEqual(
      expect.objectContaining({
        msg: 'source changed',
        extractor: 'pipixia',
        missing: 'cell_comment: no data.cell_comments[0].comment_info.item; detail: no data.item',
      }),
    );
  });

  test.each([
    ['a short link that is gone', 'https://h5.pipix.com/s/Gone1/', '短链接已失效'],
    ['a short link to a user page', 'https://h5.pipix.com/s/User1/', '暂不支持'],
  ])('%s', async (_name, link, msg) => {
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.msg).toContain(msg);
  });
});
