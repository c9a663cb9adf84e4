import { sampleLink } from '../dev-server/scenarios';
import { appUrl, describeE2E, devServer, useApp, type AppPage } from './support/app';

const SHARE_TEXT = `8.94 复制打开视频App，看看【示例作者的作品】 ${sampleLink('ok')} 复制此链接，打开App搜索`;
const OFFER = '检测到链接，点击解析';

/** Waits until the player plays the dev server's sample video. */
async function playsSample(a: AppPage): Promise<void> {
  await a.page.waitForFunction(
    (src) => {
      const video = document.querySelector('video');
      return !!video && video.currentSrc === src && video.currentTime > 0.5;
    },
    `${devServer().url}/media/sample.mp4`,
    { timeout: 20_000 },
  );
}

describeE2E('shares into the web app', () => {
  const app = useApp();

  test('opening /?text=<share text> parses it after the splash and plays the video', async () => {
    const a = await app.open({ path: `/?text=${encodeURIComponent(SHARE_TEXT)}` });
    const { page } = a;
    await page.getByTestId('splash-logo').waitFor();
    // The address lost the share at once, before the splash was over.
    expect(new URL(page.url()).search).toBe('');
    expect(await a.requests('parse')).toEqual([]);

    await playsSample(a);
    expect(await page.getByPlaceholder('视频链接').inputValue()).toBe(SHARE_TEXT);
    expect((await a.requests('parse')).map((r) => r.link)).toEqual([sampleLink('ok')]);

    // A reload starts the app again, without the share.
    await page.reload();
    await page.getByText('解 析', { exact: true }).waitFor({ timeout: 15_000 });
    await a.requested('status', 2);
    expect(await page.getByPlaceholder('视频链接').inputValue()).toBe('');
    expect(await a.requests('parse')).toHaveLength(1);
  });

  test('the web manifest the page links to declares the share target', async () => {
    const a = await app.open({ path: '/home' });
    const href = await a.page.evaluate(
      () => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href,
    );
    expect(href).toBe(`${appUrl()}/manifest.json`);
    const res = await fetch(href!);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const manifest = (await res.json()) as {
      start_url: string;
      scope: string;
      icons: { src: string; sizes: string; purpose?: string }[];
      share_target: unknown;
    };
    expect(manifest.share_target).toEqual({
      action: '/',
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    });
    expect(manifest.start_url).toBe('/');
    expect(manifest.scope).toBe('/');
    // The icons an installable app needs are served too.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '192x192 maskable',
      '512x512 maskable',
    ]);
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, href));
      expect(image.headers.get('content-type')).toBe('image/png');
    }
  });
});

describeE2E('the clipboard offer in a browser', () => {
  const app = useApp();

  async function home(): Promise<AppPage> {
    const a = await app.open({ path: '/home' });
    await a.page.getByText('解 析', { exact: true }).waitFor();
    await a.requested('status');
    // The controller is ready a frame after the status request went out; its first look at the
    // clipboard is over by then, so what follows is the look on focus.
    await a.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
    );
    return a;
  }

  test('where reading is granted, a link on the clipboard is offered on focus and parsed on a tap', async () => {
    const a = await home();
    const { page } = a;
    await page.evaluate((text) => navigator.clipboard.writeText(text), SHARE_TEXT);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const offer = page.getByRole('button', { name: '解析剪贴板里检测到的链接', exact: true });
    await offer.waitFor();
    expect(await page.getByText(OFFER, { exact: true }).count()).toBe(1);
    await a.shot('clipboard-offer');
    await offer.click();
    await playsSample(a);
    expect(await page.getByPlaceholder('视频链接').inputValue()).toBe(SHARE_TEXT);
    expect((await a.requests('parse')).map((r) => r.link)).toEqual([sampleLink('ok')]);
    expect(await offer.count()).toBe(0);
  });

  test('where reading is not granted, the clipboard is not read and nothing is asked', async () => {
    const a = await home();
    const { page, context } = a;
    const text = `再看一个 ${sampleLink('chunked')}`;
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    // Typing puts away whatever the first look offered.
    await page.getByPlaceholder('视频链接').fill('x');
    await context.clearPermissions();
    await page.evaluate(() => {
      const w = window as unknown as { __reads: number };
      w.__reads = 0;
      for (const name of ['read', 'readText'] as const) {
        const original = navigator.clipboard[name].bind(navigator.clipboard);
        Object.defineProperty(navigator.clipboard, name, {
          value: (...args: never[]) => {
            w.__reads += 1;
            return (original as (...a: never[]) => Promise<unknown>)(...args);
          },
        });
      }
      window.dispatchEvent(new Event('focus'));
    });
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => (window as unknown as { __reads: number }).__reads)).toBe(0);
    expect(await page.getByText(OFFER, { exact: true }).count()).toBe(0);
  });
});
