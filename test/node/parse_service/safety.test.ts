/*
 * Drives the outbound HTTP client and the whole parse service against loopback servers, to check
 * which addresses may be reached, how redirects, oversized bodies and stalls end, what the user is
 * told, and how upstream slots are shared. Two servers started once, `site` and `other`, serve
 * most groups. Their request logs are not reset between tests, so a test usually notes the count
 * first and compares it afterwards, which relies on the tests running one after another. Clients
 * made through `upstream` are closed after each test by a shared hook, while a test that builds a
 * service closes it itself. Expected failures are compared as plain words, which lets the tables
 * state an outcome beside its input.
 */
import type { ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';

import { refusedRange, type UpstreamReach } from '../../../parse-service/src/net/address_policy';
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
import { followShortLink } from '../../../parse-service/src/extractors/short_link';
import type { Extractor } from '../../../parse-service/src/extractors/types';
import { answerOf, decodeAnswer, testService, videoOf, type TestService } from './support';
import { testSite } from '../../support/site';

/** A resolver that answers from a table, so public-looking names can point anywhere. */
function lookupFrom(table: Record<string, string | string[] | (() => string)>): LookupFunction {
  // Follows the contract of Node's `lookup` option, so the client can use it in place of DNS. A
  // name that is not in the table fails instead of falling through to the real resolver, which
  // keeps these tests off the network.
  return (hostname, options, callback) => {
    const entry = table[hostname];
    if (entry === undefined) {
      // Shaped like Node's own resolver error, with `code` set, so code that looks at `code`
      // treats it as an ordinary failed lookup. The empty address and the 0 after it only fill the
      // callback's signature.
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
      });
      return callback(error, '', 0);
    }
    // A function entry is called on each lookup, so its answer may change from one to the next. A
    // string or an array becomes one flat list: '::1' gives a single entry of family 6, because a
    // colon occurs in IPv6 text but not in IPv4.
    const list = (typeof entry === 'function' ? [entry()] : [entry].flat()).map((address) => ({
      address,
      family: address.includes(':') ? 6 : 4,
    }));
    // Node expects two callback shapes: the whole list when `all` is set, otherwise one address
    // with its family. The second form takes the first entry, so an array in the table must not be
    // empty.
    if (options.all) return (callback as (e: null, a: typeof list) => void)(null, list);
    callback(null, list[0].address, list[0].family);
  };
}

/**
 * Turns the expected rejection into its `kind`, so it can be compared with a word from a table.
 * Work that succeeds gives 'no failure', which matches no expected kind and so shows up clearly in
 * the failed assertion.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof UpstreamError) return error.kind;
    // Any other error is passed on: a bug in the test or the client must fail the test, not be
    // taken for a refusal.
    throw error;
  }
  return 'no failure';
}

/**
 * Registers the client as soon as it exists, so it gets closed even if the test throws halfway.
 * Tests that need a client should come through here rather than construct one directly.
 */
function upstream(options: UpstreamOptions): Upstream {
  const made = new Upstream(options);
  opened.push(made);
  return made;
}

const opened: Upstream[] = [];
/** The requests to /held waiting for their answer, and how many it has given so far. */
let held: { res: ServerResponse; answeredBefore: number }[] = [];
let answered = 0;
let site: LoopbackServer;
/**
 * A second listener on its own port, answering every path alike. It lets a test force a new
 * connection, or see that a redirect landed somewhere other than `site`.
 */
let other: LoopbackServer;

