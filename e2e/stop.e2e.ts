import { appUrl, describeE2E, useApp } from './support/app';

const HEADING = 'Ooops! 😓';
const NOTICE =
  '当前版本由于接口升级,已经无法使用，请关注公众号【Brisvane】，回复关键词【Vantrel】下载最新版本！';
const BUTTON = '马上去关注';
const COPIED = '已帮您复制公众号名称,直接去微信粘贴即可!';

describeE2E('the stop screen', () => {
  const app = useApp();

  test('status "gzh" replaces every screen; the button copies the name; back does not return', async () => {
    const a = await app.open({ path: '/', statusKey: 'gzh' });
    const { page } = a;
    await page.getByTestId('splash-logo').waitFor();
    const historyAtStart = await page.evaluate(() => history.length);

    await page.getByText(HEADING, { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByText(NOTICE, { exact: true }).waitFor();
    await page.getByText(BUTTON, { exact: true }).waitFor();
    await page.getByText('粘 贴', { exact: true }).waitFor({ state: 'detached' });
    expect(await a.requests('status')).toHaveLength(1);
    await a.shot('stop');

    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await page.getByText(BUTTON, { exact: true }).click();
    await a.seen(COPIED);
    await page.waitForFunction(() =>
      navigator.clipboard.readText().then((text) => text === 'Brisvane'),
    );

    // The stop screen took the place of the earlier ones instead of adding a history entry, so
    // going back leaves the app rather than showing the home screen again.
    expect(await page.evaluate(() => history.length)).toBe(historyAtStart);
    await page.goBack().catch(() => null);
    if (page.url().startsWith(appUrl())) await page.getByText(HEADING, { exact: true }).waitFor();
    expect(await page.getByText('粘 贴', { exact: true }).count()).toBe(0);
  });

  test.each(['GZH', ' gzh', 'gzh!', 'ok'])(
    'status %p leaves the app on the home screen',
    async (key) => {
      const a = await app.open({ path: '/home', statusKey: key });
      await a.page.getByText('粘 贴', { exact: true }).waitFor();
      // The answer has been handled once it has arrived and the next frames are drawn.
      await a.finished('/app/mock/313572/appapi');
      await a.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      expect(await a.page.getByText(HEADING, { exact: true }).count()).toBe(0);
    },
  );
});
