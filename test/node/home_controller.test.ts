import { configureSettings } from '../../src/common/settings/settings';
import { container } from '../../src/framework/container';
import { bindNavigator } from '../../src/framework/navigation';
import { refreshBus } from '../../src/framework/refresh';
import {
  HomeController,
  NOTICE_CLIPBOARD_EMPTY,
  NOTICE_CLIPBOARD_REFUSED,
} from '../../src/pages/home/home_controller';
import { makeController, record, type Recorder } from '../support/home_fixture';
import { delay, reply, startLoopbackServer, type LoopbackServer } from '../support/loopback_server';

let status: LoopbackServer;
/** Status requests held open until the test ends, so the check is still running meanwhile. */
let held: (() => void)[] = [];
let rec: Recorder;
let seen = 0;
/** Requests of the current test. */
const requests = () => status.requests.slice(seen);

beforeAll(async () => {
  status = await startLoopbackServer(
    (_req, res) =>
      new Promise<void>((resolve) => {
        held.push(() => {
          reply(res, 200, { 'Content-Type': 'application/json' }, '{"key":"go on"}');
          resolve();
        });
      }),
  );
});
afterAll(() => status.close());

beforeEach(() => {
  configureSettings({ statusUrl: status.url('/app/mock/313572/appapi') });
  bindNavigator({ replace: () => {}, offAll: () => {} });
  seen = status.requests.length;
  rec = record();
});
afterEach(() => {
  for (const answer of held) answer();
  held = [];
  container.reset();
  rec.stop();
});

describe('lifecycle', () => {
  test('a new controller is empty and its player idle', () => {
    const { controller } = makeController();
    expect(controller.videoUrl).toBe('');
    expect(controller.inputController.value).toEqual({
      text: '',
      selection: null,
      composing: null,
    });
    expect(controller.player.state.value).toBe('idle');
    expect(controller.downloads.value).toEqual([]);
  });

  test('registration prints "onInit" and starts the status check without waiting for it', async () => {
    const { controller } = makeController();
    container.put(HomeController, controller);
    expect(rec.prints()).toEqual(['onInit']);
    expect(HomeController.to).toBe(controller);
    while (requests().length === 0) await delay(2);
    expect(requests()).toHaveLength(1);
  });

  test('onReady refreshes the home group once, after the next frame', async () => {
    let refreshes = 0;
    const stop = refreshBus.listen('home', () => refreshes++);
    container.put(HomeController, makeController().controller);
    expect(refreshes).toBe(0);
    await delay(10);
    expect(refreshes).toBe(1);
    stop();
  });

  test('a second controller is not started while one is registered', () => {
    const first = makeController().controller;
    container.put(HomeController, first);
    container.put(HomeController, makeController().controller);
    expect(rec.prints()).toEqual(['onInit']);
    expect(HomeController.to).toBe(first);
  });

  test.each([
    ['removed from the container', (c: HomeController) => container.delete(HomeController, c)],
    ['dropped unregistered by its view', (c: HomeController) => c.dispose()],
  ])('a controller %s releases its player', async (_name, end) => {
    const { controller, native } = makeController();
    container.put(HomeController, controller);
    await controller.player.reset();
    end(controller);
    expect(native.released).toBe(true);
    expect(controller.player.state.value).toBe('end');
  });
});

describe('paste', () => {
  test.each([
    [
      'a share text replaces the whole input',
      '看看 https://v.example.test/a 复制此链接',
      '看看 https://v.example.test/a 复制此链接',
    ],
    ['an empty text empties the input, and says the clipboard was empty', '', ''],
    ['no text leaves the input as it was, and says so', null, 'typed text'],
  ])('%s', async (_name, clip, text) => {
    const { controller, clipboard } = makeController();
    controller.inputController.value = {
      text: 'typed text',
      selection: { start: 2, end: 5 },
      composing: { start: 2, end: 3 },
    };
    await controller.paste();
    expect(clipboard.pendingReads).toBe(1);
    expect(controller.inputController.text).toBe('typed text');
    clipboard.answer(clip);
    await delay(0);
    expect(controller.inputController.text).toBe(text);
    if (clip !== null)
      expect(controller.inputController.value).toEqual({ text, selection: null, composing: null });
    expect(rec.toasts()).toEqual(clip ? [] : [NOTICE_CLIPBOARD_EMPTY]);
  });

  test('a refused read says so and keeps the input', async () => {
    const { controller, clipboard } = makeController();
    controller.inputController.text = 'typed text';
    await controller.paste();
    clipboard.fail();
    await delay(0);
    expect(controller.inputController.text).toBe('typed text');
    expect(rec.log).toEqual([`toast ${NOTICE_CLIPBOARD_REFUSED}`]);
  });

  test('of two pastes, the answer that comes last stays', async () => {
    const { controller, clipboard } = makeController();
    await controller.paste();
    await controller.paste();
    clipboard.answer('first answer');
    clipboard.answer('second answer');
    await delay(0);
    expect(controller.inputController.text).toBe('second answer');
  });
});
