import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  chmodSync,
} from 'node:fs';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';

import { parseRange } from '../../../dev-server/media';
import type { Extractor, StreamRef } from '../../../parse-service/src/extractors/types';
import { findFfmpeg } from '../../../parse-service/src/remux/ffmpeg';
import { startParseService, type RunningService } from '../../../parse-service/src/http/server';
import {
  delay,
  reply,
  startLoopbackServer,
  type LoopbackServer,
} from '../../support/loopback_server';
import {
  encryptHls,
  makeDash,
  makeHls,
  makeMp4,
  makePair,
  probe,
} from '../../support/stream_media';
import { FAILURES } from '../../../parse-service/src/failures';
import { storage } from '../../support/platform/storage';
import { createHttpTransport } from '../../support/platform/http_transport';
import { failureOf, noticeClient, QUICK_RETRY } from '../../support/transports';
import { decodeAnswer, newKey, testService } from './support';
import { testSite } from '../../support/site';

const FFMPEG = findFfmpeg(process.env).path;
const FFPROBE = FFMPEG && FFMPEG.replace(/ffmpeg$/, 'ffprobe');
const CI = process.env.CI === 'true';
if (!FFMPEG && !CI) {
  console.warn('remux tests skipped: no ffmpeg on PATH (set FFMPEG_PATH or install ffmpeg)');
}
const describeFfmpeg = FFMPEG || CI ? describe : describe.skip;

// Safety nets only: a loaded machine runs FFmpeg slowly.
jest.setTimeout(60_000);

const SECONDS = 4;
const KEY = randomBytes(16);
const IV = randomBytes(16);

/** A source whose links name the stream they serve: https://streams.test/<kind>?u=…&a=… */
const fakeStreams: Extractor = {
  site: testSite('fake-streams'),
  matches: (link) => link.hostname === 'streams.test',
  async extract(link) {
    const kind = link.pathname.slice(1);
    const u = link.searchParams.get('u') ?? '';
    if (kind === 'file') return { video: u, profile: 'plain', title: 'file' };
    const a = link.searchParams.get('a') ?? undefined;
    const stream: StreamRef =
      kind === 'pair' ? { kind, video: u, audio: a } : { kind: kind as 'hls' | 'dash', url: u };
    return { video: '', stream, profile: 'plain', title: 'stream', duration: 99 };
  },
};

let dir: string;
let media: LoopbackServer;
const held: Array<() => void> = [];
let svc: RunningService;
let key: string;
let spawnLog: string;

function masterPlaylist(extra = ''): string {
  return [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=320x240,CODECS="avc1.42c00d,mp4a.40.2"',
    'lo.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2"',
    'hi.m3u8',
    // Taller and richer, but in codecs an MP4 copy does not take: passed over.
    '#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1280x720,CODECS="vp09.00.10.08,opus"',
    'missing-vp9.m3u8',
    extra,
  ].join('\n');
}

