import { findFfmpeg } from '../../../parse-service/src/remux/ffmpeg';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService, sealed } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/reddit.ts.
const ID = '1abc2de';
/**
 * Has no leading slash, so it can follow both a host with a slash and a bare slash in an expected
 * path.
 */
const SLUG = `r/aww/comments/${ID}`;
const VREDD = 'https://v.redd.it/k9x8y7w6';
const FFMPEG = findFfmpeg(process.env).path;

/**
 * The default is a 17 second video with sound, whose fallback file and HLS manifest have different
 * addresses. Overrides replace whole top-level fields: to change one thing inside `secure_media`,
 * a test has to rebuild that object.
 */
function post(overrides: Record<string, unknown> = {}) {
  return {
    id: ID,
    title: 'My cat discovers the snow',
    author: 'snowcat',
    preview: { images: [{ source: { url: 'https://preview.redd.it/cover.jpg?auto=webp&s=1' } }] },
    is_video: true,
    secure_media: {
      reddit_video: {
        fallback_url: `${VREDD}/DASH_720.mp4?source=fallback`,
        hls_url: `${VREDD}/HLSPlaylist.m3u8?a=1`,
        dash_url: `${VREDD}/DASHPlaylist.mpd?a=1`,
        duration: 17,
        height: 720,
        has_audio: true,
        is_gif: false,
      },
    },
    ...overrides,
  };
}
/**
 * A comments page's JSON is a pair of listings: the post is the single child of the first, and the
 * second holds the comments, none here.
 */
const listing = (data: unknown) => [
  { kind: 'Listing', data: { children: [{ kind: 't3', data }] } },
  { kind: 'Listing', data: { children: [] } },
];

/**
 * The body's type picks the content type in `site`: a string goes out as text/html unchanged,
 * anything else as serialized JSON.
 */
type Answer = [number, unknown];
let answers: { old: () => Answer; www: () => Answer };
let old: LoopbackServer;
let www: LoopbackServer;
let media: LoopbackServer;
let svc: TestService;
const ok = (value: unknown): Answer => [200, value];

/**
 * Takes a function rather than a value, so replacing `answers` between tests reaches servers that
 * were started once in beforeAll.
 */
function site(json: () => Answer) {
  return startLoopbackServer((req, res) => {
    const url = req.url ?? '/';
    // Must come before the /comments/ branch: the JSON path, such as
    // /r/aww/comments/1abc2de/.json, contains that part too and would otherwise get the empty HTML
    // page.
    if (url.includes('/.json')) {
      const [status, body] = json();
      return reply(
        res,
        status,
        { 'content-type': typeof body === 'string' ? 'text/html' : 'application/json' },
        typeof body === 'string' ? body : JSON.stringify(body),
      );
    }
    // The share code picks the outcome by a word inside it: Gone, Busy or Gate. Any other code,
    // such as AbCdEf1234, redirects to the post.
    if (url.startsWith('/r/aww/s/')) {
      if (url.includes('Gone')) return reply(res, 404, {}, 'no');
      if (url.includes('Busy')) return reply(res, 429, {}, 'Too Many Requests');
      if (url.includes('Gate')) {
        return reply(res, 302, { location: 'https://www.reddit.com/login/?dest=x' });
      }
      return reply(res, 301, {
        location: `https://www.reddit.com/${SLUG}/snow/?share_id=x&utm_medium=android_app`,
      });
    }
    // The page itself is empty; it is served for its session cookie, which the later JSON request
    // is expected to send back.
    if (url.includes('/comments/')) {
      return reply(
        res,
        200,
        {
          'set-cookie':
            'loid=0000000000abcdef.2.1767225600000.Z0FBQUFB; Domain=.reddit.com; Path=/',
          'content-type': 'text/html',
        },
        '<html></html>',
      );
    }
    reply(res, 404, {}, 'no');
  });
}

beforeAll(async () => {
  old = await site(() => answers.old());
  www = await site(() => answers.www());
  // The manifest has two segments of 6.0 seconds, so its length is 12, while the post claims 17.
  // The gap lets a test tell which of the two the duration came from.
  media = await startLoopbackServer((req, res) =>
    req.url?.startsWith('/k9x8y7w6/HLSPlaylist.m3u8')
      ? reply(
          res,
          200,
          { 'content-type': 'application/vnd.apple.mpegurl' },
          '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nseg0.ts\n#EXTINF:6.0,\nseg1.ts\n#EXT-X-ENDLIST\n',
        )
      : reply(res, 404, {}, 'no'),
  );
});
beforeEach(() => {
  answers = { old: () => ok(listing(post())), www: () => ok(listing(post())) };
  svc = service();
});
afterEach(() => svc.close());
afterAll(async () => {
  await old.close();
  await www.close();
  await media.close();
});

