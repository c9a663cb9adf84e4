/*
 * Checks what the home controller shows, saves and announces when a parse answers with pictures
 * instead of one video. Two loopback servers live for the whole run: one plays the parse service,
 * the other hands out the media bytes. Tests build an answer with postAnswer, parse it through
 * parsedPost and then usually call download, comparing the gallery, the folder on disk and the
 * recorded toasts. Faults are steered through shared variables that the hooks put back before each
 * test, so they must be set before the download that should meet them. The last two groups call
 * the item and extension helpers directly, without a controller.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { configureSettings } from '../../src/common/settings/settings';
import { DOWNLOAD_FAILED_PREFIX } from '../../src/common/notices/request_notice';
import {
  DOWNLOAD_FOLDER,
  NOTICE_DOWNLOADING,
  NOTICE_DOWNLOAD_CANCELLED,
  NOTICE_SAVED,
  noticePostPartly,
  noticePostSaved,
} from '../../src/pages/home/home_controller';
import { PostImage } from '../../src/common/models';
import { pictureExtension, postItemsOf } from '../../src/pages/home/image_post';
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
  delay,
  reply,
  stallAfter,
  startLoopbackServer,
  type LoopbackServer,
} from '../support/loopback_server';

/**
 * The controller's clock counts microseconds, while saved names carry whole milliseconds:
 * 1_700_000_000_123_456 cut down gives 1_700_000_000_123. The spare 456 leaves room for 544 clock
 * readings, one microsecond apart, before the millisecond would change and break the expected
 * names.
 */
const NOW_US = 1_700_000_000_123_456;
const NOW_MS = 1_700_000_000_123;

/** Each file's bytes, distinct, so a mix-up shows. */
const BYTES: Record<string, { type: string; body: Buffer }> = {
  '/p/1.png': { type: 'image/png', body: Buffer.from('\x89PNG one') },
  '/p/2.jpg': { type: 'image/jpeg; charset=binary', body: Buffer.from('\xff\xd8 two') },
  '/p/2.mp4': { type: 'video/mp4', body: Buffer.from('clip two') },
  '/p/3.gif': { type: 'application/octet-stream', body: Buffer.from('GIF89a three') },
  '/p/4.webp': { type: 'image/webp', body: Buffer.from('RIFF four') },
};

let media: LoopbackServer;
let service: ParseService;
let rec: Recorder;
let files: Awaited<ReturnType<typeof tempStorage>>;
/** Paths that answer 404, and the one that stalls after a few bytes. */
let missing = new Set<string>();
/**
 * Null matches no request path, so nothing stalls unless a test names a path here.
 */
let stalling: string | null = null;

beforeAll(async () => {
  // The order of the checks matters: the expired path is refused and the stalling path caught
  // before the table lookup, so a path with good bytes in BYTES can still be made to hang.
  media = await startLoopbackServer((req, res) => {
    // The query is cut off, so a file is found by its path alone.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/p/expired.png') return reply(res, 403, {}, 'expired');
    // Promises 1000 bytes but delivers 10, which keeps the download unfinished until someone
    // cancels it.
    if (path === stalling) return stallAfter(res, { 'Content-Length': 1000 }, 'x'.repeat(10));
    const file = BYTES[path];
    if (!file || missing.has(path)) return reply(res, 404, {}, 'no');
    reply(res, 200, { 'Content-Type': file.type, 'Content-Length': file.body.length }, file.body);
  });
  service = await startParseService();
});
afterAll(async () => {
  await media.close();
  await service.close();
});

beforeEach(async () => {
  // The service address is known only once beforeAll has started the server. Its closing slash is
  // dropped because the request path brings its own.
  configureSettings({
    parseServiceBase: service.server.url('').replace(/\/$/, ''),
    parseApiKey: testKey(),
  });
  // A fresh set each time, so paths one test declared missing are served again in the next.
  missing = new Set();
  stalling = null;
  files = await tempStorage();
  rec = record();
});
afterEach(async () => {
  rec.stop();
  await files.cleanup();
});

/**
 * Addresses travel percent-encoded in an answer and the controller decodes them, which is why
 * expectations compare with the plain media.url(path).
 */
const enc = (path: string) => encodeURIComponent(media.url(path));

