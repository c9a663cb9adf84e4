/*
 * Checks how Xiaohongshu links become videos, image posts or refusals, with one loopback server
 * for the site and one for its short links. A test puts a page function into `pages` under a path,
 * the site server looks it up for each request, and the link then goes either through the whole
 * service or straight into the extractor. `note`, `image` and `desktopState` build the data, and
 * `notePage` writes it as the script found in a real page. `pages`, the log sink and the service
 * are rebuilt before each test, but the servers and their lists of requests last for the whole
 * run, so request counts are taken relative to a starting length.
 */
import { xiaohongshu } from '../../../parse-service/src/extractors/xiaohongshu';
import { contextFor, type Trace } from '../../../parse-service/src/extractors/types';
import { Upstream } from '../../../parse-service/src/net/upstream';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { logSink, testService, videoOf, type LogSink, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/xiaohongshu.ts.
const ID = '6a1b2c3d000000001203ef7d';
const TOKEN = 'ABjAKjfMHJ7ck4UjPlug-vrgGJ2AwJnc=';
const KEY1 = '1040g2sg31abcdefghij05o4mfhsg9e1utslms0o';
/**
 * This key has a slash in it, so code that took just the last path segment of a picture address
 * would lose `spectrum/` and build a wrong address.
 */
const KEY2 = 'spectrum/1040g0k02ejnvt4ugo0005o4mfhsg9e1utsabcde';
const WEBPIC = 'http://sns-webpic-qc.xhscdn.com';
/**
 * The expected form of a picture: the bare key on another host, with the `!nd_…` suffix of the
 * page's addresses gone and a JPEG conversion asked for.
 */
const jpeg = (key: string) => `https://ci.xiaohongshu.com/${key}?imageView2/format/jpeg`;

/**
 * The key stands after two path segments and before the `!`, so
 * `…/202612201230/0123…/KEY!nd_dft_…` has to yield KEY. Overrides come last and replace whole
 * fields, so passing `stream` drops the default one.
 */
function image(key: string, overrides: Record<string, unknown> = {}) {
  return {
    width: 1080,
    height: 1440,
    urlDefault: `${WEBPIC}/202612201230/0123456789abcdef0123456789abcdef/${key}!nd_dft_wlteh_webp_3`,
    urlPre: `${WEBPIC}/202612201230/0123456789abcdef0123456789abcdef/${key}!nd_prv_wlteh_webp_3`,
    infoList: [
      { imageScene: 'WB_PRV', url: `${WEBPIC}/202612201230/0123/${key}!nd_prv_wlteh_webp_3` },
      { imageScene: 'WB_DFT', url: `${WEBPIC}/202612201230/0123/${key}!nd_dft_wlteh_webp_3` },
    ],
    livePhoto: false,
    stream: {},
    ...overrides,
  };
}

const STREAM_264 = 'http://sns-video-hw.xhscdn.example.test/stream/1/110/259/01e7_259.mp4';
/**
 * Builds a fresh video note per call, so tests share no objects. Overrides replace top-level
 * fields whole: a new `user` loses the default avatar too. Both lengths agree on 27 seconds, since
 * `capa.duration` is 27 and the streams give 27_210 milliseconds. The H.265 stream is the tallest
 * on purpose, so picking by height alone would give the wrong file. The strings with `undefined`
 * in them check that such text is left as it is.
 */
function note(overrides: Record<string, unknown> = {}) {
  return {
    noteId: ID,
    type: 'video',
    title: '示例笔记',
    desc: 'undefined 也是一句话',
    user: {
      nickname: '示例作者',
      avatar: 'https://sns-avatar-qc.xhscdn.example.test/avatar/1.jpg',
      extra: '@undefined@',
    },
    imageList: [image(KEY1)],
    video: {
      consumer: { originVideoKey: 'pre_post/1040g2t031abcdefgh' },
      capa: { duration: 27 },
      media: {
        stream: {
          h264: [
            {
              masterUrl: 'http://sns-video-hw.xhscdn.example.test/stream/480.mp4',
              height: 854,
              duration: 27_210,
            },
            { masterUrl: STREAM_264, height: 1280, duration: 27_210 },
          ],
          h265: [
            { masterUrl: 'http://sns-video-hw.xhscdn.example.test/stream/265.mp4', height: 1920 },
          ],
          av1: [],
        },
      },
    },
    ...overrides,
  };
}

/**
 * JSON cannot hold these three values, so the state carries marker strings that `notePage` swaps
 * for bare JavaScript after serializing.
 */
const UNDEF = '__undefined__';
const MAP = '__map__';
const DATE = '__date__';
/**
 * The page's state script: its JSON with `undefined`, `new Map(…)` and `new Date(…)` written bare,
 * as the site's serializer does.
 */
function notePage(state: unknown): string {
  // The patterns include the quotes, so a marker is replaced just where it is a whole string; the
  // `undefined` inside desc and extra stays. Escaping the slashes also means no `</script>` can
  // occur inside the state and end the script early. The Map holds a `)` within a string, which
  // would mislead a reader that stops at the first closing parenthesis.
  const js = JSON.stringify(state)
    .replace(/\//g, '\\u002F')
    .replace(new RegExp(`"${UNDEF}"`, 'g'), 'undefined')
    .replace(new RegExp(`"${MAP}"`, 'g'), 'new Map([["k",{"a":")"}]])')
    .replace(new RegExp(`"${DATE}"`, 'g'), 'new Date(1766212345000)');
  return `<!doctype html><html><head><title>示例笔记 - 小红书</title></head><body><div id="app"></div>
<script>window.__INITIAL_STATE__=${js}</script><script>window.after = 1</script></body></html>`;
}

/**
 * Called without an argument, or with undefined, it uses a full note. Passing `{}` keeps the entry
 * under ID but leaves the note empty, which the tests expect to be told apart from a map without
 * that entry.
 */
const desktopState = (n: unknown = note()) => ({
  global: {
    appSettings: {},
    pwaAddDesktopPrompt: UNDEF,
    firstVisitUrl: UNDEF,
    seen: MAP,
    at: DATE,
  },
  note: {
    currentNoteId: ID,
    firstNoteId: ID,
    noteDetailMap: { [ID]: { note: n, comments: {} } },
    serverRequestInfo: UNDEF,
  },
});

/**
 * Status, body and optional headers, worked out when the request comes in.
 */
type Page = () => [number, string, Record<string, string>?];
let pages: Record<string, Page>;
let site: LoopbackServer;
let short: LoopbackServer;
let svc: TestService;
let sink: LogSink;

/**
 * A function and not a constant, because the servers have no address until beforeAll has started
 * them.
 */
const ORIGINS = () => ({
  'https://www.xiaohongshu.com': site.url(),
  'https://xhslink.com': short.url(),
});

beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    // The phone form of a note page is the desktop one unless a test says otherwise.
    const path = (req.url ?? '/').split('?')[0];
    // An exact path wins; otherwise `/discovery/item/<id>` falls back to `/explore/<id>`. A test
    // that changes just the explore page therefore changes the discovery one too, unless it
    // registers that path itself.
    const page = pages[path] ?? pages[path.replace(/^\/discovery\/item\//, '/explore/')];
    if (!page) return reply(res, 404, {}, 'no');
    const [status, body, headers = {}] = page();
    // The page's own headers are spread last, so they can add a location or replace the content
    // type.
    reply(res, status, { 'content-type': 'text/html; charset=utf-8', ...headers }, body);
  });
  short = await startLoopbackServer((req, res) => {
    if (req.url === '/a/Gone1') return reply(res, 404, {}, 'no');
    if (req.url === '/a/User1') {
      return reply(res, 302, {
        location: 'https://www.xiaohongshu.com/user/profile/5c31698d0000000007018a31',
      });
    }
    if (req.url === '/a/Check1') {
      return reply(res, 302, {
        location: `https://www.xiaohongshu.com/website-login/captcha?redirectPath=x&verifyType=102&verifyBiz=461`,
      });
    }
    // Any path not handled above lands here, AbC123x among them. The target carries many tracking
    // parameters beside the token, so that a test can check which of them the service passes on.
    reply(res, 307, {
      location: `https://www.xiaohongshu.com/discovery/item/${ID}?app_platform=android&ignoreEngage=true&app_version=9.6.0&share_from_user_hidden=true&xsec_source=app_share&type=normal&xsec_token=${encodeURIComponent(TOKEN)}&author_share=1&xhsshare=QQ&shareRedId=ODs3&apptime=1761372823&share_id=3b61&share_channel=qq`,
    });
  });
});
beforeEach(() => {
  pages = {
    [`/explore/${ID}`]: () => [200, notePage(desktopState())],
    '/404': () => [
      200,
      '<html><head><title>小红书</title></head><body>当前笔记暂时无法浏览</body></html>',
    ],
    '/website-login/captcha': () => [200, '<html><title>安全验证</title></html>'],
  };
  // A new sink per test, so a search through its lines cannot find a warning logged by an earlier
  // one.
  const logs = logSink();
  sink = logs.sink;
  svc = testService({ logger: logs.logger, upstream: { reach: 'loopback', origins: ORIGINS() } });
});
afterEach(() => svc.close());
afterAll(async () => {
  await site.close();
  await short.close();
});