// The ports are known only once this has run, but the tables of `test.each` are built earlier,
// while the tests are being collected. That is why rows which need a port hold functions and not
// finished addresses.
beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    // The base only makes the bare path parseable; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const hop = /^\/hops\/(\d+)$/.exec(url.pathname);
    if (hop) {
      // The number in the path is the exact count of redirects still to come: /hops/2 leads to
      // /hops/1, then /hops/0, which answers 200.
      const left = Number(hop[1]);
      if (left === 0) return reply(res, 200, {}, 'arrived');
      return reply(res, 302, { location: `/hops/${left - 1}` });
    }
    // Echoes the path and query exactly as they arrived, so a test can read back the
    // percent-encoding the client really sent.
    if (url.pathname.startsWith('/landed/')) return reply(res, 200, {}, req.url ?? '');
    switch (url.pathname) {
      // For example 中 is E4 B8 AD in UTF-8. Recoded as three Latin-1 characters it leaves as those
      // same three bytes, whereas the character itself lies outside Latin-1 and Node would refuse
      // it in a header.
      case '/raw-location':
        // The bytes as the site sent them: Node writes header text as Latin-1.
        return reply(res, 302, {
          location: Buffer.from(url.searchParams.get('to') ?? '/', 'utf8').toString('latin1'),
        });
      case '/byte-location':
        // Neither FF nor FE can occur in valid UTF-8, so a client that tries to decode this header
        // as UTF-8 must have another way to go on.
        return reply(res, 302, { location: '/landed/\xff\xfe' });
      case '/ok':
        return reply(res, 200, { 'content-type': 'text/plain' }, 'fine');
      case '/to':
        return reply(res, 302, { location: url.searchParams.get('where') ?? '/' });
      case '/huge':
        // Only the declared length matters here: 1 << 30 is 1,073,741,824 bytes, and no body is
        // given to match it.
        return reply(res, 200, { 'content-length': String(1 << 30) });
      case '/endless': {
        res.writeHead(200, { 'content-type': 'text/html' });
        const block = Buffer.alloc(64 * 1024, 0x61);
        const pump = () => {
          // Writes until the buffer is full and `write` returns false, then goes on at 'drain'.
          // Without that pause the loop would hold the event loop and fill memory. The checks of
          // `destroyed` are what ends it, once the client drops the connection.
          while (!res.destroyed && res.write(block));
          if (!res.destroyed) res.once('drain', pump);
        };
        return pump();
      }
      case '/stall':
        return; // never answers
      case '/stall-body':
        // Declares 100 bytes but gives only the 4 of 'half', so a client that already has the head
        // is left waiting for the rest.
        return stallAfter(res, { 'content-length': 100 }, 'half');
      case '/held':
        // Answered when the test lets it go; the answers gone so far are noted with it.
        held.push({ res, answeredBefore: answered });
        return;
    }
    reply(res, 404, {}, 'no');
  });
  other = await startLoopbackServer((_req, res) => reply(res, 200, {}, 'other'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so a client is not closed again
  // after a later test.
  await Promise.all(opened.splice(0).map((u) => u.close()));
});
afterAll(async () => {
  await site.close();
  await other.close();
});

/**
 * A function, not a shared constant: the five seconds start when the signal is made, so a single
 * one would expire under the later tests.
 */
const signal = () => AbortSignal.timeout(5_000);

