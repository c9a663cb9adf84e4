/** Build configuration of the app; any of it may be missing from a build. */
export interface Settings {
  parseServiceBase?: string;
  parseApiKey?: string;
  bilibiliCdnDomain?: string;
  bilibiliHostHeader?: string;
  bilibiliReferer?: string;
  statusUrl?: string;
  wechatUrl?: string;
}

export const SETTING_KEYS = [
  'parseServiceBase',
  'parseApiKey',
  'bilibiliCdnDomain',
  'bilibiliHostHeader',
  'bilibiliReferer',
  'statusUrl',
  'wechatUrl',
] as const satisfies readonly (keyof Settings)[];

let current: Settings = {};

/** The settings this build was made with. */
export function settings(): Readonly<Settings> {
  return current;
}

/** Set once at start from the build's configuration; tests set their own. */
export function configureSettings(next: Settings): void {
  current = { ...next };
}