/**
 * With `streams` false, or with no FFmpeg found, `ffmpegPath` is left out of the settings
 * altogether rather than passed as undefined.
 */
function service(streams = true): TestService {
  return testService({
    upstream: {
      reach: 'loopback',
      origins: {
        'https://old.reddit.com': old.url(),
        'https://www.reddit.com': www.url(),
        'https://v.redd.it': media.url(),
      },
    },
    ...(streams && FFMPEG ? { ffmpegPath: FFMPEG } : {}),
  });
}

/**
 * Skipped rather than failed without FFmpeg, since the default post has sound and would then be
 * answered as "stream only".
 */
const describeFfmpeg = FFMPEG ? describe : describe.skip;

describeFfmpeg('Reddit links', () => {
  test.each([
    ['a comments link', `https://www.reddit.com/${SLUG}/my_cat_discovers_the_snow/`],
    ['an old.reddit link', `https://old.reddit.com/${SLUG}/`],
    [
      'a phone link with its share query',
      `https://m.reddit.com/${SLUG}/?utm_source=share&utm_medium=ios_app`,
    ],
    ['a redd.it short link', `https://redd.it/${ID}`],
    ['a share link', 'https://www.reddit.com/r/aww/s/AbCdEf1234'],
  ])(
    '%s: the HLS manifest on the remux road, since the fallback has no sound',
    async (_name, link) => {
      const answer = await svc.ask(link);
      expect(answer.model.code).toBe(200n);
      const address = videoOf(answer);
      expect(address).toContain('/remux/v1/');
      // The remux address hides its source, so the test unseals it to check that it names the HLS
      // manifest, query included, and not the fallback file.
      expect(sealed(address)).toMatchObject({ k: 'hls', u: `${VREDD}/HLSPlaylist.m3u8?a=1` });
      expect(answer.model.data).toMatchObject({
        title: 'My cat discovers the snow',
        name: 'snowcat',
        cover: 'https://preview.redd.it/cover.jpg?auto=webp&s=1',
        duration: 12n, // the manifest's own length
      });
    },
  );

  test('the JSON is asked with the session cookie the page set, and over18', async () => {
    await svc.ask(`https://www.reddit.com/${SLUG}/`);
    // The loopback server keeps its earlier requests, also those of other tests, so the last JSON
    // request is the one made just now.
    const asked = old.requests.filter((r) => r.path.includes('/.json')).pop();
    expect(asked?.path).toBe(`/${SLUG}/.json?raw_json=1`);
    expect(asked?.headers.cookie).toContain('over18=1');
    // Just the name and value are expected back; Domain and Path are instructions to the client
    // and not part of what it sends.
    expect(asked?.headers.cookie).toContain('loid=0000000000abcdef.2.1767225600000.Z0FBQUFB');
  });

  test('a clip without sound is its fallback file, played directly', async () => {
    answers.old = () =>
      ok(
        listing(
          post({
            secure_media: {
              reddit_video: { ...post().secure_media.reddit_video, has_audio: false },
            },
          }),
        ),
      );
    const answer = await svc.ask(`https://www.reddit.com/${SLUG}/`);
    expect(videoOf(answer)).toBe(`${VREDD}/DASH_720.mp4?source=fallback`);
  });

  test('a crosspost plays the original post', async () => {
    // The crosspost has no media of its own; its parent carries the video and the title "orig".
    // The answer is expected to mix them: the parent's stream under the crosspost's title.
    answers.old = () =>
      ok(listing(post({ secure_media: null, crosspost_parent_list: [post({ title: 'orig' })] })));
    const answer = await svc.ask(`https://www.reddit.com/${SLUG}/`);
    expect(sealed(videoOf(answer))).toMatchObject({ k: 'hls' });
    expect(answer.model.data?.title).toBe('My cat discovers the snow');
  });

  test('the www JSON answers when old.reddit refuses', async () => {
    // The refusal comes with status 200, so it has to be recognised by its body. The www server
    // still holds the default post and can answer.
    answers.old = () => [200, '<html><body>Please complete the CAPTCHA</body></html>'];
    const answer = await svc.ask(`https://www.reddit.com/${SLUG}/`);
    expect(videoOf(answer)).toContain('/remux/v1/');
  });
});

