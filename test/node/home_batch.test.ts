import { existsSync } from 'node:fs';
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';

import { configureSettings } from '../../src/common/settings/settings';
import {
  DOWNLOAD_FOLDER,
  NOTICE_DOWNLOADING,
  NOTICE_DOWNLOAD_CANCELLED,
  NOTICE_SAVED,
  NOTICE_TOO_MANY_LINKS,
  noticeBatchPartly,
  noticeBatchSaved,
  REASON_NETWORK,
} from '../../src/pages/home/home_controller';
import { DownloadQueue, rowsOf, type QueueStore } from '../../src/pages/home/download_queue';
import { REASON_FAILED } from '../../src/pages/home/home_downloads';
import type { KeptText } from '../../src/platform/kept_text';
import {
  answerText,
  makeController,
  record,
  startParseService,
  tempStorage,
  testKey,
  type ParseService,
  type Recorder,
} from '../support/home_fixture';
import { delay, reply, startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import { mediaHandler, patternContent, patternMismatch } from '../support/media_server';

/** A file with an ETag that takes ranges. */
const big = mediaHandler({ content: patternContent(300_000) });

const NOW_US = 1_700_000_000_123_456;

let media: LoopbackServer;
let service: ParseService;
let rec: Recorder;
let files: Awaited<ReturnType<typeof tempStorage>>;
/** Each file's bytes, distinct, so a mix-up shows. */
const BODIES: Record<string, Buffer> = {
  '/v/1.mp4': Buffer.from('first video '.repeat(50)),
  '/v/2.mp4': Buffer.from('second video '.repeat(60)),
  '/v/3.mp4': Buffer.from('third video '.repeat(70)),
  '/a/1.m4a': Buffer.from('sound alone '.repeat(20)),
};
/** Paths answered 404, and 403 (an address that expired). */
let missing = new Set<string>();
let expired = new Set<string>();
/** Media answers held until the test lets them go, and the most seen at once. */
let holding = false;
let held: Array<() => void> = [];
let inFlight = 0;
let mostInFlight = 0;

beforeAll(async () => {
  media = await startLoopbackServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (missing.has(path)) return reply(res, 404, {}, 'no');
    if (expired.has(path)) return reply(res, 403, {}, 'expired');
    if (path === '/r/big.mp4') return big(req, res);
    const body = BODIES[path];
    if (!body) return reply(res, 404, {}, 'no');
    inFlight++;
    mostInFlight = Math.max(mostInFlight, inFlight);
    res.once('close', () => inFlight--);
    if (holding) await new Promise<void>((release) => held.push(release));
    send(res, body);
  });
  service = await startParseService();
});
afterAll(async () => {
  await media.close();
  await service.close();
});

function send(res: ServerResponse, body: Buffer): void {
  reply(res, 200, { 'Content-Type': 'video/mp4', 'Content-Length': body.length }, body);
}

beforeEach(async () => {
  configureSettings({
    parseServiceBase: service.server.url('').replace(/\/$/, ''),
    parseApiKey: testKey(),
  });
  missing = new Set();
  expired = new Set();
  holding = false;
  held = [];
  inFlight = 0;
  mostInFlight = 0;
  service.forget();
  service.reply = (link) => replyFor(link);
  files = await tempStorage();
  rec = record();
});
afterEach(async () => {
  for (const release of held) release();
  rec.stop();
  await files.cleanup();
});

const enc = (path: string) => encodeURIComponent(media.url(path));
const LINKS = ['https://v.example.test/1', 'https://v.example.test/2', 'https://v.example.test/3'];
const SHARES = LINKS.map((link, i) => `${i + 1}.看看【作品${i + 1}】 ${link} 复制此链接`).join(
  '\n',
);

/** The parse service's answer for a link `…/<n>`: video n, with a title and an author. */
function replyFor(link: string | null) {
  const n = link?.slice(link.lastIndexOf('/') + 1) ?? '';
  if (n === 'gone') return { body: answerText(null, '作品已删除') };
  return {
    body: answerText({
      video: enc(`/v/${n}.mp4`),
      title: `作品${n}`,
      Name: `作者${n}`,
      cover: enc(`/c/${n}.jpg`),
      ...(n === '1' ? { audio: enc('/a/1.m4a') } : {}),
    }),
  };
}

