import type { FileSink, Storage } from '../../platform/storage';
import type { DownloadOptions, HttpClientOptions, OpenedAnswer, ProgressHook } from './http_types';
import { BodyReader, Exchange, noop } from './http_exchange';
import { HttpFailure, type HttpResponseInfo } from './http_failure';

/** What a download needs of its client: single exchanges through the hooks. */
export interface DownloadSteps {
  options(): Readonly<HttpClientOptions>;
  /** One request through the request hooks, redirects followed, within the receive time-out; any status. */
  open(
    url: string,
    headers: Record<string, string> | undefined,
    exchange: Exchange,
  ): Promise<OpenedAnswer>;
  passResponse(info: HttpResponseInfo): Promise<HttpResponseInfo>;
  passError(error: unknown): Promise<HttpFailure>;
  failure(error: unknown, exchange: Exchange, phase: 'connect' | 'body'): HttpFailure;
  /** The record of an answer outside 200–299, with as much of its body as comes. */
  refused(answer: OpenedAnswer, exchange: Exchange): Promise<HttpFailure>;
  /** Whether a failed `open` failed in the network stack, not in the client's own checks. */
  isStackError(failure: HttpFailure): boolean;
}

/**
 * The size the progress hook reports: -1 when the stack decodes a content
 * encoding (Content-Length then counts other bytes than we receive) or when
 * the length is not given.
 */
export function progressTotal(headers: { get(name: string): string | null }): number {
  if (isCoded(headers.get('content-encoding'))) return -1;
  const length = headers.get('content-length')?.trim();
  if (!length || !/^\d+$/.test(length)) return -1;
  const total = Number(length);
  return Number.isSafeInteger(total) ? total : -1;
}

function isCoded(encoding: string | null | undefined): boolean {
  const coding = encoding?.trim().toLowerCase();
  return !!coding && coding !== 'identity';
}

/** A strong ETag, else Last-Modified: what If-Range may carry. A weak ETag may not. */
function validatorOf(headers: Record<string, string>): string | null {
  const etag = headers['etag']?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return headers['last-modified']?.trim() || null;
}

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

/** Tries of one part, counted again from zero whenever a try got further than any before. */
class Tries {
  private failures = 0;

  constructor(
    private readonly pausesMs: readonly number[],
    private best: number,
  ) {}

  /** The pause before the next try after failing at `position`, or null when no try is left. */
  pauseAfter(position: number): number | null {
    if (position > this.best) {
      this.best = position;
      this.failures = 0;
    }
    if (this.failures >= this.pausesMs.length) return null;
    return this.pausesMs[this.failures++];
  }
}

/** One part of the file: from `start` to `end` (exclusive), or to the end of the body when `end` is null. */
class Segment {
  done = 0;

  constructor(
    readonly start: number,
    /** Null while the part runs to the end of the file; set once when the rest is split off. */
    public end: number | null,
    readonly tries: Tries,
  ) {}

  get next(): number {
    return this.start + this.done;
  }

  get complete(): boolean {
    return this.end !== null && this.next >= this.end;
  }
}

/** One answer being read: where its bytes belong and what must be let go with it. */
interface Attempt {
  answer: OpenedAnswer;
  exchange: Exchange;
  /** The offset after the answer's last byte; null when it runs to the end of the file. */
  to: number | null;
}

function drop(attempt: Attempt): void {
  attempt.answer.response.body?.cancel().catch(noop);
  attempt.exchange.finish();
}

/** A try that failed in a way worth another: a cut, a failed connection, a 5xx. */
class Transient extends Error {
  constructor(
    /** The failure the caller gets when no try is left. */
    readonly last: () => Promise<HttpFailure>,
    /** Lets go of what the failed try still holds. */
    readonly release: () => void = noop,
  ) {
    super('transient');
  }
}

/** The file must start again from zero; with the whole file's answer when one came. */
class Restart extends Error {
  constructor(readonly whole?: Attempt) {
    super('restart');
  }
}

