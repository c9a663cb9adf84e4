import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { readSettings } from '../../config/settings_rules';
import {
  SETTING_ENV_NAMES,
  STATUS_PATH,
  generateDevKey,
  type AppEnv,
} from '../../dev-server/app_env';
import { REPO_ROOT, exportBuild } from '../../e2e/support/web_build';

// Builds of this checkout that share one Metro cache, in a scratch folder. Every value carries a
// token of its own set, so a value found in a bundle tells which build it came from.
const EXPORT_TIMEOUT_MS = 240_000;
let scratch: string;
let metroTmp: string;

function fakeSettings(): AppEnv {
  const id = randomBytes(6).toString('hex');
  return {
    PARSE_SERVICE_BASE: `https://parse-${id}.example.test`,
    PARSE_API_KEY: generateDevKey(),
    BILIBILI_CDN_DOMAIN: `cdn-${id}.example.test`,
    BILIBILI_HOST_HEADER: `api-${id}.example.test`,
    BILIBILI_REFERER: `https://www-${id}.example.test/`,
    STATUS_URL: `https://status-${id}.example.test${STATUS_PATH}`,
    WECHAT_URL: `chat-${id}://`,
  };
}

const first = fakeSettings();
const second = fakeSettings();

/** The names of the settings of `env` whose values `text` holds. */
function settingsIn(text: string, env: AppEnv): string[] {
  return SETTING_ENV_NAMES.filter((name) => text.includes(env[name]));
}

function filesUnder(dir: string, suffix: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path, suffix);
    return name.endsWith(suffix) ? [path] : [];
  });
}

async function exported(platform: 'web' | 'android', env: AppEnv, name: string): Promise<string> {
  const out = join(scratch, name);
  await exportBuild(platform, out, env, join(scratch, `${name}.log`), metroTmp);
  const suffix = platform === 'web' ? '.js' : '.hbc';
  // Latin-1 keeps every byte, so the ASCII strings of Hermes bytecode can be searched as text.
  return filesUnder(out, suffix)
    .map((file) => readFileSync(file, 'latin1'))
    .join('\n');
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'vantrel-settings-build-'));
  metroTmp = join(scratch, 'tmp');
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('builds with changed settings on one Metro cache', () => {
  test.each([
    ['1, on a cold cache', 'web-1', first, second],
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
      // The app's own strings are there, so an absent value is not a search that cannot match.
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