/** A bounded wait for something the app does in its own time; never a measure of speed. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await delay(10);
  if (!check()) throw new Error(`never: ${what}`);
}

function home(options: { kept?: KeptText | null } = {}) {
  let tick = 0;
  return makeController({
    log: rec.log,
    storage: files.storage,
    clock: () => NOW_US + 1000 * tick++,
    kept: options.kept ?? null,
  });
}

const folder = () => join(files.root, DOWNLOAD_FOLDER);
async function saved(): Promise<Buffer[]> {
  const names = (await readdir(folder())).sort();
  return Promise.all(names.map((name) => readFile(join(folder(), name))));
}

/** A store in memory that the test can look into. */
function memoryKept(): KeptText & { text: string | null } {
  const kept = {
    text: null as string | null,
    read: async () => kept.text,
    write: async (text: string) => {
      kept.text = text;
    },
  };
  return kept;
}

describe('several links in one paste', () => {
  test('three share texts: three rows in order, each with what its parse gave; the first plays', async () => {
    const { controller, native } = home();
    controller.inputController.text = SHARES;
    await controller.parse();
    expect([...service.links()].sort()).toEqual(LINKS);
    expect(
      controller.parseItems.value.map(({ link, state, title, author, source }) => ({
        link,
        state,
        title,
        author,
        source,
      })),
    ).toEqual(
      LINKS.map((link, i) => ({
        link,
        state: 'ready',
        title: `作品${i + 1}`,
        author: `作者${i + 1}`,
        source: 'v.example.test',
      })),
    );
    await until(() => native.sources.length === 1, 'the first row plays');
    expect(native.sources[0].uri).toBe(media.url('/v/1.mp4'));
    expect(controller.videoUrl).toBe(media.url('/v/1.mp4'));
    expect(controller.audioUrl.value).toBe(media.url('/a/1.m4a'));
  });

  test('a tapped row plays in the one player', async () => {
    const { controller, native } = home();
    controller.inputController.text = SHARES;
    await controller.parse();
    await until(() => native.sources.length === 1, 'the first row plays');
    await controller.play(controller.parseItems.value[2].id);
    expect(native.sources.map((s) => s.uri)).toEqual([
      media.url('/v/1.mp4'),
      media.url('/v/3.mp4'),
    ]);
    expect(controller.videoUrl).toBe(media.url('/v/3.mp4'));
    // Only the first video has its sound alone.
    expect(controller.audioUrl.value).toBe('');
  });

  test('at most three parses at once, duplicates once, and a failed row keeps its reason', async () => {
    service.reply = (link) => ({ ...replyFor(link), delayMs: 20 });
    const links = ['1', '2', 'gone', '3', '1', '2', '3'].map((n) => `https://v.example.test/${n}`);
    const { controller } = home();
    controller.inputController.text = links.join(' ');
    const parsing = controller.parse();
    expect(controller.parseItems.value.map((item) => item.state)).toEqual([
      'parsing',
      'parsing',
      'parsing',
      'parsing',
    ]);
    await parsing;
    expect([...service.links()].sort()).toEqual(links.slice(0, 4).sort());
    expect(controller.parseItems.value.map((item) => [item.state, item.reason])).toEqual([
      ['ready', undefined],
      ['ready', undefined],
      ['failed', '解析出错！作品已删除'],
      ['ready', undefined],
    ]);
  });

  test('a failed request fails its row with the network reason; the others go on', async () => {
    const { controller } = home();
    const dead = `http://127.0.0.1:9/nothing-here`;
    configureSettings({
      parseServiceBase: service.server.url('').replace(/\/$/, ''),
      parseApiKey: testKey(),
    });
    service.reply = (link) =>
      link?.endsWith('/2') ? { status: 500, body: 'down' } : replyFor(link);
    controller.inputController.text = `${LINKS[0]} ${LINKS[1]} ${dead}`;
    await controller.parse();
    expect(controller.parseItems.value.map((item) => item.state)).toEqual([
      'ready',
      'failed',
      'ready',
    ]);
    expect(controller.parseItems.value[1].reason).toBe(REASON_NETWORK);
  });

  test('50 links: 20 parsed, and the cap said once', async () => {
    const links = Array.from({ length: 50 }, (_, i) => `https://v.example.test/${i + 1}`);
    service.reply = () => replyFor('https://v.example.test/1');
    const { controller } = home();
    controller.inputController.text = links.join('，');
    await controller.parse();
    // Started in the order written; three at once may reach the service in any order.
    expect([...service.links()].sort()).toEqual(links.slice(0, 20).sort());
    expect(controller.parseItems.value.map((item) => item.link)).toEqual(links.slice(0, 20));
    expect(rec.toasts().filter((t) => t === NOTICE_TOO_MANY_LINKS)).toHaveLength(1);
    expect(controller.parseItems.value).toHaveLength(20);
  });

  test('one link: no list, and a later single paste clears an earlier list', async () => {
    const { controller } = home();
    controller.inputController.text = `看看 ${LINKS[1]} 复制此链接`;
    await controller.parse();
    expect(controller.parseItems.value).toEqual([]);
    controller.inputController.text = SHARES;
    await controller.parse();
    expect(controller.parseItems.value).toHaveLength(3);
    controller.inputController.text = LINKS[1];
    await controller.parse();
    expect(controller.parseItems.value).toEqual([]);
    expect(rec.toasts()).toEqual([]);
  });
});

