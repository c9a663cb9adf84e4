import type { Browser, BrowserContext, Page } from 'playwright-core';

import { ParseFailure } from '../failures';
import type { Upstream } from '../net/upstream';
import { driver } from './driver';
import type { PageHost } from './host';
import type { BrowserPlan, PageMedia, PlanContext, PlannedState } from './plan';
import { ContextProxy } from './proxy';

/** Where the browser road counts what it did; the metrics, or nothing. */
export interface BrowserCounts {
  /** One parse through the browser: its source, `ok` or what ended it, and its page's time. */
  browserParsed(source: string, outcome: string, seconds: number): void;
  browserPages(change: 1 | -1): void;
  /** The instance's browser starts after its first, as its host last said. */
  browserRestarts(total: number): void;
}

export interface BrowserRoadOptions {
  host: PageHost;
  upstream: Upstream;
  /** One page's longest time, from its context's opening; the parse's deadline may end it sooner. */
  timeoutMs: number;
  counts?: BrowserCounts;
  /** Bytes one page may take from the network, both ways. */
  maxBytes?: number;
  /** Connections one page may hold at once. */
  maxConnections?: number;
}

/** Who a page is read for: the parse's signal, its asker's share, what its record may hold. */
export interface Asker extends Partial<PlanContext> {
  signal: AbortSignal;
  client?: string;
}

/**
 * The browser showed no work, or could not run the page: not what the site said, so the fast
 * road's failure stands (with this as its detail).
 */
export class BrowserMiss extends Error {
  constructor(
    readonly outcome: 'no_work' | 'browser_error',
    message: string,
  ) {
    super(message);
    this.name = 'BrowserMiss';
  }
}

/** The browser of a slot was gone before its page opened: another is worth one try. */
class BrowserGone extends BrowserMiss {
  constructor(message: string) {
    super('browser_error', message);
  }
}

const MAX_ANSWER_BYTES = 8 * 1024 * 1024;
const MAX_SEEN = 50;
// Requests never sent: the page needs none of them to say where its video is. Only these are
// held back for a word from here (interception of every request costs each page ~30 ms).
const NOT_FETCHED = ['Media', 'Font', 'Image'].map((resourceType) => ({
  resourceType,
}));
const MEDIA_PATH = /\.(mp4|m4v|webm|mov|flv|m3u8|mpd)$/i;
const POLL_MS = 100;

/**
 * Reads a work through a real browser: a fresh context per parse whose every connection goes
 * through a proxy of this service (see proxy.ts), ended by this service's own timer.
 */
export class BrowserRoad {
  private browser?: { endpoint: string; connected: Promise<Browser> };

  constructor(private readonly options: BrowserRoadOptions) {}

  async read<Work>(
    source: string,
    plan: BrowserPlan<Work>,
    link: URL,
    asker: Asker,
  ): Promise<Work> {
    const started = performance.now();
    const count = (outcome: string) =>
      this.options.counts?.browserParsed(source, outcome, (performance.now() - started) / 1000);
    try {
      const extracted = await this.readPage(plan, link, asker).catch((error: unknown) => {
        // A browser that died between two parses: its host starts another, tried once.
        if (error instanceof BrowserGone && !asker.signal.aborted) {
          return this.readPage(plan, link, asker);
        }
        throw error;
      });
      count('ok');
      return extracted;
    } catch (error) {
      count(
        error instanceof ParseFailure
          ? error.kind
          : error instanceof BrowserMiss
            ? error.outcome
            : 'browser_error',
      );
      throw error;
    }
  }

