import { configureSettings } from '../../src/common/settings/settings';
import { ERROR_NOTICE_PREFIX } from '../../src/common/http/http_util';
import { BILIBILI_USER_AGENT } from '../../src/pages/home/bilibili_headers';
import {
  NOTICE_EMPTY_INPUT,
  NOTICE_NOT_A_LINK,
  NOTICE_PARSE_ERROR,
  NOTICE_PLAYER_UNAVAILABLE,
  SET_DATA_SOURCE_ERROR,
} from '../../src/pages/home/home_controller';
import { JsonTypeError } from '../../src/common/models';
import { SilentEnd } from '../../src/common/utils/quiet_ending';
import { UriComponentError } from '../../src/pages/home/uri_component';
import {
  answerText,
  makeController,
  quietEndingOf,
  record,
  startParseService,
  testKey,
  type ParseService,
  type Recorder,
} from '../support/home_fixture';
import { FakeNativePlayer } from '../support/fake_native_player';
import { delay, refusedPort } from '../support/loopback_server';

const CDN = 'cdn.example.test';
const VIDEO = 'http://127.0.0.1:9/video/a.mp4';
const SHARE = '3.84 复制打开，看看【作品】 https://v.example.test/iRNB/ 复制此链接';

let service: ParseService;
let rec: Recorder;

function useService(base = service.server.url('').replace(/\/$/, '')): void {
  configureSettings({
    parseServiceBase: base,
    parseApiKey: testKey(),
    bilibiliCdnDomain: CDN,
    bilibiliHostHeader: 'www.example.test',
    bilibiliReferer: 'https://www.example.test/',
  });
}

beforeAll(async () => {
  service = await startParseService();
});
afterAll(() => service.close());

beforeEach(() => {
  useService();
  service.reply = () => ({ body: answerText({ video: VIDEO }) });
  service.forget();
  rec = record();
});
afterEach(() => rec.stop());

/** The fake native player's entries in the shared log. */
function playerCalls(): string[] {
  return rec.log.filter((line) => !/^(toast|float|print) /.test(line));
}

function setup(input: string) {
  const home = makeController({ log: rec.log });
  home.controller.inputController.text = input;
  return home;
}

describe('input checks, before any request', () => {
  test.each([
    ['an empty input', '', NOTICE_EMPTY_INPUT],
    ['spaces only', '   ', NOTICE_NOT_A_LINK],
    ['no "http" anywhere', '复制打开 ftp://x.example.test', NOTICE_NOT_A_LINK],
    ['a link in capitals only', 'HTTPS://V.EXAMPLE.TEST/A', NOTICE_NOT_A_LINK],
  ])('%s gives its notice', async (_name, input, notice) => {
    const { controller } = setup(input);
    await controller.parse();
    expect(rec.toasts()).toEqual([notice]);
    expect(service.requests()).toHaveLength(0);
    expect(controller.videoUrl).toBe('');
    expect(playerCalls()).toEqual([]);
  });
});

describe('parses out', () => {
  test.each([
    ['an answer with a video', () => ({ body: answerText({ video: VIDEO }), delayMs: 50 })],
    ['a failed request', () => ({ status: 404, body: 'not here', delayMs: 50 })],
  ])('%s counts while its request is out, and not after', async (_name, reply) => {
    service.reply = reply;
    const { controller } = setup(SHARE);
    expect(controller.parsesOut.count.value).toBe(0);
    // Whatever its ending: the count is what is looked at.
    const parsing = controller.parse().catch(() => {});
    while (service.requests().length === 0) await delay(2);
    expect(controller.parsesOut.count.value).toBe(1);
    await parsing;
    expect(controller.parsesOut.count.value).toBe(0);
  });

  test('a refused input never counts', async () => {
    const { controller } = setup('no link here');
    const seen: number[] = [];
    controller.parsesOut.count.subscribe(() => seen.push(controller.parsesOut.count.value));
    await controller.parse();
    expect(seen).toEqual([]);
  });
});

