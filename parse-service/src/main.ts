// Runs the service from its environment: `npm run serve` at the project root, or
// `node dist/main.js` in its container; as WORKERS processes on one port.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';

import type { Registry } from 'prom-client';

import { createLogger } from './log';
import { readSettings, SettingsError } from './settings';
import type { SharedStore } from './store/shared_store';
import { runWorkers } from './workers';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`[parse-service] ${error.message}`);
    console.error(
      '[parse-service] set it in the environment (npm run serve also reads parse-service/.env); see parse-service/.env.example',
    );
    process.exit(1);
  }
  const logger = createLogger(settings.logLevel, undefined, settings.logBufferMb * 1024 * 1024);
  const warnPrivate = () => {
    if (settings.allowPrivateUpstreams) {
      logger.warn('ALLOW_PRIVATE_UPSTREAMS is on: links may reach this machine and its network');
    }
  };
  const warnStreams = () => {
    if (!settings.ffmpegPath) {
      logger.warn(
        'FFmpeg not found (install ffmpeg or set FFMPEG_PATH): streams are off, HLS/DASH-only videos answer stream_only',
      );
    }
  };
  const warnBrowser = () => {
    if (!settings.browserPath) {
      logger.warn(
        'Chromium not found (install chromium or set BROWSER_PATH): the browser road is off, sources answer from their fast roads alone',
      );
    }
  };
  const details = {
    privateUpstreams: settings.allowPrivateUpstreams,
    sharedState: settings.redisUrl ? 'redis' : 'memory',
    streams: settings.ffmpegPath !== undefined,
    browser: settings.browserPath !== undefined,
  };
  // One browser per instance: the process that forks the workers owns it, started on first use.
  const browserHost = async () => {
    const { BrowserHost } = await import('./browser/host.js');
    return new BrowserHost({
      path: settings.browserPath!,
      pages: settings.browserPages,
      onExit: ({ code, signal }) =>
        logger.error({ code, signal }, 'the browser ended; it starts again with the next page'),
    });
  };
  // Metrics are loaded only where they are served.
  const startMetrics = async (render: () => Promise<{ text: string; type: string }>) => {
    const { startMetricsListener } = await import('./metrics.js');
    try {
      return await startMetricsListener(settings.metricsPort!, settings.metricsHost, render);
    } catch (error) {
      const code = (error as { code?: string }).code;
      console.error(
        code === 'EADDRINUSE'
          ? `[parse-service] port ${settings.metricsPort} on ${settings.metricsHost} is taken; set METRICS_PORT to another one`
          : `[parse-service] could not serve metrics: ${String(error)}`,
      );
      process.exit(1);
    }
  };
  // With CHECK_SOURCES_EVERY, the live check of `npm run check-sources` on that schedule; where
  // instances share a Redis, one of them checks each round and the others read its results.
  const startSourceWatch = async (log: typeof logger, into?: Registry) => {
    const every = settings.checkSourcesEveryMs;
    if (every === undefined) return undefined;
    const [{ SourceWatch }, { checkSources, WELL_KNOWN_LINKS }, prom] = await Promise.all([
      import('./source_watch.js'),
      import('./check_sources.js'),
      import('prom-client'),
    ]);
    const registry = into ?? new prom.Registry();
    let store: SharedStore | undefined;
    if (settings.redisUrl) {
      const { SharedStore } = await import('./store/shared_store.js');
      store = new SharedStore(settings.redisUrl, log);
      await store.ready();
    }
    const upstream = {
      reach: settings.allowPrivateUpstreams ? ('private' as const) : ('public' as const),
      cookies: settings.cookies,
    };
    const source = new SourceWatch({
      everyMs: every,
      check: () =>
        checkSources(WELL_KNOWN_LINKS, { upstream, sources: { xWebBearer: settings.xWebBearer } }),
      registry,
      logger: log,
      store,
    }).start();
    log.info({ everyS: every / 1000, shared: store !== undefined }, 'source check scheduled');
    return {
      metrics: () => registry.metrics(),
      stop: async () => {
        await source.stop();
        await store?.close();
      },
    };
  };

  if (settings.workers > 1 && cluster.isPrimary) {
    warnPrivate();
    warnStreams();
    warnBrowser();
    if (settings.browserPath) {
      const { serveBrowserPages } = await import('./browser/cluster.js');
      serveBrowserPages(await browserHost());
    }
    let metricsUrl: string | undefined;
    if (settings.metricsPort !== undefined) {
      const { clusterMetrics } = await import('./metrics.js');
      const workers = clusterMetrics();
      // The live check runs once per instance, here, beside the workers' summed counts.
      const watch = await startSourceWatch(logger);
      const render = watch
        ? async () => {
            const summed = await workers();
            return { ...summed, text: `${summed.text}\n${await watch.metrics()}` };
          }
        : workers;
      metricsUrl = (await startMetrics(render)).url;
    }
    // A worker's drain waits for its parses (up to their 15 s deadline and a margin) and its
    // relay streams' grace, side by side.
    const stopGraceMs =
      settings.drainDelayS * 1000 + Math.max(20_000, settings.shutdownGraceS * 1000) + 5_000;
    return runWorkers(settings.workers, logger, { ...details, metrics: metricsUrl }, stopGraceMs);
  }
  // Loaded here: a primary that only runs workers needs none of the service's code.
  const { startParseService } = await import('./http/server.js');
  let ownBrowser: Awaited<ReturnType<typeof browserHost>> | undefined;
  let pages;
  if (settings.browserPath && cluster.isPrimary) pages = ownBrowser = await browserHost();
  else if (settings.browserPath) pages = new (await import('./browser/cluster.js')).PrimaryPages();
  let running;
  try {
    running = await startParseService({
      apiKey: settings.apiKey,
      relaySecret: settings.relaySecret,
      publicUrl: settings.publicUrl,
      upstream: {
        reach: settings.allowPrivateUpstreams ? 'private' : 'public',
        cookies: settings.cookies,
      },
      sources: {
        xWebBearer: settings.xWebBearer,
        // One TikTok check per core at most, over all the workers.
        challengeThreads: Math.max(1, Math.floor(availableParallelism() / settings.workers)),
      },
      logger,
      rateLimit: { perMinute: settings.rateLimit, burst: settings.rateBurst },
      trustProxy: settings.trustProxy,
      relayStreamsPerClient: settings.relayStreamsPerClient,
      redisUrl: settings.redisUrl,
      metrics: settings.metricsPort !== undefined,
      port: settings.port,
      host: settings.host,
      overrideGlobalObjects: true,
      ffmpegPath: settings.ffmpegPath,
      // Each worker takes its share of the jobs.
      remuxJobs: Math.max(1, Math.floor(settings.remuxJobs / settings.workers)),
      maxHeight: settings.maxHeight,
      remuxMaxMs: settings.remuxMaxMinutes * 60_000,
      remuxMaxBytes: settings.remuxMaxMb * 1024 * 1024,
      browser: pages && { host: pages, timeoutMs: settings.browserTimeoutS * 1000 },
    });
  } catch (error) {
    const code = (error as { code?: string }).code;
    console.error(
      code === 'EADDRINUSE'
        ? `[parse-service] port ${settings.port} on ${settings.host} is taken; set PORT to another one`
        : `[parse-service] could not start: ${String(error)}`,
    );
    process.exit(1);
  }
  let metrics: { url: string; close(): Promise<void> } | undefined;
  let watch: Awaited<ReturnType<typeof startSourceWatch>>;
  if (settings.metricsPort !== undefined) {
    const { answerClusterMetrics, ownMetrics } = await import('./metrics.js');
    const registry = running.service.metrics!.withProcessMetrics().registry;
    if (cluster.isPrimary) {
      watch = await startSourceWatch(logger, registry);
      metrics = await startMetrics(ownMetrics(registry));
    } else answerClusterMetrics(registry);
  }
  if (cluster.isPrimary) {
    logger.info({ url: running.url, ...details, metrics: metrics?.url }, 'parse service listening');
    warnPrivate();
    warnStreams();
    warnBrowser();
  }
  let stopping = false;
  // A terminal's Ctrl-C: nobody balances to this process, so it stops without the delay.
  let interrupted = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const exit = (code: number) => {
      logger.flush(() => process.exit(code));
    };
    const delayS = interrupted ? 0 : settings.drainDelayS;
    logger.info(
      { graceS: settings.shutdownGraceS, delayS },
      'draining: finishing the requests in flight',
    );
    Promise.all([
      running.drain(settings.shutdownGraceS * 1000, delayS * 1000),
      metrics?.close(),
      watch?.stop(),
    ])
      .then(() => ownBrowser?.close())
      .then(
        () => exit(0),
        () => exit(1),
      );
  };
  // Not once: a stop of the whole process group sends a second SIGTERM (npm passes its own on),
  // and the default action of that one would end the process with its last lines unwritten.
  process.on('SIGTERM', stop);
  // A worker stops when its primary says so: a terminal's Ctrl-C reaches every process at once, and
  // a worker ending on its own would look like a crash to be replaced.
  process.on('SIGINT', () => {
    interrupted = true;
    if (cluster.isPrimary) stop();
  });
}

void main();
