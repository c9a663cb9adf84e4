import type { Browser, BrowserContextOptions, Page } from 'playwright-core';

import { appUrl, describeE2E, launchBrowser } from './support/app';

const VIEWPORT = { width: 412, height: 860 };
const WHITE = 'rgb(255, 255, 255)';
/** Where the launch screen and the app's launch view put the logo: 200 × 200, centred. */
const LOGO_BOX = {
  x: (VIEWPORT.width - 200) / 2,
  y: (VIEWPORT.height - 200) / 2,
  width: 200,
  height: 200,
};

// Runs before the page's own scripts: notes when the static launch view is in the document, how it
// is laid out in the first frame that has it, when it goes, when the app's root first holds
// anything, and the paint timings.
const TIMELINE = `
  window.__launch = {};
  const firstFrame = () => {
    const launch = document.getElementById('launch');
    const img = launch && launch.querySelector('img');
    if (!img) return requestAnimationFrame(firstFrame);
    const { x, y, width, height } = img.getBoundingClientRect();
    window.__launchFrame = { box: { x, y, width, height }, background: getComputedStyle(launch).backgroundColor };
  };
  requestAnimationFrame(firstFrame);
  const note = (name) => { if (window.__launch[name] === undefined) window.__launch[name] = performance.now(); };
  new MutationObserver(() => {
    if (document.getElementById('launch')) note('launchIn');
    else if (window.__launch.launchIn !== undefined) note('launchOut');
    if (document.getElementById('root')?.firstElementChild) note('appIn');
    if (document.querySelector('[data-testid="splash-page"]')) note('splashIn');
  }).observe(document, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__launch[entry.name] = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
`;

// Runs before the page's own scripts: at every frame until the splash's logo rests, what of a logo
// is in view — the static launch view, the app's launch layer (at its opacity) or the splash's logo
// inside the window.
const FRAMES = `
  window.__frames = [];
  const look = () => {
    const layer = document.querySelector('[data-testid="launch-layer"]');
    const splash = document.querySelector('[data-testid="splash-logo-image"]');
    const box = splash && splash.getBoundingClientRect();
    const frame = {
      t: performance.now(),
      launch: !!document.getElementById('launch'),
      layer: layer ? Number(getComputedStyle(layer).opacity) : null,
      splash: box ? { left: Math.round(box.left), width: Math.round(box.width) } : null,
    };
    window.__frames.push(frame);
    const resting = box && Math.abs(box.left + box.width / 2 - innerWidth / 2) < 1 && !layer;
    if (!resting && window.__frames.length < 2000) requestAnimationFrame(look);
    else window.__framesDone = true;
  };
  requestAnimationFrame(look);
`;

interface Frame {
  t: number;
  launch: boolean;
  layer: number | null;
  splash: { left: number; width: number } | null;
}

type Timeline = Partial<
  Record<
    'launchIn' | 'launchOut' | 'appIn' | 'splashIn' | 'first-paint' | 'first-contentful-paint',
    number
  >
>;

/** The static launch view: its logo's box, whether the logo is decoded, and the page colour. */
function staticLaunch(page: Page) {
  return page.evaluate(() => {
    const launch = document.getElementById('launch');
    const img = launch?.querySelector('img');
    if (!launch || !img) return null;
    const { x, y, width, height } = img.getBoundingClientRect();
    return {
      box: { x, y, width, height },
      decoded: img.complete && img.naturalWidth > 0,
      background: getComputedStyle(launch).backgroundColor,
    };
  });
}

describeE2E('the launch view on the web', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(options: BrowserContextOptions, initScript?: string) {
    const context = await browser.newContext({ viewport: VIEWPORT, ...options });
    if (initScript) await context.addInitScript({ content: initScript });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${appUrl()}/`);
    return { context, page, errors };
  }

  test('is in the page itself: with scripts off, the logo sits centred on white', async () => {
    const { context, page } = await open({ javaScriptEnabled: false });
    try {
      expect(await staticLaunch(page)).toEqual({
        box: LOGO_BOX,
        decoded: true,
        background: WHITE,
      });
    } finally {
      await context.close();
    }
  });

  test('is the first paint, and the app replaces it once its root is up', async () => {
    const { context, page, errors } = await open({}, TIMELINE);
    try {
      await page.waitForFunction(() => {
        const t = (window as unknown as { __launch: Timeline }).__launch;
        return t.launchOut !== undefined && t.splashIn !== undefined;
      });
      const t = await page.evaluate(() => (window as unknown as { __launch: Timeline }).__launch);
      // The very first paint already has content, and the launch view is in it: it is in the
      // document before that paint and leaves only after the app's root is up. (Whether the app's
      // root, which first holds the same launch view, is up by that paint depends on how fast the
      // machine runs the bundle.)
      expect(t.launchIn).toBeLessThanOrEqual(t['first-paint']!);
      expect(t['first-contentful-paint']).toBe(t['first-paint']);
      // Laid out in the launch screen's place from its first frame.
      expect(
        await page.evaluate(() => (window as unknown as { __launchFrame: unknown }).__launchFrame),
      ).toEqual({
        box: LOGO_BOX,
        background: WHITE,
      });
      // Replaced by the app, not dropped before it.
      expect(t.launchOut).toBeGreaterThanOrEqual(t.appIn!);
      expect(await staticLaunch(page)).toBeNull();
      await page.getByTestId('splash-logo').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('hands over to the splash with a logo in view in every frame, and no jump in place', async () => {
    const { context, page } = await open({}, FRAMES);
    try {
      await page.waitForFunction(() => (window as unknown as { __framesDone?: true }).__framesDone);
      const frames = await page.evaluate(
        () => (window as unknown as { __frames: Frame[] }).__frames,
      );
      const inView = (f: Frame) =>
        f.launch ||
        (f.layer !== null && f.layer >= 0.15) ||
        (f.splash !== null && f.splash.left < VIEWPORT.width);
      expect(frames.filter((f) => !inView(f))).toEqual([]);
      // The launch logo never gives way to the splash's before that one has come in from the right.
      const splashCame = frames.findIndex(
        (f) => f.splash !== null && f.splash.left < VIEWPORT.width,
      );
      const layerWent = frames.findIndex(
        (f, i) => i > 0 && frames[i - 1].layer !== null && f.layer === null,
      );
      expect(splashCame).toBeGreaterThan(-1);
      expect(layerWent).toBeGreaterThan(splashCame);
    } finally {
      await context.close();
    }
  });
});
