/*
 * Checks how requests are counted to a client and held to limits: first the address functions
 * alone, then the rate limit, then the number of relay streams open at once. A loopback site
 * stands in for the pages and media being parsed. Most rate limit tests call the app in process
 * with a made-up peer address, and some with a clock they move by hand; the others start a real
 * server, because they need a real socket or open streams. Each test makes its own service, so
 * buckets and counts start fresh, while the site is shared.
 */
import { clientAddress, clientKey } from '../../../parse-service/src/http/client_address';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { startParseService } from '../../../parse-service/src/http/server';
import {
  answerOf,
  newKey,
  sendEndless,
  testService,
  type Endless,
  type TestService,
} from './support';

const PAGE =
  '<html><head><meta property="og:video" content="/v.mp4"><meta property="og:video:type" content="video/mp4"></head></html>';

let site: LoopbackServer;
const endless: Endless = { written: 0, closed: false };

beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    const path = req.url?.split('?')[0];
    if (path === '/watch') return reply(res, 200, { 'content-type': 'text/html' }, PAGE);
    if (path === '/endless.mp4') return sendEndless(res, endless);
    reply(res, 404, {}, 'no');
  });
});
afterAll(() => site.close());

/** What Node's server hands the routes: the socket the request came over. */
const fromPeer = (remoteAddress: string) => ({ incoming: { socket: { remoteAddress } } });

/**
 * Returns a function that asks for one parse as a given peer. The third argument of `request`
 * takes the place of the bindings Node's server would pass, so a test picks its socket address
 * freely. Without `forwardedFor` the header is left out altogether, which is not the same case as
 * an empty one.
 */
function asker(svc: TestService) {
  return async (peer: string, forwardedFor?: string, link = site.url('/watch')) => {
    const res = await svc.app.request(
      `/api/video/${svc.key}/1032/?url=${encodeURIComponent(link)}`,
      { headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } },
      fromPeer(peer),
    );
    return { res, answer: await answerOf(res) };
  };
}

