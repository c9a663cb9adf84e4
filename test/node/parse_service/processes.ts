import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { newKey } from './support';

const MAIN = join(__dirname, '../../../parse-service/src/main.ts');

export interface Run {
  child: ChildProcess;
  key: string;
  lines: Record<string, unknown>[];
  output: () => string;
  exited: Promise<number | null>;
}

/** The service's main with these settings (through tsx), its JSON log lines as they come. */
export function serve(env: Record<string, string>): Run {
  const key = newKey();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    // A clean environment, so settings of the machine running the tests cannot leak in.
    env: {
      PATH: String(process.env.PATH),
      NODE_ENV: 'production',
      PARSE_API_KEY: key,
      PORT: '0',
      // No balancer watches a test's service: it stops at once unless a test asks for the delay.
      DRAIN_DELAY_S: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Record<string, unknown>[] = [];
  let text = '';
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) if (part) lines.push(JSON.parse(part) as Record<string, unknown>);
  });
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, key, lines, output: () => text, exited };
}

export async function until<T>(find: () => T | undefined, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The line the service announces itself with. */
export const listening = (run: Run) =>
  until(
    () => run.lines.find((l) => l.msg === 'parse service listening'),
    `listening line (output so far: ${run.output().slice(0, 500)})`,
  ) as Promise<{ url: string; metrics?: string; workers?: number }>;

export const parseUrl = (run: Run, service: string, link: string) =>
  `${service}/api/video/${run.key}/1032/?url=${encodeURIComponent(link)}`;

/** The processes `pid` started (Linux), none once it is gone. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
