// Test media made by FFmpeg itself: a test pattern and a tone, cut into HLS and DASH.
import { execFile } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Extractor } from '../../parse-service/src/extractors/types';
import { testSite } from './site';

const run = promisify(execFile);

/**
 * A source whose links on `hostname` name an HLS playlist in their `u` parameter, as a page with
 * only a manifest answers.
 */
export function hlsSource(name: string, hostname: string): Extractor {
  return {
    site: testSite(name),
    matches: (link) => link.hostname === hostname,
    extract: async (link) => ({
      video: '',
      stream: { kind: 'hls', url: link.searchParams.get('u') ?? '' },
      profile: 'plain',
    }),
  };
}

export interface ProbedFile {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }>;
  duration: number;
}

/** What ffprobe reads in a file (or an answer's bytes written to one). */
export async function probe(ffprobe: string, file: string): Promise<ProbedFile> {
  const { stdout } = await run(ffprobe, [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height:format=duration',
    '-of',
    'json',
    file,
  ]);
  const json = JSON.parse(stdout) as {
    streams: ProbedFile['streams'];
    format: { duration: string };
  };
  return { streams: json.streams, duration: Number(json.format.duration) };
}

const source = (seconds: number, size: string, extra: string[] = []) => [
  '-hide_banner',
  '-loglevel',
  'error',
  '-f',
  'lavfi',
  '-i',
  `testsrc=size=${size}:rate=25`,
  '-f',
  'lavfi',
  '-i',
  'sine=frequency=440:sample_rate=44100',
  '-t',
  String(seconds),
  ...extra,
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-g',
  '25',
  '-keyint_min',
  '25',
  '-sc_threshold',
  '0',
  '-c:a',
  'aac',
  '-b:a',
  '64k',
];

/** `name.m3u8` and its 1 s MPEG-TS segments `name_N.ts` in `dir`. */
export async function makeHls(
  ffmpeg: string,
  dir: string,
  name: string,
  options: { seconds: number; size: string; videoArgs?: string[]; singleFile?: boolean },
): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await run(
    ffmpeg,
    [
      ...source(options.seconds, options.size, options.videoArgs),
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_playlist_type',
      'vod',
      // One file, its segments named by byte ranges.
      ...(options.singleFile ? ['-hls_flags', 'single_file'] : []),
      '-hls_segment_filename',
      join(dir, options.singleFile ? `${name}.ts` : `${name}_%d.ts`),
      join(dir, `${name}.m3u8`),
    ],
    { maxBuffer: 1 << 20 },
  );
}

/**
 * A copy of an HLS playlist with its segments encrypted with AES-128 (`key`): IVs from the media
 * sequence numbers, or the one `iv` written in the key tag.
 */
export function encryptHls(
  dir: string,
  name: string,
  copy: string,
  key: Buffer,
  keyUri: string,
  iv?: Buffer,
): void {
  const lines = readFileSync(join(dir, `${name}.m3u8`), 'utf8').split('\n');
  const sequence = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(lines.join('\n'))?.[1] ?? 0);
  let n = sequence;
  const out: string[] = [];
  for (const line of lines) {
    if (line.startsWith('#EXTINF') && !out.some((l) => l.startsWith('#EXT-X-KEY'))) {
      out.push(
        `#EXT-X-KEY:METHOD=AES-128,URI="${keyUri}"${iv ? `,IV=0x${iv.toString('hex')}` : ''}`,
      );
    }
    if (line && !line.startsWith('#')) {
      const segIv = iv ?? Buffer.alloc(16);
      if (!iv) segIv.writeBigUInt64BE(BigInt(n), 8);
      const cipher = createCipheriv('aes-128-cbc', key, segIv);
      const plain = readFileSync(join(dir, line));
      const file = `${copy}_${n - sequence}.ts`;
      writeFileSync(join(dir, file), Buffer.concat([cipher.update(plain), cipher.final()]));
      out.push(file);
      n++;
      continue;
    }
    out.push(line);
  }
  writeFileSync(join(dir, `${copy}.m3u8`), out.join('\n'));
}

/**
 * `out.mpd` in `dir`: one video and one audio set, SegmentTemplate (timeline or numbers), or with
 * `singleFile` one file per set named by a SegmentList of byte ranges.
 */
export async function makeDash(
  ffmpeg: string,
  dir: string,
  options: { seconds: number; size: string; timeline: boolean; singleFile?: boolean },
): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await run(ffmpeg, [
    ...source(options.seconds, options.size),
    '-f',
    'dash',
    '-seg_duration',
    '1',
    '-use_template',
    '1',
    '-use_timeline',
    options.timeline ? '1' : '0',
    ...(options.singleFile ? ['-single_file', '1'] : []),
    '-adaptation_sets',
    'id=0,streams=v id=1,streams=a',
    join(dir, 'out.mpd'),
  ]);
}

/** Picture and sound as two fragmented MP4 files, the way a DASH pair's files come. */
export async function makePair(
  ffmpeg: string,
  dir: string,
  options: { seconds: number; size: string },
): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const frag = ['-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-f', 'mp4'];
  await run(ffmpeg, [
    ...source(options.seconds, options.size),
    '-an',
    ...frag,
    join(dir, 'video.m4s'),
  ]);
  await run(ffmpeg, [
    ...source(options.seconds, options.size),
    '-vn',
    ...frag,
    join(dir, 'audio.m4s'),
  ]);
}

/** One MP4 file of picture and sound, its index first, as a media host serves a video. */
export async function makeMp4(
  ffmpeg: string,
  path: string,
  options: { seconds: number; size: string },
): Promise<void> {
  await run(ffmpeg, [
    ...source(options.seconds, options.size),
    '-movflags',
    '+faststart',
    '-f',
    'mp4',
    path,
  ]);
}

export function files(dir: string): string[] {
  return readdirSync(dir);
}
