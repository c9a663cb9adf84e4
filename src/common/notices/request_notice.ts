// The words of a failed request's notice when its caller said what the request was for: a
// person is told what failed and why in words, not an error object's text.

/** The parts of a failure record the words are made from. */
export interface FailureFacts {
  kind: string;
  purpose?: string;
  response?: { status: number };
  error?: unknown;
}

const STATUS_WORDS: Readonly<Record<number, string>> = {
  400: '请求有误',
  401: '未获授权',
  403: '拒绝访问',
  404: '文件不存在',
  410: '地址已失效',
  429: '请求太频繁',
};

function statusWords(status: number): string {
  const words = STATUS_WORDS[status] ?? (status >= 500 ? '服务器出错' : '');
  return words ? `${status}(${words})` : String(status);
}

/** A TypeError about the URL (by name: stacks raise it from other realms too). */
function isUrlError(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return name === 'TypeError' && typeof message === 'string' && /\bURL\b/.test(message);
}

function whatHappened(failure: FailureFacts): string {
  switch (failure.kind) {
    case 'badResponse':
      return failure.response
        ? `服务器回答 ${statusWords(failure.response.status)}`
        : '服务器的回答有误';
    case 'connectionTimeout':
      return '连接服务器超时';
    case 'receiveTimeout':
      return '服务器没有及时回应';
    case 'cancel':
      return '请求已取消';
    default:
      // `new URL` refused it: no request was ever sent.
      return isUrlError(failure.error) ? '地址无效' : '无法连接服务器';
  }
}

export const DOWNLOAD_FAILED_PREFIX = '下载失败,';
export const STATUS_CHECK_FAILED_PREFIX = '暂时无法检查应用状态,';
export const STATUS_CHECK_FAILED_SUFFIX = ',可以照常使用';

/** The notice for a failure whose request named its purpose; undefined for any other. */
export function purposeNoticeText(failure: FailureFacts): string | undefined {
  switch (failure.purpose) {
    case 'download':
      return DOWNLOAD_FAILED_PREFIX + whatHappened(failure) + '!';
    case 'status':
      return STATUS_CHECK_FAILED_PREFIX + whatHappened(failure) + STATUS_CHECK_FAILED_SUFFIX;
    default:
      return undefined;
  }
}
