import { spawn, type ChildProcess } from 'node:child_process';
import { createDecipheriv } from 'node:crypto';
import { once } from 'node:events';
import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';
import { PassThrough, Readable, type Writable } from 'node:stream';

import { CORS_HEADERS, type ServiceEnv } from '../env';
import { profileHeaders } from '../extractors/profiles';
import type { ExtractContext, MediaProfile, StreamRef } from '../extractors/types';
import { ParseFailure } from '../failures';
import type { Logger } from '../log';
import { UpstreamError, type Upstream, type UpstreamResponse } from '../net/upstream';
import { audioArgs, ffmpegArgs } from './ffmpeg';
import { PlaylistError } from './hls';
import { tsCodecs } from './ts_probe';
import { planOf, type FetchText, type Part, type Plan } from './plan';
import { RemuxSigner } from './token';

export { findFfmpeg } from './ffmpeg';

export interface RemuxOptions {
  ffmpegPath: string;
  upstream: Upstream;
  /** The service's signing secret. */
  secret: string;
  now: () => number;
  /** Jobs at once; more are answered 503. */
  jobs: number;
  /** The tallest picture chosen when a stream offers several. */
  maxHeight: number;
  /** Bytes one job may fetch, playlists, keys and segments together. */
  maxBytes: number;
  /** How long one job may take, start to end. */
  maxMs: number;
  /** A client that takes nothing for this long loses its job. */
  idleMs: number;
  logger?: Logger;
}

const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const SEGMENT_BUFFER = 1024 * 1024;
const STDERR_KEPT = 2048;
const OUT_HEADERS = {
  'content-type': 'video/mp4',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
  'cache-control': 'no-store',
  'accept-ranges': 'none',
};
const AUDIO_HEADERS = { ...OUT_HEADERS, 'content-type': 'audio/mp4' };

/** What the parse keeps of a stream it can serve as a file. */
export interface RemuxRecord {
  token: string;
  /** Seconds, from the playlist. */
  duration?: number;
}

/**
 * Turns HLS and DASH streams (and pairs of picture and sound files) into one fragmented MP4,
 * copied, never re-encoded, by FFmpeg. FFmpeg opens nothing itself: every playlist, key and segment
 * is fetched here through the service's checked upstream and fed to it on pipes.
 */
export class Remuxer {
  private active = 0;
  private readonly jobs = new Set<Job>();
  private readonly byClient = new Map<string, number>();
  private readonly signer: RemuxSigner;

  constructor(private readonly options: RemuxOptions) {
    this.signer = new RemuxSigner(options.secret);
  }

  /** Jobs running now. */
  get running(): number {
    return this.active;
  }

  get maxHeight(): number {
    return this.options.maxHeight;
  }

  /**
   * Ends every job and settles once each one's FFmpeg has exited and been waited for: a process
   * killed but not reaped is left a zombie under a PID 1 that does not reap.
   */
  async close(): Promise<void> {
    const jobs = [...this.jobs];
    for (const job of jobs) job.fail(new Error('the service is stopping'), true);
    await Promise.all(jobs.map((job) => job.closed));
  }

  /** At parse time: reads the stream's playlists (so a stream that cannot be served fails here). */
  async probe(
    stream: StreamRef,
    profile: MediaProfile,
    context: ExtractContext,
    expiresAt: number,
  ): Promise<RemuxRecord> {
    let plan: Plan;
    try {
      plan = await planOf(stream, textFetcher(context.fetch, profile), this.options.maxHeight);
    } catch (error) {
      if (error instanceof PlaylistError) throw new ParseFailure('stream_only', error.message);
      throw error;
    }
    return {
      token: this.signer.sign({ stream, profile, expiresAt }),
      duration: plan.duration,
    };
  }

  /** The address of a video's sound alone (a file or a stream), served by the same road. */
  audioToken(stream: StreamRef, profile: MediaProfile, expiresAt: number): string {
    return this.signer.sign({ stream, profile, expiresAt, audio: true });
  }

