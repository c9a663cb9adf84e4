/*
 * Pastes several links at once into the home page and follows them from share text to saved bytes.
 * `parsed` submits the paste and returns once there is a ready row for each link; the tests then
 * collect files with `downloads`, which records only what is handed over after it is called.
 * `until` polls that array while page events fill it, and `bytesOf` reads each file for comparison
 * with the one fixture.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Download, Page } from 'playwright-core';

import { sampleLink } from '../dev-server/scenarios';
import { describeE2E, useApp, type AppPage } from './support/app';

const SAMPLE = readFileSync(join(__dirname, '../dev-server/fixtures/sample.mp4'));

/** Share texts one after another, as a chat or a note collects them. */
function shares(links: readonly string[]): string {
  // For two links this gives "1.看看【作品1】 LINK 复制此链接" and a second line numbered 2, so the app has
  // to find each link inside other text.
  return links.map((link, i) => `${i + 1}.看看【作品${i + 1}】 ${link} 复制此链接`).join('\n');
}

/**
 * Allows up to 600 polls of 50 ms, about 30 seconds, for the rows to become ready.
 */
async function parsed(a: AppPage, links: readonly string[]): Promise<void> {
  const { page } = a;
  await page.getByText('解 析', { exact: true }).waitFor();
  await page.getByPlaceholder('视频链接').fill(shares(links));
  await page.getByText('解 析', { exact: true }).click();
  // Every row ready: its description ends with the state.
  const ready = page.getByText(/可播放$/);
  for (let i = 0; i < 600 && (await ready.count()) < links.length; i++) {
    await page.waitForTimeout(50);
  }
  // Surplus rows fail too, since the loop stops at the wanted count or above it. The last 20 texts
  // seen go into the error to show how far the page got.
  if ((await ready.count()) !== links.length) {
    throw new Error(`rows: ${JSON.stringify((await a.seenTexts()).slice(-20))}`);
  }
  await page.getByText('全 部 下 载', { exact: true }).waitFor();
}

/** Every download the page hands over from now on. */
function downloads(page: Page): Download[] {
  const seen: Download[] = [];
  page.on('download', (download) => seen.push(download));
  return seen;
}

/**
 * The check after the loop decides, so a condition that turns true during the last wait still
 * passes. `check` has to be synchronous: a promise would count as true at once.
 */
async function until(page: Page, check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600 && !check(); i++) await page.waitForTimeout(50);
  if (!check()) throw new Error(`never: ${what}`);
}

/**
 * `path()` resolves only when the download has finished, so the whole file is read.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  return readFileSync((await download.path())!);
}

describeE2E('several links in one paste', () => {
  const app = useApp();

  test('three share texts: three rows, and "全 部 下 载" saves each byte-exact', async () => {
    const a = await app.open({ path: '/home' });
    const links = ['ok', 'chunked', 'cut'].map((name) => `${sampleLink(name as 'ok')}/1`);
    await parsed(a, links);
    // Attached before the click, so that no file can be handed over unrecorded.
    const saved = downloads(a.page);
    await a.page.getByText('全 部 下 载', { exact: true }).click();
    await a.seen('下载完成,共3个文件已交给浏览器下载,你可以在浏览器的下载列表中找到它们!', 30_000);
    await until(a.page, () => saved.length === 3, 'three files handed over');
    const names = saved.map((d) => d.suggestedFilename());
    expect(new Set(names).size).toBe(3);
    for (const name of names) expect(name).toMatch(/^\d+\.mp4$/);
    for (const download of saved) expect((await bytesOf(download)).equals(SAMPLE)).toBe(true);
    await a.shot('batch-done');
  }, 60_000);

  test('a row failing mid-way is counted, and a tap on it retries it', async () => {
    const a = await app.open({ path: '/home' });
    await parsed(a, [`${sampleLink('ok')}/1`, `${sampleLink('failonce')}/2`]);
    const saved = downloads(a.page);
    await a.page.getByText('全 部 下 载', { exact: true }).click();
    await a.seen('已保存1个文件,1个下载失败', 30_000);
    const failed = a.page.getByText(/^下载失败.*点击重试$/);
    await failed.waitFor();
    await failed.click();
    await a.seen('下载完成,已交给浏览器下载,你可以在浏览器的下载列表中找到它!', 30_000);
    await until(a.page, () => saved.length === 2, 'both files handed over');
    for (const download of saved) expect((await bytesOf(download)).equals(SAMPLE)).toBe(true);
  }, 60_000);

  test('the page reloaded mid-queue: the unfinished rows come back and finish', async () => {
    const a = await app.open({ path: '/home' });
    // The numbered endings turn one scenario into three different links.
    const links = [1, 2, 3].map((n) => `${sampleLink('paced')}/${n}`);
    await parsed(a, links);
    await a.page.getByText('全 部 下 载', { exact: true }).click();
    // Two files are on their way and the third waits.
    await a.page.getByText('等待下载').waitFor();
    // The listener belongs to the Playwright page and outlives the reload. Expecting three files
    // below means that none may have been handed over before this point.
    const saved = downloads(a.page);
    await a.page.reload();
    await a.page.getByText('解 析', { exact: true }).waitFor();
    await a.seen('下载完成,共3个文件已交给浏览器下载,你可以在浏览器的下载列表中找到它们!', 45_000);
    await until(a.page, () => saved.length === 3, 'three files handed over');
    for (const download of saved) expect((await bytesOf(download)).equals(SAMPLE)).toBe(true);
    // Nothing is left to go on with at the next start.
    const kept = await a.page.evaluate(() => localStorage.getItem('vantrel.download_queue'));
    // A missing key becomes `{}` and fails here: the queue must still be stored, with its rows
    // emptied.
    expect(JSON.parse(kept ?? '{}')).toEqual({ v: 1, rows: [] });
  }, 90_000);
});
