/*
 * Checks newer link forms, the choice among a note's streams, and notes that the site refuses or
 * shows after a login. One loopback server stands for the site and its mirrors, another for the
 * short links, and `service` maps the real hosts to them. Tests put page functions into `pages`,
 * ask for a link and compare the video address or the refusal. `pages` and the service are made
 * anew before each test, while the servers stay up and keep adding to their request lists, so the
 * latest request is read from the end.
 */
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// The site as public downloaders read it in 2026-07/09 (sources in extractors/xiaohongshu.ts and
// extractors/xiaohongshu_streams.ts): the app's short links on xhslink.cn over http; the mirror
// hosts www.rednote.com and rnote.com with the same note pages; video.media.stream with codec
// keys beyond h264/h265; streams 259/309 carrying the logo; a note shown to logged-in clients
// only, whose page state says so (note.noteDetailMap[id] without a note, the login guard).
const ID = '6a77742f0000000006006552';
const TOKEN = 'ABSZknw-nxPjLFz8YvYuNtCa7MhUcM4vlB3_z5dprGJu0=';

/**
 * With `note` undefined the detail map stays empty, which is how a login-only note looks;
 * otherwise the note is entered under ID. `extra` adds top-level keys beside `note`. The slashes
 * are escaped so that nothing in the data can close the script element.
 */
function page(note: unknown, extra: Record<string, unknown> = {}): string {
  const state = {
    note: { currentNoteId: ID, noteDetailMap: note === undefined ? {} : { [ID]: { note } } },
    ...extra,
  };
  return `<html><head><title>小红书</title></head><body>
<script>window.__INITIAL_STATE__=${JSON.stringify(state).replace(/\//g, '\\u002F')}</script></body></html>`;
}

/**
 * `consumer` is empty on purpose: with an uploaded-file key there, the streams would not decide
 * the result.
 */
const video = (stream: unknown) => ({
  noteId: ID,
  type: 'video',
  title: '视频笔记',
  user: { nickname: '作者' },
  imageList: [],
  video: { consumer: {}, media: { stream } },
});

type Page = () => [number, string, Record<string, string>?];
let pages: Record<string, Page>;
let site: LoopbackServer;
let short: LoopbackServer;
let svc: TestService;

beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // A discovery path without a page of its own is served the explore page, so the short link and
    // the mirror links need no extra entries.
    const found = pages[path] ?? pages[path.replace(/^\/discovery\/item\//, '/explore/')];
    if (!found) return reply(res, 404, {}, 'no');
    const [status, body, headers = {}] = found();
    reply(res, status, { 'content-type': 'text/html; charset=utf-8', ...headers }, body);
  });
  // Answers the same redirect whatever the path, so the result does not depend on the code in the
  // short link.
  short = await startLoopbackServer((req, res) => {
    reply(res, 302, {
      location: `https://www.xiaohongshu.com/discovery/item/${ID}?app_platform=android&xsec_source=app_share&xsec_token=${encodeURIComponent(TOKEN)}`,
    });
  });
});
const STREAM = (name: string) => `http://sns-video-hw.xhscdn.example.test/stream/${name}.mp4`;
beforeEach(() => {
  pages = {
    [`/explore/${ID}`]: () => [
      200,
      page(video({ h264: [{ masterUrl: STREAM('264'), height: 1280 }] })),
    ],
  };
  svc = service();
});
afterEach(() => svc.close());
afterAll(async () => {
  await site.close();
  await short.close();
});

/**
 * Must run after beforeAll, since it asks the servers for their addresses. Without cookies the
 * setting stays undefined; with them the object becomes pairs, `{ web_session: 'x' }` giving
 * `[['web_session', 'x']]`.
 */
function service(cookies?: Record<string, string>): TestService {
  return testService({
    upstream: {
      reach: 'loopback',
      origins: {
        'https://www.xiaohongshu.com': site.url(),
        'https://www.rednote.com': site.url(),
        'https://www.rnote.com': site.url(),
        'https://rnote.com': site.url(),
        'http://xhslink.cn': short.url(),
        'https://xhslink.cn': short.url(),
      },
      cookies: cookies && { xiaohongshu: Object.entries(cookies) },
    },
  });
}

describe('Xiaohongshu link forms of 2026', () => {
  test.each([
    ['an app short link on xhslink.cn over http', 'http://xhslink.cn/o/9XyZab1'],
    [
      'the mirror www.rednote.com, token kept',
      `https://www.rednote.com/discovery/item/${ID}?xsec_token=${encodeURIComponent(TOKEN)}`,
    ],
    [
      'the mirror rnote.com',
      `https://rnote.com/explore/${ID}?xsec_token=${encodeURIComponent(TOKEN)}`,
    ],
  ])('%s parses', async (_name, link) => {
    expect(videoOf(await svc.ask(link))).toBe(STREAM('264'));
    const asked = site.requests.at(-1)!;
    // Parsing the query undoes the percent-encoding, so the comparison holds however the service
    // wrote the token, as long as its value, final `=` included, reached the site intact.
    expect(new URL(asked.path, 'http://x').searchParams.get('xsec_token')).toBe(TOKEN);
  });
});

