// Download of a large loopback body through the app's client, side by side with curl -o.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HttpClient } from '../src/common/http/http_client';
import { createHttpTransport } from '../test/support/platform/http_transport';
import { storage } from '../test/support/platform/storage';
import { curl, measured, type Run } from './measure';
import { info, report } from './report';

const MiB = 1024 * 1024;
const SIZES = [128 * MiB, 1024 * MiB];

// The server runs in a process of its own, so the RSS measured here is the client's alone.
const SERVER = `
const http = require('node:http');
const block = Buffer.alloc(1 << 20, 7);
http.createServer((req, res) => {
  const size = Number(new URL(req.url, 'http://x').searchParams.get('size'));
  res.writeHead(200, { 'content-length': size, 'content-type': 'video/mp4' });
  let left = size;
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, block.length);
      left -= n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) return res.once('drain', pump);
    }
    res.end();
  };
  pump();
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

async function startServer(): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
    child.once('error', reject);
  });
  return { port, child };
}

/** The app's client, with a progress hook that computes the home logic's line short of printing it. */
function viaClient(url: string, path: string): Promise<Run> {
  const http = new HttpClient({}, createHttpTransport({ connectTimeoutMs: 1000 }));
  const lines = new Set<string>();
  return measured(() =>
    http.download(
      url,
      path,
      (received, total) => {
        lines.add(`${Math.round((received / total) * 100)}%`);
      },
      { storage },
    ),
  );
}

/** The same transport and file sink with none of the client around them: the client's floor. */
function bareTransport(url: string, path: string): Promise<Run> {
  const transport = createHttpTransport({ connectTimeoutMs: 1000 });
  return measured(async () => {
    const response = await transport.send({
      url,
      headers: {},
      signal: new AbortController().signal,
    });
    const sink = await storage.openSink(path);
    const reader = response.body!.getReader();
    let offset = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.writeAt(offset, value);
      offset += value.byteLength;
    }
    await sink.close();
  });
}

export default async function downloadBench(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-bench-'));
  const { port, child } = await startServer();
  let over = 0;
  try {
    // A short warm-up each, so no side pays for the first connection or for compiling.
    const warm = `http://127.0.0.1:${port}/?size=${8 * MiB}`;
    await viaClient(warm, join(dir, 'warm-client'));
    await bareTransport(warm, join(dir, 'warm-bare'));
    await curl(warm, join(dir, 'warm-curl'));

    for (const size of SIZES) {
      const label = `${size / MiB} MiB`;
      const url = `http://127.0.0.1:${port}/?size=${size}`;
      const file = join(dir, 'video.mp4');
      // Best of three, taken in turns, so a busy moment on the machine hits every side alike.
      const ours: Run[] = [];
      const bare: Run[] = [];
      const curls: number[] = [];
      // On a virtual machine the first write of a gigabyte into memory never used before runs at a
      // fraction of the speed of later ones (the host backs the pages as they are touched); one
      // untimed download of the full size first, so no side pays for it.
      await curl(url, file);
      rmSync(file);
      for (let round = 0; round < 3; round++) {
        ours.push(await viaClient(url, file));
        const written = statSync(file).size;
        if (written !== size) throw new Error(`the client wrote ${written} of ${size} bytes`);
        rmSync(file);
        curls.push(await curl(url, file));
        rmSync(file);
        bare.push(await bareTransport(url, file));
        rmSync(file);
      }
      const rate = (seconds: number): number => size / MiB / seconds;
      const oursRate = rate(Math.min(...ours.map((r) => r.seconds)));
      const curlRate = rate(Math.min(...curls));
      const bareRate = rate(Math.min(...bare.map((r) => r.seconds)));
      info(`${label}: client throughput`, oursRate, 'MiB/s');
      info(`${label}: curl -o throughput`, curlRate, 'MiB/s');
      info(`${label}: bare transport + sink, no client`, bareRate, 'MiB/s');
      info(`${label}: client / bare transport`, oursRate / bareRate, '×');
      over += report(`${label}: client / curl`, oursRate / curlRate, '×', { min: 0.8 });
      info(
        `${label}: peak ArrayBuffer growth (buffers awaiting GC)`,
        Math.max(...ours.map((r) => r.arrayBufferGrowth)) / MiB,
        'MiB',
      );
      over += report(
        `${label}: peak RSS growth`,
        Math.max(...ours.map((r) => r.rssGrowth)) / MiB,
        'MiB',
        { max: 64 },
      );
    }
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  return over;
}
