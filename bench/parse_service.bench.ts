// The parse service as `npm run serve` runs it (compiled), each figure against a bare Node
// program doing the least the same work needs: cached answers against a bare node:http server
// sending the same bytes, the relay against a bare pipe proxy; its own CPU and time per parse;
// the memory of a worker. Processes are pinned to cores of their own where the machine has them,
// both sides of a comparison are warmed alike and measured in turns, and the load generator is
// shown to keep the bare side busy.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

import { Agent } from 'undici';

import { MAX_DEFAULT_WORKERS } from '../parse-service/src/settings';
import { info, report } from './report';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const KEY = randomBytes(25).toString('hex').toUpperCase();
const ROOT = join(__dirname, '..');
const FIXTURES = join(__dirname, 'support/fixture_child.js');
const BARE = join(__dirname, 'support/bare_server.js');
const LOAD = join(__dirname, 'support/load.js');

const note = (text: string) => console.log(`     (${text})`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// --- Cores -----------------------------------------------------------------------------------

function allowedCores(): number[] {
  const list = /Cpus_allowed_list:\s*(\S+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
  if (!list) return cpus().map((_, i) => i);
  return list.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

const which = (name: string) =>
  ['/usr/bin', '/usr/local/bin', '/bin'].map((dir) => join(dir, name)).find(existsSync);
const TASKSET = which('taskset');
const WRK = which('wrk');
const CURL = which('curl');
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/**
 * Where each process runs: servers on the first cores (one, or as many as there are workers),
 * the load generator on the next ones; for one-process figures the upstream fixtures and the
 * client take cores the other workers leave free.
 */
function layout() {
  const all = allowedCores();
  const workers = Math.max(1, Math.min(all.length, MAX_DEFAULT_WORKERS));
  const at = (i: number) => all[i % all.length];
  const servers = all.slice(0, workers);
  const rest = all.slice(workers);
  const load = rest.length > 0 ? rest.slice(0, 4) : all;
  const left = rest.slice(4);
  return {
    all,
    workers,
    shared: all.length < workers + 1 || all.length < 3,
    one: [at(0)],
    servers,
    load,
    upstream: [at(1)],
    client: [at(2)],
    // The bench itself, which reads every log line the service writes, off the load's cores.
    own: left.length > 0 ? left : load,
    // One process and two load cores for each side of a side-by-side comparison.
    pair:
      servers.length >= 2 && load.length >= 4
        ? {
            service: { server: [servers[0]], load: load.slice(0, 2) },
            bare: { server: [servers[1]], load: load.slice(2, 4) },
          }
        : undefined,
  };
}

const CORES = layout();

// --- Processes -------------------------------------------------------------------------------

interface Child {
  process: ChildProcess;
  /** Every JSON log line so far, when asked to keep them. */
  lines: Record<string, unknown>[];
  /** The address, and the output line it was found in. */
  url: string;
  line: string;
}

function pinned(cores: number[], command: string, args: string[]): [string, string[]] {
  return TASKSET ? [TASKSET, ['-c', cores.join(','), command, ...args]] : [command, args];
}

/** Starts a child on `cores` and waits for the output line that `addressOf` finds an address in. */
async function child(
  cores: number[],
  command: string,
  args: string[],
  env: Record<string, string>,
  addressOf: (line: string) => string | undefined,
  keepLines = false,
): Promise<Child> {
  const [cmd, argv] = pinned(cores, command, args);
  const proc = spawn(cmd, argv, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  const found = await new Promise<{ url: string; line: string }>((resolve, reject) => {
    let rest = '';
    let done = false;
    // Read on for as long as it runs: its log lines must not fill the pipe.
    proc.stdout!.on('data', (data: Buffer) => {
      const parts = (rest + data.toString()).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts) {
        if (keepLines && line.startsWith('{')) {
          lines.push(JSON.parse(line) as Record<string, unknown>);
        }
        if (done) continue;
        const url = addressOf(line);
        if (url) {
          done = true;
          resolve({ url, line });
        }
      }
    });
    proc.once('error', reject);
    proc.once('exit', (code) => reject(new Error(`${command} exited with ${code}`)));
  });
  return { ...found, lines, process: proc };
}

// The rate limit is on, as in production, but too high to refuse a bench request: its cost is
// in every figure, its refusals in none.
const NO_REFUSAL = '100000000';

/** The service as `npm run serve` runs it, compiled, logging at info. */
const startService = (cores: number[], env: Record<string, string> = {}, keepLines = false) =>
  child(
    cores,
    'npm',
    ['run', 'serve', '--silent'],
    {
      PARSE_API_KEY: KEY,
      PORT: '0',
      LOG_LEVEL: 'info',
      ALLOW_PRIVATE_UPSTREAMS: '1',
      RATE_LIMIT: NO_REFUSAL,
      RATE_BURST: NO_REFUSAL,
      ...env,
    },
    (line) =>
      line.includes('parse service listening')
        ? (JSON.parse(line) as { url: string }).url
        : undefined,
    keepLines,
  );

const startFixtures = (cores: number[], env: Record<string, string> = {}) =>
  child(cores, process.execPath, [FIXTURES], env, (line) =>
    line.startsWith('http://') ? line.trim() : undefined,
  );

const startBare = (cores: number[], env: Record<string, string>) =>
  child(cores, process.execPath, [BARE], env, (line) =>
    line.startsWith('http://') ? line.trim() : undefined,
  );

async function stop(c: Child): Promise<void> {
  if (c.process.exitCode !== null || c.process.signalCode !== null) return;
  const exited = new Promise((resolve) => c.process.once('exit', resolve));
  c.process.kill('SIGTERM');
  await exited;
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The processes that serve: under npm the service (and its workers, when it has any). */
function servingPids(c: Child, npm: boolean): number[] {
  const top = npm ? childrenOf(c.process.pid!) : [c.process.pid!];
  const below = top.flatMap(childrenOf);
  return below.length > 0 ? below : top;
}

/** CPU seconds the processes have used (every thread of theirs), from their own counters. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / CLOCK_TICKS;
}

function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, peak: kb('VmHWM') * 1024 };
}

// --- Requests --------------------------------------------------------------------------------

const client = new Agent({ connections: 256, pipelining: 1, keepAliveTimeout: 10_000 });

async function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  const { origin } = new URL(url);
  const res = await client.request({
    origin,
    path: url.slice(origin.length),
    method: 'GET',
    headers,
  });
  const chunks: Buffer[] = [];
  for await (const chunk of res.body) chunks.push(chunk as Buffer);
  const seen = Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, String(v)]));
  return { status: res.statusCode, headers: seen, body: Buffer.concat(chunks) };
}

const parseUrl = (service: string, link: string) =>
  `${service}/api/video/${KEY}/1032/?url=${encodeURIComponent(link)}`;

async function checkedParse(
  service: string,
  link: string,
  reqId?: string,
  from?: string,
): Promise<string> {
  const headers: Record<string, string> = {};
  if (reqId) headers['x-request-id'] = reqId;
  if (from) headers['x-forwarded-for'] = from;
  const res = await get(parseUrl(service, link), headers);
  const text = res.body.toString('utf8');
  if (res.status !== 200 || !text.includes('"code":200')) throw new Error(`parse failed: ${text}`);
  return text;
}

/** Runs `count` calls of `work(i)`, `concurrency` at a time. */
async function inTurns(count: number, concurrency: number, work: (i: number) => Promise<unknown>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/** Calls of `work` for `ms`, `concurrency` at a time. */
async function forTime(ms: number, concurrency: number, work: (i: number) => Promise<unknown>) {
  const end = performance.now() + ms;
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) await work(next++);
    }),
  );
  return next;
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

function output(cmd: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(cmd, args, {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    proc.stdout.on('data', (d: Buffer) => (text += d.toString()));
    proc.once('error', reject);
    proc.once('exit', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`${cmd} exited with ${code}`)),
    );
  });
}

