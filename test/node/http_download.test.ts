import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, gzipSync } from 'node:zlib';

import type { HttpFailureKind } from '../../src/common/http/http_util';
import {
  cutAfter,
  refusedPort,
  reply,
  sendChunks,
  stallAfter,
  startLoopbackServer,
} from '../support/loopback_server';
import type { LoopbackServer } from '../support/loopback_server';
import { recordNotices } from '../support/notices';
import { storage } from '../support/platform/storage';
import { failureOf, noticeClient, QUICK_RETRY, TRANSPORTS } from '../support/transports';

const PREFIX = '网络请求出错,error.message -> ';

let server: LoopbackServer;
let answer: (res: ServerResponse) => void | Promise<void>;
let notices: ReturnType<typeof recordNotices>;
let dir: string;

beforeAll(async () => {
  server = await startLoopbackServer((_req, res) => answer(res));
});
afterAll(() => server.close());
beforeEach(() => {
  notices = recordNotices();
  dir = mkdtempSync(join(tmpdir(), 'vantrel-download-'));
});
afterEach(() => {
  notices.stop();
  rmSync(dir, { recursive: true, force: true });
});

const bytes = (length: number, seed = 0): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 251);

/** The line the home logic prints for a progress report. */
const percent = (received: number, total: number): string =>
  `${Math.round((received / total) * 100)}%`;

/** The server writes chunk i only after the client has reported chunk i - 1. */
function chunkGates(): { between: (index: number) => Promise<void>; reached: () => void } {
  let reports = 0;
  const waiting: { index: number; go: () => void }[] = [];
  const wake = (): void => {
    for (const w of waiting.filter((w) => w.index <= reports)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.go();
    }
  };
  return {
    between: (index) =>
      new Promise<void>((go) => {
        waiting.push({ index, go });
        wake();
      }),
    reached: () => {
      reports++;
      wake();
    },
  };
}

