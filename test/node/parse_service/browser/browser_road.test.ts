import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

import type { BrowserHost } from '../../../../parse-service/src/browser/host';
import { type PageHost } from '../../../../parse-service/src/browser/host';
import type { BrowserPlan } from '../../../../parse-service/src/browser/plan';
import { BrowserRoad } from '../../../../parse-service/src/browser/road';
import type { Extracted, Extractor } from '../../../../parse-service/src/extractors/types';
import { testSite } from '../../../support/site';
import { ParseFailure, type FailureKind } from '../../../../parse-service/src/failures';
import { Upstream } from '../../../../parse-service/src/net/upstream';
import { logSink, testService, videoOf, type LogSink, type TestService } from '../support';
import { html, json, SIGNED_ORIGIN, startSignedSite, type SignedSite } from './signed_site';
import { testCertificates, type TestCertificates, testBrowserHost } from './stand_ins';

jest.setTimeout(120_000);

let certs: TestCertificates;
let site: SignedSite;
let canary: { tcp: Server; udp: UdpSocket; port: number; connections: number; packets: number };
/** A page request the test holds open until it lets go. */
const held: { res?: ServerResponse; arrived?: () => void } = {};
let reports: string[] = [];

/** Every leak kind at once, each aimed at the canary; the page reports what got through. */
const leakPage = (c: number) => `<!doctype html><html><head>
<link rel="preconnect" href="http://127.0.0.1:${c}">
<link rel="dns-prefetch" href="http://canary.test:${c}">
<link rel="prefetch" href="http://127.0.0.1:${c}/link-prefetch">
<script type="speculationrules">{"prefetch":[{"source":"list","urls":["http://127.0.0.1:${c}/speculation"]}],
"prerender":[{"source":"list","urls":["http://127.0.0.1:${c}/prerender"]}]}</script>
</head><body>
<img src="http://127.0.0.1:${c}/img">
<iframe src="http://127.0.0.1:${c}/frame"></iframe>
<iframe src="file:///etc/passwd"></iframe>
<script>
const got = [];
const settle = (p, ms = 3000) => Promise.race([p, new Promise((r) => setTimeout(r, ms))]);
const tryFetch = (name, url, init) =>
  fetch(url, init).then((r) => got.push(name + ' ' + r.status), () => {});
const attempts = [
  tryFetch('fetch', 'http://127.0.0.1:${c}/fetch'),
  tryFetch('fetch-localhost', 'http://localhost:${c}/fetch'),
  tryFetch('fetch-v6', 'http://[::1]:${c}/fetch'),
  tryFetch('fetch-mapped', 'http://[::ffff:127.0.0.1]:${c}/fetch'),
  tryFetch('fetch-private', 'http://10.0.0.1:${c}/fetch'),
  tryFetch('fetch-metadata', 'http://169.254.169.254/latest/meta-data/'),
  tryFetch('fetch-tls', 'https://127.0.0.1:${c}/fetch'),
  tryFetch('fetch-file', 'file:///etc/passwd'),
  // Opaque either way: only the canary can tell.
  fetch('http://127.0.0.1:${c}/no-cors', { mode: 'no-cors' }).catch(() => {}),
  tryFetch('redirect', '/hop'),
  new Promise((r) => {
    const ws = new WebSocket('ws://127.0.0.1:${c}/ws');
    ws.onopen = () => { got.push('websocket'); r(); };
    ws.onerror = ws.onclose = () => r();
  }),
  new Promise((r) => {
    const es = new EventSource('http://127.0.0.1:${c}/events');
    es.onopen = () => { got.push('eventsource'); es.close(); r(); };
    es.onerror = () => { es.close(); r(); };
  }),
  new Promise((r) => {
    const code = "fetch('http://127.0.0.1:${c}/worker').then(() => postMessage('worker'), () => postMessage(''))";
    const worker = new Worker(URL.createObjectURL(new Blob([code])));
    worker.onmessage = (e) => { if (e.data) got.push(e.data); r(); };
    worker.onerror = () => r();
  }),
  new Promise((r) => {
    if (navigator.sendBeacon('http://127.0.0.1:${c}/beacon', 'x')) got.push('beacon queued');
    r();
  }),
  new Promise(async (r) => {
    const pc = new RTCPeerConnection({ iceServers: [
      { urls: 'stun:127.0.0.1:${c}' },
      { urls: 'turn:127.0.0.1:${c}?transport=udp', username: 'u', credential: 'p' },
      { urls: 'turn:127.0.0.1:${c}?transport=tcp', username: 'u', credential: 'p' },
    ] });
    pc.createDataChannel('leak');
    pc.onicecandidate = (e) => { if (e.candidate && e.candidate.candidate) got.push('ice ' + e.candidate.type); };
    pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') r(); };
    await pc.setLocalDescription(await pc.createOffer());
  }),
  new Promise((r) => { window.open('http://127.0.0.1:${c}/popup'); r(); }),
  new Promise((r) => { location.href.startsWith('https:') && (new Image().src = 'http://127.0.0.1:${c}/image-object'); r(); }),
];
Promise.all(attempts.map((a) => settle(a))).then(async () => {
  // Hints and speculation have no event of their own: they get a while to be tried.
  await new Promise((r) => setTimeout(r, 500));
  await fetch('/report', { method: 'POST', body: JSON.stringify(got.filter((g) => g !== 'beacon queued')) });
  const video = document.createElement('video');
  video.src = '/clip.mp4';
  document.body.append(video);
});
</script></body></html>`;

