/*
 * Checks how Vimeo links become a playable address, with one loopback server for the player site's
 * config JSON and player page and another that serves a small HLS playlist. The servers last for
 * the whole run, while `answers` and the service are renewed before each test, and a test swaps an
 * answer before it asks. The page answers 404 by default, so a result comes from the config JSON
 * unless a test turns the page on.
 */
import { findFfmpeg } from '../../../parse-service/src/remux/ffmpeg';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/vimeo.ts.
const ID = '76979871';
const HASH = '8272103f6e';
const CDN = 'https://vod-progressive.akamaized.net/exp=1/vimeo-prod';
const HLS = 'https://vod-adaptive-ak.vimeocdn.com/exp=1/76979871/playlist.m3u8';
/**
 * Looked up at load, because the choice between running and skipping the HLS test is made while
 * the tests are declared, before beforeAll runs. When nothing is found, that test is skipped and
 * the service gets no ffmpegPath.
 */
const FFMPEG = findFfmpeg(process.env).path;

/**
 * Only `files` varies between tests. The id goes out as the number 76979871, although the links
 * and paths use it as text.
 */
function config(files: Record<string, unknown>) {
  return {
    request: { files },
    video: {
      id: Number(ID),
      title: 'The New Vimeo Player (You Know, For Videos)',
      duration: 62,
      thumbs: { base: 'https://i.vimeocdn.com/video/452001751-base' },
      owner: { name: 'Vimeo Staff', img: 'https://i.vimeocdn.com/portrait/1_60x60' },
    },
  };
}
/**
 * The tallest file is in the middle, so neither the first nor the last entry passes for it. The
 * playlist beside the list must lose to a progressive file.
 */
const progressive = {
  progressive: [
    { url: `${CDN}/360.mp4`, height: 360, quality: '360p' },
    { url: `${CDN}/1080.mp4`, height: 1080, quality: '1080p' },
    { url: `${CDN}/720.mp4`, height: 720, quality: '720p' },
  ],
  hls: { default_cdn: 'akfire', cdns: { akfire: { url: HLS } } },
};
/**
 * The default CDN is listed second and has two addresses. The expected choice is its avc_url,
 * which ends in ?avc=1, so taking the first CDN or the plain url would show up in the test.
 */
const adaptiveOnly = {
  progressive: [],
  hls: {
    default_cdn: 'fastly_skyfire',
    cdns: {
      akfire: { url: `${HLS}?other` },
      fastly_skyfire: { url: HLS, avc_url: `${HLS}?avc=1` },
    },
  },
};

type Answer = [number, string];
let answers: { config: () => Answer; page: () => Answer };
let player: LoopbackServer;
let cdn: LoopbackServer;
let svc: TestService;
const json = (value: unknown, status = 200): Answer => [status, JSON.stringify(value)];

beforeAll(async () => {
  player = await startLoopbackServer((req, res) => {
    // The base is there only because URL cannot parse a bare path. Comparing the pathname lets the
    // config route match with or without an ?h= query.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === `/video/${ID}/config`) {
      const [status, body] = answers.config();
      return reply(res, status, { 'content-type': 'application/json' }, body);
    }
    if (url.pathname === `/video/${ID}`) {
      const [status, body] = answers.page();
      return reply(res, status, { 'content-type': 'text/html' }, body);
    }
    reply(res, 404, {}, 'no');
  });
  // Every path gets this one-segment playlist. Its ENDLIST tag marks it as complete, so a player
  // does not treat it as a live stream.
  cdn = await startLoopbackServer((req, res) =>
    reply(
      res,
      200,
      { 'content-type': 'application/vnd.apple.mpegurl' },
      '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\ns0.ts\n#EXT-X-ENDLIST\n',
    ),
  );
});
beforeEach(() => {
  answers = { config: () => json(config(progressive)), page: () => [404, 'no'] };
  svc = testService({
    upstream: {
      reach: 'loopback',
      origins: {
        'https://player.vimeo.com': player.url(),
        'https://vod-adaptive-ak.vimeocdn.com': cdn.url(),
      },
    },
    ...(FFMPEG ? { ffmpegPath: FFMPEG } : {}),
  });
});
afterEach(() => svc.close());
afterAll(async () => {
  await player.close();
  await cdn.close();
});