beforeAll(async () => {
  if (!FFMPEG) throw new Error('ffmpeg is required under CI=true');
  dir = mkdtempSync(join(tmpdir(), 'remux-'));
  await Promise.all([
    makeHls(FFMPEG, dir, 'lo', { seconds: SECONDS, size: '320x240' }),
    makeHls(FFMPEG, dir, 'hi', { seconds: SECONDS, size: '640x360' }),
    makeDash(FFMPEG, join(dir, 'dash'), { seconds: SECONDS, size: '320x240', timeline: true }),
    makeDash(FFMPEG, join(dir, 'dashn'), { seconds: SECONDS, size: '320x240', timeline: false }),
    makeDash(FFMPEG, join(dir, 'dashl'), {
      seconds: SECONDS,
      size: '320x240',
      timeline: false,
      singleFile: true,
    }),
    makeHls(FFMPEG, join(dir, 'split'), 'v', {
      seconds: SECONDS,
      size: '480x270',
      videoArgs: ['-an'],
    }),
    makeHls(FFMPEG, join(dir, 'split'), 'a', {
      seconds: SECONDS,
      size: '480x270',
      videoArgs: ['-vn'],
    }),
    makeHls(FFMPEG, join(dir, 'ranges'), 'lo', {
      seconds: SECONDS,
      size: '320x240',
      singleFile: true,
    }),
    makePair(FFMPEG, join(dir, 'pair'), { seconds: SECONDS, size: '640x360' }),
    makeMp4(FFMPEG, join(dir, 'whole.mp4'), { seconds: SECONDS, size: '320x240' }),
  ]);
  // The same files as whole-file representations (SegmentBase).
  writeFileSync(
    join(dir, 'dashl', 'base.mpd'),
    readFileSync(join(dir, 'dashl', 'out.mpd'), 'utf8').replace(
      /<SegmentList[^>]*>\s*<Initialization range="([\d-]+)"\s*\/>[\s\S]*?<\/SegmentList>/g,
      '<SegmentBase><Initialization range="$1" /></SegmentBase>',
    ),
  );
  if (!readFileSync(join(dir, 'dashl', 'base.mpd'), 'utf8').includes('<SegmentBase')) {
    throw new Error('the SegmentBase manifest was not made');
  }
  encryptHls(dir, 'lo', 'aes', KEY, 'key.bin');
  encryptHls(dir, 'lo', 'aesiv', KEY, 'key.bin', IV);
  writeFileSync(join(dir, 'key.bin'), KEY);
  writeFileSync(join(dir, 'master.m3u8'), masterPlaylist());
  // Picture and sound in playlists of their own: the variant names its audio group.
  writeFileSync(
    join(dir, 'split', 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="other",DEFAULT=NO,URI="missing.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="main",DEFAULT=YES,URI="a.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=480x270,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud"',
      'v.m3u8',
    ].join('\n'),
  );
  writeFileSync(
    join(dir, 'to-private.m3u8'),
    readFileSync(join(dir, 'lo.m3u8'), 'utf8').replace(/^lo_/gm, 'http://10.0.0.7/lo_'),
  );
  writeFileSync(
    join(dir, 'master-private.m3u8'),
    '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="avc1.42c00d,mp4a.40.2"\nhttp://10.0.0.7/lo.m3u8\n',
  );
  writeFileSync(
    join(dir, 'gone.m3u8'),
    readFileSync(join(dir, 'lo.m3u8'), 'utf8').replace(/^lo_2\.ts$/m, 'missing_2.ts'),
  );
  writeFileSync(
    join(dir, 'held.m3u8'),
    readFileSync(join(dir, 'lo.m3u8'), 'utf8').replace(/^lo_1\.ts$/m, 'hold/lo_1.ts'),
  );

  media = await startLoopbackServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path.startsWith('/hold/')) {
      // Headers, then nothing until the test lets it go.
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      res.flushHeaders();
      held.push(() => res.end(readFileSync(join(dir, path.slice(6)))));
      return;
    }
    // Bilibili's files: picture or sound, whichever quality was asked.
    const bili = /^\/upgcxcode\/([av])-/.exec(path);
    const file = bili
      ? join(dir, 'pair', bili[1] === 'v' ? 'video.m4s' : 'audio.m4s')
      : normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      return reply(res, 404, { 'content-type': 'text/plain' }, 'no such file');
    }
    const size = statSync(file).size;
    const range = parseRange(req.headers.range, size);
    if (range && range !== 'unsatisfiable') {
      res.writeHead(206, {
        'content-range': `bytes ${range.start}-${range.end}/${size}`,
        'content-length': range.end - range.start + 1,
      });
      return void createReadStream(file, { start: range.start, end: range.end }).pipe(res);
    }
    res.writeHead(200, { 'content-length': size });
    createReadStream(file).pipe(res);
  });

  // FFmpeg through a wrapper that notes each start, so a test sees what ran and with what.
  spawnLog = join(dir, 'spawned.log');
  const wrapper = join(dir, 'ffmpeg-wrapper.sh');
  writeFileSync(wrapper, `#!/bin/sh\necho "$$ $*" >> '${spawnLog}'\nexec '${FFMPEG}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  key = newKey();
  svc = await startParseService({
    apiKey: key,
    upstream: { reach: 'loopback' },
    extractors: [fakeStreams],
    ffmpegPath: wrapper,
    remuxJobs: 2,
    // The jobs' clients are named by X-Forwarded-For, so one test can be several askers.
    trustProxy: 1,
  });
}, 120_000);

afterAll(async () => {
  for (const release of held) release();
  await svc?.close();
  await media?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function spawned(): Array<{ pid: number; args: string }> {
  if (!existsSync(spawnLog)) return [];
  return readFileSync(spawnLog, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => ({ pid: Number(line.split(' ')[0]), args: line.slice(line.indexOf(' ') + 1) }));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await delay(25);
  if (!check()) throw new Error(`never: ${what}`);
}

function linkOf(kind: string, u: string, a?: string): string {
  const link = new URL(`https://streams.test/${kind}`);
  link.searchParams.set('u', u);
  if (a) link.searchParams.set('a', a);
  return link.href;
}