interface Load {
  rate: number;
  /** The share of its cores the server was busy. */
  busy: number;
}

/**
 * Answers per second over `seconds` from wrk (or the bench's own generator in processes of
 * its own), and how busy the serving `pids` were meanwhile.
 */
async function loadRate(
  url: string,
  connections: number,
  seconds: number,
  pids: number[],
  load = CORES.load,
): Promise<Load> {
  const threads = load.length;
  const before = cpuSeconds(pids);
  const started = performance.now();
  let answers: number;
  if (WRK) {
    const [cmd, args] = pinned(load, WRK, [
      `-t${threads}`,
      `-c${Math.max(connections, threads)}`,
      `-d${seconds}s`,
      url,
    ]);
    const out = await output(cmd, args, {});
    const rate = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1]);
    if (!Number.isFinite(rate)) throw new Error(`wrk said: ${out}`);
    answers = rate * seconds;
  } else {
    const counts = await Promise.all(
      load.map((core) => {
        const [cmd, args] = pinned([core], process.execPath, [LOAD]);
        return output(cmd, args, {
          LOAD_URL: url,
          LOAD_CONNECTIONS: String(Math.ceil(connections / threads)),
          LOAD_SECONDS: String(seconds),
        });
      }),
    );
    answers = counts.reduce((sum, text) => sum + Number(text.trim()), 0);
  }
  const wall = (performance.now() - started) / 1000;
  const busy = (cpuSeconds(pids) - before) / wall / pids.length;
  return { rate: answers / seconds, busy };
}