describe('the request', () => {
  test('goes to the service path with the key, and the link as a query component', async () => {
    const { controller } = setup(SHARE);
    await controller.parse();
    const [seen] = service.requests();
    expect(seen.path).toBe(
      `/api/video/${testKey()}/1032/?url=${encodeURIComponent('https://v.example.test/iRNB/')}`,
    );
  });

  test.each([
    ['words around the link: only the link', SHARE, 'https://v.example.test/iRNB/'],
    [
      'Chinese right after the link is part of it',
      '看 https://v.example.test/a复制 吧',
      'https://v.example.test/a复制',
    ],
    [
      'letters before the scheme are part of it',
      '看abchttps://v.example.test/a 吧',
      'abchttps://v.example.test/a',
    ],
    [
      'an ideographic space ends it',
      'https://v.example.test/a\u3000复制',
      'https://v.example.test/a',
    ],
    [
      'a link of another scheme first is sent',
      'ftp://f.example.test/x https://v.example.test/',
      'ftp://f.example.test/x',
    ],
    [
      '"http" without "://" is sent whole',
      ' see http v.example.test ',
      ' see http v.example.test ',
    ],
    [
      '"&", "#" and "+" arrive as written',
      'https://v.example.test/a?x=1&y=2+3#frag',
      'https://v.example.test/a?x=1&y=2+3#frag',
    ],
  ])('%s', async (_name, input, link) => {
    const { controller } = setup(input);
    await controller.parse();
    expect(service.links()).toEqual([link]);
  });

  test('a failed request shows only the request notice and changes nothing', async () => {
    service.reply = () => ({ status: 404, body: 'not here' });
    const { controller } = setup(SHARE);
    controller.videoUrl = 'http://earlier.example.test/v.mp4';
    expect(await quietEndingOf(controller.parse())).toMatchObject({ kind: 'badResponse' });
    expect(rec.toasts()).toEqual([`${ERROR_NOTICE_PREFIX}null`]);
    expect(controller.videoUrl).toBe('http://earlier.example.test/v.mp4');
    expect(playerCalls()).toEqual([]);
  });

  test('a refused connection shows the platform’s description of it', async () => {
    useService(`http://127.0.0.1:${await refusedPort()}`);
    const { controller } = setup(SHARE);
    expect(await quietEndingOf(controller.parse())).toMatchObject({
      kind: 'unknown',
      error: { code: 'ECONNREFUSED' },
    });
    expect(rec.toasts()).toHaveLength(1);
    expect(rec.toasts()[0]).toMatch(new RegExp(`^${ERROR_NOTICE_PREFIX}.*ECONNREFUSED`));
  });

  test('an unset service setting fails like any request, with its notice', async () => {
    configureSettings({});
    const { controller } = setup(SHARE);
    expect(await quietEndingOf(controller.parse())).toMatchObject({
      kind: 'unknown',
      error: { name: 'TypeError' },
    });
    expect(rec.toasts()).toHaveLength(1);
    expect(rec.toasts()[0].startsWith(ERROR_NOTICE_PREFIX)).toBe(true);
    expect(service.requests()).toHaveLength(0);
  });
});

describe('answers that end the parse silently', () => {
  test.each([
    [
      'labelled as JSON',
      { contentType: 'application/json', body: answerText({ video: VIDEO }) },
      SilentEnd,
    ],
    ['labelled as JSON and empty', { contentType: 'application/json', body: '' }, SilentEnd],
    ['not JSON', { body: '<html>busy</html>' }, SyntaxError],
    ['a JSON array', { body: '[1, 2]' }, SilentEnd],
    ['a JSON text', { body: '"ok"' }, SilentEnd],
    ['JSON null', { body: 'null' }, SilentEnd],
    [
      'a model that does not decode',
      { body: '{"code": 200.0, "data": {"video": "x"}}' },
      JsonTypeError,
    ],
    ['a video that is not text', { body: '{"data": {"video": 5}}' }, JsonTypeError],
    [
      'a video with a character beyond ASCII',
      { body: answerText({ video: 'http://v.example.test/视频.mp4' }) },
      UriComponentError,
    ],
    [
      'a video with a "%" at its end',
      { body: answerText({ video: 'http://v.example.test/a.mp4%' }) },
      UriComponentError,
    ],
    [
      'a video that decodes to bad UTF-8',
      { body: answerText({ video: 'http://v.example.test/%C0%AF' }) },
      UriComponentError,
    ],
  ])('%s', async (_name, reply, ending) => {
    service.reply = () => reply;
    const { controller } = setup(SHARE);
    controller.videoUrl = 'http://earlier.example.test/v.mp4';
    expect(await quietEndingOf(controller.parse())).toBeInstanceOf(ending);
    expect(rec.log).toEqual([]);
    expect(controller.videoUrl).toBe('http://earlier.example.test/v.mp4');
    expect(playerCalls()).toEqual([]);
  });
});

