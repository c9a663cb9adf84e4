// The visitor system the site sends a logged-out client to (a 302 to
// passport.weibo.com/visitor/visitor?entry=miniblog&a=enter&url=…, as
// sokoko-org/nonebot-plugin-parser-lite issue #328 of 2026-09-21 shows for ajax/statuses/show).
// It hands out the SUB/SUBP cookies in one of two forms, both served today:
// - `genvisitor2` (the page's current script): one POST, a JSONP answer
//   `visitor_gray_callback({"retcode":20000000,"data":{"sub":"…","subp":"…"}})`, the cookies also
//   set on the answer;
// - `genvisitor` then `visitor?a=incarnate` (yt-dlp/yt-dlp yt_dlp/extractor/weibo.py,
//   WeiboBaseIE._update_visitor_cookies): a POST of a browser fingerprint answers
//   `gen_callback({"data":{"tid":"…","new_tid":true,"confidence":100}})`; the incarnate call with
//   that tid (`w` 3 for a new tid, else 2; `c` the confidence in three digits) sets the cookies and
//   answers `cross_domain({"retcode":20000000,"data":{"sub":"…","subp":"…"}})`.
import { ParseFailure } from '../failures';
import type { UpstreamResponse } from '../net/fetch_types';
import { DESKTOP_UA } from './agents';
import { cookiesOf, num, obj, str } from './read';
import type { ExtractContext } from './types';

const MAX_ANSWER = 64 * 1024;
const COOKIE_VALUE = /^[\w.~-]{1,2048}$/;
const TID = /^[\w+/=.~-]{1,512}$/;

/** `SUB=…; SUBP=…` from the visitor system at `passport`, by whichever form answers. */
export async function visitorCookie(context: ExtractContext, passport: string): Promise<string> {
  let first: ParseFailure;
  try {
    return await genvisitor2(context, passport);
  } catch (error) {
    if (!(error instanceof ParseFailure) || context.signal.aborted) throw error;
    first = error;
  }
  try {
    return await incarnate(context, passport);
  } catch (error) {
    if (!(error instanceof ParseFailure)) throw error;
    throw new ParseFailure(error.kind, `genvisitor2: ${first.detail}; genvisitor: ${error.detail}`);
  }
}

const headers = (passport: string) => ({
  'user-agent': DESKTOP_UA,
  referer: `${passport}/visitor/visitor`,
  accept: '*/*',
});

async function genvisitor2(context: ExtractContext, passport: string): Promise<string> {
  const answer = await context.fetch(`${passport}/visitor/genvisitor2`, {
    method: 'POST',
    headers: { ...headers(passport), 'content-type': 'application/x-www-form-urlencoded' },
    body: 'cb=visitor_gray_callback&tid=&from=weibo&webdriver=false',
  });
  return cookieOf(answer, 'the visitor system');
}

async function incarnate(context: ExtractContext, passport: string): Promise<string> {
  const fp = JSON.stringify({
    os: '1',
    browser: 'Chrome124,0,0,0',
    fonts: 'undefined',
    screenInfo: '1920*1080*24',
    plugins: '',
  });
  const gen = await context.fetch(`${passport}/visitor/genvisitor`, {
    method: 'POST',
    headers: { ...headers(passport), 'content-type': 'application/x-www-form-urlencoded' },
    body: `cb=gen_callback&fp=${encodeURIComponent(fp)}`,
  });
  if (gen.status !== 200) {
    gen.discard();
    throw new ParseFailure('refused', `genvisitor answers ${gen.status}`);
  }
  const data = obj(obj(jsonIn(await gen.text(MAX_ANSWER)))?.data);
  const tid = str(data?.tid);
  if (!tid || !TID.test(tid)) throw new ParseFailure('refused', 'genvisitor gave no tid');
  const confidence = Math.min(999, Math.max(0, Math.round(num(data?.confidence) ?? 100)));
  const query = new URLSearchParams({
    a: 'incarnate',
    t: tid,
    w: data?.new_tid === true ? '3' : '2',
    c: String(confidence).padStart(3, '0'),
    gc: '',
    cb: 'cross_domain',
    from: 'weibo',
    _rand: String(Math.random()),
  });
  const answer = await context.fetch(`${passport}/visitor/visitor?${query}`, {
    headers: headers(passport),
  });
  return cookieOf(answer, 'the incarnate call');
}

/** The SUB/SUBP cookies an answer sets or names in its JSONP. */
async function cookieOf(answer: UpstreamResponse, what: string): Promise<string> {
  if (answer.status !== 200) {
    answer.discard();
    throw new ParseFailure('refused', `${what} answers ${answer.status}`);
  }
  const set = cookiesOf(answer);
  const data = obj(obj(jsonIn(await answer.text(MAX_ANSWER)))?.data);
  const sub = str(data?.sub) ?? set.SUB;
  const subp = str(data?.subp) ?? set.SUBP;
  if (!sub || !COOKIE_VALUE.test(sub) || (subp && !COOKIE_VALUE.test(subp))) {
    throw new ParseFailure('refused', `${what} gave no SUB cookie`);
  }
  return subp ? `SUB=${sub}; SUBP=${subp}` : `SUB=${sub}`;
}

/** The JSON object inside a JSONP answer. */
function jsonIn(text: string): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return undefined;
  try {
    return JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
}