// --- Figures ---------------------------------------------------------------------------------

const SAME_HEADS = [
  'access-control-allow-origin',
  'access-control-expose-headers',
  'cache-control',
  'content-type',
  'x-content-type-options',
];

/**
 * Cached answers of the service against a bare server with the same bytes and head.
 *
 * This machine's speed drifts by a quarter from one few-second window to the next, for any
 * process, so two sides measured one after the other compare two machines. Where there are cores
 * for it (one process each, two load cores each), both sides are loaded at the same time instead,
 * swapping cores every round, and the figure is the ratio of their totals over all rounds.
 */
async function cachedRate(fixtures: string, workers: number): Promise<number> {
  const sideBySide = workers === 1 && TASKSET !== undefined && CORES.pair !== undefined;
  const cores = workers === 1 ? CORES.one : CORES.servers;
  const label = workers === 1 ? 'one process' : `${workers} processes`;
  const service = await startService(cores, workers === 1 ? { WORKERS: '1' } : {});
  const announced = (JSON.parse(service.line) as { workers?: number }).workers ?? 1;
  if (announced !== workers) throw new Error(`${announced} workers started, not ${workers}`);
  const url = parseUrl(service.url, `${fixtures}/page?i=cached`);
  const answer = await get(url);
  const head = Object.fromEntries(SAME_HEADS.map((name) => [name, answer.headers[name]]));
  // A request id as long as the service's own while it counts its first million.
  head['x-request-id'] = answer.headers['x-request-id'].replace(/-\w+$/, '-zzzz');
  const bare = await startBare(sideBySide ? CORES.pair!.bare.server : cores, {
    BARE_BODY: answer.body.toString('utf8'),
    BARE_HEADERS: JSON.stringify(head),
    BARE_WORKERS: String(workers),
  });
  const connections = 64 * workers;
  try {
    const ours = servingPids(service, true);
    const theirs = servingPids(bare, false);
    const bareUrl = `${bare.url}/same`;
    // Each worker keeps its own cache: every one must have the link before the count starts.
    await inTurns(workers * 40, workers * 4, () => get(url));
    let o: Load[];
    let t: Load[];
    if (sideBySide) {
      const { service: s, bare: b } = CORES.pair!;
      const run = async (seconds: number, swapped: boolean) => {
        moveTo(swapped ? b.server : s.server, ours);
        moveTo(swapped ? s.server : b.server, theirs);
        const [mine, its] = await Promise.all([
          loadRate(url, connections, seconds, ours, swapped ? b.load : s.load),
          loadRate(bareUrl, connections, seconds, theirs, swapped ? s.load : b.load),
        ]);
        return { mine, its };
      };
      await run(3, false);
      o = [];
      t = [];
      for (let i = 0; i < 12; i++) {
        const { mine, its } = await run(3, i % 2 === 1);
        o.push(mine);
        t.push(its);
      }
      const ratios = o.map((r, i) => r.rate / t[i].rate).sort((x, y) => x - y);
      note(
        `side by side, ${o.length} rounds of 3 s, swapping cores: each round's ratio ${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}`,
      );
    } else {
      // The same warm-up for both, then in turns, so a busy moment of the machine hits both.
      await loadRate(url, connections, 3, ours);
      await loadRate(bareUrl, connections, 3, theirs);
      o = [];
      t = [];
      for (let i = 0; i < 4; i++) {
        o.push(await loadRate(url, connections, 4, ours));
        t.push(await loadRate(bareUrl, connections, 4, theirs));
      }
    }
    const mean = (runs: Load[], field: keyof Load) =>
      runs.reduce((sum, r) => sum + r[field], 0) / runs.length;
    const [rate, busy] = [mean(o, 'rate'), mean(o, 'busy')];
    const [bareRate, bareBusy] = [mean(t, 'rate'), mean(t, 'busy')];
    info(`${label}: cached answers per second (${connections} connections)`, rate, '/s');
    info(`${label}: service CPU busy`, busy * 100, '%');
    info(`${label}: bare node:http, the same ${answer.body.length} bytes and head`, bareRate, '/s');
    info(`${label}: bare server CPU busy (saturated by the load generator)`, bareBusy * 100, '%');
    if (bareBusy < 0.9) note('the bare server was not saturated: the ratio flatters the service');
    return report(`${label}: cached answers / bare server`, rate / bareRate, '×', { min: 0.6 });
  } finally {
    await stop(bare);
    await stop(service);
  }
}