// These cases check the kind of failure and also that the listener's request count has not moved,
// since a refusal that came after the request went out would still read as 'blocked'. In the
// single-number row, 2130706433 is 127 × 2^24 + 1, which URL parsing turns back into 127.0.0.1.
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

  // Loopback written every way a URL may write it; and the forms that wrap an IPv4 address in an
  // IPv6 one, refused even where loopback is allowed, since the socket would not reach 127.0.0.1
  // by them but some other machine's (or, by a relay, anyone's) address.
  test.each([
    ['public', 'octal', (p: number) => `http://0177.0.0.1:${p}/ok`],
    ['public', 'hex', (p: number) => `http://0x7f.0.0.1:${p}/ok`],
    ['public', 'short', (p: number) => `http://127.1:${p}/ok`],
    ['public', 'one hex number', (p: number) => `http://0x7f000001:${p}/ok`],
    ['public', 'IPv4-mapped, hex', (p: number) => `http://[::ffff:7f00:1]:${p}/ok`],
    ['loopback', 'IPv4-compatible', (p: number) => `http://[::127.0.0.1]:${p}/ok`],
    ['loopback', 'IPv4-translated', (p: number) => `http://[::ffff:0:127.0.0.1]:${p}/ok`],
    ['loopback', 'NAT64 of loopback', (p: number) => `http://[64:ff9b::127.0.0.1]:${p}/ok`],
    ['loopback', 'local NAT64', (p: number) => `http://[64:ff9b:1::7f00:1]:${p}/ok`],
    ['loopback', '6to4 of loopback', (p: number) => `http://[2002:7f00:1::1]:${p}/ok`],
    ['loopback', 'Teredo', (p: number) => `http://[2001:0:7f00:1::1]:${p}/ok`],
    ['loopback', 'site-local', (p: number) => `http://[fec0::1]:${p}/ok`],
  ])('with reach %s, loopback written as %s is refused', async (reach, _name, address) => {
    const before = site.requests.length;
    const up = upstream({ reach: reach as UpstreamReach });
    expect(await failureOf(up.fetch(address(site.port), { signal: signal() }))).toBe('blocked');
    expect(site.requests.length).toBe(before);
  });

  // The link holds only a name here, so nothing can be decided from its text; the refusal has to
  // come from what the resolver answers.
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

  // The counterpart of the refusals above: same name, same port, only the reach differs. It shows
  // that those were the policy's doing and not a table lookup that fails to connect.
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
    // The first lookup sees 0 and gives loopback; every later one gives the private address.
    // Reusing the first answer, or checking it just once per name, would let the second fetch
    // reach `other`.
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
    // An absolute count, unlike the before-and-after comparisons elsewhere. It holds only while no
    // earlier test sends a request to `other`; the redirect tests at the end of the file do, so
    // they must stay below.
    expect(other.requests).toHaveLength(0);
  });
});