describe.each(TRANSPORTS)('over $name', (transportCase) => {
  const http = noticeClient({ downloadRetry: QUICK_RETRY }, transportCase.make());

  describe('download writes the body chunk by chunk and reports progress', () => {
    test.each([
      {
        name: 'Content-Length 1000 in 300, 300, 400',
        sizes: [300, 300, 400],
        lines: ['30%', '60%', '100%'],
      },
      { name: '3 bytes one at a time', sizes: [1, 1, 1], lines: ['33%', '67%', '100%'] },
    ])('$name', async ({ sizes, lines }) => {
      const chunks = sizes.map((n, i) => bytes(n, i));
      const total = sizes.reduce((a, b) => a + b, 0);
      const gates = chunkGates();
      answer = (res) =>
        sendChunks(res, chunks, { headers: { 'content-length': total }, between: gates.between });
      const reports: [number, number][] = [];
      const path = join(dir, 'video.mp4');
      await http.download(
        server.url('/video'),
        path,
        (received, size) => {
          reports.push([received, size]);
          gates.reached();
        },
        { storage },
      );
      expect(reports.map(([r, t]) => percent(r, t))).toEqual(lines);
      expect(reports.every(([, t]) => t === total)).toBe(true);
      expect(Buffer.from(readFileSync(path))).toEqual(Buffer.concat(chunks));
      expect(notices.texts).toEqual([]);
    });

    test.each([
      {
        name: 'gzip',
        headers: (body: Uint8Array) => ({
          'content-encoding': 'gzip',
          'content-length': body.length,
        }),
        encode: (body: Uint8Array) => gzipSync(body),
      },
      {
        name: 'deflate with a length',
        headers: (body: Uint8Array) => ({
          'content-encoding': 'deflate',
          'content-length': body.length,
        }),
        encode: (body: Uint8Array) => deflateSync(body),
      },
      {
        name: 'chunked (no Content-Length)',
        headers: () => ({}),
        encode: (body: Uint8Array) => body,
      },
    ])(
      'total is -1 for $name, and the file holds the decoded body',
      async ({ headers, encode }) => {
        const body = bytes(5000);
        const sent = encode(body);
        answer = (res) =>
          sendChunks(res, [sent.subarray(0, 100), sent.subarray(100)], { headers: headers(sent) });
        const totals = new Set<number>();
        let last = 0;
        const path = join(dir, 'v.mp4');
        await http.download(
          server.url('/'),
          path,
          (received, total) => {
            totals.add(total);
            last = received;
          },
          { storage },
        );
        expect([...totals]).toEqual([-1]);
        expect(last).toBe(body.length);
        expect(Buffer.from(readFileSync(path))).toEqual(Buffer.from(body));
      },
    );

    test('creates missing parent folders and empties an existing file', async () => {
      const path = join(dir, 'corvella', 'deep', '1.mp4');
      answer = (res) => reply(res, 200, { 'content-length': 4 }, 'new!');
      await http.download(server.url('/'), path, () => undefined, { storage });
      writeFileSync(path, 'a much longer old content');
      await http.download(server.url('/'), path, () => undefined, { storage });
      expect(readFileSync(path, 'utf8')).toBe('new!');
    });

    test('an empty body gives an empty file and no progress report', async () => {
      answer = (res) => reply(res, 200, { 'content-length': 0 });
      const reports: number[] = [];
      const path = join(dir, 'empty.mp4');
      await http.download(server.url('/'), path, (r) => reports.push(r), {
        storage,
      });
      expect(readFileSync(path).length).toBe(0);
      expect(reports).toEqual([]);
    });

    // Node's fetch puts the URL's own host in place of a given Host, as a browser does.
    test('sends the caller’s headers, Host included where the stack allows it, next to the content type', async () => {
      answer = (res) => reply(res, 200, {}, 'x');
      const before = server.requests.length;
      await http.download(server.url('/'), join(dir, 'h.mp4'), () => undefined, {
        storage,
        headers: {
          Referer: 'https://cdn.example.test/',
          'User-Agent': 'fake-agent',
          Host: 'cdn.example.test',
        },
      });
      expect(server.requests[before].headers).toMatchObject({
        referer: 'https://cdn.example.test/',
        'user-agent': 'fake-agent',
        host: transportCase.sendsHost ? 'cdn.example.test' : `127.0.0.1:${server.port}`,
        'content-type': 'application/json; charset=utf-8',
      });
    });
  });

  describe('download failures', () => {
    test.each([404, 500])('status %i: the error hook’s notice and no file', async (status) => {
      answer = (res) => reply(res, status, { 'content-type': 'text/html' }, '<h1>gone</h1>');
      const path = join(dir, 'corvella', 'x.mp4');
      const reports: number[] = [];
      const failure = await failureOf(
        http.download(server.url('/'), path, (r) => reports.push(r), { storage }),
      );
      expect(failure.kind).toBe<HttpFailureKind>('badResponse');
      expect(failure.response?.status).toBe(status);
      expect(notices.texts).toEqual([`${PREFIX}null`]);
      expect(existsSync(path)).toBe(false);
      expect(existsSync(join(dir, 'corvella'))).toBe(false);
      expect(reports).toEqual([]);
    });

    test('a refused connection: the notice with the socket error, and no file', async () => {
      const port = await refusedPort();
      const path = join(dir, 'x.mp4');
      await failureOf(
        http.download(`http://127.0.0.1:${port}/`, path, () => undefined, {
          storage,
        }),
      );
      expect(notices.texts).toEqual([PREFIX + transportCase.refusedText(port)]);
      expect(existsSync(path)).toBe(false);
    });

    test('a connection cut mid-body deletes the partial file and shows nothing', async () => {
      answer = (res) => cutAfter(res, { 'content-length': 10_000 }, bytes(3000));
      const path = join(dir, 'cut.mp4');
      const reports: number[] = [];
      const failure = await failureOf(
        http.download(server.url('/'), path, (r) => reports.push(r), { storage }),
      );
      expect(failure.kind).toBe<HttpFailureKind>('unknown');
      expect(reports.length).toBeGreaterThan(0);
      expect(existsSync(path)).toBe(false);
      expect(notices.texts).toEqual([]);
    });

    describe('with the idle time-out injected small', () => {
      // Wide enough against chunks 100 ms apart that a busy machine's timer lag cannot pass for idling.
      const client = noticeClient(
        { idleTimeoutMs: 400, receiveTimeoutMs: 400, downloadRetry: QUICK_RETRY },
        transportCase.make(),
      );

      test('a body that stalls longer than the idle time-out: receive time-out, file gone, no notice', async () => {
        answer = (res) => stallAfter(res, { 'content-length': 1000 }, bytes(400));
        const path = join(dir, 'stall.mp4');
        const reports: number[] = [];
        const failure = await failureOf(
          client.download(server.url('/'), path, (r) => reports.push(r), { storage }),
        );
        expect(failure.kind).toBe<HttpFailureKind>('receiveTimeout');
        expect(reports).toEqual([400]);
        expect(existsSync(path)).toBe(false);
        expect(notices.texts).toEqual([]);
      });

      test('a slow body that keeps arriving is not cut off, however long it takes', async () => {
        // 8 chunks 100 ms apart: the whole body takes twice the idle time-out.
        const chunks = Array.from({ length: 8 }, (_, i) => bytes(50, i));
        answer = (res) =>
          sendChunks(res, chunks, {
            headers: { 'content-length': 400 },
            between: () => new Promise((r) => setTimeout(r, 100)),
          });
        const path = join(dir, 'slow.mp4');
        await client.download(server.url('/'), path, () => undefined, { storage });
        expect(readFileSync(path).length).toBe(400);
      });

      test('no answer at all within the receive time-out: the notice with null', async () => {
        answer = () => undefined;
        const path = join(dir, 'none.mp4');
        const failure = await failureOf(
          client.download(server.url('/'), path, () => undefined, { storage }),
        );
        expect(failure.kind).toBe<HttpFailureKind>('receiveTimeout');
        expect(notices.texts).toEqual([`${PREFIX}null`]);
        expect(existsSync(path)).toBe(false);
      });
    });

    test('a caller that cancels mid-body stops the transfer and the partial file goes', async () => {
      answer = (res) => stallAfter(res, { 'content-length': 1000 }, bytes(100));
      const controller = new AbortController();
      const path = join(dir, 'cancel.mp4');
      const failure = await failureOf(
        http.download(server.url('/'), path, () => controller.abort(), {
          storage,
          signal: controller.signal,
        }),
      );
      expect(failure.kind).toBe<HttpFailureKind>('cancel');
      expect(existsSync(path)).toBe(false);
      expect(notices.texts).toEqual([]);
    });

    test('a progress hook that throws fails the download and removes the file', async () => {
      answer = (res) => reply(res, 200, { 'content-length': 3 }, 'abc');
      const path = join(dir, 'hook.mp4');
      const failure = await failureOf(
        http.download(
          server.url('/'),
          path,
          () => {
            throw new Error('hook broke');
          },
          { storage },
        ),
      );
      expect(failure).toMatchObject({ kind: 'unknown', error: { message: 'hook broke' } });
      expect(existsSync(path)).toBe(false);
    });

    test('a file that cannot be created fails without a notice', async () => {
      answer = (res) => reply(res, 200, { 'content-length': 3 }, 'abc');
      writeFileSync(join(dir, 'blocker'), 'a file where a folder should be');
      const failure = await failureOf(
        http.download(server.url('/'), join(dir, 'blocker', 'v.mp4'), () => undefined, { storage }),
      );
      expect(failure).toMatchObject({ kind: 'unknown', error: { code: 'EEXIST' } });
      expect(notices.texts).toEqual([]);
    });
  });

  test('downloads side by side write their own files', async () => {
    answer = (res) =>
      sendChunks(res, [bytes(700, 1), bytes(700, 2)], { headers: { 'content-length': 1400 } });
    const paths = [join(dir, 'a.mp4'), join(dir, 'b.mp4')];
    await Promise.all(
      paths.map((p) => http.download(server.url('/'), p, () => undefined, { storage })),
    );
    for (const p of paths) expect(readFileSync(p).length).toBe(1400);
  });
});