/** Moves running processes, every thread of theirs, onto `cores`. */
function moveTo(cores: number[], pids: number[]) {
  for (const pid of pids) {
    execFileSync(TASKSET!, ['-a', '-p', '-c', cores.join(','), String(pid)], { stdio: 'ignore' });
  }
}

/** CPU per uncached parse of a direct media link, from the worker's own counters. */
async function parseCpu(service: Child, pid: number, fixtures: string): Promise<number> {
  const link = (tag: string, i: number) => `${fixtures}/big.mp4?size=4096&i=${tag}${i}`;
  const count = 3000;
  let before = cpuSeconds([pid]);
  await inTurns(count, 8, (i) => checkedParse(service.url, link('w', i)));
  const warming = (cpuSeconds([pid]) - before) / count;
  before = cpuSeconds([pid]);
  await inTurns(count, 8, (i) => checkedParse(service.url, link('t', i)));
  const warm = (cpuSeconds([pid]) - before) / count;
  info(`CPU per direct-media parse, the first ${count}`, warming * 1000, 'ms');
  return report(`CPU per direct-media parse after ${count} (own counters)`, warm * 1000, 'ms', {
    max: 0.4,
  });
}

/** Own time per parse, from each request's log line: its time less its upstream requests'. */
async function ownTime(service: Child, fixtures: string): Promise<number> {
  let over = 0;
  for (const [concurrency, count, budget] of [
    [1, 1500, 2],
    [64, 6000, 10],
  ]) {
    const tag = `c${concurrency}-`;
    await forTime(2000, concurrency, (i) =>
      checkedParse(service.url, `${fixtures}/page?i=w${tag}${i}`),
    );
    const ids = new Set<string>();
    await inTurns(count, concurrency, (i) => {
      const id = `${tag}${i}`;
      ids.add(id);
      return checkedParse(service.url, `${fixtures}/page?i=${tag}${i}`, id);
    });
    const ours = () => service.lines.filter((l) => ids.has(l.reqId as string));
    const end = performance.now() + 5000;
    let lines = ours();
    while (lines.length < ids.size && performance.now() < end) {
      await sleep(100);
      lines = ours();
    }
    if (lines.length < ids.size) throw new Error(`${ids.size - lines.length} log lines missing`);
    const own = lines
      .map((l) => (l.ms as number) - ((l.upstreamMs as number | undefined) ?? 0))
      .sort((a, b) => a - b);
    const label = `own time per parse, ${concurrency} at a time`;
    over += report(`${label}: p50`, pct(own, 50), 'ms', { max: budget });
    info(`${label}: p99`, pct(own, 99), 'ms');
  }
  return over;
}

interface Download {
  mibPerSecond: number;
  cpuPerGiB: number;
}

/** One download by a client on a core of its own; the CPU the `pids` spent on it. */
async function download(url: string, size: number, pids: number[]): Promise<Download> {
  const before = cpuSeconds(pids);
  let bytes: number;
  let seconds: number;
  if (CURL) {
    const [cmd, args] = pinned(CORES.client, CURL, [
      '-s',
      '-S',
      '-o',
      '/dev/null',
      '-w',
      '%{size_download} %{time_total}',
      url,
    ]);
    [bytes, seconds] = (await output(cmd, args, {})).trim().split(' ').map(Number);
  } else {
    const started = performance.now();
    const { origin } = new URL(url);
    const res = await client.request({ origin, path: url.slice(origin.length), method: 'GET' });
    bytes = 0;
    for await (const chunk of res.body) bytes += (chunk as Buffer).length;
    seconds = (performance.now() - started) / 1000;
  }
  if (bytes !== size) throw new Error(`${bytes} of ${size} bytes`);
  const cpu = cpuSeconds(pids) - before;
  return { mibPerSecond: bytes / MiB / seconds, cpuPerGiB: cpu / (bytes / GiB) };
}