describe('the address policy, range by range', () => {
  // [address, allowed with reach public, loopback, private]
  test.each([
    // IPv4 special-purpose registry, multicast and reserved
    ['0.0.0.0', false, false, false],
    ['0.1.2.3', false, false, false],
    ['10.1.2.3', false, false, true],
    ['100.64.0.1', false, false, true],
    ['100.127.255.254', false, false, true],
    ['127.0.0.1', false, true, true],
    ['127.255.0.9', false, true, true],
    ['169.254.169.254', false, false, false],
    ['172.16.0.1', false, false, true],
    ['172.31.255.255', false, false, true],
    ['192.0.0.9', false, false, false],
    ['192.0.0.170', false, false, false],
    ['192.0.2.1', false, false, false],
    ['192.31.196.1', false, false, false],
    ['192.52.193.1', false, false, false],
    ['192.88.99.1', false, false, false],
    ['192.168.1.1', false, false, true],
    ['192.175.48.1', false, false, false],
    ['198.18.0.1', false, false, false],
    ['198.19.255.255', false, false, false],
    ['198.51.100.7', false, false, false],
    ['203.0.113.7', false, false, false],
    ['224.0.0.1', false, false, false],
    ['239.255.255.250', false, false, false],
    ['240.0.0.1', false, false, false],
    ['255.255.255.255', false, false, false],
    // Global unicast next to the edges
    ['1.1.1.1', true, true, true],
    ['100.63.255.255', true, true, true],
    ['100.128.0.1', true, true, true],
    ['172.32.0.1', true, true, true],
    ['198.17.255.255', true, true, true],
    ['198.20.0.1', true, true, true],
    ['223.255.255.254', true, true, true],
    // IPv6 outside global unicast
    ['::', false, false, false],
    ['::1', false, true, true],
    ['::127.0.0.1', false, false, false],
    ['::7f00:1', false, false, false],
    ['::8.8.8.8', false, false, false],
    ['::ffff:127.0.0.1', false, true, true],
    ['::ffff:7f00:1', false, true, true],
    ['::ffff:10.0.0.1', false, false, true],
    ['::ffff:169.254.169.254', false, false, false],
    ['::ffff:8.8.8.8', true, true, true],
    ['::ffff:0:127.0.0.1', false, false, false],
    ['::ffff:0:8.8.8.8', false, false, false],
    ['64:ff9b::10.0.0.1', false, false, false],
    ['64:ff9b::127.0.0.1', false, false, false],
    ['64:ff9b::169.254.169.254', false, false, false],
    ['64:ff9b::8.8.8.8', true, true, true],
    ['64:ff9b:1::8.8.8.8', false, false, false],
    ['100::1', false, false, false],
    ['100:0:0:1::1', false, false, false],
    ['5f00::1', false, false, false],
    ['fc00::1', false, false, true],
    ['fd12:3456::1', false, false, true],
    ['fe80::1', false, false, false],
    ['fe80::1%eth0', false, false, false],
    ['fec0::1', false, false, false],
    ['ff02::1', false, false, false],
    ['4000::1', false, false, false],
    // Special-purpose ranges inside 2000::/3
    ['2001::1', false, false, false],
    ['2001:0:c000:221::1', false, false, false],
    ['2001:1::1', false, false, false],
    ['2001:2::1', false, false, false],
    ['2001:3::1', false, false, false],
    ['2001:4:112::1', false, false, false],
    ['2001:10::1', false, false, false],
    ['2001:20::1', false, false, false],
    ['2001:30::1', false, false, false],
    ['2001:db8::1', false, false, false],
    ['2002:a00:1::1', false, false, false],
    ['2002:808:808::1', false, false, false],
    ['2620:4f:8000::1', false, false, false],
    ['3fff::1', false, false, false],
    ['3fff:fff::1', false, false, false],
    // Global unicast IPv6
    ['2001:200::1', true, true, true],
    ['2400:cb00::1', true, true, true],
    ['2606:4700::1111', true, true, true],
    ['2620:4f:8001::1', true, true, true],
    ['3ffe::1', true, true, true],
    ['3fff:1000::1', true, true, true],
    // Not addresses at all: names are resolved, and their answers checked, elsewhere
    ['localhost', false, false, false],
    ['0177.0.0.1', false, false, false],
  ])('%s: public %s, loopback %s, private %s', (address, pub, loop, priv) => {
    // `refusedRange` gives undefined for an address that may be reached; any other result counts
    // as a refusal.
    const allowed = (reach: UpstreamReach) => refusedRange(address, reach) === undefined;
    expect([allowed('public'), allowed('loopback'), allowed('private')]).toEqual([pub, loop, priv]);
  });
});

