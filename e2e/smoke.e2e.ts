import { describeE2E, skipReason, useApp } from './support/app';

if (skipReason) test.skip(`e2e: ${skipReason}`, () => undefined);

describeE2E('web build', () => {
  const app = useApp();

  test('the start route shows the splash with its logo loaded', async () => {
    const { page } = await app.open();
    await page.getByTestId('splash-logo').waitFor();
    const image = page.locator(
      '[data-testid="splash-logo-image"] img, img[data-testid="splash-logo-image"]',
    );
    await image.first().waitFor({ state: 'attached' });
    const loaded = await image
      .first()
      .evaluate(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      );
    expect(loaded).toBe(true);
  });
});

describeE2E('what a screen reader hears on the home screen', () => {
  const app = useApp();

  test('every control has a Chinese name that says what it does', async () => {
    const { page } = await app.open({ path: '/home' });
    // The page's language picks the screen reader's voice.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    for (const name of [
      '粘贴剪贴板里的链接',
      '解析链接并播放视频',
      '下载视频并保存到相册',
      '切换到深色模式',
    ]) {
      await page.getByRole('button', { name, exact: true }).waitFor();
    }
    await page.getByRole('textbox', { name: '要解析的视频分享链接', exact: true }).waitFor();
    await page.getByRole('group', { name: '视频播放器', exact: true }).waitFor();
    // No control is left to be announced by an icon's name or not at all.
    const names = await page
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent ?? ''),
      );
    expect(names.filter((name) => !/[\u4e00-\u9fff]/.test(name))).toEqual([]);
  });
});