async function relay(service: Child, pid: number, fixtures: Child, label: string) {
  const size = 512 * MiB;
  const file = `${fixtures.url}/big.mp4?size=${size}`;
  const answer = JSON.parse(await checkedParse(service.url, file)) as { data: { relay: string } };
  const proxy = await startFixtures(CORES.one, { PROXY_TO: file });
  try {
    const roads = {
      direct: { url: file, pids: [fixtures.process.pid!] },
      relay: { url: decodeURIComponent(answer.data.relay), pids: [pid] },
      proxy: { url: `${proxy.url}/same-file`, pids: [proxy.process.pid!] },
    };
    type Road = keyof typeof roads;
    const names = Object.keys(roads) as Road[];
    // The same warm-up for each: one whole download, untimed.
    for (const name of names) await download(roads[name].url, size, roads[name].pids);
    const runs: Record<Road, Download[]> = { direct: [], relay: [], proxy: [] };
    for (let i = 0; i < 3; i++) {
      for (const name of names) {
        runs[name].push(await download(roads[name].url, size, roads[name].pids));
      }
    }
    const best = (name: Road) => Math.max(...runs[name].map((r) => r.mibPerSecond));
    const cpu = (name: Road) => Math.min(...runs[name].map((r) => r.cpuPerGiB));
    if (label) {
      // For information: the same worker once it has parsed thousands of links.
      info(`${label}relay / bare pipe proxy`, best('relay') / best('proxy'), '×');
      info(`${label}relay CPU per GiB / the pipe proxy's`, cpu('relay') / cpu('proxy'), '×');
      return 0;
    }
    info('direct download of 512 MiB from the loopback host', best('direct'), 'MiB/s');
    info('the same through the relay', best('relay'), 'MiB/s');
    info('the same through a bare pipe proxy, pipeline(http.get(…), res)', best('proxy'), 'MiB/s');
    info(
      'relay / direct (every byte read and written once more)',
      best('relay') / best('direct'),
      '×',
    );
    info('relay CPU per GiB', cpu('relay'), 's');
    info('pipe proxy CPU per GiB', cpu('proxy'), 's');
    return (
      report('relay / bare pipe proxy, one stream', best('relay') / best('proxy'), '×', {
        min: 0.9,
      }) +
      report("relay CPU per GiB / the pipe proxy's", cpu('relay') / cpu('proxy'), '×', {
        max: 1.2,
      })
    );
  } finally {
    await stop(proxy);
  }
}

/**
 * RSS of each worker under `npm run serve` with its default workers, at rest: once V8's memory
 * reducer has collected what the start left (it waits for a quiet spell of some seconds) and the
 * RSS has held still.
 */
async function restingWorker(fixtures: string): Promise<number> {
  const service = await startService(CORES.servers);
  try {
    const workers = servingPids(service, true);
    const [primary] = childrenOf(service.process.pid!);
    const largest = () => Math.max(...workers.map((pid) => memoryOf(pid).rss));
    const atRest = async () => {
      const since = performance.now();
      let last = largest();
      let still = 0;
      while (
        performance.now() - since < 12_000 ||
        (still < 3 && performance.now() - since < 40_000)
      ) {
        await sleep(1000);
        const now = largest();
        still = Math.abs(now - last) < MiB / 4 ? still + 1 : 0;
        last = now;
      }
      return last;
    };
    const started = largest();
    const resting = await atRest();
    await inTurns(400, 8, (i) => checkedParse(service.url, `${fixtures}/page?i=rest${i}`));
    await inTurns(2000, 16, () => checkedParse(service.url, `${fixtures}/page?i=rest0`));
    const worked = largest();
    const restingAfter = await atRest();
    info(`worker RSS just after start (${workers.length} workers, largest)`, started / MiB, 'MiB');
    info('worker RSS just after 400 parses and 2000 cached answers', worked / MiB, 'MiB');
    info('worker RSS at rest after them', restingAfter / MiB, 'MiB');
    if (primary && workers.length > 1) info('primary RSS', memoryOf(primary).rss / MiB, 'MiB');
    return report('RSS of one worker at rest under npm run serve (largest)', resting / MiB, 'MiB', {
      max: 60,
    });
  } finally {
    await stop(service);
  }
}

