import { describeE2E, useApp, type AppPage } from './support/app';

const LIGHT = 'rgb(255, 251, 254)'; // #FFFBFE
const DARK = 'rgb(28, 27, 31)'; // #1C1B1F
const WHITE = 'rgb(255, 255, 255)';

/** The first opaque background at or above the element under a point of the page. */
function backgroundAt(a: AppPage, x: number, y: number): Promise<string> {
  return a.page.evaluate(
    ({ x, y }) => {
      for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
        const color = getComputedStyle(el).backgroundColor;
        if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
      }
      return 'none';
    },
    { x, y },
  );
}

/** The input box: the nearest opaque background around the link input. */
function inputBoxBackground(a: AppPage): Promise<string> {
  return a.page.getByPlaceholder('视频链接').evaluate((input) => {
    for (let el: Element | null = input; el; el = el.parentElement) {
      const color = getComputedStyle(el).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return 'none';
  });
}

async function waitForBackground(a: AppPage, color: string): Promise<void> {
  // The palettes blend over 200 ms; wait for the end colour rather than a time.
  await a.page.waitForFunction(
    (want) => {
      const el = document.elementFromPoint(4, window.innerHeight - 4);
      for (let e = el; e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c === want;
      }
      return false;
    },
    color,
    { timeout: 10_000 },
  );
}

describeE2E('theme switch', () => {
  const app = useApp();

  test('the floating button switches the page between light and dark and back', async () => {
    const a = await app.open({ path: '/home' });
    const { page } = a;
    const button = page.getByTestId('theme-button');
    await button.waitFor();
    await page.getByPlaceholder('视频链接').fill('https://v.example.test/keep 这段文字');
    const bottom = page.viewportSize()!.height - 4;

    expect(await backgroundAt(a, 4, bottom)).toBe(LIGHT);
    expect(await inputBoxBackground(a)).toBe(WHITE);
    await page.getByLabel('切换到深色模式').waitFor();

    await button.click();
    await waitForBackground(a, DARK);
    await page.getByLabel('切换到浅色模式').waitFor();
    expect(await inputBoxBackground(a)).toBe(WHITE);
    expect(await page.getByPlaceholder('视频链接').inputValue()).toBe(
      'https://v.example.test/keep 这段文字',
    );
    await a.shot('home-dark');

    await button.click();
    await waitForBackground(a, LIGHT);
    await page.getByLabel('切换到深色模式').waitFor();
    expect(await inputBoxBackground(a)).toBe(WHITE);
  });
});