describe('redirects, sizes and time', () => {
  test.each([
    ['a private address', 'http://10.0.0.5/x', 'blocked'],
    ['cloud metadata', 'http://169.254.169.254/latest/', 'blocked'],
    ['a file', 'file:///etc/passwd', 'bad_redirect'],
    ['gopher', 'gopher://127.0.0.1:70/_x', 'bad_redirect'],
    ['an address with credentials', 'http://user:pw@127.0.0.1/', 'bad_redirect'],
    ['no address at all', 'http://[', 'bad_redirect'],
  ])('a redirect into %s is refused', async (_name, where, kind) => {
    const up = upstream({ reach: 'loopback' });
    // Encoding keeps the whole target inside one query value; the server decodes it and sends it
    // on as the Location.
    const address = site.url(`/to?where=${encodeURIComponent(where)}`);
    expect(await failureOf(up.fetch(address, { signal: signal() }))).toBe(kind);
  });

  test.each([
    [
      'a raw UTF-8 Location is followed as a browser does',
      `/raw-location?to=${encodeURIComponent('/landed/中文/页面?q=值')}`,
      '/landed/%E4%B8%AD%E6%96%87/%E9%A1%B5%E9%9D%A2?q=%E5%80%BC',
    ],
    ['bytes that are no UTF-8 are kept, percent-encoded', '/byte-location', '/landed/%FF%FE'],
  ])('%s', async (_name, path, landed) => {
    const up = upstream({ reach: 'loopback' });
    const answer = await up.fetch(site.url(path), { signal: signal() });
    // The body is what the server received and `url` is what the client reports, and both must
    // agree. For the bytes FF FE the result is %FF%FE; decoding them as text first would give
    // replacement characters instead.
    expect(await answer.text(1000)).toBe(landed);
    expect(answer.url.href).toBe(site.url(landed));
  });

  test('5 redirects are followed, 6 are refused', async () => {
    const up = upstream({ reach: 'loopback' });
    // Both sides of the limit are tested. /hops/5 takes five redirects and so six requests, ending
    // at /hops/0; `redirects` counts the hops, not the requests.
    const five = await up.fetch(site.url('/hops/5'), { signal: signal() });
    expect(five.redirects).toBe(5);
    expect(five.url.pathname).toBe('/hops/0');
    expect(await five.text(100)).toBe('arrived');
    expect(await failureOf(up.fetch(site.url('/hops/6'), { signal: signal() }))).toBe('redirects');
  });

  test('a body declared huge is refused before it is read', async () => {
    const up = upstream({ reach: 'loopback' });
    const answer = await up.fetch(site.url('/huge'), { signal: signal() });
    // The fetch itself succeeds, because the cap belongs to the reading of the body. Here
    // 1,073,741,824 declared bytes stand against a cap of 1,048,576.
    expect(await failureOf(answer.bytes(1024 * 1024))).toBe('too_large');
  });

  test('an endless body is cut off at the cap, or refused where the whole is needed', async () => {
    const up = upstream({ reach: 'loopback' });
    const cut = await (
      await up.fetch(site.url('/endless'), { signal: signal() })
    ).bytes(300_000, true);
    // The cap is no multiple of the 65,536-byte blocks the server writes: four make 262,144 and
    // five 327,680. An exact length therefore shows that the excess is cut away.
    expect(cut.length).toBe(300_000);
    // Without the second argument the same cap is an error. The fetch is awaited first, so what
    // `failureOf` gets below is the reading alone.
    const whole = (await up.fetch(site.url('/endless'), { signal: signal() })).bytes(300_000);
    expect(await failureOf(whole)).toBe('too_large');
  });

  // Each row starts its request and calls `stalled` once the wait it is named for has been
  // reached, so the test knows when to let the deadline pass.
  test.each([
    [
      'before the head',
      (u: Upstream, s: AbortSignal, stalled: () => void) => {
        // No await lies between this call and the count below, so the server cannot have logged
        // the request yet and the count leaves it out.
        const answer = u.fetch(site.url('/stall'), { signal: s });
        // The site never answers: stalled once it has the request.
        const before = site.requests.length;
        // Polls in the background, so the pending answer can be returned at once; awaiting the
        // poll here would hold it back.
        void (async () => {
          while (site.requests.length === before) await delay(5);
          stalled();
        })();
        return answer;
      },
    ],
    [
      'in the middle of the body',
      async (u: Upstream, s: AbortSignal, stalled: () => void) => {
        const answer = await u.fetch(site.url('/stall-body'), { signal: s });
        // The fetch resolves once the head is in, so from here on only the body is outstanding.
        stalled();
        return answer.bytes(1000);
      },
    ],
  ])('a stalled upstream ends at the deadline: %s', async (_name, work) => {
    const up = upstream({ reach: 'loopback' });
    // The deadline passes once the stall is reached: the stall, not the clock, is what ends.
    const deadline = new AbortController();
    let stalled = false;
    // Started but not awaited, since the abort below has to come while the work hangs. `failureOf`
    // is already listening, so the rejection does not go unhandled.
    const ending = failureOf(work(up, deadline.signal, () => (stalled = true)));
    while (!stalled) await delay(5);
    // The same kind of reason that `AbortSignal.timeout` gives. A bare `abort()` would carry an
    // AbortError, which does not say that time ran out.
    deadline.abort(new DOMException('The deadline passed.', 'TimeoutError'));
    expect(await ending).toBe('timeout');
  });

  test('upstream requests beyond the limit wait for a slot', async () => {
    // All to one host: its own share may be the whole.
    const up = upstream({ reach: 'loopback', concurrency: 2, perHostConcurrency: 2 });
    // The route's records are shared by the whole file, so they start afresh here for the numbers
    // below to hold.
    held = [];
    answered = 0;
    const answer = () => {
      // Raised before the reply goes out, so a request let through by that reply finds the new
      // count.
      answered++;
      // Takes the oldest waiting request. The list must not be empty, which the waits on
      // `held.length` make sure of.
      reply(held.shift()!.res, 200, {}, 'late');
    };
    const before = site.requests.length;
    const all = [1, 2, 3].map(() =>
      up.fetch(site.url('/held'), { signal: signal() }).then((a) => a.text(100)),
    );
    while (held.length < 2) await delay(5);
    expect(site.requests.length - before).toBe(2);
    // Leaves one request in `held`, so the wait for two ends only when the third has arrived.
    answer();
    // The third goes out only once an answer has freed a slot.
    while (held.length < 2) await delay(5);
    // What remains is the second request, which came before any answer, and the third, which came
    // after one. Had all three gone out together, the third would have noted 0 as well.
    expect(held.map((h) => h.answeredBefore)).toEqual([0, 1]);
    answer();
    answer();
    expect(await Promise.all(all)).toEqual(['late', 'late', 'late']);
    expect(site.requests.length - before).toBe(3);
  });
});

