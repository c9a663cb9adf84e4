// Runs the dev server and the parse service next to it: `npx tsx dev-server/main.ts`.
// `npm start` starts them for you.
import { appEnvFor, generateDevKey } from './app_env';
import { lineageNow, whenStarterGone } from './parent_watch';
import { SCENARIOS, sampleLink } from './scenarios';
import { startDevServices } from './services';

export const DEFAULT_DEV_PORT = 8787;

async function main(): Promise<void> {
  const starter = lineageNow();
  const port = portFrom(process.env.DEV_PORT);
  const key = process.env.PARSE_API_KEY || generateDevKey();
  const slowMs = process.env.DEV_SLOW_MS ? Number(process.env.DEV_SLOW_MS) : undefined;
  const paceMs = process.env.DEV_PACE_MS ? Number(process.env.DEV_PACE_MS) : undefined;
  const services = await startDevServices({
    port,
    host: process.env.DEV_HOST || '127.0.0.1',
    key,
    statusKey: process.env.DEV_STATUS_KEY || undefined,
    slowMs: Number.isFinite(slowMs) ? slowMs : undefined,
    paceMs: Number.isFinite(paceMs) ? paceMs : undefined,
    publicBase: process.env.DEV_PUBLIC_BASE || undefined,
    log: (line) => console.log(`[dev-server] ${line}`),
    parseLog: (line) => console.log(`[parse-service] ${line}`),
  });
  // Watched before the address lines go out: whoever reads them may end the starter at once, and
  // a starter already gone when the watch begins is never seen to go.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void services.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  whenStarterGone(stop, starter);
  const server = services.dev;
  console.log(`[dev-server] listening on ${server.url}`);
  console.log(`[dev-server] other links go to the parse service at ${services.parse.url}`);
  console.log(`[dev-server] sample links: ${SCENARIOS.map((s) => sampleLink(s.name)).join('  ')}`);
  if (!process.env.PARSE_API_KEY) {
    console.log('[dev-server] build the app with these settings:');
    const env = appEnvFor(process.env.DEV_PUBLIC_BASE || server.url, key);
    for (const [name, value] of Object.entries(env)) console.log(`  ${name}=${value}`);
  }
}

function portFrom(text: string | undefined): number {
  if (!text) return DEFAULT_DEV_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`DEV_PORT must be a port number, not "${text}"`);
  }
  return port;
}

main().catch((error: unknown) => {
  const code = (error as { code?: string }).code;
  console.error(
    code === 'EADDRINUSE'
      ? `[dev-server] port ${process.env.DEV_PORT || DEFAULT_DEV_PORT} is taken; set DEV_PORT to another one`
      : `[dev-server] ${String(error)}`,
  );
  process.exit(1);
});
