import { webPage } from '../../../parse-service/src/extractors/web_page';
import type { Extractor } from '../../../parse-service/src/extractors/types';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { answerOf, logSink, testService, videoOf } from './support';
import { testSite } from '../../support/site';

let clock: number;
let available: boolean;
let holdMs: number;
let site: LoopbackServer;

beforeAll(async () => {
  site = await startLoopbackServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
    if (url.pathname === '/later' && !available) return reply(res, 404, {}, 'not yet');
    // A signed address that stops working at `deadline` (seconds), when the page gives one; the
    // pages of the key tests name their video after the query they were asked with.
    const deadline = url.searchParams.get('deadline');
    const query = (req.url ?? '').split('?')[1];
    const video = /^\/[kn]\d/.test(url.pathname)
      ? `/v.mp4?asked=${encodeURIComponent(query ?? '')}`
      : `/v.mp4${deadline ? `?deadline=${deadline}` : ''}`;
    reply(
      res,
      200,
      { 'content-type': 'text/html' },
      `<meta property="og:video" content="${video}">`,
    );
  });
});
beforeEach(() => {
  clock = Date.UTC(2030, 0, 1);
  available = true;
  holdMs = 0;
});
afterAll(() => site.close());

const pageRequests = (path: string) => site.requests.filter((r) => r.path.startsWith(path)).length;

