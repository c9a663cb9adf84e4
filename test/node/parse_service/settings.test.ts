/*
 * Checks how the service's settings are read from an environment object: which defaults apply, how
 * given values are converted, and how bad ones are refused. Accepted environments go straight to
 * readSettings and the returned object is compared. Refused ones mostly go through problemsOf,
 * which turns the thrown SettingsError into its list of messages, so that a test can check both
 * how many there are and what they say. The environment is passed in as an argument, so a case
 * names the variables it relies on. One valid key, made once, serves all the tests, and the
 * malformed keys are cut or altered from it.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readSettings, SettingsError } from '../../../parse-service/src/settings';
import { newKey } from './support';

/**
 * Valid as it stands: 50 characters of 0-9 and A-F. The bad-key rows rely on that, since slice(1)
 * must leave exactly 49.
 */
const KEY = newKey();

/**
 * An accepted environment gives an empty list, so a test expecting one problem fails when a bad
 * value slips through.
 */
function problemsOf(env: Record<string, string>): string[] {
  try {
    readSettings(env);
    return [];
  } catch (error) {
    if (error instanceof SettingsError) return error.problems;
    // Another kind of error is a crash in the reader and not a refusal. Rethrowing it fails the
    // test instead of passing it off as a list of problems.
    throw error;
  }
}

