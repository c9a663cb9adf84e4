import type { LookupFunction } from 'node:net';

import {
  Upstream,
  UpstreamError,
  type UpstreamOptions,
} from '../../../parse-service/src/net/upstream';
import {
  delay,
  reply,
  stallAfter,
  startLoopbackServer,
  type LoopbackServer,
} from '../../support/loopback_server';
import { decodeAnswer, testService } from './support';

/** A resolver that answers from a table, so public-looking names can point anywhere. */
function lookupFrom(table: Record<string, string | string[] | (() => string)>): LookupFunction {
  return (hostname, options, callback) => {
    const entry = table[hostname];
    if (entry === undefined) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
      });
      return callback(error, '', 0);
    }
    const list = (typeof entry === 'function' ? [entry()] : [entry].flat()).map((address) => ({
      address,
      family: address.includes(':') ? 6 : 4,
    }));
    if (options.all) return (callback as (e: null, a: typeof list) => void)(null, list);
    callback(null, list[0].address, list[0].family);
  };
}

async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof UpstreamError) return error.kind;
    throw error;
  }
  return 'no failure';
}

function upstream(options: UpstreamOptions): Upstream {
  const made = new Upstream(options);
  opened.push(made);
  return made;
}

const opened: Upstream[] = [];
let site: LoopbackServer;
let other: LoopbackServer;

beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const hop = /^\/hops\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) return reply(res, 200, {}, 'arrived');
      return reply(res, 302, { location: `/hops/${left - 1}` });
    }
    switch (url.pathname) {
      case '/ok':
        return reply(res, 200, { 'content-type': 'text/plain' }, 'fine');
      case '/to':
        return reply(res, 302, { location: url.searchParams.get('where') ?? '/' });
      case '/huge':
        return reply(res, 200, { 'content-length': String(1 << 30) });
      case '/endless': {
        res.writeHead(200, { 'content-type': 'text/html' });
        const block = Buffer.alloc(64 * 1024, 0x61);
        const pump = () => {
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once('drain', pump);
        };
        return pump();
      }
      case '/stall':
        return; // never answers
      case '/stall-body':
        return stallAfter(res, { 'content-length': 100 }, 'half');
      case '/slow': {
        const timer = setTimeout(() => reply(res, 200, {}, 'late'), 150);
        res.on('close', () => clearTimeout(timer));
        return;
      }
    }
    reply(res, 404, {}, 'no');
  });
  other = await startLoopbackServer((_req, res) => reply(res, 200, {}, 'other'));
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((u) => u.close()));
});
afterAll(async () => {
  await site.close();
  await other.close();
});

const signal = () => AbortSignal.timeout(5_000);

describe('where connections may go', () => {
  // Address literals are refused before any packet is sent; the loopback ones have a listener
  // that must see nothing.
  test.each([
    ['loopback', () => `http://127.0.0.1:${site.port}/ok`],
    ['loopback, written as one number', () => `http://2130706433:${site.port}/ok`],
    ['loopback, IPv6', () => `http://[::1]:${site.port}/ok`],
    ['loopback, IPv4-mapped IPv6', () => `http://[::ffff:127.0.0.1]:${site.port}/ok`],
    ['private 10/8', () => 'http://10.0.0.1/'],
    ['private 172.16/12', () => 'http://172.16.0.1/'],
    ['private 192.168/16', () => 'http://192.168.1.1/'],
    ['shared address space 100.64/10', () => 'http://100.64.0.1/'],
    ['cloud metadata, link-local', () => 'http://169.254.169.254/latest/meta-data/'],
    ['link-local IPv6', () => 'http://[fe80::1]/'],
    ['unique local IPv6', () => 'http://[fc00::1]/'],
    ['multicast', () => 'http://224.0.0.1/'],
    ['broadcast', () => 'http://255.255.255.255/'],
    ['unspecified', () => 'http://0.0.0.0/'],
    ['reserved', () => 'http://240.0.0.1/'],
  ])('%s is refused', async (_name, address) => {
    const before = site.requests.length;
    const up = upstream({ reach: 'public' });
    expect(await failureOf(up.fetch(address(), { signal: signal() }))).toBe('blocked');
    expect(site.requests.length).toBe(before);
  });

  test.each([
    ['127.0.0.1', '127.0.0.1'],
    ['10.x', '10.20.30.40'],
    ['::1', '::1'],
    ['169.254.169.254', '169.254.169.254'],
    ['only private addresses', ['192.168.0.1', '10.0.0.2']],
  ])('a public-looking name resolving to %s is refused at connect', async (_name, resolved) => {
    const before = site.requests.length;
    const up = upstream({
      reach: 'public',
      lookup: lookupFrom({ 'video.example.test': resolved }),
    });
    const address = `http://video.example.test:${site.port}/ok`;
    expect(await failureOf(up.fetch(address, { signal: signal() }))).toBe('blocked');
    expect(site.requests.length).toBe(before);
  });

  test('loopback allowed for tests and dev runs: the same name then connects', async () => {
    const up = upstream({
      reach: 'loopback',
      lookup: lookupFrom({ 'video.example.test': '127.0.0.1' }),
    });
    const answer = await up.fetch(`http://video.example.test:${site.port}/ok`, {
      signal: signal(),
    });
    expect(await answer.text(100)).toBe('fine');
    // …and private ranges stay refused in that mode.
    expect(await failureOf(up.fetch('http://10.0.0.1/', { signal: signal() }))).toBe('blocked');
  });

  test('a name that re-resolves into a refused range is caught on its next connection', async () => {
    let calls = 0;
    const up = upstream({
      reach: 'loopback',
      lookup: lookupFrom({
        'rebind.example.test': () => (calls++ === 0 ? '127.0.0.1' : '10.0.0.9'),
      }),
    });
    const first = await up.fetch(`http://rebind.example.test:${site.port}/ok`, {
      signal: signal(),
    });
    expect(await first.text(100)).toBe('fine');
    // Another port, so another connection, so another lookup.
    const again = up.fetch(`http://rebind.example.test:${other.port}/`, { signal: signal() });
    expect(await failureOf(again)).toBe('blocked');
    expect(other.requests).toHaveLength(0);
  });
});

