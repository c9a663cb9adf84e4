import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';

import { serviceUrl } from './http/service_url';
import { droppedLogLines } from './log';
import type { Outcome } from './parser';
import type { CacheSource } from './store/cache';

/** Which route refused a request for its client's limit. */
export type LimitedRoute = 'parse' | 'relay';

/**
 * The service's counts in Prometheus form, in a registry of their own (several services may
 * share a process in tests). Counted where each outcome is decided.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly parses: Counter<'source' | 'outcome'>;
  private readonly upstreamSeconds: Histogram<'source'>;
  private readonly cache: Counter<'result'>;
  private readonly limited: Counter<'route'>;
  private readonly relayStreams: Counter;
  private readonly relayBytes: Counter;
  private readonly relayOpen: Gauge;
  private readonly browserParses: Counter<'source' | 'outcome'>;
  private readonly browserSeconds: Histogram;
  private readonly browserOpen: Gauge;
  private readonly browserStarts: Counter;
  private browserRestartsSeen = 0;

  constructor(inFlight: () => number) {
    const registers = [this.registry];
    this.parses = new Counter({
      name: 'vantrel_parses_total',
      help: 'Parse answers by source (extractor; none when no extractor took the link) and outcome (ok or the failure kind)',
      labelNames: ['source', 'outcome'],
      registers,
    });
    this.upstreamSeconds = new Histogram({
      name: 'vantrel_upstream_request_duration_seconds',
      help: 'Time of each upstream request of a parse, by source',
      labelNames: ['source'],
      buckets: [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 15],
      registers,
    });
    this.cache = new Counter({
      name: 'vantrel_answer_cache_total',
      help: 'Parses answered from the cache (hit), parsed upstream (miss) or joining a parse under way (shared)',
      labelNames: ['result'],
      registers,
    });
    new Gauge({
      name: 'vantrel_parses_in_flight',
      help: 'Links being parsed upstream now',
      registers,
      collect() {
        this.set(inFlight());
      },
    });
    this.limited = new Counter({
      name: 'vantrel_rate_limited_total',
      help: "Requests refused for their client's limit, by route",
      labelNames: ['route'],
      registers,
    });
    this.relayStreams = new Counter({
      name: 'vantrel_relay_streams_total',
      help: 'Relay streams started',
      registers,
    });
    this.relayOpen = new Gauge({
      name: 'vantrel_relay_streams_open',
      help: 'Relay streams open now',
      registers,
    });
    this.relayBytes = new Counter({
      name: 'vantrel_relay_bytes_total',
      help: 'Media bytes the relay received from media hosts and passed on',
      registers,
    });
    this.browserParses = new Counter({
      name: 'vantrel_browser_parses_total',
      help: 'Parses through the browser road, by source and outcome (ok, no_work, browser_error or the failure kind)',
      labelNames: ['source', 'outcome'],
      registers,
    });
    this.browserSeconds = new Histogram({
      name: 'vantrel_browser_page_duration_seconds',
      help: "Time of each browser page, from asking for it to the work read or the page's end",
      buckets: [0.1, 0.2, 0.35, 0.5, 1, 2, 4, 8, 15],
      registers,
    });
    this.browserOpen = new Gauge({
      name: 'vantrel_browser_pages_open',
      help: 'Browser pages open now',
      registers,
    });
    // Every worker hears the instance's count from the one browser's host: the highest is it.
    this.browserStarts = new Counter({
      name: 'vantrel_browser_restarts_total',
      help: "Starts of the instance's browser after its first (it ended on its own)",
      registers,
      aggregator: 'max',
    });
    new Counter({
      name: 'vantrel_log_lines_dropped_total',
      help: "Log lines dropped because stdout's reader was too slow for them (requests are never held up by the log)",
      registers,
      collect() {
        this.reset();
        this.inc(droppedLogLines());
      },
    });
    for (const result of ['hit', 'miss', 'shared']) this.cache.inc({ result }, 0);
    for (const route of ['parse', 'relay']) this.limited.inc({ route }, 0);
  }

  /** Process figures (CPU, memory, event loop), for the service as it runs in production. */
  withProcessMetrics(): this {
    collectDefaultMetrics({ register: this.registry });
    return this;
  }

  parsed(outcome: Outcome, source: CacheSource): void {
    const extractor = outcome.trace.extractor ?? 'none';
    this.parses.inc({ source: extractor, outcome: outcome.ok ? 'ok' : outcome.failure.kind });
    this.cache.inc({ result: source });
    if (source === 'hit') return;
    for (const request of outcome.trace.upstream) {
      this.upstreamSeconds.observe({ source: extractor }, request.ms / 1000);
    }
  }

  /** A link refused before any parse (none, malformed, of no supported scheme). */
  refusedLink(kind: string): void {
    this.parses.inc({ source: 'none', outcome: kind });
  }

  rateLimited(route: LimitedRoute): void {
    this.limited.inc({ route });
  }

  relayOpened(): void {
    this.relayStreams.inc();
    this.relayOpen.inc();
  }

  relayClosed(): void {
    this.relayOpen.dec();
  }

  relaySent(bytes: number): void {
    this.relayBytes.inc(bytes);
  }

  browserParsed(source: string, outcome: string, seconds: number): void {
    this.browserParses.inc({ source, outcome });
    this.browserSeconds.observe(seconds);
  }

  browserPages(change: 1 | -1): void {
    this.browserOpen.inc(change);
  }

  browserRestarts(total: number): void {
    if (total <= this.browserRestartsSeen) return;
    this.browserStarts.inc(total - this.browserRestartsSeen);
    this.browserRestartsSeen = total;
  }
}

