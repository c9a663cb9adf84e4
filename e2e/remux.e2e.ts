import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
  createReadStream,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { promisify } from 'node:util';

import type { Browser } from 'playwright-core';

import { findFfmpeg } from '../parse-service/src/remux/ffmpeg';
import { startParseService, type RunningService } from '../parse-service/src/http/server';
import { reply, startLoopbackServer, type LoopbackServer } from '../test/support/loopback_server';
import { hlsSource, makeHls, makeMp4, probe } from '../test/support/stream_media';
import { newKey } from '../test/node/parse_service/support';
import { describeE2E, launchBrowser, parseServiceUrl, useApp } from './support/app';

const FFMPEG = findFfmpeg(process.env).path;
const run = promisify(execFile);

/** The container ffprobe reads a file as. */
async function formatOf(ffprobe: string, file: string): Promise<string> {
  const { stdout } = await run(ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'format=format_name',
    '-of',
    'csv=p=0',
    file,
  ]);
  return stdout.trim();
}
const SECONDS = 4;
const CI = process.env.CI === 'true';
if (!FFMPEG && !CI) console.warn('remux e2e skipped: no ffmpeg on PATH (set FFMPEG_PATH)');
// Without FFmpeg the suite is skipped, except under CI, where it fails.
const describeRemux = FFMPEG || CI ? describeE2E : describe.skip;

// A source whose links name an HLS playlist, as a page with only a manifest answers.
const hlsOnly = hlsSource('hls-only', 'streams.test');

let dir: string;
let site: LoopbackServer;
let svc: RunningService;
let browser: Browser;
const key = newKey();

