import type { Context } from 'hono';

import type { ServiceEnv } from '../http/request_log';
import type * as RemuxModule from './remuxer';
import type { RemuxOptions, Remuxer } from './remuxer';
import { RemuxSigner } from './token';

/** What the service asks of its remuxer. */
export type StreamRemuxer = Pick<
  Remuxer,
  'running' | 'maxHeight' | 'probe' | 'audioToken' | 'handler' | 'close'
>;

/**
 * The remuxer, its playlist readers and FFmpeg's plumbing loaded with the first stream: a worker
 * that never meets one does not hold them.
 */
export class LazyRemuxer implements StreamRemuxer {
  private loaded?: Remuxer;
  private signer?: RemuxSigner;

  constructor(private readonly options: RemuxOptions) {}

  get running(): number {
    return this.loaded?.running ?? 0;
  }

  get maxHeight(): number {
    return this.options.maxHeight;
  }

  probe(...args: Parameters<Remuxer['probe']>): ReturnType<Remuxer['probe']> {
    return this.remuxer().probe(...args);
  }

  /** Signed without the remuxer: every video parse asks, few fetch the sound. */
  audioToken(...args: Parameters<Remuxer['audioToken']>): string {
    const [stream, profile, expiresAt] = args;
    this.signer ??= new RemuxSigner(this.options.secret);
    return this.signer.sign({ stream, profile, expiresAt, audio: true });
  }

  handler(
    clientOf?: (c: Context<ServiceEnv>) => string | undefined,
  ): ReturnType<Remuxer['handler']> {
    let handle: ReturnType<Remuxer['handler']> | undefined;
    return (c) => (handle ??= this.remuxer().handler(clientOf))(c);
  }

  /** Nothing to end when no stream was ever served. */
  close(): Promise<void> {
    return this.loaded?.close() ?? Promise.resolve();
  }

  private remuxer(): Remuxer {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Remuxer: Loaded } = require('./remuxer') as typeof RemuxModule;
    return (this.loaded ??= new Loaded(this.options));
  }
}
