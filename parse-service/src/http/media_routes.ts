import type { Context, Hono } from 'hono';

import type { ServiceMetrics } from '../metrics';
import type { Upstream } from '../net/upstream';
import { relayHandler } from '../relay/handler';
import type { RelaySigner } from '../relay/token';
import type { StreamRemuxer } from '../remux/lazy';
import type { ServiceEnv } from './request_log';

export interface MediaRoutesOptions {
  upstream: Upstream;
  signer: RelaySigner;
  now: () => number;
  maxRelayStreams: number;
  relayIdleMs: number;
  /** Relay streams one client may hold open at once; unbounded when absent or 0. */
  relayStreamsPerClient: number | undefined;
  clientOf(c: Context<ServiceEnv>): string | undefined;
  /** Present when FFmpeg is: only then are streams served. */
  remuxer: StreamRemuxer | undefined;
  counts: Pick<ServiceMetrics, 'relayOpened' | 'relayClosed' | 'relaySent' | 'rateLimited'>;
  isDraining(): boolean;
}

/**
 * GET/HEAD /relay/v1/:token and /remux/v1/:token: media passed on from its host, and streams
 * turned into one file. Gives the count of relay streams and remux jobs open, for a drain.
 */
export function mediaRoutes(app: Hono<ServiceEnv>, options: MediaRoutesOptions): () => number {
  const { counts, isDraining, remuxer } = options;
  let relayStreams = 0;
  const relay = relayHandler({
    upstream: options.upstream,
    signer: options.signer,
    now: options.now,
    maxStreams: options.maxRelayStreams,
    idleMs: options.relayIdleMs,
    clientOf: options.clientOf,
    perClient: options.relayStreamsPerClient,
    events: {
      opened: () => {
        relayStreams++;
        counts.relayOpened();
      },
      closed: () => {
        relayStreams--;
        counts.relayClosed();
      },
      sent: (bytes) => counts.relaySent(bytes),
      limited: () => counts.rateLimited('relay'),
    },
  });
  // A stream started now would be cut at the end of the grace: the client is better off elsewhere.
  app.on(['GET', 'HEAD'], '/relay/v1/:token', (c) =>
    isDraining() ? c.text('relay stopping', 503) : relay(c),
  );
  // Remux jobs as relay streams: none started while stopping.
  if (remuxer) {
    const remux = remuxer.handler(options.clientOf);
    app.on(['GET', 'HEAD'], '/remux/v1/:token', (c) =>
      isDraining() ? c.text('remux stopping', 503) : remux(c),
    );
  }
  return () => relayStreams + (remuxer?.running ?? 0);
}
