import { purposeNoticeText } from '../../src/common/notices/request_notice';
import { HttpFailure } from '../../src/common/http/http_util';

const bad = (status: number) =>
  new HttpFailure('badResponse', { response: { url: 'http://x.test/', status, headers: {} } });

describe('the words of a failed request whose caller named its purpose', () => {
  test.each([
    ['a 404', bad(404), '下载失败,服务器回答 404(文件不存在)!'],
    ['a 410', bad(410), '下载失败,服务器回答 410(地址已失效)!'],
    ['a 503', bad(503), '下载失败,服务器回答 503(服务器出错)!'],
    ['a status without words of its own', bad(418), '下载失败,服务器回答 418!'],
    ['a connect time-out', new HttpFailure('connectionTimeout'), '下载失败,连接服务器超时!'],
    ['a receive time-out', new HttpFailure('receiveTimeout'), '下载失败,服务器没有及时回应!'],
    [
      'a refused connection',
      new HttpFailure('unknown', { error: new TypeError('Failed to fetch') }),
      '下载失败,无法连接服务器!',
    ],
    [
      'an address no request can be made of',
      new HttpFailure('unknown', { error: new TypeError('Invalid URL') }),
      '下载失败,地址无效!',
    ],
  ])('a download: %s', (_, failure, text) => {
    failure.purpose = 'download';
    expect(purposeNoticeText(failure)).toBe(text);
  });

  test('the status check: what failed, and that the app goes on', () => {
    const failure = new HttpFailure('unknown', { error: new TypeError('Failed to fetch') });
    failure.purpose = 'status';
    expect(purposeNoticeText(failure)).toBe('暂时无法检查应用状态,无法连接服务器,可以照常使用');
  });

  test('a request without a purpose keeps the network notice', () => {
    expect(purposeNoticeText(bad(404))).toBeUndefined();
  });
});
