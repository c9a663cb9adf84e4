/*
 * Starts the service as a real process with two workers and judges it from outside, by its log
 * lines, child processes, health answers and exit status. One test follows a single run from start
 * through a killed worker to an orderly stop; the other gives it an occupied port and expects the
 * start to end.
 */
import { createServer, type Server } from 'node:net';

import { alive, childrenOf, serve, until } from './processes';

// Each process loads the service through tsx.
jest.setTimeout(30_000);

const linux = process.platform === 'linux' ? describe : describe.skip;

linux('the service as several worker processes', () => {
  test('one port for all, a worker that dies is replaced, and a stop ends every one', async () => {
    const run = serve({ WORKERS: '2' });
    const listening = await until(
      () => run.lines.find((l) => l.msg === 'parse service listening'),
      'listening line',
    );
    expect(listening).toMatchObject({ workers: 2, url: expect.stringMatching(/^http:\/\/127/) });
    // Two workers serve the port, yet the line is expected once for the whole service, not once
    // per worker.
    expect(run.lines.filter((l) => l.msg === 'parse service listening')).toHaveLength(1);
    const pid = run.child.pid!;
    const workers = childrenOf(pid);
    expect(workers).toHaveLength(2);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => fetch(`${String(listening.url)}/healthz`)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));

    // SIGKILL cannot be caught, so the worker gets no chance to close in order.
    process.kill(workers[0], 'SIGKILL');
    await until(
      () => run.lines.find((l) => l.msg === 'a worker ended; starting another'),
      'restart line',
    );
    const replaced = await until(() => {
      // The count alone is not enough: with workers A and B and A killed, [A, B] and [B] must both
      // wait, and [B, C] passes.
      const now = childrenOf(pid);
      return now.length === 2 && !now.includes(workers[0]) ? now : undefined;
    }, 'replacement worker');
    expect((await fetch(`${String(listening.url)}/healthz`)).status).toBe(200);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // The status above is the parent's alone, so the workers are checked by pid.
    await until(() => (replaced.some(alive) ? undefined : true), 'workers ending');
  });

  test('a port that is taken ends the start with status 1, not a round of restarts', async () => {
    const holder: Server = createServer();
    // Port 0 lets the system pick a free port, which the holder then keeps occupied.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const run = serve({ WORKERS: '2', PORT: String(port) });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`port ${port} on 127.0.0.1 is taken`);
      expect(run.lines.some((l) => l.msg === 'a worker could not start')).toBe(true);
      expect(run.lines.some((l) => l.msg === 'a worker ended; starting another')).toBe(false);
    } finally {
      holder.close();
    }
  });
});