describe('the client a request is counted to', () => {
  test.each([
    [
      'no proxy trusted: the peer, whatever the header says',
      '198.51.100.7',
      '1.1.1.1',
      0,
      '198.51.100.7',
    ],
    ['one proxy: the entry it added', '10.0.0.2', '6.6.6.6, 203.0.113.9', 1, '203.0.113.9'],
    [
      'two proxies: the second entry from the right',
      '10.0.0.2',
      '6.6.6.6, 203.0.113.9, 10.0.0.1',
      2,
      '203.0.113.9',
    ],
    ['more trusted hops than entries: the leftmost', '10.0.0.2', '203.0.113.9', 3, '203.0.113.9'],
    ['a trusted proxy but no header: the peer', '10.0.0.2', undefined, 1, '10.0.0.2'],
    ['spaces around entries are not part of them', '10.0.0.2', ' 203.0.113.9 ', 1, '203.0.113.9'],
    ['empty entries are no hops', '10.0.0.2', '203.0.113.9, ,', 1, '203.0.113.9'],
    ['a header of nothing: the peer', '10.0.0.2', ' , ', 1, '10.0.0.2'],
  ])('%s', (_name, peer, header, trust, client) => {
    expect(clientAddress(peer, header, trust)).toBe(client);
  });

  // The key is what a limit is counted under. For IPv6 it keeps the first four groups, with zeros
  // written out: `2001:db8::1` gives `2001:db8:0:0::/64`. Two spellings of one network must give
  // one key, or they would get two buckets.
  test.each([
    ['an IPv4 address', '203.0.113.9', '203.0.113.9'],
    ['an IPv4-mapped address of a dual-stack socket', '::ffff:203.0.113.9', '203.0.113.9'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:bbbb::9', '2001:db8:1:2::/64'],
    ['a bracketed IPv6 address', '[2001:db8::1]', '2001:db8:0:0::/64'],
    ['something that is no address, as written', 'unknown', 'unknown'],
  ])('%s', (_name, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});

describe('rate limits per client', () => {
  test('past its burst a client gets 429 with the usual body, and a Retry-After that holds', async () => {
    // Time moves only when the test adds to `clock`, so no token comes back between requests
    // however slow the run is.
    let clock = 1_700_000_000_000;
    // 30 a minute: a token every 2 s.
    const svc = testService({ rateLimit: { perMinute: 30, burst: 3 }, now: () => clock });
    const ask = asker(svc);
    // Spends the whole burst of 3; the next request finds the bucket empty.
    for (let i = 0; i < 3; i++) expect((await ask('198.51.100.7')).answer.model.code).toBe(200n);
    const { res, answer } = await ask('198.51.100.7');
    expect(res.status).toBe(429);
    expect(answer.type).toBe('text/plain; charset=utf-8');
    expect(answer.model.code).toBe(429n);
    expect(answer.model.msg).toBe('请求过于频繁，请稍后再试');
    expect(answer.model.data).toBeUndefined();
    // The bucket is exactly empty and the clock has not moved, so the wait is one full token: 60 s
    // / 30 = 2 s.
    const retryAfter = Number(res.headers.get('retry-after'));
    expect(retryAfter).toBe(2);
    // Another client is not held back by this one.
    expect((await ask('198.51.100.8')).res.status).toBe(200);
    // A second early is still too early; at the time it names, the request is served.
    clock += (retryAfter - 1) * 1000;
    // Only half a token is back after 1 s. This refusal must cost nothing, or the bucket would not
    // hold a whole token one second later.
    expect((await ask('198.51.100.7')).res.status).toBe(429);
    clock += 1000;
    // At 2 s there is exactly one token: this request takes it, and the next one, at the same
    // instant, is refused.
    expect((await ask('198.51.100.7')).res.status).toBe(200);
    expect((await ask('198.51.100.7')).res.status).toBe(429);
    await svc.close();
  });

  test('the burst is RATE_LIMIT when not given, and a long quiet time refills no more than it', async () => {
    let clock = 1_700_000_000_000;
    // No `burst` here, so the bucket holds 4, the same as the rate.
    const svc = testService({ rateLimit: { perMinute: 4 }, now: () => clock });
    const ask = asker(svc);
    const statuses = async (n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await ask('203.0.113.1')).res.status);
      return out;
    };
    expect(await statuses(5)).toEqual([200, 200, 200, 200, 429]);
    // An hour at 4 a minute would bring 240 tokens; the cap of 4 shows in the fifth request being
    // refused again.
    clock += 60 * 60_000;
    expect(await statuses(5)).toEqual([200, 200, 200, 200, 429]);
    await svc.close();
  });

  test.each([
    ['without TRUST_PROXY a forged header changes nothing', 0, ['1.1.1.1', '2.2.2.2'], 429],
    ['behind one proxy each forwarded client has its own bucket', 1, ['1.1.1.1', '2.2.2.2'], 200],
  ])('%s', async (_name, trustProxy, forwarded, second) => {
    // One a minute also means a burst of one, so a second request from the same bucket is refused
    // and one from another bucket is served. That makes the second status tell whose bucket was
    // used.
    const svc = testService({ rateLimit: { perMinute: 1 }, trustProxy });
    const ask = asker(svc);
    // Every request comes over the same socket address: the proxy's.
    expect((await ask('10.0.0.2', forwarded[0])).res.status).toBe(200);
    expect((await ask('10.0.0.2', forwarded[1])).res.status).toBe(second);
    await svc.close();
  });

  test("over Node's server the client is the connection's peer", async () => {
    const apiKey = newKey();
    // A listening server is needed here: the peer address must come from the connection itself,
    // not from a binding the test supplies.
    const svc = await startParseService({
      apiKey,
      upstream: { reach: 'loopback' },
      rateLimit: { perMinute: 1 },
    });
    try {
      const url = `${svc.url}/api/video/${apiKey}/1032/?url=${encodeURIComponent(site.url('/watch'))}`;
      expect((await fetch(url)).status).toBe(200);
      // The header is the client's own to write: it changes nothing without TRUST_PROXY.
      const again = await fetch(url, { headers: { 'x-forwarded-for': '203.0.113.50' } });
      expect(again.status).toBe(429);
      // A browser script on another origin can read Retry-After only when this header names it.
      expect(again.headers.get('access-control-expose-headers')).toContain('Retry-After');
      expect((await answerOf(again)).model.code).toBe(429n);
    } finally {
      await svc.close();
    }
  });

  test('an IPv6 client cannot step round its limit with another address of its /64', async () => {
    const svc = testService({ rateLimit: { perMinute: 1 } });
    const ask = asker(svc);
    // The first two addresses share the key `2001:db8:5:6::/64` and its single token; the third
    // differs in the fourth group, so it has its own.
    expect((await ask('2001:db8:5:6::1')).res.status).toBe(200);
    expect((await ask('2001:db8:5:6::2')).res.status).toBe(429);
    expect((await ask('2001:db8:5:7::1')).res.status).toBe(200);
    await svc.close();
  });

  test('a request that is no parse (wrong key, malformed link) takes no token', async () => {
    const svc = testService({ rateLimit: { perMinute: 1 } });
    // The same peer as in the last request below, so all three would draw on one bucket.
    const env = fromPeer('198.51.100.9');
    const wrongKey = await svc.app.request(
      `/api/video/${'0'.repeat(50)}/1032/?url=${encodeURIComponent(site.url('/watch'))}`,
      {},
      env,
    );
    expect(wrongKey.status).toBe(401);
    const noLink = await svc.app.request(`/api/video/${svc.key}/1032/`, {}, env);
    expect((await answerOf(noLink)).model.code).toBe(400n);
    // The bucket holds a single token, so this 200 proves that neither request before it took one.
    expect((await asker(svc)('198.51.100.9')).res.status).toBe(200);
    await svc.close();
  });
});

describe('relay streams per client', () => {
  test('a client holds at most its number of streams open; one closed frees its place', async () => {
    // Behind a proxy, so one test machine can be several clients.
    const apiKey = newKey();
    const svc = await startParseService({
      apiKey,
      upstream: { reach: 'loopback' },
      relayStreamsPerClient: 2,
      trustProxy: 1,
    });
    const parse = await fetch(
      `${svc.url}/api/video/${apiKey}/1032/?url=${encodeURIComponent(site.url('/endless.mp4'))}`,
    );
    // The relay link arrives percent-encoded in the answer and must be decoded before it can be
    // fetched.
    const relay = decodeURIComponent(String((await answerOf(parse)).model.data?.relay));
    // Each open answer is held: undici cancels the body of a Response that is collected unread,
    // which would close a stream whenever the garbage collector ran.
    const streams: { stop: AbortController; res: Response }[] = [];
    // `fetch` resolves once the headers are in, so an open stream does not block the test. A
    // refused answer is read to its end instead of being kept.
    const open = async (client: string) => {
      const stop = new AbortController();
      const res = await fetch(relay, {
        headers: { 'x-forwarded-for': client },
        signal: stop.signal,
      });
      if (res.status === 200) streams.push({ stop, res });
      else await res.text();
      return { status: res.status, stop };
    };
    // Gives the gauge as text, since it is a regex capture; that is why it is compared with '3'
    // and '2' rather than numbers.
    const openNow = async () =>
      /^vantrel_relay_streams_open (\d+)$/m.exec(
        await svc.service.metrics!.registry.metrics(),
      )?.[1];
    try {
      expect((await open('198.51.100.7')).status).toBe(200);
      const second = await open('198.51.100.7');
      expect(second.status).toBe(200);
      expect((await open('198.51.100.7')).status).toBe(429);
      expect((await open('198.51.100.8')).status).toBe(200);
      expect(await openNow()).toBe('3');
      // Aborting ends only the client's side at once. The service learns of it later, so the loop
      // below polls every 10 ms until the gauge falls from 3 to 2; opening another stream sooner
      // could still be refused.
      second.stop.abort();
      // The place is given back once the media host's side has closed.
      while ((await openNow()) !== '2') await new Promise((resolve) => setTimeout(resolve, 10));
      expect((await open('198.51.100.7')).status).toBe(200);
      const text = await svc.service.metrics!.registry.metrics();
      expect(text).toMatch(/^vantrel_rate_limited_total\{route="relay"\} [1-9]\d*$/m);
      expect(text).toMatch(/^vantrel_relay_streams_open 3$/m);
    } finally {
      // Runs after a failed expectation too. `second` is aborted again here, which does nothing.
      for (const stream of streams) stream.stop.abort();
      await svc.close();
    }
  });
});
