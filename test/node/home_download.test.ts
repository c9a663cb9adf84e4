/*
 * Runs the controller's `download` from the address check to the handover to the gallery, with a
 * real loopback server and a temporary folder for most tests. Each test chooses the server's
 * behaviour through `handler`, starts a download and compares the recorded notices and prints, the
 * files left on disk and what the gallery received. The last group first parses a link through a
 * fake parse service, because renewing a refused address needs the link it came from. Promises
 * released by hand and polling loops fix the order of events where a test acts during a running
 * download.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { configureSettings } from '../../src/common/settings/settings';
import { ERROR_NOTICE_PREFIX } from '../../src/common/http/http_util';
import { BILIBILI_USER_AGENT } from '../../src/pages/home/bilibili_headers';
import {
  DOWNLOAD_FOLDER,
  NOTICE_BAD_ADDRESS,
  NOTICE_DOWNLOADING,
  NOTICE_DOWNLOAD_CANCELLED,
  NOTICE_DOWNLOAD_FAILED,
  NOTICE_NOT_SAVED,
  NOTICE_SAVED,
  NOTICE_STORAGE_FULL,
} from '../../src/pages/home/home_controller';
import { SilentEnd } from '../../src/common/utils/quiet_ending';
import {
  answerText,
  makeController,
  quietEndingOf,
  record,
  startParseService,
  tempStorage,
  testKey,
  type ParseService,
  type Recorder,
} from '../support/home_fixture';
import {
  cutAfter,
  delay,
  refusedPort,
  reply,
  sendChunks,
  stallAfter,
  startLoopbackServer,
  type Handler,
  type LoopbackServer,
} from '../support/loopback_server';
import type { Storage } from '../../src/platform/storage';
import { bytesContent, mediaHandler, type MediaBehaviour } from '../support/media_server';

const CDN = 'cdn.example.test';
const GZIPPED = gzipSync('hello');
/** A clock that stands still: 1 700 000 000 123 ms and some microseconds. */
const NOW_US = 1_700_000_000_123_456;
/**
 * `NOW_US` divided by 1000 and cut to a whole number; the download's file name is built from it.
 */
const NOW_MS = 1_700_000_000_123;

let media: LoopbackServer;
let handler: Handler;
let rec: Recorder;
let seen = 0;
/** Requests of the current test. */
const requests = () => media.requests.slice(seen);
let files: Awaited<ReturnType<typeof tempStorage>>;

beforeAll(async () => {
  // The extra arrow function looks up `handler` at each request. Passing `handler` itself would
  // hand over its value at this moment, before any test has set it.
  media = await startLoopbackServer((req, res) => handler(req, res));
  configureSettings({
    bilibiliCdnDomain: CDN,
    bilibiliHostHeader: 'www.example.test',
    bilibiliReferer: 'https://www.example.test/',
  });
});
afterAll(() => media.close());

beforeEach(async () => {
  handler = (_req, res) => reply(res, 200, { 'Content-Length': 4 }, 'mp4!');
  seen = media.requests.length;
  files = await tempStorage();
  rec = record();
});
afterEach(async () => {
  rec.stop();
  await files.cleanup();
});

function setup(videoUrl: string, options: { storage?: Storage; clock?: () => number } = {}) {
  let tick = 0;
  const home = makeController({
    storage: options.storage ?? files.storage,
    // Each download reads the clock once; later readings move on by one microsecond.
    clock: options.clock ?? (() => NOW_US + tick++),
  });
  home.controller.videoUrl = videoUrl;
  return home;
}

/** Holds chunk `index` back until the client has printed a line for each earlier one. */
async function afterPrints(index: number): Promise<void> {
  while (rec.prints().filter((line) => line !== '文件已存在').length < index) await delay(2);
}

const folder = () => join(files.root, DOWNLOAD_FOLDER);

