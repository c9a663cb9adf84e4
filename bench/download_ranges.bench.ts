// Downloads in parallel ranges through the app's client: against a host that caps each
// connection, against curl on an uncapped one, the memory of a large file, and a file whose
// every connection is cut.
import { mkdtempSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BASE_OPTIONS, HttpClient, type HttpClientOptions } from '../src/common/http/http_client';
import { PIECE, patternContent } from '../test/support/media_server';
import { createHttpTransport } from '../test/support/platform/http_transport';
import { storage } from '../test/support/platform/storage';
import { curl, measured, startRangeServer, type Run } from './measure';
import { info, report } from './report';

const MiB = 1024 * 1024;

/** The client with the app's options, `options` over them; counts the requests it sends. */
function download(
  url: string,
  path: string,
  options: Partial<HttpClientOptions> = {},
): Promise<Run & { requests: number }> {
  let requests = 0;
  const http = new HttpClient(options, createHttpTransport({ connectTimeoutMs: 1000 }));
  http.addHooks({
    onRequest: (request) => {
      requests++;
      return request;
    },
  });
  return measured(() => http.download(url, path, () => undefined, { storage })).then((run) => ({
    ...run,
    requests,
  }));
}

/** Four ranges straight from the transport into the sink, none of the client around them: its floor. */
function bareRanges(url: string, path: string, size: number): Promise<Run> {
  const transport = createHttpTransport({ connectTimeoutMs: 1000 });
  const part = Math.ceil(size / 4);
  return measured(async () => {
    const sink = await storage.openSink(path);
    await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        let at = i * part;
        const end = Math.min(size, at + part);
        const response = await transport.send({
          url,
          headers: { Range: `bytes=${at}-${end - 1}` },
          signal: new AbortController().signal,
        });
        const reader = response.body!.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await sink.writeAt(at, value);
          at += value.byteLength;
        }
      }),
    );
    await sink.close();
  });
}

const ONE_CONNECTION: Partial<HttpClientOptions> = {
  downloadRanges: { minBytes: Number.MAX_SAFE_INTEGER, ranges: 1 },
};
// Split at once, without the probe that keeps a fast connection whole.
const FOUR_RANGES: Partial<HttpClientOptions> = {
  downloadRanges: { ...BASE_OPTIONS.downloadRanges, probeMs: 0 },
};

/** Bytes of the file at `path` that differ from the served pattern (a short file counts its gap). */
function differing(path: string, size: number): number {
  const pattern = patternContent(size);
  const file = openSync(path, 'r');
  const buffer = Buffer.alloc(PIECE);
  let wrong = Math.abs(statSync(path).size - size);
  try {
    for (let at = 0; at < size; at += PIECE) {
      const read = readSync(file, buffer, 0, Math.min(PIECE, size - at), at);
      const expected = pattern.slice(at, at + read);
      if (!buffer.subarray(0, read).equals(expected)) {
        for (let i = 0; i < read; i++) if (buffer[i] !== expected[i]) wrong++;
      }
    }
  } finally {
    closeSync(file);
  }
  return wrong;
}

export default async function downloadRangesBench(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-ranges-bench-'));
  const { port, child } = await startRangeServer();
  const base = `http://127.0.0.1:${port}/`;
  const file = join(dir, 'video.mp4');
  let over = 0;
  const checked = (size: number): void => {
    const wrong = differing(file, size);
    if (wrong !== 0) throw new Error(`${wrong} bytes of ${size} differ from what was served`);
    rmSync(file);
  };
  try {
    // Warm-up, so neither side pays for compiling or the first connection.
    await download(`${base}?size=${16 * MiB}`, file);
    rmSync(file);

    {
      const size = 48 * MiB;
      const rate = 8 * MiB;
      const url = `${base}?size=${size}&rate=${rate}`;
      const single = await download(url, file, ONE_CONNECTION);
      checked(size);
      const parallel = await download(url, file);
      checked(size);
      const label = `${size / MiB} MiB, each connection capped at ${rate / MiB} MiB/s`;
      info(`${label}: one connection`, size / MiB / single.seconds, 'MiB/s');
      info(
        `${label}: parallel ranges (${parallel.requests} requests)`,
        size / MiB / parallel.seconds,
        'MiB/s',
      );
      over += report(
        `${label}: parallel / one connection`,
        single.seconds / parallel.seconds,
        '×',
        {
          min: 2.5,
        },
      );
    }

    {
      const size = 1024 * MiB;
      const url = `${base}?size=${size}`;
      // Best of three, taken in turns, so a busy moment on the machine hits both sides alike.
      const ours: (Run & { requests: number })[] = [];
      const split: Run[] = [];
      const curls: number[] = [];
      const bare: Run[] = [];
      for (let round = 0; round < 3; round++) {
        ours.push(await download(url, file));
        if (round === 0) checked(size);
        else rmSync(file);
        split.push(await download(url, file, FOUR_RANGES));
        if (round === 0) checked(size);
        else rmSync(file);
        curls.push(await curl(url, file));
        rmSync(file);
        bare.push(await bareRanges(url, file, size));
        rmSync(file);
      }
      const label = `${size / MiB} MiB uncapped`;
      const best = (runs: Run[]) => size / MiB / Math.min(...runs.map((r) => r.seconds));
      const oursRate = best(ours);
      const splitRate = best(split);
      const curlRate = size / MiB / Math.min(...curls);
      const bareRate = best(bare);
      info(
        `${label}: the app's download (requests: ${ours.map((r) => r.requests)})`,
        oursRate,
        'MiB/s',
      );
      info(`${label}: 4 ranges at once`, splitRate, 'MiB/s');
      info(`${label}: curl -o`, curlRate, 'MiB/s');
      info(`${label}: bare transport, 4 ranges into the sink, no client`, bareRate, 'MiB/s');
      info(`${label}: 4 ranges at once / bare transport`, splitRate / bareRate, '×');
      over += report(`${label}: the app's download / curl`, oursRate / curlRate, '×', { min: 0.9 });
      over += report(
        `${label} in 4 ranges: peak RSS growth`,
        Math.max(...split.map((r) => r.rssGrowth)) / MiB,
        'MiB',
        { max: 64 },
      );
    }

    {
      const size = 256 * MiB;
      const url = `${base}?size=${size}&cutEvery=${32 * MiB}`;
      for (const [name, options] of [
        ['one connection', ONE_CONNECTION],
        ['parallel ranges', FOUR_RANGES],
      ] as const) {
        const run = await download(url, file, options);
        const wrong = differing(file, size);
        rmSync(file);
        const label = `${size / MiB} MiB, every connection cut after 32 MiB, ${name}`;
        info(`${label}: requests sent`, run.requests, 'requests');
        info(`${label}: throughput, pauses included`, size / MiB / run.seconds, 'MiB/s');
        over += report(`${label}: bytes differing from the file`, wrong, 'B', { max: 0 });
      }
    }
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  return over;
}
