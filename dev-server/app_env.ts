import { randomBytes } from 'node:crypto';

/** The build-time variables that carry the app's settings, as config/settings_rules.js reads them. */
export const SETTING_ENV_NAMES = [
  'PARSE_SERVICE_BASE',
  'PARSE_API_KEY',
  'BILIBILI_CDN_DOMAIN',
  'BILIBILI_HOST_HEADER',
  'BILIBILI_REFERER',
  'STATUS_URL',
  'WECHAT_URL',
] as const;

export type SettingEnvName = (typeof SETTING_ENV_NAMES)[number];
export type AppEnv = Record<SettingEnvName, string>;

export const STATUS_PATH = '/app/mock/313572/appapi';

// Obvious fakes: the app only tests the CDN domain as a substring of the video address, the
// next two are header values the stand-in media host ignores, and no app handles the scheme.
export const DEV_CDN_DOMAIN = 'cdn.example.test';
export const DEV_HOST_HEADER = 'api.example.test';
export const DEV_REFERER = 'https://www.example.test/';
export const DEV_WECHAT_URL = 'example-wechat://';

/** A fresh access key of the parse service's form: 50 characters of 0-9 and A-F. */
export function generateDevKey(): string {
  return randomBytes(25).toString('hex').toUpperCase();
}

/** The settings that point an app build at a dev server reachable at `base`. */
export function appEnvFor(base: string, key: string): AppEnv {
  const root = base.replace(/\/+$/, '');
  return {
    PARSE_SERVICE_BASE: root,
    PARSE_API_KEY: key,
    BILIBILI_CDN_DOMAIN: DEV_CDN_DOMAIN,
    BILIBILI_HOST_HEADER: DEV_HOST_HEADER,
    BILIBILI_REFERER: DEV_REFERER,
    STATUS_URL: root + STATUS_PATH,
    WECHAT_URL: DEV_WECHAT_URL,
  };
}