/** Storage that keeps its folders and files in memory, so nothing can land on disk by another way. */
function memoryStorage(): { storage: Storage; folders: Set<string>; files: Map<string, string> } {
  const folders = new Set<string>();
  const files = new Map<string, string>();
  const storage: Storage = {
    separator: '/',
    externalStorageDir: async () => '/mem',
    dirExists: async (path) => folders.has(path),
    createDir: async (path) => void folders.add(path),
    openSink: async (path) => {
      // Opening a sink creates the file empty, or empties one that is already there.
      files.set(path, '');
      return {
        writeAt: async (offset, chunk) => {
          const before = files.get(path) ?? '';
          const text = Buffer.from(chunk).toString();
          // Keeps what lies before `offset` and fills a gap with NUL characters. Writing `4!` at
          // offset 2 over `mp` gives the head `mp`, then `4!`, then whatever followed position 4,
          // here nothing. Offsets are counted in characters, which equals bytes only for ASCII
          // content such as the tests send.
          const head = before.slice(0, offset).padEnd(offset, '\0');
          files.set(path, head + text + before.slice(offset + text.length));
        },
        empty: async () => void files.set(path, ''),
        close: async () => undefined,
      };
    },
    remove: async (path) => void files.delete(path),
  };
  return { storage, folders, files };
}
/**
 * A folder that was never created counts as empty, so failure tests need not care how far the
 * download got. Names are sorted because `readdir` promises no order.
 */
const listFolder = async () => (existsSync(folder()) ? (await readdir(folder())).sort() : []);

describe('the address check', () => {
  // The check looks for `http` in small letters. The word `null` is text like any other here and
  // fails because it does not contain it.
  test.each([
    ['empty, before any parse', ''],
    ['the four letters null', 'null'],
    ['"http" in capitals only', 'HTTP://127.0.0.1:9/a.mp4'],
  ])('%s: the notice, and nothing is created', async (_name, videoUrl) => {
    const { controller, gallery } = setup(videoUrl);
    await controller.download();
    expect(rec.log).toEqual([`toast ${NOTICE_BAD_ADDRESS}`]);
    expect(existsSync(folder())).toBe(false);
    expect(gallery.saved).toEqual([]);
  });

  test('"http" anywhere passes it', async () => {
    const { controller } = setup('see http here');
    // It is no address the client can fetch, so the request fails with its notice.
    expect(await quietEndingOf(controller.download())).toMatchObject({
      kind: 'unknown',
      error: { name: 'TypeError' },
    });
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, '下载失败,地址无效!']);
  });
});

