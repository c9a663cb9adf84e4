// TikTok's "Please wait…" proof of work: the CPU one answer costs at the page's bound, and what
// answering them does to the other requests of the same process: a cached parse's p99, idle
// and while every challenge thread is busy. Everything stays on 127.0.0.1.
import { createHash, randomBytes } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import { createParseService } from '../parse-service/src/http/app';
import { createLogger } from '../parse-service/src/log';
import {
  CHALLENGE_BOUND,
  challengeSolver,
  SOLVER_SOURCE,
} from '../parse-service/src/extractors/tiktok_challenge';
import { reply, startLoopbackServer } from '../test/support/loopback_server';
import { info, report } from './report';

const CPU_BUDGET_S = 0.5;
const PREFIX = Buffer.from('bench-prefix-of-the-page-0123456789abcdef');
const digestOf = (n: number) => createHash('sha256').update(PREFIX).update(String(n)).digest();

type Solve = (prefix: Uint8Array, digest: Uint8Array, max: number) => number;

function cpuSeconds(work: () => void): number {
  const start = process.cpuUsage();
  work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6;
}

/**
 * The worker's own code, run on this thread so its CPU is this process's alone (in this
 * context: typed arrays of another context cost twice as much to reach).
 */
function solverHere(): Solve {
  return runInThisContext(`(() => { ${SOLVER_SOURCE}; return solveChallenge; })()`) as Solve;
}

function cpuAtTheBound(): number {
  const solve = solverHere();
  const digest = digestOf(CHALLENGE_BOUND);
  solve(PREFIX, digestOf(1000), 1000); // compiled once before it counts
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    let found = -1;
    runs.push(cpuSeconds(() => (found = solve(PREFIX, digest, CHALLENGE_BOUND))));
    if (found !== CHALLENGE_BOUND) throw new Error(`the solver found ${found}`);
  }
  return runs.sort((a, b) => a - b)[2];
}

function naiveAtTheBound(): number {
  const digest = digestOf(CHALLENGE_BOUND);
  return cpuSeconds(() => {
    for (let i = 0; i <= CHALLENGE_BOUND; i++) {
      if (createHash('sha256').update(PREFIX).update(String(i)).digest().equals(digest)) return;
    }
  });
}

function challengePage(answer: number): string {
  const cs = Buffer.from(
    JSON.stringify({
      v: { a: PREFIX.toString('base64'), b: '1767225600', c: digestOf(answer).toString('base64') },
      s: 'sig',
    }),
  ).toString('base64');
  return `<html><head><title>Please wait...</title></head><body><p id="wci" class="_wafchallengeid"></p><p id="cs" class="${cs}"></p></body></html>`;
}

function workPage(id: string): string {
  const item = {
    id,
    desc: 'bench',
    author: { nickname: 'bench' },
    video: { duration: 5, playAddr: `https://v16-webapp-prime.tiktok.com/video/tos/${id}.mp4` },
  };
  const state = {
    __DEFAULT_SCOPE__: { 'webapp.video-detail': { statusCode: 0, itemInfo: { itemStruct: item } } },
  };
  return `<html><script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">${JSON.stringify(state)}</script></html>`;
}

function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
}

async function cachedP99WhileSolving(): Promise<{
  idle: number;
  busy: number;
  challenges: number;
  threads: number;
}> {
  // Work pages: 7100… is cached and asked again; 7200… ask the check first, until answered.
  const site = await startLoopbackServer((req, res) => {
    const id = /\/video\/(\d+)/.exec(req.url ?? '')?.[1] ?? '';
    const answered = /_wafchallengeid=/.test(String(req.headers.cookie ?? ''));
    const body =
      id.startsWith('72') && !answered ? challengePage(CHALLENGE_BOUND - 1) : workPage(id);
    reply(res, 200, { 'content-type': 'text/html' }, body);
  });
  const key = randomBytes(25).toString('hex').toUpperCase();
  const service = createParseService({
    apiKey: key,
    upstream: { reach: 'loopback', origins: { 'https://www.tiktok.com': site.url() } },
    parseDeadlineMs: 60_000,
    logger: createLogger('error'),
    metrics: false,
  });
  const ask = async (id: string) => {
    const link = encodeURIComponent(`https://www.tiktok.com/@b/video/${id}`);
    const res = await service.app.request(`/api/video/${key}/1032/?url=${link}`);
    const text = await res.text();
    if (!text.includes('"code":200'))
      throw new Error(`the bench parse failed: ${text.slice(0, 200)}`);
  };
  const timed = async (rounds: number) => {
    const out: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const start = performance.now();
      await ask('7100000000000000001');
      out.push(performance.now() - start);
      // Room for the other work of the event loop between two asks, as between two clients.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return out;
  };
  try {
    await ask('7100000000000000001');
    await timed(500);
    const idle = p99(await timed(2000));
    const slots = challengeSolver().slots;
    let next = 0;
    let solved = 0;
    let stop = false;
    // Keep every challenge thread busy, a new challenge whenever one ends, until the asks end.
    const keepBusy = async () => {
      while (!stop) {
        await ask(`72000000000000${String(next++).padStart(5, '0')}`);
        solved++;
      }
    };
    const busyLoops = Array.from({ length: slots }, keepBusy);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const samples: number[] = [];
    const deadline = performance.now() + 20_000;
    while ((samples.length < 2000 || solved < slots) && performance.now() < deadline) {
      samples.push(...(await timed(100)));
    }
    stop = true;
    await Promise.all(busyLoops);
    return { idle, busy: p99(samples), challenges: solved, threads: slots };
  } finally {
    service.close();
    await site.close();
  }
}

export default async function (): Promise<number> {
  let over = 0;
  const solved = cpuAtTheBound();
  over += report('one challenge at the 1,000,000 bound, CPU (median of 5)', solved, 's', {
    max: CPU_BUDGET_S,
  });
  const naive = naiveAtTheBound();
  info('the same with a new Node hash object per number, CPU', naive, 's');
  // A loaded machine slows both alike: the share says how the solver fares on any machine.
  info('the solver as a share of that', (solved / naive) * 100, '%');
  const { idle, busy, challenges, threads } = await cachedP99WhileSolving();
  info('cached TikTok parse p99, nothing else running', idle, 'ms');
  info(`challenges answered while measuring, ${threads} threads at once`, challenges, 'challenges');
  // "Unchanged" within what a loaded machine's scheduler moves a sub-millisecond figure by.
  const budget = Math.round(Math.max(idle * 1.5, idle + 1) * 100) / 100;
  over += report('cached TikTok parse p99 while every challenge thread is busy', busy, 'ms', {
    max: budget,
  });
  return over;
}
