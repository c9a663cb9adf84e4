import { get as httpGet, type IncomingMessage } from 'node:http';

import { parseRange } from '../../../dev-server/media';
import { RelaySigner } from '../../../parse-service/src/relay/token';
import { createParseService } from '../../../parse-service/src/http/app';
import { startParseService, type RunningService } from '../../../parse-service/src/http/server';
import type { MediaProfile } from '../../../parse-service/src/extractors';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { decodeAnswer, newKey, sendEndless, type Endless } from './support';

const MEDIA = Buffer.alloc(256 * 1024);
for (let i = 0; i < MEDIA.length; i++) MEDIA[i] = (i * 31 + 7) & 0xff;

let host: LoopbackServer;
let closedEarly = 0;
/** Bytes the endless file got into its socket so far, and whether its client went away. */
const endless: Endless = { written: 0, closed: false };
let key: string;
let clock: number;
let svc: RunningService;

beforeAll(async () => {
  host = await startLoopbackServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/page.html') {
      return reply(res, 200, { 'content-type': 'text/html' }, '<script>alert(1)</script>');
    }
    if (path === '/to-private') return reply(res, 302, { location: 'http://10.0.0.3/v.mp4' });
    if (path === '/missing.mp4') return reply(res, 404, { 'content-type': 'text/html' }, 'no');
    if (path === '/slow.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 100 * 1024 * 1024 });
      const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 10);
      res.on('close', () => {
        clearInterval(timer);
        if (!res.writableEnded) closedEarly++;
      });
      return;
    }
    if (path === '/endless.mp4') return sendEndless(res, endless);
    const range = parseRange(req.headers.range, MEDIA.length);
    const common = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', etag: '"m1"' };
    if (range === 'unsatisfiable') {
      return reply(res, 416, { ...common, 'content-range': `bytes */${MEDIA.length}` });
    }
    if (!range) {
      res.writeHead(200, { ...common, 'content-length': MEDIA.length });
      return void res.end(req.method === 'HEAD' ? undefined : MEDIA);
    }
    const body = MEDIA.subarray(range.start, range.end + 1);
    res.writeHead(206, {
      ...common,
      'content-range': `bytes ${range.start}-${range.end}/${MEDIA.length}`,
      'content-length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  key = newKey();
  svc = await startParseService({ apiKey: key, upstream: { reach: 'loopback' }, now: () => clock });
});
beforeEach(() => {
  clock = Date.now();
});
afterAll(async () => {
  await svc.close();
  await host.close();
});

/** The relay address the service gives for a direct link, as the web app decodes it. */
async function relayFor(path: string): Promise<string> {
  const link = encodeURIComponent(host.url(path));
  const res = await fetch(`${svc.url}/api/video/${key}/1032/?url=${link}`);
  const text = await res.text();
  const model = decodeAnswer(text);
  expect(model.data).toBeDefined();
  return decodeURIComponent((JSON.parse(text) as { data: { relay: string } }).data.relay);
}

function signed(path: string, profile: MediaProfile = 'plain', secret = key): string {
  const token = new RelaySigner(secret).sign({
    url: host.url(path),
    profile,
    expiresAt: clock + 60_000,
  });
  return `${svc.url}/relay/v1/${token}`;
}

