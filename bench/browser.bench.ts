// The browser road on a loopback site whose detail API answers only its own page's signed call:
// a parse's time through the whole service at one and at BROWSER_PAGES at once, the browser's
// memory (PSS over its processes) at rest and per open page, its growth over 200 parses, and a
// fast-road parse's time while browser parses run. The bench and the browser it starts (which
// inherits the bench's cores) are pinned to cores of their own where the machine has them.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createParseService, type ParseService } from '../parse-service/src/http/app';
import { BrowserHost } from '../parse-service/src/browser/host';
import { BrowserRoad } from '../parse-service/src/browser/road';
import { webPage } from '../parse-service/src/extractors/web_page';
import { Upstream } from '../parse-service/src/net/upstream';
import { SIGNED_ORIGIN, startSignedSite } from '../test/node/parse_service/browser/signed_site';
import { testCertificates } from '../test/node/parse_service/browser/stand_ins';
import { info, report } from './report';

const MiB = 1024 * 1024;
const BROWSER = ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].find(existsSync);
const PAGES = 2;
const KEY = 'B'.repeat(50);

const note = (text: string) => console.log(`     (${text})`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Every process under `pid`, itself included. */
function tree(pid: number): number[] {
  let children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      children = children.concat(text.split(' ').filter(Boolean).map(Number));
    }
  } catch {
    return [];
  }
  return [pid, ...children.flatMap(tree)];
}

/** The proportional set size of the processes, in bytes: shared pages split among sharers. */
function pss(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const kb = /^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // Gone between the listing and the reading: a renderer that just ended.
    }
  }
  return total;
}

/** The bench's process (and so the browser it starts) on cores of its own, when it can be. */
function pin(): string {
  const taskset = ['/usr/bin/taskset', '/bin/taskset'].find(existsSync);
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  const cores = (list ?? '').split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
  if (!taskset || cores.length < 8) return 'not pinned';
  const own = cores.slice(0, 8);
  execFileSync(taskset, ['-a', '-p', '-c', own.join(','), String(process.pid)], {
    stdio: 'ignore',
  });
  return `pinned to cores ${own.join(',')}`;
}

