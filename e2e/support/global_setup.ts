import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { register } from 'tsx/cjs/api';

import { appEnvFor } from '../../dev-server/app_env';
import type { DevServer } from '../../dev-server/server';
import { startDevServices, type DevServices } from '../../dev-server/services';
import { INSTALL_HINT, findChromium } from './chromium';
import { serveStatic, type StaticServer } from './static_server';
import { BUILD_ROOT, writeState } from './state';
import { exportWebBuild, testKey } from './web_build';

export interface E2EServers {
  /** The dev server and the parse service it hands every non-sample link to. */
  services: DevServices;
  app: StaticServer;
}

declare global {
  var __vantrelE2E: E2EServers | undefined;
}

// The build holds the dev server's address; the same port next time lets the build cache serve.
const PORT_FILE = join(BUILD_ROOT, 'dev-port');

function lastPort(): number {
  try {
    const port = Number(readFileSync(PORT_FILE, 'utf8'));
    return Number.isInteger(port) && port > 1024 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * Once per run: the dev server, the web build pointed at it, and a server for that build. Problems
 * are written into the state rather than thrown, since a throw here would stop every suite.
 */
export default async function globalSetup(): Promise<void> {
  // Jest compiles this file's imports only while it loads them; the service loads some of its
  // modules later, on first use (the remuxer with the first stream), and they are TypeScript too.
  register();
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === 'true' || process.env.CI === '1') {
      writeState({ failed: `no Chromium found, and CI needs one. ${INSTALL_HINT}` });
      return;
    }
    const skip = `no Chromium found, e2e tests skipped. ${INSTALL_HINT}`;
    console.log(`\ne2e: ${skip}`);
    writeState({ skip });
    return;
  }

  const services = await startDevServices({ port: lastPort(), key: testKey() }).catch(() =>
    startDevServices({ key: testKey() }),
  );
  const dev: DevServer = services.dev;
  mkdirSync(BUILD_ROOT, { recursive: true });
  writeFileSync(PORT_FILE, String(dev.port));
  try {
    const webDir = join(BUILD_ROOT, 'web');
    await exportWebBuild(webDir, appEnvFor(dev.url, dev.key), join(BUILD_ROOT, 'export.log'));
    const app = await serveStatic(webDir);
    globalThis.__vantrelE2E = { services, app };
    writeState({
      chromium,
      appUrl: app.url,
      devUrl: dev.url,
      devKey: dev.key,
      parseUrl: services.parse.url,
    });
  } catch (error) {
    // The other suites still run; each e2e file reports this failure.
    await services.close();
    writeState({ failed: error instanceof Error ? error.message : String(error) });
  }
}
