import { createCipheriv } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// Share pages that are only a client-rendered shell (parse-video PR #106, 2026-09-19): no
// window._ROUTER_DATA, but <div id="douyin_reflow_token" xsstoken="…"> and
// <div id="douyin_reflow_webId" webId="…" usercip="…">, cookies set on the page. The share host's
// /web/api/v2/aweme/iteminfo/?reflow_source=reflow_page&web_id=…&device_id=…&item_ids=<id>
// &reflow_id=…&user_cip=… answers { status_code: 0, item_list: [aweme] } (or an empty list and
// filter_list for a removed work) when reflow_id is Base64(AES-128-CBC/PKCS#7 over xsstoken, key
// = IV = the web id's first 16 bytes). The detail and slide APIs answer nothing here.
const ID = '7312345678901234567';
const TOKEN = 'xss-7f3a9c01e2d4b5a6c7d8e9f0-token';
const WEB_ID = '7485930211234567890';
const CIP = '203.0.113.7';
const PLAY_WM = 'https://aweme.cdn.example.test/aweme/v1/playwm/?video_id=v0reflow&ratio=720p';

/** The reflow id as the page's own script computes it, written out here from its description. */
function expectedReflowId(token: string, webId: string): string {
  const key = Buffer.from(webId).subarray(0, 16);
  const cipher = createCipheriv('aes-128-cbc', key, key);
  return Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]).toString('base64');
}

const shell = (elements = true) => `<!doctype html><html><head><title>抖音</title></head><body>
${
  elements
    ? `<div id="douyin_reflow_token" xsstoken="${TOKEN}" style="display:none"></div>
<div id="douyin_reflow_webId" webId="${WEB_ID}" usercip="${CIP}"></div>`
    : ''
}
<div id="root"></div><script src="/static/app.js"></script></body></html>`;

const work = {
  aweme_id: ID,
  aweme_type: 0,
  desc: '壳页面的作品',
  author: {
    nickname: '壳页作者',
    avatar_thumb: { url_list: ['https://p3.cdn.example.test/a.jpeg'] },
  },
  video: {
    play_addr: { uri: 'v0reflow', url_list: [PLAY_WM] },
    cover: { url_list: ['https://p3.cdn.example.test/cover.jpeg'] },
    duration: 9_000,
  },
};

let page: string;
let slides: () => unknown;
let itemInfo: (query: URLSearchParams, req: IncomingMessage) => unknown;
let share: LoopbackServer;
let web: LoopbackServer;
let svc: TestService;

beforeAll(async () => {
  share = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === `/share/video/${ID}/`) {
      // Two cookies: the header given twice.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'set-cookie': ['ttwid=1%7Cshare%7C1; Path=/', 'odin_tt=abc123; Path=/'],
      });
      res.end(page);
      return;
    }
    if (url.pathname === '/web/api/v2/aweme/iteminfo/') {
      const body = itemInfo(url.searchParams, req);
      return reply(res, 200, { 'content-type': 'application/json' }, JSON.stringify(body));
    }
    if (url.pathname === '/web/api/v2/aweme/slidesinfo/') {
      return reply(res, 200, { 'content-type': 'application/json' }, JSON.stringify(slides()));
    }
    reply(res, 404, {}, 'no');
  });
  // The detail API and its guest register: an empty answer, as for a visitor without the newer
  // browser signature.
  web = await startLoopbackServer((req, res) => {
    if (req.url?.startsWith('/ttwid/')) {
      return reply(res, 200, { 'set-cookie': 'ttwid=1%7Cguest%7C1; Path=/' }, '{}');
    }
    reply(res, 200, { 'content-type': 'application/json' }, '');
  });
});
beforeEach(() => {
  page = shell();
  slides = () => ({ status_code: 0, aweme_details: [] });
  itemInfo = (q) =>
    q.get('reflow_id') === expectedReflowId(TOKEN, WEB_ID)
      ? { status_code: 0, item_list: [work] }
      : { status_code: 0, item_list: [] };
  svc = testService({
    upstream: {
      reach: 'loopback',
      origins: {
        'https://www.iesdouyin.com': share.url(),
        'https://www.douyin.com': web.url(),
        'https://ttwid.bytedance.com': web.url(),
      },
    },
  });
});
afterEach(() => svc.close());
afterAll(async () => {
  await share.close();
  await web.close();
});

const LINK = `https://www.douyin.com/video/${ID}`;

describe('Douyin share pages without router data: the reflow road', () => {
  test("the item API, asked with the page's token, web id, address and cookies, gives the work", async () => {
    const answer = await svc.ask(LINK);
    expect(videoOf(answer)).toContain('video_id=v0reflow');
    expect(answer.model.data).toMatchObject({
      title: '壳页面的作品',
      name: '壳页作者',
      duration: 9n,
    });
    const [asked] = share.requests.filter((r) => r.path.startsWith('/web/api/v2/aweme/iteminfo/'));
    const query = new URL(asked.path, 'http://x').searchParams;
    expect(Object.fromEntries(query)).toMatchObject({
      reflow_source: 'reflow_page',
      web_id: WEB_ID,
      device_id: WEB_ID,
      item_ids: ID,
      reflow_id: expectedReflowId(TOKEN, WEB_ID),
      user_cip: CIP,
      aid: '6383',
    });
    expect(asked.headers.cookie).toContain('odin_tt=abc123');
    expect(asked.headers.referer).toBe(`https://www.iesdouyin.com/share/video/${ID}/`);
  });

  test('a work the item API filters out is removed', async () => {
    itemInfo = () => ({
      status_code: 0,
      item_list: [],
      filter_list: [{ aweme_id: ID, filter_reason: 'status_deleted', detail_msg: '作品已删除' }],
    });
    const answer = await svc.ask(LINK);
    expect(answer.model.code).toBe(404n);
  });

  test.each([
    ['a shell without the reflow elements', () => shell(false)],
    ['a web id too short to make a key', () => shell().replace(WEB_ID, '12345')],
  ])('%s: "source changed", never "removed"', async (_name, make) => {
    page = make();
    const answer = await svc.ask(LINK);
    expect(answer.model.code).toBe(502n);
    expect(answer.model.msg).toContain('改版');
  });

  test('an item API that gives nothing for the token is not a removed work', async () => {
    itemInfo = () => ({ status_code: 0, item_list: [] });
    const answer = await svc.ask(LINK);
    expect(answer.model.code).not.toBe(404n);
    expect(answer.model.data).toBeUndefined();
  });
});

describe('the order of the API roads', () => {
  test('once the detail API answered empty, later parses ask the slide API first', async () => {
    slides = () => ({ status_code: 0, aweme_details: [work] });
    const detailAsked = () => web.requests.filter((r) => r.path.startsWith('/aweme/')).length;
    const before = detailAsked();
    await svc.ask(LINK);
    expect(detailAsked()).toBe(before + 1);
    // Another link: the slide API answers, and the detail API is not asked at all.
    const answer = await svc.ask(`https://www.iesdouyin.com/share/video/${ID}/`);
    expect(answer.model.data?.title).toBe('壳页面的作品');
    expect(detailAsked()).toBe(before + 1);
  });
});
