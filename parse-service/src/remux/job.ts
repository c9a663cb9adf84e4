import { spawn, type ChildProcess } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';

import { mediaHeaders } from '../extractors/sites';
import type { MediaProfile, StreamRef } from '../extractors/types';
import type { Logger } from '../log';
import { UpstreamError, type Upstream, type UpstreamResponse } from '../net/upstream';
import { audioArgs, ffmpegArgs } from './ffmpeg';
import { tsCodecs } from './ts_probe';
import { planOf, type FetchText, type Part, type Plan } from './plan';

/** What one job is given. */
export interface JobOptions {
  ffmpegPath: string;
  upstream: Upstream;
  /** The tallest picture chosen when a stream offers several. */
  maxHeight: number;
  /** Bytes one job may fetch, playlists, keys and segments together. */
  maxBytes: number;
  /** How long one job may take, start to end. */
  maxMs: number;
  logger?: Logger;
}

export const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
export const SEGMENT_BUFFER = 1024 * 1024;
const STDERR_KEPT = 2048;

/** One remux: its fetches, its FFmpeg process and its output, ended together. */
export class Job {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private readonly keys = new Map<string, Promise<Buffer>>();
  private child?: ChildProcess;
  private out?: Writable;
  private fetched = 0;
  private ended = false;
  private released = false;
  private stderr = '';
  private closedNow!: () => void;
  /** Settles when the job has ended and its FFmpeg, if it had one, has exited. */
  readonly closed = new Promise<void>((resolve) => (this.closedNow = resolve));

  constructor(
    private readonly options: JobOptions,
    private readonly stream: StreamRef,
    private readonly profile: MediaProfile,
    /** The sound alone: only the track that carries it is fetched. */
    private readonly audio: boolean,
    private readonly release: () => void,
  ) {
    this.timer = setTimeout(
      () => this.fail(new UpstreamError('timeout', 'the job took too long')),
      options.maxMs,
    );
    this.timer.unref();
  }

