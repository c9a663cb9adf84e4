/*
 * Runs the parse service against two loopback servers, one for guest activation and the GraphQL
 * API and one for the syndication endpoint, and checks what an X link is answered with. A test may
 * swap a function in the shared `answers` before it asks; the handlers look the function up at
 * each request, so the swap takes effect at once. beforeEach restores the defaults and builds a
 * new service, while the servers and their request logs last for the whole run. Checks on traffic
 * therefore read the end of a log or compare counts taken before and after.
 */
import { syndicationToken } from '../../../parse-service/src/extractors/twitter';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// Fixtures in the shapes listed, with where each was learned, at the top of
// parse-service/src/extractors/twitter.ts.
const ID = '1899882561553207629';
const BEARER = 'placeholder-bearer-for-tests';
const VIDEO = 'https://video.twimg.com/ext_tw_video/1/pu/vid/avc1';
const BEST = `${VIDEO}/1280x720/best.mp4?tag=12`;

/**
 * The highest bitrate stands third of four, behind a playlist without a bitrate and ahead of a
 * lower MP4, so taking the first or the last variant gives the wrong address. `url` replaces only
 * that 2,176,000 entry; the two smaller files stay the same.
 */
function videoMedia(type = 'video', url = BEST) {
  return {
    type,
    media_url_https: 'https://pbs.twimg.com/ext_tw_video_thumb/1/pu/img/thumb.jpg',
    video_info: {
      duration_millis: 12_345,
      variants: [
        { content_type: 'application/x-mpegURL', url: `${VIDEO}/pl.m3u8` },
        { bitrate: 832_000, content_type: 'video/mp4', url: `${VIDEO}/640x360/mid.mp4` },
        { bitrate: 2_176_000, content_type: 'video/mp4', url },
        { bitrate: 256_000, content_type: 'video/mp4', url: `${VIDEO}/320x180/low.mp4` },
      ],
    },
  };
}
/**
 * The number makes the addresses differ, so a test can check which pictures came back and in what
 * order.
 */
const photo = (n: number) => ({
  type: 'photo',
  media_url_https: `https://pbs.twimg.com/media/Photo${n}.jpg`,
});

/**
 * `overrides` is spread last and is shallow: passing `core` replaces the whole default core,
 * avatar included, so the newer name fields are gone when a test supplies the older shape.
 */
function graphqlTweet(media: unknown[], overrides: Record<string, unknown> = {}) {
  return {
    data: {
      tweetResult: {
        result: {
          __typename: 'Tweet',
          rest_id: ID,
          core: {
            user_results: {
              result: {
                core: { name: 'Harbor Cam', screen_name: 'harborcam' },
                avatar: { image_url: 'https://pbs.twimg.com/profile_images/1/a_normal.jpg' },
              },
            },
          },
          legacy: {
            full_text: 'Fog rolling in this morning https://t.co/AbCdEf123',
            extended_entities: { media },
          },
          ...overrides,
        },
      },
    },
  };
}

/**
 * Holds the same author, text and media as graphqlTweet in a flatter shape. With equal media both
 * roads lead to the same video, so a test has to look at the request logs to know which road was
 * taken.
 */
function syndicated(media: unknown[]) {
  return {
    __typename: 'Tweet',
    id_str: ID,
    text: 'Fog rolling in this morning https://t.co/AbCdEf123',
    user: {
      name: 'Harbor Cam',
      screen_name: 'harborcam',
      profile_image_url_https: 'https://pbs.twimg.com/profile_images/1/a_normal.jpg',
    },
    mediaDetails: media,
  };
}

type Answer = [number, unknown];
/**
 * Functions rather than fixed values, so an answer can change from one request to the next, as in
 * the spent-token test.
 */
let answers: { activate: () => Answer; graphql: () => Answer; syndication: () => Answer };
let api: LoopbackServer;
let cdn: LoopbackServer;
let svc: TestService;
const ok = (value: unknown): Answer => [200, value];

beforeAll(async () => {
  // A string body goes out untouched, so [404, ''] sends an empty body and not the two quote
  // characters that JSON.stringify would make of it.
  const send = (res: Parameters<typeof reply>[0], [status, body]: Answer) =>
    reply(
      res,
      status,
      { 'content-type': 'application/json' },
      typeof body === 'string' ? body : JSON.stringify(body),
    );
  api = await startLoopbackServer((req, res) => {
    const url = req.url ?? '/';
    // Activation has to be a POST; the same path with another method falls through to the 404
    // below.
    if (url === '/1.1/guest/activate.json' && req.method === 'POST')
      return send(res, answers.activate());
    if (url.startsWith('/graphql/')) return send(res, answers.graphql());
    reply(res, 404, {}, 'no');
  });
  cdn = await startLoopbackServer((req, res) => {
    if (req.url?.startsWith('/tweet-result?')) return send(res, answers.syndication());
    reply(res, 404, {}, 'no');
  });
});
beforeEach(() => {
  // The counter restarts for each test, so the tokens are 1700000000000001, then 1700000000000002,
  // and so on. Two activations within one test give different tokens, while the first token is the
  // same in every test.
  let tokens = 0;
  answers = {
    activate: () => ok({ guest_token: String(1_700_000_000_000_000 + ++tokens) }),
    graphql: () => ok(graphqlTweet([videoMedia()])),
    syndication: () => ok(syndicated([videoMedia()])),
  };
  // Built here and not at load, because service() reads the server addresses, which exist only
  // once beforeAll has run. The activation count of one further down also needs a service that
  // starts without a token.
  svc = service(BEARER);
});
afterEach(() => svc.close());
afterAll(async () => {
  await api.close();
  await cdn.close();
});

