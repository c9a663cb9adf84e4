import { kuaishou } from '../../../parse-service/src/extractors/kuaishou';
import { contextFor, type Trace } from '../../../parse-service/src/extractors/types';
import { Upstream } from '../../../parse-service/src/net/upstream';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { logSink, testService, videoOf, type LogSink, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/kuaishou.ts.
const ID = '3xabcdefgh23456';
/**
 * The query is part of the expected value, so comparing with PLAY also checks that it survives
 * extraction.
 */
const PLAY = 'https://v2.kwaicdn.example.test/upic/2026/05/01/abc_b.mp4?tag=1&clientCacheKey=x';

/**
 * Overrides are spread last and shallowly: passing a manifest replaces the whole manifest. By
 * default the manifest offers only an .m3u8 playlist, which leaves mainMvUrls as the one source of
 * an .mp4.
 */
function photo(overrides: Record<string, unknown> = {}) {
  return {
    photoId: ID,
    caption: '示例快手作品 #话题',
    userName: '\u3164示例作者',
    headUrl: 'https://p2.a.yximgs.example.test/uhead/avatar.jpg',
    coverUrls: [
      { cdn: 'p2.a.yximgs.example.test', url: 'https://p2.a.yximgs.example.test/cover.jpg' },
    ],
    mainMvUrls: [{ cdn: 'v2.kwaicdn.example.test', url: PLAY }],
    manifest: {
      adaptationSet: [
        {
          representation: [
            { url: 'https://v2.kwaicdn.example.test/hls/abc.m3u8', width: 1080, height: 1920 },
          ],
        },
      ],
    },
    duration: 15_023,
    photoType: 'VIDEO',
    timestamp: 1_778_000_000_000,
    ...overrides,
  };
}

/**
 * The second script after the state means a reader has to stop where the object ends; taking
 * everything up to the last closing script tag would pull in foreign text.
 */
function phonePage(entries: Record<string, unknown>): string {
  const json = JSON.stringify(entries).replace(/\//g, '\\u002F');
  return `<!doctype html><html><head><title>快手</title></head><body><div id="app"></div>
<script>window.INIT_STATE = ${json}</script><script>var after = 1;</script></body></html>`;
}

const work = (p: unknown = photo()) => phonePage({ tusjoh: { result: 1, photo: p }, other: {} });

const AUTHOR = 'VisionVideoDetailAuthor:3xuser';
/**
 * A desktop state in which the author is reached by reference: the query entry names the AUTHOR
 * key, and the name sits under that key. The second author entry is a decoy that catches code
 * taking just any author it finds. The detail argument overrides fields of the photo entry only.
 */
function desktopPage(detail: Record<string, unknown> = {}): string {
  const client = {
    [`$ROOT_QUERY.visionVideoDetail({"page":"detail","photoId":"${ID}"})`]: {
      status: 1,
      author: { type: 'id', generated: false, id: AUTHOR, typename: 'VisionVideoDetailAuthor' },
      photo: { type: 'id', generated: false, id: `VisionVideoDetailPhoto:${ID}` },
    },
    [AUTHOR]: { id: '3xuser', name: '桌面作者', headerUrl: 'https://p4.example.test/head.jpg' },
    'VisionVideoDetailAuthor:other': { id: 'other', name: '无关作者' },
    [`VisionVideoDetailPhoto:${ID}`]: {
      id: ID,
      caption: '桌面页作品',
      duration: 7_186,
      coverUrl: 'https://p4.example.test/cover.jpg',
      photoUrl: 'https://v1.kwaicdn.example.test/720.mp4',
      manifest: {
        type: 'json',
        json: {
          adaptationSet: [
            {
              representation: [
                { url: 'https://v1.kwaicdn.example.test/720b.mp4', width: 720, height: 1280 },
                { url: 'https://v1.kwaicdn.example.test/1080.mp4', width: 1080, height: 1920 },
              ],
            },
          ],
        },
      },
      ...detail,
    },
  };
  // Code follows the object directly within the same script, so here too the end of the state has
  // to be found from the object itself.
  return `<html><body><script>window.__APOLLO_STATE__=${JSON.stringify({ defaultClient: client, clients: {} })};(function(){})();</script></body></html>`;
}

const ANTI_CRAWL = '{"result":2,"error_msg":null,"request_id":"x"}';

/**
 * A page is a function called anew for each request, giving status, body and optional extra
 * headers.
 */
type Page = () => [number, string, Record<string, string>?];
let phonePages: Record<string, Page>;
let desktopPages: Record<string, Page>;
let phone: LoopbackServer;
let desktop: LoopbackServer;
let short: LoopbackServer;
let svc: TestService;
let sink: LogSink;

/**
 * Takes a function returning the map, not the map itself: the servers start in beforeAll, before
 * beforeEach has assigned a map, and tests later replace entries in it.
 */
function route(pages: () => Record<string, Page>) {
  return startLoopbackServer((req, res) => {
    // Pages are keyed by path alone, so /fw/photo/<id>?cc=share_copylink finds the entry for
    // /fw/photo/<id>.
    const page = pages()[(req.url ?? '/').split('?')[0]];
    if (!page) return reply(res, 404, {}, 'no');
    const [status, body, headers = {}] = page();
    // A body that starts with a brace, such as ANTI_CRAWL, goes out as JSON; the rest goes out as
    // HTML. A page's own headers are spread later and win.
    const type = body.startsWith('{') ? 'application/json' : 'text/html; charset=utf-8';
    reply(res, status, { 'content-type': type, ...headers }, body);
  });
}

/**
 * A function because the loopback addresses exist only once beforeAll has started the servers. Any
 * host a redirect here leads to needs an entry too, which is why the random-looking share host is
 * listed.
 */
const ORIGINS = () => ({
  'https://m.gifshow.com': phone.url(),
  'https://v.m.chenzhongtech.com': phone.url(),
  'https://www.kuaishou.com': desktop.url(),
  'https://v.kuaishou.com': short.url(),
  'https://k8abcd.m.chenzhongtech.com': phone.url(),
});

beforeAll(async () => {
  phone = await route(() => phonePages);
  desktop = await route(() => desktopPages);
  // Answers by path: /Gone1 is a 404, /User1 leads to a profile, and any other path redirects to
  // the photo page, with /s/ paths going through the second share host.
  short = await startLoopbackServer((req, res) => {
    if (req.url === '/Gone1') return reply(res, 404, {}, 'no');
    if (req.url === '/User1') {
      return reply(res, 302, { location: 'https://www.kuaishou.com/profile/3xuser' });
    }
    // The site also sends its share pages to hosts of its own, under random names.
    const host = req.url?.startsWith('/s/')
      ? 'k8abcd.m.chenzhongtech.com'
      : 'v.m.chenzhongtech.com';
    reply(res, 302, {
      location: `https://${host}/fw/photo/${ID}?cc=share_copylink&shareToken=X-tok&shareId=17&photoId=${ID}`,
    });
  });
});
// Only /fw/photo/<id> exists on the phone side. The long-video link below can therefore yield PLAY
// only if the extractor asks for the photo path instead.
beforeEach(() => {
  phonePages = {
    [`/fw/photo/${ID}`]: () => [200, work()],
  };
  desktopPages = {
    [`/short-video/${ID}`]: () => [200, desktopPage()],
    '/f/X8sHaRe': () => [
      302,
      '',
      { location: `https://www.kuaishou.com/short-video/${ID}?fid=1&shareToken=t` },
    ],
  };
  const logs = logSink();
  sink = logs.sink;
  // The service is built anew for each test, with ORIGINS() evaluated here, after the servers are
  // up.
  svc = testService({ logger: logs.logger, upstream: { reach: 'loopback', origins: ORIGINS() } });
});
afterEach(() => svc.close());
afterAll(async () => {
  await phone.close();
  await desktop.close();
  await short.close();
});

describe('Kuaishou links', () => {
  test.each([
    ['a short link', 'https://v.kuaishou.com/AbC12x'],
    ['a short link with words glued on', 'https://v.kuaishou.com/AbC12x 复制此消息，打开快手'],
    ['a short link of the older form', 'https://v.kuaishou.com/s/k9obysBo，打开快手'],
    ['a desktop work page', `https://www.kuaishou.com/short-video/${ID}?authorId=3xuser`],
    ['a phone share page', `https://v.m.chenzhongtech.com/fw/photo/${ID}?shareToken=a`],
    ['another share host', `https://m.gifshow.com/fw/photo/${ID}`],
    ['a long-video share page', `https://m.gifshow.com/fw/long-video/${ID}`],
  ])('%s: the file without watermark, with its author, cover and length', async (_name, link) => {
    const answer = await svc.ask(link);
    expect(videoOf(answer)).toBe(PLAY);
    // The duration is given in milliseconds and answered in whole seconds as a bigint: 15,023 ms
    // becomes 15n. The expected name lacks the invisible U+3164 character that photo() puts in
    // front of it.
    expect(answer.model.data).toMatchObject({
      title: '示例快手作品 #话题',
      name: '示例作者',
      avatar: 'https://p2.a.yximgs.example.test/uhead/avatar.jpg',
      cover: 'https://p2.a.yximgs.example.test/cover.jpg',
      duration: 15n,
    });
  });

  test('the short link leads to the phone page it names, share query kept, fetched as a phone', async () => {
    await svc.ask('https://v.kuaishou.com/AbC12x');
    // The server is shared by all tests, so the last recorded request is the one this test caused.
    const seen = phone.requests[phone.requests.length - 1];
    expect(seen.path).toBe(
      `/fw/photo/${ID}?cc=share_copylink&shareToken=X-tok&shareId=17&photoId=${ID}`,
    );
    expect(seen.headers['user-agent']).toMatch(/iPhone|Android/);
    expect(short.requests[short.requests.length - 1].path).toBe('/AbC12x');
  });

  test('a short link of the older form is asked for whole', async () => {
    await svc.ask('https://v.kuaishou.com/s/k9obysBo，打开快手');
    // The address has to end before the full-width comma and keep its /s/ part; losing either
    // would request another path.
    expect(short.requests[short.requests.length - 1].path).toBe('/s/k9obysBo');
  });

  test('a kuaishou.com/f/ share link is followed to its work, read from the phone page', async () => {
    expect(videoOf(await svc.ask('https://www.kuaishou.com/f/X8sHaRe'))).toBe(PLAY);
    // Compares the whole list, not just its last entry: the desktop server must have seen the
    // share link alone, so the work's desktop page was not fetched. No hook here clears the list,
    // so a test placed earlier that reaches this server would change the result.
    expect(desktop.requests.map((r) => r.path)).toEqual(['/f/X8sHaRe']);
    expect(phone.requests[phone.requests.length - 1].path).toBe(`/fw/photo/${ID}`);
  });

  test.each([
    ['carries no state', '<html><body>加载中</body></html>'],
    ['holds no photo (its state is filled in by the browser)', phonePage({})],
    ['is refused', ANTI_CRAWL],
  ])(
    "when the phone page %s, the desktop page's Apollo state gives the largest file",
    async (_name, page) => {
      // The phone page still answers 200 in these three cases; it is its content that sends the
      // extractor on to the desktop page.
      phonePages[`/fw/photo/${ID}`] = () => [200, page];
      const answer = await svc.ask(`https://www.kuaishou.com/short-video/${ID}`);
      // Size decides, not position: the 1080x1920 file is listed second, after a 720x1280 one, and
      // also beats photoUrl. The length of 7,186 ms becomes 7n.
      expect(videoOf(answer)).toBe('https://v1.kwaicdn.example.test/1080.mp4');
      expect(answer.model.data).toMatchObject({
        title: '桌面页作品',
        name: '桌面作者',
        avatar: 'https://p4.example.test/head.jpg',
        cover: 'https://p4.example.test/cover.jpg',
        duration: 7n,
      });
      const seen = desktop.requests[desktop.requests.length - 1];
      // Each page is asked for with a matching browser identity: the phone page as a phone, this
      // one as a Windows desktop.
      expect(seen.headers['user-agent']).toMatch(/Windows/);
    },
  );

  test('a desktop photo without a manifest gives its photoUrl', async () => {
    phonePages[`/fw/photo/${ID}`] = () => [200, phonePage({})];
    // With manifest set to null there are no representations to compare, so photoUrl is the one
    // file left.
    desktopPages[`/short-video/${ID}`] = () => [200, desktopPage({ manifest: null })];
    expect(videoOf(await svc.ask(`https://www.kuaishou.com/short-video/${ID}`))).toBe(
      'https://v1.kwaicdn.example.test/720.mp4',
    );
  });

  // Each writer turns the same JSON text into a different script expression. The first two encode
  // it a second time as a string literal, so they need two rounds of decoding.
  test.each([
    ['handed over as a JSON string', (json: string) => `JSON.parse(${JSON.stringify(json)})`],
    ['as a bare JSON string', (json: string) => JSON.stringify(json)],
    ['with braces and quotes inside its strings', (json: string) => json],
  ])('a state %s is read', async (_name, write) => {
    // The caption has an unbalanced order of braces and quotes inside a string, which breaks any
    // search for the object's end that counts braces without tracking strings.
    const p = photo({ caption: '标题里有 } 和 "引号" {' });
    const json = JSON.stringify({ tusjoh: { result: 1, photo: p } });
    phonePages[`/fw/photo/${ID}`] = () => [
      200,
      `<script>window.INIT_STATE=${write(json)};</script>`,
    ];
    const answer = await svc.ask(`https://m.gifshow.com/fw/photo/${ID}`);
    expect(videoOf(answer)).toBe(PLAY);
    expect(answer.model.data?.title).toBe('标题里有 } 和 "引号" {');
  });

  test('a phone photo without mainMvUrls gives the largest progressive file of its manifest', async () => {
    // The largest entry is a playlist and has to be passed over. Of the two files left, 720x1280
    // beats 540x960 although its address is given only in backupUrl.
    const manifest = {
      adaptationSet: [
        {
          representation: [
            { url: 'https://v2.kwaicdn.example.test/a.m3u8', width: 1080, height: 1920 },
            { url: 'https://v2.kwaicdn.example.test/540.mp4', width: 540, height: 960 },
            { backupUrl: ['https://v2.kwaicdn.example.test/720.mp4'], width: 720, height: 1280 },
          ],
        },
      ],
    };
    phonePages[`/fw/photo/${ID}`] = () => [200, work(photo({ mainMvUrls: [], manifest }))];
    expect(videoOf(await svc.ask(`https://m.gifshow.com/fw/photo/${ID}`))).toBe(
      'https://v2.kwaicdn.example.test/720.mp4',
    );
  });
});

describe('Kuaishou links without a video', () => {
  test.each([
    [
      'a work the site says is gone',
      () => [200, phonePage({ tusjoh: { result: 223, error_msg: '作品可能已被删除或尚未上传' } })],
      () => [200, desktopPage()],
      404,
      '视频不存在',
    ],
    [
      'a phone page that is not there',
      () => [404, 'no'],
      () => [200, desktopPage()],
      404,
      '视频不存在',
    ],
    ['both pages refused', () => [200, ANTI_CRAWL], () => [200, ANTI_CRAWL], 403, '拒绝了请求'],
    [
      'the anti-crawl result inside the state, then a desktop page without the work',
      () => [200, phonePage({ a: { result: 2 } })],
      () => [200, '<html><script>window.__APOLLO_STATE__={"defaultClient":{}}</script></html>'],
      403,
      '拒绝了请求',
    ],
    // Every road is tried unless the site said the work is gone (extractors/roads.ts): the
    // firewall of both pages is a refusal; of one, the other page serves the work (below).
    ['the firewall', () => [403, 'forbidden'], () => [403, 'forbidden'], 403, '拒绝了请求'],
    [
      'pages of shapes not known',
      () => [200, phonePage({ a: { result: 1, item: {} } })],
      () => [200, '<html><body>no state</body></html>'],
      502,
      '来源网站已改版',
    ],
    [
      'a photo with no file and no pictures',
      () => [200, work(photo({ mainMvUrls: [], manifest: null }))],
      () => [200, '<html><body>no state</body></html>'],
      502,
      '来源网站已改版',
    ],
  ])('%s', async (_name, phonePageOf, desktopPageOf, code, msg) => {
    phonePages[`/fw/photo/${ID}`] = phonePageOf as Page;
    desktopPages[`/short-video/${ID}`] = desktopPageOf as Page;
    const answer = await svc.ask(`https://www.kuaishou.com/short-video/${ID}`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
  });

  test.each([
    ['the firewall on the phone page', () => [403, 'forbidden']],
    ['a phone photo with no file', () => [200, work(photo({ mainMvUrls: [], manifest: null }))]],
  ])('%s: the desktop page, the next road, serves the work', async (_name, phonePageOf) => {
    phonePages[`/fw/photo/${ID}`] = phonePageOf as Page;
    desktopPages[`/short-video/${ID}`] = () => [200, desktopPage()];
    const answer = await svc.ask(`https://www.kuaishou.com/short-video/${ID}`);
    expect(answer.model.data?.name).toBe('桌面作者');
  });

  test('a changed site is logged as a warning naming what was missing', async () => {
    phonePages[`/fw/photo/${ID}`] = () => [200, '<html></html>'];
    desktopPages[`/short-video/${ID}`] = () => [200, '<html></html>'];
    await svc.ask(`https://www.kuaishou.com/short-video/${ID}`);
    const warn = sink.lines.find((l) => l.msg === 'source changed');
    expect(warn).toMatchObject({ extractor: 'kuaishou' });
    // The pattern also fixes the order: the phone page's missing state is named before the desktop
    // page's.
    expect(String(warn?.missing)).toMatch(/INIT_STATE.*__APOLLO_STATE__/);
  });

  test.each([
    ['a short link that is gone', 'https://v.kuaishou.com/Gone1', '短链接已失效'],
    ['a short link to a user page', 'https://v.kuaishou.com/User1', '暂不支持'],
  ])('%s', async (_name, link, msg) => {
    // Both links go through the short-link server first: one ends there with a 404, the other
    // redirects to a profile page, which holds no single work.
    const answer = await svc.ask(link);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.msg).toContain(msg);
  });

  // Calls matches directly, without any request. The last host merely begins with v.kuaishou.com,
  // so the host has to be compared in full and not by its start.
  test.each([
    'https://www.kuaishou.com/profile/3xuser',
    'https://www.kuaishou.com/',
    'https://v.kuaishou.com.example.test/AbC12x',
  ])('%s is not taken as a work', (link) => {
    expect(kuaishou.matches(new URL(link))).toBe(false);
  });
});

describe('Kuaishou image posts', () => {
  // Runs the extractor without the service, so fields such as profile and the plain picture
  // addresses can be compared. It opens its own Upstream, which the finally block closes even when
  // extraction throws.
  async function extract(page: string) {
    phonePages[`/fw/photo/${ID}`] = () => [200, page];
    const upstream = new Upstream({ reach: 'loopback', origins: ORIGINS() });
    const trace: Trace = { upstream: [] };
    try {
      return await kuaishou.extract(
        new URL(`https://www.kuaishou.com/short-video/${ID}`),
        contextFor(upstream, new AbortController().signal, trace),
      );
    } finally {
      await upstream.close();
    }
  }

  // The third path has no leading slash, yet its expected address looks like the others: host and
  // path must be joined with exactly one slash.
  const atlas = {
    cdn: ['p5.a.yximgs.example.test'],
    cdnList: [{ cdn: 'p5.a.yximgs.example.test' }, { cdn: 'p9.a.yximgs.example.test' }],
    list: ['/ufile/atlas/abc_1.jpg', '/ufile/atlas/abc_2.webp', 'ufile/atlas/abc_3.jpg'],
    music: '/ufile/atlas/abc.m4a',
  };
  const pictures = [
    { url: 'https://p5.a.yximgs.example.test/ufile/atlas/abc_1.jpg' },
    { url: 'https://p5.a.yximgs.example.test/ufile/atlas/abc_2.webp' },
    { url: 'https://p5.a.yximgs.example.test/ufile/atlas/abc_3.jpg' },
  ];
  // Takes away both video sources, so a post built from it has nothing but pictures to offer.
  const post = { photoType: 'VERTICAL_ATLAS', mainMvUrls: [], manifest: null, duration: 0 };

  // JSON.stringify drops the undefined cdn in the second row, which leaves the first cdnList entry
  // as the host. The third row keeps mainMvUrls from photo(), so an empty video there shows that
  // pictures win over an available file.
  test.each([
    ["in the photo's ext_params", work(photo({ ...post, ext_params: { atlas } }))],
    [
      'beside the photo, its CDN named only in cdnList',
      phonePage({ x: { result: 1, photo: photo(post), atlas: { ...atlas, cdn: undefined } } }),
    ],
    [
      'even when a slide show file is offered too',
      work(photo({ photoType: 'VERTICAL_ATLAS', ext_params: { atlas } })),
    ],
    [
      "in the photo itself, its author only in the page's profile entry",
      phonePage({
        x: { result: 1, photo: photo({ ...post, atlas, userName: null, headUrl: null }) },
        p: {
          userProfile: {
            profile: { user_name: '\u3164示例作者', headurl: 'https://p2.example.test/h.jpg' },
          },
        },
      }),
    ],
  ])('an atlas %s: every picture in order, the first as cover, no video', async (_name, page) => {
    const extracted = await extract(page);
    // The cover has to be the first picture even though the photo also carries coverUrls.
    expect(extracted).toMatchObject({
      video: '',
      images: pictures,
      cover: pictures[0].url,
      title: '示例快手作品 #话题',
      author: '示例作者',
      profile: 'kuaishou',
    });
  });

  test('through the service: an atlas answered with its pictures, decoded by the app, no video', async () => {
    phonePages[`/fw/photo/${ID}`] = () => [200, work(photo({ ...post, ext_params: { atlas } }))];
    const answer = await svc.ask(`https://www.kuaishou.com/short-video/${ID}`);
    expect(answer.model.type).toBe('图集');
    const images = answer.model.data?.images ?? [];
    // The service answers with percent-encoded addresses, so they are decoded before the
    // comparison. This line also fixes the number of pictures, without which the check on the next
    // line would pass for an empty list.
    expect(images.map((i) => decodeURIComponent(i.url ?? ''))).toEqual(pictures.map((p) => p.url));
    expect(images.every((i) => i.live === undefined && i.relay !== undefined)).toBe(true);
    // Relay links belong to the single pictures here; the post as a whole has neither a video nor
    // a relay.
    expect([answer.model.data?.video, answer.model.data?.relay]).toEqual(['', undefined]);
  });

  test('a single picture is a post of its cover', async () => {
    // The manifest from photo() stays in place, but its only entry is a playlist, so the post
    // still counts as a picture.
    const extracted = await extract(
      work(photo({ photoType: 'SINGLE_PICTURE', singlePicture: true, mainMvUrls: [] })),
    );
    expect(extracted.images).toEqual([{ url: 'https://p2.a.yximgs.example.test/cover.jpg' }]);
    expect(extracted.video).toBe('');
  });

  test('a CDN name that is no host name builds no address', async () => {
    const bad = { cdn: ['evil.example.test/@x'], list: ['/ufile/atlas/abc_1.jpg'] };
    const extracted = await extract(
      work(photo({ ...post, singlePicture: true, ext_params: { atlas: bad } })),
    );
    expect(extracted.images).toEqual([{ url: 'https://p2.a.yximgs.example.test/cover.jpg' }]);
  });
});