/**
 * Peak RSS growth of one process at 200 parses at once, on a fresh service: from two clients, of
 * two hosts, since one client or one host gets at most half of the service's parses.
 */
async function growth(fixtures: string, path: string, count: number, label: string) {
  const service = await startService(CORES.one, { WORKERS: '1', TRUST_PROXY: '1' });
  const hosts = [fixtures, fixtures.replace('//127.0.0.1:', '//127.0.0.2:')];
  // Documentation addresses: only ever header values.
  const clients = ['198.51.100.1', '198.51.100.2'];
  const ask = (i: number, link: string) =>
    checkedParse(service.url, `${hosts[i % 2]}${link}`, undefined, clients[i % 2]);
  try {
    const [pid] = servingPids(service, true);
    await inTurns(200, 20, (i) => ask(i, `/page?i=gw${i}`));
    const before = memoryOf(pid);
    await inTurns(count, 200, (i) => ask(i, `${path}?i=g${i}`));
    const after = memoryOf(pid);
    info(`${label}: RSS before`, before.rss / MiB, 'MiB');
    info(`${label}: RSS after`, after.rss / MiB, 'MiB');
    const grown = (after.peak - before.rss) / MiB;
    return report(`${label}: RSS growth at 200 concurrent parses (peak)`, grown, 'MiB', {
      max: 100,
    });
  } finally {
    await stop(service);
  }
}

export default async function parseServiceBench(): Promise<number> {
  // PARSE_BENCH=cached,relay… runs only those parts.
  const parts = new Set(
    (process.env.PARSE_BENCH ?? 'cached,cluster,parse,relay,rest,growth').split(','),
  );
  const where = TASKSET
    ? `pinned: servers on ${CORES.servers.join(',')}, load on ${CORES.load.join(',')}`
    : 'not pinned (no taskset)';
  console.log(`     ${CORES.all.length} cores, ${where}; default workers ${CORES.workers}`);
  if (CORES.shared) note('too few cores for one each: some processes share theirs');
  console.log(
    `     load generator: ${WRK ? `wrk, ${CORES.load.length} threads` : "wrk not installed: the bench's own, one process per load core"}`,
  );
  // Compiles the service when its build is older than its sources, as `npm run serve` does.
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build_service.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the parse service does not compile');
  // The bench's own client stays off the servers' cores while this bench runs.
  const pin = (cores: number[]) => {
    if (TASKSET) moveTo(cores, [process.pid]);
  };
  pin(CORES.own);
  const fixtures = await startFixtures(CORES.upstream);
  let over = 0;
  try {
    if (parts.has('cached')) over += await cachedRate(fixtures.url, 1);
    if (parts.has('cluster') && CORES.workers > 1) {
      over += await cachedRate(fixtures.url, CORES.workers);
    }
    if (parts.has('relay')) {
      // A fresh worker, warmed as the pipe proxy is: one whole download.
      const service = await startService(CORES.one, { WORKERS: '1' });
      try {
        over += await relay(service, servingPids(service, true)[0], fixtures, '');
      } finally {
        await stop(service);
      }
    }
    if (parts.has('parse')) {
      const service = await startService(CORES.one, { WORKERS: '1' }, true);
      try {
        const [pid] = servingPids(service, true);
        over += await parseCpu(service, pid, fixtures.url);
        over += await ownTime(service, fixtures.url);
        if (parts.has('relay')) await relay(service, pid, fixtures, 'after 13 500 parses: ');
      } finally {
        await stop(service);
      }
    }
    if (parts.has('rest')) over += await restingWorker(fixtures.url);
    if (parts.has('growth')) {
      over += await growth(fixtures.url, '/page', 4000, 'a fast page');
      over += await growth(fixtures.url, '/slow-page', 400, 'a page whose head comes after 2 s');
    }
  } finally {
    await stop(fixtures);
    await client.close();
    pin(CORES.all);
  }
  return over;
}