async function parse(link: string, on = svc) {
  const res = await fetch(`${on.url}/api/video/${key}/1032/?url=${encodeURIComponent(link)}`);
  const text = await res.text();
  return {
    text,
    model: decodeAnswer(text),
    json: JSON.parse(text) as { data: Record<string, unknown> | null },
  };
}

/** The remux address of a parsed stream, and the file it serves, probed. */
async function remuxed(link: string, name: string) {
  const answer = await parse(link);
  expect(answer.model.code).toBe(200n);
  const video = decodeURIComponent(answer.model.data?.video ?? '');
  expect(video).toMatch(new RegExp(`^${svc.url}/remux/v1/[\\w-]+\\.[\\w-]+$`));
  expect(decodeURIComponent(String(answer.json.data?.relay))).toBe(video);
  const res = await fetch(video);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('video/mp4');
  expect(res.headers.get('content-length')).toBeNull();
  const file = join(dir, `${name}.mp4`);
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  return { answer, probed: await probe(FFPROBE!, file) };
}

describeFfmpeg('streams become one MP4', () => {
  test.each([
    ['an HLS master: the tallest variant an MP4 holds', 'hls', 'master.m3u8', 640, 2],
    ['an HLS media playlist', 'hls', 'lo.m3u8', 320, 2],
    ['AES-128 segments, IVs from the sequence numbers', 'hls', 'aes.m3u8', 320, 2],
    ['AES-128 segments, the IV of the key tag', 'hls', 'aesiv.m3u8', 320, 2],
    ['DASH with separate audio, SegmentTimeline', 'dash', 'dash/out.mpd', 320, 2],
    ['DASH with separate audio, $Number$ segments', 'dash', 'dashn/out.mpd', 320, 2],
    ['DASH, SegmentList of byte ranges', 'dash', 'dashl/out.mpd', 320, 2],
    ['DASH, SegmentBase: each file whole', 'dash', 'dashl/base.mpd', 320, 2],
    ['HLS byte ranges of one file', 'hls', 'ranges/lo.m3u8', 320, 2],
    ['an HLS variant with its sound in an audio rendition', 'hls', 'split/master.m3u8', 480, 2],
  ])('%s', async (_name, kind, path, width, count) => {
    const { answer, probed } = await remuxed(
      linkOf(kind, media.url(`/${path}`)),
      path.replace(/\W/g, '_'),
    );
    expect(answer.model.data?.duration).toBe(BigInt(SECONDS));
    expect(probed.streams).toHaveLength(count);
    expect(probed.streams.find((s) => s.codec_type === 'video')).toMatchObject({
      codec_name: 'h264',
      width,
    });
    expect(probed.streams.find((s) => s.codec_type === 'audio')).toMatchObject({
      codec_name: 'aac',
    });
    expect(Math.abs(probed.duration - SECONDS)).toBeLessThanOrEqual(0.1);
  });

  test('a pair of picture and sound files', async () => {
    const link = linkOf('pair', media.url('/pair/video.m4s'), media.url('/pair/audio.m4s'));
    const { answer, probed } = await remuxed(link, 'pair');
    // No playlist: the source's own length stands.
    expect(answer.model.data?.duration).toBe(99n);
    expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(probed.duration - SECONDS)).toBeLessThanOrEqual(0.1);
  });

  test('FFmpeg is given pipes only, never an address', async () => {
    for (const { args } of spawned()) {
      expect(args).not.toMatch(/https?:|file:|\/\//);
      expect(args).toMatch(/-protocol_whitelist pipe/);
      // Every fixture's codecs are known (named, read from MPEG-TS tables, or in MP4 inputs), so
      // each MP4 is written behind the queue.
      expect(args).toMatch(/-f fifo -fifo_format mp4/);
    }
    expect(spawned().length).toBeGreaterThan(0);
  });
});

