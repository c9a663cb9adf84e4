// The download queue: three large files from a host that caps each connection, two at once
// against one after another, and the memory of a queue of 20 rows.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HttpClient } from '../src/common/http/http_client';
import { DownloadQueue, type NewRow } from '../src/pages/home/download_queue';
import { createHttpTransport } from '../test/support/platform/http_transport';
import { storage } from '../test/support/platform/storage';
import { measured, startRangeServer, type Run } from './measure';
import { info, report } from './report';

const MiB = 1024 * 1024;

function rowsFor(url: string, dir: string, count: number, name: string): NewRow[] {
  return Array.from({ length: count }, (_, i) => ({
    kind: 'video' as const,
    url: `${url}&n=${i}`,
    link: null,
    path: join(dir, `${name}-${i}.mp4`),
    title: `${name} ${i}`,
  }));
}

/** The rows through a queue of `slots` with the app's client and options; every file checked whole. */
function queued(rows: NewRow[], size: number, slots: number): Promise<Run> {
  const client = new HttpClient({}, createHttpTransport({ connectTimeoutMs: 1000 }));
  const queue = new DownloadQueue(null, slots);
  return measured(async () => {
    const { endings } = queue.add(rows, (row, signal, update) =>
      client.download(row.url, row.path, (received, total) => update({ received, total }), {
        storage,
        signal,
      }),
    );
    const ends = await Promise.all(endings);
    const failed = ends.filter((end) => end.state !== 'done');
    if (failed.length > 0) throw new Error(`${failed.length} rows did not finish`);
    for (const row of rows) {
      if (statSync(row.path).size !== size) throw new Error(`${row.path} is not whole`);
      rmSync(row.path);
    }
  });
}

/**
 * The peak RSS growth of 20 rows of 4 MiB through the queue, in this process: on the first pass
 * (V8's heap and the bodies' buffers growing to their working size) and on a second one, which
 * shows what the rows themselves cost once the process is warm.
 */
export async function rowsGrowth(): Promise<{ first: number; warm: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-queue-bench-'));
  const { port, child } = await startRangeServer();
  const size = 4 * MiB;
  const url = `http://127.0.0.1:${port}/?size=${size}`;
  try {
    await queued(rowsFor(url, dir, 2, 'warm'), size, 2);
    const first = await queued(rowsFor(url, dir, 20, 'first'), size, 2);
    const warm = await queued(rowsFor(url, dir, 20, 'again'), size, 2);
    return { first: first.rssGrowth, warm: warm.rssGrowth };
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

function rowsGrowthApart(): Promise<{ first: number; warm: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'support', 'queue_rows.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      try {
        if (code !== 0) throw new Error(`exit ${code}`);
        resolve(JSON.parse(out) as { first: number; warm: number });
      } catch (error) {
        reject(new Error(`the queue's memory run failed (${String(error)}): ${out}`));
      }
    });
  });
}

export default async function downloadQueueBench(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-queue-bench-'));
  const { port, child } = await startRangeServer();
  const base = `http://127.0.0.1:${port}/`;
  let over = 0;
  try {
    // Warm-up, so neither side pays for compiling or the first connection.
    await queued(rowsFor(`${base}?size=${8 * MiB}`, dir, 2, 'warm'), 8 * MiB, 2);

    {
      const size = 64 * MiB;
      const rate = 8 * MiB;
      const url = `${base}?size=${size}&rate=${rate}`;
      const label = `3 × ${size / MiB} MiB, each connection capped at ${rate / MiB} MiB/s`;
      const inTurn = await queued(rowsFor(url, dir, 3, 'turn'), size, 1);
      const twoAtOnce = await queued(rowsFor(url, dir, 3, 'two'), size, 2);
      info(`${label}: one after another`, (3 * size) / MiB / inTurn.seconds, 'MiB/s');
      info(`${label}: the queue, 2 at once`, (3 * size) / MiB / twoAtOnce.seconds, 'MiB/s');
      // Three equal files in two slots take two files' time at best: 1.5× is the ceiling.
      over += report(
        `${label}: one after another / the queue`,
        inTurn.seconds / twoAtOnce.seconds,
        '×',
        {
          min: 1.4,
        },
      );
    }

    // In a process of its own: after the benches before it, this one's resident set is already
    // large, and the queue's growth would hide in memory they freed.
    const growth = await rowsGrowthApart();
    info(
      '20 rows of 4 MiB through the queue, first pass: peak RSS growth',
      growth.first / MiB,
      'MiB',
    );
    over += report(
      '20 rows of 4 MiB through the queue, warm: peak RSS growth',
      growth.warm / MiB,
      'MiB',
      {
        max: 30,
      },
    );
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  return over;
}