describeRemux('a stream served as one MP4 in Chromium', () => {
  beforeAll(async () => {
    if (!FFMPEG) throw new Error('ffmpeg is required under CI=true');
    dir = mkdtempSync(join(tmpdir(), 'remux-e2e-'));
    await makeHls(FFMPEG, dir, 'lo', { seconds: SECONDS, size: '320x240' });
    await makeMp4(FFMPEG, join(dir, 'whole.mp4'), { seconds: SECONDS, size: '320x240' });
    site = await startLoopbackServer((req, res) => {
      const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
      if (path === '/watch.html') {
        return reply(res, 200, { 'content-type': 'text/html' }, '<!doctype html><body></body>');
      }
      // A page whose video is one MP4 file.
      if (path === '/mp4-page.html') {
        return reply(
          res,
          200,
          { 'content-type': 'text/html; charset=utf-8' },
          '<!doctype html><html><head><meta charset="utf-8"><title>一段演讲</title></head>' +
            '<body><video controls src="/whole.mp4"></video></body></html>',
        );
      }
      // A page whose only video is an HLS stream.
      if (path === '/hls-page.html') {
        return reply(
          res,
          200,
          { 'content-type': 'text/html; charset=utf-8' },
          '<!doctype html><html><head><meta charset="utf-8"><title>直播回放</title></head>' +
            '<body><video controls src="/lo.m3u8"></video></body></html>',
        );
      }
      const file = normalize(join(dir, path));
      if (!file.startsWith(dir) || !existsSync(file)) return reply(res, 404);
      res.writeHead(200, { 'content-length': statSync(file).size });
      createReadStream(file).pipe(res);
    });
    svc = await startParseService({
      apiKey: key,
      upstream: { reach: 'loopback' },
      extractors: [hlsOnly],
      ffmpegPath: FFMPEG,
    });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await svc?.close();
    await site?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('the answer parses, the remux address plays in a <video>, and its download is a playable MP4', async () => {
    const link = `https://streams.test/?u=${encodeURIComponent(site.url('/lo.m3u8'))}`;
    const page = await browser.newPage();
    await page.goto(site.url('/watch.html'));
    // Page code goes in as text: the test's own async functions are rewritten by Babel.
    const inPage = <T>(body: string, arg: string): Promise<T> =>
      page.evaluate(`(async (arg) => { ${body} })(${JSON.stringify(arg)})`) as Promise<T>;
    // The page asks the service as the web app does, from another origin.
    const text = await inPage<string>(
      'return await (await fetch(arg)).text();',
      `${svc.url}/api/video/${key}/1032/?url=${encodeURIComponent(link)}`,
    );
    const answer = JSON.parse(text) as { data: { relay: string; duration: number } };
    const relay = decodeURIComponent(answer.data.relay);
    expect(relay).toMatch(/\/remux\/v1\//);
    expect(answer.data.duration).toBe(SECONDS);

    const width = await inPage<number>(
      `const video = document.createElement('video');
       video.muted = true;
       video.src = arg;
       document.body.append(video);
       await video.play();
       await new Promise((resolve) => {
         const check = () => (video.currentTime > 0.5 ? resolve() : setTimeout(check, 50));
         check();
       });
       return video.videoWidth;`,
      relay,
    );
    expect(width).toBe(320);

    const bytes = await inPage<number[]>(
      'return Array.from(new Uint8Array(await (await fetch(arg)).arrayBuffer()));',
      relay,
    );
    const file = join(dir, 'downloaded.mp4');
    writeFileSync(file, Buffer.from(bytes));
    const probed = await probe(FFMPEG!.replace(/ffmpeg$/, 'ffprobe'), file);
    expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Math.abs(probed.duration - SECONDS)).toBeLessThanOrEqual(0.1);
    await page.close();
  }, 60_000);

  describe('in the app', () => {
    const app = useApp();

    test('an HLS-only page parses, plays from the remux address, and downloads a playable MP4', async () => {
      const a = await app.open({ path: '/home' });
      const { page } = a;
      await page.getByPlaceholder('视频链接').fill(site.url('/hls-page.html'));
      await page.getByText('解 析', { exact: true }).click();
      await page.waitForFunction(
        (prefix) => {
          const video = document.querySelector('video');
          return !!video && video.currentSrc.startsWith(prefix) && video.readyState >= 2;
        },
        `${parseServiceUrl()}/remux/v1/`,
        { timeout: 20_000 },
      );
      const downloadEvent = page.waitForEvent('download', { timeout: 30_000 });
      await page.getByText('下 载 视 频', { exact: true }).click();
      const download = await downloadEvent;
      await a.seen('下载完成,已交给浏览器下载,你可以在浏览器的下载列表中找到它!');
      const probed = await probe(FFMPEG!.replace(/ffmpeg$/, 'ffprobe'), (await download.path())!);
      expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
      expect(Math.abs(probed.duration - SECONDS)).toBeLessThanOrEqual(0.1);
    }, 60_000);

    test('"下 载 音 频" saves the sound alone: AAC in an MP4 as long as the video', async () => {
      const a = await app.open({ path: '/home' });
      const { page } = a;
      await page.getByPlaceholder('视频链接').fill(site.url('/mp4-page.html'));
      await page.getByText('解 析', { exact: true }).click();
      await page.getByText('下 载 音 频', { exact: true }).waitFor({ timeout: 20_000 });
      const downloadEvent = page.waitForEvent('download', { timeout: 30_000 });
      await page.getByText('下 载 音 频', { exact: true }).click();
      const download = await downloadEvent;
      await a.seen('下载完成,已交给浏览器下载,你可以在浏览器的下载列表中找到它!');
      expect(download.suggestedFilename()).toMatch(/^\d+\.m4a$/);
      const file = (await download.path())!;
      const probed = await probe(FFMPEG!.replace(/ffmpeg$/, 'ffprobe'), file);
      expect(probed.streams).toEqual([
        expect.objectContaining({ codec_type: 'audio', codec_name: 'aac' }),
      ]);
      expect(Math.abs(probed.duration - SECONDS)).toBeLessThanOrEqual(0.1);
      const format = await formatOf(FFMPEG!.replace(/ffmpeg$/, 'ffprobe'), file);
      expect(format).toContain('mp4');
    }, 60_000);
  });
});