describeFfmpeg('a stream that cannot be served whole', () => {
  test.each([
    [
      'a live playlist (no end tag)',
      'live.m3u8',
      '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nlo_0.ts\n',
    ],
    [
      'a master whose variants an MP4 cannot hold',
      'vp9.m3u8',
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,CODECS="vp09.00.10.08,opus"\nlo.m3u8\n',
    ],
    [
      'SAMPLE-AES segments',
      'sample.m3u8',
      '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="key.bin"\n#EXTINF:1,\nlo_0.ts\n#EXT-X-ENDLIST\n',
    ],
  ])('%s answers stream_only at parse time', async (_name, file, text) => {
    writeFileSync(join(dir, file), text);
    const answer = await parse(linkOf('hls', media.url(`/${file}`)));
    expect(answer.model.code).toBe(BigInt(FAILURES.stream_only.code));
    expect(answer.model.msg).toBe(FAILURES.stream_only.msg);
  });

  test('a variant in a private range fails the parse as blocked', async () => {
    const answer = await parse(linkOf('hls', media.url('/master-private.m3u8')));
    expect(answer.model.msg).toBe(FAILURES.blocked.msg);
  });

  test('segments in a private range: refused before FFmpeg starts, nothing fetched there', async () => {
    const before = spawned().length;
    const answer = await parse(linkOf('hls', media.url('/to-private.m3u8')));
    const res = await fetch(decodeURIComponent(answer.model.data?.video ?? ''));
    expect(res.status).toBe(403);
    await res.arrayBuffer();
    expect(spawned()).toHaveLength(before);
    expect(svc.service.remuxer?.running).toBe(0);
  });

  test('a segment that 404s mid-way: the body ends short, FFmpeg is gone', async () => {
    const answer = await parse(linkOf('hls', media.url('/gone.m3u8')));
    const res = await fetch(decodeURIComponent(answer.model.data?.video ?? ''));
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
    const { pid } = spawned()[spawned().length - 1];
    await until(() => !alive(pid), 'ffmpeg ended');
    await until(() => svc.service.remuxer?.running === 0, 'the job ended');
  });

  /** Starts a remux of held.m3u8 (its second segment held back) for `client`, once FFmpeg runs. */
  async function heldJob(
    client = '198.51.100.1',
    on = svc,
  ): Promise<{ pid: number; stop: () => void }> {
    const answer = await parse(linkOf('hls', media.url('/held.m3u8')), on);
    const before = spawned().length;
    const headers = { 'x-forwarded-for': client };
    return new Promise((resolve, reject) => {
      const address = decodeURIComponent(answer.model.data?.video ?? '');
      const req = httpGet(address, { headers }, (res) => {
        expect(res.statusCode).toBe(200);
        res.on('error', () => {});
        until(() => spawned().length > before, 'ffmpeg started').then(
          () => resolve({ pid: spawned()[before].pid, stop: () => req.destroy() }),
          reject,
        );
      });
      req.on('error', () => {});
    });
  }

  test('the client going away ends the job and its FFmpeg', async () => {
    const job = await heldJob();
    expect(alive(job.pid)).toBe(true);
    expect(svc.service.remuxer?.running).toBe(1);
    job.stop();
    await until(() => !alive(job.pid), 'ffmpeg ended');
    await until(() => svc.service.remuxer?.running === 0, 'the job ended');
  });

  test("a stop's drain ends a job's FFmpeg and reaps it before the service says it has closed", async () => {
    const own = await startParseService({
      apiKey: key,
      upstream: { reach: 'loopback' },
      extractors: [fakeStreams],
      ffmpegPath: join(dir, 'ffmpeg-wrapper.sh'),
    });
    const job = await heldJob('198.51.100.9', own);
    expect(alive(job.pid)).toBe(true);
    // No grace for the stream: it is cut at once, as at the end of SHUTDOWN_GRACE_S.
    await own.drain(0);
    // Gone and waited for: not even a zombie is left for a PID 1 that does not reap.
    expect(alive(job.pid)).toBe(false);
    job.stop();
  });

  test('more jobs than REMUX_JOBS are answered busy', async () => {
    const jobs = [await heldJob('198.51.100.1'), await heldJob('198.51.100.2')];
    const answer = await parse(linkOf('hls', media.url('/lo.m3u8')));
    const res = await fetch(decodeURIComponent(answer.model.data?.video ?? ''), {
      headers: { 'x-forwarded-for': '198.51.100.3' },
    });
    expect(res.status).toBe(503);
    await res.text();
    for (const job of jobs) job.stop();
    await until(() => svc.service.remuxer?.running === 0, 'the jobs ended');
    for (const job of jobs) expect(alive(job.pid)).toBe(false);
  });

  test('one client holds at most half of the jobs; another is still served', async () => {
    const first = await heldJob('198.51.100.1');
    const answer = await parse(linkOf('hls', media.url('/lo.m3u8')));
    const address = decodeURIComponent(answer.model.data?.video ?? '');
    const again = await fetch(address, { headers: { 'x-forwarded-for': '198.51.100.1' } });
    expect(again.status).toBe(429);
    await again.text();
    const other = await fetch(address, { headers: { 'x-forwarded-for': '198.51.100.2' } });
    expect(other.status).toBe(200);
    expect((await other.arrayBuffer()).byteLength).toBeGreaterThan(0);
    first.stop();
    await until(() => svc.service.remuxer?.running === 0, 'the jobs ended');
  });

  test.each([
    ['bytes', { remuxMaxBytes: 100_000 }, '/lo.m3u8'],
    ['time', { remuxMaxMs: 1_000 }, '/held.m3u8'],
  ])('a job over its cap of %s ends, its body cut short', async (_name, caps, playlist) => {
    const capped = await startParseService({
      apiKey: key,
      upstream: { reach: 'loopback' },
      extractors: [fakeStreams],
      ffmpegPath: FFMPEG,
      ...caps,
    });
    try {
      const link = encodeURIComponent(linkOf('hls', media.url(playlist)));
      const text = await (await fetch(`${capped.url}/api/video/${key}/1032/?url=${link}`)).text();
      const res = await fetch(decodeURIComponent(decodeAnswer(text).data?.video ?? ''));
      expect(res.status).toBe(200);
      await expect(res.arrayBuffer()).rejects.toThrow();
      await until(() => capped.service.remuxer?.running === 0, 'the job ended');
    } finally {
      await capped.close();
    }
  });

  test.each([
    ['a forged token', (t: string) => `${t.slice(0, -2)}xx`, 403],
    [
      'a relay token',
      () => 'eyJ1IjoiaHR0cDovL3gvIiwicCI6InBsYWluIiwiZSI6OTk5OTk5OTk5OX0.AAAA',
      403,
    ],
  ])('%s is refused', async (_name, change, status) => {
    const answer = await parse(linkOf('hls', media.url('/lo.m3u8')));
    const address = decodeURIComponent(answer.model.data?.video ?? '');
    const token = address.slice(address.lastIndexOf('/') + 1);
    const res = await fetch(`${svc.url}/remux/v1/${change(token)}`);
    expect(res.status).toBe(status);
    await res.text();
  });
});