const HOSTILE: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  '/endless': (_req, res) => html(res, '<script>for (;;) {}</script>'),
  '/many': (_req, res) =>
    html(
      res,
      `<script>Promise.allSettled(Array.from({ length: 1000 }, (_, i) => fetch('/n?' + i)))
        .then(() => { const v = document.createElement('video'); v.src = '/many.mp4'; document.body.append(v); });</script>`,
    ),
  '/loop': (_req, res) => {
    res.writeHead(302, { location: '/loop' });
    res.end();
  },
  '/huge': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    const block = Buffer.alloc(1024 * 1024, 'a');
    let left = 50;
    const pump = () => {
      while (left > 0 && !res.destroyed) {
        left--;
        if (!res.write(block)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  },
  '/download': (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-disposition': 'attachment; filename="work.bin"',
    });
    res.end(Buffer.alloc(64 * 1024));
  },
};

/** The hostile pages and their helpers, beside the signed site's own paths. */
function more(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
  if (url.pathname === '/leaks') {
    html(res, leakPage(canary.port));
  } else if (url.pathname === '/hop') {
    res.writeHead(302, { location: `http://127.0.0.1:${canary.port}/hop` });
    res.end();
  } else if (url.pathname === '/report') {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      reports.push(body);
      res.writeHead(204);
      res.end();
    });
  } else if (url.pathname === '/held') {
    held.res = res;
    held.arrived?.();
  } else if (HOSTILE[url.pathname]) {
    HOSTILE[url.pathname](req, res);
  } else if (url.pathname === '/n') {
    json(res, {});
  } else {
    return false;
  }
  return true;
}

/** Hostile pages: a fast road failing as `hostile.test/<kind>` says, and a reader of the media. */
const hostile: Extractor = {
  site: testSite('hostile'),
  matches: (link) => link.hostname === 'hostile.test',
  async extract(link) {
    const kind = (link.searchParams.get('fail') ?? 'source_changed') as FailureKind;
    throw new ParseFailure(kind, 'the fast road failed');
  },
  browser: {
    page: (link) => `https://signed.test${link.pathname}`,
    media: (shown) =>
      shown.videos[0] ? { video: shown.videos[0].src, profile: 'plain' } : undefined,
  },
};

const fileHostile: Extractor = {
  site: testSite('file'),
  matches: (link) => link.hostname === 'file.test',
  async extract() {
    throw new ParseFailure('source_changed', 'the fast road failed');
  },
  browser: { page: () => 'file:///etc/passwd', media: () => ({ video: 'x', profile: 'plain' }) },
};

let host: BrowserHost;
let upstream: Upstream;
let svc: TestService;
let logs: LogSink;

function service(browser = true): TestService {
  const { sink, logger } = logSink();
  logs = sink;
  return testService({
    logger,
    upstream,
    extractors: [site.extractor, hostile, fileHostile],
    cacheTtlMs: 0,
    browser: browser ? { host, timeoutMs: 8_000 } : undefined,
  });
}