  private async readPage<Work>(plan: BrowserPlan<Work>, link: URL, asker: Asker): Promise<Work> {
    const address = pageAddress(plan.page(link));
    asker.signal.throwIfAborted();
    const slot = await this.options.host.open().catch((error: Error) => {
      throw new BrowserMiss('browser_error', `the browser did not start: ${error.message}`);
    });
    if (!slot) throw new ParseFailure('busy', 'every browser page is in use');
    this.options.counts?.browserRestarts(slot.restarts);
    this.options.counts?.browserPages(1);
    let proxy: ContextProxy | undefined;
    let context: BrowserContext | undefined;
    let timer: NodeJS.Timeout | undefined;
    let onAbort = () => {};
    try {
      proxy = await ContextProxy.start({
        upstream: this.options.upstream,
        signal: asker.signal,
        client: asker.client,
        maxBytes: this.options.maxBytes ?? 32 * 1024 * 1024,
        maxConnections: this.options.maxConnections ?? 32,
      });
      const via = proxy.url;
      context = await this.connected(slot.endpoint)
        .then((browser) =>
          browser.newContext({
            proxy: { server: via, bypass: '<-loopback>' },
            serviceWorkers: 'block',
            acceptDownloads: false,
            userAgent: userAgentOf(browser),
            locale: 'zh-CN',
            viewport: { width: 1280, height: 800 },
          }),
        )
        .catch((error: Error) => {
          if (asker.signal.aborted) throw error;
          slot.lost();
          this.forget(slot.endpoint);
          throw new BrowserGone(`the browser did not answer: ${error.message}`);
        });
      const open = context;
      // The service's own timer: a renderer spinning in a script answers no command, but its
      // context closes all the same.
      let why: 'time' | 'deadline' | undefined;
      const closed = new Promise<void>((resolve) => open.once('close', () => resolve()));
      timer = setTimeout(() => {
        why ??= 'time';
        void open.close().catch(() => {});
      }, this.options.timeoutMs);
      onAbort = () => {
        why ??= 'deadline';
        void open.close().catch(() => {});
      };
      asker.signal.addEventListener('abort', onAbort, { once: true });
      const found = this.watch(open, plan, link, asker, closed);
      const page = await open.newPage();
      await withoutMedia(open, page);
      open.on('page', (other) => {
        if (other !== page) void other.close().catch(() => {});
      });
      page.goto(address, { waitUntil: 'domcontentloaded', timeout: 0 }).then(
        () => found.pageLoaded(),
        (error: Error) => found.pageFailed(error),
      );
      const extracted = await Promise.race([found.result, closed.then(() => undefined)]);
      if (extracted) return extracted;
      if (why === 'deadline' || asker.signal.aborted) {
        throw new ParseFailure('timeout', 'the parse deadline passed in the browser');
      }
      if (why === 'time') {
        throw new BrowserMiss('no_work', `the page showed no work in ${this.options.timeoutMs} ms`);
      }
      throw new BrowserMiss('browser_error', 'the browser ended during the page');
    } catch (error) {
      if (error instanceof ParseFailure) throw error;
      // The deadline cuts the page's connections too: what failed after it, failed of it.
      if (asker.signal.aborted) {
        throw new ParseFailure('timeout', 'the parse deadline passed in the browser');
      }
      if (error instanceof BrowserMiss) throw error;
      throw new BrowserMiss('browser_error', `the browser failed: ${(error as Error).message}`);
    } finally {
      clearTimeout(timer);
      asker.signal.removeEventListener('abort', onAbort);
      await context?.close().catch(() => {});
      proxy?.close();
      slot.release();
      this.options.counts?.browserPages(-1);
    }
  }