/** An error that ends the download as it is: the fresh-address callback's own. */
class AsItIs extends Error {
  constructor(readonly error: unknown) {
    super('as it is');
  }
}

/** A part stopped from outside: the caller's cancel, another part's failure or a change of plan. */
class Halted extends Error {}
const halted = (): Halted => new Halted('halted');

/**
 * One download. The first answer tells the size, the validator (a strong ETag
 * or Last-Modified) and whether ranges are taken. A cut body, a failed
 * connection or a 5xx is tried again after a growing pause; with a validator
 * the next try asks for the rest (`Range` + `If-Range`), and an answer that is
 * not that rest (a 200, another Content-Range, a changed validator, a 416)
 * starts the file again from zero. A 403 or 410 asks `refreshAddress` once.
 * Large files are read as the first answer for the first part plus ranges for
 * the others, side by side, each trying again on its own. Only the failure that
 * ends the download is reported: one of a request through the error hooks, one
 * of a body or a write without them.
 */
export class DownloadJob {
  private readonly policy: Readonly<HttpClientOptions>;
  private readonly storage: Pick<Storage, 'openSink' | 'remove'>;
  private url: string;
  private phase: AbortController;
  private sink?: FileSink;
  private refreshing?: Promise<string | null>;
  private ended = false;

  // From the last answer that held the whole file.
  private size: number | null = null;
  private total = -1;
  private validator: string | null = null;
  private takesRanges = false;

  /** Bytes in the file now, and the most the progress hook has been told of. */
  private received = 0;
  private peak = 0;

  constructor(
    private readonly steps: DownloadSteps,
    url: string,
    private path: string,
    private readonly onProgress: ProgressHook,
    private readonly options: DownloadOptions,
  ) {
    this.policy = steps.options();
    this.storage = options.storage;
    this.url = url;
    this.phase = this.newPhase();
  }

  async run(): Promise<void> {
    const resume = this.options.resume;
    if (resume && resume.from > 0 && resume.from < resume.size && resume.validator !== '') {
      return this.runResumed(resume);
    }
    const first = this.segment(0, null);
    let attempt: Attempt;
    try {
      attempt = await this.retrying(first, () => this.request(first));
    } catch (error) {
      throw this.outcome(error);
    }
    try {
      if (this.options.pathFor) this.path = this.options.pathFor(attempt.answer.info);
      this.sink = await this.storage.openSink(this.path);
      await this.transfer(first, attempt);
      const sink = this.sink;
      this.sink = undefined;
      await sink.close();
    } catch (error) {
      drop(attempt);
      await this.sink?.close().catch(noop);
      await this.storage.remove(this.path).catch(noop);
      // What is none of ours failed in the file: its opening, a write held back, its closing.
      const ours = [HttpFailure, Halted, AsItIs].some((kind) => error instanceof kind);
      // Not through the first answer's exchange: a stop it had before would hide the file's error.
      throw this.outcome(ours ? error : new HttpFailure('unknown', { error }));
    }
  }

  /**
   * Goes on with a file an earlier run left: the sink keeps its bytes, and the rest is asked for
   * from `from`. A 200, a 416 or another file's range starts it again from zero.
   */
  private async runResumed(resume: NonNullable<DownloadOptions['resume']>): Promise<void> {
    this.validator = resume.validator;
    this.size = resume.size;
    this.total = resume.size;
    this.takesRanges = true;
    this.received = resume.from;
    this.peak = resume.from;
    try {
      this.sink = await this.storage.openSink(this.path, { keep: true });
      try {
        await this.fill(this.segment(resume.from, null));
      } catch (error) {
        if (!(error instanceof Restart)) throw error;
        await this.startOver();
        if (error.whole) this.adopt(error.whole.answer.info);
        await this.single(this.segment(0, null), error.whole);
      }
      const sink = this.sink;
      this.sink = undefined;
      await sink.close();
    } catch (error) {
      await this.sink?.close().catch(noop);
      await this.storage.remove(this.path).catch(noop);
      const ours = [HttpFailure, Halted, AsItIs].some((kind) => error instanceof kind);
      throw this.outcome(ours ? error : new HttpFailure('unknown', { error }));
    }
  }