describeFfmpeg("the app's own download of a remux address", () => {
  const client = () =>
    noticeClient({ downloadRetry: QUICK_RETRY }, createHttpTransport({ connectTimeoutMs: 1_000 }));

  test('a body of unknown length is saved whole and plays', async () => {
    const answer = await parse(linkOf('hls', media.url('/master.m3u8')));
    const path = join(dir, 'app', 'saved.mp4');
    const totals = new Set<number>();
    await client().download(
      decodeURIComponent(answer.model.data?.video ?? ''),
      path,
      (_received, total) => totals.add(total),
      { storage },
    );
    // No length is known: the home page shows the bytes so far, never a percentage.
    expect([...totals]).toEqual([-1]);
    const probed = await probe(FFPROBE!, path);
    expect(probed.streams).toHaveLength(2);
    expect(Math.abs(probed.duration - SECONDS)).toBeLessThanOrEqual(0.1);
  });

  test('a body cut short by a failed segment is a failed download, no file kept', async () => {
    const answer = await parse(linkOf('hls', media.url('/gone.m3u8')));
    const path = join(dir, 'app', 'cut.mp4');
    const failure = await failureOf(
      client().download(decodeURIComponent(answer.model.data?.video ?? ''), path, () => {}, {
        storage,
      }),
    );
    expect(failure.kind).toBe('unknown');
    expect(existsSync(path)).toBe(false);
    await until(() => svc.service.remuxer?.running === 0, 'the jobs ended');
  });
});