/**
 * Maps the two public origins to the loopback servers. The bearer may be left out, which is how a
 * test gets a service with the syndication road alone.
 */
function service(bearer?: string): TestService {
  return testService({
    upstream: {
      reach: 'loopback',
      origins: { 'https://api.x.com': api.url(), 'https://cdn.syndication.twimg.com': cdn.url() },
    },
    sources: { xWebBearer: bearer },
  });
}

/**
 * filter returns a new array, so calling pop() on the result reads the newest ask without taking
 * it out of the server's log.
 */
const graphqlAsks = () => api.requests.filter((r) => r.path.startsWith('/graphql/'));

describe('X links', () => {
  test.each([
    ['an x.com status', `https://x.com/harborcam/status/${ID}`],
    [
      'a twitter.com status with its share query',
      `https://twitter.com/harborcam/status/${ID}?s=20&t=abc`,
    ],
    ['a mobile status', `https://mobile.twitter.com/harborcam/status/${ID}`],
    ['a /video/1 link', `https://x.com/harborcam/status/${ID}/video/1`],
    ['an fxtwitter link', `https://fxtwitter.com/harborcam/status/${ID}`],
    ['a vxtwitter link', `https://vxtwitter.com/harborcam/status/${ID}`],
    ['an /i/web/status link', `https://x.com/i/web/status/${ID}`],
  ])('%s: the best MP4 by bitrate, with the guest token', async (_name, link) => {
    const answer = await svc.ask(link);
    expect(videoOf(answer)).toBe(BEST);
    // The duration is in whole seconds as a bigint: 12,345 ms in the fixture becomes 12n. The
    // title has lost the t.co link that ends the fixture's text.
    expect(answer.model.data).toMatchObject({
      title: 'Fog rolling in this morning',
      name: 'Harbor Cam',
      avatar: 'https://pbs.twimg.com/profile_images/1/a_normal.jpg',
      cover: 'https://pbs.twimg.com/ext_tw_video_thumb/1/pu/img/thumb.jpg',
      duration: 12n,
    });
    const asked = graphqlAsks().pop();
    expect(asked?.headers.authorization).toBe(`Bearer ${BEARER}`);
    expect(asked?.headers['x-guest-token']).toMatch(/^\d+$/);
    // The tweet id travels as JSON inside the encoded path, so the path is decoded before it is
    // searched.
    expect(decodeURIComponent(asked?.path ?? '')).toContain(`"tweetId":"${ID}"`);
  });

  test('a GIF is its MP4; of several videos the first; /video/2 the second', async () => {
    const second = `${VIDEO}/second.mp4`;
    // The photo comes first, so a link without a number has to pass over it to reach the GIF.
    // /video/3 below matches the third place in this array, with the photo counted.
    answers.graphql = () =>
      ok(graphqlTweet([photo(1), videoMedia('animated_gif'), videoMedia('video', second)]));
    expect(videoOf(await svc.ask(`https://x.com/harborcam/status/${ID}`))).toBe(BEST);
    expect(videoOf(await svc.ask(`https://x.com/harborcam/status/${ID}/video/3`))).toBe(second);
  });

  test('a post of photos is an image post of every picture, as sent', async () => {
    answers.graphql = () => ok(graphqlTweet([photo(1), photo(2)]));
    const answer = await svc.ask(`https://x.com/harborcam/status/${ID}`);
    expect(answer.model.code).toBe(200n);
    // The image addresses are decoded before the comparison. Each must be the sent address with
    // ?name=orig added, in the order of the post.
    expect(answer.model.data?.images?.map((i) => decodeURIComponent(i.url ?? ''))).toEqual([
      'https://pbs.twimg.com/media/Photo1.jpg?name=orig',
      'https://pbs.twimg.com/media/Photo2.jpg?name=orig',
    ]);
  });

  test('the user names of the older shape (legacy) are read too', async () => {
    answers.graphql = () =>
      ok(
        graphqlTweet([videoMedia()], {
          core: { user_results: { result: { legacy: { name: 'Old Shape', screen_name: 'old' } } } },
        }),
      );
    expect((await svc.ask(`https://x.com/old/status/${ID}`)).model.data?.name).toBe('Old Shape');
  });

  test('one guest token serves every parse until the site stops taking it', async () => {
    const activations = () => api.requests.filter((r) => r.path === '/1.1/guest/activate.json');
    // The log still has the activations of earlier tests, so only the difference counts.
    const before = activations().length;
    await svc.ask(`https://x.com/harborcam/status/${ID}`);
    // Another id, so this is a parse of a second post and not a repeat of the first.
    await svc.ask('https://x.com/harborcam/status/1899882561553207630');
    expect(activations().length - before).toBe(1);
  });

  test('a spent guest token is replaced once', async () => {
    let asked = 0;
    answers.graphql = () =>
      ++asked === 1 ? [429, { errors: [] }] : ok(graphqlTweet([videoMedia()]));
    expect(videoOf(await svc.ask(`https://x.com/harborcam/status/${ID}`))).toBe(BEST);
    const tokens = graphqlAsks().map((r) => r.headers['x-guest-token']);
    // The video alone would not prove a second GraphQL ask, since the default syndication answer
    // carries the same one. Two different tokens do: each test's first token is the same number,
    // so an ask left over from an earlier test cannot make up the pair.
    expect(new Set(tokens.slice(-2)).size).toBe(2);
  });
});