describe('the download queue', () => {
  async function parsedThree() {
    const setup = home();
    setup.controller.inputController.text = SHARES;
    await setup.controller.parse();
    return setup;
  }

  test('"全 部 下 载": every ready video, byte-exact, two at a time, in order, one notice', async () => {
    const { controller, gallery } = await parsedThree();
    holding = true;
    const downloading = controller.download();
    await until(() => held.length === 2, 'two files started');
    expect(controller.queueRows.value.map((row) => row.state)).toEqual([
      'running',
      'running',
      'waiting',
    ]);
    holding = false;
    for (const release of held.splice(0)) release();
    await downloading;
    expect(mostInFlight).toBe(2);
    expect(await saved()).toEqual([BODIES['/v/1.mp4'], BODIES['/v/2.mp4'], BODIES['/v/3.mp4']]);
    expect(gallery.saved).toHaveLength(3);
    expect(controller.queueRows.value.map((row) => [row.title, row.state])).toEqual([
      ['作品1', 'done'],
      ['作品2', 'done'],
      ['作品3', 'done'],
    ]);
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, noticeBatchSaved(3)]);
  });

  test('a row that fails is counted; retried by a tap, a fresh parse gives the expired address anew', async () => {
    const { controller } = await parsedThree();
    missing.add('/v/2.mp4');
    await controller.download();
    const rows = controller.queueRows.value;
    expect(rows.map((row) => [row.state, row.reason])).toEqual([
      ['done', undefined],
      ['failed', REASON_FAILED],
      ['done', undefined],
    ]);
    expect(rec.toasts().at(-1)).toBe(noticeBatchPartly(2, 1));
    // The address has expired meanwhile; the link's parse now gives another.
    missing = new Set();
    expired.add('/v/2.mp4');
    BODIES['/v/2b.mp4'] = BODIES['/v/2.mp4'];
    service.reply = (link) =>
      link?.endsWith('/2') ? { body: answerText({ video: enc('/v/2b.mp4') }) } : replyFor(link);
    service.forget();
    await controller.retryDownload(rows[1].id);
    expect(service.links()).toEqual([LINKS[1]]);
    expect(controller.queueRows.value[1].state).toBe('done');
    expect(controller.queueRows.value[1].url).toBe(media.url('/v/2b.mp4'));
    expect(rec.toasts().at(-1)).toBe(NOTICE_SAVED);
    expect(await saved()).toEqual([BODIES['/v/1.mp4'], BODIES['/v/2.mp4'], BODIES['/v/3.mp4']]);
  });

  test('cancel one row, then all: no partial file is left, and the batch says what was saved', async () => {
    const { controller } = await parsedThree();
    holding = true;
    const downloading = controller.download();
    await until(() => held.length === 2, 'two files started');
    const [first, second, third] = controller.queueRows.value;
    controller.cancelDownload(third.id);
    controller.cancelDownload(second.id);
    await until(() => controller.queueRows.value[1].state === 'cancelled', 'the row stopped');
    holding = false;
    held.shift()?.();
    await downloading;
    expect(controller.queueRows.value.map((row) => row.state)).toEqual([
      'done',
      'cancelled',
      'cancelled',
    ]);
    expect(first.id).toBeDefined();
    expect(await saved()).toEqual([BODIES['/v/1.mp4']]);
    expect(rec.toasts().at(-1)).toBe(noticeBatchPartly(1, 0));

    holding = true;
    const again = controller.download();
    await until(() => held.length >= 2, 'two files started again');
    controller.cancelAllDownloads();
    await again;
    expect(rec.toasts().at(-1)).toBe(NOTICE_DOWNLOAD_CANCELLED);
    expect(await saved()).toEqual([BODIES['/v/1.mp4']]);
  });

  test('an app closed mid-queue shows its unfinished rows on the next start and finishes them', async () => {
    const kept = memoryKept();
    const first = home({ kept });
    first.controller.inputController.text = SHARES;
    await first.controller.parse();
    holding = true;
    const running = first.controller.download().catch(() => {});
    await until(() => held.length === 2, 'two files started');
    await until(() => rowsOf(kept.text ?? '').length === 3, 'the rows are kept');
    // The process ends here: what it kept is what the next start finds.
    const left = memoryKept();
    left.text = kept.text;
    first.controller.cancelAllDownloads();
    for (const release of held.splice(0)) release();
    await running;
    const unfinished = rowsOf(left.text ?? '');
    expect(unfinished.map((row) => row.title)).toEqual(['作品1', '作品2', '作品3']);

    holding = false;
    const next = home({ kept: left });
    next.controller.onReady();
    await until(() => next.controller.queueRows.value.length === 3, 'the rows are back');
    await until(
      () => next.controller.queueRows.value.every((row) => row.state === 'done'),
      'the rows finished',
    );
    for (const release of held.splice(0)) release();
    next.controller.onClose();
    // Each row went on into the very file it had begun.
    expect(next.controller.queueRows.value.map((row) => row.path)).toEqual(
      unfinished.map((row) => row.path),
    );
    await until(() => rec.toasts().includes(noticeBatchSaved(3)), 'the batch notice');
    for (const row of unfinished) {
      const n = row.title.slice(-1);
      expect(await readFile(row.path)).toEqual(BODIES[`/v/${n}.mp4`]);
    }
    await until(() => rowsOf(left.text ?? '').length === 0, 'nothing is left to keep');
  });

  test.each([
    ['not JSON', 'not json'],
    ['another version', JSON.stringify({ v: 9, rows: [] })],
    [
      'a row outside the download folder',
      () =>
        JSON.stringify({
          v: 1,
          rows: [
            {
              kind: 'video',
              url: media.url('/v/1.mp4'),
              link: null,
              path: '/etc/x.mp4',
              title: '',
            },
          ],
        }),
    ],
    [
      'a row whose name steps out of the folder',
      () =>
        JSON.stringify({
          v: 1,
          rows: [
            {
              kind: 'video',
              url: media.url('/v/1.mp4'),
              link: null,
              path: join(folder(), '..', 'x.mp4'),
              title: '',
            },
          ],
        }),
    ],
  ])('a kept queue that is %s starts nothing', async (_name, text) => {
    const kept = memoryKept();
    kept.text = typeof text === 'function' ? text() : text;
    const before = media.requests.length;
    const { controller } = home({ kept });
    controller.onReady();
    await delay(20);
    controller.onClose();
    expect(controller.queueRows.value).toEqual([]);
    expect(media.requests.slice(before)).toEqual([]);
    expect(existsSync(join(files.root, 'x.mp4'))).toBe(false);
  });
});