  /** What the caller is given for whatever ended the download. */
  private outcome(error: unknown): unknown {
    if (this.options.signal?.aborted || error instanceof Halted) {
      return new HttpFailure('cancel', { message: 'The request was cancelled.' });
    }
    return error instanceof AsItIs ? error.error : error;
  }

  private newPhase(): AbortController {
    const phase = new AbortController();
    const caller = this.options.signal;
    if (caller?.aborted) phase.abort();
    else caller?.addEventListener('abort', () => phase.abort(), { once: true });
    return phase;
  }

  private segment(start: number, end: number | null): Segment {
    return new Segment(start, end, new Tries(this.policy.downloadRetry.pausesMs, start));
  }

  private async transfer(first: Segment, attempt: Attempt): Promise<void> {
    if (!this.splittable(attempt)) return this.single(first, attempt);
    try {
      return await this.inParallel(first, attempt);
    } catch (error) {
      if (!(error instanceof Restart)) throw error;
      // A part came back as something else than its range: the rest comes in one piece.
      if (error.whole) drop(error.whole);
      this.phase = this.newPhase();
      await this.startOver();
      return this.single(this.segment(0, null));
    }
  }

  /** Whether the file may come in parts: large enough, and ranges of this very file taken. */
  private splittable(attempt: Attempt): boolean {
    const { minBytes, ranges } = this.policy.downloadRanges;
    const size = this.size;
    if (size === null || size < 2 || size < minBytes || ranges < 2) return false;
    return this.takesRanges && this.validator !== null && attempt.answer.info.status === 200;
  }

  /**
   * The first answer fills the file from the start; after the probe (at once
   * without one) the rest is split between it and ranges asked for side by
   * side, unless the first connection is about done. The first real failure
   * stops every part.
   */
  private async inParallel(first: Segment, attempt: Attempt): Promise<void> {
    const phase = this.phase;
    const { probeMs = 0 } = this.policy.downloadRanges;
    let failed: { error: unknown } | undefined;
    const settle = (work: Promise<void>): Promise<void> =>
      work.catch((error: unknown) => {
        // A real failure outranks a start-over recorded while it was being announced.
        if (!(error instanceof Halted) && (!failed || failed.error instanceof Restart)) {
          if (failed?.error instanceof Restart && failed.error.whole) drop(failed.error.whole);
          failed = { error };
        }
        phase.abort();
      });
    const started = Date.now();
    const running = [settle(this.fill(first, attempt))];
    if (probeMs > 0) await Promise.race([running[0], delay(probeMs, phase.signal)]);
    if (!failed && !phase.signal.aborted) {
      for (const part of this.splitRest(first, probeMs, Date.now() - started)) {
        running.push(settle(this.fill(part)));
      }
    }
    await Promise.all(running);
    if (failed) throw failed.error;
    if (phase.signal.aborted) throw halted();
  }

  /**
   * Ends `first` partway through what it still lacks and gives the parts for
   * the rest, or none when splitting is not worth it: the part is done, or
   * its pace after `elapsedMs` would bring the rest within twice the probe.
   */
  private splitRest(first: Segment, probeMs: number, elapsedMs: number): Segment[] {
    const size = this.size;
    // A length that turned out wrong on the way leaves no offsets to split by.
    if (first.end !== null || size === null || this.validator === null) return [];
    const rest = size - first.next;
    if (rest < 2) return [];
    if (probeMs > 0 && first.done > 0 && (rest * elapsedMs) / first.done <= 2 * probeMs) return [];
    const count = Math.min(this.policy.downloadRanges.ranges, rest);
    const part = Math.ceil(rest / count);
    first.end = first.next + part;
    const parts: Segment[] = [];
    for (let start = first.end; start < size; start += part) {
      parts.push(this.segment(start, Math.min(size, start + part)));
    }
    return parts;
  }

