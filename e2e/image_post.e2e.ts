import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Download } from 'playwright-core';

import { sampleLink } from '../dev-server/scenarios';
import { describeE2E, devServer, useApp, type AppPage } from './support/app';

const FIXTURES = join(__dirname, '../dev-server/fixtures');
/** The files the set must yield, by their suffix after `<ms>_`, and the fixture each must equal. */
const EXPECTED: Record<string, string> = {
  '1.jpg': 'photo1.jpg',
  '2.png': 'photo2.png',
  '2.mp4': 'sample.mp4',
  '3.webp': 'photo3.webp',
};

/** The address of the picture on page `index` of the pager, and whether the browser decoded it. */
function pictureOf(app: AppPage, index: number) {
  return app.page.evaluate((i) => {
    const img = document.querySelector(`[data-testid="post-image-${i}"] img`);
    return img instanceof HTMLImageElement
      ? { src: img.currentSrc || img.src, loaded: img.complete && img.naturalWidth > 0 }
      : null;
  }, index);
}

const counter = (app: AppPage) => app.page.getByTestId('post-counter').textContent();

describeE2E('an image post', () => {
  const app = useApp();

  test('parses into a pager, shows each picture, saves every file byte-exact, and a video takes over again', async () => {
    const a = await app.open({ path: '/home' });
    const { page } = a;
    const media = `${devServer().url}/media`;
    await page.getByPlaceholder('视频链接').fill(sampleLink('images'));
    await page.getByText('解 析', { exact: true }).click();
    await page.getByTestId('image-pager').waitFor();
    await page.getByText('下 载 图 片', { exact: true }).waitFor();
    expect(await page.getByText('下 载 视 频', { exact: true }).count()).toBe(0);
    // The player view is gone: the only video element is a live clip's.
    expect(await page.locator('video').count()).toBe(0);
    expect(await counter(a)).toBe('1/3');
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-testid="post-image-0"] img');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    expect(await pictureOf(a, 0)).toEqual({ src: `${media}/photo1.jpg`, loaded: true });
    expect(await page.getByTestId('live-mark').count()).toBe(0);
    await a.shot('image-post-1');

    // The second picture is a live photo: the mark, and its clip playing muted.
    await page.getByTestId('post-next').click();
    await page.getByTestId('live-mark').waitFor();
    expect(await counter(a)).toBe('2/3');
    expect((await pictureOf(a, 1))?.src).toBe(`${media}/photo2.png`);
    await page.waitForFunction(
      (src) => {
        const video = document.querySelector('video');
        return !!video && video.currentSrc === src && video.muted && video.currentTime > 0.3;
      },
      `${media}/sample.mp4`,
      { timeout: 20_000 },
    );
    await a.shot('image-post-2-live');

    await page.getByTestId('post-next').click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="post-counter"]')?.textContent === '3/3',
    );
    expect((await pictureOf(a, 2))?.src).toBe(`${media}/photo3.webp`);
    expect(await page.getByTestId('live-mark').count()).toBe(0);
    // The clip went with its picture.
    await page.waitForFunction(() => document.querySelector('video') === null);
    expect(await page.getByTestId('post-next').count()).toBe(0);
    await page.getByTestId('post-previous').click();
    await page.getByTestId('live-mark').waitFor();

    // The download: three pictures and one clip, each its own file.
    const downloads: Download[] = [];
    page.on('download', (download) => downloads.push(download));
    const started = Date.now();
    await page.getByText('下 载 图 片', { exact: true }).click();
    await a.seen('正在下载...');
    await a.seen('下载完成,共3张图片已交给浏览器下载,你可以在浏览器的下载列表中找到它们!', 30_000);
    while (downloads.length < 4) await page.waitForTimeout(50);
    const names = downloads.map((d) => d.suggestedFilename());
    const ms = /^(\d+)_/.exec(names[0])?.[1];
    expect(Math.abs(Number(ms) - started)).toBeLessThan(60_000);
    expect(names).toEqual(Object.keys(EXPECTED).map((suffix) => `${ms}_${suffix}`));
    for (const download of downloads) {
      const suffix = download.suggestedFilename().slice(`${ms}_`.length);
      const bytes = readFileSync(await download.path());
      expect(bytes.equals(readFileSync(join(FIXTURES, EXPECTED[suffix])))).toBe(true);
    }

    // A video parsed next takes the player area and the button back.
    await page.getByPlaceholder('视频链接').fill(sampleLink('ok'));
    await page.getByText('解 析', { exact: true }).click();
    await page.getByText('下 载 视 频', { exact: true }).waitFor();
    expect(await page.getByTestId('image-pager').count()).toBe(0);
    await page.waitForFunction(
      (src) => {
        const video = document.querySelector('video');
        return !!video && video.currentSrc === src && video.currentTime > 0.3;
      },
      `${media}/sample.mp4`,
      { timeout: 20_000 },
    );
  });
});