describe('a download that works', () => {
  test('fetches into corvella/<ms>.mp4, prints progress and hands the file to the gallery', async () => {
    handler = (_req, res) =>
      sendChunks(res, ['a'.repeat(300), 'b'.repeat(300), 'c'.repeat(400)], {
        headers: { 'Content-Length': 1000 },
        between: afterPrints,
      });
    const { controller, gallery } = setup(media.url('/v.mp4'));
    await controller.download();
    const path = join(folder(), `${NOW_MS}.mp4`);
    expect(rec.log).toEqual([
      `toast ${NOTICE_DOWNLOADING}`,
      'print 30%',
      'print 60%',
      'print 100%',
      `toast ${NOTICE_SAVED}`,
    ]);
    expect(gallery.saved).toEqual([path]);
    expect((await readFile(path, 'utf8')).length).toBe(1000);
    expect(controller.downloads.value).toEqual([]);
  });

  // Percentages are rounded: 1 of 3 is 33%, 2 of 3 is 67%. Without a total the line gives the
  // amount received, so 1536 bytes are 1.5 KB and 3072 are 3.0 KB. For gzip the `Content-Length`
  // counts compressed bytes while progress counts the 5 decoded ones of `hello`, so no percentage
  // can be formed.
  test.each([
    ['three bytes one at a time', ['x', 'y', 'z'], { 'Content-Length': 3 }, ['33%', '67%', '100%']],
    ['a body of unknown size', ['a'.repeat(1536), 'b'.repeat(1536)], {}, ['1.5 KB', '3.0 KB']],
    [
      'a gzip-encoded body',
      [GZIPPED],
      { 'Content-Length': GZIPPED.length, 'Content-Encoding': 'gzip' },
      ['5 B'],
    ],
  ])('progress lines for %s', async (_name, chunks, headers, lines) => {
    handler = (_req, res) => sendChunks(res, chunks, { headers, between: afterPrints });
    const { controller } = setup(media.url('/v.mp4'));
    await controller.download();
    expect(rec.prints()).toEqual(lines);
  });

  test('an existing folder is reported and the download goes on', async () => {
    // With the folder already there, the message about it comes before the notice that the
    // download has begun, which shows that the folder is dealt with first.
    await mkdir(folder(), { recursive: true });
    const { controller } = setup(media.url('/v.mp4'));
    await controller.download();
    expect(rec.log).toEqual([
      'print 文件已存在',
      `toast ${NOTICE_DOWNLOADING}`,
      'print 100%',
      `toast ${NOTICE_SAVED}`,
    ]);
  });

  test('the running download is listed with its progress until it ends', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before the next statement; the `!` in
    // its declaration tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    handler = (_req, res) =>
      sendChunks(res, ['ab', 'cd'], { headers: { 'Content-Length': 4 }, between: () => held });
    const { controller } = setup(media.url('/v.mp4'));
    const seen: unknown[] = [];
    // Collects each published list. This `seen` hides the file's counter of the same name inside
    // the test.
    controller.downloads.subscribe(() => seen.push(controller.downloads.value));
    const running = controller.download();
    while (!rec.prints().includes('50%')) await delay(2);
    expect(controller.downloads.value).toEqual([{ id: expect.any(Number), received: 2, total: 4 }]);
    release();
    await running;
    expect(controller.downloads.value).toEqual([]);
    // The last published list is the empty one after the end, so the one before it holds the final
    // progress, 4 of 4 bytes.
    expect(seen.at(-2)).toEqual([{ id: expect.any(Number), received: 4, total: 4 }]);
  });

  test('two downloads in the same millisecond write two files and give two notices each', async () => {
    // A fixed clock gives both downloads the same millisecond. The second must then move on by one
    // to avoid writing into the first one's file, which is why two names are expected.
    const { controller, gallery } = setup(media.url('/v.mp4'), { clock: () => NOW_US });
    await Promise.all([controller.download(), controller.download()]);
    expect(await listFolder()).toEqual([`${NOW_MS}.mp4`, `${NOW_MS + 1}.mp4`]);
    expect(gallery.saved).toHaveLength(2);
    expect(rec.toasts()).toEqual([
      NOTICE_DOWNLOADING,
      NOTICE_DOWNLOADING,
      NOTICE_SAVED,
      NOTICE_SAVED,
    ]);
  });

  test('a CDN address is fetched with the same headers the player sends', async () => {
    // The CDN name stands in the path, since the host has to stay the loopback server. The test
    // therefore relies on the name being looked for in the whole address, not just in its host
    // part.
    const { controller } = setup(media.url(`/${CDN}/v.mp4`));
    await controller.download();
    expect(requests()[0].headers).toMatchObject({
      host: 'www.example.test',
      referer: 'https://www.example.test/',
      'user-agent': BILIBILI_USER_AGENT,
    });
  });

  test('the folder and the bytes go through the storage the controller was given', async () => {
    // The real folder must still be missing at the end, so any write that went around the given
    // storage would show up.
    const memory = memoryStorage();
    handler = (_req, res) => sendChunks(res, ['mp', '4!'], { headers: { 'Content-Length': 4 } });
    const { controller, gallery } = setup(media.url('/v.mp4'), { storage: memory.storage });
    await controller.download();
    const path = `/mem/${DOWNLOAD_FOLDER}/${NOW_MS}.mp4`;
    expect(memory.folders).toEqual(new Set([`/mem/${DOWNLOAD_FOLDER}`]));
    expect([...memory.files.keys()]).toEqual([path]);
    expect(memory.files.get(path)).toBe('mp4!');
    expect(gallery.saved).toEqual([path]);
    expect(existsSync(folder())).toBe(false);
  });

  test('another address is fetched without them', async () => {
    const { controller } = setup(media.url('/v.mp4'));
    await controller.download();
    expect(requests()[0].headers.referer).toBeUndefined();
    // The ordinary `Host` header of the connection is expected here, in contrast to the configured
    // one for a CDN address.
    expect(requests()[0].headers.host).toBe(`127.0.0.1:${media.port}`);
  });
});