describe('the answer cache', () => {
  test('a link asked again, or with campaign tags added, is answered without going upstream', async () => {
    const { sink, logger } = logSink();
    const svc = testService({ logger, now: () => clock });
    const before = pageRequests('/a');
    const first = await svc.ask(site.url('/a?x=1'));
    const again = await svc.ask(site.url('/a?x=1&utm_source=share&utm_medium=app'));
    expect(videoOf(again)).toBe(videoOf(first));
    expect(pageRequests('/a') - before).toBe(1);
    expect(sink.lines.map((l) => l.cache)).toEqual(['miss', 'hit']);
    // Each asker gets back the link it sent, not the first asker's share parameters.
    expect(first.model.data?.url).toBe(site.url('/a?x=1'));
    expect(again.model.data?.url).toBe(site.url('/a?x=1&utm_source=share&utm_medium=app'));
    await svc.close();
  });

  // A source that declares its share tracking, beside any other page. The fixture names a video
  // after the query it was asked with, so a shared entry shows as one fetch and one video.
  const source: Extractor = {
    site: testSite('source', { trackingParams: ['share_*', 'mid', 'timestamp'] }),
    matches: (link) => link.hostname === 'src.example.test',
    extract: (link, context) => webPage.extract(link, context),
  };
  const SRC = 'http://src.example.test';
  const web = (path: string) => site.url(path);
  // Asks for link `a`, then `b` (`WEB` standing for the plain web page's site), on a fresh service.
  const askBoth = async (a: string, b: string) => {
    const svc = testService({
      extractors: [source, webPage],
      upstream: { reach: 'loopback', origins: { [SRC]: site.url('/') } },
      now: () => clock,
    });
    const link = (l: string) => l.replace('WEB', web('').replace(/\/$/, ''));
    const path = new URL(link(a)).pathname;
    const before = pageRequests(path);
    const first = await svc.ask(link(a));
    const second = await svc.ask(link(b));
    await svc.close();
    return { first, second, fetched: pageRequests(path) - before };
  };
  test.each([
    ['the same link', `${SRC}/k1?v=1`, `${SRC}/k1?v=1`],
    ["the source's own tracking, added", `${SRC}/k2?v=1`, `${SRC}/k2?v=1&share_from=a&mid=9`],
    ["the source's tracking, differing", `${SRC}/k3?mid=1&v=1`, `${SRC}/k3?mid=2&v=1`],
    ['a tracking name percent-encoded', `${SRC}/k4?v=1&%6Did=1`, `${SRC}/k4?v=1&mid=2`],
    ['the only parameter dropped', `${SRC}/k5`, `${SRC}/k5?timestamp=1`],
    ['campaign tags on any page', 'WEB/k6?v=1', 'WEB/k6?v=1&utm_source=x&utm_campaign=y'],
  ])('one entry: %s', async (_name, a, b) => {
    const { first, second, fetched } = await askBoth(a, b);
    expect(videoOf(second)).toBe(videoOf(first));
    expect(fetched).toBe(1);
  });

  test.each([
    ["another site's parameter of a tracking name", 'WEB/n1?mid=1', 'WEB/n1?mid=2'],
    ['share_ on a page whose source does not declare it', 'WEB/n2?share_id=1', 'WEB/n2?share_id=2'],
    ['bytes that are no UTF-8', 'WEB/n3?id=%FF&utm_source=a', 'WEB/n3?id=%FE&utm_source=a'],
    ['a byte and its replacement character', 'WEB/n4?id=%FF', 'WEB/n4?id=%EF%BF%BD'],
    ['a plus and an encoded space', 'WEB/n5?q=a+b', 'WEB/n5?q=a%20b'],
    ['parameters in another order', 'WEB/n6?a=1&b=2', 'WEB/n6?b=2&a=1'],
    ['a tracking name in another case', `${SRC}/n7?MID=1`, `${SRC}/n7?MID=2`],
    ['a name that only starts like one', `${SRC}/n8?midway=1`, `${SRC}/n8?midway=2`],
    ['the same link on another source', `${SRC}/n9?v=1`, 'WEB/n9?v=1'],
  ])('two entries: %s', async (_name, a, b) => {
    const { first, second, fetched } = await askBoth(a, b);
    expect(videoOf(second)).not.toBe(videoOf(first));
    expect(fetched).toBe(2);
  });

  test('concurrent parses of one link share one upstream fetch', async () => {
    holdMs = 100;
    const { sink, logger } = logSink();
    const svc = testService({ logger, now: () => clock });
    const before = pageRequests('/shared');
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => svc.ask(site.url('/shared'))),
    );
    expect(pageRequests('/shared') - before).toBe(1);
    expect(new Set(answers.map(videoOf)).size).toBe(1);
    expect(sink.lines.map((l) => l.cache).sort()).toEqual([
      'miss',
      ...Array<string>(9).fill('shared'),
    ]);
    await svc.close();
  });

  test.each([
    // [what, deadline of the media address from now (s), still kept at (s), gone at (s)]
    ['an address without a deadline lives the cache lifetime', undefined, 599, 601],
    ['a signed address leaves a minute before its deadline', 300, 239, 241],
  ])('%s', async (_name, deadlineIn, keptAt, goneAt) => {
    const svc = testService({ now: () => clock, cacheTtlMs: 600_000 });
    const start = clock;
    const path = `/ttl-${deadlineIn ?? 'none'}${
      deadlineIn ? `?deadline=${Math.floor(start / 1000) + deadlineIn}` : ''
    }`;
    const count = () => pageRequests(path.split('?')[0]);
    const before = count();
    await svc.ask(site.url(path));
    clock = start + keptAt * 1000;
    await svc.ask(site.url(path));
    expect(count() - before).toBe(1);
    clock = start + goneAt * 1000;
    await svc.ask(site.url(path));
    expect(count() - before).toBe(2);
    await svc.close();
  });

  test('a failure is not kept: the link is tried again next time', async () => {
    available = false;
    const svc = testService({ now: () => clock });
    expect((await svc.ask(site.url('/later'))).model.data).toBeUndefined();
    available = true;
    expect(videoOf(await svc.ask(site.url('/later')))).toBe(site.url('/v.mp4'));
    await svc.close();
  });

  test("relay addresses are made per answer: one client's Host never reaches another", async () => {
    const svc = testService({ publicUrl: undefined, now: () => clock });
    const askAs = async (host: string) => {
      const link = encodeURIComponent(site.url('/hosts'));
      const res = await svc.app.request(`http://${host}/api/video/${svc.key}/1032/?url=${link}`, {
        headers: { host },
      });
      return JSON.parse((await answerOf(res)).text).data.relay as string;
    };
    const mine = decodeURIComponent(await askAs('parse.example.test'));
    const theirs = decodeURIComponent(await askAs('evil.example.test'));
    expect(mine.startsWith('http://parse.example.test/relay/v1/')).toBe(true);
    expect(theirs.startsWith('http://evil.example.test/relay/v1/')).toBe(true);
    expect(decodeURIComponent(await askAs('parse.example.test'))).toBe(mine);
    await svc.close();
  });

  test('more distinct links in flight than allowed are answered "busy" at once', async () => {
    holdMs = 200;
    const svc = testService({ now: () => clock, maxParsesInFlight: 1 });
    const slow = svc.ask(site.url('/busy-1'));
    await new Promise((r) => setTimeout(r, 50));
    const refused = await svc.ask(site.url('/busy-2'));
    expect(refused.model.code).toBe(503n);
    expect(refused.model.msg).toContain('繁忙');
    expect((await slow).model.code).toBe(200n);
    await svc.close();
  });
});
