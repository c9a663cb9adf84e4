/*
 * Exercises how a download recovers, or gives up, when bodies are cut, files change, addresses are
 * refused, callers cancel, parts run in parallel or headers disagree with the body. A typical test
 * sets the server's behaviour with `media.serve`, downloads through `fetchInto`, then compares the
 * saved file and the requests listed by `asked`; where finer control is needed, a loopback server
 * writes its answers by hand. `reporting` ties the two sides together: `fetchInto` points it at
 * the current run and `savedSome` watches it before a cut. A test using `savedSome` must therefore
 * download through `fetchInto`, one run at a time.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { DownloadOptions, HttpClient, HttpFailureKind } from '../../src/common/http/http_util';
import type { Storage } from '../../src/platform/storage';
import type { HttpTransport } from '../../src/platform/http_transport';
import { refusedPort, startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import {
  bytesContent,
  startMediaServer,
  type MediaBehaviour,
  type MediaServer,
} from '../support/media_server';
import { recordNotices } from '../support/notices';
import { storage } from '../support/platform/storage';
import { failureOf, noticeClient, QUICK_RETRY, TRANSPORTS } from '../support/transports';

const PREFIX = '网络请求出错,error.message -> ';
/**
 * Cuts are given as fractions of this size: `SIZE / 2` is byte 100,000 and `SIZE / 4` byte 50,000.
 */
const SIZE = 200_000;

let media: MediaServer;
let notices: ReturnType<typeof recordNotices>;
let dir: string;

beforeAll(async () => {
  media = await startMediaServer();
});
afterAll(() => media.close());
beforeEach(() => {
  notices = recordNotices();
  dir = mkdtempSync(join(tmpdir(), 'vantrel-resume-'));
});
afterEach(() => {
  notices.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without the `i >> 9` term the pattern would repeat every 251 bytes, and a block misplaced by a
 * multiple of 251 would go unnoticed. The term adds one more for every 512 bytes: with seed 0,
 * byte 512 is (15,872 + 1) % 251 = 60 instead of 59.
 */
const bytes = (length: number, seed = 0): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed + (i >> 9)) % 251);

/** The transport with Content-Encoding hidden, as a browser hides it cross-origin unless exposed. */
function hidingCoding(inner: HttpTransport): HttpTransport {
  const hidden = (name: string) => name.toLowerCase() === 'content-encoding';
  return {
    ...inner,
    // Just the two ways of reading headers are replaced. Status and body pass through untouched,
    // so the client receives a decoded body with no header saying that it was coded.
    send: async (request) => {
      const response = await inner.send(request);
      const { headers } = response;
      return {
        ...response,
        headers: {
          get: (name) => (hidden(name) ? null : headers.get(name)),
          // The `||` skips the callback for the hidden header and calls it for the others.
          forEach: (callback) => headers.forEach((v, n) => hidden(n) || callback(v, n)),
        },
      };
    },
  };
}

/** What the requests asked for: their path and, when ranged, the range and If-Range. */
const asked = () =>
  media.requests().map((r) => {
    const { range, 'if-range': ifRange } = r.headers;
    // A resumed request reads like `/v bytes=100000- "v1"`, a plain one just `/v`. A range sent
    // without If-Range would end in `undefined`, which `startOf` rejects because it compares the
    // validator.
    return range === undefined ? r.path : `${r.path} ${range} ${ifRange}`;
  });

/**
 * Where a resuming request asked to start: its range's first byte, or 0 for
 * the whole file. A stack may lose the bytes it held when a cut came, so the
 * start may lie before the cut.
 */
function startOf(entry: string, path: string, validator = '"v1"', end = ''): number {
  // The 0 satisfies callers that only demand a start at or before the cut, but fails those that
  // demand one above 0 and so insist on a real resume.
  if (entry === path) return 0;
  // The groups are path, first byte, last byte (empty for an open range) and validator. `/v
  // bytes=200000-299999 "v1"` yields 200000, provided the caller passed `299999` as `end`.
  const match = /^(\S+) bytes=(\d+)-(\d*) (.+)$/.exec(entry);
  // An entry that does not match leaves `asked` undefined and fails here, before a number is made
  // of it. `entry` stands on both sides so that a failure prints the whole request.
  expect({ entry, asked: match?.slice(1) }).toEqual({
    entry,
    asked: [path, expect.any(String), end, validator],
  });
  return Number(match?.[2]);
}

/**
 * `reports` holds pairs of bytes received and total, and fills while the download is still
 * running.
 */
interface Run {
  path: string;
  reports: [number, number][];
}