describe('what the user reads', () => {
  test.each([
    ['a refused address', { reach: 'public' as const }, '/ok', 403, '不允许访问'],
    ['6 redirects', { reach: 'loopback' as const }, '/hops/6', 508, '跳转次数过多'],
    ['a stalled source', { reach: 'loopback' as const }, '/stall', 504, '没有及时回应'],
    [
      'a redirect to a file: address',
      { reach: 'loopback' as const },
      `/to?where=${encodeURIComponent('file:///etc/passwd')}`,
      502,
      '跳转到了不支持的地址',
    ],
  ])('%s', async (_name, upstreamOptions, path, code, msg) => {
    // The short deadline is there for the stalled source, which nothing else would end; the other
    // rows are refused without waiting for it.
    const svc = testService({ upstream: upstreamOptions, parseDeadlineMs: 300 });
    const answer = await svc.ask(site.url(path));
    // A failed parse still answers with HTTP status 200; the failure is carried inside, as a code
    // and a message with no `data`. The code is a bigint in the model, so a plain number would not
    // compare equal.
    expect(answer.status).toBe(200);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
    // The text sent to the user, once decoded, must carry the same message as the model.
    expect(decodeAnswer(answer.text).msg).toBe(answer.model.msg);
    await svc.close();
  });
});

