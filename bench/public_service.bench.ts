// The parse service as a public one: cached answers with the cache and limits in Redis next to
// the same in memory, a fast site's parse while a slow site floods the service, and the parse
// time of a deeply nested page.
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { Agent } from 'undici';

import { redisInstalled, startRedis } from '../test/support/redis_server';
import { info, report } from './report';

const MiB = 1024 * 1024;
const KEY = randomBytes(25).toString('hex').toUpperCase();
const ROOT = join(__dirname, '..');
// High enough never to refuse a bench request, so the limiter's own cost is in every figure.
const NO_REFUSAL = '1000000';

interface Child {
  url: string;
  line: string;
  process: ChildProcess;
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

/** The compiled service from its environment, as production runs it (logging at info). */
const startService = (env: Record<string, string>) =>
  child(
    [join(ROOT, 'parse-service/dist/main.js')],
    { PARSE_API_KEY: KEY, PORT: '0', LOG_LEVEL: 'info', ALLOW_PRIVATE_UPSTREAMS: '1', ...env },
    (line) =>
      line.includes('parse service listening')
        ? (JSON.parse(line) as { url: string }).url
        : undefined,
  );

async function stop(service: Child): Promise<void> {
  const exited = new Promise((resolve) => service.process.once('exit', resolve));
  service.process.kill('SIGTERM');
  await exited;
}

const client = new Agent({ connections: 512, pipelining: 1, keepAliveTimeout: 10_000 });

async function get(url: string, from?: string): Promise<{ status: number; text: string }> {
  const { origin } = new URL(url);
  const res = await client.request({
    origin,
    path: url.slice(origin.length),
    method: 'GET',
    headers: from ? { 'x-forwarded-for': from } : undefined,
  });
  return { status: res.statusCode, text: await res.body.text() };
}

const parseUrl = (service: string, link: string) =>
  `${service}/api/video/${KEY}/1032/?url=${encodeURIComponent(link)}`;

/** `from` is the client address the service is told of (it trusts one proxy in the flood). */
async function parse(
  service: string,
  link: string,
  from?: string,
): Promise<{ ok: boolean; text: string }> {
  const { status, text } = await get(parseUrl(service, link), from);
  return { ok: status === 200 && text.includes('"code":200'), text };
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

const wrk = spawnSync('wrk', ['--version']).error === undefined;
const execFileAsync = promisify(execFile);

/**
 * Answers per second of one address over `ms`, 64 requests at a time: with wrk when it is
 * installed (this process would otherwise be the bottleneck), else with this process's client.
 */
async function rate(url: string, ms: number): Promise<number> {
  if (wrk) {
    // Never a synchronous wait here: the services' output is read by this process's event loop,
    // and a service whose pipe fills stops answering.
    const { stdout: out } = await execFileAsync(
      'wrk',
      ['-t4', '-c64', `-d${Math.round(ms / 1000)}s`, url],
      { encoding: 'utf8' },
    );
    if (/Non-2xx/.test(out)) throw new Error(`answers other than 200:\n${out}`);
    return Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
  }
  const end = performance.now() + ms;
  let done = 0;
  await Promise.all(
    Array.from({ length: 64 }, async () => {
      while (performance.now() < end) {
        const { status } = await get(url);
        if (status !== 200) throw new Error(`status ${status}`);
        done++;
      }
    }),
  );
  return done / (ms / 1000);
}

async function cachedWithRedis(fixtures: string): Promise<number> {
  if (!redisInstalled()) {
    console.log('     redis-server is not installed: cached answers with Redis not measured');
    return 0;
  }
  const redis = await startRedis();
  const memory = await startService({ RATE_LIMIT: NO_REFUSAL });
  const shared = await startService({ RATE_LIMIT: NO_REFUSAL, REDIS_URL: redis.url });
  try {
    const link = `${fixtures}/page?i=cached`;
    for (const service of [memory, shared]) {
      const { ok, text } = await parse(service.url, link);
      if (!ok) throw new Error(`parse failed: ${text}`);
      await rate(parseUrl(service.url, link), 2000);
    }
    const inMemory: number[] = [];
    const inRedis: number[] = [];
    // In turns, so a busy moment of the machine hits both alike.
    for (let i = 0; i < 2; i++) {
      inMemory.push(await rate(parseUrl(memory.url, link), 3000));
      inRedis.push(await rate(parseUrl(shared.url, link), 3000));
    }
    const m = Math.max(...inMemory);
    const r = Math.max(...inRedis);
    console.log(`     load from ${wrk ? 'wrk, 4 threads' : 'this process'}, 64 at a time`);
    info('cached answers per second, cache and limits in memory', m, '/s');
    info('cached answers per second, cache and limits in Redis', r, '/s');
    return report('cached answers: Redis / memory', r / m, '×', { min: 0.5 });
  } finally {
    await Promise.all([stop(memory), stop(shared)]);
    await redis.stop();
  }
}

/** Latencies of `count` parses of distinct fast links, one at a time; a refused one is Infinity. */
async function fastParses(service: string, fixtures: string, tag: string, count: number) {
  const times: number[] = [];
  let refused = 0;
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const { ok } = await parse(service, `${fixtures}/page?i=${tag}${i}`, FAST_CLIENT);
    if (!ok) refused++;
    times.push(ok ? performance.now() - started : Infinity);
  }
  return { sorted: times.sort((a, b) => a - b), refused };
}

// Documentation addresses: only ever header values, never a destination.
const FAST_CLIENT = '198.51.100.1';
const floodClient = (i: number) => `203.0.113.${(i % 250) + 1}`;

/** A fast site's parses from one client while 500 others flood the service with a slow site's. */
async function flood(fixtures: string, slowSite: string): Promise<number> {
  const service = await startService({ RATE_LIMIT: '0', TRUST_PROXY: '1' });
  try {
    for (let i = 0; i < 50; i++) await parse(service.url, `${fixtures}/page?i=warm${i}`);
    const alone = await fastParses(service.url, fixtures, 'alone', 100);
    let flooding = true;
    let slowAnswers = 0;
    let n = 0;
    // 500 clients asking for slow links, each a new link as soon as its last one is answered.
    const flooders = Array.from({ length: 500 }, async (_, client) => {
      while (flooding) {
        const { ok } = await parse(service.url, `${slowSite}/slow?i=f${n++}`, floodClient(client));
        slowAnswers++;
        if (!ok) await new Promise((resolve) => setTimeout(resolve, 200));
      }
    });
    // Until the flood holds every place it can.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const during = await fastParses(service.url, fixtures, 'flood', 30);
    flooding = false;
    await Promise.all(flooders);
    info('fast site p50, alone', pct(alone.sorted, 50), 'ms');
    info(
      'fast site p50, during 500 parses of a slow site (2 s each)',
      pct(during.sorted, 50),
      'ms',
    );
    info('fast parses not answered during the flood', during.refused, 'parses');
    info('slow parses answered meanwhile', slowAnswers, 'parses');
    return report(
      'fast site p50: during a slow flood / alone',
      pct(during.sorted, 50) / pct(alone.sorted, 50),
      '×',
      { max: 2 },
    );
  } finally {
    await stop(service);
  }
}

async function nested(fixtures: string, size: number): Promise<number> {
  const service = await startService({ RATE_LIMIT: '0', WORKERS: '1' });
  try {
    const times: number[] = [];
    let answered = '';
    for (let i = 0; i < 2; i++) {
      const started = performance.now();
      const { text } = await parse(service.url, `${fixtures}/nested?i=${i}`);
      times.push(performance.now() - started);
      answered = /"msg":"([^"]*)"/.exec(text)?.[1] ?? text.slice(0, 80);
    }
    const seconds = Math.min(...times) / 1000;
    info(`nested page (200 000 <div>, ${(size / MiB).toFixed(2)} MiB): parse`, seconds, 's');
    console.log(`     its answer: ${answered}`);
    if (/没有及时回应/.test(answered)) {
      console.log('     (the parse deadline cut it short: its whole cost is higher still)');
    }
    return report('nested page: parse time per MiB', seconds / (size / MiB), 's/MiB', {
      max: 0.25,
    });
  } finally {
    await stop(service);
  }
}

export default async function publicServiceBench(): Promise<number> {
  // PUBLIC_BENCH=cached,flood… runs only those parts.
  const parts = new Set((process.env.PUBLIC_BENCH ?? 'cached,flood,nested').split(','));
  execFileSync(process.execPath, [
    join(ROOT, 'node_modules/typescript/bin/tsc'),
    '-p',
    join(ROOT, 'parse-service/tsconfig.json'),
  ]);
  const fixtures = await child([join(__dirname, 'support/public_fixture_child.js')], {}, (line) =>
    line.startsWith('http://') ? line.trim() : undefined,
  );
  const [fixturesUrl, nestedSize, slowSite] = fixtures.url.split(' ');
  let over = 0;
  try {
    if (parts.has('cached')) over += await cachedWithRedis(fixturesUrl);
    if (parts.has('flood')) over += await flood(fixturesUrl, slowSite);
    if (parts.has('nested')) over += await nested(fixturesUrl, Number(nestedSize));
  } finally {
    fixtures.process.kill();
    await client.close();
  }
  return over;
}