  /**
   * The work from the first planned answer that holds one, or from the media the page shows
   * (looked at once its document is in, then every POLL_MS until the context closes).
   */
  private watch<Work>(
    context: BrowserContext,
    plan: BrowserPlan<Work>,
    link: URL,
    asker: Asker,
    closed: Promise<void>,
  ): { result: Promise<Work>; pageLoaded(): void; pageFailed(error: Error): void } {
    let settle!: (value: Work) => void;
    let fail!: (error: unknown) => void;
    const result = new Promise<Work>((resolve, reject) => {
      settle = resolve;
      fail = reject;
    });
    result.catch(() => {});
    let over = false;
    void closed.then(() => (over = true));
    void result.then(
      () => (over = true),
      () => (over = true),
    );
    const requests: string[] = [];
    context.on('request', (request) => {
      const type = request.resourceType();
      if (type === 'media' || MEDIA_PATH.test(pathOf(request.url()))) {
        if (requests.length < MAX_SEEN) requests.push(request.url());
      }
    });
    // The page's cookies for its address, read only for a plan whose readers want them.
    const readContext = async (): Promise<PlanContext> => {
      const base = planContext(asker);
      const page = context.pages()[0];
      if (!plan.cookies || !page) return base;
      return { ...base, pageCookie: cookieLine(await context.cookies(page.url())) };
    };
    const answers = plan.answers ?? [];
    // Planned answers being read: the media the page shows wait for them, since a page often
    // shows its video from that very answer, and the answer says more (title, author).
    let reading = 0;
    if (answers.length > 0) {
      context.on('response', (response) => {
        if (over) return;
        let url: URL;
        try {
          url = new URL(response.url());
        } catch {
          return;
        }
        const planned = answers.find((answer) => answer.matches(url));
        if (!planned) return;
        reading++;
        void (async () => {
          const body = await response.body();
          if (body.length > MAX_ANSWER_BYTES || over) return;
          let json: unknown;
          try {
            json = JSON.parse(body.toString('utf8'));
          } catch {
            return;
          }
          const extracted = planned.read(json, link, await readContext());
          if (extracted && !over) settle(extracted);
        })()
          .catch((error: unknown) => {
            if (error instanceof ParseFailure) fail(error);
          })
          .finally(() => reading--);
      });
    }
    const media = plan.media;
    const states = plan.states ?? [];
    const pageLoaded = () => {
      if (!media && states.length === 0) return;
      const page = context.pages()[0];
      void (async () => {
        while (!over && page && !page.isClosed()) {
          const extracted =
            (await this.stateOf(page, states, link, readContext)) ??
            (media
              ? await this.shownOf(page, media, requests, link, () => reading > 0, readContext)
              : undefined);
          if (extracted) return settle(extracted);
          await new Promise((resolve) => setTimeout(resolve, POLL_MS));
        }
      })().catch((error: unknown) => {
        if (error instanceof ParseFailure) fail(error);
      });
    };
    // The page itself did not load (a network error, a redirect loop, a download): nothing will
    // come. Another navigation taking its place (a script's redirect) is waited for.
    const pageFailed = (error: Error) => {
      const why = /net::ERR_[A-Z_]+|Download is starting/.exec(error.message)?.[0];
      if (why && !over) fail(new BrowserMiss('no_work', `the page did not load: ${why}`));
    };
    return { result, pageLoaded, pageFailed };
  }

  /** The work from the first of the page's state scripts that holds one, as they are now. */
  private async stateOf<Work>(
    page: Page,
    states: readonly PlannedState<Work>[],
    link: URL,
    readContext: () => Promise<PlanContext>,
  ): Promise<Work | undefined> {
    if (states.length === 0) return undefined;
    const texts = (await page.evaluate(stateTexts(states.map((state) => state.script)))) as Array<
      string | null
    >;
    for (const [i, state] of states.entries()) {
      const text = texts[i];
      if (typeof text !== 'string' || text.length === 0) continue;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        continue;
      }
      const extracted = state.read(json, link, await readContext());
      if (extracted) return extracted;
    }
    return undefined;
  }

  /** The work of the media the page shows now, unless a planned answer is still being read. */
  private async shownOf<Work>(
    page: Page,
    media: NonNullable<BrowserPlan<Work>['media']>,
    requests: readonly string[],
    link: URL,
    answerPending: () => boolean,
    readContext: () => Promise<PlanContext>,
  ): Promise<Work | undefined> {
    if (answerPending()) return undefined;
    const shown = (await page.evaluate(SHOWN_MEDIA)) as Omit<PageMedia, 'requests'>;
    if (answerPending()) return undefined;
    return media({ ...shown, requests: [...requests] }, link, await readContext());
  }

  private forget(endpoint: string): void {
    if (this.browser?.endpoint === endpoint) this.browser = undefined;
  }

  /** The driver's connection to the instance's browser, made again when it changed or ended. */
  private connected(endpoint: string): Promise<Browser> {
    const held = this.browser;
    if (held?.endpoint === endpoint) return held.connected;
    const connected = Promise.resolve().then(() =>
      driver().chromium.connect(endpoint, { timeout: 10_000 }),
    );
    const entry = { endpoint, connected };
    this.browser = entry;
    connected.then(
      (browser) =>
        browser.once('disconnected', () => {
          if (this.browser === entry) this.browser = undefined;
        }),
      () => {
        if (this.browser === entry) this.browser = undefined;
      },
    );
    return connected;
  }

  /** Lets go of the driver's connection (the browser itself is its host's). */
  async close(): Promise<void> {
    const held = this.browser;
    this.browser = undefined;
    const browser = await held?.connected.catch(() => undefined);
    await browser?.close().catch(() => {});
  }
}