/** A plain page naming its video in its markup: the web reader's fast road. */
async function plainSite(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><head><meta property="og:video" content="/v.mp4"></head></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

export default async function browserBench(): Promise<number> {
  if (!BROWSER) {
    note('no chromium installed: nothing to measure');
    return 0;
  }
  console.log(`     ${pin()}; ${PAGES} browser pages`);
  const certs = testCertificates(['signed.test']);
  const site = await startSignedSite(certs);
  const plain = await plainSite();
  const upstream = new Upstream({
    reach: 'public',
    origins: {
      [SIGNED_ORIGIN]: `http://127.0.0.1:${site.server.port}`,
      'https://plain.test': plain.url,
    },
    reachOrigins: true,
  });
  const host = new BrowserHost({
    path: BROWSER,
    pages: PAGES,
    testArgs: [`--ignore-certificate-errors-spki-list=${certs.spki}`],
  });
  const service: ParseService = createParseService({
    apiKey: KEY,
    upstream,
    extractors: [site.extractor, webPage],
    cacheTtlMs: 0,
    metrics: false,
    browser: { host, timeoutMs: 10_000 },
  });
  let id = 0;
  const parse = async (link: string, expect: string) => {
    const res = await service.app.request(
      `/api/video/${KEY}/1032/?url=${encodeURIComponent(link)}`,
    );
    const text = await res.text();
    if (!text.includes(expect)) throw new Error(`unexpected answer: ${text.slice(0, 300)}`);
  };
  const browserParse = () => {
    const n = ++id;
    return parse(`${SIGNED_ORIGIN}/v/${n}`, encodeURIComponent(`https://cdn.signed.test/${n}.mp4`));
  };
  const fastParse = () => parse(`https://plain.test/p?${++id}`, 'v.mp4');
  const browserPids = async () => tree((await host.pid())!);
  // At rest: once the renderers of closed pages have gone (the process count holds for a second),
  // the median of five samples.
  const atRest = async () => {
    const until = Date.now() + 8_000;
    let count = -1;
    let since = Date.now();
    while (Date.now() < until && Date.now() - since < 1_000) {
      const now = (await browserPids()).length;
      if (now !== count) [count, since] = [now, Date.now()];
      await sleep(100);
    }
    const samples: number[] = [];
    for (let i = 0; i < 5; i++) {
      samples.push(pss(await browserPids()));
      await sleep(200);
    }
    return percentile(samples, 50);
  };

  let over = 0;
  try {
    // Warm: the browser started, its driver connected, the page's code compiled once.
    for (let i = 0; i < 10; i++) await browserParse();
    const rest = await atRest();
    over += report('browser at rest (PSS)', rest / MiB, 'MiB', { max: 350 });

    for (const concurrency of [1, PAGES]) {
      const times: number[] = [];
      const rounds = 60 / concurrency;
      for (let round = 0; round < rounds; round++) {
        await Promise.all(
          Array.from({ length: concurrency }, async () => times.push(await timed(browserParse))),
        );
      }
      const label = `browser parse at ${concurrency} at once`;
      over += report(`${label}, p50`, percentile(times, 50), 'ms', { max: 350 });
      over += report(`${label}, p99`, percentile(times, 99), 'ms', { max: 1_000 });
    }

    // Pages held open on the signed page (it plays, but a plan that never takes it keeps it).
    const road = new BrowserRoad({ host, upstream, timeoutMs: 60_000 });
    const hold = new AbortController();
    const opened = Array.from({ length: PAGES }, (_, i) =>
      road
        .read(
          'bench',
          { page: () => `${SIGNED_ORIGIN}/v/held${i}`, media: () => undefined },
          new URL(`${SIGNED_ORIGIN}/v/held${i}`),
          { signal: hold.signal },
        )
        .catch(() => {}),
    );
    const loaded = Date.now() + 10_000;
    while (site.seen.filter((p) => p === '/api/detail').length < 60 * 2 + 10 * 2 + PAGES * 2) {
      if (Date.now() > loaded) break;
      await sleep(50);
    }
    await sleep(500);
    const open = pss(await browserPids());
    if (process.env.BROWSER_BENCH_DETAIL) {
      for (const pid of await browserPids()) {
        const name =
          readFileSync(`/proc/${pid}/cmdline`, 'utf8')
            .split('\0')
            .find((a) => a.startsWith('--type=')) ?? 'browser';
        note(`${pid} ${name}: ${(pss([pid]) / MiB).toFixed(1)} MiB`);
      }
    }
    over += report('browser per open page (PSS)', (open - rest) / PAGES / MiB, 'MiB', {
      max: 100,
    });
    hold.abort(new DOMException('bench over', 'TimeoutError'));
    await Promise.all(opened);
    await road.close();

    // A fast-road parse alone, then beside browser parses kept running, in turns.
    const fastAlone: number[] = [];
    const fastBeside: number[] = [];
    for (let turn = 0; turn < 5; turn++) {
      for (let i = 0; i < 100; i++) fastAlone.push(await timed(fastParse));
      let running = true;
      const load = Array.from({ length: PAGES }, async () => {
        while (running) await browserParse();
      });
      await sleep(100);
      for (let i = 0; i < 100; i++) fastBeside.push(await timed(fastParse));
      running = false;
      await Promise.all(load);
    }
    const alone = percentile(fastAlone, 50);
    const beside = percentile(fastBeside, 50);
    info('fast-road parse p50 alone', alone, 'ms');
    info('fast-road parse p50 beside browser parses', beside, 'ms');
    over += report('fast-road parse p50 beside browser parses / alone', beside / alone, '×', {
      max: 1.1,
    });

    // Growth: 200 more browser parses, then at rest again.
    const before = await atRest();
    for (let i = 0; i < 100; i++) await Promise.all([browserParse(), browserParse()]);
    const after = await atRest();
    info('browser at rest before 200 parses', before / MiB, 'MiB');
    over += report('browser growth over 200 parses (PSS)', (after - before) / MiB, 'MiB', {
      max: 10,
    });
  } finally {
    await service.close();
    await host.close();
    await site.server.close();
    plain.server.close();
  }
  return over;
}