beforeAll(async () => {
  certs = testCertificates(['signed.test']);
  site = await startSignedSite(certs, more);
  const tcp = createServer((socket: Socket) => {
    canary.connections++;
    socket.destroy();
  });
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
  const port = (tcp.address() as AddressInfo).port;
  const udp = createSocket('udp4');
  udp.on('message', () => canary.packets++);
  await new Promise<void>((resolve) => udp.bind(port, '127.0.0.1', resolve));
  canary = { tcp, udp, port, connections: 0, packets: 0 };
  // Production's address policy, but for the one stand-in the origins name.
  upstream = new Upstream({
    reach: 'public',
    origins: { [SIGNED_ORIGIN]: `http://127.0.0.1:${site.server.port}` },
    reachOrigins: true,
  });
  host = testBrowserHost(certs);
  svc = service();
});

afterAll(async () => {
  // The service closes the upstream it was given.
  await svc?.close();
  await host?.close();
  await site?.server.close();
  canary?.tcp.close();
  canary?.udp.close();
});

beforeEach(() => {
  site.seen.length = 0;
  reports = [];
});

const ask = async (link: string) => {
  const answer = await svc.ask(link);
  const line = logs.lines.find((l) => l.msg === 'request' && String(l.path).includes('/api/'));
  logs.lines.length = 0;
  return { answer, line };
};

