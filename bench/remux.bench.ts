// Remux of a 200 MiB HLS stream through the service, side by side with FFmpeg copying the same
// files from disk, and what the service and its FFmpeg hold in memory meanwhile.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { findFfmpeg } from '../parse-service/src/remux/ffmpeg';
import { startParseService } from '../parse-service/src/http/server';
import { hlsSource } from '../test/support/stream_media';
import { curl } from './measure';
import { info, report } from './report';

const run = promisify(execFile);
const MiB = 1024 * 1024;
const TARGET = 200 * MiB;
const ROUNDS = 3;

// The files are served from a process of their own, so the RSS measured here is the service's.
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const dir = process.argv[1];
http.createServer((req, res) => {
  const file = path.join(dir, path.basename(new URL(req.url, 'http://x').pathname));
  fs.stat(file, (error, st) => {
    if (error) { res.writeHead(404); return res.end(); }
    res.writeHead(200, { 'content-length': st.size });
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  });
}).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });
`;

const stream = hlsSource('bench-stream', 'bench.test');

/** 1 s segments of a noisy lossless picture and a tone, until the stream is over 200 MiB. */
async function makeFixture(ffmpeg: string, dir: string): Promise<void> {
  await run(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=640x360:rate=25,noise=alls=40:allf=t',
    '-f',
    'lavfi',
    '-i',
    'sine=sample_rate=44100',
    '-t',
    '24',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-qp',
    '0',
    '-g',
    '25',
    '-c:a',
    'aac',
    '-f',
    'hls',
    '-hls_time',
    '1',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    join(dir, 's_%d.ts'),
    join(dir, 'p.m3u8'),
  ]);
}

function bytesOf(dir: string): number {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .reduce((sum, f) => sum + statSync(join(dir, f)).size, 0);
}

/**
 * This process's peak RSS growth while `work` runs, sampled lightly: the service shares the
 * process, and a heavy sampler would slow the very thing it measures.
 */
async function rssGrowth(work: () => Promise<void>): Promise<number> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss()) - base;
}

/** The peak resident set of this process's FFmpeg children while `work` runs (VmHWM holds it). */
async function ffmpegPeak(work: () => Promise<void>): Promise<{ peak: number; cpu: number }> {
  const seen = { peak: 0, cpu: 0 };
  const children = `/proc/${process.pid}/task/${process.pid}/children`;
  const sample = () => {
    if (!existsSync(children)) return;
    for (const pid of readFileSync(children, 'utf8').trim().split(/\s+/).filter(Boolean)) {
      try {
        if (readFileSync(`/proc/${pid}/comm`, 'utf8').trim() !== 'ffmpeg') continue;
        const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
        if (hwm) seen.peak = Math.max(seen.peak, Number(hwm[1]) * 1024);
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
        seen.cpu = Math.max(seen.cpu, (Number(fields[11]) + Number(fields[12])) / 100);
      } catch {
        // It ended between the listing and the read.
      }
    }
  };
  const timer = setInterval(sample, 50);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return seen;
}

async function ffmpegCopy(ffmpeg: string, playlist: string, out: string): Promise<number> {
  const started = process.hrtime.bigint();
  await run(ffmpeg, [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-i',
    playlist,
    '-c',
    'copy',
    '-bsf:a',
    'aac_adtstoasc',
    '-movflags',
    '+frag_keyframe+empty_moov+default_base_moof',
    '-f',
    'mp4',
    out,
  ]);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

export default async function bench(): Promise<number> {
  const ffmpeg = findFfmpeg(process.env).path;
  if (!ffmpeg) {
    console.log('skipped: no ffmpeg on PATH (set FFMPEG_PATH)');
    return 0;
  }
  const dir = mkdtempSync(join(tmpdir(), 'remux-bench-'));
  let server: ChildProcess | undefined;
  try {
    await makeFixture(ffmpeg, dir);
    const size = bytesOf(dir);
    info('stream (MiB)', size / MiB, 'MiB');
    if (size < TARGET) console.log(`note: the fixture came out at ${Math.round(size / MiB)} MiB`);
    server = spawn(process.execPath, ['-e', SERVER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve, reject) => {
      server?.stdout?.once('data', (data: Buffer) => resolve(Number(String(data).trim())));
      server?.once('error', reject);
    });
    const key = 'A'.repeat(50);
    const svc = await startParseService({
      apiKey: key,
      upstream: { reach: 'loopback' },
      extractors: [stream],
      ffmpegPath: ffmpeg,
    });
    try {
      const link = `https://bench.test/?u=${encodeURIComponent(`http://127.0.0.1:${port}/p.m3u8`)}`;
      const res = await fetch(`${svc.url}/api/video/${key}/1032/?url=${encodeURIComponent(link)}`);
      const answer = JSON.parse(await res.text()) as { data: { video: string } };
      const remux = decodeURIComponent(answer.data.video);
      const out = join(dir, 'out.mp4');

      // One untimed run of each first: page cache and compiled paths alike for both.
      await ffmpegCopy(ffmpeg, join(dir, 'p.m3u8'), out);
      await curl(remux, out);
      let local = Infinity;
      let service = Infinity;
      let rss = 0;
      let ffmpegRss = 0;
      for (let i = 0; i < ROUNDS; i++) {
        local = Math.min(local, await ffmpegCopy(ffmpeg, join(dir, 'p.m3u8'), out));
        let seconds = 0;
        const child = await ffmpegPeak(async () => {
          const growth = await rssGrowth(async () => {
            seconds = await curl(remux, out);
          });
          rss = Math.max(rss, growth);
        });
        service = Math.min(service, seconds);
        console.log(
          `     round ${i + 1}: ${seconds.toFixed(2)} s, FFmpeg CPU ${child.cpu.toFixed(2)} s`,
        );
        ffmpegRss = Math.max(ffmpegRss, child.peak);
      }
      info('ffmpeg -c copy from disk (s)', local, 's');
      info('through the service (s)', service, 's');
      info("FFmpeg's own peak RSS in the service's job (MiB)", ffmpegRss / MiB, 'MiB');
      return (
        report('service speed / local ffmpeg', local / service, '×', { min: 0.8 }) +
        report('service RSS growth per job', rss / MiB, 'MiB', { max: 64 })
      );
    } finally {
      await svc.close();
    }
  } finally {
    server?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