describe('the media relay', () => {
  test('the answer carries an absolute relay address on the service, which streams the file whole', async () => {
    const relay = await relayFor('/clip.mp4');
    expect(relay.startsWith(`${svc.url}/relay/v1/`)).toBe(true);
    const res = await fetch(relay, { headers: { origin: 'http://app.test' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('content-length')).toBe(String(MEDIA.length));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // What the app's download reads to resume and split into ranges.
    const exposed = (res.headers.get('access-control-expose-headers') ?? '').split(/,\s*/);
    expect(exposed).toEqual(
      expect.arrayContaining([
        'Content-Length',
        'Content-Range',
        'Accept-Ranges',
        'ETag',
        'Last-Modified',
      ]),
    );
    expect(Buffer.from(await res.arrayBuffer()).equals(MEDIA)).toBe(true);
  });

  test('a resuming download from a page: its preflight may ask for Range and If-Range, and If-Range reaches the host', async () => {
    const relay = await relayFor('/clip.mp4');
    const preflight = await fetch(relay, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.test',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type,if-range,range',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe(
      'content-type,if-range,range',
    );
    const before = host.requests.length;
    const res = await fetch(relay, {
      headers: { origin: 'http://app.test', range: 'bytes=1000-', 'if-range': '"m1"' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('etag')).toBe('"m1"');
    expect(Buffer.from(await res.arrayBuffer()).equals(MEDIA.subarray(1000))).toBe(true);
    expect(host.requests.slice(before).map((r) => r.headers['if-range'])).toEqual(['"m1"']);
  });

  test.each([
    ['a middle range', 'bytes=1000-1999', 206, `bytes 1000-1999/${MEDIA.length}`, [1000, 2000]],
    [
      'a suffix',
      'bytes=-500',
      206,
      `bytes ${MEDIA.length - 500}-${MEDIA.length - 1}/${MEDIA.length}`,
      [MEDIA.length - 500, MEDIA.length],
    ],
    [
      'an open end',
      'bytes=262000-',
      206,
      `bytes 262000-${MEDIA.length - 1}/${MEDIA.length}`,
      [262000, MEDIA.length],
    ],
    ['a range past the end', 'bytes=999999-', 416, `bytes */${MEDIA.length}`, [0, 0]],
  ])('%s passes through: %s', async (_name, range, status, contentRange, [from, to]) => {
    const res = await fetch(signed('/clip.mp4'), { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(MEDIA.subarray(from, to))).toBe(true);
    if (status === 206) expect(res.headers.get('content-length')).toBe(String(to - from));
  });

  test('HEAD gives the length without a body', async () => {
    const res = await fetch(signed('/clip.mp4'), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(MEDIA.length));
  });

  test.each([
    ['bilibili', { referer: 'https://www.bilibili.com/', 'user-agent': /Windows NT/ }],
    ['douyin', { referer: undefined, 'user-agent': /iPhone/ }],
    ['plain', { referer: undefined, 'user-agent': /Mozilla/ }],
    // Its picture hosts answer 403 to a request naming a page.
    ['xiaohongshu', { referer: undefined, 'user-agent': /Windows NT/ }],
  ] as const)('the %s media host gets the headers it wants', async (profile, expected) => {
    const res = await fetch(signed(`/${profile}.mp4`, profile));
    await res.arrayBuffer();
    const seen = host.requests.filter((r) => r.path === `/${profile}.mp4`).pop()!;
    expect(seen.headers.referer).toBe(expected.referer);
    expect(seen.headers['user-agent']).toMatch(expected['user-agent']);
  });

  test('any instance with the same secret relays, without shared state', async () => {
    const twin = await startParseService({ apiKey: key, upstream: { reach: 'loopback' } });
    const token = (await relayFor('/clip.mp4')).split('/relay/v1/')[1];
    const res = await fetch(`${twin.url}/relay/v1/${token}`, { headers: { range: 'bytes=0-9' } });
    expect(res.status).toBe(206);
    await res.arrayBuffer();
    await twin.close();
  });

  test.each([
    ['a changed address', () => signed('/clip.mp4').replace(/\/relay\/v1\/./, '/relay/v1/A')],
    ['a cut signature', () => signed('/clip.mp4').slice(0, -3)],
    ['a signature of another secret', () => signed('/clip.mp4', 'plain', newKey())],
    ['no signature', () => `${svc.url}/relay/v1/${Buffer.from('{}').toString('base64url')}`],
  ])('%s is refused, and nothing is fetched', async (_name, address) => {
    const before = host.requests.length;
    const res = await fetch(address());
    expect(res.status).toBe(403);
    await res.arrayBuffer();
    expect(host.requests.length).toBe(before);
  });

  test('an expired address is refused', async () => {
    const address = signed('/clip.mp4');
    clock += 61_000;
    const res = await fetch(address);
    expect(res.status).toBe(410);
    await res.arrayBuffer();
  });

  test('what is not media goes out as opaque bytes that a browser will not run', async () => {
    const res = await fetch(signed('/page.html'));
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    await res.arrayBuffer();
  });

  test.each([
    ['a media host that redirects into a private range', '/to-private', 502],
    ['a file that is gone', '/missing.mp4', 404],
  ])('%s', async (_name, path, status) => {
    const res = await fetch(signed(path));
    expect(res.status).toBe(status);
    await res.arrayBuffer();
  });

  test('a client that goes away mid-stream closes the upstream transfer too', async () => {
    const before = closedEarly;
    const controller = new AbortController();
    const res = await fetch(signed('/slow.mp4'), { signal: controller.signal });
    const reader = res.body!.getReader();
    await reader.read();
    controller.abort();
    await reader.cancel().catch(() => undefined);
    for (let i = 0; i < 50 && closedEarly === before; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(closedEarly).toBe(before + 1);
  });

  test('a client that stops reading holds the media host back, and going away closes it', async () => {
    const MiB = 1024 * 1024;
    const res = await new Promise<IncomingMessage>((resolve) =>
      httpGet(signed('/endless.mp4'), resolve),
    );
    expect(res.statusCode).toBe(200);
    await new Promise((resolve) => res.once('data', resolve));
    res.pause();
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
    let held = -1;
    for (let i = 0; i < 20 && held !== endless.written; i++) {
      held = endless.written;
      await settle();
    }
    expect(endless.written).toBe(held);
    // Socket buffers on the way, and a few megabyte batches: not the whole fast file.
    expect(held).toBeLessThan(64 * MiB);
    res.destroy();
    for (let i = 0; i < 50 && !endless.closed; i++) await new Promise((r) => setTimeout(r, 20));
    expect(endless.closed).toBe(true);
  });

  test('a client that takes nothing for the idle time loses its stream, and its place', async () => {
    const small = await startParseService({
      apiKey: key,
      upstream: { reach: 'loopback' },
      maxRelayStreams: 1,
      relayIdleMs: 300,
      now: () => clock,
    });
    const on = (address: string) => address.replace(svc.url, small.url);
    endless.closed = false;
    const res = await new Promise<IncomingMessage>((resolve) =>
      httpGet(on(signed('/endless.mp4')), resolve),
    );
    res.on('error', () => undefined);
    await new Promise((resolve) => res.once('data', resolve));
    res.pause();
    // The service cuts it (the client, paused, has yet to read what was on its way).
    for (let i = 0; i < 100 && !endless.closed; i++) await new Promise((r) => setTimeout(r, 20));
    expect(endless.closed).toBe(true);
    const next = await fetch(on(signed('/clip.mp4')));
    expect(next.status).toBe(200);
    await next.arrayBuffer();
    res.destroy();
    await small.close();
  });

  test('streams beyond the limit are refused until one ends, and ended ones free their place', async () => {
    const small = await startParseService({
      apiKey: key,
      upstream: { reach: 'loopback' },
      maxRelayStreams: 1,
      now: () => clock,
    });
    const on = (address: string) => address.replace(svc.url, small.url);
    const controller = new AbortController();
    const first = await fetch(on(signed('/slow.mp4')), { signal: controller.signal });
    const second = await fetch(on(signed('/clip.mp4')));
    expect(second.status).toBe(503);
    await second.arrayBuffer();
    controller.abort();
    await first.body?.cancel().catch(() => undefined);
    let third = 0;
    for (let i = 0; i < 50 && third !== 200; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const res = await fetch(on(signed('/clip.mp4')));
      third = res.status;
      await res.arrayBuffer();
    }
    expect(third).toBe(200);
    await small.close();
  });

  test('without Node underneath (other hosts of the same handlers) the relay streams as a web stream', async () => {
    const service = createParseService({ apiKey: key, upstream: { reach: 'loopback' } });
    const token = signed('/clip.mp4').split('/relay/v1/')[1];
    const res = await service.app.request(`/relay/v1/${token}`, {
      headers: { range: 'bytes=10-19' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-range')).toBe(`bytes 10-19/${MEDIA.length}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(MEDIA.subarray(10, 20))).toBe(true);
    await service.close();
  });
});
