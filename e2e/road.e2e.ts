import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { sampleLink } from '../dev-server/scenarios';
import { describeE2E, devServer, useApp, type AppPage } from './support/app';

const SAMPLE = readFileSync(join(__dirname, '../dev-server/fixtures/sample.mp4'));
const SHARE_TEXT = `8.94 复制打开视频App，看看【示例作者的作品】 ${sampleLink('ok')} 复制此链接，打开App搜索`;

/** The video element's source and how far it has played. */
function videoState(app: AppPage) {
  return app.page.evaluate(() => {
    const video = document.querySelector('video');
    return video
      ? { src: video.currentSrc, time: video.currentTime, error: video.error?.code }
      : null;
  });
}

describeE2E('the typical road', () => {
  const app = useApp();

  test('splash, paste a share text, parse, play, download', async () => {
    const a = await app.open({ path: '/' });
    const { page } = a;

    // The splash, then the home screen about 3.3 s later (800 ms slide + 2500 ms wait).
    await page.getByTestId('splash-logo').waitFor();
    await page.getByText('Vantrel', { exact: true }).waitFor({ timeout: 15_000 });
    const splashAt = await a.firstSeen('splash-logo');
    const homeAt = await a.firstSeen('theme-button');
    expect(splashAt).not.toBeNull();
    expect(homeAt).not.toBeNull();
    const wait = homeAt! - splashAt!;
    expect(wait).toBeGreaterThanOrEqual(3200);
    expect(wait).toBeLessThanOrEqual(6500);
    await page.getByText('粘 贴', { exact: true }).waitFor();
    expect(a.logs.filter((line) => line === 'onInit')).toHaveLength(1);
    await a.shot('home-light');

    // Paste: the whole share text, words around the link included.
    await page.evaluate((text) => navigator.clipboard.writeText(text), SHARE_TEXT);
    await page.getByText('粘 贴', { exact: true }).click();
    const input = page.getByPlaceholder('视频链接');
    await page.waitForFunction(
      (text) => (document.querySelector('input') as HTMLInputElement | null)?.value === text,
      SHARE_TEXT,
    );
    expect(await input.inputValue()).toBe(SHARE_TEXT);

    // Parse: only the link goes to the service; the answer is printed and the video plays.
    await page.getByText('解 析', { exact: true }).click();
    const sample = `${devServer().url}/media/sample.mp4`;
    await page.waitForFunction(
      (src) => {
        const video = document.querySelector('video');
        return !!video && video.currentSrc === src && video.currentTime > 0.5;
      },
      sample,
      { timeout: 20_000 },
    );
    const parses = await a.requests('parse');
    expect(parses.map((r) => r.link)).toEqual([sampleLink('ok')]);
    expect(parses[0].key).toBe(devServer().key);
    expect(parses[0].headers['content-type']).toBe('application/json; charset=utf-8');
    const answerLine = a.logs.find((line) => line.startsWith('{'));
    expect(answerLine).toBeDefined();
    expect(decodeURIComponent(JSON.parse(answerLine!).data.video)).toBe(sample);
    const before = (await videoState(a))!.time;
    await page.waitForFunction((t) => document.querySelector('video')!.currentTime > t, before);
    await a.shot('playing');

    // Download: progress lines, the two notices, and a file the browser receives whole.
    const downloadEvent = page.waitForEvent('download', { timeout: 20_000 });
    await page.getByText('下 载 视 频', { exact: true }).click();
    await a.seen('正在下载...');
    const download = await downloadEvent;
    await a.seen('下载完成,已交给浏览器下载,你可以在浏览器的下载列表中找到它!');
    const name = download.suggestedFilename();
    expect(name).toMatch(/^\d+\.mp4$/);
    // Named by the milliseconds since the epoch when the download started.
    expect(Math.abs(Number(name.slice(0, -4)) - Date.now())).toBeLessThan(120_000);
    const path = await download.path();
    expect(readFileSync(path).equals(SAMPLE)).toBe(true);
    const percents = a.logs.filter((line) => /^\d+%$/.test(line));
    expect(percents.length).toBeGreaterThan(0);
    expect(percents[percents.length - 1]).toBe('100%');
    const values = percents.map((line) => Number(line.slice(0, -1)));
    expect([...values].sort((x, y) => x - y)).toEqual(values);
  });

  test('a video sent chunked, without a length, downloads whole', async () => {
    const a = await app.open({ path: '/home' });
    const { page } = a;
    await page.getByPlaceholder('视频链接').fill(sampleLink('chunked'));
    await page.getByText('解 析', { exact: true }).click();
    await a.logged(/^\{/);
    const downloadEvent = page.waitForEvent('download', { timeout: 20_000 });
    await page.getByText('下 载 视 频', { exact: true }).click();
    const download = await downloadEvent;
    await a.seen('下载完成,已交给浏览器下载,你可以在浏览器的下载列表中找到它!');
    expect(readFileSync(await download.path()).equals(SAMPLE)).toBe(true);
    const media = await a.requests('media');
    expect(media.some((r) => r.url === '/media/chunked/sample.mp4')).toBe(true);
  });

  test('a download cut half-way resumes and still yields the whole file, named <ms>.mp4', async () => {
    const a = await app.open({ path: '/home' });
    const { page } = a;
    await page.getByPlaceholder('视频链接').fill(sampleLink('cut'));
    await page.getByText('解 析', { exact: true }).click();
    await a.logged(/^\{/);
    const downloadEvent = page.waitForEvent('download', { timeout: 20_000 });
    const started = Date.now();
    await page.getByText('下 载 视 频', { exact: true }).click();
    const download = await downloadEvent;
    await a.seen('下载完成,已交给浏览器下载,你可以在浏览器的下载列表中找到它!');
    const name = download.suggestedFilename();
    expect(name).toMatch(/^\d+\.mp4$/);
    expect(Math.abs(Number(name.slice(0, -4)) - started)).toBeLessThan(60_000);
    expect(readFileSync(await download.path()).equals(SAMPLE)).toBe(true);
    // One whole-file request, cut half-way; then the rest, asked for with its validator.
    const cutOnes = (await a.requests('media')).filter((r) => r.url === '/media/cut/sample.mp4');
    expect(cutOnes.filter((r) => r.headers.range === undefined)).toHaveLength(1);
    const resumed = cutOnes.filter((r) => r.headers['if-range']);
    expect(resumed).toHaveLength(1);
    const from = Number(/^bytes=(\d+)-$/.exec(resumed[0].headers.range ?? '')?.[1]);
    expect(from).toBeGreaterThan(0);
    expect(from).toBeLessThanOrEqual(Math.floor(SAMPLE.length / 2));
    const seen = await a.seenTexts();
    expect(seen.some((t) => t.startsWith('下载失败') || t.startsWith('网络请求出错'))).toBe(false);
    const percents = a.logs.filter((line) => /^\d+%$/.test(line)).map((line) => parseInt(line, 10));
    expect([...percents].sort((x, y) => x - y)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);
  });
});