  /**
   * GET/HEAD /remux/v1/:token. `clientOf` names the asker: one client holds at most half of the
   * jobs, so a single address cannot keep FFmpeg busy for everyone.
   */
  handler(clientOf?: (c: Context<ServiceEnv>) => string | undefined) {
    const perClient = Math.max(1, Math.floor(this.options.jobs / 2));
    return async (c: Context<ServiceEnv>): Promise<Response> => {
      const log = c.get('log');
      const check = this.signer.check(c.req.param('token') ?? '', this.options.now());
      log.relay = check.ok ? 'remux' : check.reason;
      if (!check.ok) {
        return check.reason === 'expired'
          ? c.text('remux address expired', 410)
          : c.text('bad remux address', 403);
      }
      const audio = check.target.audio === true;
      const headers = audio ? AUDIO_HEADERS : OUT_HEADERS;
      // The length is not known before the end: a HEAD says only what comes.
      if (c.req.method === 'HEAD') return c.body(null, 200, headers);
      if (this.active >= this.options.jobs) return c.text('remux busy', 503);
      const client = clientOf?.(c);
      const held = client === undefined ? 0 : (this.byClient.get(client) ?? 0);
      if (client !== undefined && held >= perClient) {
        return c.text('too many remux jobs from one address', 429);
      }
      this.active++;
      if (client !== undefined) this.byClient.set(client, held + 1);
      const job: Job = new Job(
        this.options,
        check.target.stream,
        check.target.profile,
        audio,
        () => {
          this.active--;
          this.jobs.delete(job);
          if (client === undefined) return;
          const left = (this.byClient.get(client) ?? 1) - 1;
          if (left > 0) this.byClient.set(client, left);
          else this.byClient.delete(client);
        },
      );
      this.jobs.add(job);
      const gone = () => job.fail(new Error('the client went away'), true);
      c.req.raw.signal.addEventListener('abort', gone, { once: true });
      const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
      // The idle bound holds from the start: a playlist that trickles in must not hold a job (and
      // its slot) for as long as its client waits for the head.
      outgoing?.setTimeout(this.options.idleMs, () => {
        job.fail(new UpstreamError('timeout', 'nothing for the client within the idle time'), true);
        outgoing.destroy();
      });
      try {
        await job.start();
      } catch (error) {
        job.fail(error as Error, true);
        if (outgoing?.destroyed) return RESPONSE_ALREADY_SENT;
        const kind = error instanceof UpstreamError ? error.kind : undefined;
        log.upstreamError = kind ?? (error as Error).message.slice(0, 200);
        return c.text(
          'the stream could not be read',
          kind === 'blocked' ? 403 : kind === 'timeout' ? 504 : 502,
        );
      }
      if (outgoing) {
        if (outgoing.destroyed) return RESPONSE_ALREADY_SENT;
        outgoing.writeHead(200, { ...headers, ...CORS_HEADERS, 'x-request-id': log.reqId });
        // Sent at once: a player waits for the head, and a failure later cuts the body short.
        outgoing.flushHeaders();
        // On Node FFmpeg's output goes straight into the socket.
        job.pipeTo(outgoing);
        return RESPONSE_ALREADY_SENT;
      }
      const out = new PassThrough({ highWaterMark: SEGMENT_BUFFER });
      job.pipeTo(out);
      return c.body(Readable.toWeb(out) as unknown as ReadableStream<Uint8Array>, 200, headers);
    };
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

function textFetcher(fetch: ExtractContext['fetch'], profile: MediaProfile): FetchText {
  return async (url) => {
    // A stream's addresses come from an answer: fetched as the remux job will, without cookies.
    const answer = await fetch(url, { headers: profileHeaders(profile), cookies: false });
    if (answer.status !== 200) {
      answer.discard();
      throw new ParseFailure('upstream', `a playlist answers ${answer.status}`);
    }
    return { text: await answer.text(MAX_PLAYLIST_BYTES), url: answer.url };
  };
}

/** One remux: its fetches, its FFmpeg process and its output, ended together. */
class Job {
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
    private readonly options: RemuxOptions,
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
      ...profileHeaders(this.profile),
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
