import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import { readSettings } from '../../config/settings_rules';
import { SETTING_ENV_NAMES, STATUS_PATH, type AppEnv } from '../../dev-server/app_env';
import { REPO_ROOT, exportBuild } from '../../e2e/support/web_build';

// Builds of this checkout on the test builds' one Metro cache, exported into a scratch folder.
const EXPORT_TIMEOUT_MS = 240_000;
let scratch: string;

/**
 * Fake settings of the right forms, made at run time from `label`. Each value carries a token of
 * its own set, so a value found in a bundle tells which set it came from; the sets stay the same
 * from run to run, so the cache that earlier runs left serves them.
 */
function fakeSettings(label: string): AppEnv {
  const digest = createHash('sha256').update(`vantrel build settings ${label}`).digest('hex');
  const id = digest.slice(0, 10);
  return {
    PARSE_SERVICE_BASE: `https://parse-${id}.example.test`,
    PARSE_API_KEY: digest.slice(0, 50).toUpperCase(),
    BILIBILI_CDN_DOMAIN: `cdn-${id}.example.test`,
    BILIBILI_HOST_HEADER: `api-${id}.example.test`,
    BILIBILI_REFERER: `https://www-${id}.example.test/`,
    STATUS_URL: `https://status-${id}.example.test${STATUS_PATH}`,
    WECHAT_URL: `chat-${id}://`,
  };
}

const first = fakeSettings('first');
const second = fakeSettings('second');

/** The names of the settings of `env` whose values `text` holds. */
function settingsIn(text: string, env: AppEnv): string[] {
  return SETTING_ENV_NAMES.filter((name) => text.includes(env[name]));
}

function jsFilesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return jsFilesUnder(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

async function exported(platform: 'web' | 'android', env: AppEnv, name: string): Promise<string> {
  const out = join(scratch, name);
  // On Android the plain JavaScript that Hermes would compile: the same strings, and no compile.
  const args = platform === 'android' ? ['--no-bytecode'] : [];
  await exportBuild(platform, out, env, join(scratch, `${name}.log`), args);
  return jsFilesUnder(out)
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
}

/** The cache version metro.config.js gives under `env`, read in a process of its own. */
async function cacheVersion(env: AppEnv): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['-e', 'process.stdout.write(require("./metro.config.js").cacheVersion)'],
    { cwd: REPO_ROOT, env: { ...process.env, ...env } },
  );
  return stdout;
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'vantrel-settings-build-'));
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('Metro cache key', () => {
  test('stays the same for the same settings and changes with each one of them', async () => {
    const changed = SETTING_ENV_NAMES.map((name) => ({ ...first, [name]: second[name] }));
    const [base, again, ...others] = await Promise.all(
      [first, first, ...changed].map((env) => cacheVersion(env)),
    );
    expect(again).toBe(base);
    const unchangedBy = SETTING_ENV_NAMES.filter((_, i) => others[i] === base);
    expect(unchangedBy).toEqual([]);
  }, 60_000);
});

describe('builds with changed settings on one Metro cache', () => {
  test.each([
    ['1', 'web-1', first, second],
    ['2, with other settings', 'web-2', second, first],
    ['3, with the first settings again', 'web-3', first, second],
  ])(
    'web export %s: holds its settings and none of the other set',
    async (_which, name, own, other) => {
      const bundle = await exported('web', own, name);
      expect(settingsIn(bundle, own)).toEqual(SETTING_ENV_NAMES);
      expect(settingsIn(bundle, other)).toEqual([]);
    },
    EXPORT_TIMEOUT_MS,
  );

  test(
    'an Android export holds no settings: the native app reads them from its build',
    async () => {
      const bundle = await exported('android', second, 'android');
      // The app's own code is there: the bundle reads the settings, it does not hold them.
      expect(bundle).toContain('/api/video/');
      expect(settingsIn(bundle, second)).toEqual([]);
      expect(settingsIn(bundle, first)).toEqual([]);
    },
    EXPORT_TIMEOUT_MS,
  );

  test.each([
    ['second', second],
    ['first', first],
  ])(
    'the app config an Android build embeds carries the %s settings when they are in force',
    (_which, env) => {
      // What expo-constants' Gradle task runs on every build to write the app's config asset.
      const constantsDir = dirname(
        require.resolve('expo-constants/package.json', { paths: [REPO_ROOT] }),
      );
      const script = join(constantsDir, 'scripts', 'getAppConfig.js');
      const dest = mkdtempSync(join(scratch, 'native-config-'));
      execFileSync(process.execPath, [script, REPO_ROOT, dest], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env, EXPO_NO_DOTENV: '1' },
        stdio: 'pipe',
      });
      const config = JSON.parse(readFileSync(join(dest, 'app.config'), 'utf8'));
      expect(config.extra.settings).toEqual(readSettings(env));
    },
    60_000,
  );
});
