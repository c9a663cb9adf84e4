import { container } from '../../src/framework/container';
import { ClipboardOffer, OFFER_MS, offerLink } from '../../src/pages/home/clipboard_offer';
import { HomeController } from '../../src/pages/home/home_controller';
import {
  answerText,
  FakeClipboard,
  FakeForeground,
  makeController,
  type HomeSetup,
  withRegisteredHome,
} from '../support/home_fixture';
import { delay } from '../support/loopback_server';

const LINK = 'https://v.example.test/iRNB/';
const CLIP = `3.84 复制打开，看看【作品】 ${LINK} 复制此链接`;
const OTHER_LINK = 'https://v.example.test/other';
const VIDEO = 'http://127.0.0.1:9/v.mp4';

const env = withRegisteredHome(() => ({ body: answerText({ video: VIDEO }) }));

/** A home screen whose controller is ready, with the clipboard read of its first look still open. */
async function readyHome(): Promise<HomeSetup> {
  const home = makeController();
  container.put(HomeController, home.controller);
  while (home.clipboard.pendingReads === 0) await delay(1);
  return home;
}

/** Answers the clipboard read under way and lets the offer settle. */
async function answer(home: HomeSetup, text: string | null): Promise<void> {
  home.clipboard.answer(text);
  await delay(0);
}

/** The window gains focus and the clipboard answers `text`. */
async function refocus(home: HomeSetup, text: string | null): Promise<void> {
  home.foreground.focus();
  while (home.clipboard.pendingReads === 0) await delay(1);
  await answer(home, text);
}

const offered = (home: HomeSetup) => home.controller.clipboardOffer.offered.value;

describe('which clipboard texts are offered', () => {
  test.each([
    ['a share text with a link', CLIP, CLIP],
    ['a bare link', LINK, LINK],
    ['a text without "http"', '今天吃什么', null],
    ['"http" without "://"', 'see http v.example.test', null],
    ['a link in capitals only', 'HTTPS://V.EXAMPLE.TEST/A', null],
    ['an empty clipboard text', '', null],
    ['no text on the clipboard', null, null],
  ])('%s', async (_name, clip, offer) => {
    const home = await readyHome();
    await answer(home, clip);
    expect(offered(home)).toBe(offer);
    expect(env.rec.log).toEqual(['print onInit']);
  });

  test('the link is the one a parse would send', () => {
    expect(offerLink(CLIP)).toBe(LINK);
    expect(offerLink(`ftp://f.example.test/x ${LINK}`)).toBe('ftp://f.example.test/x');
  });

  test('a failed read is no offer, and shows and logs nothing', async () => {
    const home = await readyHome();
    home.clipboard.fail('Denying clipboard access: the app is not in focus');
    await delay(0);
    expect(offered(home)).toBeNull();
    expect(env.rec.log).toEqual(['print onInit']);
  });

  test('where the clipboard may not be read unasked, it is not read at all', async () => {
    const home = makeController();
    home.foreground.allowed = false;
    container.put(HomeController, home.controller);
    await delay(5);
    home.foreground.focus();
    await delay(5);
    expect(home.clipboard.pendingReads).toBe(0);
    expect(offered(home)).toBeNull();
  });
});

describe('on each return to the app', () => {
  test('the same link is not offered twice; another one is', async () => {
    const home = await readyHome();
    await answer(home, CLIP);
    home.controller.dismissOffer();
    await refocus(home, `again: ${LINK}`);
    expect(offered(home)).toBeNull();
    await refocus(home, OTHER_LINK);
    expect(offered(home)).toBe(OTHER_LINK);
  });

  test('the link parsed last is not offered', async () => {
    const home = await readyHome();
    await answer(home, null);
    home.controller.inputController.text = CLIP;
    await home.controller.parse();
    await refocus(home, LINK);
    expect(offered(home)).toBeNull();
  });

  test('a screen that has gone reads the clipboard no more', async () => {
    const home = await readyHome();
    await answer(home, null);
    container.delete(HomeController, home.controller);
    expect(home.foreground.watchers).toBe(0);
    home.foreground.focus();
    await delay(5);
    expect(home.clipboard.pendingReads).toBe(0);
  });
});

describe('the offer goes on any other input', () => {
  test.each([
    ['paste', (c: HomeController) => void c.paste()],
    ['parse', (c: HomeController) => void c.parse()],
    ['a share', (c: HomeController) => c.receiveShare(`分享 ${OTHER_LINK}`)],
    ['typing, a download or the theme button', (c: HomeController) => c.dismissOffer()],
  ])('%s', async (_name, input) => {
    const home = await readyHome();
    await answer(home, CLIP);
    expect(offered(home)).toBe(CLIP);
    input(home.controller);
    expect(offered(home)).toBeNull();
  });

  test('a look at the clipboard that an input overtook offers nothing', async () => {
    const home = await readyHome();
    home.controller.dismissOffer();
    await answer(home, CLIP);
    expect(offered(home)).toBeNull();
  });
});

describe('a tap on the offer', () => {
  test('pastes the offered text and parses it', async () => {
    const home = await readyHome();
    await answer(home, CLIP);
    await home.controller.acceptOffer();
    expect(home.controller.inputController.text).toBe(CLIP);
    expect(env.service.links()).toEqual([LINK]);
    expect(home.controller.videoUrl).toBe(VIDEO);
    expect(offered(home)).toBeNull();
  });

  test('once the offer has gone, does nothing', async () => {
    const home = await readyHome();
    await answer(home, CLIP);
    home.controller.dismissOffer();
    home.controller.inputController.text = 'typed';
    await home.controller.acceptOffer();
    expect(home.controller.inputController.text).toBe('typed');
    expect(env.service.requests()).toHaveLength(0);
    expect(env.rec.toasts()).toEqual([]);
  });
});

describe('how long an offer stays', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function offerOf(text: string) {
    const clipboard = new FakeClipboard();
    const offer = new ClipboardOffer(clipboard, new FakeForeground());
    const look = offer.check();
    return {
      offer,
      settle: async () => {
        await jest.advanceTimersByTimeAsync(0);
        clipboard.answer(text);
        await look;
      },
    };
  }

  test(`${OFFER_MS} ms, then it goes by itself`, async () => {
    const { offer, settle } = offerOf(CLIP);
    await settle();
    await jest.advanceTimersByTimeAsync(OFFER_MS - 1);
    expect(offer.offered.value).toBe(CLIP);
    await jest.advanceTimersByTimeAsync(1);
    expect(offer.offered.value).toBeNull();
  });

  test('an offer taken early leaves no timer behind', async () => {
    const { offer, settle } = offerOf(CLIP);
    await settle();
    expect(offer.take()).toBe(CLIP);
    expect(jest.getTimerCount()).toBe(0);
  });
});
