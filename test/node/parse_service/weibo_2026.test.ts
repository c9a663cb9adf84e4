/*
 * Checks how the parse service turns a Weibo link into a relayed video, using two loopback servers
 * in place of the real hosts. One plays the post pages, the ajax endpoint and the visitor system,
 * the other plays the share-link host, and the `origins` map sends the service's requests to them.
 * The ajax route redirects until the request carries the SUB cookie, so an answer with a video
 * proves that the visitor steps came first. The servers live for the whole run, while `form`,
 * `ajax` and the service are set anew before each test; a test changes `form` or `ajax` before it
 * asks.
 */
import type { IncomingMessage } from 'node:http';

import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

// The site as public clients read it in 2025–2026 (sources in extractors/weibo.ts and
// extractors/weibo_visitor.ts): weibo.com/ajax/statuses/show?id=<bid> answers the status object
// itself (page_info, user, ok: 1), and sends a client without visitor cookies to
// passport.weibo.com/visitor/visitor?entry=miniblog&a=enter&url=…; the visitor system hands the
// cookies out through genvisitor2, or through the older genvisitor → visitor?a=incarnate;
// mapp.api.weibo.cn/fx/<hash>.html share links redirect to the post on m.weibo.cn.
const MID = '5083471234567890';
const BID = 'O70aCbjnd';
const CDN = 'https://f.video.weibocdn.com';
/**
 * The tests compare this address whole, so its query string has to come through the relay token
 * unchanged.
 */
const F720 = `${CDN}/o0/ajax.mp4?label=mp4_720p&template=1280x720.25.0&Expires=1&ssig=x`;
const SUB = '_2AkMIncarnateSub';
const SUBP = '0033WrSXqPxfIncarnate';

/**
 * Number(MID) is exact here: 5083471234567890 lies below 2^53, 9007199254740992. A larger id would
 * be rounded and stop agreeing with idstr.
 */
const status = {
  ok: 1,
  id: Number(MID),
  idstr: MID,
  mblogid: BID,
  text_raw: '微博视频的正文',
  user: { screen_name: '微博作者', avatar_hd: 'https://tvax1.sinaimg.example.test/a.jpg' },
  page_info: {
    type: 'video',
    object_type: 11,
    page_pic: 'https://wx1.sinaimg.example.test/cover.jpg',
    media_info: {
      duration: 30,
      playback_list: [{ play_info: { url: F720, height: 720, label: 'mp4_720p' } }],
    },
  },
};

type Form = 'genvisitor2' | 'incarnate';
let form: Form;
/**
 * Called anew for each request that gets past the visitor check, so a test can swap the status
 * code and body while the server is already running.
 */
let ajax: () => [number, unknown];
let site: LoopbackServer;
let short: LoopbackServer;
let svc: TestService;

