import { readSettings, schemeOf } from '../../config/settings_rules';

const KEY = '0123456789ABCDEF'.repeat(4).slice(0, 50);

describe('build settings', () => {
  test('unset and empty variables are left out', () => {
    expect(readSettings({})).toEqual({});
    expect(readSettings({ PARSE_SERVICE_BASE: '' })).toEqual({});
  });

  test('values of the right form pass through under their setting names', () => {
    expect(
      readSettings({
        PARSE_SERVICE_BASE: 'https://parse.example.com',
        PARSE_API_KEY: KEY,
        BILIBILI_CDN_DOMAIN: 'cdn.example.com',
        BILIBILI_HOST_HEADER: 'www.example.com',
        BILIBILI_REFERER: 'https://www.example.com/',
        STATUS_URL: 'https://status.example.com/app/mock/313572/appapi',
        WECHAT_URL: 'example://',
      }),
    ).toEqual({
      parseServiceBase: 'https://parse.example.com',
      parseApiKey: KEY,
      bilibiliCdnDomain: 'cdn.example.com',
      bilibiliHostHeader: 'www.example.com',
      bilibiliReferer: 'https://www.example.com/',
      statusUrl: 'https://status.example.com/app/mock/313572/appapi',
      wechatUrl: 'example://',
    });
  });

  test.each([
    ['PARSE_SERVICE_BASE', 'http://127.0.0.1:8787'],
    ['PARSE_SERVICE_BASE', 'http://localhost:8787'],
    ['STATUS_URL', 'http://127.0.0.1:8787/app/mock/313572/appapi'],
    ['BILIBILI_REFERER', 'http://127.0.0.1:8787/'],
  ])('loopback http is allowed for local development: %s=%s', (env, value) => {
    expect(() => readSettings({ [env]: value })).not.toThrow();
  });

  test.each([
    ['PARSE_SERVICE_BASE', 'https://parse.example.com/', 'no slash at the end'],
    ['PARSE_SERVICE_BASE', 'http://parse.example.com', '"https://"'],
    ['PARSE_SERVICE_BASE', 'https://parse.example.com/path', 'no slash at the end'],
    ['PARSE_SERVICE_BASE', 'http://10.0.0.2:8787', '"https://"'],
    ['PARSE_API_KEY', KEY.toLowerCase(), '50 characters'],
    ['PARSE_API_KEY', KEY.slice(1), '50 characters'],
    ['BILIBILI_CDN_DOMAIN', 'https://cdn.example.com', 'a domain name'],
    ['BILIBILI_HOST_HEADER', 'www.example.com/', 'a host name'],
    ['BILIBILI_REFERER', 'https://www.example.com', 'the path "/"'],
    ['STATUS_URL', 'http://status.example.com/app/mock/313572/appapi', '"https://"'],
    ['STATUS_URL', 'https://status.example.com/app/mock/313572/appapi?x=1', 'no query'],
    ['STATUS_URL', 'https://status.example.com/other', '/app/mock/313572/appapi'],
    ['WECHAT_URL', 'example://open', 'nothing after it'],
  ])('%s=%s fails, naming the variable and the form', (env, value, form) => {
    expect(() => readSettings({ [env]: value })).toThrow(env);
    expect(() => readSettings({ [env]: value })).toThrow(form);
  });

  test.each([
    ['in lower case', KEY.toLowerCase(), 'its letters must be upper case (A-F, not a-f).'],
    ['one short', KEY.slice(1), 'it has 49 characters.'],
    ['with a G at the 7th place', `${KEY.slice(0, 6)}G${KEY.slice(7)}`, 'character 7 is neither'],
  ])('a key %s is told what is wrong with it', (_name, key, told) => {
    expect(() => readSettings({ PARSE_API_KEY: key })).toThrow(
      `PARSE_API_KEY must be 50 characters, each a digit or an upper-case letter from A to F: ${told}`,
    );
  });

  test('every wrong value is reported at once', () => {
    expect(() => readSettings({ PARSE_API_KEY: 'x', WECHAT_URL: 'x' })).toThrow(
      /PARSE_API_KEY must be .*\n.*WECHAT_URL must be/,
    );
  });

  test('the scheme of the messenger URL', () => {
    expect(schemeOf('example://')).toBe('example');
    expect(schemeOf('example:')).toBe('example');
  });
});