describe('Reddit image posts and failures', () => {
  test('a gallery is an image post in its order, an animated picture with its clip', async () => {
    // Gallery order is bbb, aaa, ccc while the metadata lists aaa first, so the result shows that
    // `gallery_data` sets the order. The failed ccc is dropped, leaving two images.
    answers.old = () =>
      ok(
        listing(
          post({
            secure_media: null,
            is_video: false,
            is_gallery: true,
            gallery_data: {
              items: [{ media_id: 'bbb' }, { media_id: 'aaa' }, { media_id: 'ccc' }],
            },
            media_metadata: {
              aaa: { status: 'valid', e: 'Image', s: { u: 'https://preview.redd.it/aaa.jpg?s=1' } },
              bbb: {
                status: 'valid',
                e: 'AnimatedImage',
                s: {
                  gif: 'https://i.redd.it/bbb.gif',
                  mp4: 'https://preview.redd.it/bbb.gif?format=mp4',
                },
              },
              ccc: { status: 'failed' },
            },
          }),
        ),
      );
    const answer = await svc.ask(`https://www.reddit.com/${SLUG}/`);
    expect(answer.model.code).toBe(200n);
    const images = answer.model.data?.images ?? [];
    // Addresses in the model are percent-encoded and are decoded before comparing.
    expect(images.map((i) => decodeURIComponent(i.url ?? ''))).toEqual([
      'https://i.redd.it/bbb.gif',
      'https://preview.redd.it/aaa.jpg?s=1',
    ]);
    // The animated picture's still address is its gif, and `live` carries the mp4 clip of the same
    // picture.
    expect(decodeURIComponent(images[0].live ?? '')).toBe(
      'https://preview.redd.it/bbb.gif?format=mp4',
    );
  });

  test('without FFmpeg a video with sound is "stream only", never the silent fallback', async () => {
    // The service from beforeEach may have FFmpeg, so it is closed and replaced by one set up
    // without it.
    svc.close();
    svc = service(false);
    const answer = await svc.ask(`https://www.reddit.com/${SLUG}/`);
    expect(answer.model.code).toBe(415n);
    expect(answer.model.msg).toContain('流媒体');
  });

  test.each([
    [
      'a removed post',
      () =>
        ok(
          listing(post({ secure_media: null, is_video: false, removed_by_category: 'moderator' })),
        ),
      undefined,
      404,
      '视频不存在',
    ],
    [
      'a private community',
      () => [403, { reason: 'private', message: 'Forbidden' }] as Answer,
      undefined,
      404,
      '视频不存在',
    ],
    [
      'a quarantined community',
      () => [403, { reason: 'quarantined', message: 'Forbidden' }] as Answer,
      undefined,
      403,
      '登录',
    ],
    [
      'an unknown post',
      () => [404, { message: 'Not Found', error: 404 }] as Answer,
      undefined,
      404,
      '视频不存在',
    ],
    [
      'both JSON roads refusing',
      () => [403, '<html>blocked by network security</html>'] as Answer,
      () => [429, 'Too Many Requests'] as Answer,
      403,
      '拒绝',
    ],
    [
      'a text post',
      () => ok(listing(post({ secure_media: null, is_video: false, preview: undefined }))),
      undefined,
      422,
      '没有找到视频',
    ],
  ])('%s', async (_name, first, second, code, msg) => {
    answers.old = first;
    // Only the case where both roads refuse replaces the www answer.
    if (second) answers.www = second;
    const result = await svc.ask(`https://www.reddit.com/${SLUG}/`);
    expect(result.model.data).toBeUndefined();
    expect(result.model.code).toBe(BigInt(code));
    expect(result.model.msg).toContain(msg);
  });

  // Each code contains the word that `site` looks for: Gone gives a 404, Busy a 429, and Gate a
  // redirect to the sign-in page.
  test.each([
    ['a dead share link is told so', 'GoneGone12', 404, '短链接已失效'],
    ['a share link the site turns away is a refusal', 'BusyBusy12', 403, '拒绝'],
    ['a share link to the sign-in page wants a login', 'GateGate12', 403, '登录'],
  ])('%s', async (_name, code, status, msg) => {
    const result = await svc.ask(`https://www.reddit.com/r/aww/s/${code}`);
    expect(result.model.code).toBe(BigInt(status));
    expect(result.model.msg).toContain(msg);
  });
});