/**
 * Built from `originVideoKey` in the fixture and not equal to a stream's masterUrl, so a match
 * proves that the uploaded file was preferred.
 */
const ORIGINAL = 'https://sns-video-bd.xhscdn.com/pre_post/1040g2t031abcdefgh';
const EXPLORE = `https://www.xiaohongshu.com/explore/${ID}?xsec_token=${encodeURIComponent(TOKEN)}&xsec_source=pc_feed`;

describe('Xiaohongshu links', () => {
  // In the second row a full-width comma and more words follow the link without a space; the short
  // path has to end before the comma.
  test.each([
    ['a short link', 'https://xhslink.com/a/AbC123x'],
    ['a short link with words glued on', 'https://xhslink.com/a/AbC123x，复制本条信息，打开小红书'],
    ['a note page', EXPLORE],
    [
      'a discovery page',
      `https://www.xiaohongshu.com/discovery/item/${ID}?xsec_token=${encodeURIComponent(TOKEN)}&xsec_source=app_share`,
    ],
  ])(
    '%s: the uploaded file, without watermark, with its author, cover and length',
    async (_name, link) => {
      const answer = await svc.ask(link);
      expect(videoOf(answer)).toBe(ORIGINAL);
      expect(answer.model.data).toMatchObject({
        title: '示例笔记',
        name: '示例作者',
        avatar: 'https://sns-avatar-qc.xhscdn.example.test/avatar/1.jpg',
        cover: jpeg(KEY1),
        duration: 27n,
      });
    },
  );

  test('a link shared from the app is read as a phone reads it, its share marks kept, its tracking left out', async () => {
    const before = site.requests.length;
    await svc.ask('https://xhslink.com/a/AbC123x');
    // Exactly one request to the site: the first page already serves, so there must be no second
    // try as the other kind of client.
    expect(site.requests).toHaveLength(before + 1);
    const seen = site.requests[before];
    // The whole path is compared, which fixes the order of the parameters as well as the choice.
    // Of the redirect's long query, just xsec_token, xsec_source, xhsshare and app_platform are
    // left; shareRedId, apptime, share_id and the others must be gone.
    expect(seen.path).toBe(
      `/discovery/item/${ID}?xsec_token=${encodeURIComponent(TOKEN)}&xsec_source=app_share&xhsshare=QQ&app_platform=android`,
    );
    expect(seen.headers['user-agent']).toMatch(/iPhone|Android/);
  });

  test('a desktop link is read as a desktop browser reads it', async () => {
    const before = site.requests.length;
    await svc.ask(EXPLORE);
    expect(site.requests).toHaveLength(before + 1);
    expect(site.requests[before].path).toBe(
      `/explore/${ID}?xsec_token=${encodeURIComponent(TOKEN)}&xsec_source=pc_feed`,
    );
    expect(site.requests[before].headers['user-agent']).toMatch(/Windows/);
  });

  // Where the site sends a client it will not show the note to: the general feed, with the error
  // in the query.
  const feed =
    'https://www.xiaohongshu.com/explore?undertake_note_error=%E8%AF%A5%E5%86%85%E5%AE%B9&error_code=-510001';
  test.each([
    ['a desktop link the site shows a phone only', EXPLORE, `/explore/${ID}`, 'iPhone'],
    [
      'an app link the site shows a desktop only',
      'https://xhslink.com/a/AbC123x',
      `/discovery/item/${ID}`,
      'Windows',
    ],
  ])('%s is read as the other client', async (_name, link, turnedAway, reader) => {
    // This copy has to be made before the next line. The explore page also stands in for the
    // discovery one, so without the copy, turning `/explore/<id>` away would turn both forms away.
    // In the second row the next line overwrites the copy, and the explore page stays good. The
    // server does not look at the user agent, so the second try succeeds by asking for the other
    // path.
    pages[`/discovery/item/${ID}`] = pages[`/explore/${ID}`];
    pages[turnedAway] = () => [302, '', { location: feed }];
    pages['/explore'] = () => [200, '<html><body>发现</body></html>'];
    const answer = await svc.ask(link);
    expect(videoOf(answer)).toBe(ORIGINAL);
    const last = site.requests[site.requests.length - 1];
    expect(last.headers['user-agent']).toContain(reader);
  });

  // Both paths are registered as redirects, so the second try fails like the first, and the
  // expected result is 403 and not 404: the note may exist.
  test('a page turned away as both clients is a refusal', async () => {
    pages[`/explore/${ID}`] = () => [302, '', { location: feed }];
    pages[`/discovery/item/${ID}`] = () => [302, '', { location: feed }];
    pages['/explore'] = () => [200, '<html><body>发现</body></html>'];
    const answer = await svc.ask(EXPLORE);
    expect(answer.model.code).toBe(403n);
    expect(answer.model.msg).toContain('拒绝了请求');
  });

  // Each row's object is laid over the fixture's video. `consumer: {}` takes away the uploaded
  // file but leaves the streams of 854 and 1280, so 1280 is chosen even though an H.265 stream has
  // 1920. In the last row type 259 at 1920 loses to type 258 at 1280.
  test.each([
    ['no uploaded file: the tallest H.264 stream', { consumer: {} }, STREAM_264],
    [
      'only H.265: its tallest',
      {
        consumer: undefined,
        media: {
          stream: {
            h264: [],
            h265: [{ masterUrl: 'http://v.example.test/265.mp4', height: 1920 }],
          },
        },
      },
      'http://v.example.test/265.mp4',
    ],
    [
      'an uploaded-file key that is no path',
      { consumer: { originVideoKey: '../../evil' } },
      STREAM_264,
    ],
    [
      'a taller stream made for the mini app (it carries the logo)',
      {
        consumer: {},
        media: {
          stream: {
            h264: [
              { masterUrl: 'http://v.example.test/mini.mp4', height: 1920, streamType: 259 },
              { masterUrl: STREAM_264, height: 1280, streamType: 258 },
            ],
          },
        },
      },
      STREAM_264,
    ],
  ])('a video note with %s', async (_name, video, expected) => {
    // The merge goes one level deep: a row with `media` replaces the default streams altogether,
    // and a `consumer` set to undefined vanishes when the state is serialized.
    const n = note();
    pages[`/explore/${ID}`] = () => [
      200,
      notePage(desktopState({ ...n, video: { ...n.video, ...video } })),
    ];
    expect(videoOf(await svc.ask(EXPLORE))).toBe(expected);
  });

  // This form keeps the note under `noteData.data.noteData` and spells the author's field
  // `nickName`, with a capital N, where the desktop state has `nickname`.
  test('the phone form of the page is read too', async () => {
    const state = {
      noteData: {
        data: {
          noteData: note({
            user: { nickName: '手机作者', avatar: 'https://a.example.test/1.jpg' },
          }),
        },
      },
    };
    pages[`/explore/${ID}`] = () => [200, notePage(state)];
    const answer = await svc.ask(EXPLORE);
    expect(videoOf(answer)).toBe(ORIGINAL);
    expect(answer.model.data?.name).toBe('手机作者');
  });

  // The expected title is the note's desc, which begins with the word undefined. A reader that
  // replaced that word throughout the script, strings included, would spoil it.
  test('words that look like JavaScript inside the strings stay as written', async () => {
    pages[`/explore/${ID}`] = () => [200, notePage(desktopState(note({ title: '' })))];
    expect((await svc.ask(EXPLORE)).model.data?.title).toBe('undefined 也是一句话');
  });
});

