import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Extractor } from '../../../parse-service/src/extractors';
import { webPage } from '../../../parse-service/src/extractors/web_page';
import { readSettings, SettingsError } from '../../../parse-service/src/settings';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { logSink, newKey, testService, videoOf } from './support';
import { testSite } from '../../support/site';

// A value no fixture, log line or answer may ever show.
const SECRET = `op${newKey().slice(0, 24)}`;
const KEY = newKey();

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cookies-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** readSettings with COOKIES_FILE naming a file holding `text`. */
function settingsWith(text: string) {
  const path = join(dir, `${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(path, text);
  return readSettings({ PARSE_API_KEY: KEY, COOKIES_FILE: path }, 1);
}

function problemOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof SettingsError) return error.message;
    throw error;
  }
  throw new Error('the settings were taken');
}

describe('the cookies file', () => {
  test('both forms: an object of name → value, or the text of a Cookie header', () => {
    const settings = settingsWith(
      JSON.stringify({
        bilibili: { SESSDATA: SECRET, bili_jct: 'x' },
        douyin: `a=1; b=${SECRET};`,
      }),
    );
    expect(settings.cookies).toEqual({
      bilibili: [
        ['SESSDATA', SECRET],
        ['bili_jct', 'x'],
      ],
      douyin: [
        ['a', '1'],
        ['b', SECRET],
      ],
    });
  });

  test('without COOKIES_FILE there are none', () => {
    expect(readSettings({ PARSE_API_KEY: KEY }, 1).cookies).toBeUndefined();
  });

  test.each([
    ['not JSON', `{ "bilibili": "SESSDATA=${SECRET}"`, 'is not JSON'],
    ['a list', `["SESSDATA=${SECRET}"]`, 'JSON object'],
    ['a site the service does not know', `{ "example": "a=${SECRET}" }`, '"example", not one of'],
    [
      'a value a header cannot carry',
      `{ "bilibili": { "SESSDATA": "${SECRET}\\r\\nX: 1" } }`,
      'SESSDATA',
    ],
    ['a part without a name', `{ "douyin": "=${SECRET}" }`, 'without name='],
    ['a number for a value', `{ "bilibili": { "SESSDATA": 1 } }`, 'SESSDATA'],
  ])('%s stops the start with a clear message, never the value', (_name, text, says) => {
    const message = problemOf(() => settingsWith(text));
    expect(message).toContain('COOKIES_FILE');
    expect(message).toContain(says);
    expect(message).not.toContain(SECRET);
  });

  test('a file that is not there', () => {
    const message = problemOf(() =>
      readSettings({ PARSE_API_KEY: KEY, COOKIES_FILE: join(dir, 'missing.json') }, 1),
    );
    expect(message).toContain('COOKIES_FILE cannot be read (ENOENT)');
  });
});

describe("the operator's cookies on the way out", () => {
  let site: LoopbackServer;
  let other: LoopbackServer;
  const page = (video: string) =>
    `<html><head><title>示例</title><meta property="og:video" content="${video}"></head></html>`;

  beforeAll(async () => {
    site = await startLoopbackServer((req, res) => {
      if (req.url === '/away') return reply(res, 302, { location: 'https://www.other.test/page' });
      reply(res, 200, { 'content-type': 'text/html' }, page('https://cdn.other.test/a.mp4'));
    });
    other = await startLoopbackServer((_req, res) =>
      reply(res, 200, { 'content-type': 'text/html' }, page('https://cdn.other.test/b.mp4')),
    );
  });
  afterAll(async () => {
    await site.close();
    await other.close();
  });

  test("sent to the site's own hosts only, never logged, never in an answer", async () => {
    const { sink, logger } = logSink();
    const svc = testService({
      logger,
      upstream: {
        reach: 'loopback',
        cookies: { bilibili: [['SESSDATA', SECRET]] },
        origins: {
          'https://www.bilibili.com': site.url(),
          'https://space.bilibili.com': site.url(),
          'http://www.bilibili.com': site.url(),
          'https://notbilibili.com': other.url(),
          'https://www.other.test': other.url(),
        },
      },
    });
    try {
      const cases: Array<[string, LoopbackServer, boolean]> = [
        ['https://www.bilibili.com/read/cv1', site, true],
        ['https://space.bilibili.com/1/page', site, true],
        ['http://www.bilibili.com/read/cv2', site, false],
        ['https://notbilibili.com/page', other, false],
        ['https://www.other.test/page?x=1', other, false],
      ];
      for (const [link, server, sent] of cases) {
        const before = server.requests.length;
        const answer = await svc.ask(link);
        expect(videoOf(answer)).toMatch(/^https:\/\/cdn\.other\.test\//);
        expect(answer.text).not.toContain(SECRET);
        const cookie = server.requests[before].headers.cookie;
        expect([link, cookie]).toEqual([link, sent ? `SESSDATA=${SECRET}` : undefined]);
      }
      // A redirect away from the site's host takes no cookie along.
      const before = other.requests.length;
      await svc.ask('https://www.bilibili.com/away');
      expect(other.requests[before].headers.cookie).toBeUndefined();
      expect(sink.raw.length).toBeGreaterThan(0);
      expect(sink.raw.join('\n')).not.toContain(SECRET);
    } finally {
      await svc.close();
    }
  });
  test("a relay or remux fetch of an address taken from a page or an answer carries no cookie, even to the site's host", async () => {
    const account = await startLoopbackServer((req, res) => {
      if (req.url?.endsWith('.m3u8')) {
        return reply(res, 200, {}, '#EXTM3U\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n');
      }
      reply(res, 200, { 'content-type': 'application/json' }, '{"isLogin":true,"uname":"op"}');
    });
    const hostile = await startLoopbackServer((_req, res) =>
      reply(
        res,
        200,
        { 'content-type': 'text/html' },
        page('https://api.bilibili.com/x/web-interface/nav'),
      ),
    );
    const streams: Extractor = {
      site: testSite('streams'),
      matches: (link) => link.hostname === 'streams.test',
      extract: async () => ({
        video: '',
        profile: 'plain',
        stream: { kind: 'hls', url: 'https://api.bilibili.com/live/s.m3u8' },
      }),
    };
    const svc = testService({
      ffmpegPath: '/bin/false',
      extractors: [streams, webPage],
      upstream: {
        reach: 'loopback',
        cookies: { bilibili: [['SESSDATA', SECRET]] },
        origins: {
          'https://api.bilibili.com': account.url(),
          'https://www.hostile.test': hostile.url(),
        },
      },
    });
    try {
      const named = await svc.ask('https://www.hostile.test/page');
      const relay = decodeURIComponent(
        String(named.json.data && (named.json.data as { relay?: string }).relay),
      );
      expect(relay).toMatch(/^http:\/\/svc\.test\/relay\/v1\//);
      const relayed = await svc.app.request(relay.replace('http://svc.test', ''));
      expect(relayed.status).toBe(200);
      await relayed.text();

      const stream = await svc.ask('https://streams.test/s');
      const remux = decodeURIComponent(stream.model.data?.video ?? '');
      expect(remux).toMatch(/^http:\/\/svc\.test\/remux\/v1\//);
      const job = await svc.app.request(remux.replace('http://svc.test', ''));
      await job.text().catch(() => {});

      const paths = account.requests.map((r) => r.path.split('?')[0]);
      // The relay's fetch, the parse's read of the playlist and the job's own.
      expect(paths.filter((p) => p === '/x/web-interface/nav')).toHaveLength(1);
      expect(paths.filter((p) => p === '/live/s.m3u8')).toHaveLength(2);
      expect(account.requests.map((r) => r.headers.cookie)).toEqual(
        account.requests.map(() => undefined),
      );
    } finally {
      await svc.close();
      await account.close();
      await hostile.close();
    }
  });
});