describe('short links', () => {
  // A source whose short links lead to its work pages, as the real sources' do.
  const shortLinks: Extractor = {
    site: testSite('short'),
    matches: (link) => link.hostname === 's.example.test',
    async extract(link, context) {
      const page = await followShortLink(link, context, {
        userAgent: 'test',
        target: (next) => (next.pathname.startsWith('/landed/') ? next.href : undefined),
        elsewhere: 'elsewhere',
      });
      // The landing address is handed back as the video, so a test can read from the answer where
      // the link led.
      return { video: page, profile: 'plain' };
    },
  };

  test('a raw UTF-8 Location of a short link is followed as a browser does', async () => {
    const svc = testService({
      extractors: [shortLinks],
      upstream: { reach: 'loopback', origins: { 'http://s.example.test': site.url('/') } },
    });
    const to = encodeURIComponent('/landed/中文');
    const answer = await svc.ask(`http://s.example.test/raw-location?to=${to}`);
    // The relative Location is resolved against the name that was asked for; the loopback address
    // behind `origins` must not show in the result.
    expect(videoOf(answer)).toBe('http://s.example.test/landed/%E4%B8%AD%E6%96%87');
    await svc.close();
  });

  test.each([
    ['file:', 'file:///etc/passwd'],
    ['gopher:', 'gopher://127.0.0.1:70/_x'],
    ['no address', 'http://['],
  ])('a short link that leads to %s says the site sent it there', async (_name, where) => {
    const svc = testService({
      extractors: [shortLinks],
      upstream: { reach: 'loopback', origins: { 'http://s.example.test': site.url('/') } },
    });
    const answer = await svc.ask(`http://s.example.test/to?where=${encodeURIComponent(where)}`);
    // The same code and message as for a direct link that redirects to a file: address, so both
    // routes tell the user the same thing.
    expect(answer.model.code).toBe(502n);
    expect(answer.model.msg).toContain('跳转到了不支持的地址');
    await svc.close();
  });
});

describe('fair sharing', () => {
  // Holds functions that each release one waiting request, in place of the responses kept by the
  // outer variable of the same name.
  let held: Array<() => void>;
  let slow: LoopbackServer;
  let fast: LoopbackServer;
  beforeAll(async () => {
    held = [];
    // A site that answers nobody until the test lets it.
    slow = await startLoopbackServer(
      (_req, res) =>
        new Promise<void>((resolve) => {
          // The handler's promise stays pending until the test runs this function, which sends the
          // page and then settles it.
          held.push(() => {
            reply(res, 200, { 'content-type': 'text/html' }, '<video src="/s.mp4"></video>');
            resolve();
          });
        }),
    );
    fast = await startLoopbackServer((_req, res) =>
      reply(res, 200, { 'content-type': 'text/html' }, '<video src="/f.mp4"></video>'),
    );
  });
  afterAll(async () => {
    await slow.close();
    await fast.close();
  });

  /** Asks as a client at `client`, as if the request came in on a socket from there. */
  const askAs = async (svc: TestService, client: string, link: string) =>
    answerOf(
      await svc.app.request(
        `/api/video/${svc.key}/1032/?url=${encodeURIComponent(link)}`,
        {},
        {
          incoming: { socket: { remoteAddress: client } },
        },
      ),
    );

  // The remainders spread the flood: 300 parses over 250 clients means the first 50 clients ask
  // twice, and over 40 hosts means seven or eight parses for each host.
  test.each([
    // [what floods, how many parses, the slow link's host for parse i, its client]
    [
      'many askers of one slow site',
      300,
      () => 'slow.example.test',
      (i: number) => `10.1.0.${i % 250}`,
    ],
    [
      'one asker across many slow sites',
      300,
      (i: number) => `slow${i % 40}.test`,
      () => '10.2.0.1',
    ],
    [
      'many askers of one slow site under 40 subdomains (one share: one registrable domain)',
      300,
      (i: number) => `v${i % 40}.cdn.slow.example`,
      (i: number) => `10.3.0.${i % 250}`,
    ],
  ])(
    'a fast site is answered during a flood of %s',
    async (_name, floods, hostOf, clientOf) => {
      // The fast site is another registrable domain than every slow one.
      const origins: Record<string, string> = { 'http://fast.other.test': fast.url('/') };
      // Repeated hosts just overwrite the same key, leaving one slow origin or 40. They all lead
      // to the one slow server, so its log counts the entire flood whatever names were used.
      for (let i = 0; i < floods; i++) origins[`http://${hostOf(i)}`] = slow.url('/');
      const svc = testService({
        upstream: { reach: 'loopback', origins },
        parseDeadlineMs: 60_000,
      });
      const before = slow.requests.length;
      // Started together and left running, since no parse that reaches the slow site can finish
      // before the test releases it.
      const flood = Array.from({ length: floods }, (_, i) =>
        askAs(svc, clientOf(i), `http://${hostOf(i)}/page/${i}`),
      );
      // Every upstream slot the flood may take is taken once the slow site has seen its share.
      while (slow.requests.length - before < 32) await delay(10);
      // Nothing has been released yet, so this answer has to arrive while the flood still holds
      // its slots. The client and the site are both outside the flood.
      const answer = await askAs(svc, '192.0.2.77', 'http://fast.other.test/page');
      expect(videoOf(answer)).toBe('http://fast.other.test/f.mp4');
      // The slow site never held more than its share of the connections.
      expect(held.length).toBeLessThanOrEqual(32);
      // Then the slow site answers everything, as it comes.
      const all = Promise.all(flood);
      let open = true;
      void all.finally(() => (open = false));
      // One pass over `held` would not do: each release frees a slot, and a waiting parse may then
      // send a request that has to be released too. New requests can come in only while the loop
      // sleeps, which it does whenever the list is empty.
      while (open) {
        const release = held.shift();
        if (release) release();
        else await delay(10);
      }
      const answers = await Promise.all(flood);
      // Beyond its share the flood is told at once that the service is busy; none is lost.
      for (const a of answers) expect([200n, 503n]).toContain(a.model.code);
      // The check above would also accept a service that called itself busy to everyone; this one
      // requires that some of the flood was really parsed.
      expect(answers.some((a) => a.model.code === 200n)).toBe(true);
      await svc.close();
    },
    60_000,
  );
});