describe('the service settings', () => {
  test('the key alone gives the defaults: 127.0.0.1:8080, info logs, public upstreams only', () => {
    // The second argument is the number of cores, and workers: 2 comes from it. toEqual treats an
    // undefined property and an absent one alike, so checkSourcesEveryMs, which is not listed,
    // must come out undefined as well.
    expect(readSettings({ PARSE_API_KEY: KEY }, 2)).toEqual({
      apiKey: KEY,
      port: 8080,
      host: '127.0.0.1',
      logLevel: 'info',
      allowPrivateUpstreams: false,
      publicUrl: undefined,
      relaySecret: undefined,
      workers: 2,
      rateLimit: 30,
      rateBurst: 30,
      trustProxy: 0,
      relayStreamsPerClient: 8,
      redisUrl: undefined,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      shutdownGraceS: 10,
      drainDelayS: 5,
      logBufferMb: 8,
      ffmpegPath: undefined,
      remuxJobs: 2,
      maxHeight: 1080,
      remuxMaxMinutes: 60,
      remuxMaxMb: 4096,
      browserPath: undefined,
      browserPages: 2,
      browserTimeoutS: 10,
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
      // The default follows the cores up to 4, so 64 cores still give 4 workers.
      expect(readSettings({ PARSE_API_KEY: KEY }, cores).workers).toBe(n);
      // The cap of 4 bounds the default alone: a given WORKERS of 6 is taken as it is, on 1 core
      // as on 64.
      expect(readSettings({ PARSE_API_KEY: KEY, WORKERS: '6' }, cores).workers).toBe(6);
    },
  );

  test('FFmpeg is FFMPEG_PATH when set, else the first ffmpeg on PATH, else none', () => {
    const bin = mkdtempSync(join(tmpdir(), 'ffmpeg-'));
    const ffmpeg = join(bin, 'ffmpeg');
    writeFileSync(ffmpeg, '#!/bin/sh\n');
    // The execute bit has to be set by hand, because writeFileSync creates files without it.
    chmodSync(ffmpeg, 0o755);
    // The directory that does not exist comes first, so the search has to pass over it and go on
    // to the next entry.
    expect(readSettings({ PARSE_API_KEY: KEY, PATH: `/nonexistent:${bin}` }).ffmpegPath).toBe(
      ffmpeg,
    );
    expect(readSettings({ PARSE_API_KEY: KEY, FFMPEG_PATH: ffmpeg, PATH: '' }).ffmpegPath).toBe(
      ffmpeg,
    );
    // Finding nothing on PATH is no error and leaves the path undefined. An FFMPEG_PATH that names
    // a missing file is refused, as the table of refusals below shows.
    expect(readSettings({ PARSE_API_KEY: KEY, PATH: '/nonexistent' }).ffmpegPath).toBeUndefined();
    rmSync(bin, { recursive: true });
  });

  test('the browser is BROWSER_PATH when set, else chromium on PATH, else none; its pages and time are read', () => {
    const bin = mkdtempSync(join(tmpdir(), 'chromium-'));
    const chromium = join(bin, 'chromium');
    writeFileSync(chromium, '#!/bin/sh\n');
    chmodSync(chromium, 0o755);
    expect(readSettings({ PARSE_API_KEY: KEY, PATH: `/nonexistent:${bin}` }).browserPath).toBe(
      chromium,
    );
    // 5 pages and 7 seconds differ from the defaults of 2 and 10, so a variable that was ignored
    // would show up here.
    const given = readSettings({
      PARSE_API_KEY: KEY,
      BROWSER_PATH: chromium,
      BROWSER_PAGES: '5',
      BROWSER_TIMEOUT_S: '7',
      PATH: '',
    });
    expect(given).toMatchObject({ browserPath: chromium, browserPages: 5, browserTimeoutS: 7 });
    expect(readSettings({ PARSE_API_KEY: KEY, PATH: '/nonexistent' }).browserPath).toBeUndefined();
    rmSync(bin, { recursive: true });
  });

  test('every setting is read', () => {
    // The values checked below all differ from their defaults, so a setting that is not read shows
    // as a mismatch.
    const settings = readSettings({
      PARSE_API_KEY: KEY,
      PORT: '9000',
      HOST: '0.0.0.0',
      LOG_LEVEL: 'WARN',
      ALLOW_PRIVATE_UPSTREAMS: '1',
      PUBLIC_URL: 'https://parse.example.test/',
      RELAY_SECRET: 'x'.repeat(40),
      RATE_LIMIT: '120',
      RATE_BURST: '10',
      TRUST_PROXY: '2',
      RELAY_STREAMS_PER_CLIENT: '0',
      REDIS_URL: 'redis://cache.internal.test:6380/2',
      METRICS_PORT: '9100',
      METRICS_HOST: '0.0.0.0',
      SHUTDOWN_GRACE_S: '30',
      DRAIN_DELAY_S: '0',
      LOG_BUFFER_MB: '2',
      REMUX_JOBS: '3',
      MAX_HEIGHT: '720',
      REMUX_MAX_MINUTES: '10',
      REMUX_MAX_MB: '512',
    });
    // Two values are normalised on the way: WARN becomes warn, and PUBLIC_URL loses its trailing
    // slash. The zeros for RELAY_STREAMS_PER_CLIENT and DRAIN_DELAY_S must stay 0; a reader that
    // took 0 for unset would give 8 and 5.
    expect(settings).toMatchObject({
      remuxJobs: 3,
      maxHeight: 720,
      remuxMaxMinutes: 10,
      remuxMaxMb: 512,
      port: 9000,
      host: '0.0.0.0',
      logLevel: 'warn',
      allowPrivateUpstreams: true,
      publicUrl: 'https://parse.example.test',
      rateLimit: 120,
      rateBurst: 10,
      trustProxy: 2,
      relayStreamsPerClient: 0,
      redisUrl: 'redis://cache.internal.test:6380/2',
      metricsPort: 9100,
      metricsHost: '0.0.0.0',
      shutdownGraceS: 30,
      drainDelayS: 0,
      logBufferMb: 2,
    });
  });

  test('RATE_BURST follows RATE_LIMIT, and RATE_LIMIT=0 sets no limit', () => {
    // Without RATE_BURST the burst is the given limit of 90, not the usual 30.
    expect(readSettings({ PARSE_API_KEY: KEY, RATE_LIMIT: '90' })).toMatchObject({
      rateLimit: 90,
      rateBurst: 90,
    });
    // Zero is a legal RATE_LIMIT, although the table below refuses a RATE_BURST of 0.
    expect(readSettings({ PARSE_API_KEY: KEY, RATE_LIMIT: '0' }).rateLimit).toBe(0);
  });

  // Apart from the rows about the key, the environments carry a valid key, so the one fault is the
  // setting under test. Several values sit just past a bound: 65 workers where 64 is the most,
  // port 65536, and schedules of 59s and 25h around the range 1m to 24h. The schedule rows set
  // METRICS_PORT so that only the time is wrong; the last row leaves it out to get the other
  // message.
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
    ['a rate that is no number', { PARSE_API_KEY: KEY, RATE_LIMIT: '30/m' }, /RATE_LIMIT must be/],
    ['a burst of none', { PARSE_API_KEY: KEY, RATE_BURST: '0' }, /RATE_BURST must be .* from 1/],
    ['a proxy count that is no number', { PARSE_API_KEY: KEY, TRUST_PROXY: 'true' }, /TRUST_PROXY/],
    ['a negative grace', { PARSE_API_KEY: KEY, SHUTDOWN_GRACE_S: '-1' }, /SHUTDOWN_GRACE_S/],
    [
      'a relay bound that is no number',
      { PARSE_API_KEY: KEY, RELAY_STREAMS_PER_CLIENT: 'many' },
      /RELAY_STREAMS_PER_CLIENT/,
    ],
    [
      'a Redis address of another scheme',
      { PARSE_API_KEY: KEY, REDIS_URL: 'http://r.test' },
      /redis:\/\//,
    ],
    ['a metrics port out of range', { PARSE_API_KEY: KEY, METRICS_PORT: '65536' }, /METRICS_PORT/],
    [
      'metrics on the public port',
      { PARSE_API_KEY: KEY, PORT: '9000', METRICS_PORT: '9000' },
      /METRICS_PORT must differ from PORT/,
    ],
    ['a metrics host with a path', { PARSE_API_KEY: KEY, METRICS_HOST: 'a/b' }, /METRICS_HOST/],
    [
      'an FFmpeg path that is relative',
      { PARSE_API_KEY: KEY, FFMPEG_PATH: 'ffmpeg' },
      /FFMPEG_PATH/,
    ],
    [
      'an FFmpeg that is not there',
      { PARSE_API_KEY: KEY, FFMPEG_PATH: '/nonexistent/ffmpeg' },
      /FFMPEG_PATH/,
    ],
    ['no remux jobs', { PARSE_API_KEY: KEY, REMUX_JOBS: '0' }, /REMUX_JOBS/],
    [
      'a browser that is not there',
      { PARSE_API_KEY: KEY, BROWSER_PATH: '/nonexistent/chromium' },
      /BROWSER_PATH/,
    ],
    ['no browser pages', { PARSE_API_KEY: KEY, BROWSER_PAGES: '0' }, /BROWSER_PAGES/],
    [
      'a browser time past the parse deadline',
      { PARSE_API_KEY: KEY, BROWSER_TIMEOUT_S: '15' },
      /BROWSER_TIMEOUT_S/,
    ],
    [
      'an X bearer with a header name in it',
      { PARSE_API_KEY: KEY, X_WEB_BEARER: 'Bearer placeholder-value-for-tests' },
      /X_WEB_BEARER must be the bearer token alone/,
    ],
    ['a height that is no number', { PARSE_API_KEY: KEY, MAX_HEIGHT: '1080p' }, /MAX_HEIGHT/],
    ...['30', '30 min', '0m', '59s', '25h', '1d'].map((every): [string, object, RegExp] => [
      `a check schedule of "${every}"`,
      { PARSE_API_KEY: KEY, METRICS_PORT: '9100', CHECK_SOURCES_EVERY: every },
      /CHECK_SOURCES_EVERY must be a time from 1m to 24h/,
    ]),
    [
      'a check schedule without a metrics port',
      { PARSE_API_KEY: KEY, CHECK_SOURCES_EVERY: '30m' },
      /CHECK_SOURCES_EVERY needs METRICS_PORT/,
    ],
  ])('%s is refused with a message naming the setting', (_name, env, message) => {
    const problems = problemsOf(env as Record<string, string>);
    // Exactly one: a single mistake must not bring follow-on messages about other settings.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  test.each([
    ['30m', 1_800_000],
    ['90s', 90_000],
    ['2h', 7_200_000],
    ['24h', 86_400_000],
  ])('CHECK_SOURCES_EVERY=%s runs the live check every %i ms', (every, ms) => {
    // METRICS_PORT has to be there, since a schedule without it is refused. The upper bound itself
    // is accepted: 24 h is 24 × 3600 × 1000 = 86,400,000 ms.
    const env = { PARSE_API_KEY: KEY, METRICS_PORT: '9100', CHECK_SOURCES_EVERY: every };
    expect(readSettings(env).checkSourcesEveryMs).toBe(ms);
  });

  // The last two columns are words the message must hold and words it must not. The blank in
  // 'character ' matters: the fixed opening says "characters of 0-9", which would match without
  // it. In the G row slice(0, 6) keeps six characters, so the G is the 7th and the length stays
  // 50.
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
    // The opening is the same for every malformed key here; what is wrong with this one follows
    // the semicolon.
    expect(problem).toMatch(/^PARSE_API_KEY must be 50 characters of 0-9 and A-F; /);
    for (const words of told) expect(problem).toContain(words);
    for (const words of untold) expect(problem).not.toContain(words);
  });

  test('all problems are named at once, and a wrong key is never repeated', () => {
    const wrong = KEY.toLowerCase();
    const problems = problemsOf({ PARSE_API_KEY: wrong, PORT: 'x', LOG_LEVEL: 'y' });
    // Three bad settings give three problems, so the reader goes on after the first one it finds.
    expect(problems).toHaveLength(3);
    // The messages are joined so that the key is looked for in all of them, not just in the one
    // about the key.
    expect(problems.join('\n')).not.toContain(wrong);
  });

  test("a Redis address's password is never repeated", () => {
    // The scheme is wrong on purpose: the address must be refused for there to be a message that
    // could quote the password.
    const problems = problemsOf({ PARSE_API_KEY: KEY, REDIS_URL: 'tcp://:hunter2pass@r.test' });
    expect(problems).toHaveLength(1);
    expect(problems[0]).not.toContain('hunter2pass');
  });
});
