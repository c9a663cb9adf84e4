import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { configureSettings } from '../../src/common/settings/settings';
import type { HttpClient } from '../../src/common/http/http_util';
import { isQuietEnding } from '../../src/common/utils/quiet_ending';
import { floatingNoticeStore } from '../../src/common/widgets/floating_notice';
import { toastStore } from '../../src/common/widgets/toast_store';
import { container } from '../../src/framework/container';
import { HomeController } from '../../src/pages/home/home_controller';
import { ShareIntake } from '../../src/pages/home/share_intake';
import type { Clipboard } from '../../src/platform/clipboard';
import type { Foreground } from '../../src/platform/foreground';
import type { Gallery, GalleryAnswer } from '../../src/platform/gallery';
import type { KeptText } from '../../src/platform/kept_text';
import {
  MediaPlayer,
  type MediaPlayerOptions,
  type NativePlayerFactory,
} from '../../src/platform/media_player';
import type { Storage } from '../../src/platform/storage';
import { FakeNativePlayer, nativeNow } from './fake_native_player';
import { storage as nodeStorage } from './platform/storage';
import { noticeClient, QUICK_RETRY } from './transports';
import {
  delay,
  startLoopbackServer,
  type LoopbackServer,
  type SeenRequest,
} from './loopback_server';

/** A 50-character access key of the right form, made at run time. */
export function testKey(): string {
  return '0123456789ABCDEF'.repeat(4).slice(0, 50);
}

/**
 * Everything the user and the console see, in one ordered log: "toast …",
 * "float <title>|<message>", "print …", plus whatever else a test pushes
 * (the fake native player's calls).
 */
export interface Recorder {
  readonly log: string[];
  toasts(): string[];
  floats(): string[];
  prints(): string[];
  stop(): void;
}

export function record(): Recorder {
  const log: string[] = [];
  const offToast = toastStore.onShown((text) => log.push(`toast ${text}`));
  const offFloat = floatingNoticeStore.onShown((title, message) =>
    log.push(`float ${title}|${message}`),
  );
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    log.push(`print ${args.map(String).join(' ')}`);
  });
  const pick = (prefix: string) => () =>
    log.filter((line) => line.startsWith(prefix)).map((line) => line.slice(prefix.length));
  return {
    log,
    toasts: pick('toast '),
    floats: pick('float '),
    prints: pick('print '),
    stop: () => {
      offToast();
      offFloat();
      spy.mockRestore();
      toastStore.clear();
      floatingNoticeStore.clear();
    },
  };
}

/** A clipboard whose answers the test gives one read at a time. */
export class FakeClipboard implements Clipboard {
  private readonly waiting: {
    resolve: (text: string | null) => void;
    reject: (e: Error) => void;
  }[] = [];
  readonly written: string[] = [];

  readText(): Promise<string | null> {
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }

  async writeText(text: string): Promise<void> {
    this.written.push(text);
  }

  get pendingReads(): number {
    return this.waiting.length;
  }

  /** Answers the oldest read still waiting. */
  answer(text: string | null): void {
    this.next().resolve(text);
  }

  fail(message = 'clipboard data has no text'): void {
    this.next().reject(new Error(message));
  }

  private next() {
    const read = this.waiting.shift();
    if (!read) throw new Error('no clipboard read is waiting');
    return read;
  }
}

/** A foreground whose window focus the test gives; the clipboard may be read while `allowed`. */
export class FakeForeground implements Foreground {
  allowed = true;
  private readonly listeners = new Set<() => void>();

  onFocus(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async mayReadClipboard(): Promise<boolean> {
    return this.allowed;
  }

  /** The app's window gains focus. */
  focus(): void {
    for (const listener of [...this.listeners]) listener();
  }

  get watchers(): number {
    return this.listeners.size;
  }
}

/** A gallery that records the paths it is given and answers as told. */
export class FakeGallery implements Gallery {
  readonly saved: string[] = [];
  answer: GalleryAnswer | Error = { isSuccess: true };