describe('answers without a video record', () => {
  test.each([
    ['a message', answerText(null, '链接不支持'), `${NOTICE_PARSE_ERROR}链接不支持`],
    ['no message', '{"data": null}', `${NOTICE_PARSE_ERROR}null`],
    ['an empty message', answerText(undefined, ''), NOTICE_PARSE_ERROR],
    ['null message and data', '{"msg": null, "data": null}', `${NOTICE_PARSE_ERROR}null`],
  ])('with %s', async (_name, body, notice) => {
    service.reply = () => ({ body });
    const { controller } = setup(SHARE);
    await controller.parse();
    expect(rec.log).toEqual([`toast ${notice}`]);
    expect(controller.videoUrl).toBe('');
    expect(playerCalls()).toEqual([]);
  });
});

describe('a video record', () => {
  test('is stored decoded and played: reset, source, then the answer printed', async () => {
    const body = answerText({ video: encodeURIComponent(VIDEO), title: '晚霞' });
    service.reply = () => ({ body });
    const { controller, native } = setup(SHARE);
    await controller.parse();
    expect(controller.videoUrl).toBe(VIDEO);
    expect(rec.log).toEqual(['reset', `setSource ${VIDEO}`, 'play', `print ${body}`]);
    expect(native.sources).toEqual([{ uri: VIDEO }]);
  });

  test.each([
    ['an escaped slash', 'http:%2F%2F127.0.0.1:9%2Fa.mp4', 'http://127.0.0.1:9/a.mp4'],
    ['a plus', 'http://127.0.0.1:9/a+b.mp4', 'http://127.0.0.1:9/a+b.mp4'],
  ])('keeps %s as the decoding rules say', async (_name, video, stored) => {
    service.reply = () => ({ body: answerText({ video }) });
    const { controller } = setup(SHARE);
    await controller.parse();
    expect(controller.videoUrl).toBe(stored);
  });

  test('without a video stores the four letters null and hands them to the player', async () => {
    const body = answerText({ title: 'no video' });
    service.reply = () => ({ body });
    const { controller } = setup(SHARE);
    await controller.parse();
    expect(controller.videoUrl).toBe('null');
    expect(rec.log).toEqual(['reset', 'setSource null', 'play', `print ${body}`]);
  });

  test('with an empty video stores "" and shows the invalid-argument failure', async () => {
    const body = answerText({ video: '' });
    service.reply = () => ({ body });
    const { controller } = setup(SHARE);
    controller.videoUrl = VIDEO;
    await controller.parse();
    expect(controller.videoUrl).toBe('');
    expect(rec.log).toEqual([
      'reset',
      expect.stringMatching(/^float setDataSource error: \|.*path must be a valid url/),
      `print ${body}`,
    ]);
  });

  test.each([
    [
      'a failed start',
      (n: ReturnType<typeof setup>['native']) => (n.failPlay = 'audio focus lost'),
      'audio focus lost',
    ],
    [
      'a source that errs before it can start',
      (n: ReturnType<typeof setup>['native']) =>
        (n.duringSetSource = () => n.emit({ type: 'error', message: 'bad container' })),
      'call start on invalid state error',
    ],
  ])('%s shows the floating notice and the parse goes on', async (_name, arrange, text) => {
    const body = answerText({ video: VIDEO });
    service.reply = () => ({ body });
    const home = setup(SHARE);
    arrange(home.native);
    await home.controller.parse();
    expect(rec.floats()).toEqual([expect.stringContaining(text)]);
    expect(rec.floats()[0].startsWith(`${SET_DATA_SOURCE_ERROR}|`)).toBe(true);
    expect(rec.prints()).toEqual([body]);
    expect(home.controller.videoUrl).toBe(VIDEO);
  });

  test('a source the native side refuses is the player’s error, with no notice', async () => {
    const body = answerText({ video: VIDEO });
    service.reply = () => ({ body });
    const { controller, native } = setup(SHARE);
    native.refuseSources = 'unsupported';
    await controller.parse();
    expect(rec.log).toEqual(['reset', `setSource ${VIDEO}`, `print ${body}`]);
    expect(controller.player.state.value).toBe('error');
  });

  test('a failed reset ends the parse silently with the new address stored', async () => {
    const { controller, native } = setup(SHARE);
    native.failReset = 'released';
    expect(await quietEndingOf(controller.parse())).toMatchObject({
      name: 'PlayerFailure',
      kind: 'native',
      message: 'released',
    });
    expect(controller.videoUrl).toBe(VIDEO);
    expect(rec.log).toEqual(['reset']);
  });

  test('a player whose native side never came is announced instead of hanging', async () => {
    const home = makeController({
      log: rec.log,
      factory: () => new Promise(() => {}),
      player: { readyTimeoutMs: 20 },
    });
    home.controller.inputController.text = SHARE;
    expect(await quietEndingOf(home.controller.parse())).toMatchObject({ kind: 'unavailable' });
    expect(rec.toasts()).toEqual([NOTICE_PLAYER_UNAVAILABLE]);
    expect(home.controller.videoUrl).toBe(VIDEO);
  });
});

