// The parse service against loopback fixtures: its own time per parse, cached answers next to a
// bare server, the relay next to a direct download, and memory under 200 parses at once.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { Agent } from 'undici';

import { info, report } from './report';

const MiB = 1024 * 1024;
const KEY = randomBytes(25).toString('hex').toUpperCase();

interface Child {
  url: string;
  process: ChildProcess;
  /** The output line the address was found in. */
  line: string;
}

/** Starts a child and gives the address that `addressOf` finds in one of its output lines. */
async function child(
  args: string[],
  env: Record<string, string>,
  addressOf: (line: string) => string | undefined,
): Promise<Child> {
  const proc = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const found = await new Promise<{ url: string; line: string }>((resolve, reject) => {
    let text = '';
    let done = false;
    // Read on for as long as it runs: its log lines must not fill the pipe.
    proc.stdout?.on('data', (data: Buffer) => {
      if (done) return;
      text += data.toString();
      for (const line of text.split('\n')) {
        const url = addressOf(line);
        if (url) {
          done = true;
          return resolve({ url, line });
        }
      }
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
  return { ...found, process: proc };
}

const ROOT = join(__dirname, '..');

/**
 * The service as it runs in production: compiled, from its environment, logging at info, with
 * its default number of worker processes unless `env` says otherwise.
 */
function buildService(): void {
  execFileSync(process.execPath, [
    join(ROOT, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(ROOT, 'parse-service/tsconfig.json'),
  ]);
}

const startService = (env: Record<string, string> = {}) =>
  child(
    [join(ROOT, 'parse-service/dist/main.js')],
    { PARSE_API_KEY: KEY, PORT: '0', LOG_LEVEL: 'info', ALLOW_PRIVATE_UPSTREAMS: '1', ...env },
    (line) => {
      if (!line.includes('parse service listening')) return undefined;
      return (JSON.parse(line) as { url: string }).url;
    },
  );
const startFixtures = (env: Record<string, string> = {}) =>
  child([join(__dirname, 'support/fixture_child.js')], env, (line) =>
    line.startsWith('http://') ? line.trim() : undefined,
  );

/** How many processes serve: the workers the service announced, or itself alone. */
const workersOf = (service: Child) =>
  (JSON.parse(service.line) as { workers?: number }).workers ?? 1;

/**
 * Resident set and its peak (kB → bytes) of a process and its children (a service's workers),
 * from /proc; the peaks are summed, which may only overstate the peak of the whole.
 */
function memoryOf(pid: number): { rss: number; peak: number } {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter(Boolean)
    .map(Number);
  let rss = 0;
  let peak = 0;
  for (const id of [pid, ...children]) {
    const status = readFileSync(`/proc/${id}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    rss += kb('VmRSS') * 1024;
    peak += kb('VmHWM') * 1024;
  }
  return { rss, peak };
}

const client = new Agent({ connections: 256, pipelining: 1, keepAliveTimeout: 10_000 });

async function get(url: string): Promise<{ status: number; body: Buffer }> {
  const res = await client.request({
    origin: new URL(url).origin,
    path: url.slice(new URL(url).origin.length),
    method: 'GET',
  });
  const chunks: Buffer[] = [];
  for await (const chunk of res.body) chunks.push(chunk as Buffer);
  return { status: res.statusCode, body: Buffer.concat(chunks) };
}

/** Byte count of a whole download, without keeping it. */
async function drain(url: string): Promise<number> {
  const res = await client.request({
    origin: new URL(url).origin,
    path: url.slice(new URL(url).origin.length),
    method: 'GET',
  });
  let size = 0;
  for await (const chunk of res.body) size += (chunk as Buffer).length;
  return size;
}

/** Runs `count` calls of `work(i)` with `concurrency` in flight; the latency of each, in ms. */
async function latencies(
  count: number,
  concurrency: number,
  work: (i: number) => Promise<unknown>,
): Promise<number[]> {
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        const started = performance.now();
        await work(i);
        times.push(performance.now() - started);
      }
    }),
  );
  return times.sort((a, b) => a - b);
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Completed calls per second of `work` over `ms`, `concurrency` at a time. */
async function rate(
  ms: number,
  concurrency: number,
  work: () => Promise<unknown>,
): Promise<number> {
  const end = performance.now() + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        await work();
        done++;
      }
    }),
  );
  return done / (ms / 1000);
}

const parseUrl = (service: string, link: string) =>
  `${service}/api/video/${KEY}/1032/?url=${encodeURIComponent(link)}`;

async function checkedParse(service: string, link: string): Promise<string> {
  const { status, body } = await get(parseUrl(service, link));
  const text = body.toString('utf8');
  if (status !== 200 || !text.includes('"code":200')) throw new Error(`parse failed: ${text}`);
  return text;
}

async function overhead(
  service: Child,
  fixtures: string,
  rounds: number[][],
  prefix = '',
  budgeted = true,
): Promise<number> {
  let over = 0;
  let round = 0;
  for (const [concurrency, count] of rounds) {
    const tag = `${budgeted ? '' : 'x'}r${round++}`;
    // Warm both roads first: connections, compiled code, the parser's caches. Hot paths are
    // compiled only after thousands of requests, in each worker process on its own, so both
    // roads are warmed for a time rather than a count.
    let warm = 0;
    await rate(2000, concurrency, () => get(`${fixtures}/page?i=w${tag}${warm++}`));
    await rate(2000, concurrency, () =>
      checkedParse(service.url, `${fixtures}/page?i=w${tag}${warm++}`),
    );
    const direct = await latencies(count, concurrency, (i) =>
      get(`${fixtures}/page?i=${tag}d${i}`),
    );
    // Every link once, so each parse goes upstream.
    const parsed = await latencies(count, concurrency, (i) =>
      checkedParse(service.url, `${fixtures}/page?i=${tag}p${i}`),
    );
    const label = `${prefix}${concurrency} at a time`;
    info(`${label}: upstream page p50`, pct(direct, 50), 'ms');
    info(`${label}: upstream page p99`, pct(direct, 99), 'ms');
    info(`${label}: parse through the service p50`, pct(parsed, 50), 'ms');
    info(`${label}: parse through the service p99`, pct(parsed, 99), 'ms');
    const own = pct(parsed, 50) - pct(direct, 50);
    if (budgeted) over += report(`${label}: service's own time p50`, own, 'ms', { max: 5 });
    else info(`${label}: service's own time p50`, own, 'ms');
    info(`${label}: service's own time p99`, pct(parsed, 99) - pct(direct, 99), 'ms');
    const seconds = parsed.reduce((sum, ms) => sum + ms, 0) / 1000 / concurrency;
    info(`${label}: parses per second`, count / seconds, '/s');
  }
  return over;
}

async function cachedRate(service: string, fixtures: string): Promise<number> {
  const link = `${fixtures}/page?i=cached`;
  const answer = await checkedParse(service, link);
  const bare = await startFixtures({ BARE_BODY: answer });
  try {
    const url = parseUrl(service, link);
    const bareUrl = `${bare.url}/same-bytes`;
    await rate(1000, 64, () => get(url));
    await rate(1000, 64, () => get(bareUrl));
    const ours: number[] = [];
    const theirs: number[] = [];
    // In turns, so a busy moment of the machine hits both alike.
    for (let i = 0; i < 2; i++) {
      ours.push(await rate(2500, 64, () => get(url)));
      theirs.push(await rate(2500, 64, () => get(bareUrl)));
    }
    const o = Math.max(...ours);
    const t = Math.max(...theirs);
    info('cached answers per second, 64 at a time', o, '/s');
    info('bare node:http, the same bytes', t, '/s');
    return report('cached answers / bare server', o / t, '×', { min: 0.5 });
  } finally {
    bare.process.kill();
  }
}

async function relayRate(service: string, fixtures: string): Promise<number> {
  const size = 512 * MiB;
  const file = `${fixtures}/big.mp4?size=${size}`;
  const answer = JSON.parse(await checkedParse(service, file)) as { data: { relay: string } };
  const relay = decodeURIComponent(answer.data.relay);
  await drain(`${fixtures}/big.mp4?size=${32 * MiB}`);
  await drain(relay);
  const timed = async (url: string) => {
    const started = performance.now();
    const got = await drain(url);
    if (got !== size) throw new Error(`${got} of ${size} bytes`);
    return size / MiB / ((performance.now() - started) / 1000);
  };
  const proxy = await startFixtures({ PROXY_TO: file });
  try {
    const direct: number[] = [];
    const relayed: number[] = [];
    const proxied: number[] = [];
    for (let i = 0; i < 3; i++) {
      direct.push(await timed(file));
      relayed.push(await timed(relay));
      proxied.push(await timed(`${proxy.url}/same-file`));
    }
    const d = Math.max(...direct);
    const r = Math.max(...relayed);
    info('direct download of 512 MiB from the loopback host', d, 'MiB/s');
    info('the same through the relay', r, 'MiB/s');
    const p = Math.max(...proxied);
    info('the same through a bare node:http proxy', p, 'MiB/s');
    // On loopback every relayed byte is read and written by one thread, twice the kernel copies
    // of the direct download: a bare proxy is the floor any relay in one process stands on.
    return (
      report('relay / direct', r / d, '×', { min: 0.9 }) +
      report("relay / bare node:http proxy (the relay's own cost)", r / p, '×', { min: 0.9 })
    );
  } finally {
    proxy.process.kill();
  }
}

async function memory(fixtures: string): Promise<number> {
  const service = await startService();
  try {
    await latencies(200, 20, (i) => checkedParse(service.url, `${fixtures}/page?i=mw${i}`));
    const before = memoryOf(service.process.pid!);
    await latencies(4000, 200, (i) => checkedParse(service.url, `${fixtures}/page?i=m${i}`));
    const after = memoryOf(service.process.pid!);
    info('service RSS before', before.rss / MiB, 'MiB');
    info('service RSS after', after.rss / MiB, 'MiB');
    return report(
      'RSS growth at 200 concurrent parses (peak)',
      (after.peak - before.rss) / MiB,
      'MiB',
      {
        max: 100,
      },
    );
  } finally {
    service.process.kill('SIGTERM');
  }
}

export default async function parseServiceBench(): Promise<number> {
  // PARSE_BENCH=relay,cached… runs only those parts.
  const parts = new Set((process.env.PARSE_BENCH ?? 'overhead,cached,relay,memory').split(','));
  buildService();
  const fixtures = await startFixtures();
  const service = await startService();
  let over = 0;
  try {
    if (parts.has('overhead')) {
      console.log(
        `     service worker processes: ${workersOf(service)} (WORKERS; by default the cores, up to 4)`,
      );
      over += await overhead(service, fixtures.url, [
        [1, 1500],
        [64, 6000],
      ]);
      // What one process does on its own, for comparison.
      const single = await startService({ WORKERS: '1' });
      try {
        await overhead(single, fixtures.url, [[64, 6000]], 'one process: ', false);
      } finally {
        single.process.kill('SIGTERM');
      }
    }
    if (parts.has('cached')) over += await cachedRate(service.url, fixtures.url);
    if (parts.has('relay')) over += await relayRate(service.url, fixtures.url);
  } finally {
    service.process.kill('SIGTERM');
  }
  try {
    if (parts.has('memory')) over += await memory(fixtures.url);
  } finally {
    fixtures.process.kill();
    await client.close();
  }
  return over;
}