describe('Xiaohongshu links without a video', () => {
  const redirect =
    (to: string): Page =>
    () => [302, '', { location: to }];
  // Each row gives link, page, expected code and part of the message. The same error code 300031
  // asks for the complete share link when the link had no token, but counts as a refusal when it
  // had one. A `/404` address with just the note's id means the note is gone, while `/404/sec_…`
  // is a refusal despite its path. 502 is kept for pages that arrive but cannot be read as
  // expected, so a changed site is not reported as a missing note.
  test.each([
    [
      'a link without its token, sent to the note-unavailable page',
      `https://www.xiaohongshu.com/explore/${ID}`,
      redirect(
        'https://www.xiaohongshu.com/404?source=note&error_code=300031&error_msg=%E5%BD%93%E5%89%8D',
      ),
      403,
      '完整的分享链接',
    ],
    [
      'a tokened link sent to the note-unavailable page',
      EXPLORE,
      redirect('https://www.xiaohongshu.com/404?error_code=300031'),
      403,
      '拒绝了请求',
    ],
    [
      'a check of the site',
      EXPLORE,
      redirect('https://www.xiaohongshu.com/website-login/captcha?verifyBiz=461'),
      403,
      '拒绝了请求',
    ],
    [
      'a risk answer',
      EXPLORE,
      redirect('https://www.xiaohongshu.com/404?error_code=300012'),
      403,
      '拒绝了请求',
    ],
    ["the firewall's status", EXPLORE, () => [461, 'blocked'], 403, '拒绝了请求'],
    [
      'a check page in place of the note',
      EXPLORE,
      () => [200, '<html><head><title>安全验证</title></head></html>'],
      403,
      '拒绝了请求',
    ],
    [
      "the site's not-found page for the note",
      EXPLORE,
      redirect(`https://www.xiaohongshu.com/404?source=note&noteId=${ID}`),
      404,
      '视频不存在',
    ],
    [
      'a note its author deleted or hid: its entry with an empty note',
      EXPLORE,
      () => [200, notePage(desktopState({}))],
      404,
      '视频不存在',
    ],
    [
      "the site's security not-found page",
      EXPLORE,
      redirect('https://www.xiaohongshu.com/404/sec_a1b2c3?redirectPath=x'),
      403,
      '拒绝了请求',
    ],
    ['a note page that is not there', EXPLORE, () => [404, 'no'], 404, '视频不存在'],
    [
      'a page without its state',
      EXPLORE,
      () => [200, '<html><body><div id="app"></div></body></html>'],
      502,
      '来源网站已改版',
    ],
    [
      'a state without the note',
      EXPLORE,
      () => [200, notePage({ note: { noteDetailMap: { other: { note: note() } } } })],
      502,
      '来源网站已改版',
    ],
    [
      'a state that does not read',
      EXPLORE,
      () => [200, '<script>window.__INITIAL_STATE__={"note":{oops</script>'],
      502,
      '来源网站已改版',
    ],
    [
      'a video note without any file',
      EXPLORE,
      () => [200, notePage(desktopState(note({ video: { media: { stream: {} } } })))],
      502,
      '来源网站已改版',
    ],
  ])('%s', async (_name, link, page, code, msg) => {
    pages[`/explore/${ID}`] = page as Page;
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    // The rows hold plain numbers while the decoded code is a bigint, and toBe does not treat 403
    // and 403n as equal.
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
  });

  // The warning has to name the path that was not found, ID included, so that whoever reads the
  // log can see which part of the state moved.
  test('a changed site is logged as a warning naming what was missing', async () => {
    pages[`/explore/${ID}`] = () => [200, notePage({ note: { noteDetailMap: {} } })];
    await svc.ask(EXPLORE);
    const warn = sink.lines.find((l) => l.msg === 'source changed');
    expect(warn).toMatchObject({ extractor: 'xiaohongshu' });
    expect(String(warn?.missing)).toContain(`noteDetailMap["${ID}"]`);
  });

  // The short link fails at three different points: it answers 404 itself, it leads to a page that
  // is no note, or it leads to the site's check page. The message has to tell these apart.
  test.each([
    ['a short link that is gone', 'https://xhslink.com/a/Gone1', '短链接已失效'],
    ['a short link to a user page', 'https://xhslink.com/a/User1', '暂不支持'],
    ['a short link the site checks', 'https://xhslink.com/a/Check1', '拒绝了请求'],
  ])('%s', async (_name, link, msg) => {
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.msg).toContain(msg);
  });

  // The last address begins with the right host name but belongs to another domain, so the host
  // has to be compared to its end and not by prefix.
  test.each([
    'https://www.xiaohongshu.com/user/profile/5c31698d0000000007018a31',
    'https://www.xiaohongshu.com/explore',
    'https://www.xiaohongshu.com.example.test/explore/6a1b2c3d000000001203ef7d',
  ])('%s is not taken as a note', (link) => {
    expect(xiaohongshu.matches(new URL(link))).toBe(false);
  });
});

