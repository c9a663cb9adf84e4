import { stopped } from '../../src/common/routers/stopped';
import { container } from '../../src/framework/container';
import {
  HomeController,
  NOTICE_EMPTY_INPUT,
  NOTICE_NOT_A_LINK,
} from '../../src/pages/home/home_controller';
import { ShareIntake, shareIntake } from '../../src/pages/home/share_intake';
import type { ShareSource } from '../../src/platform/share_source';
import { takeAddressShare } from '../../src/platform/share_source.web';
import { linkShare, sheetShare, shareText } from '../../src/platform/share_text';
import { answerText, makeController, withRegisteredHome } from '../support/home_fixture';
import { delay } from '../support/loopback_server';

const LINK = 'https://v.example.test/iRNB/';
const SHARE = `3.84 复制打开，看看【作品】 ${LINK} 复制此链接`;
const LINK2 = 'https://v.example.test/second';
const SHARE2 = `再看一个 ${LINK2}`;

/** A share source the test shares through. */
class FakeShareSource implements ShareSource {
  private listener: ((text: string) => void) | null = null;

  listen(listener: (text: string) => void): () => void {
    this.listener = listener;
    return () => {
      this.listener = null;
    };
  }

  share(text: string): void {
    if (!this.listener) throw new Error('nobody listens to the share source');
    this.listener(text);
  }
}

/** The video address the stand-in service gives for each link. */
const videoFor = (link: string | null) =>
  `http://127.0.0.1:9/v/${(link ?? '').replace(/[^a-z0-9]/gi, '_')}.mp4`;

const env = withRegisteredHome((link) => ({ body: answerText({ video: videoFor(link) }) }));

async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (done()) return;
    await delay(2);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Registers the controller as the home screen's first build does; `onReady` follows a frame later. */
async function showHome(controller: HomeController): Promise<void> {
  container.put(HomeController, controller);
  await delay(5);
}

interface IntakeCase {
  name: string;
  /** Shared before the home screen is ready: a cold start, during the splash. */
  before?: string[];
  /** Shared once it is. */
  after?: string[];
  /** The status check stopped the app before the first share. */
  stop?: boolean;
  input: string;
  links: string[];
  toasts: string[];
}

const CASES: IntakeCase[] = [
  {
    name: 'a cold start waits for the screen',
    before: [SHARE],
    input: SHARE,
    links: [LINK],
    toasts: [],
  },
  { name: 'a warm start parses at once', after: [SHARE], input: SHARE, links: [LINK], toasts: [] },
  {
    name: 'two shares in a row parse twice, the input keeps the second',
    after: [SHARE, SHARE2],
    input: SHARE2,
    links: [LINK, LINK2],
    toasts: [],
  },
  {
    name: 'two shares that waited through the splash come in their order',
    before: [SHARE, SHARE2],
    input: SHARE2,
    links: [LINK, LINK2],
    toasts: [],
  },
  {
    name: 'a share once the app has stopped is dropped',
    after: [SHARE],
    stop: true,
    input: '',
    links: [],
    toasts: [],
  },
  {
    name: 'a share still waiting when the app stops is dropped',
    before: [SHARE],
    stop: true,
    input: '',
    links: [],
    toasts: [],
  },
  {
    name: 'a text without a link gives the usual notice',
    after: ['看看这个视频，太好笑了'],
    input: '看看这个视频，太好笑了',
    links: [],
    toasts: [NOTICE_NOT_A_LINK],
  },
  {
    name: 'an empty share asks for an address',
    after: [''],
    input: '',
    links: [],
    toasts: [NOTICE_EMPTY_INPUT],
  },
];

describe('shares into the home screen', () => {
  test.each(CASES)(
    '$name',
    async ({ before = [], after = [], stop = false, input, links, toasts }) => {
      let isStopped = false;
      const intake = new ShareIntake(() => isStopped);
      const source = new FakeShareSource();
      intake.listen(source);
      const { controller } = makeController({ intake });

      for (const text of before) source.share(text);
      if (stop) isStopped = true;
      // Nothing happens before the screen is ready.
      expect(controller.inputController.text).toBe('');
      await showHome(controller);
      for (const text of after) source.share(text);
      if (links.length > 0)
        await until(() => controller.videoUrl === videoFor(links.at(-1)!), 'the parse');
      else await delay(20);

      expect(controller.inputController.text).toBe(input);
      expect(env.service.links()).toEqual(links);
      expect(env.rec.toasts()).toEqual(toasts);
    },
  );

  test('a share during a parse starts its own, and the address stored last wins', async () => {
    env.service.reply = (link) => ({
      body: answerText({ video: videoFor(link) }),
      // The first answer comes after the second.
      delayMs: link === LINK ? 150 : 0,
    });
    const intake = new ShareIntake(() => false);
    const source = new FakeShareSource();
    intake.listen(source);
    const { controller, native } = makeController({ intake });
    await showHome(controller);

    source.share(SHARE);
    await until(() => env.service.requests().length === 1, 'the first request');
    source.share(SHARE2);
    await until(() => controller.videoUrl === videoFor(LINK2), 'the second parse');
    await until(() => controller.videoUrl === videoFor(LINK), 'the first parse');
    expect(env.service.links()).toEqual([LINK, LINK2]);
    expect(native.sources.map((s) => s.uri)).toEqual([videoFor(LINK2), videoFor(LINK)]);
  });

  test('a controller that has gone takes no share; the next one gets those that waited', async () => {
    const intake = new ShareIntake(() => false);
    const source = new FakeShareSource();
    intake.listen(source);
    const first = makeController({ intake }).controller;
    await showHome(first);
    container.delete(HomeController, first);
    source.share(SHARE);
    await delay(10);
    expect(first.inputController.text).toBe('');

    const second = makeController({ intake }).controller;
    await showHome(second);
    await until(() => second.videoUrl === videoFor(LINK), 'the parse');
    expect(env.service.links()).toEqual([LINK]);
  });

  test("the app's intake reads the stop screen's flag", () => {
    const target = { receiveShare: jest.fn() };
    shareIntake.attach(target);
    try {
      stopped.value = true;
      shareIntake.receive(SHARE);
      expect(target.receiveShare).not.toHaveBeenCalled();
    } finally {
      stopped.value = false;
      shareIntake.detach(target);
    }
  });
});

