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
