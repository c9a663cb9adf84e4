import { readSettings, SettingsError } from '../../../parse-service/src/settings';
import { newKey } from './support';

const KEY = newKey();

function problemsOf(env: Record<string, string>): string[] {
  try {
    readSettings(env);
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    throw error;
  }
}

describe('the service settings', () => {
  test('the key alone gives the defaults: 127.0.0.1:8080, info logs, public upstreams only', () => {
    expect(readSettings({ PARSE_API_KEY: KEY }, 2)).toEqual({
      apiKey: KEY,
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'info',
      allowPrivateUpstreams: false,
      publicUrl: undefined,
      relaySecret: undefined,
      workers: 2,
    });
  });

  test.each([
    [1, 1],
    [3, 3],
    [4, 4],
    [64, 4],
  ])(
    'with %i cores the service runs %i worker processes unless WORKERS says otherwise',
    (cores, n) => {
      expect(readSettings({ PARSE_API_KEY: KEY }, cores).workers).toBe(n);
      expect(readSettings({ PARSE_API_KEY: KEY, WORKERS: '6' }, cores).workers).toBe(6);
    },
  );

  test('every setting is read', () => {
    const settings = readSettings({
      PARSE_API_KEY: KEY,
      PORT: '9000',
      HOST: '0.0.0.0',
      LOG_LEVEL: 'WARN',
      ALLOW_PRIVATE_UPSTREAMS: '1',
      PUBLIC_URL: 'https://parse.example.test/',
      RELAY_SECRET: 'x'.repeat(40),
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      logLevel: 'warn',
      allowPrivateUpstreams: true,
      publicUrl: 'https://parse.example.test',
    });
  });

  test.each([
    ['no key', {}, /PARSE_API_KEY is required/],
    ['a key in lower case', { PARSE_API_KEY: KEY.toLowerCase() }, /50 characters of 0-9 and A-F/],
    ['a key one short', { PARSE_API_KEY: KEY.slice(1) }, /it has 49/],
    ['a port that is no number', { PARSE_API_KEY: KEY, PORT: 'http' }, /PORT must be a port/],
    ['a port out of range', { PARSE_API_KEY: KEY, PORT: '70000' }, /PORT must be a port/],
    ['an unknown log level', { PARSE_API_KEY: KEY, LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [
      'a yes for the private switch',
      { PARSE_API_KEY: KEY, ALLOW_PRIVATE_UPSTREAMS: 'yes' },
      /1 or 0/,
    ],
    ['a public URL with a path', { PARSE_API_KEY: KEY, PUBLIC_URL: 'https://a.test/x' }, /no path/],
    ['a short relay secret', { PARSE_API_KEY: KEY, RELAY_SECRET: 'short' }, /at least 32/],
    ['no workers', { PARSE_API_KEY: KEY, WORKERS: '0' }, /WORKERS must be a number/],
    ['a count of workers that is no number', { PARSE_API_KEY: KEY, WORKERS: 'all' }, /WORKERS/],
    ['more workers than any host needs', { PARSE_API_KEY: KEY, WORKERS: '65' }, /1 to 64/],
  ])('%s is refused with a message naming the setting', (_name, env, message) => {
    const problems = problemsOf(env as Record<string, string>);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  test.each([
    ['in lower case', KEY.toLowerCase(), ['upper case (A-F, not a-f)'], ['it has', 'character ']],
    ['one short', KEY.slice(1), ['it has 49 characters'], ['upper case', 'character ']],
    ['one short, in lower case', KEY.slice(1).toLowerCase(), ['it has 49', 'upper case'], []],
    [
      'with a G at the 7th place',
      `${KEY.slice(0, 6)}G${KEY.slice(7)}`,
      ['character 7 is neither a digit nor a letter from A to F'],
      ['it has', 'upper case'],
    ],
    ['with a space at the end', `${KEY} `, ['it has 51 characters', 'character 51'], []],
  ])('a key %s is told what is wrong with it', (_name, key, told, untold) => {
    const [problem] = problemsOf({ PARSE_API_KEY: key });
    expect(problem).toMatch(/^PARSE_API_KEY must be 50 characters of 0-9 and A-F; /);
    for (const words of told) expect(problem).toContain(words);
    for (const words of untold) expect(problem).not.toContain(words);
  });

  test('all problems are named at once, and a wrong key is never repeated', () => {
    const wrong = KEY.toLowerCase();
    const problems = problemsOf({ PARSE_API_KEY: wrong, PORT: 'x', LOG_LEVEL: 'y' });
    expect(problems).toHaveLength(3);
    expect(problems.join('\n')).not.toContain(wrong);
  });
});