export interface MetricsListener {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * `/metrics` on a listener of its own, away from the public port. `render` gives the text; in a
 * cluster's primary it gathers every worker's counts.
 */
export async function startMetricsListener(
  port: number,
  host: string,
  render: () => Promise<{ text: string; type: string }>,
): Promise<MetricsListener> {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      return res.end('not found');
    }
    render().then(
      ({ text, type }) => {
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(text);
      },
      (error: Error) => {
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`metrics unavailable: ${error.message}`);
      },
    );
  });
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    url: `${serviceUrl(address.address, address.port)}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The metrics of one process alone. */
export const ownMetrics = (registry: Registry) => async () => ({
  text: withoutNaN(await registry.metrics()),
  type: registry.contentType,
});

const SAMPLE = /^[a-zA-Z_:][\w:]*(?:\{.*\})?\s+(\S+)(?:\s+-?\d+)?$/;

/**
 * The exposition without its samples of no value: the event loop's mean and deviation over no
 * samples yet are NaN in a process, and an average of them over workers printed as `Nan`, which a
 * strict reader refuses. Left out, the series says nothing instead of something wrong.
 */
function withoutNaN(text: string): string {
  if (!/\bnan\b/i.test(text)) return text;
  return text
    .split('\n')
    .filter((line) => {
      const value = SAMPLE.exec(line)?.[1];
      return value === undefined || !/^[+-]?nan$/i.test(value);
    })
    .join('\n');
}

/**
 * A cluster's metrics, summed over its workers: one scrape target per instance, whose counts do
 * not multiply by worker or vanish with a replaced worker's process id.
 */
export function clusterMetrics(): () => Promise<{ text: string; type: string }> {
  const aggregator = new AggregatorRegistry();
  return async () => ({
    text: withoutNaN(await aggregator.clusterMetrics()),
    type: aggregator.contentType,
  });
}

/**
 * In a cluster worker: answers the primary's requests for this worker's counts, without its
 * samples of no value. Sent as NaN (null on the way) they were averaged with the other workers'
 * into `Nan` or a made-up 0; left out, the average is over the workers that have one.
 */
export function answerClusterMetrics(registry: Registry): void {
  const sent = Object.create(registry) as Registry;
  sent.getMetricsAsJSON = async () =>
    (await registry.getMetricsAsJSON()).map((metric) => ({
      ...metric,
      values: (metric.values as Array<{ value: unknown }>).filter(
        (v) => typeof v.value === 'number' && !Number.isNaN(v.value),
      ),
    })) as Awaited<ReturnType<Registry['getMetricsAsJSON']>>;
  AggregatorRegistry.setRegistries([sent]);
  new AggregatorRegistry();
}