describe('the sound alone', () => {
  test('saved as <ms>.m4a where music is kept, with the single download notices', async () => {
    const { controller, gallery } = home();
    const audioSaved: string[] = [];
    (gallery as { saveAudio?: (path: string) => Promise<{ isSuccess: boolean }> }).saveAudio =
      async (path) => {
        audioSaved.push(path);
        return { isSuccess: true };
      };
    controller.inputController.text = LINKS[0];
    await controller.parse();
    expect(controller.audioUrl.value).toBe(media.url('/a/1.m4a'));
    await controller.downloadAudio();
    expect(audioSaved).toEqual([join(folder(), '1700000000123.m4a')]);
    expect(gallery.saved).toEqual([]);
    expect(await readFile(audioSaved[0])).toEqual(BODIES['/a/1.m4a']);
    expect(rec.toasts()).toEqual([NOTICE_DOWNLOADING, NOTICE_SAVED]);
  });

  test('a record without it leaves no sound to fetch', async () => {
    const { controller } = home();
    controller.inputController.text = LINKS[1];
    await controller.parse();
    expect(controller.audioUrl.value).toBe('');
  });
});

describe('the queue alone', () => {
  test('rows run in the order added, at most the slots at once, and a store failure loses nothing', async () => {
    const store: QueueStore = {
      read: async () => null,
      write: async () => {
        throw new Error('disk full');
      },
    };
    const queue = new DownloadQueue(store, 2);
    const started: number[] = [];
    const releases: Array<() => void> = [];
    const { ids, endings } = queue.add(
      [1, 2, 3, 4].map((n) => ({
        kind: 'video',
        url: `http://x/${n}`,
        link: null,
        path: `/p/${n}`,
        title: '',
      })),
      async (row) => {
        started.push(row.id);
        await new Promise<void>((release) => releases.push(release));
      },
    );
    expect(started).toEqual(ids.slice(0, 2));
    releases.shift()?.();
    await until(() => started.length === 3, 'the third starts');
    expect(started).toEqual(ids.slice(0, 3));
    for (;;) {
      const release = releases.shift();
      if (release) release();
      else if (started.length === 4 && releases.length === 0) break;
      else await delay(1);
    }
    expect((await Promise.all(endings)).map((end) => end.state)).toEqual([
      'done',
      'done',
      'done',
      'done',
    ]);
    await queue.saved();
  });
});

