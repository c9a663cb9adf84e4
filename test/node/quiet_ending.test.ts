import { HttpFailure } from '../../src/common/http/http_failure';
import {
  isQuietEnding,
  markQuiet,
  quietly,
  quietOnFailure,
  SilentEnd,
} from '../../src/common/utils/quiet_ending';
import { PlayerFailure } from '../../src/platform/media_player';

const announced = (): HttpFailure => {
  const failure = new HttpFailure('badResponse');
  failure.passedErrorHooks = true;
  return failure;
};

let logged: unknown[][];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
});
afterEach(() => jest.restoreAllMocks());

/** Lets a rejection reach its handler. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('endings an operation nobody awaits may end with, without a word', () => {
  test.each([
    ['a silent end', () => new SilentEnd('the parse answer is not text')],
    ['a request failure the error hook announced', announced],
    ['a player failure', () => PlayerFailure.badState('setOption on a released player')],
    ['a player that never came', () => new PlayerFailure('unavailable', 'not created')],
    [
      'a type error marked quiet where it arose (a status document that is no map)',
      () => markQuiet(new TypeError('the status document is not a map')),
    ],
    ['a platform failure marked quiet', () => markQuiet(new Error('launcher gone'))],
  ])('%s stays silent', async (_name, make) => {
    const error = make();
    expect(isQuietEnding(error)).toBe(true);
    quietly(Promise.reject(error));
    await settle();
    expect(logged).toEqual([]);
  });
});

describe('any other ending is a fault, logged with its stack', () => {
  test.each([
    [
      'a type error from a bug',
      () => new TypeError("Cannot read properties of undefined (reading 'text')"),
    ],
    ['a reference error', () => new ReferenceError('player is not defined')],
    [
      'a request failure nobody announced',
      () => new HttpFailure('unknown', { error: new Error('x') }),
    ],
    ['a plain error', () => new Error('something else')],
  ])('%s', async (_name, make) => {
    const error = make();
    expect(isQuietEnding(error)).toBe(false);
    quietly(Promise.reject(error));
    await settle();
    expect(logged).toEqual([[error.stack]]);
    expect(error.stack).toContain(`${error.name}: ${error.message}\n    at `);
  });

  test('a thrown value that is no error is logged as it is', async () => {
    quietly(Promise.reject('just text'));
    await settle();
    expect(logged).toEqual([['just text']]);
  });
});

describe('quietOnFailure', () => {
  test.each([
    ['rejects', () => Promise.reject(new Error('refused'))],
    [
      'throws before handing back a promise',
      () => {
        throw new Error('refused');
      },
    ],
  ])('a step that %s fails with that error, marked quiet', async (_name, step) => {
    const error = await quietOnFailure(step).then(
      () => new Error('the step succeeded'),
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ message: 'refused' });
    expect(isQuietEnding(error)).toBe(true);
  });

  test('a step that answers gives its answer', async () => {
    await expect(quietOnFailure(async () => 42)).resolves.toBe(42);
  });
});