/** A post of four pictures; the second is a live photo. */
function postAnswer(paths = ['/p/1.png', '/p/2.jpg', '/p/3.gif', '/p/4.webp']): string {
  // The answer carries a video address as well as the pictures. With a non-empty list the pictures
  // decide, and the video address must not reach the player.
  return answerText({
    video: enc('/p/2.mp4'),
    images: paths.map((path) => ({
      url: enc(path),
      live: path === '/p/2.jpg' ? enc('/p/2.mp4') : null,
    })),
  });
}

/**
 * Returns a controller whose first parse has already finished. Tests can then swap service.reply
 * for a second parse, or go straight to download.
 */
async function parsedPost(answer = postAnswer()) {
  let tick = 0;
  const home = makeController({
    log: rec.log,
    storage: files.storage,
    // Each reading is one microsecond later than the one before, so two readings never agree, yet
    // all of them stay in the same millisecond for the short span of a test.
    clock: () => NOW_US + tick++,
  });
  service.reply = () => ({ body: answer });
  home.controller.inputController.text = 'https://v.example.test/images';
  await home.controller.parse();
  return home;
}

const folder = () => join(files.root, DOWNLOAD_FOLDER);
/**
 * The order readdir gives is not guaranteed, so names are sorted before they are compared.
 */
const listFolder = async () => (await readdir(folder())).sort();

describe('an image post on the home screen', () => {
  test('its pictures replace the player: no video address, and the player lets go of its video', async () => {
    // Starting from a played video gives the second parse something to take away: an address, a
    // source and a player state.
    const home = await parsedPost(answerText({ video: enc('/v.mp4') }));
    expect(home.controller.imagePost.value).toBeNull();
    expect(home.native.sources.map((s) => s.uri)).toEqual([media.url('/v.mp4')]);
    service.reply = () => ({ body: postAnswer() });
    await home.controller.parse();
    expect(home.controller.imagePost.value).toEqual([
      { image: media.url('/p/1.png'), live: null, imageName: media.url('/p/1.png') },
      {
        image: media.url('/p/2.jpg'),
        live: media.url('/p/2.mp4'),
        imageName: media.url('/p/2.jpg'),
      },
      { image: media.url('/p/3.gif'), live: null, imageName: media.url('/p/3.gif') },
      { image: media.url('/p/4.webp'), live: null, imageName: media.url('/p/4.webp') },
    ]);
    expect(home.controller.videoUrl).toBe('');
    // Reset once before the video, once for the pictures; no second source.
    expect(home.native.calls.filter((c) => c === 'reset')).toHaveLength(2);
    // Still the one source from the first parse, which proves that the post's own video address
    // was not handed to the player.
    expect(home.native.sources).toHaveLength(1);
    expect(home.controller.player.state.value).toBe('idle');
    expect(rec.prints()).toContain(postAnswer());
  });

  test('a video parsed after it takes the player area back, exactly as a first video would', async () => {
    const home = await parsedPost();
    service.reply = () => ({ body: answerText({ video: enc('/v.mp4') }) });
    await home.controller.parse();
    expect(home.controller.imagePost.value).toBeNull();
    expect(home.controller.videoUrl).toBe(media.url('/v.mp4'));
    expect(home.native.sources.map((s) => s.uri)).toEqual([media.url('/v.mp4')]);
  });

  test.each([
    ['images a text', '"x"'],
    ['an entry that is a number', '[1]'],
    ['a url that is a number', '[{"url":1}]'],
    ['a url that is not percent-decodable', '[{"url":"%E4"}]'],
  ])('%s ends the parse silently and changes nothing', async (_name, images) => {
    // A video is parsed first so that "changes nothing" can be seen: its address has to survive
    // the broken answer.
    const home = await parsedPost(answerText({ video: enc('/v.mp4') }));
    // The list is pasted in as raw JSON, since answerText is meant for well-formed answers. The
    // empty video shows that a bad list is not quietly treated as a video answer, which would have
    // overwritten the stored address.
    service.reply = () => ({ body: `{"code":200,"data":{"video":"","images":${images}}}` });
    await quietEndingOf(home.controller.parse());
    expect(home.controller.imagePost.value).toBeNull();
    expect(home.controller.videoUrl).toBe(media.url('/v.mp4'));
    expect(rec.toasts()).toEqual([]);
  });

  test('a video parse still at the player when an image post arrives leaves the player alone', async () => {
    const home = await parsedPost(answerText({ video: enc('/v1.mp4') }));
    let open!: () => void;
    // The promise's executor runs at once, so open is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // Bound before the method is replaced, because the replacement still has to run the real reset
    // on the same player.
    const reset = home.native.reset.bind(home.native);
    home.native.reset = async () => {
      await gate;
      return reset();
    };
    service.reply = () => ({ body: answerText({ video: enc('/v2.mp4') }) });
    const video = home.controller.parse();
    // The new address is stored before the player is reset, so seeing it means the video parse has
    // got as far as the closed gate.
    while (home.controller.videoUrl !== media.url('/v2.mp4')) await delay(2);
    service.reply = () => ({ body: postAnswer() });
    const post = home.controller.parse();
    // The pictures have to be on screen before the gate opens; otherwise the video parse could
    // carry on to its source before anything had overtaken it.
    while (home.controller.imagePost.value === null) await delay(2);
    open();
    await post;
    await quietEndingOf(video);
    // Only the first video was ever a source: after the gate opened, the overtaken parse stopped
    // short of handing over v2.
    expect(home.native.sources.map((s) => s.uri)).toEqual([media.url('/v1.mp4')]);
    expect(home.controller.imagePost.value).toHaveLength(4);
  });

  test('an empty list is a video answer as before', async () => {
    const home = await parsedPost(answerText({ video: enc('/v.mp4'), images: [] }));
    expect(home.controller.imagePost.value).toBeNull();
    expect(home.controller.videoUrl).toBe(media.url('/v.mp4'));
  });
});