describeFfmpeg('the sound alone', () => {
  /** The record's audio address, and what it serves, probed. */
  async function sound(link: string, name: string) {
    const answer = await parse(link);
    expect(answer.model.code).toBe(200n);
    const audio = decodeURIComponent(answer.model.data?.audio ?? '');
    expect(audio).toMatch(new RegExp(`^${svc.url}/remux/v1/[\\w-]+\\.[\\w-]+$`));
    const res = await fetch(audio);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/mp4');
    const file = join(dir, `${name}.m4a`);
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    return { audio, probed: await probe(FFPROBE!, file) };
  }

  test.each([
    ['a video file', 'file', 'whole.mp4'],
    ['an HLS master', 'hls', 'master.m3u8'],
    ['AES-128 segments', 'hls', 'aes.m3u8'],
    ['DASH with separate audio', 'dash', 'dash/out.mpd'],
    ['an HLS variant with its sound in an audio rendition', 'hls', 'split/master.m3u8'],
  ])('from %s: AAC alone in an MP4, as long as the video', async (_name, kind, path) => {
    const before = spawned().length;
    const { probed } = await sound(linkOf(kind, media.url(`/${path}`)), `a_${kind}_${before}`);
    expect(probed.streams).toEqual([expect.objectContaining({ codec_type: 'audio' })]);
    expect(probed.streams[0].codec_name).toBe('aac');
    expect(Math.abs(probed.duration - SECONDS)).toBeLessThanOrEqual(0.1);
    // Copied, never re-encoded, from pipes only.
    const args = spawned().slice(before);
    expect(args).toHaveLength(1);
    expect(args[0].args).toMatch(/-protocol_whitelist pipe .*-map 0:a:0 -vn .*-c:a copy /);
    expect(args[0].args).not.toMatch(/https?:|-c:a aac|-c:v/);
  });

  test('a pair: only the sound file is fetched', async () => {
    const link = linkOf('pair', media.url('/pair/video.m4s'), media.url('/pair/audio.m4s'));
    const answer = await parse(link);
    const before = media.requests.length;
    const { probed } = await sound(link, 'a_pair');
    expect(probed.streams.map((s) => s.codec_type)).toEqual(['audio']);
    const asked = media.requests.slice(before).map((r) => r.path);
    expect(asked.every((url) => url.startsWith('/pair/audio.m4s'))).toBe(true);
    expect(answer.model.data?.audio).toBeDefined();
  });

  test.each([
    ['a forged token', (t: string) => `${t.slice(0, -2)}xx`, 403],
    ['no token', () => '', 404],
  ])('%s is refused', async (_name, change, status) => {
    const answer = await parse(linkOf('file', media.url('/whole.mp4')));
    const address = decodeURIComponent(answer.model.data?.audio ?? '');
    const token = address.slice(address.lastIndexOf('/') + 1);
    const res = await fetch(`${svc.url}/remux/v1/${change(token)}`);
    expect(res.status).toBe(status);
    await res.text();
  });

  test('an expired address answers 410', async () => {
    let now = Date.now();
    const timed = await startParseService({
      apiKey: key,
      upstream: { reach: 'loopback' },
      extractors: [fakeStreams],
      ffmpegPath: FFMPEG,
      now: () => now,
    });
    try {
      const link = encodeURIComponent(linkOf('file', media.url('/whole.mp4')));
      const text = await (await fetch(`${timed.url}/api/video/${key}/1032/?url=${link}`)).text();
      now += 24 * 60 * 60 * 1000;
      const res = await fetch(decodeURIComponent(decodeAnswer(text).data?.audio ?? ''));
      expect(res.status).toBe(410);
      await res.text();
    } finally {
      await timed.close();
    }
  });

  test('the cap on bytes holds for the sound too', async () => {
    const capped = await startParseService({
      apiKey: key,
      upstream: { reach: 'loopback' },
      extractors: [fakeStreams],
      ffmpegPath: FFMPEG,
      remuxMaxBytes: 20_000,
    });
    try {
      const link = encodeURIComponent(linkOf('file', media.url('/whole.mp4')));
      const text = await (await fetch(`${capped.url}/api/video/${key}/1032/?url=${link}`)).text();
      const res = await fetch(decodeURIComponent(decodeAnswer(text).data?.audio ?? ''));
      expect(res.status).toBe(200);
      await expect(res.arrayBuffer()).rejects.toThrow();
      await until(() => capped.service.remuxer?.running === 0, 'the job ended');
    } finally {
      await capped.close();
    }
  });
});

