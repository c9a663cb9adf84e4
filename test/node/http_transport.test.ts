import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';

import type { HttpTransport, TransportResponse } from '../../src/platform/http_transport';
import { cutAfter, reply, sendChunks, startLoopbackServer } from '../support/loopback_server';
import type { LoopbackServer } from '../support/loopback_server';
import { TRANSPORTS } from '../support/transports';

let server: LoopbackServer;
let answer: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

beforeAll(async () => {
  server = await startLoopbackServer((req, res) => answer(req, res));
});
afterAll(() => server.close());

/** Reads the whole body, optionally yielding to the event loop between reads. */
async function readBody(response: TransportResponse, slow = false): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    if (slow) await new Promise((r) => setImmediate(r));
  }
  return Buffer.concat(chunks);
}

/** The messages of `error` and of its causes, outermost first (Node's fetch errors come from another realm). */
function messages(error: unknown): string[] {
  const out: string[] = [];
  for (let e = error as { message?: unknown; cause?: unknown } | undefined; e;) {
    out.push(String(e.message));
    e = e.cause as typeof e;
  }
  return out;
}

const text = Buffer.from('解析 '.repeat(2000));

describe.each(TRANSPORTS)('$name', (transportCase) => {
  let transport: HttpTransport;
  beforeAll(() => {
    transport = transportCase.make();
  });

  function send(path = '/', headers: Record<string, string> = {}): Promise<TransportResponse> {
    return transport.send({
      url: server.url(path),
      headers,
      signal: new AbortController().signal,
    });
  }

  describe('content codings are decoded and still shown in the headers', () => {
    test.each([
      ['gzip', gzipSync(text)],
      ['x-gzip', gzipSync(text)],
      ['GZIP', gzipSync(text)],
      ['deflate', deflateSync(text)],
      ['deflate', deflateRawSync(text)],
      ['br', brotliCompressSync(text)],
      // Applied in the order listed, so undone from the last.
      ['gzip, br', brotliCompressSync(gzipSync(text))],
    ])('%s (%#)', async (encoding, sent) => {
      answer = (_req, res) =>
        sendChunks(res, [sent.subarray(0, 10), sent.subarray(10)], {
          headers: { 'content-encoding': encoding, 'content-length': sent.length },
        });
      const response = await send();
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(await readBody(response)).toEqual(text);
    });

    test('an unknown coding hands the body on as it came', async () => {
      const sent = gzipSync(text);
      answer = (_req, res) => reply(res, 200, { 'content-encoding': 'gzip, x-unknown' }, sent);
      expect(await readBody(await send())).toEqual(sent);
    });

    test('a 204 naming a coding has an empty body and no decoding error', async () => {
      answer = (_req, res) => reply(res, 204, { 'content-encoding': 'gzip' });
      const response = await send();
      expect(response.status).toBe(204);
      expect(await readBody(response)).toHaveLength(0);
    });

    test('more than five stacked codings are refused', async () => {
      answer = (_req, res) => reply(res, 200, { 'content-encoding': 'gzip, '.repeat(6) + 'br' });
      const refusal = await send().then(
        () => new Error('the answer was taken'),
        (error: unknown) => error,
      );
      expect(messages(refusal)).toContainEqual(
        expect.stringMatching(/^too many content-encodings in response: 7\b/),
      );
    });

    test.each([
      [
        'a body that is not what its coding says',
        (res: ServerResponse) => reply(res, 200, { 'content-encoding': 'gzip' }, 'plain text'),
        'badCoding',
      ],
      [
        'an encoded body cut mid-way',
        (res: ServerResponse) =>
          cutAfter(
            res,
            { 'content-encoding': 'gzip', 'content-length': 10_000 },
            gzipSync(text).subarray(0, 200),
          ),
        'cutBody',
      ],
    ] as const)('%s fails the read', async (_name, write, failure) => {
      answer = (_req, res) => write(res);
      const response = await send();
      await expect(readBody(response)).rejects.toMatchObject(transportCase[failure]);
    });
  });

  describe('the body reader', () => {
    test('a reader slower than the socket still gets every byte, in order', async () => {
      const block = Buffer.alloc(1 << 20);
      for (let i = 0; i < block.length; i++) block[i] = (i * 7) % 256;
      const blocks = Array.from({ length: 6 }, (_, i) => Buffer.from(block.map((b) => b ^ i)));
      const expected = createHash('sha256').update(Buffer.concat(blocks)).digest('hex');
      answer = (_req, res) =>
        sendChunks(res, blocks, {
          headers: { 'content-length': 6 << 20 },
          between: async () => {},
        });
      const body = await readBody(await send(), true);
      expect(body.length).toBe(6 << 20);
      expect(createHash('sha256').update(body).digest('hex')).toBe(expected);
    });

    test('a cancelled body reads as ended and lets the connection go', async () => {
      let serverSawClose: Promise<void> = Promise.resolve();
      answer = (_req, res) => {
        serverSawClose = new Promise((r) => res.on('close', () => r()));
        res.writeHead(200, { 'content-length': 1000 });
        res.write('x'.repeat(100));
      };
      const response = await send();
      const reader = response.body!.getReader();
      expect((await reader.read()).done).toBe(false);
      await reader.cancel();
      expect(await reader.read()).toMatchObject({ done: true });
      await serverSawClose;
    });

    test('a connection cut mid-body rejects the read with the socket error', async () => {
      answer = (_req, res) => cutAfter(res, { 'content-length': 10_000 }, 'x'.repeat(3000));
      await expect(readBody(await send())).rejects.toMatchObject(transportCase.cutBody);
    });
  });

  describe('requests and answers', () => {
    test('a given Host header is sent as given where the stack allows it, with the defaults a server may expect', async () => {
      answer = (_req, res) => reply(res, 200, {}, 'ok');
      const before = server.requests.length;
      await readBody(await send('/', { Host: 'cdn.example.test', Accept: 'video/mp4' }));
      expect(server.requests[before].headers).toMatchObject({
        host: transportCase.sendsHost ? 'cdn.example.test' : `127.0.0.1:${server.port}`,
        accept: 'video/mp4',
        'accept-encoding': 'gzip, deflate',
        'user-agent': expect.any(String),
      });
    });

    test('a redirect comes back as it is, Location and all', async () => {
      answer = (req, res) =>
        req.url === '/from' ? reply(res, 302, { location: '/to' }) : reply(res, 200, {}, 'there');
      const before = server.requests.length;
      const response = await send('/from');
      expect(response.status).toBe(302);
      expect(response.headers.get('Location')).toBe('/to');
      await response.body!.cancel();
      expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/from']);
    });

    test('repeated answer headers read as one list; cookies stay apart', async () => {
      answer = (_req, res) => {
        res.setHeader('x-tag', ['a', 'b']);
        res.setHeader('set-cookie', ['one=1', 'two=2']);
        res.end();
      };
      const response = await send();
      await readBody(response);
      const seen: [string, string][] = [];
      response.headers.forEach((value, name) => {
        if (name === 'x-tag' || name === 'set-cookie') seen.push([name, value]);
      });
      expect(response.headers.get('X-Tag')).toBe('a, b');
      expect(seen).toEqual([
        ['set-cookie', 'one=1'],
        ['set-cookie', 'two=2'],
        ['x-tag', 'a, b'],
      ]);
    });
  });
});
