import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { RecordedRequest, RequestKind } from '../../dev-server/server';
import { CHROMIUM_ARGS } from './chromium';
import { OUTPUT_DIR, readState } from './state';

const state = readState();

/** Why the suite is skipped, or undefined when it runs. */
export const skipReason = state.skip;

/**
 * `describe` when a browser and a build are there; `describe.skip` without a browser outside CI;
 * and when the set-up failed, a block whose one test fails with the reason.
 */
export const describeE2E = (name: string, body: () => void): void => {
  if (state.skip !== undefined) return describe.skip(name, body);
  if (state.failed !== undefined) {
    const reason = state.failed;
    return describe(name, () => {
      test('has a web build and a browser', () => {
        throw new Error(`e2e set-up failed: ${reason}`);
      });
    });
  }
  describe(name, body);
};

function ready() {
  if (state.skip !== undefined || state.failed !== undefined) {
    throw new Error(`e2e: ${state.skip ?? state.failed}`);
  }
  return state;
}

/** A phone-sized window, so the layout is the one users see. */
const VIEWPORT = { width: 412, height: 860 };

export interface OpenOptions {
  /** Path of the app to open: "/" (the splash) by default, "/home" for the home screen at once. */
  path?: string;
  /** The status document's "key" for this page alone. */
  statusKey?: string;
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught exceptions, unhandled rejections and console errors, failed loads excepted. */
  errors: string[];
  /** The app's console lines, in order. */
  logs: string[];
  /** This page's requests to the dev server. */
  requests(kind?: RequestKind): Promise<RecordedRequest[]>;
  /** Waits until a text matching `text` has been on the page, even if it is gone again. */
  seen(text: string | RegExp, timeout?: number): Promise<void>;
  /** Waits for a console line matching `match` and gives it. */
  logged(match: RegExp, timeout?: number): Promise<string>;
  /** Waits until the dev server has seen `count` requests of this kind from this page. */
  requested(kind: RequestKind, count?: number, timeout?: number): Promise<RecordedRequest[]>;
  /** Waits until the browser has received a whole response whose URL contains `part`. */
  finished(part: string, timeout?: number): Promise<void>;
  /** When (page clock, ms) an element with this test id was first on the page. */
  firstSeen(testId: string): Promise<number | null>;
  /** The texts that have been on the page so far. */
  seenTexts(): Promise<string[]>;
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

// Notices come and go within seconds; this records every text and test id that appears, with the
// time it first did, so a test can look for a notice after it has already left.
function recorder(): void {
  const w = window as unknown as { __e2eTexts: Map<string, number>; __e2eIds: Map<string, number> };
  const texts = new Map<string, number>();
  const ids = new Map<string, number>();
  w.__e2eTexts = texts;
  w.__e2eIds = ids;
  const noteElement = (el: Element, now: number) => {
    const id = el.getAttribute('data-testid');
    if (id && !ids.has(id)) ids.set(id, now);
  };
  const noteText = (node: Node, now: number) => {
    const text = node.parentElement?.textContent?.trim();
    if (text && text.length <= 500 && !texts.has(text)) texts.set(text, now);
  };
  const scan = (root: Node, now: number) => {
    if (root.nodeType === Node.TEXT_NODE) return noteText(root, now);
    if (root.nodeType !== Node.ELEMENT_NODE) return;
    noteElement(root as Element, now);
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) noteText(n, now);
      else noteElement(n as Element, now);
    }
  };
  new MutationObserver((mutations) => {
    const now = performance.now();
    for (const m of mutations) {
      if (m.type === 'characterData') noteText(m.target, now);
      else if (m.type === 'attributes') noteElement(m.target as Element, now);
      else m.addedNodes.forEach((n) => scan(n, now));
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['data-testid'],
  });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: ready().chromium, args: CHROMIUM_ARGS });
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const { appUrl, devUrl } = ready();
  const session = randomUUID();
  const headers: Record<string, string> = { 'X-Dev-Session': session };
  if (options.statusKey !== undefined) {
    headers['X-Dev-Status-Key'] = encodeURIComponent(options.statusKey);
  }
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    acceptDownloads: true,
    permissions: ['clipboard-read', 'clipboard-write'],
    extraHTTPHeaders: headers,
  });
  await context.addInitScript(recorder);
  const page = await context.newPage();
  const errors: string[] = [];
  const logs: string[] = [];
  const finishedUrls: string[] = [];
  // A request the page gave up on has ended too: the app has handled it either way.
  page.on('requestfinished', (request) => finishedUrls.push(request.url()));
  page.on('requestfailed', (request) => finishedUrls.push(request.url()));
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('crash', () => errors.push('page crashed'));
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'log') logs.push(text);
    // A refused request (a 404 scenario) is logged by the browser itself; the app's own
    // reaction to it is what the tests look at.
    else if (message.type() === 'error' && !text.startsWith('Failed to load resource')) {
      errors.push(`console error: ${text}`);
    }
  });
  await page.goto(appUrl + (options.path ?? '/'));

  const app: AppPage = {
    page,
    context,
    errors,
    logs,
    async requests(kind) {
      const query = new URLSearchParams({ session, ...(kind ? { kind } : {}) });
      const res = await fetch(`${devUrl}/__requests?${query}`);
      return (await res.json()) as RecordedRequest[];
    },
    async seen(text, timeout = 15_000) {
      const pattern = typeof text === 'string' ? null : { source: text.source, flags: text.flags };
      const exact = typeof text === 'string' ? text : null;
      try {
        await page.waitForFunction(
          ({ exact, pattern }) => {
            const texts = (window as unknown as { __e2eTexts: Map<string, number> }).__e2eTexts;
            if (exact !== null) return texts.has(exact);
            const re = new RegExp(pattern!.source, pattern!.flags);
            return [...texts.keys()].some((t) => re.test(t));
          },
          { exact, pattern },
          { timeout, polling: 50 },
        );
      } catch (error) {
        const so = await app.seenTexts().catch(() => []);
        throw new Error(
          `"${String(text)}" never appeared. Texts seen: ${JSON.stringify(so.slice(-30))}\n${String(error)}`,
        );
      }
    },
    async logged(match, timeout = 15_000) {
      const end = Date.now() + timeout;
      for (;;) {
        const line = logs.find((l) => match.test(l));
        if (line !== undefined) return line;
        if (Date.now() > end)
          throw new Error(`no console line matched ${match}; lines: ${JSON.stringify(logs)}`);
        await page.waitForTimeout(50);
      }
    },
    async requested(kind, count = 1, timeout = 30_000) {
      const end = Date.now() + timeout;
      for (;;) {
        const found = await app.requests(kind);
        if (found.length >= count) return found;
        if (Date.now() > end)
          throw new Error(`${found.length} ${kind} request(s), expected ${count}`);
        await page.waitForTimeout(50);
      }
    },
    async finished(part, timeout = 30_000) {
      const end = Date.now() + timeout;
      while (!finishedUrls.some((u) => u.includes(part))) {
        if (Date.now() > end) throw new Error(`no response for ${part} arrived`);
        await page.waitForTimeout(50);
      }
    },
    firstSeen(testId) {
      return page.evaluate(
        (id) => (window as unknown as { __e2eIds: Map<string, number> }).__e2eIds.get(id) ?? null,
        testId,
      );
    },
    seenTexts() {
      return page.evaluate(() => [
        ...(window as unknown as { __e2eTexts: Map<string, number> }).__e2eTexts.keys(),
      ]);
    },
    async shot(name) {
      mkdirSync(OUTPUT_DIR, { recursive: true });
      await page.screenshot({ path: join(OUTPUT_DIR, `${name}.png`) });
    },
    close: () => context.close(),
  };
  return app;
}

/**
 * One browser per test file and a fresh context per page; after each test every page it opened is
 * closed, and the test fails if any of them reported an error.
 */
export function useApp(): { open(options?: OpenOptions): Promise<AppPage> } {
  let browser: Browser | undefined;
  const opened: AppPage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const pages = opened.splice(0);
    await Promise.all(pages.map((p) => p.close().catch(() => undefined)));
    expect(pages.flatMap((p) => p.errors)).toEqual([]);
  });
  return {
    async open(options) {
      if (!browser) throw new Error('the browser did not start');
      const app = await openApp(browser, options);
      opened.push(app);
      return app;
    },
  };
}

/** Where the web build is served. */
export function appUrl(): string {
  return ready().appUrl;
}

/** The dev server's view of the run, for tests that compare against it. */
export function devServer(): { url: string; key: string } {
  const s = ready();
  return { url: s.devUrl, key: s.devKey };
}

/** Where the parse service behind the dev server listens. */
export function parseServiceUrl(): string {
  return ready().parseUrl;
}
