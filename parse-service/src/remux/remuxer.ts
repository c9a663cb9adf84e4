import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';
import { PassThrough, Readable } from 'node:stream';

import { mediaHeaders } from '../extractors/sites';
import type { ExtractContext, MediaProfile, StreamRef } from '../extractors/types';
import { ParseFailure } from '../failures';
import { CORS_HEADERS } from '../http/cors';
import type { ServiceEnv } from '../http/request_log';
import { UpstreamError } from '../net/upstream';
import { PlaylistError } from './hls';
import { Job, MAX_PLAYLIST_BYTES, SEGMENT_BUFFER, type JobOptions } from './job';
import { planOf, type FetchText, type Plan } from './plan';
import { RemuxSigner } from './token';

export interface RemuxOptions extends JobOptions {
  /** The service's signing secret. */
  secret: string;
  now: () => number;
  /** Jobs at once; more are answered 503. */
  jobs: number;
  /** A client that takes nothing for this long loses its job. */
  idleMs: number;
}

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

function textFetcher(fetch: ExtractContext['fetch'], profile: MediaProfile): FetchText {
  return async (url) => {
    // A stream's addresses come from an answer: fetched as the remux job will, without cookies.
    const answer = await fetch(url, { headers: mediaHeaders(profile), cookies: false });
    if (answer.status !== 200) {
      answer.discard();
      throw new ParseFailure('upstream', `a playlist answers ${answer.status}`);
    }
    return { text: await answer.text(MAX_PLAYLIST_BYTES), url: answer.url };
  };
}
