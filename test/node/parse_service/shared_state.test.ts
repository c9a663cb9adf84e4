import { createServer, type Server, type Socket } from 'node:net';

import type { Extractor } from '../../../parse-service/src/extractors';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { redisInstalled, startRedis, type RedisServer } from '../../support/redis_server';
import {
  answerOf,
  logSink,
  newKey,
  testService,
  videoOf,
  type LogSink,
  type TestService,
} from './support';
import { testSite } from '../../support/site';

// A hung Redis is tried again only after a few seconds.
jest.setTimeout(30_000);

const installed = redisInstalled();
const required = process.env.CI === 'true';
if (!installed && !required) {
  console.warn(
    'redis-server is not installed: the shared-state tests are skipped (apt-get install redis-server)',
  );
}
const withRedis = installed || required ? describe : describe.skip;

const page = (n: string) =>
  `<html><head><meta property="og:video" content="/v/${n}.mp4"><meta property="og:video:type" content="video/mp4"></head></html>`;

let site: LoopbackServer;
let redis: RedisServer;
let release: () => void = () => {};

beforeAll(async () => {
  if (!installed) {
    throw new Error('redis-server is required under CI=true: apt-get install redis-server');
  }
  site = await startLoopbackServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/held') {
      await new Promise<void>((resolve) => (release = resolve));
    }
    reply(res, 200, { 'content-type': 'text/html' }, page(url.searchParams.get('n') ?? '0'));
  });
  redis = await startRedis();
});
afterAll(async () => {
  await redis?.stop();
  await site?.close();
});

const fetchesOf = (path: string) => site.requests.filter((r) => r.path === path).length;
const fromPeer = (remoteAddress: string) => ({ incoming: { socket: { remoteAddress } } });

/** Two instances of one deployment: the same key, the same Redis. */
async function pair(options: Parameters<typeof testService>[0] = {}) {
  const apiKey = newKey();
  const logs: LogSink[] = [];
  const make = async () => {
    const { sink, logger } = logSink();
    logs.push(sink);
    const svc = testService({ apiKey, redisUrl: redis.url, logger, ...options });
    await svc.ready();
    return svc;
  };
  const a = await make();
  const b = await make();
  return { a, b, logs, close: () => Promise.all([a.close(), b.close()]) };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`never: ${what}`);
}

const linesOf = (sink: LogSink, msg: RegExp) =>
  sink.lines.filter((l) => typeof l.msg === 'string' && msg.test(l.msg));