  /** The file over one connection, starting again from zero when the server says so. */
  private async single(segment: Segment, attempt?: Attempt): Promise<void> {
    let next = attempt;
    for (;;) {
      try {
        return await this.fill(segment, next);
      } catch (error) {
        if (!(error instanceof Restart)) throw error;
        await this.startOver(segment);
        next = error.whole;
        if (next) this.adopt(next.answer.info);
      }
    }
  }

  /** Fills one part, trying again as the policy allows. */
  private fill(segment: Segment, attempt?: Attempt): Promise<void> {
    let next = attempt;
    return this.retrying(segment, async () => {
      // An answer may hold less than was asked for; the rest is asked for at once.
      for (;;) {
        const current = next ?? (await this.request(segment));
        next = undefined;
        if (await this.pump(segment, current)) return;
      }
    });
  }

  private async retrying<T>(segment: Segment, attempt: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await attempt();
      } catch (error) {
        if (!(error instanceof Transient)) throw error;
        const pause = segment.tries.pauseAfter(segment.next);
        if (pause === null) {
          if (!this.claimEnd()) {
            error.release();
            throw halted();
          }
          throw await error.last();
        }
        error.release();
        await this.pause(pause);
      }
    }
  }

  /** True for the one failure that ends the download; any part failing after it just stops. */
  private claimEnd(): boolean {
    if (this.ended || this.phase.signal.aborted) return false;
    this.ended = true;
    return true;
  }

  private pause(ms: number): Promise<void> {
    const signal = this.phase.signal;
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(halted());
      const onAbort = (): void => {
        clearTimeout(timer);
        reject(halted());
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Asks for what `segment` still lacks: the whole file while it lacks everything from zero. */
  private async request(segment: Segment): Promise<Attempt> {
    for (;;) {
      const ranged = segment.next > 0 || segment.end !== null;
      // Without a validator a later answer might be another file: only a restart is safe.
      if (ranged && this.validator === null) throw new Restart();
      const url = this.url;
      const headers = ranged
        ? {
            ...this.options.headers,
            Range: `bytes=${segment.next}-${segment.end === null ? '' : segment.end - 1}`,
            'If-Range': this.validator as string,
          }
        : this.options.headers;
      const exchange = new Exchange(this.phase.signal);
      let answer: OpenedAnswer;
      try {
        answer = await this.steps.open(url, headers, exchange);
      } catch (error) {
        exchange.finish();
        throw await this.requestFailed(error);
      }
      const attempt: Attempt = { answer, exchange, to: null };
      const { status } = answer.info;
      if (status >= 200 && status <= 299) {
        try {
          await this.steps.passResponse(answer.info);
        } catch (error) {
          drop(attempt);
          throw await this.ending(() => this.steps.passError(error));
        }
        if (!ranged) {
          this.adopt(answer.info);
          if (status === 206 && !this.holdsWhole(answer.info)) {
            // A part where the whole was asked for would be saved as if it were the file.
            drop(attempt);
            throw await this.ending(() => this.steps.passError(partForWhole(answer.info)));
          }
          return attempt;
        }
        if (status !== 206) throw new Restart(attempt);
        attempt.to = this.rangeEnd(answer.info, segment.next);
        if (attempt.to === null) {
          drop(attempt);
          throw new Restart();
        }
        return attempt;
      }
      if (status === 416 && ranged) {
        drop(attempt);
        throw new Restart();
      }
      if (status === 403 || status === 410) {
        let fresh: string | null;
        try {
          fresh = await this.freshAddress(url);
        } catch (error) {
          drop(attempt);
          if (error instanceof Halted || !this.claimEnd()) throw halted();
          // Its own failure (announced where it arose, if it was a request's) is the one.
          throw new AsItIs(error);
        }
        if (fresh !== null) {
          drop(attempt);
          continue;
        }
        throw await this.ending(() => this.refusal(attempt));
      }
      if (status >= 500) {
        throw new Transient(
          () => this.refusal(attempt),
          () => drop(attempt),
        );
      }
      throw await this.ending(() => this.refusal(attempt));
    }
  }

  /** A failed answer as the caller gets it, announced through the error hooks. */
  private async refusal(attempt: Attempt): Promise<HttpFailure> {
    const failure = await this.steps.refused(attempt.answer, attempt.exchange);
    attempt.exchange.finish();
    // Cancelled while its body was read: the cancel is the ending, not the refusal.
    if (this.options.signal?.aborted) throw halted();
    return this.steps.passError(failure);
  }

  /** The failure that ends the download, or a halt when another part's failure did already. */
  private async ending(make: () => Promise<HttpFailure> | HttpFailure): Promise<Error> {
    if (!this.claimEnd()) return halted();
    return make();
  }

  /** A request that got no answer: tried again when the network failed, else the end. */
  private async requestFailed(error: unknown): Promise<Error> {
    if (this.phase.signal.aborted) return halted();
    const failure =
      error instanceof HttpFailure ? error : new HttpFailure('unknown', { error: error });
    const fromNetwork =
      failure.kind === 'connectionTimeout' ||
      (failure.kind === 'unknown' && this.steps.isStackError(failure));
    if (fromNetwork) return new Transient(() => this.steps.passError(failure));
    // The client's own refusal (a bad URL, too many redirects), or no answer in time.
    return this.ending(() => this.steps.passError(failure));
  }

  /** Where a 206 ends, or null when it is not the rest asked for from the same file. */
  private rangeEnd(info: HttpResponseInfo, from: number): number | null {
    const match = CONTENT_RANGE.exec(info.headers['content-range']?.trim() ?? '');
    if (!match || isCoded(info.headers['content-encoding'])) return null;
    const first = Number(match[1]);
    const last = Number(match[2]);
    const length = match[3] === '*' ? null : Number(match[3]);
    if (first !== from || last < first) return null;
    if (this.size !== null && (length !== this.size || last >= this.size)) return null;
    const validator = this.validator ?? '';
    const etag = info.headers['etag']?.trim();
    const modified = info.headers['last-modified']?.trim();
    if (validator.startsWith('"') || validator.startsWith('W/')) {
      if (etag && etag !== validator) return null;
    } else if (modified && modified !== validator) return null;
    return last + 1;
  }

  /** Whether a 206 holds the whole file after all, as some hosts answer a plain request. */
  private holdsWhole(info: HttpResponseInfo): boolean {
    const match = CONTENT_RANGE.exec(info.headers['content-range']?.trim() ?? '');
    return (
      match !== null &&
      Number(match[1]) === 0 &&
      match[3] !== '*' &&
      Number(match[2]) + 1 === Number(match[3]) &&
      (this.size === null || this.size === Number(match[3]))
    );
  }

  /** Takes size, validator and ranges from an answer that holds the whole file. */
  private adopt(info: HttpResponseInfo): void {
    const total = progressTotal({ get: (name) => info.headers[name] ?? null });
    // Another length is another file: its progress starts anew.
    if (total !== this.total) this.peak = 0;
    this.total = total;
    this.size = total >= 0 ? total : null;
    this.validator = isCoded(info.headers['content-encoding']) ? null : validatorOf(info.headers);
    this.takesRanges = (info.headers['accept-ranges'] ?? '')
      .split(',')
      .some((unit) => unit.trim().toLowerCase() === 'bytes');
    if (this.takesRanges && this.validator !== null && this.size !== null) {
      this.options.onResumable?.({ validator: this.validator, size: this.size });
    }
  }

  private async freshAddress(refused: string): Promise<string | null> {
    const ask = this.options.refreshAddress;
    if (!ask) return null;
    if (this.phase.signal.aborted) throw halted();
    this.refreshing ??= ask(this.options.signal).then((url) => {
      if (url) this.url = url;
      return url;
    });
    const url = await guarded(this.refreshing, this.phase.signal);
    // A refusal of the fresh address itself is the second one.
    return url && url !== refused ? url : null;
  }

  private async startOver(segment?: Segment): Promise<void> {
    try {
      await this.sink?.empty();
    } catch (error) {
      throw await this.ending(() => new HttpFailure('unknown', { error }));
    }
    this.received = 0;
    if (segment) segment.done = 0;
  }

  /**
   * Reads `attempt` into `segment` at its offsets until the part is full or
   * the body ends. True when the part is done; false when the answer ended
   * whole but short of the part.
   */
  private async pump(segment: Segment, attempt: Attempt): Promise<boolean> {
    const { answer, exchange } = attempt;
    const sink = this.sink as FileSink;
    const body = new BodyReader(answer.response.body, exchange, this.policy.idleTimeoutMs);
    // The first answer runs on past the first part; it is let go once the part is full.
    // The part may end only later, when the rest is split off.
    const longer = (): boolean =>
      segment.end !== null && (attempt.to === null || attempt.to > segment.end);
    try {
      for (;;) {
        if (longer() && segment.complete) break;
        let chunk: Uint8Array | null;
        try {
          chunk = await body.next();
        } catch (error) {
          throw this.readFailed(error, exchange);
        }
        if (chunk === null) break;
        if (chunk.byteLength === 0) continue;
        if (segment.end !== null && chunk.byteLength > segment.end - segment.next) {
          chunk = chunk.subarray(0, segment.end - segment.next);
        }
        try {
          await body.hold(sink.writeAt(segment.next, chunk));
        } catch (error) {
          throw await this.ending(() => this.steps.failure(error, exchange, 'body'));
        }
        segment.done += chunk.byteLength;
        this.received += chunk.byteLength;
        if (segment.end === null && this.size !== null && segment.next > this.size) {
          // More bytes than announced: the length counted a coding the stack decoded
          // unseen, so offsets into the file are no offsets into the server's bytes.
          this.size = null;
          this.validator = null;
        }
        if (this.received > this.peak) {
          this.peak = this.received;
          try {
            this.onProgress(this.received, this.total);
          } catch (error) {
            throw await this.ending(() => this.steps.failure(error, exchange, 'body'));
          }
        }
      }
    } catch (error) {
      body.close(true);
      exchange.finish();
      throw error;
    }
    body.close(longer());
    exchange.finish();
    // Short of the range the answer announced, or of the file or part.
    const short =
      (attempt.to !== null && segment.next < Math.min(attempt.to, segment.end ?? Infinity)) ||
      (segment.end === null ? this.size !== null && segment.next < this.size : !segment.complete);
    if (!short) return true;
    if (attempt.to !== null && segment.next === attempt.to) return false;
    const failure = new HttpFailure('unknown', {
      error: new Error('The connection closed before the body ended.'),
    });
    throw new Transient(async () => failure);
  }

  private readFailed(error: unknown, exchange: Exchange): Error {
    if (this.phase.signal.aborted) return halted();
    const failure = this.steps.failure(error, exchange, 'body');
    return new Transient(async () => failure);
  }
}

/** Resolves after `ms`, or as soon as `signal` aborts. */
function delay(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** `work`, or a halt as soon as `signal` aborts. */
function guarded<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(noop);
    return Promise.reject(halted());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(halted());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function partForWhole(info: HttpResponseInfo): HttpFailure {
  return new HttpFailure('badResponse', {
    message: 'The server answered part of the file where the whole was asked for.',
    response: info,
  });
}
