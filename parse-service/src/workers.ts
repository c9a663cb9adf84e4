import cluster, { type Worker } from 'node:cluster';

import type { Logger } from './log';
import { serviceUrl } from './http/service_url';

/**
 * The primary process of a service run as `count` worker processes on one port. Each worker is a
 * whole service (its own cache and upstream connections); the primary hands new connections to
 * them in turn, starts another when one ends unexpectedly, and stops them all on SIGINT/SIGTERM.
 */
export function runWorkers(
  count: number,
  logger: Logger,
  details: Record<string, unknown> = {},
  /** How long workers may take to stop before they are killed. */
  stopGraceMs = 30_000,
): void {
  const listened = new Set<Worker>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const finish = () => logger.flush(() => process.exit(exitCode));
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) return finish();
    for (const worker of workers) worker?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, stopGraceMs).unref();
  };

  cluster.on('listening', (worker, address) => {
    listened.add(worker);
    if (announced || listened.size < count) return;
    announced = true;
    logger.info(
      { url: serviceUrl(address.address ?? '127.0.0.1', address.port), workers: count, ...details },
      'parse service listening',
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    const pid = worker.process.pid;
    const started = listened.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) finish();
      return;
    }
    if (!started) {
      // It could not start (it said why); the others would fail alike.
      logger.error({ pid, code, signal }, 'a worker could not start');
      return stop(1);
    }
    logger.error({ pid, code, signal }, 'a worker ended; starting another');
    cluster.fork();
  });

  // Every one is handled (a stop of the process group sends more than one): the default action
  // of a second would end the primary before its workers and its last lines.
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
  for (let i = 0; i < count; i++) cluster.fork();
}
