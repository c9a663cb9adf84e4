import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { HttpClient } from '../../src/common/utils/http_util';
import { isQuietEnding } from '../../src/common/utils/quiet_ending';
import { floatingNoticeStore } from '../../src/common/widgets/floating_notice';
import { toastStore } from '../../src/common/widgets/toast_store';
import { HomeController } from '../../src/pages/home/home_controller';
import type { Clipboard } from '../../src/platform/clipboard';
import type { Gallery, GalleryAnswer } from '../../src/platform/gallery';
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
  } = {},
): HomeSetup {
  const native = new FakeNativePlayer(1, options.log ?? []);
  const clipboard = new FakeClipboard();
  const gallery = new FakeGallery();
  const controller = new HomeController({
    client: options.client ?? noticeClient({ downloadRetry: QUICK_RETRY }),
    clipboard,
    gallery,
    storage: options.storage ?? nodeStorage,
    clock: options.clock ?? (() => Date.now() * 1000),
    createPlayer: () => new MediaPlayer(options.factory ?? nativeNow(native), options.player),
  });
  return { controller, native, clipboard, gallery };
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
