import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { listMedia, sendMedia } from '../dev-server/media';
import { reply, startLoopbackServer, type LoopbackServer } from '../test/support/loopback_server';
import { describeE2E, parseServiceUrl, useApp, type AppPage } from './support/app';

const FIXTURES = join(__dirname, '../dev-server/fixtures');
const SAMPLE = readFileSync(join(FIXTURES, 'sample.mp4'));
const MEDIA = listMedia(FIXTURES);

// A page that names its video with a relative address, the way sites do.
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<title>一个网页</title>
<meta property="og:title" content="网页里的视频">
<meta property="og:video" content="../files/clip.mp4">
<meta property="og:video:type" content="video/mp4">
</head><body><p>正文</p></body></html>`;

let site: LoopbackServer;

beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/files/clip.mp4') return sendMedia(req, res, MEDIA.get('sample.mp4')!);
    if (path === '/pages/watch.html') {
      return reply(res, 200, { 'content-type': 'text/html; charset=utf-8' }, PAGE);
    }
    reply(res, 404, {}, 'no');
  });
});
afterAll(() => site.close());

/** Pastes `link`, parses, and waits until the video element plays from the relay. */
async function parseAndPlay(a: AppPage, link: string): Promise<string> {
  const { page } = a;
  await page.getByPlaceholder('视频链接').fill(link);
  await page.getByText('解 析', { exact: true }).click();
  const relay = `${parseServiceUrl()}/relay/v1/`;
  await page.waitForFunction(
    (prefix) => {
      const video = document.querySelector('video');
      return (
        !!video &&
        video.currentSrc.startsWith(prefix) &&
        (video.currentTime > 0 || video.readyState >= 2)
      );
    },
    relay,
    { timeout: 20_000 },
  );
  const src = await page.evaluate(() => document.querySelector('video')!.currentSrc);
  const parses = await a.requests('parse');
  expect(parses.map((r) => [r.link, r.forwarded])).toEqual([[link, true]]);
  return src;
}

async function downloadWhole(a: AppPage): Promise<Buffer> {
  const downloadEvent = a.page.waitForEvent('download', { timeout: 20_000 });
  await a.page.getByText('下 载 视 频', { exact: true }).click();
  const download = await downloadEvent;
  await a.seen('下载完成,已交给浏览器下载,你可以在浏览器的下载列表中找到它!');
  return readFileSync(await download.path());
}

describeE2E('real links through the parse service', () => {
  const app = useApp();

  test('a direct media link plays through the relay, and the download yields the file', async () => {
    const a = await app.open({ path: '/home' });
    await parseAndPlay(a, site.url('/files/clip.mp4'));
    const answer = JSON.parse(await a.logged(/^\{/)) as { data: { video: string } };
    // The record itself still names the file where it is, for Android.
    expect(decodeURIComponent(answer.data.video)).toBe(site.url('/files/clip.mp4'));
    expect((await downloadWhole(a)).equals(SAMPLE)).toBe(true);
    // The browser fetched the file from the relay only, never from its host.
    expect(site.requests.every((r) => r.headers['user-agent']?.includes('Windows NT'))).toBe(true);
  });

  test('a page with og:video plays its video, and the download yields the file', async () => {
    const a = await app.open({ path: '/home' });
    await parseAndPlay(a, site.url('/pages/watch.html'));
    const answer = JSON.parse(await a.logged(/^\{/)) as { data: { title: string; video: string } };
    expect(answer.data.title).toBe('网页里的视频');
    expect(decodeURIComponent(answer.data.video)).toBe(site.url('/files/clip.mp4'));
    expect((await downloadWhole(a)).equals(SAMPLE)).toBe(true);
  });
});