withRedis('state shared in Redis', () => {
  test('a link parsed by one instance is a cache hit on the other, the same record', async () => {
    const { a, b, logs, close } = await pair();
    const link = site.url('/page?n=shared');
    const first = await a.ask(link);
    const second = await b.ask(link);
    expect(videoOf(first)).toBe(site.url('/v/shared.mp4'));
    expect(second.json.data).toEqual(first.json.data);
    expect(fetchesOf('/page?n=shared')).toBe(1);
    expect(logs[1].lines.find((l) => l.msg === 'request')).toMatchObject({ cache: 'hit' });
    expect(await b.metrics!.registry.metrics()).toMatch(
      /^vantrel_answer_cache_total\{result="hit"\} 1$/m,
    );
    await close();
  });

  test('a picture-only post (no video, so no relay token of its own) is a hit on the other instance', async () => {
    let extracted = 0;
    const photos: Extractor = {
      site: testSite('photos'),
      matches: (link) => link.hostname === 'photos.example.test',
      async extract() {
        extracted++;
        return { profile: 'plain', video: '', images: [{ url: site.url('/1.png') }] };
      },
    };
    const { a, b, logs, close } = await pair({ extractors: [photos] });
    const first = await a.ask('https://photos.example.test/p/1');
    expect(first.model.type).toBe('图集');
    const second = await b.ask('https://photos.example.test/p/1');
    expect(second.json.data).toEqual(first.json.data);
    expect(extracted).toBe(1);
    expect(logs[1].lines.find((l) => l.msg === 'request')).toMatchObject({ cache: 'hit' });
    await close();
  });

  test('concurrent parses of one link in one instance still share one fetch', async () => {
    const { a, close } = await pair();
    const link = site.url('/held?n=together');
    const answers = Promise.all([a.ask(link), a.ask(link), a.ask(link)]);
    await until(() => fetchesOf('/held?n=together') === 1, 'the fetch');
    release();
    const got = await answers;
    expect(got.map(videoOf)).toEqual(Array(3).fill(site.url('/v/together.mp4')));
    expect(fetchesOf('/held?n=together')).toBe(1);
    await close();
  });

  test("one client's limit is one across instances; other clients have their own", async () => {
    const { a, b, close } = await pair({ rateLimit: { perMinute: 2 } });
    const ask = async (svc: TestService, peer: string) => {
      const res = await svc.app.request(
        `/api/video/${svc.key}/1032/?url=${encodeURIComponent(site.url('/page?n=limit'))}`,
        {},
        fromPeer(peer),
      );
      return {
        status: res.status,
        retryAfter: res.headers.get('retry-after'),
        answer: await answerOf(res),
      };
    };
    expect((await ask(a, '198.51.100.20')).status).toBe(200);
    expect((await ask(b, '198.51.100.20')).status).toBe(200);
    const refused = await ask(a, '198.51.100.20');
    expect(refused.status).toBe(429);
    expect(refused.answer.model.msg).toBe('请求过于频繁，请稍后再试');
    // 2 a minute: the next token in 30 s.
    expect(Number(refused.retryAfter)).toBe(30);
    expect((await ask(b, '198.51.100.20')).status).toBe(429);
    expect((await ask(b, '198.51.100.21')).status).toBe(200);
    await close();
  });

  test('Redis dying mid-run: parses still answer, the outage is logged once, and Redis back is used again', async () => {
    const { a, b, logs, close } = await pair();
    expect((await a.ask(site.url('/page?n=before'))).model.code).toBe(200n);
    await redis.kill();
    for (const n of ['during1', 'during2', 'during3']) {
      const answer = await a.ask(site.url(`/page?n=${n}`));
      expect(videoOf(answer)).toBe(site.url(`/v/${n}.mp4`));
    }
    // Kept in the instance's own memory meanwhile.
    expect((await a.ask(site.url('/page?n=during1'))).model.code).toBe(200n);
    expect(fetchesOf('/page?n=during1')).toBe(1);
    expect(linesOf(logs[0], /^redis is unavailable/)).toHaveLength(1);
    expect(linesOf(logs[0], /^redis is unavailable/)[0]).toMatchObject({ level: 40 });

    await redis.restart();
    await until(
      () => linesOf(logs[0], /^redis is reachable again/).length === 1,
      'the reconnection of a',
    );
    await until(() => linesOf(logs[1], /^redis is reachable again/).length === 1, 'of b');
    await a.ask(site.url('/page?n=after'));
    await b.ask(site.url('/page?n=after'));
    expect(fetchesOf('/page?n=after')).toBe(1);
    expect(linesOf(logs[0], /^redis is unavailable/)).toHaveLength(1);
    await close();
  });

  test('a Redis that hangs: parses still answer, the outage is logged once, and Redis is used again when it answers', async () => {
    const { a, logs, close } = await pair();
    expect((await a.ask(site.url('/page?n=hang0'))).model.code).toBe(200n);
    redis.pause();
    try {
      for (const n of ['hang1', 'hang2', 'hang3']) {
        expect(videoOf(await a.ask(site.url(`/page?n=${n}`)))).toBe(site.url(`/v/${n}.mp4`));
      }
      expect(linesOf(logs[0], /^redis is unavailable/)).toHaveLength(1);
    } finally {
      redis.resume();
    }
    // Once the store is tried again, a parse on it ends the outage.
    await until(() => {
      void a.ask(site.url('/page?n=hang-probe'));
      return linesOf(logs[0], /^redis is reachable again/).length === 1;
    }, 'redis answering again');
    await close();
  });
});

/** A server that answers `+OK` to whatever it is sent, as no Redis does. */
async function okToEverything(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    let held = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      // One answer per whole command: `*<n>` then n bulk strings `$<length>`.
      for (let end = commandEnd(held); end > 0; end = commandEnd(held)) {
        held = held.subarray(end);
        socket.write('+OK\r\n');
      }
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `redis://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Where the first whole command of `data` ends; 0 when it has not all come. */
function commandEnd(data: Buffer): number {
  const line = (at: number) => {
    const end = data.indexOf('\r\n', at);
    return end < 0 ? undefined : { text: data.toString('latin1', at, end), next: end + 2 };
  };
  const head = line(0);
  if (!head) return 0;
  let at = head.next;
  for (let i = 0; i < Number(head.text.slice(1)); i++) {
    const bulk = line(at);
    if (!bulk) return 0;
    at = bulk.next + Number(bulk.text.slice(1)) + 2;
    if (at > data.length) return 0;
  }
  return at;
}

describe('a store that answers wrongly', () => {
  test('a Redis answering +OK to everything is a failing store: limits from memory, whole-second Retry-After', async () => {
    const fake = await okToEverything();
    const { sink, logger } = logSink();
    const svc = testService({ redisUrl: fake.url, logger, rateLimit: { perMinute: 2 } });
    await svc.ready();
    try {
      const ask = async () => {
        const res = await svc.app.request(
          `/api/video/${svc.key}/1032/?url=${encodeURIComponent(site.url('/page?n=ok'))}`,
          {},
          fromPeer('198.51.100.30'),
        );
        await res.text();
        return { status: res.status, retryAfter: res.headers.get('retry-after') };
      };
      expect((await ask()).status).toBe(200);
      expect((await ask()).status).toBe(200);
      expect(await ask()).toEqual({ status: 429, retryAfter: '30' });
      expect(linesOf(sink, /^redis is unavailable/)).toHaveLength(1);
    } finally {
      await svc.close();
      await fake.close();
    }
  });
});
