import { sampleLink } from '../dev-server/scenarios';
import { describeE2E, devServer, useApp, type AppPage } from './support/app';

interface VideoProbe {
  time: number;
  paused: boolean;
  src: string;
  /** The same <video> element as the one marked when playback began. */
  same: boolean;
  /** Media events that mean the element started over: a new load or an emptied element. */
  restarts: string[];
}

/** Marks the playing <video> element and records every event that restarts it. */
function markVideo(a: AppPage): Promise<void> {
  return a.page.evaluate(() => {
    const video = document.querySelector('video')!;
    const w = window as unknown as { __video: HTMLVideoElement; __restarts: string[] };
    w.__video = video;
    w.__restarts = [];
    for (const type of ['emptied', 'loadstart', 'abort'])
      video.addEventListener(type, () => w.__restarts.push(type));
  });
}

function probe(a: AppPage): Promise<VideoProbe> {
  return a.page.evaluate(() => {
    const w = window as unknown as { __video: HTMLVideoElement; __restarts: string[] };
    const video = document.querySelector('video')!;
    return {
      time: video.currentTime,
      paused: video.paused,
      src: video.currentSrc,
      same: video === w.__video,
      restarts: [...w.__restarts],
    };
  });
}

/** Waits until the page's background has blended to `color` (the switch takes 200 ms). */
async function waitForPalette(a: AppPage, color: string): Promise<void> {
  await a.page.waitForFunction(
    (want) =>
      getComputedStyle(document.querySelector('[data-testid="home-page"]')!).backgroundColor ===
      want,
    color,
    { timeout: 10_000 },
  );
}

const DARK = 'rgb(28, 27, 31)';
const LIGHT = 'rgb(255, 251, 254)';

/** Parses the sample link and waits until its video has played past `seconds`. */
async function playSample(a: AppPage, seconds: number): Promise<string> {
  const { page } = a;
  await page.getByPlaceholder('视频链接').fill(sampleLink('ok'));
  await page.getByText('解 析', { exact: true }).click();
  const sample = `${devServer().url}/media/sample.mp4`;
  await page.waitForFunction(
    ({ src, seconds }) => {
      const video = document.querySelector('video');
      return !!video && video.currentSrc === src && !video.paused && video.currentTime > seconds;
    },
    { src: sample, seconds },
    { timeout: 20_000 },
  );
  await markVideo(a);
  return sample;
}

/** The same element still plays `sample`, past `after`, never reloaded; gives its position. */
async function expectStillPlaying(a: AppPage, sample: string, after: number): Promise<number> {
  const now = await probe(a);
  expect(now).toEqual({
    time: expect.any(Number),
    paused: false,
    src: sample,
    same: true,
    restarts: [],
  });
  expect(now.time).toBeGreaterThan(after);
  return now.time;
}

describeE2E('playback across a rebuild of the player view', () => {
  const app = useApp();

  test('a palette switch keeps the video playing from where it was, both ways', async () => {
    const a = await app.open({ path: '/home' });
    const { page } = a;
    const sample = await playSample(a, 1);
    const button = page.getByTestId('theme-button');

    let last = (await probe(a)).time;
    for (const color of [DARK, LIGHT]) {
      await button.click();
      await waitForPalette(a, color);
      // A few frames after the blend, so a late reload would show.
      await page.waitForTimeout(150);
      last = await expectStillPlaying(a, sample, last);
    }
  });

  test('entering and leaving full screen keeps it playing too', async () => {
    const a = await app.open({ path: '/home' });
    const { page } = a;
    const sample = await playSample(a, 0.5);
    const before = (await probe(a)).time;
    // Full screen re-renders the view (the video is then shown whole).
    await page.evaluate(() => document.querySelector('video')!.requestFullscreen());
    await page.waitForFunction(() => document.fullscreenElement?.tagName === 'VIDEO');
    await page.waitForTimeout(150);
    await page.evaluate(() => document.exitFullscreen());
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.waitForTimeout(150);
    await expectStillPlaying(a, sample, before);
  });
});