describe('Xiaohongshu image posts', () => {
  // Calls the extractor directly, without the service, so tests can look at the extracted fields
  // before they are encoded and given relays. It overwrites the explore page, so a page set
  // earlier in the same test is lost.
  async function extract(n: unknown) {
    pages[`/explore/${ID}`] = () => [200, notePage(desktopState(n))];
    const upstream = new Upstream({ reach: 'loopback', origins: ORIGINS() });
    const trace: Trace = { upstream: [] };
    try {
      // The await matters: with a bare return, the finally block would close the upstream while
      // the extraction was still using it.
      return await xiaohongshu.extract(
        new URL(EXPLORE),
        contextFor(upstream, new AbortController().signal, trace),
      );
    } finally {
      await upstream.close();
    }
  }

  const LIVE = 'http://sns-video-bd.xhscdn.example.test/stream/live_1.mp4';
  // Overrides for `image` that make a live photo. The H.265 clip is taller, 1920 against 1440, yet
  // the tests expect the H.264 address.
  const live = (url: string) => ({
    livePhoto: true,
    stream: {
      h264: [{ masterUrl: url, height: 1440 }],
      h265: [{ masterUrl: 'http://x.example.test/h265.mp4', height: 1920 }],
    },
  });

  // A clip counts when the picture is marked live and also has a stream; the last row gives one
  // picture with just the mark and one with just the stream, and neither yields a clip. In the
  // second row the clips belong to the second and third pictures, so `video` is the second
  // picture's.
  test.each([
    ['plain pictures', [image(KEY1), image(KEY2)], [{ url: jpeg(KEY1) }, { url: jpeg(KEY2) }], ''],
    [
      'live photos among plain ones',
      [
        image(KEY1),
        image(KEY2, live(LIVE)),
        image(
          '1040g00831keythree',
          live('http://sns-video-bd.xhscdn.example.test/stream/live_3.mp4'),
        ),
      ],
      [
        { url: jpeg(KEY1) },
        { url: jpeg(KEY2), live: LIVE },
        {
          url: jpeg('1040g00831keythree'),
          live: 'http://sns-video-bd.xhscdn.example.test/stream/live_3.mp4',
        },
      ],
      LIVE,
    ],
    [
      'a picture marked live without a clip, and one whose clip is not marked live',
      [image(KEY1, { livePhoto: true, stream: {} }), image(KEY2, { stream: live(LIVE).stream })],
      [{ url: jpeg(KEY1) }, { url: jpeg(KEY2) }],
      '',
    ],
  ])(
    '%s: in order, without watermark, the first clip as video',
    async (_name, list, images, video) => {
      // Setting `video` to undefined removes the key from the serialized state, so the note looks
      // like a real image post and not like a video note with its type changed.
      const extracted = await extract(note({ type: 'normal', video: undefined, imageList: list }));
      expect(extracted).toMatchObject({
        video,
        images,
        cover: images[0].url,
        title: '示例笔记',
        author: '示例作者',
        profile: 'xiaohongshu',
      });
    },
  );

  // The first row breaks just `urlDefault`, so the key has to come from one of the remaining
  // addresses. On the sns-img host the key follows the host directly, without the two segments in
  // between. `fileId` comes after the addresses, and the page's own address is the last resort.
  test.each([
    [
      'from the first address that shows a key',
      image(KEY1, { urlDefault: 'https://other.example.test/x.jpg' }),
      jpeg(KEY1),
    ],
    [
      'from an sns-img address',
      { urlDefault: `https://sns-img-qc.xhscdn.com/${KEY2}!nd_dft_wlteh_jpg_3` },
      jpeg(KEY2),
    ],
    [
      'from fileId when no address shows one',
      { urlDefault: 'https://other.example.test/x.jpg', fileId: KEY2 },
      jpeg(KEY2),
    ],
    [
      "the page's own address when there is no key at all",
      { urlDefault: 'https://other.example.test/x.jpg' },
      'https://other.example.test/x.jpg',
    ],
  ])("a picture's key is taken %s", async (_name, picture, expected) => {
    const extracted = await extract(
      note({ type: 'normal', video: undefined, imageList: [picture] }),
    );
    expect(extracted.images).toEqual([{ url: expected }]);
  });

  test('through the service: the pictures and the clip, decoded by the app, each with a relay', async () => {
    pages[`/explore/${ID}`] = () => [
      200,
      notePage(
        desktopState(
          note({
            type: 'normal',
            video: undefined,
            imageList: [image(KEY1), image(KEY2, live(LIVE))],
          }),
        ),
      ),
    ];
    const answer = await svc.ask(EXPLORE);
    expect(answer.model.type).toBe('图集');
    const images = answer.model.data?.images ?? [];
    // The addresses in the answer are percent-encoded, hence the decoding; `a &&` lets an absent
    // clip stay undefined instead of becoming the text "undefined". Comparing the full list also
    // rules out an empty one, for which the `every` check below would pass.
    expect(images.map((i) => [i.url, i.live].map((a) => a && decodeURIComponent(a)))).toEqual([
      [jpeg(KEY1), undefined],
      [jpeg(KEY2), LIVE],
    ]);
    expect(
      images.every((i) => i.relay?.startsWith(encodeURIComponent('http://svc.test/relay/v1/'))),
    ).toBe(true);
    expect(images[1].liveRelay).toBeDefined();
    // Both sides are the encoded form here, so they can be compared as they stand.
    expect(answer.model.data?.video).toBe(images[1].live);
    expect(answer.model.data?.cover).toBe(jpeg(KEY1));
  });

  // The fixture does have a picture in its imageList, but for a video note it serves as the cover
  // and must not turn the answer into an image post.
  test('a video note carries no pictures', async () => {
    const extracted = await extract(note());
    expect(extracted.images).toBeUndefined();
    expect(extracted.video).toBe(ORIGINAL);
  });
});