  private get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Reads the plan and the head of each track's first part, then starts FFmpeg. */
  async start(): Promise<void> {
    const fetchText: FetchText = async (url) => {
      const answer = await this.open({ url }, 'a playlist');
      const text = await answer.text(MAX_PLAYLIST_BYTES);
      this.count(text.length);
      return { text, url: answer.url };
    };
    const whole = await planOf(this.stream, fetchText, this.options.maxHeight);
    // A second track is the sound on its own; a single one carries both.
    const plan = this.audio ? { ...whole, tracks: whole.tracks.slice(-1) } : whole;
    const firsts = await Promise.all(plan.tracks.map((t) => this.open(t.parts[0], 'a segment')));
    this.signal.throwIfAborted();

    const stdio: Array<'pipe' | 'ignore'> = ['pipe', 'pipe', 'pipe'];
    for (let i = 1; i < plan.tracks.length; i++) stdio.push('pipe');
    // MPEG-TS input goes the faster road only with its codecs named: from the playlist, or read
    // from the first segment's program tables.
    const codecs =
      this.audio || plan.codecs
        ? plan.codecs
        : plan.tracks.some((t) => t.format === 'mpegts')
          ? await this.tsCodecs(plan, firsts)
          : undefined;
    this.signal.throwIfAborted();
    const args = this.audio
      ? audioArgs(plan.tracks[0].format)
      : ffmpegArgs(
          plan.tracks.map((t) => t.format),
          codecs,
        );
    const child = spawn(this.options.ffmpegPath, args, { stdio });
    this.child = child;
    child.once('error', (error) => this.fail(error));
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString('utf8')).slice(-STDERR_KEPT);
    });
    child.once('close', (code, signal) => {
      this.finish();
      if (code === 0 && !this.ended) {
        this.ended = true;
        this.out?.end();
      } else {
        this.fail(new Error(`ffmpeg ended with ${code ?? signal}: ${this.stderr.trim()}`));
      }
    });
    plan.tracks.forEach((track, i) => {
      const sink = (i === 0 ? child.stdin : child.stdio[i + 2]) as Writable;
      // A sink FFmpeg closed errors its writes; the pump sees that through them.
      sink.on('error', () => {});
      this.pump(track.parts, firsts[i], sink).catch((error: Error) => this.fail(error));
    });
  }

  /** FFmpeg's output into `out`, ended when FFmpeg ends well, destroyed when the job fails. */
  pipeTo(out: Writable): void {
    this.out = out;
    if (this.ended) {
      out.destroy(new Error('the job ended'));
      return;
    }
    this.child?.stdout?.pipe(out, { end: false });
    out.once('close', () => {
      if (!out.writableFinished) this.fail(new Error('the client went away'), true);
    });
    out.on('error', () => {});
  }

  /** The codecs of every MPEG-TS track's first segment, or undefined when one is not known. */
  private async tsCodecs(plan: Plan, firsts: UpstreamResponse[]): Promise<string[] | undefined> {
    const all: string[] = [];
    for (let i = 0; i < plan.tracks.length; i++) {
      if (plan.tracks[i].format !== 'mpegts') continue;
      let head = await peek(firsts[i].body);
      const key = plan.tracks[i].parts[0].key;
      if (key) head = createDecipheriv('aes-128-cbc', await this.key(key.uri), key.iv).update(head);
      const codecs = tsCodecs(head);
      if (!codecs) return undefined;
      all.push(...codecs);
    }
    return all;
  }

  /** Ends the job: its fetches given up, FFmpeg killed, its output cut short. */
  fail(error: Error, quiet = false): void {
    if (!this.controller.signal.aborted) this.controller.abort(error);
    if (this.ended) return;
    this.ended = true;
    if (!quiet) this.options.logger?.warn({ err: error.message.slice(0, 500) }, 'remux failed');
    this.child?.kill('SIGKILL');
    this.out?.destroy(error);
    if (!this.child) this.finish();
  }

  private finish(): void {
    clearTimeout(this.timer);
    if (this.released) return;
    this.released = true;
    this.release();
    this.closedNow();
  }

  private count(bytes: number): void {
    this.fetched += bytes;
    if (this.fetched > this.options.maxBytes) {
      throw new UpstreamError('too_large', `the stream is over ${this.options.maxBytes} bytes`);
    }
  }

  private async open(part: Pick<Part, 'url' | 'range'>, what: string): Promise<UpstreamResponse> {
    const headers: Record<string, string> = {
      ...mediaHeaders(this.profile),
      'accept-encoding': 'identity',
    };
    if (part.range) headers.range = `bytes=${part.range.start}-${part.range.end}`;
    const answer = await this.options.upstream.fetch(part.url, {
      headers,
      signal: this.signal,
      queued: false,
      highWaterMark: SEGMENT_BUFFER,
    });
    const expected = part.range ? 206 : 200;
    if (answer.status !== expected) {
      answer.discard();
      throw new UpstreamError('bad_answer', `${what} answers ${answer.status}`);
    }
    return answer;
  }

  private key(uri: string): Promise<Buffer> {
    let key = this.keys.get(uri);
    if (!key) {
      key = this.open({ url: uri }, 'a key').then(async (answer) => {
        const bytes = await answer.bytes(16);
        if (bytes.length !== 16) throw new UpstreamError('bad_answer', 'a key is not 16 bytes');
        return bytes;
      });
      key.catch(() => {});
      this.keys.set(uri, key);
    }
    return key;
  }

  /** Feeds one track's parts to its sink in order, the next one's answer asked for meanwhile. */
  private async pump(parts: Part[], first: UpstreamResponse, sink: Writable): Promise<void> {
    let current: Promise<UpstreamResponse> = Promise.resolve(first);
    for (let i = 0; i < parts.length; i++) {
      const answer = await current;
      if (i + 1 < parts.length) {
        current = this.open(parts[i + 1], `segment ${i + 1}`);
        current.catch(() => {});
      }
      const part = parts[i];
      const decipher = part.key
        ? createDecipheriv('aes-128-cbc', await this.key(part.key.uri), part.key.iv)
        : undefined;
      for await (const chunk of answer.body as AsyncIterable<Buffer>) {
        this.count(chunk.length);
        const data = decipher ? decipher.update(chunk) : chunk;
        if (data.length > 0 && !sink.write(data))
          await once(sink, 'drain', { signal: this.signal });
      }
      if (decipher) sink.write(decipher.final());
      this.signal.throwIfAborted();
    }
    sink.end();
  }
}

/** The first bytes a body has, left in it to be read again. */
function peek(body: Readable): Promise<Buffer> {
  return new Promise<Buffer>((resolve) => {
    const done = (chunk: Buffer | null) => {
      body.off('readable', onReadable);
      body.off('end', onEnd);
      body.off('close', onEnd);
      if (chunk) body.unshift(chunk);
      resolve(chunk ?? Buffer.alloc(0));
    };
    const onReadable = () => done(body.read() as Buffer | null);
    const onEnd = () => done(null);
    body.on('readable', onReadable);
    body.once('end', onEnd);
    body.once('close', onEnd);
  });
}