  async saveFile(path: string): Promise<GalleryAnswer> {
    this.saved.push(path);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** Node storage whose external folder is a fresh temporary folder (or none). */
export async function tempStorage(): Promise<{
  storage: Storage;
  root: string;
  cleanup(): Promise<void>;
}> {
  const root = await mkdtemp(join(tmpdir(), 'vantrel-home-'));
  return {
    root,
    storage: { ...nodeStorage, externalStorageDir: async () => root },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

export interface HomeSetup {
  controller: HomeController;
  native: FakeNativePlayer;
  clipboard: FakeClipboard;
  gallery: FakeGallery;
  foreground: FakeForeground;
  intake: ShareIntake;
}

/**
 * The error an operation nobody awaits ended with, which must be one of the
 * endings the app keeps quiet (so the screen's catch-all shows and logs nothing).
 */
export async function quietEndingOf(work: Promise<unknown>): Promise<unknown> {
  const ending = await work.then(
    () => new Error('the operation ended normally'),
    (error: unknown) => error,
  );
  expect({ ending, quiet: isQuietEnding(ending) }).toEqual({ ending, quiet: true });
  return ending;
}

/** A controller over fakes for what cannot run here; the network and files are real. */
export function makeController(
  options: {
    log?: string[];
    client?: HttpClient;
    storage?: Storage;
    clock?: () => number;
    factory?: NativePlayerFactory;
    player?: MediaPlayerOptions;
    /** The intake the controller attaches to when ready; by default one of its own, never stopped. */
    intake?: ShareIntake;
    /** Where the download queue is kept; by default nowhere. */
    kept?: KeptText | null;
  } = {},
): HomeSetup {
  const native = new FakeNativePlayer(1, options.log ?? []);
  const clipboard = new FakeClipboard();
  const gallery = new FakeGallery();
  const foreground = new FakeForeground();
  const intake = options.intake ?? new ShareIntake(() => false);
  const controller = new HomeController({
    client: options.client ?? noticeClient({ downloadRetry: QUICK_RETRY }),
    clipboard,
    gallery,
    storage: options.storage ?? nodeStorage,
    clock: options.clock ?? (() => Date.now() * 1000),
    createPlayer: () => new MediaPlayer(options.factory ?? nativeNow(native), options.player),
    foreground,
    shareIntake: intake,
    kept: options.kept ?? null,
  });
  return { controller, native, clipboard, gallery, foreground, intake };
}

/** How the parse service answers one request. */
export interface ParseReply {
  status?: number;
  contentType?: string;
  body: string;
  /** Held back this long before answering. */
  delayMs?: number;
}

/** A stand-in parse service: each request is answered by `reply`, given the link it asked about. */
export interface ParseService {
  server: LoopbackServer;
  /** Requests since the last `forget()`. */
  requests(): readonly SeenRequest[];
  /** The links of those requests, as the service read them from the query. */
  links(): (string | null)[];
  forget(): void;
  reply: (link: string | null) => ParseReply;
  close(): Promise<void>;
}

export async function startParseService(): Promise<ParseService> {
  let seen = 0;
  const server = await startLoopbackServer(async (req, res) => {
    const answer = service.reply(linkOf(req.url ?? '/'));
    if (answer.delayMs) await delay(answer.delayMs);
    res.writeHead(answer.status ?? 200, {
      'Content-Type': answer.contentType ?? 'text/html; charset=utf-8',
    });
    res.end(answer.body);
  });
  const service: ParseService = {
    server,
    requests: () => server.requests.slice(seen),
    links: () => service.requests().map((r) => linkOf(r.path)),
    forget: () => {
      seen = server.requests.length;
    },
    reply: () => ({ body: answerText({ video: 'http://127.0.0.1:9/v.mp4' }) }),
    close: () => server.close(),
  };
  return service;
}

function linkOf(path: string): string | null {
  return new URL(path, 'http://127.0.0.1').searchParams.get('url');
}

/** A parse answer in the service's form; `data` absent when not given. */
export function answerText(
  data?: Record<string, unknown> | null,
  msg: string | null = '解析成功',
): string {
  const answer: Record<string, unknown> = { code: 200, msg };
  if (data !== undefined) answer.data = data;
  return JSON.stringify(answer);
}

/**
 * The hooks of tests that register a home controller as its screen does: a stand-in parse service
 * the settings point at, answering by `reply` before each test; the status check kept off the
 * network (it has tests of its own); the notices recorded; the container emptied after each test.
 */
export function withRegisteredHome(reply: ParseService['reply']): {
  readonly service: ParseService;
  readonly rec: Recorder;
} {
  let service: ParseService | undefined;
  let rec: Recorder | undefined;
  beforeAll(async () => {
    service = await startParseService();
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    configureSettings({
      parseServiceBase: service!.server.url('').replace(/\/$/, ''),
      parseApiKey: testKey(),
    });
    service!.reply = reply;
    service!.forget();
    jest.spyOn(HomeController.prototype, 'checkInfo').mockResolvedValue(undefined);
    rec = record();
  });
  afterEach(() => {
    container.reset();
    jest.restoreAllMocks();
    rec?.stop();
  });
  return {
    get service() {
      return service!;
    },
    get rec() {
      return rec!;
    },
  };
}
