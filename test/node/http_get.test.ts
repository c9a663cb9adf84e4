import type { ServerResponse } from 'node:http';

import { HttpFailure, HttpUtil } from '../../src/common/http/http_util';
import type { HttpFailureKind } from '../../src/common/http/http_util';
import type { HttpTransport } from '../../src/platform/http_transport';
import {
  refusedPort,
  reply,
  startLoopbackServer,
  startNonAcceptingPort,
  stallAfter,
} from '../support/loopback_server';
import type { LoopbackServer } from '../support/loopback_server';
import { recordNotices } from '../support/notices';
import { noticeClient, TRANSPORTS } from '../support/transports';

const PREFIX = '网络请求出错,error.message -> ';

let server: LoopbackServer;
let answer: (res: ServerResponse, path: string) => void;
let notices: ReturnType<typeof recordNotices>;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => answer(res, req.url ?? '/'));
});
afterAll(() => server.close());
beforeEach(() => {
  notices = recordNotices();
});
afterEach(() => notices.stop());

/** Runs `get` and returns its failure, or throws when it succeeded. */
async function failureOf(request: Promise<unknown>): Promise<HttpFailure> {
  try {
    await request;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }
  throw new Error('the request succeeded');
}

describe('HttpUtil', () => {
  test('is one instance for the whole run', () => {
    expect(HttpUtil.instance).toBe(HttpUtil.instance);
    expect(HttpUtil.instance.client).toBe(HttpUtil.instance.client);
  });

  test('sends the JSON content type on a GET, and no query of its own', async () => {
    answer = (res) => reply(res, 200, { 'content-type': 'text/plain' }, 'ok');
    const before = server.requests.length;
    await expect(HttpUtil.instance.get(server.url('/doc'))).resolves.toBe('ok');
    const seen = server.requests[before];
    expect(seen.method).toBe('GET');
    expect(seen.path).toBe('/doc');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe.each(TRANSPORTS)('over $name', (transportCase) => {
  const http = noticeClient({}, transportCase.make());

  describe('get decodes the body by its media type', () => {
    const keyDoc = '{"key":"gzh"}';
    test.each([
      ['application/json; charset=utf-8', keyDoc, { key: 'gzh' }],
      ['APPLICATION/JSON', keyDoc, { key: 'gzh' }],
      ['text/json', keyDoc, { key: 'gzh' }],
      ['application/problem+json', keyDoc, { key: 'gzh' }],
      ['Application/Vnd.Api+JSON; charset=latin1', keyDoc, { key: 'gzh' }],
      ['application/json', '[1,"a",null,true]', [1, 'a', null, true]],
      ['application/json', '"text"', 'text'],
      ['application/json', '', null],
      ['application/json', 'null', null],
      ['text/plain; charset=utf-8', keyDoc, keyDoc],
      ['text/html', keyDoc, keyDoc],
      ['application/jsonp', keyDoc, keyDoc],
      ['application/json-seq', keyDoc, keyDoc],
      ['json', keyDoc, keyDoc],
      ['text/plain', '', ''],
      [undefined, keyDoc, keyDoc],
      // The declared charset does not count: the bytes are read as UTF-8.
      ['text/plain; charset=iso-8859-1', '解析', '解析'],
    ])('%s with %j', async (contentType, body, expected) => {
      answer = (res) => reply(res, 200, contentType ? { 'content-type': contentType } : {}, body);
      await expect(http.get(server.url('/'))).resolves.toEqual(expected);
      expect(notices.texts).toEqual([]);
    });

    test('malformed UTF-8 becomes U+FFFD, and a byte-order mark stays', async () => {
      const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0xff, 0x62, 0xe6, 0x96]);
      answer = (res) => reply(res, 200, { 'content-type': 'text/plain' }, bytes);
      await expect(http.get(server.url('/'))).resolves.toBe('\uFEFFa\uFFFDb\uFFFD');
    });

    test('204 under a JSON type is a success and yields null', async () => {
      answer = (res) => reply(res, 204, { 'content-type': 'application/json' });
      await expect(http.get(server.url('/'))).resolves.toBeNull();
      expect(notices.texts).toEqual([]);
    });
  });

  describe('get fails with one notice, before the caller sees the failure', () => {
    test.each([404, 500, 418, 302])('status %i is a bad response with its body', async (status) => {
      answer = (res) =>
        reply(res, status, { 'content-type': 'application/json' }, '{"error":"no such video"}');
      const failure = await failureOf(http.get(server.url('/missing')));
      expect(failure.kind).toBe<HttpFailureKind>('badResponse');
      expect(failure.error).toBeUndefined();
      expect(failure.response).toMatchObject({ status, body: { error: 'no such video' } });
      expect(notices.texts).toEqual([`${PREFIX}null`]);
    });

    test('a failed status stays a bad response when its JSON body is broken', async () => {
      answer = (res) => reply(res, 500, { 'content-type': 'application/json' }, '<html>oops');
      const failure = await failureOf(http.get(server.url('/')));
      expect(failure.kind).toBe<HttpFailureKind>('badResponse');
      expect(failure.response?.body).toBe('<html>oops');
      expect(notices.texts).toEqual([`${PREFIX}null`]);
    });

    test('the notice is shown before the wait fails', async () => {
      answer = (res) => reply(res, 500);
      const atFailure = await http.get(server.url('/')).then(
        () => ({ failure: 'none', seen: [] as string[] }),
        (error: unknown) => ({ failure: (error as HttpFailure).kind, seen: [...notices.texts] }),
      );
      expect(atFailure).toEqual({ failure: 'badResponse', seen: [`${PREFIX}null`] });
    });

    test('invalid JSON under a JSON type fails as other, with the decoder text', async () => {
      answer = (res) => reply(res, 200, { 'content-type': 'application/json' }, '{"key":');
      const failure = await failureOf(http.get(server.url('/')));
      expect(failure.kind).toBe<HttpFailureKind>('unknown');
      expect(failure.error).toBeInstanceOf(SyntaxError);
      expect(notices.texts).toEqual([PREFIX + String(failure.error)]);
      expect(notices.texts[0]).toMatch(/^网络请求出错,error\.message -> SyntaxError: /);
    });

    test('a refused port carries the socket error text', async () => {
      const port = await refusedPort();
      const failure = await failureOf(http.get(`http://127.0.0.1:${port}/`));
      expect(failure.kind).toBe<HttpFailureKind>('unknown');
      expect(notices.texts).toEqual([PREFIX + transportCase.refusedText(port)]);
    });

    test('a host name that cannot be resolved carries the lookup error text', async () => {
      // The lookup waits for a free thread of libuv's pool, which a loaded machine may keep busy
      // past a 1 s connect time-out.
      const client = noticeClient({}, transportCase.make(60_000));
      const failure = await failureOf(client.get('http://no-such-host.invalid/status'));
      expect(failure.kind).toBe<HttpFailureKind>('unknown');
      expect(notices.texts).toHaveLength(1);
      expect(notices.texts[0].slice(PREFIX.length)).toMatch(transportCase.lookupText);
    });

    // Only the undici stand-in can tell connecting apart; over fetch (Android, the web)
    // the receive time-out bounds that wait instead, made small here.
    const unaccepted = transportCase.connectTimeout
      ? { kind: 'connectionTimeout' as const, options: {}, within: '1 s connect time-out' }
      : {
          kind: 'receiveTimeout' as const,
          options: { receiveTimeoutMs: 1_000 },
          within: 'receive time-out',
        };
    test(`a server that accepts no connection: ${unaccepted.kind} after the ${unaccepted.within}, with null`, async () => {
      const listener = await startNonAcceptingPort();
      try {
        const client = noticeClient(unaccepted.options, transportCase.make());
        const failure = await failureOf(client.get(`http://127.0.0.1:${listener.port}/`));
        expect(failure.kind).toBe<HttpFailureKind>(unaccepted.kind);
        expect(failure.error).toBeUndefined();
        expect(notices.texts).toEqual([`${PREFIX}null`]);
      } finally {
        await listener.close();
      }
    });

    test('an address that is not a web address fails with the parser text', async () => {
      const failure = await failureOf(http.get('not a url'));
      expect(failure.kind).toBe<HttpFailureKind>('unknown');
      expect(notices.texts).toEqual([PREFIX + String(failure.error)]);
    });

    test('two failures at once give two notices', async () => {
      answer = (res) => reply(res, 503);
      const results = await Promise.allSettled([
        http.get(server.url('/a')),
        http.get(server.url('/b')),
      ]);
      expect(results).toEqual([
        { status: 'rejected', reason: expect.objectContaining({ kind: 'badResponse' }) },
        { status: 'rejected', reason: expect.objectContaining({ kind: 'badResponse' }) },
      ]);
      expect(notices.texts).toEqual([`${PREFIX}null`, `${PREFIX}null`]);
    });

    test('the instance stays usable after a failure', async () => {
      answer = (res) => reply(res, 500);
      expect((await failureOf(http.get(server.url('/')))).kind).toBe('badResponse');
      answer = (res) => reply(res, 200, { 'content-type': 'text/plain' }, 'again');
      await expect(http.get(server.url('/'))).resolves.toBe('again');
    });
  });

  describe('redirects', () => {
    /** /hop/N redirects to /hop/N-1; /hop/0 answers. */
    beforeEach(() => {
      answer = (res, path) => {
        const hops = Number(/^\/hop\/(\d+)$/.exec(path)?.[1] ?? 0);
        if (hops === 0) return reply(res, 200, { 'content-type': 'application/json' }, '{"at":0}');
        reply(res, hops % 2 ? 302 : 307, { location: `/hop/${hops - 1}` });
      };
    });

    test('five are followed', async () => {
      const before = server.requests.length;
      await expect(http.get(server.url('/hop/5'))).resolves.toEqual({ at: 0 });
      expect(server.requests.slice(before).map((r) => r.path)).toEqual([
        '/hop/5',
        '/hop/4',
        '/hop/3',
        '/hop/2',
        '/hop/1',
        '/hop/0',
      ]);
      // Every hop carries the content type too.
      expect(
        server.requests
          .slice(before)
          .every((r) => r.headers['content-type']?.startsWith('application/json')),
      ).toBe(true);
    });

    test('a sixth fails as other, after one notice', async () => {
      const before = server.requests.length;
      const failure = await failureOf(http.get(server.url('/hop/6')));
      expect(failure.kind).toBe<HttpFailureKind>('unknown');
      expect(server.requests.length - before).toBe(6);
      expect(notices.texts).toEqual([
        `${PREFIX}RedirectError: Redirect limit exceeded: more than 5 redirects`,
      ]);
    });

    /** The bytes of `text` in UTF-8, as a header string whose characters Node writes one byte each. */
    const utf8Bytes = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');

    test.each([
      [
        'raw UTF-8 bytes: read as UTF-8, as a browser reads them',
        utf8Bytes('/视频/a b?q=é'),
        '/%E8%A7%86%E9%A2%91/a%20b?q=%C3%A9',
      ],
      ['bytes that are not UTF-8: the characters they are in Latin-1', '/caf\xe9', '/caf%C3%A9'],
      ['an address already percent-encoded: as it is', '/%E8%A7%86?q=a%20b', '/%E8%A7%86?q=a%20b'],
    ])('a Location with %s', async (_name, location, path) => {
      answer = (res, at) =>
        at === '/moved'
          ? reply(res, 302, { location })
          : reply(res, 200, { 'content-type': 'text/plain' }, 'there');
      const before = server.requests.length;
      await expect(http.get(server.url('/moved'))).resolves.toBe('there');
      expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/moved', path]);
    });
  });

  describe('receive time-out (injected small)', () => {
    const client = noticeClient(
      { receiveTimeoutMs: 150, idleTimeoutMs: 150 },
      transportCase.make(),
    );

    test('no answer in time is a receive time-out with null', async () => {
      answer = () => undefined; // never answers
      const failure = await failureOf(client.get(server.url('/slow')));
      expect(failure.kind).toBe<HttpFailureKind>('receiveTimeout');
      expect(failure.error).toBeUndefined();
      expect(notices.texts).toEqual([`${PREFIX}null`]);
    });

    test('a body that stops arriving is a receive time-out too', async () => {
      answer = (res) => stallAfter(res, { 'content-type': 'text/plain' }, 'half');
      const failure = await failureOf(client.get(server.url('/stall')));
      expect(failure.kind).toBe<HttpFailureKind>('receiveTimeout');
      expect(notices.texts).toEqual([`${PREFIX}null`]);
    });
  });
});

describe('platform errors that only a device produces', () => {
  // A stand-in for a socket layer that reports its own connect time-out (OkHttp, Dart's
  // sockets); loopback cannot make the kernel say so.
  const timedOut = Object.assign(new Error('failed to connect: connect timed out'), {
    name: 'SocketTimeoutException',
  });
  const transport: HttpTransport = {
    manualRedirects: true,
    enforcesConnectTimeout: false,
    forbiddenHeaders: new Set(['host']),
    send: async () => {
      throw timedOut;
    },
    underlyingError: (error) => error,
    isConnectTimeout: () => false,
  };
  const client = noticeClient({}, transport);

  test('a socket error that says it timed out is a connection time-out carrying that error', async () => {
    const failure = await failureOf(client.get('http://cdn.example.test/v.mp4'));
    expect(failure.kind).toBe<HttpFailureKind>('connectionTimeout');
    expect(failure.error).toBe(timedOut);
    expect(notices.texts).toEqual([
      `${PREFIX}SocketTimeoutException: failed to connect: connect timed out`,
    ]);
  });
});