describe('which stream of video.media.stream', () => {
  // Type and codec come before height. H.264 at 1920 beats H.265 and H.266 at 2160, and a stream
  // whose videoCodec is avc1 counts as H.264 whatever its key, so 1280 beats 1920 there. Type 114
  // at 1080 beats type 301 at 2160. When just types 259 and 309 remain, the taller one wins, 1920
  // over 1280, and H.264 gets no preference.
  test.each([
    [
      'every codec key is walked, H.264 of a plain type first',
      {
        h266: [{ masterUrl: STREAM('266'), height: 2160, streamType: 120 }],
        h264: [
          { masterUrl: STREAM('264-720'), height: 1280, streamType: 258 },
          { masterUrl: STREAM('264-1080'), height: 1920, streamType: 258 },
        ],
        h265: [{ masterUrl: STREAM('265'), height: 2160, streamType: 114 }],
      },
      STREAM('264-1080'),
    ],
    [
      'a codec key the service never heard of, when it is all there is',
      { vp9x: [{ masterUrl: STREAM('new'), height: 1080, streamType: 130 }] },
      STREAM('new'),
    ],
    [
      'H.264 named by its videoCodec under another key',
      {
        h265: [{ masterUrl: STREAM('265'), height: 1920, streamType: 114 }],
        other: [
          { masterUrl: STREAM('avc'), height: 1280, videoCodec: 'avc1.640028', streamType: 120 },
        ],
      },
      STREAM('avc'),
    ],
    [
      'a stream type from 300 up only after the plain ones',
      {
        h265: [
          { masterUrl: STREAM('265-301'), height: 2160, streamType: 301 },
          { masterUrl: STREAM('265-114'), height: 1080, streamType: 114 },
        ],
      },
      STREAM('265-114'),
    ],
    [
      'only logo-carrying streams: better than nothing',
      {
        h264: [{ masterUrl: STREAM('mini-259'), height: 1280, streamType: 259 }],
        h265: [{ masterUrl: STREAM('mini-309'), height: 1920, streamType: 309 }],
      },
      STREAM('mini-309'),
    ],
  ])('%s', async (_name, stream, expected) => {
    pages[`/explore/${ID}`] = () => [200, page(video(stream))];
    expect(videoOf(await svc.ask(`https://www.xiaohongshu.com/explore/${ID}?xsec_token=t`))).toBe(
      expected,
    );
  });
});

describe('refused and login-only notes', () => {
  // The code 300031 and the text of the target page could both be taken for a missing note, so the
  // `sec_` path has to decide. The target answers 200 here, which means its status gives no hint
  // either.
  test('the /404/sec_… redirect with error_code 300031 is the site refusing, not a removed note', async () => {
    pages[`/explore/${ID}`] = () => [
      302,
      '',
      { location: `https://www.xiaohongshu.com/404/sec_abc?error_code=300031&error_msg=x` },
    ];
    pages['/404/sec_abc'] = () => [200, '<html><body>当前笔记暂时无法浏览</body></html>'];
    const answer = await svc.ask(`https://www.xiaohongshu.com/explore/${ID}?xsec_token=t`);
    expect(answer.model.code).toBe(403n);
    expect(answer.model.msg).not.toContain('不存在');
  });

  test('a note shown to logged-in clients only: "login required"; the operator\'s cookies serve it', async () => {
    // An empty detail map alone would look like a changed site. The `loggedIn: false` flag and the
    // login text are what mark this page as one that wants a login.
    pages[`/explore/${ID}`] = () => [
      200,
      page(undefined, { user: { loggedIn: false } }) + '<div>登录后查看更多笔记</div>',
    ];
    let answer = await svc.ask(`https://www.xiaohongshu.com/explore/${ID}?xsec_token=t`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.msg).toContain('登录');

    // The server does not check cookies, so the page is swapped by hand to what a logged-in client
    // would get. That the cookie was really sent is shown by the last assertion.
    pages[`/explore/${ID}`] = () => [
      200,
      page(video({ h264: [{ masterUrl: STREAM('264'), height: 1280 }] })),
    ];
    // The first service is closed before the variable is reassigned, because afterEach closes just
    // the one that `svc` holds at the end.
    svc.close();
    svc = service({ web_session: 'operator-session' });
    answer = await svc.ask(`https://www.xiaohongshu.com/explore/${ID}?xsec_token=t`);
    expect(videoOf(answer)).toBe(STREAM('264'));
    const asked = site.requests.at(-1)!;
    expect(asked.headers.cookie).toContain('web_session=operator-session');
  });
});
