import { UpstreamError } from './net/fetch_types';

/** Why a link got no video; each kind has the code and the message the user reads. */
export type FailureKind =
  | 'no_link'
  | 'bad_link'
  | 'unsupported'
  | 'platform_unsupported'
  | 'embed_only'
  | 'blocked'
  | 'removed'
  | 'refused'
  | 'source_changed'
  | 'login_required'
  | 'image_post'
  | 'no_video'
  | 'stream_only'
  | 'not_media'
  | 'upstream'
  | 'unreachable'
  | 'too_large'
  | 'redirects'
  | 'bad_redirect'
  | 'timeout'
  | 'busy';

interface FailureText {
  code: number;
  msg: string;
}

// The app shows "解析出错！" followed by msg, so each msg says what happened and, where it helps,
// what to do.
export const FAILURES: Readonly<Record<FailureKind, FailureText>> = {
  no_link: { code: 400, msg: '缺少链接：请在 url 参数中给出分享链接' },
  bad_link: { code: 400, msg: '链接格式不正确，请粘贴完整的分享链接' },
  unsupported: { code: 501, msg: '暂不支持该链接，请粘贴以 http 或 https 开头的分享链接' },
  // A platform recognised by its links whose works no road reaches without a login or the
  // platform's own signing code; the message names it when the extractor knows which.
  platform_unsupported: {
    code: 501,
    msg: '暂不支持该平台：该平台的视频需要登录或专用签名才能获取',
  },
  // The site plays the work only inside the page its owner embedded it in (which the link does
  // not name), so there is nothing to fetch it as.
  embed_only: { code: 403, msg: '该视频只允许在嵌入它的网页中播放，请分享那个网页的链接' },
  blocked: { code: 403, msg: '该链接指向的地址不允许访问' },
  removed: { code: 404, msg: '视频不存在，可能已被删除或设为私密' },
  // The site's firewall or anti-bot check answered instead of the work (captcha, verify page).
  refused: { code: 403, msg: '视频来源网站拒绝了请求，请稍后再试' },
  // The site answered, but in a shape its extractor does not know: the site moved, not the work.
  source_changed: { code: 502, msg: '解析失败，来源网站已改版，请稍后再试' },
  login_required: { code: 403, msg: '该视频需要登录才能观看，暂不支持' },
  image_post: { code: 415, msg: '这是图文作品，暂不支持，请分享视频作品' },
  no_video: { code: 422, msg: '页面中没有找到视频，暂不支持该链接' },
  stream_only: { code: 415, msg: '该视频为流媒体格式，暂不支持下载' },
  not_media: { code: 415, msg: '该链接既不是视频，也不是含有视频的网页' },
  upstream: { code: 502, msg: '视频来源网站返回了错误，请稍后再试' },
  unreachable: { code: 502, msg: '无法连接到视频来源网站，请稍后再试' },
  too_large: { code: 502, msg: '视频来源网站的回应过大，无法解析' },
  redirects: { code: 508, msg: '链接跳转次数过多，无法解析' },
  // The link was fine; the site sent it on to a file:, gopher:… address, which is not fetched.
  bad_redirect: { code: 502, msg: '视频来源网站跳转到了不支持的地址，无法解析' },
  timeout: { code: 504, msg: '视频来源网站没有及时回应，请稍后再试' },
  busy: { code: 503, msg: '解析服务繁忙，请稍后再试' },
};

/** A link that cannot be served; `detail` goes to the log, never to the answer. */
export class ParseFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly detail: string = kind,
    /** A message more precise than the kind's own, e.g. naming the missing part. */
    readonly userMessage?: string,
  ) {
    super(`${kind}: ${detail}`);
    this.name = 'ParseFailure';
  }

  get code(): number {
    return FAILURES[this.kind].code;
  }

  get msg(): string {
    return this.userMessage ?? FAILURES[this.kind].msg;
  }
}

const FROM_UPSTREAM: Record<UpstreamError['kind'], FailureKind> = {
  blocked: 'blocked',
  redirects: 'redirects',
  timeout: 'timeout',
  aborted: 'timeout',
  network: 'unreachable',
  bad_answer: 'upstream',
  too_large: 'too_large',
  bad_url: 'bad_link',
  bad_redirect: 'bad_redirect',
};

/** Any error of an extraction as the failure the answer reports. */
export function asFailure(error: unknown): ParseFailure {
  if (error instanceof ParseFailure) return error;
  if (error instanceof UpstreamError)
    return new ParseFailure(FROM_UPSTREAM[error.kind], error.message);
  return new ParseFailure('upstream', error instanceof Error ? error.message : String(error));
}
