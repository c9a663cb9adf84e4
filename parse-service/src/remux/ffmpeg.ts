import { findExecutable } from '../executables';
import { isMp4Video } from './codecs';

const MOVFLAGS = '+frag_keyframe+empty_moov+default_base_moof';
// Fragments of at most 1 MiB too: FFmpeg holds a fragment until it is whole, then writes it at once.
const FRAG_SIZE = String(1024 * 1024);

/**
 * FFmpeg's arguments for tracks fed on pipes (the first on stdin, the others on fds 3, 4, …):
 * each input may open pipes only, streams are copied, and the MP4 is written in fragments as it
 * comes (its index first, empty), since stdout cannot be gone back over. `codecs` are the ones the
 * playlist names, when it does.
 */
export function ffmpegArgs(formats: readonly string[], codecs?: readonly string[]): string[] {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error'];
  formats.forEach((format, i) => {
    args.push(
      '-protocol_whitelist',
      'pipe',
      '-f',
      format,
      '-i',
      i === 0 ? 'pipe:0' : `pipe:${i + 2}`,
    );
  });
  if (formats.length === 1) args.push('-map', '0:v:0?', '-map', '0:a:0?');
  else args.push('-map', '0:v:0', '-map', '1:a:0');
  // MPEG-TS carries AAC in ADTS frames; an MP4 wants its config apart.
  if (formats[formats.length - 1] === 'mpegts') args.push('-bsf:a', 'aac_adtstoasc');
  args.push('-c', 'copy');
  const tags = mp4Tags(formats, codecs);
  if (tags) {
    // The MP4 is written on a thread of its own behind a queue of packets, so a write FFmpeg
    // waits on (its output is a pipe) does not hold up its reading of the input.
    args.push(
      ...tags,
      '-f',
      'fifo',
      '-fifo_format',
      'mp4',
      '-format_opts',
      `movflags=${MOVFLAGS}:frag_size=${FRAG_SIZE}`,
      'pipe:1',
    );
  } else {
    args.push('-movflags', MOVFLAGS, '-frag_size', FRAG_SIZE, '-f', 'mp4', 'pipe:1');
  }
  return args;
}

/**
 * FFmpeg's arguments for the sound alone of one input fed on stdin: its first sound stream copied
 * (never re-encoded) into a fragmented M4A, the picture dropped.
 */
export function audioArgs(format: string): string[] {
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error'];
  args.push('-protocol_whitelist', 'pipe', '-f', format, '-i', 'pipe:0');
  args.push('-map', '0:a:0', '-vn');
  if (format === 'mpegts') args.push('-bsf:a', 'aac_adtstoasc');
  args.push('-c:a', 'copy', '-movflags', MOVFLAGS, '-frag_size', FRAG_SIZE, '-f', 'mp4', 'pipe:1');
  return args;
}

/**
 * The MP4 tags of the copied streams where FFmpeg cannot take them from the input: behind the
 * queue it keeps an MPEG-TS stream's own tag, which an MP4 refuses. Undefined when not known.
 */
function mp4Tags(formats: readonly string[], codecs?: readonly string[]): string[] | undefined {
  if (formats.every((f) => f === 'mov')) return [];
  const video = codecs?.find((c) => isMp4Video(c));
  if (!video) return undefined;
  return ['-tag:v', /^avc/i.test(video) ? 'avc1' : 'hev1', '-tag:a', 'mp4a'];
}

/**
 * The FFmpeg to run: FFMPEG_PATH when set (it must be an executable file), else `ffmpeg` on PATH;
 * undefined when there is none.
 */
export function findFfmpeg(env: Readonly<Record<string, string | undefined>>): {
  path?: string;
  problem?: string;
} {
  return findExecutable(env, 'FFMPEG_PATH', 'ffmpeg');
}