describe('redirects, sizes and time', () => {
  test.each([
    ['a private address', 'http://10.0.0.5/x', 'blocked'],
    ['cloud metadata', 'http://169.254.169.254/latest/', 'blocked'],
    ['a file', 'file:///etc/passwd', 'bad_url'],
  ])('a redirect into %s is refused', async (_name, where, kind) => {
    const up = upstream({ reach: 'loopback' });
    const address = site.url(`/to?where=${encodeURIComponent(where)}`);
    expect(await failureOf(up.fetch(address, { signal: signal() }))).toBe(kind);
  });

  test('5 redirects are followed, 6 are refused', async () => {
    const up = upstream({ reach: 'loopback' });
    const five = await up.fetch(site.url('/hops/5'), { signal: signal() });
    expect(five.redirects).toBe(5);
    expect(five.url.pathname).toBe('/hops/0');
    expect(await five.text(100)).toBe('arrived');
    expect(await failureOf(up.fetch(site.url('/hops/6'), { signal: signal() }))).toBe('redirects');
  });

  test('a body declared huge is refused before it is read', async () => {
    const up = upstream({ reach: 'loopback' });
    const answer = await up.fetch(site.url('/huge'), { signal: signal() });
    expect(await failureOf(answer.bytes(1024 * 1024))).toBe('too_large');
  });

  test('an endless body is cut off at the cap, or refused where the whole is needed', async () => {
    const up = upstream({ reach: 'loopback' });
    const cut = await (
      await up.fetch(site.url('/endless'), { signal: signal() })
    ).bytes(300_000, true);
    expect(cut.length).toBe(300_000);
    const whole = (await up.fetch(site.url('/endless'), { signal: signal() })).bytes(300_000);
    expect(await failureOf(whole)).toBe('too_large');
  });

  test.each([
    [
      'before the head',
      '/stall',
      (u: Upstream, s: AbortSignal) => u.fetch(site.url('/stall'), { signal: s }),
    ],
    [
      'in the middle of the body',
      '/stall-body',
      async (u: Upstream, s: AbortSignal) =>
        (await u.fetch(site.url('/stall-body'), { signal: s })).bytes(1000),
    ],
  ])('a stalled upstream ends at the deadline: %s', async (_name, _path, work) => {
    const up = upstream({ reach: 'loopback' });
    const started = Date.now();
    expect(await failureOf(work(up, AbortSignal.timeout(200)))).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test('upstream requests beyond the limit wait for a slot', async () => {
    const up = upstream({ reach: 'loopback', concurrency: 2 });
    const before = site.requests.length;
    const all = [1, 2, 3].map(() =>
      up.fetch(site.url('/slow'), { signal: signal() }).then((a) => a.text(100)),
    );
    await delay(80);
    expect(site.requests.length - before).toBe(2);
    expect(await Promise.all(all)).toEqual(['late', 'late', 'late']);
    expect(site.requests.length - before).toBe(3);
  });
});

describe('what the user reads', () => {
  test.each([
    ['a refused address', { reach: 'public' as const }, '/ok', 403, '不允许访问'],
    ['6 redirects', { reach: 'loopback' as const }, '/hops/6', 508, '跳转次数过多'],
    ['a stalled source', { reach: 'loopback' as const }, '/stall', 504, '没有及时回应'],
  ])('%s', async (_name, upstreamOptions, path, code, msg) => {
    const svc = testService({ upstream: upstreamOptions, parseDeadlineMs: 300 });
    const answer = await svc.ask(site.url(path));
    expect(answer.status).toBe(200);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
    expect(decodeAnswer(answer.text).msg).toBe(answer.model.msg);
    await svc.close();
  });
});

describe('a POST and its redirects', () => {
  let forms: LoopbackServer;
  beforeAll(async () => {
    forms = await startLoopbackServer(async (req, res) => {
      const parts: Buffer[] = [];
      for await (const chunk of req) parts.push(chunk as Buffer);
      const body = Buffer.concat(parts).toString('utf8');
      const status = /^\/(30[12378])$/.exec(req.url ?? '')?.[1];
      if (status) return reply(res, Number(status), { location: '/landed' });
      reply(res, 200, {}, `${req.method} ${body}`);
    });
  });
  afterAll(() => forms.close());

  test.each([
    ['302', 'GET '],
    ['303', 'GET '],
    ['307', 'POST a=1'],
    ['308', 'POST a=1'],
  ])('after a %s the next address is fetched with %j', async (status, seen) => {
    const up = upstream({ reach: 'loopback' });
    const answer = await up.fetch(forms.url(`/${status}`), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=1',
      signal: signal(),
    });
    expect(await answer.text(100)).toBe(seen);
  });
});