describe('X: the syndication road', () => {
  test.each([
    [
      'the GraphQL API refuses',
      () => [429, { errors: [{ message: 'Rate limit exceeded' }] }] as Answer,
    ],
    ['the GraphQL answer names no tweet (a stale query)', () => ok({ data: {} })],
    ['the guest token is refused', undefined],
  ])('answers when %s', async (_name, graphql) => {
    // A row without a GraphQL answer refuses the activation instead, so the parse gets no guest
    // token at all.
    if (graphql) answers.graphql = graphql;
    else answers.activate = () => [403, { errors: [] }];
    const answer = await svc.ask(`https://x.com/harborcam/status/${ID}`);
    expect(videoOf(answer)).toBe(BEST);
    const seen = cdn.requests[cdn.requests.length - 1].path;
    expect(seen).toContain(`id=${ID}`);
    // The expected token comes from the extractor's own function, so this checks that it is sent
    // for this id, not that the formula is right.
    expect(seen).toContain(`token=${syndicationToken(ID)}`);
  });

  test('without a bearer it is the only road, and the GraphQL API is never asked', async () => {
    // beforeEach has already built a service with a bearer. It is closed before being replaced,
    // and the new one goes into `svc` so that afterEach closes it.
    svc.close();
    svc = service(undefined);
    const before = api.requests.length;
    // The GraphQL default is a video, so a single image in the answer shows that the syndication
    // body was used.
    answers.syndication = () => ok(syndicated([photo(7)]));
    const answer = await svc.ask(`https://x.com/harborcam/status/${ID}`);
    expect(answer.model.data?.images).toHaveLength(1);
    // Compares all requests to this server, so a guest activation would fail the test as well as a
    // GraphQL ask.
    expect(api.requests.length).toBe(before);
  });
});

describe('X links without a video', () => {
  // This helper and the next return a function that builds the answer, the form in which the rows
  // hand it to `answers`.
  const unavailable = (reason: string) => () =>
    ok({ data: { tweetResult: { result: { __typename: 'TweetUnavailable', reason } } } });
  const tombstone = (text: string) => () =>
    ok({ __typename: 'TweetTombstone', tombstone: { text: { text } } });
  test.each([
    ['a protected account', unavailable('Protected'), undefined, 404, '视频不存在'],
    ['adult content logged out', unavailable('NsfwLoggedOut'), undefined, 403, '登录'],
    [
      'a deleted post (syndication 404)',
      () => ok({ data: {} }),
      () => [404, ''] as Answer,
      404,
      '视频不存在',
    ],
    [
      'a tombstone asking to log in',
      () => [429, {}] as Answer,
      tombstone("Age-restricted adult content. To view this media, you'll need to log in to X."),
      403,
      '登录',
    ],
    [
      'a tombstone of a removed post',
      () => ok({ data: {} }),
      tombstone('This Post was deleted by the Post author.'),
      404,
      '视频不存在',
    ],
    ['both roads refusing', () => [429, {}] as Answer, () => [429, {}] as Answer, 403, '拒绝'],
    ['a post of text alone', () => ok(graphqlTweet([])), undefined, 422, '没有找到视频'],
  ])('%s', async (_name, graphql, syndication, code, msg) => {
    answers.graphql = graphql;
    // A row with undefined here keeps the default, which offers a playable video. For the
    // protected, adult and text-only posts, the absence of data therefore also shows that the
    // syndication video was not used in place of the GraphQL verdict.
    if (syndication) answers.syndication = syndication;
    const result = await svc.ask(`https://x.com/harborcam/status/${ID}`);
    expect(result.model.data).toBeUndefined();
    // The code is the service's own, not the status the site sent: 429 from both roads ends as
    // 403. The model holds it as a bigint, hence the conversion.
    expect(result.model.code).toBe(BigInt(code));
    expect(result.model.msg).toContain(msg);
  });
});
