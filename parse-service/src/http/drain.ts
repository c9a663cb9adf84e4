import type { Context } from 'hono';

import type { ServiceEnv } from './request_log';

/** What a drain waits for. */
export interface InFlight {
  parses(): number;
  /** Relay streams and remux jobs. */
  streams(): number;
}

/**
 * A clean stop: once begun, /healthz answers 503 (a balancer sends new clients elsewhere), the
 * routes refuse new streams and every answer closes its connection.
 */
export class Drain {
  private begun = false;

  constructor(private readonly parseDeadlineMs: number) {}

  readonly isDraining = (): boolean => this.begun;

  /** The drain's first step alone (/healthz 503, new relay streams refused), parses still served. */
  readonly begin = (): void => {
    this.begun = true;
  };

  /** GET /healthz. */
  readonly health = (c: Context<ServiceEnv>): Response =>
    this.begun ? c.json({ ok: false }, 503) : c.json({ ok: true });

  /** Settles when the parses in flight have ended and the streams have, or `graceMs` has passed. */
  async drain(graceMs: number, inFlight: InFlight): Promise<void> {
    this.begun = true;
    const started = Date.now();
    // Parses end by their deadline; the margin only guards against one that would not.
    const parsesBy = started + this.parseDeadlineMs + 5_000;
    const streamsBy = started + graceMs;
    while (
      (inFlight.parses() > 0 && Date.now() < parsesBy) ||
      (inFlight.streams() > 0 && Date.now() < streamsBy)
    ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
