// Timing and memory of one download, curl as the yardstick, and the range benches' media host.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface Run {
  seconds: number;
  rssGrowth: number;
  /** Socket read buffers and chunks not yet collected: the bulk of the RSS growth. */
  arrayBufferGrowth: number;
}

/** Times `work` and samples the process's resident set while it runs. */
export async function measured(work: () => Promise<void>): Promise<Run> {
  const baseline = process.memoryUsage();
  let peak = baseline.rss;
  let peakArrayBuffers = baseline.arrayBuffers;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, now.arrayBuffers);
  }, 5);
  const started = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  peak = Math.max(peak, process.memoryUsage.rss());
  return {
    seconds,
    rssGrowth: peak - baseline.rss,
    arrayBufferGrowth: peakArrayBuffers - baseline.arrayBuffers,
  };
}

export async function curl(url: string, path: string): Promise<number> {
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('/usr/bin/curl', ['-s', '-S', '-o', path, url], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exit ${code}`))));
  });
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** range_server.ts in a process of its own, so an RSS measured here is the client's alone. */
export async function startRangeServer(): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'range_server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
    child.once('error', reject);
  });
  return { port, child };
}
