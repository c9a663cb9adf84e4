// Runs the service from its environment: `npm run serve` at the project root, or
// `node dist/main.js` in its container; as WORKERS processes on one port.
import cluster from 'node:cluster';

import { createLogger } from './log';
import { readSettings, SettingsError } from './settings';
import { runWorkers } from './workers';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`[parse-service] ${error.message}`);
    console.error('[parse-service] see parse-service/.env.example');
    process.exit(1);
  }
  const logger = createLogger(settings.logLevel);
  const warnPrivate = () => {
    if (settings.allowPrivateUpstreams) {
      logger.warn('ALLOW_PRIVATE_UPSTREAMS is on: links may reach this machine and its network');
    }
  };
  if (settings.workers > 1 && cluster.isPrimary) {
    warnPrivate();
    return runWorkers(settings.workers, logger, {
      privateUpstreams: settings.allowPrivateUpstreams,
    });
  }
  // Loaded here: a primary that only runs workers needs none of the service's code.
  const { startParseService } = await import('./server.js');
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
      logger,
      port: settings.port,
      host: settings.host,
      overrideGlobalObjects: true,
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
  if (cluster.isPrimary) {
    logger.info(
      { url: running.url, privateUpstreams: settings.allowPrivateUpstreams },
      'parse service listening',
    );
    warnPrivate();
  }
  const stop = () => {
    const exit = (code: number) => {
      logger.flush(() => process.exit(code));
    };
    running.close().then(
      () => exit(0),
      () => exit(1),
    );
  };
  process.once('SIGTERM', stop);
  // A worker stops when its primary says so: a terminal's Ctrl-C reaches every process at once, and
  // a worker ending on its own would look like a crash to be replaced.
  if (cluster.isPrimary) process.once('SIGINT', stop);
  else process.on('SIGINT', () => {});
}

void main();
