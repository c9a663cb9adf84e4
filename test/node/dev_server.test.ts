import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';

import { SETTING_RULES, readSettings } from '../../config/settings_rules';
import { SETTING_ENV_NAMES, appEnvFor, generateDevKey } from '../../dev-server/app_env';
import { SCENARIOS, sampleLink, type ScenarioName } from '../../dev-server/scenarios';
import { POST_PICTURES, startDevServer, type DevServer } from '../../dev-server/server';
import { CorvellaModel, decodeJson, type JsonObject } from '../../src/common/models';
import { reply, startLoopbackServer } from '../support/loopback_server';

const SAMPLE = readFileSync(join(__dirname, '../../dev-server/fixtures/sample.mp4'));
const HTML = 'text/html; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ slowMs: 20 });
});
afterAll(() => server.close());
beforeEach(() => server.clearRequests());

function parseUrl(link: string, key = server.key): string {
  return `${server.url}/api/video/${key}/1032/?url=${encodeURIComponent(link)}`;
}

async function parse(link: string, key?: string) {
  const res = await fetch(parseUrl(link, key), {
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
  return { res, body: await res.text() };
}

/** A request with the path sent exactly as given (fetch would normalise "..") and the raw headers. */
function rawGet(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const options = { host: '127.0.0.1', port: server.port, path, method, headers };
    const req = httpRequest(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET read until its connection closes: what came, and whether the body was whole. */
function cutGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ complete: boolean; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', () => undefined);
      res.on('close', () => resolve({ complete: res.complete, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('parse stand-in', () => {
  test('a normal link gets the record as text, its video the encoded address of the sample', async () => {
    const { res, body } = await parse('https://v.example.test/ok');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(HTML);
    const answer = JSON.parse(body);
    expect(Object.keys(answer)).toEqual(['status', 'code', 'msg', '解析时间', 'data', 'type']);
    expect(answer.code).toBe(200);
    expect(answer['解析时间']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(answer.data.url).toBe('https://v.example.test/ok');
    expect(answer.data.video).toBe(encodeURIComponent(`${server.url}/media/sample.mp4`));

    const video = await fetch(decodeURIComponent(answer.data.video));
    expect(Buffer.from(await video.arrayBuffer()).equals(SAMPLE)).toBe(true);
  });

  test('the image post: three pictures of their own types, the second a live photo of the sample', async () => {
    const { body } = await parse('https://v.example.test/images');
    const model = CorvellaModel.fromJson(decodeJson(body) as JsonObject);
    expect(model.type).toBe('图集');
    const images = model.data?.images ?? [];
    expect(images.map((i) => [i.url, i.live])).toEqual([
      [enc('/media/photo1.jpg'), undefined],
      [enc('/media/photo2.png'), enc('/media/sample.mp4')],
      [enc('/media/photo3.webp'), undefined],
    ]);
    const types = [];
    for (const [i, name] of POST_PICTURES.entries()) {
      const res = await fetch(decodeURIComponent(images[i].url!));
      types.push(res.headers.get('content-type'));
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(bytes.equals(readFileSync(join(__dirname, '../../dev-server/fixtures', name)))).toBe(
        true,
      );
    }
    expect(types).toEqual(['image/jpeg', 'image/png', 'image/webp']);
  });

  test('links outside the scenario list, and links with trailing words, get the normal record', async () => {
    for (const link of ['https://elsewhere.example.test/abc', 'https://v.example.test/ok复制']) {
      const answer = JSON.parse((await parse(link)).body);
      expect(decodeURIComponent(answer.data.video)).toBe(`${server.url}/media/sample.mp4`);
    }
  });

  type Check = (answer: { msg: unknown; data: Record<string, unknown> | null }) => void;
  const videoOf = (a: Parameters<Check>[0]) => a.data?.video;
  test.each<[ScenarioName, number, string, Check | null]>([
    ['chunked', 200, HTML, (a) => expect(videoOf(a)).toBe(enc('/media/chunked/sample.mp4'))],
    ['cut', 200, HTML, (a) => expect(videoOf(a)).toBe(enc('/media/cut/sample.mp4'))],
    [
      'bilibili',
      200,
      HTML,
      (a) => expect(decodeURIComponent(String(videoOf(a)))).toContain('cdn.example.test'),
    ],
    ['missing', 200, HTML, (a) => expect(videoOf(a)).toBe(enc('/media/missing.mp4'))],
    ['novideo', 200, HTML, (a) => expect(a.data).not.toHaveProperty('video')],
    ['emptyvideo', 200, HTML, (a) => expect(videoOf(a)).toBe('')],
    [
      'badvideo',
      200,
      HTML,
      (a) => expect(() => decodeURIComponent(String(videoOf(a)))).toThrow(URIError),
    ],
    [
      'nodata',
      200,
      HTML,
      (a) => expect([a.data, a.msg]).toEqual([null, '视频解析失败，请检查链接是否正确']),
    ],
    ['nomsg', 200, HTML, (a) => expect([a.data, a.msg]).toEqual([null, null])],
    ['json', 200, JSON_TYPE, (a) => expect(videoOf(a)).toBe(enc('/media/sample.mp4'))],
    ['notjson', 200, HTML, null],
    ['404', 404, HTML, null],
    ['500', 500, HTML, null],
    ['slow', 200, HTML, (a) => expect(videoOf(a)).toBe(enc('/media/sample.mp4'))],
  ])('scenario %s answers %d %s', async (name, status, type, check) => {
    const { res, body } = await parse(sampleLink(name));
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    if (check) check(JSON.parse(body));
    else expect(() => JSON.parse(body)).toThrow(SyntaxError);
  });

  test.each([
    ['a wrong key', () => parseUrl('https://v.example.test/ok', 'F'.repeat(50)), '接口密钥无效'],
    ['no link', () => `${server.url}/api/video/${server.key}/1032/?url=`, '缺少 url 参数'],
    ['no url parameter', () => `${server.url}/api/video/${server.key}/1032/`, '缺少 url 参数'],
  ])('%s gets data null and a msg', async (_, url, msg) => {
    const res = await fetch(url());
    expect(res.headers.get('content-type')).toBe(HTML);
    const answer = JSON.parse(await res.text());
    expect(answer).toMatchObject({ msg, data: null });
  });

  test('records the decoded link, whether the app encoded it or not', async () => {
    const link = 'https://v.example.test/ok?share=1&from=app';
    await parse(link);
    await fetch(`${server.url}/api/video/${server.key}/1032/?url=${link}`);
    await fetch(`${server.url}/api/video/${server.key}/1032/?url=100%25bad%zz`);
    expect(server.requests({ kind: 'parse' }).map((r) => r.link)).toEqual([
      link,
      link,
      '100%25bad%zz',
    ]);
    expect(server.requests({ kind: 'parse' })[0]).toMatchObject({
      key: server.key,
      scenario: 'ok',
      url: `/api/video/${server.key}/1032/?url=${encodeURIComponent(link)}`,
    });
  });

  test('other methods are refused', async () => {
    const res = await fetch(parseUrl('https://v.example.test/ok'), { method: 'POST' });
    expect(res.status).toBe(405);
  });
});

function enc(path: string): string {
  return encodeURIComponent(`${server.url}${path}`);
}

describe('status document', () => {
  afterEach(() => server.setStatusKey(undefined));
  const statusUrl = () => appEnvFor(server.url, server.key).STATUS_URL;
  const keyOf = async (url: string, headers: Record<string, string> = {}) => {
    const res = await fetch(url, { headers });
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    return (await res.json()).key;
  };

  test('answers JSON whose key is "ok" unless told otherwise', async () => {
    expect(await keyOf(statusUrl())).toBe('ok');
  });

  test('a query, a request header and the admin endpoint each set the key', async () => {
    expect(await keyOf(`${statusUrl()}?key=gzh`)).toBe('gzh');
    expect(await keyOf(statusUrl(), { 'X-Dev-Status-Key': 'gzh' })).toBe('gzh');
    expect(await keyOf(statusUrl(), { 'X-Dev-Status-Key': '%20gzh%20' })).toBe(' gzh ');
    expect(await keyOf(statusUrl())).toBe('ok');

    await fetch(`${server.url}/__status?key=gzh`);
    expect(await keyOf(statusUrl())).toBe('gzh');
    // A request's own header still wins, so parallel browser tests do not see each other's key.
    expect(await keyOf(statusUrl(), { 'X-Dev-Status-Key': 'ok' })).toBe('ok');
    await fetch(`${server.url}/__status?reset`);
    expect(await keyOf(statusUrl())).toBe('ok');

    server.setStatusKey('gzh');
    expect(await keyOf(statusUrl())).toBe('gzh');
  });

  test('the start value comes from the options', async () => {
    const other = await startDevServer({ statusKey: 'gzh' });
    try {
      expect((await (await fetch(appEnvFor(other.url, other.key).STATUS_URL)).json()).key).toBe(
        'gzh',
      );
    } finally {
      await other.close();
    }
  });
});

describe('media host', () => {
  const size = SAMPLE.length;

  test('serves the sample whole with its length and ranges advertised', async () => {
    const res = await rawGet('/media/sample.mp4');
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-type': 'video/mp4',
      'content-length': String(size),
      'accept-ranges': 'bytes',
    });
    expect(res.body.equals(SAMPLE)).toBe(true);
  });

  test.each([
    ['bytes=0-9', 206, 0, 9],
    ['bytes=10-', 206, 10, size - 1],
    ['bytes=-5', 206, size - 5, size - 1],
    ['bytes=-99999999', 206, 0, size - 1],
    ['bytes=100-99999999', 206, 100, size - 1],
    ['bytes=abc', 200, 0, size - 1],
    ['bytes=0-1,5-6', 200, 0, size - 1],
    ['items=0-1', 200, 0, size - 1],
  ])('Range %s gives %d with bytes %d to %d', async (range, status, start, end) => {
    const res = await rawGet('/media/sample.mp4', { Range: range });
    expect(res.status).toBe(status);
    expect(res.body.equals(SAMPLE.subarray(start, end + 1))).toBe(true);
    expect(res.headers['content-length']).toBe(String(end - start + 1));
    expect(res.headers['content-range']).toBe(
      status === 206 ? `bytes ${start}-${end}/${size}` : undefined,
    );
  });

  test.each(['bytes=99999999-', 'bytes=20-10', 'bytes=-0'])(
    'unsatisfiable Range %s gives 416',
    async (range) => {
      const res = await rawGet('/media/sample.mp4', { Range: range });
      expect(res.status).toBe(416);
      expect(res.headers['content-range']).toBe(`bytes */${size}`);
    },
  );

  test('validators come with the sample, and If-Range decides between the range and the whole file', async () => {
    const first = await rawGet('/media/sample.mp4');
    const etag = String(first.headers['etag']);
    const modified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(new Date(modified).getTime()).toBeGreaterThan(0);
    for (const [ifRange, status] of [
      [etag, 206],
      [modified, 206],
      ['"another"', 200],
      ['Mon, 01 Jan 2001 00:00:00 GMT', 200],
    ] as const) {
      const res = await rawGet('/media/sample.mp4', { Range: 'bytes=10-', 'If-Range': ifRange });
      expect([ifRange, res.status]).toEqual([ifRange, status]);
      expect(res.body.equals(SAMPLE.subarray(status === 206 ? 10 : 0))).toBe(true);
    }
  });

  test('the cut variant cuts the first whole-file request of each session half-way, and no other', async () => {
    const get = (session: string, headers: Record<string, string> = {}) =>
      cutGet('/media/cut/sample.mp4', { 'X-Dev-Session': session, ...headers });
    const ranged = await get('s1', { Range: 'bytes=0-' });
    expect([ranged.complete, ranged.body.length]).toEqual([true, size]);
    const cut = await get('s1');
    expect(cut.complete).toBe(false);
    expect(cut.body.equals(SAMPLE.subarray(0, Math.floor(size / 2)))).toBe(true);
    const again = await get('s1');
    expect([again.complete, again.body.equals(SAMPLE)]).toEqual([true, true]);
    expect((await get('s2')).complete).toBe(false);
  });

  test('HEAD gives the headers without a body', async () => {
    const res = await rawGet('/media/sample.mp4', {}, 'HEAD');
    expect([res.status, res.headers['content-length'], res.body.length]).toEqual([
      200,
      String(size),
      0,
    ]);
  });

  test('the chunked variant has no length and no ranges', async () => {
    const res = await rawGet('/media/chunked/sample.mp4', { Range: 'bytes=0-9' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBeUndefined();
    expect(res.headers['transfer-encoding']).toBe('chunked');
    expect(res.headers['accept-ranges']).toBeUndefined();
    expect(res.body.equals(SAMPLE)).toBe(true);
  });

  test.each([
    '/media/missing.mp4',
    '/media/../package.json',
    '/media/..%2F..%2Fpackage.json',
    '/media/chunked/../../package.json',
    '/media/%2e%2e/server.ts',
    '/media/',
  ])('%s is not found and reaches no file outside the fixtures', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBe(404);
  });
});

describe('CORS', () => {
  test('a preflight for the Content-Type header is allowed', async () => {
    const res = await rawGet(
      '/api/video/x/1032/?url=y',
      {
        Origin: 'http://127.0.0.1:1',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'content-type',
      },
      'OPTIONS',
    );
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-headers']).toBe('content-type');
    expect(res.headers['access-control-allow-methods']).toContain('GET');
    expect(server.requests()).toEqual([]);
  });

  test('an odd header list is not echoed', async () => {
    const res = await rawGet(
      '/',
      { 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'a;b=<x>' },
      'OPTIONS',
    );
    expect(res.headers['access-control-allow-headers']).toBe(
      'Content-Type, Range, If-Range, X-Dev-Session, X-Dev-Status-Key',
    );
  });

  test('what a resumed download reads is exposed to scripts', async () => {
    const res = await rawGet('/media/sample.mp4', { Origin: 'http://127.0.0.1:1' });
    const exposed = String(res.headers['access-control-expose-headers'])
      .split(',')
      .map((name) => name.trim().toLowerCase());
    expect(exposed).toEqual(
      expect.arrayContaining(['content-range', 'accept-ranges', 'etag', 'last-modified']),
    );
  });

  test.each(['/app/mock/313572/appapi', '/media/sample.mp4', '/nowhere', '/__health'])(
    'GET %s carries the allow-origin header',
    async (path) => {
      const res = await rawGet(path);
      expect(res.headers['access-control-allow-origin']).toBe('*');
    },
  );
});

describe('request log', () => {
  test('is filtered by session and kind, over HTTP too, and cleared per session', async () => {
    await fetch(parseUrl(sampleLink('ok')), { headers: { 'X-Dev-Session': 'a' } });
    await fetch(appEnvFor(server.url, server.key).STATUS_URL, {
      headers: { 'X-Dev-Session': 'b' },
    });
    await fetch(`${server.url}/media/sample.mp4`, { headers: { 'X-Dev-Session': 'a' } });

    const overHttp = await (await fetch(`${server.url}/__requests?session=a&kind=parse`)).json();
    expect(overHttp).toHaveLength(1);
    expect(overHttp[0]).toMatchObject({ kind: 'parse', session: 'a', link: sampleLink('ok') });
    expect(server.requests({ session: 'a' }).map((r) => r.kind)).toEqual(['parse', 'media']);

    await fetch(`${server.url}/__requests?session=a`, { method: 'DELETE' });
    expect(server.requests().map((r) => r.session)).toEqual(['b']);
  });

  test('admin calls and preflights are not recorded', async () => {
    await fetch(`${server.url}/__health`);
    await fetch(`${server.url}/__requests`);
    expect(server.requests()).toEqual([]);
  });
});

describe('pages', () => {
  test('the index lists every sample link', async () => {
    const text = await (await fetch(`${server.url}/`)).text();
    for (const s of SCENARIOS) expect(text).toContain(sampleLink(s.name));
  });
});

describe('app settings for a dev server', () => {
  test('cover every setting the build reads, in the forms it accepts', () => {
    const env = appEnvFor('http://127.0.0.1:8787/', generateDevKey());
    expect(Object.keys(env)).toEqual(SETTING_RULES.map((rule) => rule.env));
    const settings = readSettings(env);
    expect(Object.keys(settings)).toHaveLength(SETTING_ENV_NAMES.length);
    expect(settings).toMatchObject({
      parseServiceBase: 'http://127.0.0.1:8787',
      statusUrl: 'http://127.0.0.1:8787/app/mock/313572/appapi',
    });
  });

  test('generated keys have the service form and differ', () => {
    const [a, b] = [generateDevKey(), generateDevKey()];
    expect(a).toMatch(/^[0-9A-F]{50}$/);
    expect(a).not.toBe(b);
  });
});

describe('closing', () => {
  test('does not wait for a slow answer still pending', async () => {
    const slow = await startDevServer({ slowMs: 60_000 });
    const pending = fetch(`${slow.url}/api/video/${slow.key}/1032/?url=${sampleLink('slow')}`);
    await waitFor(() => slow.requests().length === 1);
    await slow.close();
    // Node's fetch reports the dropped connection as its network error.
    await expect(pending).rejects.toMatchObject({ name: 'TypeError', message: 'fetch failed' });
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

describe('with a parse service next to it', () => {
  test('sample links keep their scenario; every other link and its answer pass through', async () => {
    const parseService = await startLoopbackServer((_req, res) =>
      reply(res, 200, { 'content-type': 'text/plain; charset=utf-8' }, '{"code":422}'),
    );
    const dev = await startDevServer({ parseService: parseService.url('').replace(/\/$/, '') });
    try {
      const link = 'https://www.example.test/watch?v=1&t=2';
      const other = await fetch(
        `${dev.url}/api/video/${dev.key}/1032/?url=${encodeURIComponent(link)}`,
      );
      expect(other.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(await other.text()).toBe('{"code":422}');
      const seen = new URL(parseService.requests[0].path, 'http://x');
      expect(seen.pathname).toBe(`/api/video/${dev.key}/1032/`);
      expect(seen.searchParams.get('url')).toBe(link);
      expect(dev.requests({ kind: 'parse' })[0].forwarded).toBe(true);

      const sample = await fetch(
        `${dev.url}/api/video/${dev.key}/1032/?url=${encodeURIComponent(sampleLink('nodata'))}`,
      );
      expect(JSON.parse(await sample.text()).msg).toBe('视频解析失败，请检查链接是否正确');
      expect(parseService.requests).toHaveLength(1);
    } finally {
      await dev.close();
      await parseService.close();
    }
  });

  test('a parse service that is down gives a bad status, so the app shows its network notice', async () => {
    const dev = await startDevServer({ parseService: 'http://127.0.0.1:1' });
    try {
      const res = await fetch(
        `${dev.url}/api/video/${dev.key}/1032/?url=${encodeURIComponent('https://x.test/v')}`,
      );
      expect(res.status).toBe(502);
    } finally {
      await dev.close();
    }
  });
});