/** The page's media, images and fonts refused in the browser itself, before any byte is asked. */
async function withoutMedia(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  session.on('Fetch.requestPaused', ({ requestId }) => {
    void session
      .send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' })
      .catch(() => {});
  });
  await session.send('Fetch.enable', { patterns: NOT_FETCHED as never });
}

/**
 * The page's address when it is http(s): the driver would open a `file:` page and hand it back.
 * Another is the plan's fault, not the site's, so the fast road's failure stands.
 */
function pageAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new BrowserMiss('no_work', 'the browser page is not an address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BrowserMiss('no_work', `the browser opens http(s) pages only, not ${url.protocol}`);
  }
  if (url.username || url.password) {
    throw new BrowserMiss('no_work', 'the browser opens no address with credentials');
  }
  return url.href;
}

function planContext(asker: Asker): PlanContext {
  return { streams: asker.streams ?? false, maxHeight: asker.maxHeight };
}

/** The cookies as a request sends them; none of a name or value a header could not carry. */
function cookieLine(cookies: ReadonlyArray<{ name: string; value: string }>): string | undefined {
  const pairs = cookies
    .map(({ name, value }) => `${name}=${value}`)
    .filter((pair) => /^[^\s=;,]+=[^\s;,]*$/.test(pair) && pair.length <= 4096);
  return pairs.length > 0 ? pairs.join('; ') : undefined;
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}

/** A desktop Chrome's own form: the headless one names itself, which sites turn away. */
function userAgentOf(browser: Browser): string {
  const major = browser.version().split('.')[0];
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/**
 * Runs in the page: its videos and their sources, as absolute addresses. Written as text, so no
 * compiler's helper ends up in a function the page runs.
 */
const SHOWN_MEDIA = `(() => {
  const max = ${MAX_SEEN};
  const absolute = (value) => {
    if (!value) return undefined;
    try { return new URL(value, document.baseURI).href; } catch { return undefined; }
  };
  const videos = [];
  for (const video of document.querySelectorAll('video')) {
    const poster = absolute(video.getAttribute('poster'));
    const src = absolute(video.currentSrc || video.getAttribute('src'));
    if (src) videos.push({ src, poster });
    for (const source of video.querySelectorAll('source')) {
      const at = absolute(source.getAttribute('src'));
      if (at) videos.push({ src: at, poster, type: source.getAttribute('type') || undefined });
    }
    if (videos.length >= max) break;
  }
  return { url: location.href, title: document.title || undefined, videos: videos.slice(0, max) };
})()`;

/**
 * Runs in the page: the text of each named script element, or null (none, or too long). Text, as
 * SHOWN_MEDIA is; the ids are the plans' own, written in as JSON.
 */
const stateTexts = (ids: readonly string[]) => `(() => {
  const max = ${MAX_ANSWER_BYTES};
  return ${JSON.stringify(ids)}.map((id) => {
    const text = document.getElementById(id)?.textContent;
    return text && text.length <= max ? text : null;
  });
})()`;
