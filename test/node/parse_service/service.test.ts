/*
 * Sends requests to the parse service inside the test process and checks the decoded answers, the
 * CORS headers and the log lines. The pages it parses come from one loopback site, started once
 * and shared by the tests, so counts of its requests mean something only as a difference. Each
 * test builds its own service with its own key and closes it at the end. Answers of the parse
 * route are text that has to go through the app's decoder before its fields can be compared.
 */
import { DateTime } from '../../../src/common/models';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { decodeAnswer, logSink, newKey, testService, videoOf } from './support';

/**
 * Each tag sets up one expectation: og:title must win over the title element and have its &amp;
 * decoded, the relative cover and clip paths must be resolved against the page's address, and the
 * JSON-LD block supplies the author and the duration, where PT1M3S is 60 + 3 = 63 seconds.
 */
const PAGE = `<!doctype html><html><head>
<title>ignored when og:title is there</title>
<meta property="og:title" content="示例 &amp; 标题">
<meta property="og:image" content="/cover.jpg">
<meta property="og:video" content="/media/clip.mp4">
<meta property="og:video:type" content="video/mp4">
<script type="application/ld+json">{"@type":"VideoObject","author":{"name":"示例作者"},"duration":"PT1M3S"}</script>
</head><body></body></html>`;

let site: LoopbackServer;

beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    // The query is cut off before the comparison, so /watch?a=1&b=2 gets the page too; the test of
    // the unencoded link relies on that.
    if (req.url?.split('?')[0] === '/watch')
      return reply(res, 200, { 'content-type': 'text/html' }, PAGE);
    reply(res, 404, {}, 'no');
  });
});
afterAll(() => site.close());

describe('the parse route', () => {
  test('a page with its video answers the record as text, decodable by the app with every type right', async () => {
    const svc = testService();
    const answer = await svc.ask(site.url('/watch'));
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('text/plain; charset=utf-8');
    const { model } = answer;
    // Whole numbers in the decoded model are bigint, and toBe(200) would fail against 200n.
    expect(model.code).toBe(200n);
    expect(model.status).toBe(1n);
    expect(model.msg).toBe('解析成功');
    expect(model.parseTime).toBeInstanceOf(DateTime);
    expect(model.parseTime?.isUtc).toBe(true);
    expect(model.data).toMatchObject({
      title: '示例 & 标题',
      cover: site.url('/cover.jpg'),
      downloadImage: site.url('/cover.jpg'),
      name: '示例作者',
      url: site.url('/watch'),
      duration: 63n,
      bigFile: false,
    });
    expect(videoOf(answer)).toBe(site.url('/media/clip.mp4'));
    // Percent-encoded as a URI component, the way the app decodes it.
    expect(model.data?.video).toBe(encodeURIComponent(site.url('/media/clip.mp4')));
    expect(model.data?.down).toBe(model.data?.video);
    // The relay member, a text the app's model reads, on the service's own origin.
    expect(decodeURIComponent(model.data?.relay ?? '')).toMatch(
      /^http:\/\/svc\.test\/relay\/v1\/[\w-]+\.[\w-]+$/,
    );
    await svc.close();
  });

  // These failures show in the body's code, not in the HTTP status, which stays 200. The last row
  // points to a loopback port where normally nothing listens, so the connection is refused without
  // leaving the machine.
  test.each([
    ['no url parameter', '', 400, '缺少链接'],
    ['an empty link', '?url=', 400, '缺少链接'],
    [
      'a link of another scheme',
      `?url=${encodeURIComponent('snssdk1128://aweme/1')}`,
      501,
      '暂不支持该链接',
    ],
    ['text without a link', `?url=${encodeURIComponent('复制打开')}`, 400, '链接格式不正确'],
    ['a link nobody serves', `?url=${encodeURIComponent('http://127.0.0.1:1/x')}`, 502, '无法连接'],
  ])('%s: HTTP 200, data null and a message for the user', async (_name, query, code, msg) => {
    const svc = testService();
    const res = await svc.app.request(`/api/video/${svc.key}/1032/${query}`);
    const text = await res.text();
    expect(res.status).toBe(200);
    const model = decodeAnswer(text);
    expect(model.data).toBeUndefined();
    expect(model.code).toBe(BigInt(code));
    expect(model.msg).toContain(msg);
    await svc.close();
  });

  test('a link sent without encoding keeps the query parts after its own "&"', async () => {
    const svc = testService();
    // An ordinary query parser would split this at "&", giving url the part up to ?a=1 and making
    // b a parameter of its own. The expected address has both parts.
    const res = await svc.app.request(
      `/api/video/${svc.key}/1032/?url=${site.url('/watch')}?a=1&b=2`,
    );
    expect(decodeAnswer(await res.text()).data?.url).toBe(site.url('/watch') + '?a=1&b=2');
    await svc.close();
  });

  test.each([
    ['another key', newKey()],
    ['the key in lower case', 'lower'],
    ['a prefix of the key', 'prefix'],
    ['an empty key', ''],
  ])('%s: HTTP 401 with the same body form, and nothing fetched', async (_name, given) => {
    const svc = testService();
    // The table is built before any service exists, so 'lower' and 'prefix' are only markers,
    // turned here into variants of this service's key. Cutting at 49 drops the last of its 50
    // characters.
    const key =
      given === 'lower' ? svc.key.toLowerCase() : given === 'prefix' ? svc.key.slice(0, 49) : given;
    // Earlier tests have already added to this list, so the check is that it doesn't grow. The
    // link is one the site does serve; a fetch made despite the wrong key would be counted.
    const before = site.requests.length;
    const res = await svc.app.request(
      `/api/video/${key}/1032/?url=${encodeURIComponent(site.url('/watch'))}`,
    );
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    const model = decodeAnswer(await res.text());
    expect(model.data).toBeUndefined();
    expect(model.msg).toBe('接口密钥无效');
    expect(site.requests.length).toBe(before);
    await svc.close();
  });

  test('answers both with and without the trailing slash', async () => {
    const svc = testService();
    // "x" is no usable link, but a parse failure still answers 200 while a missed route gives 404,
    // so the status alone shows that the route matched.
    const res = await svc.app.request(`/api/video/${svc.key}/1032?url=x`);
    expect(res.status).toBe(200);
    await svc.close();
  });
});