describe('failures', () => {
  test('no external storage folder: nothing shown, nothing created', async () => {
    // Copies the working storage and replaces one method. The download ends before its first
    // notice and before any request, so the user sees nothing at all.
    const { controller } = setup(media.url('/v.mp4'), {
      storage: { ...files.storage, externalStorageDir: async () => null },
    });
    expect(await quietEndingOf(controller.download())).toBeInstanceOf(SilentEnd);
    expect(rec.log).toEqual([]);
    expect(requests()).toHaveLength(0);
  });

  test('a folder that cannot be created: nothing shown', async () => {
    // A plain file occupies the folder's path, so creating the folder fails with `EEXIST`. This
    // too happens ahead of the first notice and the request.
    await writeFile(folder(), 'a file where the folder should be');
    const { controller } = setup(media.url('/v.mp4'));
    expect(await quietEndingOf(controller.download())).toMatchObject({ code: 'EEXIST' });
    expect(rec.log).toEqual([]);
    expect(requests()).toHaveLength(0);
  });

  test('a failed request: its notice after "正在下载...", no file, no gallery', async () => {
    handler = (_req, res) => reply(res, 404, {}, 'gone');
    const { controller, gallery } = setup(media.url('/v.mp4'));
    expect(await quietEndingOf(controller.download())).toMatchObject({ kind: 'badResponse' });
    expect(rec.log).toEqual([
      `toast ${NOTICE_DOWNLOADING}`,
      'toast 下载失败,服务器回答 404(文件不存在)!',
    ]);
    expect(await listFolder()).toEqual([]);
    expect(gallery.saved).toEqual([]);
  });

  test('a body cut off midway: the partial file goes and the failure is announced', async () => {
    // The header promises 1000 bytes and the connection ends after 100. Each request would get the
    // same cut, so asking again cannot complete the body.
    handler = (_req, res) => cutAfter(res, { 'Content-Length': 1000 }, 'x'.repeat(100));
    const { controller, gallery } = setup(media.url('/v.mp4'));
    expect(await quietEndingOf(controller.download())).toMatchObject({
      kind: 'unknown',
      passedErrorHooks: false,
    });
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_DOWNLOAD_FAILED]);
    expect(await listFolder()).toEqual([]);
    expect(gallery.saved).toEqual([]);
    expect(controller.downloads.value).toEqual([]);
  });

  test('a file that cannot be written: the failure is announced', async () => {
    // A folder under the file's name makes the write fail once the answer is in.
    await mkdir(join(folder(), `${NOW_MS}.mp4`), { recursive: true });
    const { controller, gallery } = setup(media.url('/v.mp4'));
    expect(await quietEndingOf(controller.download())).toMatchObject({
      kind: 'unknown',
      error: { code: 'EISDIR' },
    });
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_DOWNLOAD_FAILED]);
    expect(gallery.saved).toEqual([]);
  });

  // In these rows the gallery gives no clear yes or no, and neither the saved nor the not-saved
  // notice may appear. The file is complete by then, so it is kept, unlike the partial files of
  // the failed transfers.
  test.each([
    [
      'fails',
      new Error('media store is full'),
      expect.objectContaining({ message: 'media store is full' }),
    ],
    ['answers without isSuccess', {}, expect.any(SilentEnd)],
    ['answers with a non-boolean isSuccess', { isSuccess: 'yes' }, expect.any(SilentEnd)],
  ])('a gallery that %s: "正在下载..." only, the file stays', async (_name, answer, ending) => {
    const { controller, gallery } = setup(media.url('/v.mp4'));
    gallery.answer = answer;
    expect(await quietEndingOf(controller.download())).toEqual(ending);
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING]);
    expect(await listFolder()).toEqual([`${NOW_MS}.mp4`]);
  });

  test('a gallery that says no: the notice ends with the full file path', async () => {
    const { controller, gallery } = setup(media.url('/v.mp4'));
    // A plain `false` is a real answer, so the download ends normally. The notice carries the path
    // because the file remains in the folder, where the user can still find it.
    gallery.answer = { isSuccess: false };
    await controller.download();
    const path = join(folder(), `${NOW_MS}.mp4`);
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_NOT_SAVED + path]);
    expect(existsSync(path)).toBe(true);
  });
});