describe('without FFmpeg', () => {
  test('a video has no audio address', async () => {
    const plain = testService({ extractors: [fakeStreams] });
    const answer = await plain.ask(linkOf('file', 'https://media.test/whole.mp4'));
    expect(answer.model.data?.video).toBeDefined();
    expect(answer.model.data?.audio).toBeUndefined();
    await plain.close();
  });

  test('a stream-only work keeps its stream_only failure, and no remux route exists', async () => {
    const plain = testService({ extractors: [fakeStreams] });
    const answer = await plain.ask(linkOf('hls', 'https://media.test/lo.m3u8'));
    expect(answer.model.msg).toBe(FAILURES.stream_only.msg);
    expect((await plain.app.request('/remux/v1/abc.def')).status).toBe(404);
    await plain.close();
  });
});

// The play-address API's DASH answer (fnval with the DASH bit): data.dash.video and .audio list
// every quality the asker may see, each { id, baseUrl, base_url, backupUrl, bandwidth, mimeType,
// codecs, width, height, codecid } (codecid 7 AVC, 12 HEVC, 13 AV1; audio ids 30216/30232/30280).
describeFfmpeg('Bilibili as a DASH pair', () => {
  const CDN = 'https://upos-sz-mirror.cdn.example.test';
  const deadline = Math.floor(Date.now() / 1000) + 7200;
  const m4s = (name: string) => `${CDN}/upgcxcode/${name}.m4s?e=x&deadline=${deadline}`;
  const video = (id: number, height: number, codecid: number, name: string) => ({
    id,
    baseUrl: m4s(name),
    base_url: m4s(name),
    backupUrl: [],
    bandwidth: height * 1000 + codecid,
    mimeType: 'video/mp4',
    codecs: codecid === 7 ? 'avc1.640032' : codecid === 12 ? 'hev1.1.6.L150.90' : 'av01.0.08M.08',
    width: Math.round((height * 16) / 9),
    height,
    codecid,
  });
  const audio = (id: number, bandwidth: number, name: string) => ({
    id,
    baseUrl: m4s(name),
    base_url: m4s(name),
    bandwidth,
    mimeType: 'audio/mp4',
    codecs: 'mp4a.40.2',
    codecid: 0,
  });
  const DASH = {
    duration: SECONDS,
    video: [
      video(120, 2160, 7, 'v-2160'),
      video(80, 1080, 12, 'v-1080-hevc'),
      video(80, 1080, 7, 'v-1080-avc'),
      video(80, 1080, 13, 'v-1080-av1'),
      video(64, 720, 7, 'v-720'),
    ],
    audio: [audio(30216, 67_000, 'a-64'), audio(30280, 192_000, 'a-192')],
    dolby: { type: 0, audio: null },
    flac: null,
  };
  let api: LoopbackServer;
  let playAnswer: Record<string, unknown>;
  const playQueries: URLSearchParams[] = [];

  beforeAll(async () => {
    api = await startLoopbackServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const json = (body: unknown) =>
        reply(res, 200, { 'content-type': 'application/json' }, JSON.stringify(body));
      if (url.pathname === '/x/web-interface/nav') {
        return json({
          code: -101,
          data: {
            wbi_img: {
              img_url: 'https://i0.hdslb.example.test/bfs/wbi/7cd084941338484aae1ad9425b84077c.png',
              sub_url: 'https://i0.hdslb.example.test/bfs/wbi/4932caff0ff746eab6f01bf08b70ac45.png',
            },
          },
        });
      }
      if (url.pathname.endsWith('/view')) {
        return json({
          code: 0,
          data: {
            bvid: 'BV1Gx411w7Ak',
            title: '示例',
            videos: 1,
            duration: 5,
            cid: 1001,
            pages: [{ cid: 1001, page: 1 }],
          },
        });
      }
      if (url.pathname.endsWith('/playurl')) {
        playQueries.push(url.searchParams);
        if (url.searchParams.get('fnval') === '1') {
          return json({
            code: 0,
            data: { timelength: 4000, durl: [{ url: `${CDN}/single.mp4` }] },
          });
        }
        return json({ code: 0, data: playAnswer });
      }
      reply(res, 404);
    });
  });
  afterAll(() => api.close());

  async function bilibili(maxHeight: number) {
    const service = await startParseService({
      apiKey: key,
      upstream: {
        reach: 'loopback',
        origins: { 'https://api.bilibili.com': api.url('/'), [CDN]: media.url('/') },
      },
      ffmpegPath: FFMPEG,
      maxHeight,
    });
    const res = await fetch(
      `${service.url}/api/video/${key}/1032/?url=${encodeURIComponent('https://www.bilibili.com/video/BV1Gx411w7Ak')}`,
    );
    const answer = decodeAnswer(await res.text());
    return { service, answer, video: decodeURIComponent(answer.data?.video ?? '') };
  }

  test.each([
    [1080, 'v-1080-avc'],
    [720, 'v-720'],
    // None fits: the shortest there is.
    [480, 'v-720'],
  ])(
    'within MAX_HEIGHT %i the picture is %s, the sound the richest AAC',
    async (maxHeight, picture) => {
      playAnswer = { quality: 80, timelength: SECONDS * 1000, dash: DASH };
      const { service, answer, video } = await bilibili(maxHeight);
      try {
        expect(video).toMatch(/\/remux\/v1\//);
        expect(answer.data?.duration).toBe(BigInt(SECONDS));
        const seen = media.requests.length;
        const res = await fetch(video);
        const file = join(dir, `bili-${maxHeight}.mp4`);
        writeFileSync(file, Buffer.from(await res.arrayBuffer()));
        const asked = media.requests.slice(seen);
        expect(asked.map((r) => r.path.split('?')[0]).sort()).toEqual([
          '/upgcxcode/a-192.m4s',
          `/upgcxcode/${picture}.m4s`,
        ]);
        // The media host's own headers, as the relay sends them.
        expect(asked[0].headers.referer).toBe('https://www.bilibili.com/');
        const probed = await probe(FFPROBE!, file);
        expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
        expect(Math.abs(probed.duration - SECONDS)).toBeLessThanOrEqual(0.1);
      } finally {
        await service.close();
      }
    },
  );

  test.each([
    ['no DASH part', { timelength: 4000, durl: [{ url: `${CDN}/other.mp4` }] }],
    ['AV1 pictures only', { dash: { ...DASH, video: [video(80, 1080, 13, 'v-1080-av1')] } }],
  ])('%s: the single-file MP4 road', async (_name, answer) => {
    playAnswer = answer;
    const { service, video } = await bilibili(1080);
    await service.close();
    expect(video).toBe(`${CDN}/single.mp4`);
  });
});