const configAsks = () => player.requests.filter((r) => r.path.startsWith(`/video/${ID}/config`));

describe('Vimeo links', () => {
  test.each([
    ['a video page', `https://vimeo.com/${ID}`, ''],
    ['a video page with its share query', `https://vimeo.com/${ID}?share=copy`, ''],
    ['an unlisted video with its hash', `https://vimeo.com/${ID}/${HASH}`, `?h=${HASH}`],
    ['a player link', `https://player.vimeo.com/video/${ID}?h=${HASH}&autoplay=1`, `?h=${HASH}`],
    ['a channel link', `https://vimeo.com/channels/staffpicks/${ID}`, ''],
    ['a showcase link', `https://vimeo.com/showcase/1234567/video/${ID}`, ''],
  ])('%s: the tallest progressive MP4', async (_name, link, query) => {
    const answer = await svc.ask(link);
    expect(videoOf(answer)).toBe(`${CDN}/1080.mp4`);
    expect(answer.model.data).toMatchObject({
      title: 'The New Vimeo Player (You Know, For Videos)',
      name: 'Vimeo Staff',
      cover: 'https://i.vimeocdn.com/video/452001751-base',
      duration: 62n,
    });
    // The hash must arrive as ?h= whether the link had it as a path segment or as a query
    // parameter. The match is exact, so share=copy and autoplay=1 must not be passed on.
    expect(configAsks().pop()?.path).toBe(`/video/${ID}/config${query}`);
  });

  (FFMPEG ? test : test.skip)(
    "without a progressive file, the default CDN's HLS on the remux road",
    async () => {
      answers.config = () => json(config(adaptiveOnly));
      const address = videoOf(await svc.ask(`https://vimeo.com/${ID}`));
      expect(address).toContain('/remux/v1/');
      // The token is the last path segment, and the part before its first dot is JSON in
      // base64url. Decoding it shows which source the remux address stands for without fetching
      // any media; further fields are allowed.
      const token = address.split('/').pop() ?? '';
      expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString())).toMatchObject({
        k: 'hls',
        u: `${HLS}?avc=1`,
      });
    },
  );

  test("the player page's playerConfig when the config JSON is not there", async () => {
    // With the config answering 500, the only way to the video is the object assigned inside the
    // page's script.
    answers.config = () => [500, 'oops'];
    answers.page = () => [
      200,
      `<html><script>window.playerConfig = ${JSON.stringify(config(progressive))};</script></html>`,
    ];
    expect(videoOf(await svc.ask(`https://vimeo.com/${ID}`))).toBe(`${CDN}/1080.mp4`);
  });
});

describe('Vimeo links without a video', () => {
  test.each([
    [
      'an embed-only video',
      () =>
        json(
          {
            message: 'Because of its privacy settings, this video cannot be played here.',
            view: 7,
          },
          403,
        ),
      403,
      '嵌入',
    ],
    ['a removed video', () => [404, 'not found'] as Answer, 404, '视频不存在'],
    [
      'a password-protected video',
      () =>
        json(
          { message: 'This video is password protected. Enter the password to watch.', view: 4 },
          401,
        ),
      403,
      '密码',
    ],
    ['a rate limit', () => [429, 'slow down'] as Answer, 403, '拒绝'],
    ['a config without files', () => json({ video: {} }), 502, '改版'],
  ])('%s', async (_name, answer, code, msg) => {
    // The page keeps its 404 default in these rows, so the config answer alone has to lead to the
    // right message.
    answers.config = answer;
    const result = await svc.ask(`https://vimeo.com/${ID}`);
    expect(result.model.data).toBeUndefined();
    // Upstream statuses are translated: 401 for a password gives 403, and a 200 whose JSON has no
    // files gives 502.
    expect(result.model.code).toBe(BigInt(code));
    expect(result.model.msg).toContain(msg);
  });
});
