import { sampleLink } from '../dev-server/scenarios';
import { describeE2E, useApp, type AppPage } from './support/app';

async function home(app: { open(o: { path: string }): Promise<AppPage> }): Promise<AppPage> {
  const a = await app.open({ path: '/home' });
  await a.page.getByText('解 析', { exact: true }).waitFor();
  // The status check has gone out, so a late stop cannot be mistaken for a failure's outcome.
  await a.requested('status');
  return a;
}

describeE2E('failures announced on the home screen', () => {
  const app = useApp();

  test.each([
    ['an empty input', '', '请输入解析地址！', 0],
    ['a text without "http"', 'v.example.test/ok 看看', '请输入正确的网址！', 0],
    ['a link in capitals only', `HTTPS://V.EXAMPLE.TEST/OK`, '请输入正确的网址！', 0],
    ['a 404 answer', sampleLink('404'), '网络请求出错,error.message -> null', 1],
    ['data null with a msg', sampleLink('nodata'), '解析出错！视频解析失败，请检查链接是否正确', 1],
    ['data and msg null', sampleLink('nomsg'), '解析出错！null', 1],
  ])('parsing %s shows its notice', async (_, input, notice, requests) => {
    const a = await home(app);
    if (input) await a.page.getByPlaceholder('视频链接').fill(input);
    await a.page.getByText('解 析', { exact: true }).click();
    await a.seen(notice);
    if (requests > 0) await a.requested('parse', requests);
    expect(await a.requests('parse')).toHaveLength(requests);
    // Nothing reached the player.
    expect(await a.page.evaluate(() => document.querySelector('video')?.currentSrc ?? '')).toBe('');
  });

  test('download before any parse is refused and fetches nothing', async () => {
    const a = await home(app);
    await a.page.getByText('下 载 视 频', { exact: true }).click();
    await a.seen('当前解析的地址有误,请尝试重新解析!');
    expect(await a.requests('media')).toEqual([]);
    expect(a.logs.filter((line) => /^\d+%$/.test(line))).toEqual([]);
  });

  test('a video address that answers 404 fails the download, naming the status', async () => {
    const a = await home(app);
    await a.page.getByPlaceholder('视频链接').fill(sampleLink('missing'));
    await a.page.getByText('解 析', { exact: true }).click();
    // The parse has ended once its answer is printed.
    await a.logged(/^\{/);
    await a.page.getByText('下 载 视 频', { exact: true }).click();
    await a.seen('正在下载...');
    await a.seen('下载失败,服务器回答 404(文件不存在)!');
    const seen = await a.seenTexts();
    expect(seen.some((t) => t.startsWith('下载完成'))).toBe(false);
  });
});