describe('a POST and its redirects', () => {
  let forms: LoopbackServer;
  beforeAll(async () => {
    // Reads the whole body before answering and echoes it with the method, so the final answer
    // shows what survived the redirect.
    forms = await startLoopbackServer(async (req, res) => {
      const parts: Buffer[] = [];
      for await (const chunk of req) parts.push(chunk as Buffer);
      const body = Buffer.concat(parts).toString('utf8');
      // Only 301, 302, 303, 307 and 308 match as a path. Anything else, /landed included, gives
      // undefined and falls through to the echo.
      const status = /^\/(30[12378])$/.exec(req.url ?? '')?.[1];
      if (status) return reply(res, Number(status), { location: '/landed' });
      reply(res, 200, {}, `${req.method} ${body}`);
    });
  });
  afterAll(() => forms.close());

  // After 302 and 303 the request turns into a GET with no body, hence the trailing space in 'GET
  // '; 307 and 308 repeat the method and the body.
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

describe("a caller's own cookie and credentials on redirects", () => {
  // Both targets are mapped to the same server, so only the host names can make the difference
  // between kept and dropped.
  test.each([
    ['another host of the same site', 'https://cdn.site-a.test/', 'kept'],
    ['another site', 'https://www.elsewhere.test/', 'dropped'],
  ])('a redirect to %s: %s', async (_what, target, fate) => {
    const up = upstream({
      reach: 'loopback',
      origins: {
        'https://www.site-a.test': site.url(),
        'https://cdn.site-a.test': other.url(),
        'https://www.elsewhere.test': other.url(),
      },
    });
    // Also the index of the next request to be logged, which is how the redirected one is found
    // below.
    const before = other.requests.length;
    const answer = await up.fetch(
      `https://www.site-a.test/to?where=${encodeURIComponent(`${target}landing`)}`,
      {
        headers: { cookie: 'guest=1', Authorization: 'Bearer placeholder', accept: 'text/html' },
        signal: signal(),
      },
    );
    expect(await answer.text(100)).toBe('other');
    const seen = other.requests[before].headers;
    expect(seen.accept).toBe('text/html');
    const carried = fate === 'kept' ? ['guest=1', 'Bearer placeholder'] : [undefined, undefined];
    // Node gives header names in lower case, so `Authorization`, sent with a capital, is read back
    // as `authorization`. `accept` must survive in both rows, which shows that only the
    // credentials are dropped.
    expect([seen.cookie, seen.authorization]).toEqual(carried);
  });
});
