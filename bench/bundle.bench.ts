// Size of the web export's JavaScript, and how soon Chromium paints the launch view and the splash
// after navigation.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { appEnvFor } from '../dev-server/app_env';
import { CHROMIUM_ARGS, INSTALL_HINT, findChromium } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/static_server';
import { exportWebBuild, testKey } from '../e2e/support/web_build';
import { info, report } from './report';

const GZIP_BUDGET_KIB = 450;
const PAINT_BUDGET_MS = 1500;
/** The page's static launch view needs no script, so it comes with the page's first paint. */
const LAUNCH_PAINT_BUDGET_MS = 250;
const LOADS = 5;

function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...jsFiles(path));
    else if (name.endsWith('.js')) out.push(path);
  }
  return out;
}

// Runs in the page before the app: notes when the splash is first in the document and when the
// frame holding it has been drawn (two animation frames later), and the first contentful paint
// while the static launch view was there (the only content the page has before the app).
const PAINT_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-testid="splash-page"]')) return;
    observer.disconnect();
    window.__splashInDom = performance.now();
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__splashPainted = performance.now(); }));
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') window.__launchPainted = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver((_, observer) => {
    if (document.getElementById('launch')) return;
    observer.disconnect();
    window.__launchGone = performance.now();
  }).observe(document, { subtree: true, childList: true });
`;

interface PaintTimes {
  launch: number[];
  splash: number[];
}

async function paintTimes(executablePath: string, url: string): Promise<PaintTimes> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const times: PaintTimes = { launch: [], splash: [] };
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript({ content: PAINT_PROBE });
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction('window.__splashPainted !== undefined', null, { timeout: 30_000 });
      times.splash.push(await page.evaluate('window.__splashPainted'));
      const [painted, gone] = await page.evaluate<[number, number | undefined]>(
        '[window.__launchPainted, window.__launchGone]',
      );
      // A content paint after the launch view went is the app's, not the launch view's.
      times.launch.push(gone === undefined || painted < gone ? painted : Infinity);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function bundle(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-web-'));
  let over = 0;
  try {
    // The settings only have to pass the build's checks; nothing here is reached over the network.
    const env = appEnvFor('http://127.0.0.1:9', testKey());
    await exportWebBuild(join(dir, 'web'), env, join(dir, 'export.log'));

    let raw = 0;
    let gzip = 0;
    for (const file of jsFiles(join(dir, 'web'))) {
      const bytes = readFileSync(file);
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }
    info('web JavaScript, raw', raw / 1024, 'KiB');
    over += report('web JavaScript, gzip', gzip / 1024, 'KiB', { max: GZIP_BUDGET_KIB });

    const executable = findChromium();
    if (!executable) {
      console.log(`     splash paint: skipped, no Chromium. ${INSTALL_HINT}`);
      return over;
    }
    const server = await serveStatic(join(dir, 'web'));
    try {
      const times = await paintTimes(executable, `${server.url}/`);
      over += report(
        `first paint of the launch view after navigation, median of ${LOADS}`,
        median(times.launch),
        'ms',
        { max: LAUNCH_PAINT_BUDGET_MS },
      );
      info('splash paint, fastest of ' + LOADS, Math.min(...times.splash), 'ms');
      over += report(
        `splash paint after navigation, median of ${LOADS}`,
        median(times.splash),
        'ms',
        { max: PAINT_BUDGET_MS },
      );
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return over;
}