describe('a parse the stop screen overtakes', () => {
  test.each([
    ['while the service answers, with no video record', 'answer'],
    ['while the player is reset', 'reset'],
  ] as const)('%s: it ends quietly and shows nothing', async (_name, when) => {
    service.reply = () =>
      when === 'answer'
        ? { body: answerText(null, '不支持'), delayMs: 100 }
        : { body: answerText({ video: VIDEO }) };
    const native = new (class extends FakeNativePlayer {
      override async reset(): Promise<void> {
        await super.reset();
        if (when === 'reset') await delay(50);
      }
    })();
    const { controller } = makeController({ log: rec.log, factory: async () => native });
    controller.inputController.text = SHARE;
    const parsing = controller.parse();
    if (when === 'answer') await delay(30);
    else while (!native.calls.includes('reset')) await delay(1);
    // What taking every screen over to the stop screen does to the registered home controller.
    controller.onDelete();
    expect(await quietEndingOf(parsing)).toBeInstanceOf(SilentEnd);
    expect(rec.toasts()).toEqual([]);
    expect(rec.floats()).toEqual([]);
  });
});

describe('the Bilibili header option', () => {
  const cdnVideo = `http://127.0.0.1:9/${CDN}/v.mp4`;

  test('comes between the reset and the source, for a CDN address only', async () => {
    const { controller, native } = setup(SHARE);
    service.reply = () => ({ body: answerText({ video: cdnVideo }) });
    await controller.parse();
    service.reply = () => ({ body: answerText({ video: VIDEO }) });
    await controller.parse();
    expect(native.sources).toEqual([
      {
        uri: cdnVideo,
        headers: {
          Host: 'www.example.test',
          Referer: 'https://www.example.test/',
          'User-Agent': BILIBILI_USER_AGENT,
        },
      },
      { uri: VIDEO },
    ]);
  });

  test('is left out when no CDN domain is configured', async () => {
    configureSettings({
      parseServiceBase: service.server.url('').replace(/\/$/, ''),
      parseApiKey: testKey(),
    });
    service.reply = () => ({ body: answerText({ video: `http://127.0.0.1:9/undefined/v.mp4` }) });
    const { controller, native } = setup(SHARE);
    await controller.parse();
    expect(native.sources).toEqual([{ uri: 'http://127.0.0.1:9/undefined/v.mp4' }]);
  });
});

describe('two parses side by side', () => {
  test('the address stored last wins, and each hands the player its own', async () => {
    service.reply = (link) =>
      link?.endsWith('/slow')
        ? { body: answerText({ video: 'http://127.0.0.1:9/slow.mp4' }), delayMs: 80 }
        : { body: answerText({ video: 'http://127.0.0.1:9/fast.mp4' }) };
    const { controller, native } = setup('https://v.example.test/slow');
    const slow = controller.parse();
    controller.inputController.text = 'https://v.example.test/fast';
    const fast = controller.parse();
    await Promise.all([slow, fast]);
    expect(controller.videoUrl).toBe('http://127.0.0.1:9/slow.mp4');
    expect(native.sources.map((s) => s.uri)).toEqual([
      'http://127.0.0.1:9/fast.mp4',
      'http://127.0.0.1:9/slow.mp4',
    ]);
  });
});