describe('one text from the parts of a share', () => {
  test.each([
    ['a message alone, as it is', { text: ` ${SHARE}\n` }, ` ${SHARE}\n`],
    [
      'the address first, then message and title',
      { title: '标题', text: '看看', url: LINK },
      `${LINK} 看看 标题`,
    ],
    ['a message that quotes the address keeps its words', { text: SHARE, url: LINK }, SHARE],
    [
      'a message whose first link is another keeps the address before it',
      { text: `推荐 https://b.example.test/x 原视频 ${LINK}`, url: LINK },
      `${LINK} 推荐 https://b.example.test/x 原视频 ${LINK}`,
    ],
    ['a title equal to the message is left out', { title: SHARE, text: SHARE }, SHARE],
    ['missing and empty parts are left out', { title: '', text: null, url: LINK }, LINK],
    ['nothing at all', {}, ''],
  ])('%s', (_name, parts, text) => {
    expect(shareText(parts)).toBe(text);
  });
});

describe('the web: a share in the page address', () => {
  test.each([
    ['?text=', `/?text=${encodeURIComponent(SHARE)}`, SHARE, '/'],
    ['?url=', `/?url=${encodeURIComponent(LINK)}`, LINK, '/'],
    [
      'the share target sends title, text and url',
      `/?title=${encodeURIComponent('标题')}&text=${encodeURIComponent('看看')}&url=${encodeURIComponent(LINK)}`,
      `${LINK} 看看 标题`,
      '/',
    ],
    ['"+" is a space, as in any form', '/?text=a+b%2Bc', 'a b+c', '/'],
    ['an empty text is a share', '/?text=', '', '/'],
    ['other parameters and the fragment stay', '/home?ref=x&text=hi#top', 'hi', '/home?ref=x#top'],
  ])('%s', (_name, address, text, cleaned) => {
    const url = new URL(address, 'http://127.0.0.1');
    const state = { id: 'navigator entry' };
    const replaced: [unknown, string][] = [];
    const history = {
      state,
      replaceState: (s: unknown, _title: string, to?: string | URL | null) => {
        replaced.push([s, String(to)]);
      },
    };
    expect(takeAddressShare({ location: url, history })).toBe(text);
    // Cleaned once, the navigator's entry state kept, so a reload parses nothing again.
    expect(replaced).toEqual([[state, cleaned]]);
  });

  test('an address without a share is left alone', () => {
    const replaceState = jest.fn();
    const location = new URL('http://127.0.0.1/home?ref=x#top');
    expect(takeAddressShare({ location, history: { state: null, replaceState } })).toBeNull();
    expect(replaceState).not.toHaveBeenCalled();
  });
});

describe('Android: links that open the app and the share sheet', () => {
  test.each([
    ['a text', `vantrel://parse?text=${encodeURIComponent(SHARE)}`, SHARE],
    ['a slash before the query', 'vantrel://parse/?text=hi', 'hi'],
    ['url and title', `vantrel://parse?url=${encodeURIComponent(LINK)}&title=T`, `${LINK} T`],
    ['a fragment is not part of the text', 'vantrel://parse?text=hi#x', 'hi'],
    ['scheme and host in capitals', 'VANTREL://PARSE?text=hi', 'hi'],
    ['no text: an empty share', 'vantrel://parse', ''],
    ['another host', 'vantrel://parsed?text=hi', null],
    ['another path of the app', 'vantrel://home', null],
    ['a web address', 'https://v.example.test/parse?text=hi', null],
  ])('%s', (_name, url, text) => {
    expect(linkShare(url)).toBe(text);
  });

  test.each([
    ['a text share', { text: SHARE, type: 'text', meta: { title: null } }, SHARE],
    [
      'a title comes after the text',
      { text: LINK, type: 'text', meta: { title: '标题' } },
      `${LINK} 标题`,
    ],
    ['a share without text', { text: null, type: 'text' }, ''],
    ['no object at all', 'not an intent', ''],
    ['nothing', null, ''],
  ])('%s', (_name, value, text) => {
    expect(sheetShare(value)).toBe(text);
  });
});