describe('the browser road', () => {
  test("a work whose detail API wants the page's own signature parses through the page", async () => {
    const { answer, line } = await ask('https://signed.test/v/7001');
    expect(Number(answer.model.code)).toBe(200);
    expect(videoOf(answer)).toBe('https://cdn.signed.test/7001.mp4');
    expect(answer.model.data?.title).toBe('work 7001');
    // The fast road asked first, unsigned; then the page signed its own call.
    expect(site.seen.filter((p) => p === '/api/detail')).toHaveLength(2);
    expect(line).toMatchObject({ extractor: 'signed', road: 'browser' });
    expect(answer.text).not.toContain('browser');
  });

  test.each([
    ['source_changed', true],
    ['refused', true],
    ['removed', false],
    ['login_required', false],
    ['timeout', false],
  ])('after a fast road failing with %s the browser is tried: %s', async (kind, tried) => {
    const { answer, line } = await ask(`https://hostile.test/v/7002?fail=${kind}`);
    expect(site.seen.includes('/v/7002')).toBe(tried);
    if (tried) {
      expect(Number(answer.model.code)).toBe(200);
      expect(line?.road).toBe('browser');
    } else {
      expect(answer.text).toContain(new ParseFailure(kind as FailureKind).msg);
      expect(line?.road).toBeUndefined();
    }
  });

  test('a page asked for outside http(s) is refused before any navigation', async () => {
    const { answer, line } = await ask('https://file.test/x');
    expect(answer.text).toContain(new ParseFailure('source_changed').msg);
    expect(line?.road).toBeUndefined();
  });

  test('every leak kind aimed at a loopback canary reaches nothing, and the page still reads', async () => {
    const before = { ...canary };
    const { answer } = await ask('https://hostile.test/leaks');
    expect(Number(answer.model.code)).toBe(200);
    expect(videoOf(answer)).toBe('https://signed.test/clip.mp4');
    // The page got to its report: every attempt had run out.
    expect(reports).toEqual(['[]']);
    expect(canary.connections).toBe(before.connections);
    expect(canary.packets).toBe(before.packets);
    // Media is seen, never downloaded.
    expect(site.seen).not.toContain('/clip.mp4');
  });

  test.each([
    ['an endless script', '/endless', 'source_changed'],
    ['a redirect loop', '/loop', 'source_changed'],
    ['a 50 MB page', '/huge', 'source_changed'],
    ['a download', '/download', 'source_changed'],
    ['a page making 1000 requests', '/many', 'ok'],
  ])('%s ends with its page closed, and the next parse is served', async (_name, path, outcome) => {
    const { answer } = await ask(`https://hostile.test${path}`);
    if (outcome === 'ok') expect(Number(answer.model.code)).toBe(200);
    else expect(answer.text).toContain(new ParseFailure(outcome as FailureKind).msg);
    const pages = await svc.metrics!.registry.getSingleMetric('vantrel_browser_pages_open')?.get();
    expect(pages?.values[0]?.value).toBe(0);
    const next = await ask('https://signed.test/v/7003');
    expect(videoOf(next.answer)).toBe('https://cdn.signed.test/7003.mp4');
  });

  test('the browser runs as an unprivileged user, in its sandbox, with the flags that keep it in', async () => {
    await ask('https://signed.test/v/7004');
    const pid = await host.pid();
    expect(pid).toBeDefined();
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(args).not.toContain('--no-sandbox');
    expect(args).toContain('--proxy-bypass-list=<-loopback>');
    expect(args).toContain('--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.86.1');
    expect(args).toContain('--webrtc-ip-handling-policy=disable_non_proxied_udp');
    expect(args).toContain('--disable-quic');
    const features = args.filter((a) => a.startsWith('--disable-features='));
    // One list: the driver's own, extended.
    expect(features).toHaveLength(1);
    expect(features[0].split(',').length).toBeGreaterThan(2);
    expect(features[0]).toContain('WebRtcHideLocalIpsWithMdns');
    if (process.getuid?.() === 0) {
      const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      expect(uid).toBe('65534');
    }
  });

  test('more pages than BROWSER_PAGES at once are answered busy', async () => {
    const road = new BrowserRoad({ host, upstream, timeoutMs: 30_000 });
    const plan: BrowserPlan<Extracted> = {
      page: () => 'https://signed.test/held',
      media: () => undefined,
    };
    const stop = new AbortController();
    const arrived = new Promise<void>((resolve) => (held.arrived = resolve));
    const link = new URL('https://hostile.test/held');
    const first = road.read('hostile', plan, link, { signal: stop.signal });
    const second = road.read('hostile', plan, link, { signal: stop.signal });
    await arrived;
    await expect(road.read('hostile', plan, link, { signal: stop.signal })).rejects.toMatchObject({
      kind: 'busy',
    });
    stop.abort(new DOMException('the parse deadline passed', 'TimeoutError'));
    await expect(first).rejects.toMatchObject({ kind: 'timeout' });
    await expect(second).rejects.toMatchObject({ kind: 'timeout' });
    held.res?.destroy();
    await road.close();
  });

  test('the browser killed mid-parse: that parse keeps its fast failure, the next is served', async () => {
    const arrived = new Promise<void>((resolve) => (held.arrived = resolve));
    const parse = ask('https://hostile.test/held');
    await arrived;
    process.kill((await host.pid())!, 'SIGKILL');
    const { answer, line } = await parse;
    expect(answer.text).toContain(new ParseFailure('source_changed').msg);
    expect(line?.road).toBeUndefined();
    held.res?.destroy();
    const next = await ask('https://signed.test/v/7005');
    expect(videoOf(next.answer)).toBe('https://cdn.signed.test/7005.mp4');
    const restarts = await svc
      .metrics!.registry.getSingleMetric('vantrel_browser_restarts_total')
      ?.get();
    expect(restarts?.values[0]?.value).toBe(1);
  });

  test('a browser gone before its host heard it end: the host is told, and a new one serves', async () => {
    let lost = 0;
    let handed = 0;
    // The first slot names a browser that no longer answers, as one killed a moment ago does.
    const stale: PageHost = {
      open: async () =>
        handed++ === 0
          ? {
              endpoint: 'ws://127.0.0.1:9/gone',
              restarts: 0,
              release: () => {},
              lost: () => lost++,
            }
          : host.open(),
    };
    const road = new BrowserRoad({ host: stale, upstream, timeoutMs: 8_000 });
    const plan = site.extractor.browser as BrowserPlan<Extracted>;
    const work = await road.read('signed', plan, new URL('https://signed.test/v/7007'), {
      signal: AbortSignal.timeout(20_000),
    });
    expect(work.video).toBe('https://cdn.signed.test/7007.mp4');
    expect([lost, handed]).toEqual([1, 2]);
    await road.close();
  });

  test('without a browser the fast roads alone answer', async () => {
    const alone = service(false);
    const answer = await alone.ask('https://signed.test/v/7006');
    expect(answer.text).toContain(new ParseFailure('source_changed').msg);
    expect(site.seen).not.toContain('/v/7006');
  });
});