describe('a partial file left by a killed app', () => {
  const SIZE = 300_000;
  const KEPT = 120_000;

  async function restart(resume: unknown) {
    const kept = memoryKept();
    await mkdir(folder(), { recursive: true });
    const path = join(folder(), '1700000000999.mp4');
    // The first bytes a killed run had written.
    await writeFile(path, patternContent(SIZE).slice(0, KEPT));
    kept.text = JSON.stringify({
      v: 1,
      rows: [
        {
          kind: 'video',
          url: media.url('/r/big.mp4'),
          link: LINKS[0],
          path,
          title: '作品1',
          resume,
        },
      ],
    });
    const before = media.requests.length;
    const { controller } = home({ kept });
    controller.onReady();
    await until(() => rec.toasts().includes(noticeBatchSaved(1)), 'the row finished');
    controller.onClose();
    const file = await readFile(path);
    expect(file.byteLength).toBe(SIZE);
    expect(patternMismatch(file)).toBe(-1);
    return media.requests
      .slice(before)
      .map((r) => ({ range: r.headers.range, ifRange: r.headers['if-range'] }));
  }

  test('goes on from its bytes with a range of the same file', async () => {
    expect(await restart({ validator: '"v1"', size: SIZE })).toEqual([
      { range: `bytes=${KEPT}-`, ifRange: '"v1"' },
    ]);
  });

  test('of a file that changed meanwhile is fetched again whole', async () => {
    // The host has another version: If-Range gets the whole file, written from zero.
    expect(await restart({ validator: '"old"', size: SIZE })).toEqual([
      { range: `bytes=${KEPT}-`, ifRange: '"old"' },
    ]);
  });

  test('without a kept validator is fetched again whole', async () => {
    expect(await restart(undefined)).toEqual([{ range: undefined, ifRange: undefined }]);
  });
});