describe('around the parse', () => {
  test('/healthz answers for probes', async () => {
    const svc = testService();
    const res = await svc.app.request('/healthz');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    await svc.close();
  });

  test("a browser's preflight for the app's JSON-typed GET is allowed from any origin", async () => {
    const svc = testService();
    // A JSON content type is not on the CORS safelist, so a browser asks with OPTIONS before it
    // sends such a GET.
    const res = await svc.app.request(`/api/video/${svc.key}/1032/?url=x`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.test',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
    // The header is needed on the GET as well: without it the browser withholds the answer from
    // the page, even after a preflight that passed.
    const get = await svc.app.request(`/api/video/${svc.key}/1032/?url=x`, {
      headers: { origin: 'http://app.test' },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe('*');
    await svc.close();
  });

  test('log lines carry the request id, extractor, upstream status and time, and never the key', async () => {
    const { sink, logger } = logSink();
    const svc = testService({ logger });
    await svc.app.request(
      `/api/video/${svc.key}/1032/?url=${encodeURIComponent(site.url('/watch'))}`,
      {
        headers: { 'x-request-id': 'req-42' },
      },
    );
    await svc.app.request(`/api/video/${newKey()}/1032/?url=x`);
    // A client whose base address ends in "/" misses the route; its key is masked all the same.
    await svc.app.request(`//api/video/${svc.key}/1032/?url=x`);
    // The requests were awaited one after another, so their lines are in the same order: the
    // parse, the refused key, the missed route.
    const [ok, refused, missed] = sink.lines;
    expect(missed).toMatchObject({ status: 404, path: '//api/video/[key]/1032/' });
    expect(ok).toMatchObject({
      reqId: 'req-42',
      path: '/api/video/[key]/1032/',
      status: 200,
      code: 200,
      extractor: 'web',
      upstreamStatus: 200,
      upstreamRequests: 1,
      cache: 'miss',
    });
    expect(typeof ok.ms).toBe('number');
    expect(refused).toMatchObject({ status: 401, path: '/api/video/[key]/1032/' });
    // This request sent no x-request-id, so the id must come from the service; the first one must
    // keep the req-42 it was given.
    expect(typeof refused.reqId).toBe('string');
    // Searches the raw text, so a key would be found in whatever field it stood. The pattern fits
    // both the service's key and the wrong one sent above.
    for (const line of sink.raw) expect(line).not.toMatch(/[0-9A-F]{50}/);
    await svc.close();
  });
});
