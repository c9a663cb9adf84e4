import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createAdaptorServer } from '@hono/node-server';

import { createParseService } from '../../../parse-service/src/http/app';
import { requestLine } from '../../../parse-service/src/log';
import { startParseService, type RunningService } from '../../../parse-service/src/http/server';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { decodeAnswer, logSink, newKey, type LogSink } from './support';

const PAGE = `<!doctype html><html><head><meta property="og:title" content="示例">
<meta property="og:video" content="/media/clip.mp4"></head></html>`;

let site: LoopbackServer;
beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    if (req.url?.split('?')[0] === '/watch') {
      return reply(res, 200, { 'content-type': 'text/html' }, PAGE);
    }
    reply(res, 404, {}, 'no');
  });
});
afterAll(() => site.close());

interface Seen {
  status: number;
  headers: Record<string, string | undefined>;
  body: string;
}

const COMPARED = [
  'access-control-allow-origin',
  'access-control-expose-headers',
  'cache-control',
  'content-type',
  'x-content-type-options',
];

/** A GET of exactly this target over a socket, as a client sends it. */
function rawGet(url: string, target: string, headers: Record<string, string>): Promise<Seen> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}${target}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const seen = Object.fromEntries(
          Object.entries(res.headers).map(([k, v]) => [k, String(v)]),
        );
        resolve({ status: res.statusCode!, headers: seen, body: Buffer.concat(chunks).toString() });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const stable = (line: Record<string, unknown>, givenId: boolean) => {
  const { time: _t, ms, upstreamMs: _u, reqId, ...rest } = line;
  expect(typeof ms).toBe('number');
  return givenId ? { ...rest, reqId } : rest;
};

describe("the parse route answered straight from Node's request", () => {
  const key = newKey();
  const clock = Date.UTC(2026, 0, 2, 3, 4, 5);
  let direct: RunningService;
  let framework: { url: string; server: Server; close(): Promise<void> };
  let directLog: LogSink;
  let frameworkLog: LogSink;

  beforeAll(async () => {
    // Twins: every request goes to both, so each one's cache holds the same at each step.
    const a = logSink();
    const b = logSink();
    directLog = a.sink;
    frameworkLog = b.sink;
    const options = { apiKey: key, upstream: { reach: 'loopback' as const }, now: () => clock };
    direct = await startParseService({ ...options, logger: a.logger });
    // The framework's road alone, as the adapter serves it.
    const service = createParseService({ ...options, logger: b.logger });
    const server = createAdaptorServer({ fetch: service.app.fetch }) as Server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    framework = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      server,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  });
  afterAll(async () => {
    await direct.close();
    framework.server.closeAllConnections();
    await framework.close();
  });

  const link = () => encodeURIComponent(site.url('/watch'));
  test.each<[string, () => string, Record<string, string>]>([
    [
      'a link parsed upstream',
      () => `/api/video/${key}/1032/?url=${link()}`,
      { 'x-request-id': 'r-1' },
    ],
    ['the same link from the cache', () => `/api/video/${key}/1032/?url=${link()}`, {}],
    [
      'a cached link asked over https behind a proxy',
      () => `/api/video/${key}/1032?url=${link()}`,
      { 'x-forwarded-proto': 'https', 'x-request-id': 'r-2' },
    ],
    [
      'a link sent unencoded',
      () => `/api/video/${key}/1032/?url=${site.url('/watch?a=1&b=2')}`,
      {},
    ],
    [
      'a page the site does not have',
      () => `/api/video/${key}/1032/?url=${encodeURIComponent(site.url('/gone'))}`,
      {},
    ],
    ['a wrong key', () => `/api/video/${newKey()}/1032/?url=${link()}`, {}],
    ['an empty key', () => `/api/video//1032/?url=${link()}`, {}],
    ['no link', () => `/api/video/${key}/1032/`, {}],
    ['a link that is not http(s)', () => `/api/video/${key}/1032/?url=ftp%3A%2F%2Fx`, {}],
    ['a path that misses the route', () => `/api/video/${key}/1033/?url=${link()}`, {}],
    [
      'an escaped key',
      () => `/api/video/%${key.charCodeAt(0).toString(16)}${key.slice(1)}/1032/?url=${link()}`,
      {},
    ],
    [
      "a quote in the link (normalised by the framework's road)",
      () => `/api/video/${key}/1032/?url=${link()}'`,
      {},
    ],
    ['a dot segment', () => `/api/video/x/../${key}/1032/?url=${link()}`, {}],
    [
      'a request id of the wrong form',
      () => `/api/video/${key}/1032/?url=${link()}`,
      { 'x-request-id': 'a b' },
    ],
    [
      'a host of another form',
      () => `/api/video/${key}/1032/?url=${link()}`,
      { host: 'Svc.Test:80' },
    ],
  ])('%s: the same status, headers, body and log line', async (_name, target, asked) => {
    const path = target();
    // One host for both, so the relay addresses in their answers agree.
    const headers: Record<string, string> = { host: 'svc.test:8443', ...asked };
    const a = await rawGet(direct.url, path, headers);
    const b = await rawGet(framework.url, path, headers);
    expect(a.status).toBe(b.status);
    expect(a.body).toBe(b.body);
    for (const name of COMPARED) expect([name, a.headers[name]]).toEqual([name, b.headers[name]]);
    expect(a.headers['content-length']).toBe(String(Buffer.byteLength(a.body)));
    const given = headers['x-request-id'] === 'r-1' || headers['x-request-id'] === 'r-2';
    if (given) expect(a.headers['x-request-id']).toBe(headers['x-request-id']);
    else expect(a.headers['x-request-id']).toMatch(/^[\w-]{12}-[0-9a-z]+$/);
    if (a.status === 200) expect(decodeAnswer(a.body).status).toBeDefined();
    const lineA = directLog.lines.at(-1)!;
    const lineB = frameworkLog.lines.at(-1)!;
    expect(lineA.msg).toBe('request');
    expect(lineA.reqId).toBe(a.headers['x-request-id']);
    expect(stable(lineA, given)).toEqual(stable(lineB, given));
    for (const line of directLog.raw) expect(line).not.toContain(key);
  });
});

test("a request's line is written byte for byte as pino writes it, its path masked alike", () => {
  const { sink, logger } = logSink();
  const key = newKey();
  const record = () => ({
    reqId: 'r-9',
    path: `/api/video/${key}/1032/`,
    link: 'http://例子.test/页面',
    cache: 'miss',
    code: 404,
    failure: 'the page said "gone"\n',
    upstreamStatus: undefined,
    method: 'GET',
    status: 200,
    ms: 1.5,
  });
  requestLine(logger)(record());
  logger.info(record(), 'request');
  const [mine, pinos] = sink.raw.map((line) => line.replace(/"time":\d+/, '"time":0'));
  expect(mine).toBe(pinos);
  expect(mine).not.toContain(key);
  expect(sink.lines[0]).toMatchObject({ level: 30, service: 'parse-service', msg: 'request' });
});
