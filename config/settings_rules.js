// Build settings: read from the environment when the app is built; a value of
// the wrong form stops the build. Plain CommonJS so the Expo config can load it.
'use strict';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST = `${LABEL}(?:\\.${LABEL})+`;
const LOOPBACK = '(?:127\\.0\\.0\\.1|localhost):[0-9]{1,5}';
const STATUS_PATH = '/app/mock/313572/appapi';

const hostName = new RegExp(`^${HOST}$`);
const serviceBase = new RegExp(`^(?:https://${HOST}|http://${LOOPBACK})$`);
const referer = new RegExp(`^(?:https://${HOST}|http://${LOOPBACK})/$`);
const statusUrl = new RegExp(`^(?:https://${HOST}|http://${LOOPBACK})${STATUS_PATH}$`);
const apiKey = /^[0-9A-F]{50}$/;
const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:(?:\/\/)?$/;

/**
 * @typedef {'parseServiceBase' | 'parseApiKey' | 'bilibiliCdnDomain' | 'bilibiliHostHeader'
 *   | 'bilibiliReferer' | 'statusUrl' | 'wechatUrl'} SettingKey
 * @typedef {{ env: string, key: SettingKey, form: string, pattern: RegExp,
 *   faults?: (value: string) => string }} SettingRule
 */

/**
 * What is wrong with a key, told without repeating any of its characters.
 * @param {string} key
 */
function keyFaults(key) {
  const faults = [];
  if (key.length !== 50) faults.push(`it has ${key.length} characters`);
  if (/[a-f]/.test(key)) faults.push('its letters must be upper case (A-F, not a-f)');
  const other = key.search(/[^0-9A-Fa-f]/);
  if (other >= 0) faults.push(`character ${other + 1} is neither a digit nor a letter from A to F`);
  return faults.join('; ');
}

/** @type {readonly SettingRule[]} */
const SETTING_RULES = [
  {
    env: 'PARSE_SERVICE_BASE',
    key: 'parseServiceBase',
    form: '"https://" and a host name with no slash at the end (or http://127.0.0.1:PORT, http://localhost:PORT)',
    pattern: serviceBase,
  },
  {
    env: 'PARSE_API_KEY',
    key: 'parseApiKey',
    form: '50 characters, each a digit or an upper-case letter from A to F',
    pattern: apiKey,
    faults: keyFaults,
  },
  {
    env: 'BILIBILI_CDN_DOMAIN',
    key: 'bilibiliCdnDomain',
    form: 'a domain name such as cdn.example.com',
    pattern: hostName,
  },
  {
    env: 'BILIBILI_HOST_HEADER',
    key: 'bilibiliHostHeader',
    form: 'a host name such as api.example.com',
    pattern: hostName,
  },
  {
    env: 'BILIBILI_REFERER',
    key: 'bilibiliReferer',
    form: '"https://", a host name and the path "/" (or http://127.0.0.1:PORT/)',
    pattern: referer,
  },
  {
    env: 'STATUS_URL',
    key: 'statusUrl',
    // https only: a remote switch that can stop the app must not be spoofable on an open network.
    form: `"https://", a host name and the path "${STATUS_PATH}" with no query (or http://127.0.0.1:PORT${STATUS_PATH})`,
    pattern: statusUrl,
  },
  {
    env: 'WECHAT_URL',
    key: 'wechatUrl',
    form: 'a URL scheme with nothing after it, such as "example://"',
    pattern: scheme,
  },
];

/**
 * Reads the settings from `env`. Unset or empty variables are left out; values of
 * the wrong form throw one error naming each variable and its expected form.
 * @param {Record<string, string | undefined>} env
 * @returns {Partial<Record<SettingKey, string>>}
 */
function readSettings(env) {
  /** @type {Partial<Record<SettingKey, string>>} */
  const values = {};
  const problems = [];
  for (const rule of SETTING_RULES) {
    const value = env[rule.env];
    if (value === undefined || value === '') continue;
    if (rule.pattern.test(value)) values[rule.key] = value;
    else
      problems.push(
        `${rule.env} must be ${rule.form}${rule.faults ? `: ${rule.faults(value)}` : ''}.`,
      );
  }
  if (problems.length > 0) throw new Error(`Invalid build settings:\n  ${problems.join('\n  ')}`);
  return values;
}

/**
 * The scheme of a URL ("example://" gives "example").
 * @param {string} url
 */
function schemeOf(url) {
  return url.slice(0, url.indexOf(':'));
}

module.exports = { SETTING_RULES, readSettings, schemeOf };