describe('saving an image post', () => {
  test('every picture and clip in order, as <ms>_<n>.<ext>, byte for byte, each to the gallery', async () => {
    const { controller, gallery } = await parsedPost();
    await controller.download();
    // The number is the picture's place in the post, not a count of files. The live photo's clip
    // therefore shares 2 with its picture, and the third picture is still _3.
    const names = [
      `${NOW_MS}_1.png`,
      `${NOW_MS}_2.jpg`,
      `${NOW_MS}_2.mp4`,
      `${NOW_MS}_3.gif`,
      `${NOW_MS}_4.webp`,
    ];
    // The gallery list is compared unsorted, so this also fixes the order of saving: a clip comes
    // right after its own picture.
    expect(gallery.saved).toEqual(names.map((name) => join(folder(), name)));
    expect(await listFolder()).toEqual([...names].sort());
    const sources = ['/p/1.png', '/p/2.jpg', '/p/2.mp4', '/p/3.gif', '/p/4.webp'];
    for (const [i, name] of names.entries()) {
      expect(await readFile(join(folder(), name))).toEqual(BYTES[sources[i]].body);
    }
    // Five files were saved, but the notice counts the clip together with its picture and says 4.
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, noticePostSaved(4)]);
    expect(rec.toasts()[1]).toBe('下载完成,共保存4张图片,你可以在相册中找到它们!');
    expect(controller.downloads.value).toEqual([]);
  });

  test('one progress entry for the set, counting files and bytes', async () => {
    const { controller } = await parsedPost();
    const seen: { done: number; count: number; received: number }[] = [];
    const off = controller.downloads.subscribe(() => {
      const entry = controller.downloads.value[0];
      // The counters are spread into a new object, so each snapshot keeps its own values even if
      // the entry is updated later. Once the set ends the list is empty and there is no entry to
      // record.
      if (entry?.files) seen.push({ ...entry.files, received: entry.received });
    });
    await controller.download();
    off();
    // Four pictures and one clip make 5, and the count is known from the first snapshot on rather
    // than growing as files arrive.
    expect(new Set(seen.map((s) => s.count))).toEqual(new Set([5]));
    // The plain sort compares as text, which is enough for the single digits 0 to 5. Equality
    // means that done never went backwards.
    expect(seen.map((s) => s.done)).toEqual([...seen.map((s) => s.done)].sort());
    expect(seen.at(-1)).toMatchObject({ done: 5 });
    // The post uses every file in BYTES, so the sum of the whole table is exactly what the set
    // should receive.
    const total = Object.values(BYTES).reduce((sum, file) => sum + file.body.length, 0);
    expect(Math.max(...seen.map((s) => s.received))).toBe(total);
  });

  test('some fail: the rest are saved and "已保存M张图片,K张下载失败"', async () => {
    // One lost still picture and one lost clip. Pictures 1 and 4 come through whole, while 2 and 3
    // count as failed, giving "2 saved, 2 failed" although three files reach the gallery.
    missing = new Set(['/p/3.gif', '/p/2.mp4']);
    const { controller, gallery } = await parsedPost();
    await controller.download();
    expect(gallery.saved.map((path) => path.slice(folder().length + 1))).toEqual([
      `${NOW_MS}_1.png`,
      `${NOW_MS}_2.jpg`,
      `${NOW_MS}_4.webp`,
    ]);
    // A live photo whose clip failed counts as failed; each refusal had the request's own notice.
    expect(rec.toasts().filter((t) => !t.startsWith(DOWNLOAD_FAILED_PREFIX))).toEqual([
      NOTICE_DOWNLOADING,
      noticePostPartly(2, 2),
    ]);
    expect(noticePostPartly(2, 2)).toBe('已保存2张图片,2张下载失败');
    expect(await listFolder()).toEqual([`${NOW_MS}_1.png`, `${NOW_MS}_2.jpg`, `${NOW_MS}_4.webp`]);
  });

  test('a picture the gallery refuses counts as not saved', async () => {
    const { controller, gallery } = await parsedPost(postAnswer(['/p/1.png', '/p/4.webp']));
    // The downloads themselves succeed here; only the gallery's answer turns both pictures into
    // failures.
    gallery.answer = { isSuccess: false };
    await controller.download();
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, noticePostPartly(0, 2)]);
  });

  test('cancel stops the set: the unfinished file goes, the next is never asked for', async () => {
    stalling = '/p/2.jpg';
    const { controller, gallery } = await parsedPost();
    // Remembered so that the wait below looks only at requests made by this download.
    const asked = media.requests.length;
    const running = controller.download();
    // The stalled picture's own request seen too: the first picture's bytes alone also count.
    while (!(
      controller.downloads.value[0]?.files?.done === 1 &&
      controller.downloads.value[0].received > 5 &&
      media.requests.slice(asked).some((r) => r.path === stalling)
    ))
      await delay(2);
    // Taken while the second picture hangs. An equal count after the cancel shows that neither its
    // clip nor the later pictures were requested.
    const before = media.requests.length;
    controller.cancelDownload(controller.downloads.value[0].id);
    expect(await quietEndingOf(running)).toMatchObject({ kind: 'cancel' });
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_DOWNLOAD_CANCELLED]);
    // The finished first picture stays, and the ten bytes of the second leave no file behind.
    expect(await listFolder()).toEqual([`${NOW_MS}_1.png`]);
    expect(gallery.saved).toEqual([join(folder(), `${NOW_MS}_1.png`)]);
    expect(media.requests.length).toBe(before);
    expect(controller.downloads.value).toEqual([]);
  });

  test('a new parse mid-set: the set goes on with its own files, the button then saves the video', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { controller, gallery } = await parsedPost(postAnswer(['/p/1.png', '/p/4.webp']));
    // Hold the set at its first gallery entry until the video has been parsed.
    const save = gallery.saveFile.bind(gallery);
    // Every gallery entry waits for the same promise, so after release the later picture passes
    // without a stop.
    gallery.saveFile = async (path) => {
      await held;
      return save(path);
    };
    const running = controller.download();
    // Done reaches 1 while the gallery is still held, so a file counts once it is downloaded, not
    // once the gallery has taken it.
    while (controller.downloads.value[0]?.files?.done !== 1) await delay(2);
    service.reply = () => ({ body: answerText({ video: enc('/p/2.mp4') }) });
    await controller.parse();
    expect(controller.imagePost.value).toBeNull();
    release();
    await running;
    // The running set keeps the pictures it began with, although imagePost is null by now. The
    // second is named _2 after its place in this post, not after the 4 in its address.
    expect(gallery.saved.map((path) => path.slice(folder().length + 1))).toEqual([
      `${NOW_MS}_1.png`,
      `${NOW_MS}_2.webp`,
    ]);
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, noticePostSaved(2)]);
    // The same button now follows the new state and saves the parsed video, under a name with
    // digits only and no _n part.
    await controller.download();
    expect(rec.toasts().slice(2)).toEqual([NOTICE_DOWNLOADING, NOTICE_SAVED]);
    expect(gallery.saved.at(-1)).toMatch(/\/\d+\.mp4$/);
  });
});

