import { findFfmpeg } from '../../../parse-service/src/remux/ffmpeg';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/bluesky.ts.
const DID = 'did:plc:abcdefghijklmnopqrstuvwx';
const RKEY = '3lbxyz2abcd2k';
const PLAYLIST = `https://video.bsky.app/watch/${encodeURIComponent(DID)}/bafkrei123/playlist.m3u8`;
const FFMPEG = findFfmpeg(process.env).path;

const videoEmbed = {
  $type: 'app.bsky.embed.video#view',
  cid: 'bafkrei123',
  playlist: PLAYLIST,
  thumbnail: 'https://video.bsky.app/watch/x/bafkrei123/thumbnail.jpg',
};
function thread(embed: unknown, author: Record<string, unknown> = {}) {
  return {
    thread: {
      $type: 'app.bsky.feed.defs#threadViewPost',
      post: {
        uri: `at://${DID}/app.bsky.feed.post/${RKEY}`,
        author: {
          did: DID,
          handle: 'river.bsky.social',
          displayName: 'River Notes',
          avatar: 'https://cdn.bsky.app/img/avatar/plain/x/y@jpeg',
          labels: [],
          ...author,
        },
        record: { $type: 'app.bsky.feed.post', text: 'Ice breaking up on the river' },
        embed,
      },
    },
  };
}

type Answer = [number, unknown];
let answers: { thread: () => Answer; handle: () => Answer };
let api: LoopbackServer;
let media: LoopbackServer;
let svc: TestService;

beforeAll(async () => {
  api = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const send = ([status, body]: Answer) =>
      reply(res, status, { 'content-type': 'application/json' }, JSON.stringify(body));
    if (url.pathname === '/xrpc/com.atproto.identity.resolveHandle') return send(answers.handle());
    if (url.pathname === '/xrpc/app.bsky.feed.getPostThread') {
      if (url.searchParams.get('uri') !== `at://${DID}/app.bsky.feed.post/${RKEY}`) {
        return send([400, { error: 'NotFound', message: 'Post not found' }]);
      }
      return send(answers.thread());
    }
    reply(res, 404, {}, 'no');
  });
  media = await startLoopbackServer((req, res) =>
    req.url?.endsWith('/playlist.m3u8')
      ? reply(
          res,
          200,
          { 'content-type': 'application/vnd.apple.mpegurl' },
          '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\nvideo0.ts\n#EXTINF:4.0,\nvideo1.ts\n#EXT-X-ENDLIST\n',
        )
      : reply(res, 404, {}, 'no'),
  );
});
beforeEach(() => {
  answers = { thread: () => [200, thread(videoEmbed)], handle: () => [200, { did: DID }] };
  svc = testService({
    upstream: {
      reach: 'loopback',
      origins: { 'https://public.api.bsky.app': api.url(), 'https://video.bsky.app': media.url() },
    },
    ...(FFMPEG ? { ffmpegPath: FFMPEG } : {}),
  });
});
afterEach(() => svc.close());
afterAll(async () => {
  await api.close();
  await media.close();
});

const describeFfmpeg = FFMPEG ? describe : describe.skip;

describeFfmpeg('Bluesky links', () => {
  test.each([
    ['a handle link', `https://bsky.app/profile/river.bsky.social/post/${RKEY}`],
    ['a DID link', `https://bsky.app/profile/${DID}/post/${RKEY}`],
  ])('%s: the HLS playlist on the remux road', async (_name, link) => {
    const answer = await svc.ask(link);
    expect(answer.model.code).toBe(200n);
    const address = videoOf(answer);
    expect(address).toContain('/remux/v1/');
    const token = address.split('/').pop() ?? '';
    expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString())).toMatchObject({
      k: 'hls',
      u: PLAYLIST,
    });
    expect(answer.model.data).toMatchObject({
      title: 'Ice breaking up on the river',
      name: 'River Notes',
      cover: 'https://video.bsky.app/watch/x/bafkrei123/thumbnail.jpg',
      duration: 8n,
    });
  });

  test.each([
    ['not a handle or DID', 'river_notes'],
    ['an escape that decodes to nothing', '%E0%A4'],
  ])('a link whose author is %s is a bad link', async (_name, actor) => {
    const result = await svc.ask(`https://bsky.app/profile/${actor}/post/${RKEY}`);
    expect(result.model.code).toBe(400n);
    expect(result.model.msg).toContain('链接格式不正确');
  });

  test('a quote post with a video plays its own video', async () => {
    answers.thread = () => [
      200,
      thread({ $type: 'app.bsky.embed.recordWithMedia#view', media: videoEmbed, record: {} }),
    ];
    const answer = await svc.ask(`https://bsky.app/profile/${DID}/post/${RKEY}`);
    expect(videoOf(answer)).toContain('/remux/v1/');
  });
});

describe('Bluesky image posts and failures', () => {
  test('an images embed is an image post of the full-size pictures', async () => {
    const full = (n: number) => `https://cdn.bsky.app/img/feed_fullsize/plain/${DID}/p${n}@jpeg`;
    answers.thread = () => [
      200,
      thread({
        $type: 'app.bsky.embed.images#view',
        images: [1, 2].map((n) => ({ thumb: `${full(n)}?thumb`, fullsize: full(n), alt: '' })),
      }),
    ];
    const answer = await svc.ask(`https://bsky.app/profile/${DID}/post/${RKEY}`);
    expect(answer.model.data?.images?.map((i) => decodeURIComponent(i.url ?? ''))).toEqual([
      full(1),
      full(2),
    ]);
  });

  test.each([
    [
      'an unknown handle',
      {
        handle: () =>
          [400, { error: 'InvalidRequest', message: 'Unable to resolve handle' }] as Answer,
      },
      404,
      '视频不存在',
    ],
    [
      'a deleted post',
      { thread: () => [400, { error: 'NotFound', message: 'Post not found: at://…' }] as Answer },
      404,
      '视频不存在',
    ],
    [
      'a not-found thread entry',
      {
        thread: () =>
          [200, { thread: { $type: 'app.bsky.feed.defs#notFoundPost', notFound: true } }] as Answer,
      },
      404,
      '视频不存在',
    ],
    [
      'an author shown to signed-in readers only',
      {
        thread: () =>
          [200, thread(videoEmbed, { labels: [{ val: '!no-unauthenticated' }] })] as Answer,
      },
      403,
      '登录',
    ],
    [
      'a rate limit',
      { thread: () => [429, { error: 'RateLimitExceeded' }] as Answer },
      403,
      '拒绝',
    ],
    ['a text post', { thread: () => [200, thread(undefined)] as Answer }, 422, '没有找到视频'],
  ])('%s', async (_name, change, code, msg) => {
    Object.assign(answers, change);
    const result = await svc.ask(`https://bsky.app/profile/river.bsky.social/post/${RKEY}`);
    expect(result.model.data).toBeUndefined();
    expect(result.model.code).toBe(BigInt(code));
    expect(result.model.msg).toContain(msg);
  });
});
