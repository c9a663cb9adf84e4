import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { alive, childrenOf } from './processes';
import { newKey } from './support';

const ROOT = join(__dirname, '../../..');

jest.setTimeout(120_000);

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/** Whether something accepts connections on the port. */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    // Found out by trying to bind: an error counts as taken, and a bind that succeeds is undone
    // before the answer, so the probe itself doesn't hold the port.
    const server = createServer();
    server.once('error', () => resolve(true));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
  });

function descendants(pid: number): number[] {
  return childrenOf(pid).flatMap((child) => [child, ...descendants(child)]);
}

/**
 * The deadline is looked at only after a failed check, so the check runs at least once and a slow
 * one isn't cut off.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 90_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** `npm run serve` in production on `port`, with `env` over the test's settings. */
function serve(
  port: number,
  workers: string,
  env: Record<string, string>,
  how: { detached?: boolean; stdout?: 'ignore' } = {},
) {
  return spawn('npm', ['run', 'serve', '--silent'], {
    cwd: ROOT,
    detached: how.detached,
    env: {
      PATH: String(process.env.PATH),
      HOME: String(process.env.HOME),
      PARSE_API_KEY: newKey(),
      PORT: String(port),
      WORKERS: workers,
      NODE_ENV: 'production',
      ...env,
    },
    stdio: ['ignore', how.stdout ?? 'pipe', 'pipe'],
  });
}

const healthy = async (port: number) =>
  (await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined))?.ok === true;

const linux = process.platform === 'linux' ? describe : describe.skip;

linux('npm run serve', () => {
  // `npm run serve` compiles the service first when its build is missing or stale; on a loaded
  // machine that alone can take most of a test's time, so it is done once before them.
  beforeAll(() => {
    // Its "compiling" line is for a person at `npm run serve`; here only a failure is worth showing.
    const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build_service.mjs')], {
      encoding: 'utf8',
    });
    if (built.status !== 0) console.error(built.stderr, built.stdout);
    expect(built.status).toBe(0);
  }, 600_000);

  test.each([
    ['one process', '1'],
    ['a primary and its workers', '2'],
  ])(
    '%s: SIGTERM to npm ends the service and every process under it, and frees the port',
    async (_name, workers) => {
      const port = await freePort();
      const npm = serve(port, workers, { LOG_LEVEL: 'warn' }, { stdout: 'ignore' });
      let errors = '';
      npm.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
      let tree: number[] = [];
      try {
        await until(() => healthy(port), '/healthz');
        tree = descendants(npm.pid!);
        // npm, the service and (with workers) each worker.
        expect(tree.length).toBeGreaterThanOrEqual(Number(workers) > 1 ? 3 : 1);
        npm.kill('SIGTERM');
        await exited;
        await until(() => tree.every((pid) => !alive(pid)), 'end of every process');
        expect(await listening(port)).toBe(false);
      } finally {
        if (npm.exitCode === null) npm.kill('SIGKILL');
        for (const pid of tree.filter(alive)) process.kill(pid, 'SIGKILL');
      }
      expect(errors).not.toMatch(/could not start|not usable/);
    },
  );

  test.each([
    ['one process', '1'],
    ['a primary and its workers', '2'],
  ])(
    '%s: SIGTERM to the whole process group (as a container runtime sends it) keeps every log line',
    async (_name, workers) => {
      const port = await freePort();
      // A group of its own, so the test can signal all of it as `kill -- -PGID` does.
      const npm = serve(port, workers, { DRAIN_DELAY_S: '0' }, { detached: true });
      let out = '';
      npm.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      npm.stderr!.on('data', () => {});
      // Every writer of the pipe gone: whatever they wrote is here.
      const closed = new Promise<void>((resolve) => npm.stdout!.once('close', () => resolve()));
      try {
        await until(() => healthy(port), '/healthz');
        const before = out.split('\n').filter((l) => l.includes('"msg":"request"')).length;
        for (let i = 0; i < 5; i++) {
          const res = await fetch(`http://127.0.0.1:${port}/healthz`, {
            headers: { 'x-request-id': `group-stop-${i}` },
          });
          await res.text();
        }
        // At once: the five lines are still waiting to go out together.
        process.kill(-npm.pid!, 'SIGTERM');
        await closed;
        const lines = out
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { msg: string; reqId?: string });
        // Each worker writes its own lines: all are kept, in whichever worker's order.
        const kept = lines.filter((l) => l.reqId?.startsWith('group-stop-'));
        expect(kept.map((l) => l.reqId).sort()).toEqual(
          [0, 1, 2, 3, 4].map((i) => `group-stop-${i}`),
        );
        expect(lines.filter((l) => l.msg === 'request').length - before).toBeGreaterThanOrEqual(5);
        expect(lines.some((l) => l.msg.startsWith('draining'))).toBe(true);
      } finally {
        try {
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  );
});
