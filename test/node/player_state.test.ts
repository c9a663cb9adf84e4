import {
  FORMAT_OPTION_LEVEL,
  MediaPlayer,
  PlayerFailure,
  isUriReference,
  parseHeaderText,
  type PlayerState,
} from '../../src/platform/media_player';
import { FakeNativePlayer, deferredNative, nativeNow, settle } from '../support/fake_native_player';

const URL_A = 'http://127.0.0.1:9/a.mp4';
const URL_B = 'http://127.0.0.1:9/b.mp4';

async function failureOf(work: Promise<unknown>): Promise<PlayerFailure> {
  try {
    await work;
  } catch (error) {
    if (error instanceof PlayerFailure) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}

/** A usable player driven into `state` the way the native side would. */
async function playerIn(
  state: PlayerState,
): Promise<{ player: MediaPlayer; native: FakeNativePlayer }> {
  const native = new FakeNativePlayer();
  const player = new MediaPlayer(nativeNow(native));
  switch (state) {
    case 'idle':
      await player.reset();
      break;
    case 'initialized':
      await player.setDataSource(URL_A, false);
      break;
    case 'preparing':
      await player.setDataSource(URL_A, true);
      break;
    case 'prepared':
      await player.setDataSource(URL_A, false);
      native.emit({ type: 'prepared', duration: 12 });
      break;
    case 'started':
      await player.setDataSource(URL_A, true);
      native.emit({ type: 'prepared', duration: 12 });
      break;
    case 'paused':
      await player.setDataSource(URL_A, true);
      native.emit({ type: 'prepared', duration: 12 });
      native.emit({ type: 'playing', playing: false });
      break;
    case 'completed':
      await player.setDataSource(URL_A, true);
      native.emit({ type: 'prepared', duration: 12 });
      native.emit({ type: 'completed' });
      break;
    case 'error':
      native.refuseSources = 'unsupported source';
      await player.setDataSource(URL_A, true);
      native.refuseSources = null;
      break;
    case 'end':
      await player.reset();
      player.release();
      break;
    default:
      throw new Error(`no way into ${state}`);
  }
  expect(player.state.value).toBe(state);
  native.calls.length = 0;
  return { player, native };
}

describe('MediaPlayer before its native side exists', () => {
  test('is created idle and empty', () => {
    const player = new MediaPlayer(deferredNative().factory);
    expect(player.state.value).toBe('idle');
    expect({ error: player.error, duration: player.duration, full: player.isFullScreen }).toEqual({
      error: null,
      duration: 0,
      full: false,
    });
    expect(player.binding.value).toBeNull();
  });

  test('every operation waits for the native side', async () => {
    const native = new FakeNativePlayer();
    const pending = deferredNative(native);
    const player = new MediaPlayer(pending.factory);
    const done: string[] = [];
    const reset = player.reset().then(() => done.push('reset'));
    const option = player
      .setOption(FORMAT_OPTION_LEVEL, 'headers', 'Referer: x')
      .then(() => done.push('option'));
    const source = player.setDataSource(URL_A, false).then(() => done.push('source'));
    await settle();
    expect(done).toEqual([]);
    expect(native.calls).toEqual([]);
    pending.arrive();
    await Promise.all([reset, option, source]);
    expect(done.sort()).toEqual(['option', 'reset', 'source']);
    expect(native.calls).toEqual(['reset', `setSource ${URL_A}`]);
    expect(native.sources[0].headers).toEqual({ Referer: 'x' });
    expect(player.binding.value).toBe(native);
  });

  test.each([
    ['answers with nothing', () => nativeNow(null)],
    ['answers with a negative id', () => nativeNow(new FakeNativePlayer(-1))],
    [
      'fails',
      () => async () => {
        throw new Error('no decoder');
      },
    ],
  ])(
    'when the platform %s, the player is in error and its operations fail',
    async (_name, make) => {
      const player = new MediaPlayer(make());
      const failure = await failureOf(player.reset());
      expect(failure.kind).toBe('unavailable');
      expect(player.state.value).toBe('error');
      expect((await failureOf(player.setDataSource(URL_A, true))).kind).toBe('unavailable');
    },
  );

  test('a native side that never comes fails the waiting operations at the time limit', async () => {
    const player = new MediaPlayer(() => new Promise(() => {}), { readyTimeoutMs: 30 });
    const failure = await failureOf(player.reset());
    expect(failure.kind).toBe('unavailable');
    expect(failure.message).toMatch(/did not start/);
    expect(player.state.value).toBe('error');
  });

  test('a native side that comes after the time limit is released at once', async () => {
    const native = new FakeNativePlayer();
    const pending = deferredNative(native);
    const player = new MediaPlayer(pending.factory, { readyTimeoutMs: 10 });
    await failureOf(player.reset());
    pending.arrive();
    await settle();
    expect(native.released).toBe(true);
    expect(player.binding.value).toBeNull();
  });

  test('an invalid address fails at once, without waiting', async () => {
    const player = new MediaPlayer(() => new Promise(() => {}), { readyTimeoutMs: 60_000 });
    const failure = await failureOf(player.setDataSource('', true));
    expect(failure.kind).toBe('invalidArgument');
    expect(failure.message).toContain('path must be a valid url');
    player.release();
  });
});

describe('setDataSource', () => {
  test.each<[PlayerState, string | null]>([
    ['idle', null],
    ['initialized', null],
    ['preparing', 'setDataSource on invalid state preparing'],
    ['prepared', 'setDataSource on invalid state prepared'],
    ['started', 'setDataSource on invalid state started'],
    ['paused', 'setDataSource on invalid state paused'],
    ['completed', 'setDataSource on invalid state completed'],
    ['error', 'setDataSource on invalid state error'],
    ['end', 'setDataSource on invalid state end'],
  ])('in state %s: %s', async (state, failureText) => {
    const { player, native } = await playerIn(state);
    const call = player.setDataSource(URL_B, true);
    if (failureText === null) {
      await call;
      expect(native.calls).toEqual([`setSource ${URL_B}`, 'play']);
      expect(player.state.value).toBe('preparing');
    } else {
      const failure = await failureOf(call);
      expect(failure.kind).toBe('badState');
      expect(failure.message).toContain(failureText);
      expect(native.calls).toEqual([]);
    }
  });

  test.each([
    [''],
    ['http://v.example.test:80x/a.mp4'],
    ['http://[::1/a.mp4'],
    ['1ab:/x'],
    ['a b:c'],
  ])('%j is not a valid url', async (url) => {
    const { player, native } = await playerIn('idle');
    const failure = await failureOf(player.setDataSource(url, true));
    expect(failure.kind).toBe('invalidArgument');
    expect(failure.message).toContain('path must be a valid url');
    expect(native.calls).toEqual([]);
  });

  test('a refused address is the player’s own error, and the call succeeds', async () => {
    const { player, native } = await playerIn('idle');
    native.refuseSources = 'Source error';
    await expect(player.setDataSource('null', true)).resolves.toBeUndefined();
    expect(player.state.value).toBe('error');
    expect(player.error).toBe('Source error');
    expect(native.calls).toEqual(['setSource null']);
  });

  test('without automatic start the source is only set', async () => {
    const { player, native } = await playerIn('idle');
    await player.setDataSource(URL_A, false);
    expect(player.state.value).toBe('initialized');
    expect(native.calls).toEqual([`setSource ${URL_A}`]);
  });

  test('with automatic start it prepares, then plays once prepared', async () => {
    const { player, native } = await playerIn('idle');
    await player.setDataSource(URL_A, true);
    expect(player.state.value).toBe('preparing');
    native.emit({ type: 'prepared', duration: 42 });
    expect(player.state.value).toBe('started');
    expect(player.duration).toBe(42);
    native.emit({ type: 'playing', playing: false });
    expect(player.state.value).toBe('paused');
    native.emit({ type: 'playing', playing: true });
    expect(player.state.value).toBe('started');
    native.emit({ type: 'completed' });
    expect(player.state.value).toBe('completed');
    native.emit({ type: 'error', message: 'decoder died' });
    expect([player.state.value, player.error]).toEqual(['error', 'decoder died']);
  });

  test('a failure of the native side during the start fails the call', async () => {
    const { player, native } = await playerIn('idle');
    native.failPlay = 'audio focus lost';
    const failure = await failureOf(player.setDataSource(URL_A, true));
    expect(failure.kind).toBe('native');
    expect(failure.message).toBe('audio focus lost');
  });

  test('a source that errs while it is being set cannot be started', async () => {
    const { player, native } = await playerIn('idle');
    native.duringSetSource = () => native.emit({ type: 'error', message: 'bad container' });
    const failure = await failureOf(player.setDataSource(URL_A, true));
    expect(failure.message).toContain('call start on invalid state error');
    expect(native.calls).not.toContain('play');
  });

  test('a reset while the source is being set leaves nothing to start', async () => {
    const { player, native } = await playerIn('idle');
    let reset: Promise<void> | undefined;
    native.duringSetSource = () => {
      native.duringSetSource = null;
      reset = player.reset();
    };
    const failure = await failureOf(player.setDataSource(URL_A, true));
    await reset;
    expect(failure.message).toContain('call start on invalid state idle');
    expect(player.state.value).toBe('idle');
  });
});

describe('reset and options', () => {
  test('reset brings back the state after construction except full screen', async () => {
    const { player, native } = await playerIn('started');
    native.emit({ type: 'error', message: 'x' });
    player.setFullScreen(true);
    await player.reset();
    expect(player.state.value).toBe('idle');
    expect({ error: player.error, duration: player.duration, full: player.isFullScreen }).toEqual({
      error: null,
      duration: 0,
      full: true,
    });
    // News about the dropped source changes nothing.
    native.emit({ type: 'prepared', duration: 9 });
    expect(player.state.value).toBe('idle');
  });

  test('the headers option reaches the next source only', async () => {
    const { player, native } = await playerIn('idle');
    const text =
      'Host: cdn.example.test\r\nReferer: https://www.example.test/\r\nUser-Agent: Agent/1.0';
    await player.setOption(FORMAT_OPTION_LEVEL, 'headers', text);
    await player.setDataSource(URL_A, true);
    await player.reset();
    await player.setDataSource(URL_B, true);
    expect(native.sources).toEqual([
      {
        uri: URL_A,
        headers: {
          Host: 'cdn.example.test',
          Referer: 'https://www.example.test/',
          'User-Agent': 'Agent/1.0',
        },
      },
      { uri: URL_B },
    ]);
  });

  test.each([
    ['text', 'x'],
    ['integer', 7],
    ['negative integer', -1],
  ])('takes a %s value', async (_n, value) => {
    const { player } = await playerIn('idle');
    await expect(player.setOption(4, 'start-on-prepared', value)).resolves.toBeUndefined();
  });

  test.each([
    ['fraction', 1.5],
    ['boolean', true],
    ['null', null],
    ['object', {}],
    ['NaN', NaN],
  ])('refuses a %s value', async (_n, value) => {
    const { player } = await playerIn('idle');
    expect((await failureOf(player.setOption(4, 'x', value))).kind).toBe('invalidArgument');
  });

  test('a released player refuses a reset and releases its native side once', async () => {
    const { player, native } = await playerIn('end');
    expect((await failureOf(player.reset())).kind).toBe('badState');
    player.release();
    expect(native.released).toBe(true);
    expect(player.binding.value).toBeNull();
  });
});

describe('header text and addresses', () => {
  test.each([
    ['three lines', 'A: 1\r\nB: 2\r\nC: 3', { A: '1', B: '2', C: '3' }],
    ['a colon inside the value', 'Referer: https://x.test/', { Referer: 'https://x.test/' }],
    ['lines without a name are dropped', ': x\r\nno colon\r\nOk: y', { Ok: 'y' }],
    ['a name with a space is dropped', 'Bad Name: x', {}],
  ])('%s', (_name, text, headers) => {
    expect(parseHeaderText(text)).toEqual(headers);
  });

  test.each([
    ['http://v.example.test/a.mp4?x=1#t', true],
    ['null', true],
    ['/relative/path', true],
    ['http://[::1]:8080/a', true],
    ['http://user@host:/a', true],
    ['', false],
    ['http://host:8o/a', false],
    ['http://[::1/a', false],
    ['9http://x', false],
  ])('%j reads as a URI reference: %s', (text, ok) => {
    expect(isUriReference(text)).toBe(ok);
  });
});