describe('downloads that get past cuts, expired addresses, a cancel and a full disk', () => {
  const LINK = 'https://v.example.test/expiring';
  // 30,000 bytes with a repeating pattern of ten digits, so a piece lost or written twice on
  // resuming changes the content or the length.
  const BODY = Buffer.from('0123456789'.repeat(3000));
  let service: ParseService;
  /** The addresses the parse service hands out, one per request, the last one again after. */
  let addresses: string[];

  const serve = (behaviour: Partial<MediaBehaviour> = {}) => {
    handler = mediaHandler({ content: bytesContent(BODY), ...behaviour });
  };
  const useService = (base: string) =>
    configureSettings({
      parseServiceBase: base,
      parseApiKey: testKey(),
      bilibiliCdnDomain: CDN,
    });

  beforeAll(async () => {
    service = await startParseService();
  });
  afterAll(() => service.close());
  beforeEach(() => {
    // Removes one slash from the end, if there is one, so that the base does not end in a slash.
    useService(service.server.url('').replace(/\/$/, ''));
    service.forget();
    addresses = [media.url('/signed/1.mp4'), media.url('/signed/2.mp4')];
    // Counts the requests of one test: the first gets index 0, the second index 1, and `Math.min`
    // keeps a third at index 1 instead of running past the list.
    let asked = 0;
    service.reply = () => ({
      body: answerText({
        video: encodeURIComponent(addresses[Math.min(asked++, addresses.length - 1)]),
      }),
    });
  });

  /** A controller that has parsed LINK, so `videoUrl` is the first signed address. */
  async function parsed(options: { storage?: Storage } = {}) {
    const log: string[] = [];
    const home = makeController({
      log,
      storage: options.storage ?? files.storage,
      clock: () => NOW_US,
    });
    home.controller.inputController.text = LINK;
    await home.controller.parse();
    expect(home.controller.videoUrl).toBe(addresses[0]);
    // Parsing already makes player calls. Remembering the length here lets `playerCalls` return
    // just the later ones.
    const playerCalls = log.length;
    // Empties the array in place, so that the notices and prints of the parse do not show up in a
    // test's expectations.
    rec.log.length = 0;
    return { ...home, playerCalls: () => log.slice(playerCalls) };
  }

  const path = () => join(folder(), `${NOW_MS}.mp4`);

  test('a body cut twice resumes where it stopped: the usual notices, rising progress, the whole file', async () => {
    // Two cuts mean three requests in all, as the last line of the test counts.
    serve({ cutsAt: [7000, 20_000] });
    const { controller } = await parsed();
    await controller.download();
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_SAVED]);
    // Takes off the percent sign to compare numbers. The sorted copy equals the list when progress
    // never falls back; the comparator matters, since a plain `sort` compares as text and puts 100
    // before 23.
    const percents = rec.prints().map((line) => Number(line.slice(0, -1)));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect((await readFile(path())).equals(BODY)).toBe(true);
    expect(requests()).toHaveLength(3);
  });

  test('403: the parse service is asked again for the same link; the fresh address is stored and fetched, the player left alone', async () => {
    // Refuses the first media request and lets the next one through; `undefined` means no forced
    // status.
    serve({ status: (i) => (i === 0 ? 403 : undefined) });
    const { controller, gallery, playerCalls } = await parsed();
    await controller.download();
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_SAVED]);
    // The first entry comes from the parse in `parsed`, the second from the renewal during the
    // download.
    expect(service.links()).toEqual([LINK, LINK]);
    expect(controller.videoUrl).toBe(addresses[1]);
    expect(requests().map((r) => r.path)).toEqual(['/signed/1.mp4', '/signed/2.mp4']);
    expect(playerCalls()).toEqual([]);
    expect(gallery.saved).toEqual([path()]);
  });

  test('a parse of another video meanwhile keeps its address; the refused download still gets its own', async () => {
    let arrived!: () => void;
    const refused = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const serve403 = mediaHandler({
      content: bytesContent(BODY),
      status: (i) => (i === 0 ? 403 : undefined),
    });
    handler = async (req, res) => {
      if (req.url === '/signed/1.mp4') {
        // Tells the test that the first address was requested, then holds the refusal back until
        // `release`. That opens a gap in which another video can be parsed.
        arrived();
        await held;
      }
      return serve403(req, res);
    };
    const other = media.url('/other.mp4');
    const { controller } = await parsed();
    // Answers by link instead of by order, because the parse of the other video now comes before
    // the renewal and a counter would hand out the wrong address.
    service.reply = (link) => ({
      body: answerText({ video: encodeURIComponent(link === LINK ? addresses[1] : other) }),
    });
    const running = controller.download();
    await refused;
    controller.inputController.text = 'https://v.example.test/another';
    await controller.parse();
    expect(controller.videoUrl).toBe(other);
    // Released only after the second parse has stored its address. The renewal must now use the
    // link the download started with, not the input's present text, and must not overwrite
    // `videoUrl`.
    release();
    await running;
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_SAVED]);
    expect(controller.videoUrl).toBe(other);
    expect(requests().map((r) => r.path)).toEqual(['/signed/1.mp4', '/signed/2.mp4']);
  });

  test('403 twice: the notice of the second refusal, once, and no file', async () => {
    serve({ status: () => 403 });
    const { controller, gallery } = await parsed();
    expect(await quietEndingOf(controller.download())).toMatchObject({
      kind: 'badResponse',
      response: { status: 403, url: addresses[1] },
    });
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, '下载失败,服务器回答 403(拒绝访问)!']);
    expect(await listFolder()).toEqual([]);
    expect(gallery.saved).toEqual([]);
  });

  test('asking again fails: that request’s notice is the one notice', async () => {
    serve({ status: () => 410 });
    const { controller } = await parsed();
    const port = await refusedPort();
    // Switched after `parsed`, because the first parse has to succeed. The 410 then leads to a
    // renewal, which meets a closed port.
    useService(`http://127.0.0.1:${port}`);
    expect(await quietEndingOf(controller.download())).toMatchObject({ passedErrorHooks: true });
    expect(rec.toasts()).toEqual([
      NOTICE_DOWNLOADING,
      `${ERROR_NOTICE_PREFIX}Error: connect ECONNREFUSED 127.0.0.1:${port}`,
    ]);
    expect(controller.videoUrl).toBe(addresses[0]);
  });

  test('the fresh answer has no video record: the refusal’s notice only, nothing stored', async () => {
    serve({ status: () => 403 });
    const { controller } = await parsed();
    // Replaces the answer after the first parse, so the renewal succeeds as a request but brings
    // no address. The original refusal is then what the user is told.
    service.reply = () => ({ body: answerText(null, '链接已失效') });
    await quietEndingOf(controller.download());
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, '下载失败,服务器回答 403(拒绝访问)!']);
    expect(controller.videoUrl).toBe(addresses[0]);
  });

  test('cancel mid-way: "已取消下载" and nothing else, the partial file gone', async () => {
    // Sends 100 of 1000 bytes and then nothing more, so the download cannot finish by itself
    // before the cancel.
    handler = (_req, res) => stallAfter(res, { 'Content-Length': 1000 }, 'x'.repeat(100));
    const { controller, gallery } = await parsed();
    const running = controller.download();
    // The list may still be empty on the first rounds. `undefined > 0` is false, so the loop goes
    // on until some bytes have been counted.
    while (!(controller.downloads.value[0]?.received > 0)) await delay(2);
    controller.cancelDownload(controller.downloads.value[0].id);
    expect(await quietEndingOf(running)).toMatchObject({ kind: 'cancel' });
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_DOWNLOAD_CANCELLED]);
    expect(await listFolder()).toEqual([]);
    expect(gallery.saved).toEqual([]);
    expect(controller.downloads.value).toEqual([]);
  });

  test('cancel while the fresh address is asked for: that request stops too, "已取消下载" the one notice', async () => {
    serve({ status: () => 403 });
    const { controller } = await parsed();
    service.reply = () => ({ status: 500, body: 'busy', delayMs: 300 });
    const running = controller.download();
    // One request was made by `parsed`, so the second is the renewal. Cancelling now hits it
    // during the 300 ms in which the service has not yet answered.
    while (service.requests().length < 2) await delay(2);
    controller.cancelDownload(controller.downloads.value[0].id);
    expect(await quietEndingOf(running)).toMatchObject({ kind: 'cancel' });
    // Past the moment the service answers: its failure is nobody's notice any more.
    await delay(400);
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_DOWNLOAD_CANCELLED]);
    expect(controller.videoUrl).toBe(addresses[0]);
    expect(await listFolder()).toEqual([]);
  });

  test('leaving the screen does not cancel a download', async () => {
    let left!: () => void;
    const gone = new Promise<void>((resolve) => (left = resolve));
    handler = (_req, res) =>
      sendChunks(res, ['ab', 'cd'], { headers: { 'Content-Length': 4 }, between: () => gone });
    const { controller } = await parsed();
    const running = controller.download();
    while (!(controller.downloads.value[0]?.received > 0)) await delay(2);
    // Called with half of the body still to come. The second chunk is let go only afterwards, so
    // the download has to outlive the closing.
    controller.onClose();
    left();
    await running;
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_SAVED]);
  });

  test('a full disk: "存储空间不足,下载失败!", no second try, the partial file gone', async () => {
    // /dev/full fails every write with ENOSPC, as a full disk does.
    const full: Storage = {
      ...files.storage,
      // Ignores the path it is asked for, so the download itself puts no file at `path()`. The
      // test writes one there by hand, to see that the controller removes it after the failure.
      openSink: () => files.storage.openSink('/dev/full'),
    };
    serve();
    const { controller, gallery } = await parsed({ storage: full });
    await mkdir(folder(), { recursive: true });
    await writeFile(path(), 'left by the sink');
    expect(await quietEndingOf(controller.download())).toMatchObject({
      error: { code: 'ENOSPC' },
    });
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_STORAGE_FULL]);
    // A cut body leads to another request, but a full disk must not, since a repeat would fail in
    // the same way.
    expect(requests()).toHaveLength(1);
    expect(existsSync(path())).toBe(false);
    expect(gallery.saved).toEqual([]);
  });
});