// The reports of the download under way, for a cut that waits until part of the file is saved:
// bytes a client has not read by a cut are lost to it, so on a loaded machine a cut after a fixed
// wait may find nothing saved and the resumes these tests look at never happen.
let reporting: [number, number][] = [];
const savedSome = async (): Promise<void> => {
  // Returns at once when a report exists. It has no limit of its own: if nothing is ever reported,
  // it goes on polling every 5 ms and the cut it holds back does not happen.
  while (reporting.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** Downloads `url` with `client`, keeping every progress report. */
async function fetchInto(
  client: HttpClient,
  url: string,
  extra: Partial<DownloadOptions> = {},
): Promise<Run> {
  const run: Run = { path: join(dir, 'corvella', 'v.mp4'), reports: [] };
  // Must be set before the download starts. Otherwise `savedSome` would look at the previous run's
  // filled list and let the cut through before anything of this run was saved.
  reporting = run.reports;
  await client.download(url, run.path, (r, t) => run.reports.push([r, t]), {
    storage,
    ...extra,
  });
  return run;
}

/**
 * Checks that progress never falls or repeats, even if the file was started again from zero.
 * Counts of 50, 100, 80 fail the comparison with the sorted copy, and 50, 50, 100 fail the set,
 * which has only two members. An empty list fails at the last line.
 */
function expectRising(reports: [number, number][], last: number): void {
  const counts = reports.map(([r]) => r);
  expect(counts).toEqual([...counts].sort((a, b) => a - b));
  expect(new Set(counts).size).toBe(counts.length);
  expect(counts.at(-1)).toBe(last);
}

describe.each(TRANSPORTS)('over $name', (transportCase) => {
  const http = noticeClient({ downloadRetry: QUICK_RETRY }, transportCase.make());
  // `minBytes: 1` lets even tiny files be split, so in the tests with this client the number of
  // parts follows from the file size and the limit of 4.
  const parallel = noticeClient(
    { downloadRetry: QUICK_RETRY, downloadRanges: { minBytes: 1, ranges: 4 } },
    transportCase.make(),
  );

  describe('a body cut mid-way is tried again and the file comes whole', () => {
    // `at` is where the first body is cut: 0 leaves nothing to resume from, and `SIZE - 1` leaves
    // a single byte to fetch.
    test.each([
      { at: 0, ranges: true },
      { at: 1, ranges: true },
      { at: SIZE / 2, ranges: true },
      { at: SIZE - 1, ranges: true },
      // The server ignores the range and sends the whole file again: it is written from zero.
      { at: 1, ranges: false },
      { at: SIZE / 2, ranges: false },
      { at: SIZE - 1, ranges: false },
    ])('cut at $at, ranges $ranges', async ({ at, ranges }) => {
      const body = bytes(SIZE);
      media.serve({ content: bytesContent(body), ranges, cutsAt: [at] });
      const run = await fetchInto(http, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      // The rest is asked for from what was written; bytes a stack held when the cut
      // came may be lost with it, and none written means the whole file again.
      const [first, again, ...more] = asked();
      expect([first, more]).toEqual(['/v', []]);
      // Starting later than the cut would leave a hole in the file. Starting earlier is allowed,
      // as bytes that were sent but not yet saved have to be fetched again.
      expect(startOf(again, '/v')).toBeLessThanOrEqual(at);
      // This holds for the cases without ranges too: the file is then written from zero, yet the
      // caller must not see the count drop back.
      expectRising(run.reports, SIZE);
      expect(run.reports.every(([, total]) => total === SIZE)).toBe(true);
      expect(notices.texts).toEqual([]);
    });

    test('cut again and again, the count of tries starts anew with every step forward', async () => {
      const body = bytes(SIZE);
      // Six cuts need seven requests. A download that allowed three further tries in total would
      // give up after the fourth, so this passes only if progress resets the count.
      const cutsAt = [20_000, 40_000, 60_000, 80_000, 100_000, 120_000];
      media.serve({ content: bytesContent(body), cutsAt });
      const run = await fetchInto(http, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      expect(media.requests()).toHaveLength(cutsAt.length + 1);
    });

    test('cut at the same place every time: tried 3 more times, then the body failure, file gone', async () => {
      // Every connection dies right after its headers: no try gets further than the one before.
      media.serve({ content: bytesContent(bytes(SIZE)), cutEvery: 0 });
      const path = join(dir, 'cut.mp4');
      const failure = await failureOf(http.download(media.url('/v'), path, () => {}, { storage }));
      // `passedErrorHooks` is false and no notice appears: a body that breaks off is handed to the
      // caller unannounced, unlike an error status on the last try.
      expect(failure).toMatchObject({ kind: 'unknown', passedErrorHooks: false });
      // The first request and three more. As no try gains a byte, the count of tries is not reset.
      expect(media.requests()).toHaveLength(4);
      expect(existsSync(path)).toBe(false);
      expect(notices.texts).toEqual([]);
    });

    test('ranges answered with less than asked for: the rest is asked for, and the file comes whole', async () => {
      const body = bytes(SIZE);
      media.serve({
        content: bytesContent(body),
        cutsAt: [SIZE / 4],
        beforeCut: savedSome,
        maxRange: 80_000,
      });
      const run = await fetchInto(http, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      const [, resumed, ...rest] = asked();
      const from = startOf(resumed, '/v');
      // The cut waited until something was saved, so this resume must be a true range and not a
      // plain request.
      expect(from).toBeGreaterThan(0);
      const follows: string[] = [];
      // A range yields at most 80,000 bytes, so the next one starts 80,000 further on. Resuming at
      // 50,000 leads to one more request at 130,000, as 210,000 is past the end; resuming at
      // 30,000 leads to two, at 110,000 and 190,000.
      for (let at = from + 80_000; at < SIZE; at += 80_000) follows.push(`/v bytes=${at}- "v1"`);
      expect(rest).toEqual(follows);
    });

    test('a coded body whose coding the stack hides (a browser, cross-origin) is never resumed at a decoded offset', async () => {
      // The text has 420,000 bytes and is so repetitive that its gzip form is a tiny fraction of
      // that. A range counted in decoded bytes would point to the wrong place in the coded file,
      // or past its end.
      const body = Buffer.from('all work and no play '.repeat(20_000));
      const coded = gzipSync(body);
      const server = await startLoopbackServer((req, res) => {
        // The validator and Accept-Ranges make the answer look resumable. With the coding hidden,
        // the client can still notice that more bytes come out than Content-Length promised.
        res.writeHead(200, {
          'content-encoding': 'gzip',
          'content-length': coded.length,
          etag: '"v1"',
          'accept-ranges': 'bytes',
        });
        // The first answer dies just short of its end, long after more than its length came out decoded.
        if (server.requests.length > 1) return void res.end(coded);
        // A gzip stream ends in 8 bytes of checksum and length, so the text itself can be decoded
        // completely before the connection dies. The 20 ms leave the client time to read it.
        res.write(coded.subarray(0, coded.length - 8), () =>
          setTimeout(() => res.socket?.destroy(), 20),
        );
      });
      try {
        const client = noticeClient(
          { downloadRetry: QUICK_RETRY },
          hidingCoding(transportCase.make()),
        );
        const run = await fetchInto(client, server.url('/v'));
        expect(Buffer.from(readFileSync(run.path)).equals(body)).toBe(true);
        // Two requests and neither has a range: the second try fetched the whole file again.
        expect(server.requests.map((r) => r.headers.range)).toEqual([undefined, undefined]);
      } finally {
        await server.close();
      }
    });

    test('without any validator a cut starts the file again from zero, asking for no range', async () => {
      const body = bytes(SIZE);
      media.serve({ content: bytesContent(body), etag: () => null, cutsAt: [SIZE / 2] });
      const run = await fetchInto(http, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      // With no validator to put into If-Range, a resumed request could not tell whether the file
      // was still the same, so the second request is a plain one.
      expect(asked()).toEqual(['/v', '/v']);
      expectRising(run.reports, SIZE);
    });
  });

  describe('a file that changed between tries starts again from zero', () => {
    const older = bytes(SIZE, 1);
    // Shorter than what was written before the cut, so stale bytes would show.
    const newer = bytes(SIZE / 4, 2);
    // The index is that of the request, so the first one sees the old file and later ones the new.
    const contentOf = (index: number) => bytesContent(index === 0 ? older : newer);
    test.each<{ name: string; behaviour: Partial<MediaBehaviour>; ifRange: string }>([
      {
        name: 'a new ETag',
        behaviour: { etag: (i) => (i === 0 ? '"v1"' : '"v2"') },
        ifRange: '"v1"',
      },
      {
        name: 'a new Last-Modified, no ETag',
        behaviour: {
          etag: () => null,
          lastModified: (i) =>
            i === 0 ? 'Mon, 01 Jan 2024 00:00:00 GMT' : 'Tue, 02 Jan 2024 00:00:00 GMT',
        },
        ifRange: 'Mon, 01 Jan 2024 00:00:00 GMT',
      },
    ])('$name', async ({ behaviour, ifRange }) => {
      // `savedSome` makes sure that old bytes are on disk before the cut. The danger under test,
      // joining the start of one file to the end of another, exists only then.
      media.serve({ content: contentOf, cutsAt: [SIZE / 2], beforeCut: savedSome, ...behaviour });
      const run = await fetchInto(http, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(newer))).toBe(true);
      // There is no third request: the answer to the resuming request already holds the whole new
      // file, and it has to be written from zero.
      const [first, resumed, ...more] = asked();
      expect([first, more]).toEqual(['/v', []]);
      expect(startOf(resumed, '/v', ifRange)).toBeGreaterThan(0);
      expect(notices.texts).toEqual([]);
    });

    test('a weak ETag is no validator: Last-Modified is sent instead', async () => {
      const body = bytes(SIZE);
      const modified = 'Mon, 01 Jan 2024 00:00:00 GMT';
      media.serve({
        content: bytesContent(body),
        // `W/` marks a weak ETag, which promises an equivalent file but not identical bytes. HTTP
        // therefore does not allow it in If-Range, where two pieces are to be joined byte for
        // byte.
        etag: () => 'W/"weak"',
        lastModified: () => modified,
        cutsAt: [SIZE / 2],
        beforeCut: savedSome,
      });
      const run = await fetchInto(http, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      // `startOf` checks the validator as well, so this proves that the date was sent and that the
      // request was a real resume.
      expect(startOf(asked()[1], '/v', modified)).toBeGreaterThan(0);
    });
  });

  describe('answers worth another try, and those that are not', () => {
    test('5xx twice, then the file: no notice', async () => {
      const body = bytes(5000);
      // Requests 0 and 1 get a 503 and request 2 the file, which makes the three requests counted
      // below.
      media.serve({ content: bytesContent(body), status: (i) => (i < 2 ? 503 : undefined) });
      const run = await fetchInto(http, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      expect(media.requests()).toHaveLength(3);
      expect(notices.texts).toEqual([]);
    });

    test('a 5xx on the try after a cut is tried again too', async () => {
      const body = bytes(SIZE);
      media.serve({
        content: bytesContent(body),
        cutsAt: [SIZE / 2],
        // Request 0 is the one that is cut, so index 1 is the first try to resume.
        status: (i) => (i === 1 ? 502 : undefined),
      });
      const run = await fetchInto(http, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      const [, refused, again, ...more] = asked();
      // The refused try moved nothing: the next asks for the same rest.
      expect([again, more]).toEqual([refused, []]);
      expect(startOf(refused, '/v')).toBeLessThanOrEqual(SIZE / 2);
    });

    test('5xx on every try: one notice, for the last, and no file', async () => {
      media.serve({ content: bytesContent(bytes(10)), status: () => 500 });
      const path = join(dir, 'x.mp4');
      const failure = await failureOf(http.download(media.url('/v'), path, () => {}, { storage }));
      expect(failure).toMatchObject({ kind: 'badResponse', passedErrorHooks: true });
      expect(failure.response?.status).toBe(500);
      // A pause comes before each further try, so the requests number one more than the pauses.
      expect(media.requests()).toHaveLength(1 + QUICK_RETRY.pausesMs.length);
      // The refusals before the last one must stay silent: a notice for each try would make this
      // list longer.
      expect(notices.texts).toEqual([`${PREFIX}null`]);
      expect(existsSync(path)).toBe(false);
    });

    // These statuses are final after a single request, and the notice follows at once. 403 and 410
    // are left to the tests of fresh addresses below.
    test.each([400, 404, 416])('%i is not tried again', async (status) => {
      media.serve({ content: bytesContent(bytes(10)), status: () => status });
      const failure = await failureOf(fetchInto(http, media.url('/v')));
      expect(failure.response?.status).toBe(status);
      expect(media.requests()).toHaveLength(1);
      expect(notices.texts).toEqual([`${PREFIX}null`]);
    });

    test('a refused connection is tried again, and announced once', async () => {
      const port = await refusedPort();
      const failure = await failureOf(fetchInto(http, `http://127.0.0.1:${port}/v`));
      expect(failure.kind).toBe<HttpFailureKind>('unknown');
      // The tries before the last one are refused in the same way, yet a single notice may appear.
      expect(notices.texts).toEqual([PREFIX + transportCase.refusedText(port)]);
    });
  });

  describe('a fresh address when the media host refuses the old one', () => {
    test.each([403, 410])('%i, then the fresh address: the file, no notice', async (status) => {
      const body = bytes(5000);
      media.serve({ content: bytesContent(body), status: (i) => (i === 0 ? status : undefined) });
      const asks: string[] = [];
      const run = await fetchInto(http, media.url('/old'), {
        refreshAddress: async () => {
          asks.push('ask');
          return media.url('/fresh');
        },
      });
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      // One refusal leads to one question. The old address is not tried again either, as the
      // requests show `/old` and then `/fresh`.
      expect(asks).toEqual(['ask']);
      expect(asked()).toEqual(['/old', '/fresh']);
      expect(notices.texts).toEqual([]);
    });

    test('refused mid-way: the rest comes from the fresh address', async () => {
      const body = bytes(SIZE);
      media.serve({
        content: bytesContent(body),
        cutsAt: [SIZE / 2],
        beforeCut: savedSome,
        // The order is: request 0 is cut, request 1 asks `/old` for the rest and gets 403, and
        // request 2 goes to the fresh address.
        status: (i) => (i === 1 ? 403 : undefined),
      });
      const run = await fetchInto(http, media.url('/old'), {
        refreshAddress: async () => media.url('/fresh'),
      });
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      const [first, refused, fresh, ...more] = asked();
      expect([first, more]).toEqual(['/old', []]);
      const from = startOf(refused, '/old');
      expect(from).toBeGreaterThan(0);
      // The fresh address is asked for the same rest with the same validator, so what was saved
      // from the old address is kept and the ETag guards against a different file.
      expect(fresh).toBe(`/fresh bytes=${from}- "v1"`);
    });

    // The number is the count of requests. A fresh address that is refused as well ends the
    // download after 2, without asking for another; with no address or no function to ask, the
    // first refusal is final.
    test.each([
      ['refused again', async () => media.url('/fresh'), 2],
      ['no fresh address', async () => null, 1],
      ['no way to ask', undefined, 1],
    ])('%s: the one notice of the refusal, and no file', async (_name, refreshAddress, count) => {
      media.serve({ content: bytesContent(bytes(10)), status: () => 403 });
      const path = join(dir, 'x.mp4');
      const failure = await failureOf(
        http.download(media.url('/old'), path, () => {}, { storage, refreshAddress }),
      );
      expect(failure).toMatchObject({ kind: 'badResponse', passedErrorHooks: true });
      expect(failure.response?.status).toBe(403);
      expect(media.requests()).toHaveLength(count);
      expect(notices.texts).toEqual([`${PREFIX}null`]);
      expect(existsSync(path)).toBe(false);
    });

    test('a fault of the asking itself ends the download as it is, unannounced', async () => {
      media.serve({ content: bytesContent(bytes(10)), status: () => 403 });
      const fault = new TypeError("Cannot read properties of undefined (reading 'video')");
      // `failureOf` is not used, since the error is expected to arrive as it was thrown and not
      // wrapped in an HTTP failure.
      const error = await fetchInto(http, media.url('/old'), {
        refreshAddress: async () => {
          throw fault;
        },
      }).catch((e: unknown) => e);
      // `toBe` compares identity, so even a wrapped or copied error would fail.
      expect(error).toBe(fault);
      expect(notices.texts).toEqual([]);
    });

    test('asking fails with its own announced failure: that is the one notice', async () => {
      media.serve({ content: bytesContent(bytes(10)), status: () => 403 });
      const port = await refusedPort();
      const failure = await failureOf(
        fetchInto(http, media.url('/old'), {
          // The question goes through the same kind of announcing client, so its refused
          // connection has already shown a notice by the time the download learns of it.
          refreshAddress: () => http.get(`http://127.0.0.1:${port}/parse`) as Promise<string>,
        }),
      );
      // The failure that comes out is the one of the asking, marked as announced. The 403 that led
      // to it must not add a second notice.
      expect(failure).toMatchObject({ kind: 'unknown', passedErrorHooks: true });
      expect(notices.texts).toEqual([PREFIX + transportCase.refusedText(port)]);
    });
  });

  describe('cancel', () => {
    const unavailable = (): number => 503;
    // The last column says when the abort comes: before the download is called, during the pause
    // after a 503, or inside the first progress report.
    test.each<[string, Partial<MediaBehaviour>, 'first request' | 'pause' | 'progress']>([
      ['before the answer', { status: unavailable }, 'first request'],
      ['while waiting to try again', { status: unavailable }, 'pause'],
      ['mid-body', { bytesPerSecond: 100_000 }, 'progress'],
    ])('%s: a cancel failure, no notice, no file', async (_name, behaviour, when) => {
      // At 100,000 bytes per second the 200,000 bytes take about two seconds, so the body is still
      // under way when the first report aborts it.
      media.serve({ content: bytesContent(bytes(SIZE)), ...behaviour });
      const controller = new AbortController();
      // The pause lasts a minute, so a cancel that took effect only after the pause would keep the
      // test waiting that long.
      const client = noticeClient({ downloadRetry: { pausesMs: [60_000] } }, transportCase.make());
      if (when === 'first request') controller.abort();
      const path = join(dir, 'c.mp4');
      // The progress hook aborts in all three cases, but a 503 brings no file bytes, so it matters
      // just for the mid-body case.
      const work = client.download(media.url('/v'), path, () => controller.abort(), {
        storage,
        signal: controller.signal,
      });
      if (when === 'pause') {
        // Waits for the first request to reach the server, then 20 ms more for its 503 to get back
        // and the pause to begin.
        while (media.requests().length === 0) await new Promise((r) => setTimeout(r, 5));
        setTimeout(() => controller.abort(), 20);
      }
      const failure = await failureOf(work);
      expect(failure.kind).toBe<HttpFailureKind>('cancel');
      expect(existsSync(path)).toBe(false);
      expect(notices.texts).toEqual([]);
    });
  });

  describe('parallel ranges', () => {
    test.each([
      // One byte cannot be split: a single connection.
      { size: 1, parts: 1 },
      // Four parts of exactly one byte each.
      { size: 4, parts: 4 },
      // Parts of exactly 64 KiB, one read piece each.
      { size: 4 * 65_536, parts: 4 },
      // A prime: the last part is shorter.
      { size: 100_003, parts: 4 },
      // Five bytes in parts of two: three parts.
      { size: 5, parts: 3 },
    ])('$size bytes in $parts parts, byte-exact', async ({ size, parts }) => {
      const body = bytes(size, 7);
      media.serve({ content: bytesContent(body) });
      const run = await fetchInto(parallel, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      // The part size is rounded up. 100,003 bytes give 25,001, so the ranges start at 25,001,
      // 50,002 and 75,003 and the last part holds 25,000. Five bytes give parts of 2: bytes 0-1,
      // 2-3 and 4.
      const part = Math.ceil(size / Math.min(4, size));
      // The first part comes from the plain request that opened the download, so there is one
      // range fewer than there are parts.
      const ranges = Array.from(
        { length: parts - 1 },
        (_, i) => `/v bytes=${(i + 1) * part}-${Math.min(size, (i + 2) * part) - 1} "v1"`,
      );
      // The parts ask side by side, in no set order.
      expect(asked().sort()).toEqual(['/v', ...ranges].sort());
      expectRising(run.reports, size);
      expect(notices.texts).toEqual([]);
    });

    test('a part that is cut resumes on its own', async () => {
      const size = 400_000;
      const body = bytes(size, 3);
      // Inside the third part, and inside the first part (the first answer).
      media.serve({ content: bytesContent(body), cutsAt: [250_000, 30_000] });
      // 400,000 bytes make four parts of 100,000. The cut at 250,000 falls into bytes 200,000 to
      // 299,999, and the one at 30,000 into the body of the plain request.
      const run = await fetchInto(parallel, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      // The first answer, three parts, and one more try each for the first and the third.
      const ranged = asked().filter((entry) => entry !== '/v');
      expect(ranged).toHaveLength(5);
      // The plain request had no end, but its resume must stop at byte 99,999, where the second
      // part begins. The minus sign before the number keeps `-299999` from matching too.
      const firstPart = ranged.filter((entry) => entry.includes('-99999 '));
      expect(firstPart).toHaveLength(1);
      expect(startOf(firstPart[0], '/v', '"v1"', '99999')).toBeLessThanOrEqual(30_000);
      const thirdPart = ranged.filter((entry) => entry.includes('-299999 '));
      expect(thirdPart).toHaveLength(2);
      // Of the two requests for the third part, the larger start is the resume and the smaller the
      // original one at 200,000. They may be equal if nothing was saved before the cut.
      const resumedAt = Math.max(...thirdPart.map((e) => startOf(e, '/v', '"v1"', '299999')));
      expect(resumedAt).toBeLessThanOrEqual(250_000);
      expect(Math.min(...thirdPart.map((e) => startOf(e, '/v', '"v1"', '299999')))).toBe(200_000);
      expectRising(run.reports, size);
    });

    test('a part answered with another file: the whole file again, over one connection', async () => {
      const size = 400_000;
      const newer = bytes(size, 9);
      media.serve({
        // The plain request sees one file and the ranges another, so parts of both would be mixed
        // if the changed validator went unnoticed.
        content: (i) => bytesContent(i === 0 ? bytes(size, 8) : newer),
        etag: (i) => (i === 0 ? '"v1"' : '"v2"'),
      });
      const run = await fetchInto(parallel, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(newer))).toBe(true);
      // The download ends with a plain request for the whole file, not with further ranges.
      expect(asked().at(-1)).toBe('/v');
      // The parts already reported belong to the discarded file, yet the count may not drop when
      // the download starts over.
      expectRising(run.reports, size);
    });

    // Splitting needs both Accept-Ranges and a validator. `minBytes` is 1 here, so the size of the
    // file is not what prevents it.
    test.each<[string, Partial<MediaBehaviour>]>([
      ['no Accept-Ranges', { ranges: false }],
      ['no validator', { etag: () => null }],
    ])('%s: one connection', async (_name, behaviour) => {
      const body = bytes(100_000);
      media.serve({ content: bytesContent(body), ...behaviour });
      const run = await fetchInto(parallel, media.url('/v'));
      expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
      expect(asked()).toEqual(['/v']);
    });

    describe('after a probe of the first connection', () => {
      // With `probeMs` the first connection runs alone for 150 ms, and the decision whether to
      // split the rest is taken after that.
      const probing = noticeClient(
        { downloadRetry: QUICK_RETRY, downloadRanges: { minBytes: 1, ranges: 4, probeMs: 150 } },
        transportCase.make(),
      );

      test('a connection that is about done by then is not split', async () => {
        const body = bytes(400_000, 5);
        // No speed limit is set, so over loopback the 400,000 bytes should be through, or nearly
        // so, when the probe ends.
        media.serve({ content: bytesContent(body) });
        const run = await fetchInto(probing, media.url('/v'));
        expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
        expect(asked()).toEqual(['/v']);
      });

      test('a slow connection: the rest is split between it and three ranges, byte-exact', async () => {
        const size = 400_000;
        const body = bytes(size, 6);
        // About 2 s alone: far more than twice the probe still to go when it ends.
        media.serve({ content: bytesContent(body), bytesPerSecond: 200_000 });
        const run = await fetchInto(probing, media.url('/v'));
        expect(Buffer.from(readFileSync(run.path)).equals(Buffer.from(body))).toBe(true);
        const [whole, ...ranged] = asked();
        expect(whole).toBe('/v');
        // Three ranges side by side, back to back up to the last byte, after what the
        // first connection had read and the share it kept.
        const spans = ranged
          .map((entry) => /^\/v bytes=(\d+)-(\d+) "v1"$/.exec(entry)!.slice(1).map(Number))
          .sort((a, b) => a[0] - b[0]);
        expect(spans).toHaveLength(3);
        expect(spans[0][0]).toBeGreaterThan(0);
        // Each range must begin one byte after the previous one ends: a gap would leave a hole,
        // and an overlap would fetch bytes twice.
        for (let i = 1; i < spans.length; i++) expect(spans[i][0]).toBe(spans[i - 1][1] + 1);
        expect(spans[2][1]).toBe(size - 1);
        expectRising(run.reports, size);
        expect(notices.texts).toEqual([]);
      });
    });

    test('a part that fails for good stops the others; one notice, no file', async () => {
      media.serve({
        content: bytesContent(bytes(400_000)),
        // The plain request gets the file, while the ranges split off from it are refused with a
        // status that is not tried again.
        status: (i) => (i === 0 ? undefined : 404),
      });
      const path = join(dir, 'p.mp4');
      const failure = await failureOf(
        parallel.download(media.url('/v'), path, () => {}, { storage }),
      );
      expect(failure.response?.status).toBe(404);
      // Several parts may be refused at about the same time, but they belong to one download and
      // may give one notice.
      expect(notices.texts).toEqual([`${PREFIX}null`]);
      expect(existsSync(path)).toBe(false);
    });
  });

  describe('answers that claim more or less than they hold', () => {
    const TOTAL = 400_000;
    const file = Buffer.from(bytes(TOTAL));
    // The ETag is the same in the answers that carry these headers, so the client has no reason to
    // think that the file changed between them.
    const head = { etag: '"v1"', 'accept-ranges': 'bytes', 'content-type': 'video/mp4' };
    // A plain request gives -1 and not 0, since 0 is a valid first byte of a range.
    const rangeStart = (req: { headers: { range?: string } }) =>
      Number(/bytes=(\d+)-/.exec(req.headers.range ?? '')?.[1] ?? -1);
    let host: LoopbackServer | undefined;
    afterEach(() => host?.close());

    test.each<[string, (start: number) => { status: number; headers: object; body: Buffer }]>([
      [
        'a 206 that holds the whole file',
        () => ({
          status: 206,
          headers: { 'content-range': `bytes 0-${TOTAL - 1}/${TOTAL}`, 'content-length': TOTAL },
          body: file,
        }),
      ],
      [
        'a resumed range whose body ends short of its Content-Range, the length unknown at first',
        (start) =>
          start < 0
            ? { status: 200, headers: {}, body: file.subarray(0, 100_000) }
            : {
                status: 206,
                headers: { 'content-range': `bytes ${start}-${TOTAL - 1}/${TOTAL}` },
                body: file.subarray(start, start + 50_000),
              },
      ],
    ])('%s: the whole file, byte for byte', async (_name, answer) => {
      host = await startLoopbackServer(async (req, res) => {
        // In the second case the plain answer brings up to 100,000 bytes and each range up to
        // 50,000 more. If nothing is lost, that takes ranges at 100,000, 150,000 and so on up to
        // 350,000, more tries than are allowed without progress.
        const { status, headers, body } = answer(rangeStart(req));
        res.writeHead(status, { ...head, ...headers });
        // A plain answer of unknown length is cut after its bytes; a range ends cleanly.
        if (status === 200) return void res.write(body, () => setTimeout(() => res.destroy(), 30));
        // A range in the second case has no Content-Length and ends without an error, so just its
        // Content-Range tells the client that bytes are still to come.
        res.end(body);
      });
      const run = await fetchInto(http, host.url('/v'));
      expect(readFileSync(run.path).equals(file)).toBe(true);
      expect(notices.texts).toEqual([]);
    });

    test('a 206 with only part of the file for a plain request: a failure, no file', async () => {
      host = await startLoopbackServer((_req, res) => {
        res.writeHead(206, {
          ...head,
          'content-range': `bytes 0-99999/${TOTAL}`,
          'content-length': 100_000,
        });
        res.end(file.subarray(0, 100_000));
      });
      const path = join(dir, 'part.mp4');
      const failure = await failureOf(http.download(host.url('/v'), path, () => {}, { storage }));
      // The status is a success, but a plain request asked for the whole file and got 100,000 of
      // 400,000 bytes. It counts as a bad response and is announced like one.
      expect(failure).toMatchObject({ kind: 'badResponse', response: { status: 206 } });
      expect(existsSync(path)).toBe(false);
      expect(notices.texts).toEqual([`${PREFIX}null`]);
    });

    test('a part refused for good while another is answered with the whole file: the refusal ends it, once', async () => {
      // Counts plain requests, so that the first can be told from a later one that fetches the
      // whole file again.
      let plain = 0;
      host = await startLoopbackServer(async (req, res) => {
        const start = rangeStart(req);
        if (start < 0 && plain++ === 0) {
          // The first answer runs slowly, so the rest is split off.
          res.writeHead(200, { ...head, 'content-length': TOTAL });
          res.write(file.subarray(0, 10_000));
          // The client may have gone by the time the timer fires; the check then skips the write.
          // The later timers that send a body do the same.
          return void setTimeout(() => res.destroyed || res.end(file.subarray(10_000)), 2000);
        }
        if (start === 100_000) {
          // Refused, its body late: the whole file below comes while it is announced.
          res.writeHead(404, { 'content-type': 'text/plain', 'content-length': 4 });
          res.flushHeaders();
          return void setTimeout(() => res.destroyed || res.end('gone'), 400);
        }
        // This range is answered with the whole file after 100 ms, well inside the 400 ms for
        // which the refusal above is still arriving. It tempts the download to start over while it
        // is already failing.
        if (start === 200_000) {
          res.writeHead(200, { ...head, 'content-length': TOTAL });
          return void setTimeout(() => res.destroyed || res.end(file), 100);
        }
        // A restart with a plain request would end up here, be refused a second time and could add
        // a second notice.
        if (start < 0) {
          res.writeHead(404, { 'content-type': 'text/plain' });
          return void res.end('gone');
        }
        // The remaining range gets no answer at all, just a closed connection after 3 seconds.
        setTimeout(() => res.destroy(), 3000);
      });
      const client = noticeClient(
        { downloadRetry: QUICK_RETRY, downloadRanges: { minBytes: 1, ranges: 4, probeMs: 0 } },
        transportCase.make(),
      );
      const path = join(dir, 'split.mp4');
      const failure = await failureOf(client.download(host.url('/v'), path, () => {}, { storage }));
      expect(failure).toMatchObject({ kind: 'badResponse', response: { status: 404 } });
      expect(existsSync(path)).toBe(false);
      expect(notices.texts).toEqual([`${PREFIX}null`]);
    });

    test('a refusal with an endless body: read no further than a page, the refusal announced', async () => {
      let sent = 0;
      host = await startLoopbackServer((_req, res) => {
        res.writeHead(404, { 'content-type': 'text/html' });
        const block = Buffer.alloc(64 * 1024, 0x61);
        const pump = () => {
          // The limit of 1 GiB lets the loop end even if the client reads on and on.
          while (!res.destroyed && sent < 1024 ** 3) {
            sent += block.length;
            // `write` returns false when its buffer is full. Waiting for `drain` keeps `sent`
            // close to what the client has really taken, which the check below depends on.
            if (!res.write(block)) return void res.once('drain', pump);
          }
        };
        pump();
      });
      const failure = await failureOf(
        http.download(host.url('/v'), join(dir, 'e.mp4'), () => {}, { storage }),
      );
      expect(failure).toMatchObject({ kind: 'badResponse', response: { status: 404 } });
      expect((failure.response?.body as string).length).toBe(64 * 1024);
      // Far more than the 64 KiB that are kept, because socket buffers accept data the client
      // never reads, yet far below the 1 GiB the server was ready to send.
      expect(sent).toBeLessThan(64 * 1024 * 1024);
      expect(notices.texts).toEqual([`${PREFIX}null`]);
    });

    test('a cancel while a refusal’s body arrives: a cancel, and the refusal is not announced', async () => {
      // The rest of the body waits for the cancel, so the cancel comes while it arrives.
      let started!: (res: ServerResponse) => void;
      // The function given to a Promise runs at once, so `started` is set before the server can
      // receive a request.
      const refusing = new Promise<ServerResponse>((resolve) => (started = resolve));
      host = await startLoopbackServer((_req, res) => {
        // Ten bytes are promised and one is sent, so the client is still waiting for nine when the
        // cancel comes.
        res.writeHead(404, { 'content-type': 'text/plain', 'content-length': 10 });
        res.write('x', () => started(res));
      });
      const cancel = new AbortController();
      const path = join(dir, 'c.mp4');
      const work = http.download(host.url('/v'), path, () => {}, {
        storage,
        signal: cancel.signal,
      });
      const res = await refusing;
      // Set up before the abort, so that a close following it immediately is not missed. A
      // response already destroyed would emit no further `close`, hence the check.
      const gone = new Promise((resolve) =>
        res.destroyed ? resolve(null) : res.once('close', resolve),
      );
      cancel.abort();
      expect((await failureOf(work)).kind).toBe<HttpFailureKind>('cancel');
      // The connection is let go, so no later byte of the refusal can become a notice.
      if (!res.destroyed) res.end('xxxxxxxxx');
      // The notices are read after the connection has closed, so one shown late by the refusal
      // would still be caught.
      await gone;
      expect(notices.texts).toEqual([]);
      expect(existsSync(path)).toBe(false);
    });

    test('a full disk found at the close, after the first answer timed out: still a full disk', async () => {
      host = await startLoopbackServer(async (req, res) => {
        const start = rangeStart(req);
        if (start < 0) {
          // 50,000 of 200,000 bytes come and then nothing for 1500 ms. The idle time-out of 300 ms
          // strikes first and leads to a resume.
          res.writeHead(200, { ...head, 'content-length': SIZE });
          res.write(file.subarray(0, 50_000));
          return void setTimeout(() => res.destroy(), 1500);
        }
        // The resume gets the complete rest at once, so from the network's side the download
        // succeeds and what remains is the fault of the disk.
        res.writeHead(206, {
          ...head,
          'content-length': SIZE - start,
          'content-range': `bytes ${start}-${SIZE - 1}/${SIZE}`,
        });
        res.end(file.subarray(start, SIZE));
      });
      // The Node sink writes its last batch as it closes; /dev/full refuses it.
      const full: Storage = { ...storage, openSink: () => storage.openSink('/dev/full') };
      const client = noticeClient(
        { idleTimeoutMs: 300, downloadRetry: QUICK_RETRY },
        transportCase.make(),
      );
      const failure = await failureOf(
        client.download(host.url('/v'), join(dir, 'f.mp4'), () => {}, {
          storage: { ...full, remove: async () => {} },
        }),
      );
      // The time-out of the first answer was already made good by the resume, so the error
      // reported must be that of the disk and not the earlier one.
      expect(failure).toMatchObject({ kind: 'unknown', error: { code: 'ENOSPC' } });
    });
  });

  test('a full disk: no second try, the partial file goes, no notice', async () => {
    // /dev/full fails every write with ENOSPC, as a full disk does.
    const full: Storage = { ...storage, openSink: () => storage.openSink('/dev/full') };
    // Collects the paths the download wants removed. The replaced `remove` deletes nothing itself.
    const removed: string[] = [];
    media.serve({ content: bytesContent(bytes(SIZE)) });
    const path = join(dir, 'full.mp4');
    const failure = await failureOf(
      http.download(media.url('/v'), path, () => {}, {
        storage: { ...full, remove: async (p) => void removed.push(p) },
      }),
    );
    expect(failure).toMatchObject({ kind: 'unknown', error: { code: 'ENOSPC' } });
    // Another request could not help while the disk is full, so the write error ends the download
    // on the first try.
    expect(media.requests()).toHaveLength(1);
    // The removal is asked for once, with the path the caller gave and not the device that was
    // really opened.
    expect(removed).toEqual([path]);
    expect(notices.texts).toEqual([]);
  });
});