async function bodyOf(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of req) parts.push(chunk as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/**
 * Gives text such as `window.cb && cb({"retcode":1});`, which is script and not JSON: the reader
 * has to take the object out from between the parentheses.
 */
const jsonp = (callback: string, body: unknown) =>
  `window.${callback} && ${callback}(${JSON.stringify(body)});`;

beforeAll(async () => {
  site = await startLoopbackServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The body is read to its end and dropped, because the routes decide by path, query, method
    // and cookie.
    await bodyOf(req);
    // `SUBP=` does not contain `SUB=`, so a client that kept just the second cookie still counts
    // as having no visitor cookies.
    const visitor = (req.headers.cookie ?? '').includes(`SUB=${SUB}`);
    if (url.pathname === '/visitor/genvisitor2') {
      // A visitor system of the older form has no genvisitor2.
      if (form !== 'genvisitor2') return reply(res, 404, {}, 'no');
      return reply(
        res,
        200,
        {},
        jsonp('visitor_gray_callback', { retcode: 20000000, data: { sub: SUB, subp: SUBP } }),
      );
    }
    if (url.pathname === '/visitor/genvisitor' && req.method === 'POST') {
      return reply(
        res,
        200,
        {},
        jsonp('gen_callback', {
          retcode: 20000000,
          data: { tid: 'tid+abc=', new_tid: true, confidence: 95 },
        }),
      );
    }
    if (url.pathname === '/visitor/visitor' && url.searchParams.get('a') === 'incarnate') {
      // The values follow from the genvisitor answer: confidence 95 has to arrive as the three
      // digits `095`, and new_tid true goes with w=3. The tid holds a plus sign on purpose: sent
      // unencoded, searchParams would read it as a space, the comparison would fail and the client
      // would get a 400.
      const good =
        url.searchParams.get('t') === 'tid+abc=' &&
        url.searchParams.get('w') === '3' &&
        url.searchParams.get('c') === '095' &&
        url.searchParams.get('cb') === 'cross_domain';
      if (!good) return reply(res, 400, {}, 'bad');
      // The array makes Node send two separate Set-Cookie headers. Joined into one header, the
      // pair could not be told apart reliably.
      res.writeHead(200, {
        'set-cookie': [`SUB=${SUB}; Path=/; Domain=.weibo.com`, `SUBP=${SUBP}; Path=/`],
      });
      res.end(jsonp('cross_domain', { retcode: 20000000, msg: 'succ' }));
      return;
    }
    if (url.pathname === '/ajax/statuses/show') {
      if (!visitor) {
        // The post's address is encoded as a whole, so that its own `?` and `&` stay inside the
        // `url` parameter instead of adding parameters to the visitor page.
        return reply(res, 302, {
          location: `https://passport.weibo.com/visitor/visitor?entry=miniblog&a=enter&url=${encodeURIComponent(`https://weibo.com${req.url}`)}&domain=weibo.com&_rand=1`,
        });
      }
      // Both names of the post are accepted, the short BID and the numeric MID; another id gets a
      // 400, so a wrongly cut link cannot pass.
      if (url.searchParams.get('id') !== BID && url.searchParams.get('id') !== MID) {
        return reply(res, 400, {}, '{"ok":0}');
      }
      const [code, body] = ajax();
      return reply(
        res,
        code,
        { 'content-type': 'application/json; charset=utf-8' },
        JSON.stringify(body),
      );
    }
    reply(res, 404, {}, 'no');
  });
  short = await startLoopbackServer((req, res) => {
    if (req.url?.startsWith('/fx/')) {
      return reply(res, 302, { location: `https://m.weibo.cn/status/${BID}?jumpfrom=weibocom` });
    }
    reply(res, 404, {}, 'no');
  });
});
// Resetting `form` and `ajax` keeps the older visitor form or a refused post from carrying over
// into the next test.
beforeEach(() => {
  form = 'genvisitor2';
  ajax = () => [200, status];
  svc = testService({
    upstream: {
      reach: 'loopback',
      origins: {
        'https://weibo.com': site.url(),
        'https://www.weibo.com': site.url(),
        'https://m.weibo.cn': site.url(),
        'https://passport.weibo.com': site.url(),
        'https://visitor.passport.weibo.cn': site.url(),
        'https://mapp.api.weibo.cn': short.url(),
      },
    },
  });
});
afterEach(() => svc.close());
afterAll(async () => {
  await site.close();
  await short.close();
});

const toGo = (body: Record<string, unknown>) => expect.objectContaining(body);
/** The media address a relay address stands for (the CDN wants the site as Referer). */
const relayed = (address: string) => {
  // The token is the text between `/relay/v1/` and the next dot. Base64url has no dot in its
  // alphabet, so the token cannot be cut short; decoded, it is JSON whose `u` is the media
  // address.
  const token = /\/relay\/v1\/([^.]+)\./.exec(address)?.[1] ?? '';
  return (JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as { u: string }).u;
};

describe('Weibo posts through weibo.com/ajax/statuses/show', () => {
  test.each([
    ['a desktop post link', `https://weibo.com/7207262816/${BID}`],
    ['a phone post link', `https://m.weibo.cn/status/${BID}`],
    ['a mapp share link', 'https://mapp.api.weibo.cn/fx/8f2e0b1c4d5a6e7f8091a2b3c4d5e6f7.html'],
  ])('%s: the video, after the visitor system', async (_name, link) => {
    const answer = await svc.ask(link);
    expect(relayed(videoOf(answer))).toBe(F720);
    expect(answer.model.data).toEqual(
      toGo({ title: '微博视频的正文', name: '微博作者', duration: 30n }),
    );
  });

  test('the older visitor form: genvisitor, then visitor?a=incarnate sets the cookies', async () => {
    form = 'incarnate';
    const answer = await svc.ask(`https://weibo.com/7207262816/${BID}`);
    expect(relayed(videoOf(answer))).toBe(F720);
    const incarnate = site.requests.filter((r) =>
      r.path.startsWith('/visitor/visitor?a=incarnate'),
    );
    expect(incarnate.length).toBeGreaterThan(0);
  });

  // The refusal sits in the body: HTTP status is 200 in each row, and `ok` with its companions
  // decides. ok 0 is expected as 404 and ok -100 as 403, written as bigints because the decoded
  // model holds the code as one.
  test.each([
    ['a removed post', [200, { ok: 0, message: '该微博不存在', error_code: 20101 }], 404n],
    ['a post only its author shows', [200, { ok: 0, message: '暂无查看权限' }], 404n],
    [
      'a post behind a login',
      [200, { ok: -100, url: 'https://passport.weibo.com/sso/signin' }],
      403n,
    ],
  ] as const)("%s: in the site's own words", async (_name, [code, body], expected) => {
    ajax = () => [code, body];
    const answer = await svc.ask(`https://weibo.com/7207262816/${BID}`);
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(expected);
  });
});
