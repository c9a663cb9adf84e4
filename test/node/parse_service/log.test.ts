/*
 * Checks that log lines survive a shared or stalled stdout. The first suite lets several writer
 * processes print into one pipe and then sorts the lines back by writer. The second, on Linux
 * only, runs the service as a child process, stops reading its output under load, and balances the
 * lines that arrive afterwards against the count of dropped ones.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { Pool } from 'undici';

import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { listening, parseUrl, serve, until } from './processes';

jest.setTimeout(120_000);

const WRITER = join(__dirname, 'fixtures/log_writer.ts');

// Four processes on one stdout, as the workers of the service share theirs.
function writeTogether(processes: number, lines: number, exit: string): Promise<string> {
  // Quoted because the shell would split a path at its spaces.
  const one = `"${process.execPath}" --import tsx "${WRITER}"`;
  // Each writer gets its number through its own WRITER variable and runs in the background. A bare
  // `wait` returns 0 whatever the jobs returned, so a writer that failed shows up as missing
  // numbers, not as an exit code.
  const all = Array.from({ length: processes }, (_, i) => `WRITER=${i} ${one} &`).join(' ');
  return new Promise((resolve, reject) => {
    const child = spawn('/bin/sh', ['-c', `${all} wait`], {
      env: { ...process.env, LINES: String(lines), EXIT: exit },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`exit ${code}`))));
  });
}

describe('the log on stdout', () => {
  it.each([
    ['in bursts, then flushed on the way out', 'flush', 4, 3000],
    ['in one turn that ends in an exit', 'abrupt', 2, 500],
  ])(
    'keeps every line whole and in order, among processes sharing stdout: %s',
    async (_, exit, processes, lines) => {
      const text = await writeTogether(processes, lines, exit);
      expect(text.endsWith('\n')).toBe(true);
      const seen = new Map<string, number[]>();
      for (const line of text.slice(0, -1).split('\n')) {
        // Two lines mixed into each other would fail to parse here. Entries 99, 199 and so on are
        // warnings, so the order is checked across both kinds.
        const entry = JSON.parse(line) as { writer: string; n: number; msg: string };
        expect(entry.msg).toBe(entry.n % 100 === 99 ? 'a warning' : 'request');
        seen.set(entry.writer, [...(seen.get(entry.writer) ?? []), entry.n]);
      }
      const inOrder = Array.from({ length: lines }, (_, i) => i);
      // Equality with 0 to `lines` - 1 rules out lost, repeated and swapped lines at once. Order
      // between different writers is left open.
      for (let i = 0; i < processes; i++) expect(seen.get(String(i))).toEqual(inOrder);
    },
  );
});

const linux = process.platform === 'linux' ? describe : describe.skip;

linux("a reader of the service's stdout that stops reading", () => {
  let site: LoopbackServer;
  beforeAll(async () => {
    site = await startLoopbackServer((_req, res) =>
      reply(
        res,
        200,
        { 'content-type': 'text/html' },
        '<html><head><meta property="og:video" content="/v.mp4"><meta property="og:video:type" content="video/mp4"></head></html>',
      ),
    );
  });
  afterAll(() => site.close());

  test('holds up no request: /healthz and cached parses answered while it stops, lines dropped and counted, every kept one whole and in order', async () => {
    // One worker means one log buffer and one sequence of lines, which the sum and the time order
    // below rely on. All requests come from one address and each must get 200, hence RATE_LIMIT 0.
    const run = serve({
      WORKERS: '1',
      ALLOW_PRIVATE_UPSTREAMS: '1',
      RATE_LIMIT: '0',
      LOG_BUFFER_MB: '1',
      METRICS_PORT: '0',
    });
    const pool = new Pool((await listening(run)).url, { connections: 16 });
    try {
      const { url, metrics } = await listening(run);
      const parse = parseUrl(run, '', site.url('/page'));
      const first = await fetch(`${url}${parse}`);
      expect(await first.text()).toContain('"code":200');
      // Nobody reads: the pipe fills, then the service's own buffer of 1 MiB.
      run.child.stdout!.pause();
      const total = 12_000;
      let sent = 0;
      const statuses = new Map<number, number>();
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          // The 16 loops share `sent`. No await stands between the check and the increment, so
          // exactly 12,000 requests go out, 240 of them to /healthz.
          while (sent < total) {
            const path = ++sent % 50 === 0 ? '/healthz' : parse;
            const res = await pool.request({ method: 'GET', path });
            await res.body.text();
            statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
          }
        }),
      );
      expect([...statuses]).toEqual([[200, total]]);
      const counted = await (await fetch(metrics!)).text();
      const dropped = Number(/^vantrel_log_lines_dropped_total (\d+)$/m.exec(counted)?.[1]);
      expect(dropped).toBeGreaterThan(0);

      run.child.stdout!.resume();
      const note = await until(
        () => run.lines.find((l) => l.dropped !== undefined),
        'the line saying how many were dropped',
      );
      expect(note).toMatchObject({ level: 40, dropped });
      // Every line whole (the helper parses each), the requests' in the order they were written.
      const requests = run.lines.filter((l) => l.msg === 'request');
      // The 1 is the parse made before the pause. The sum also needs every /healthz request to be
      // logged.
      expect(requests.length + dropped).toBe(total + 1);
      const times = requests.map((l) => Number(l.time));
      // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
      // Equal times pass.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    } finally {
      await pool.close();
      run.child.kill('SIGTERM');
      // Waits for the child to be gone before `afterAll` closes the site.
      await run.exited;
    }
  });
});