describe('a refused picture', () => {
  test('is asked for again with the link, and the set goes on from the fresh address', async () => {
    const { controller, gallery } = await parsedPost(postAnswer(['/p/expired.png', '/p/4.webp']));
    // Drops the first parse's request from the record, so links() lists only what the download
    // itself asks.
    service.forget();
    // Swapped after the parse: the controller holds the expired address, and only a repeated
    // request can bring the good one.
    service.reply = () => ({ body: postAnswer(['/p/1.png', '/p/4.webp']) });
    await controller.download();
    expect(service.links()).toEqual(['https://v.example.test/images']);
    // The first saved file has the bytes of the fresh address, so the refused picture was replaced
    // and not skipped.
    expect(await readFile(gallery.saved[0])).toEqual(BYTES['/p/1.png'].body);
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, noticePostSaved(2)]);
    // The screen keeps the pictures it shows.
    expect(controller.imagePost.value?.[0].image).toBe(media.url('/p/expired.png'));
  });
});

describe('postItemsOf', () => {
  // The escaped slashes show which addresses went through decoding: u%2F1 has to come out as u/1,
  // and r%2F1 as r/1.
  const image = new PostImage({ url: 'u%2F1', live: 'l', relay: 'r%2F1', liveRelay: 'lr' });
  test.each([
    ['Android: always the addresses themselves', false, [image], { image: 'u/1', live: 'l' }],
    ['the web: the relays where there are', true, [image], { image: 'r/1', live: 'lr' }],
    [
      'the web without relays: the addresses',
      true,
      [new PostImage({ url: 'u', live: 'l' })],
      { image: 'u', live: 'l' },
    ],
    [
      'a still picture',
      true,
      [new PostImage({ url: 'u', relay: 'r' })],
      { image: 'r', live: null },
    ],
  ])('%s', (_name, preferRelay, images, expected) => {
    const [item] = postItemsOf(images, preferRelay);
    expect({ image: item.image, live: item.live }).toEqual(expected);
    // The name comes from the picture's own address even where a relay is shown, so it does not
    // depend on preferRelay.
    expect(item.imageName).toBe(decodeURIComponent(images[0].url!));
  });

  test('a picture without an address is passed over', () => {
    expect(postItemsOf([new PostImage({ live: 'l' }), new PostImage({ url: 'u' })], false)).toEqual(
      [{ image: 'u', live: null, imageName: 'u' }],
    );
  });
});

describe('pictureExtension', () => {
  // A known picture type wins over the address, whatever its case or parameters: IMAGE/PNG; q=1 at
  // a.jpg gives png. Otherwise the ending of the address decides, with the query ignored and JPEG
  // turned into jpg. If neither helps, as with text/html at a.html, the result is jpg. The address
  // need not be a valid URL for its ending to count.
  test.each([
    ['image/jpeg', 'https://h/a', 'jpg'],
    ['IMAGE/PNG; q=1', 'https://h/a.jpg', 'png'],
    ['image/webp', 'https://h/a.jpeg', 'webp'],
    ['image/heic', 'https://h/a', 'heic'],
    ['image/gif', 'https://h/a', 'gif'],
    ['application/octet-stream', 'https://h/a.JPEG?x=1', 'jpg'],
    [undefined, 'https://h/tos/abc~tplv-dy-aweme-images:q75.webp?sig=1', 'webp'],
    ['text/html', 'https://h/a.html', 'jpg'],
    ['application/octet-stream', 'not a url.png', 'png'],
  ])('%s at %s gives %s', (type, address, ext) => {
    expect(pictureExtension(type, address)).toBe(ext);
  });
});
