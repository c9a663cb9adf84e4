import { randomBytes } from 'node:crypto';

import { Gauge, type Registry } from 'prom-client';

import type { CheckResult } from './check_sources';
import type { Logger } from './log';

/** What every instance knows of one source from the latest live checks. */
export interface SourceState {
  up: boolean;
  /** Epoch milliseconds of the latest check, and of the latest one it passed (0: none yet). */
  checkedAt: number;
  lastGoodAt: number;
  /** Why the latest check failed: the failure kinds of its links. */
  failed?: string;
}

/** The few Redis calls the watch makes; `SharedStore` has them. */
export interface WatchStore {
  readonly available: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string, keepMs: number): Promise<void>;
  /** Takes `key` for `keepMs` unless another holds it; true when taken. */
  claim(key: string, holder: string, keepMs: number): Promise<boolean>;
}

export interface SourceWatchOptions {
  everyMs: number;
  /** One live check of every source (`checkSources` over the well-known links). */
  check: () => Promise<CheckResult[]>;
  registry: Registry;
  logger: Logger;
  /** Where instances sharing a Redis take turns and share what they found. */
  store?: WatchStore;
  now?: () => number;
}

const LOCK = 'check-sources:lock';
const STATE = 'check-sources:state';

/**
 * Runs the live check of the sources every `everyMs` and serves what it found as
 * `vantrel_source_up{source}` and the times of each source's latest and latest good check.
 * Instances sharing a store take turns: whoever takes the round's lock checks and writes the
 * state, every other one reads it, so the sites see one check a round however many instances run.
 */
export class SourceWatch {
  private readonly states = new Map<string, SourceState>();
  private readonly holder = randomBytes(8).toString('hex');
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private stopped = false;

  constructor(private readonly options: SourceWatchOptions) {
    this.now = options.now ?? Date.now;
    const states = this.states;
    const registers = [options.registry];
    new Gauge({
      name: 'vantrel_source_up',
      help: '1 when the latest live check parsed every well-known link of the source, else 0',
      labelNames: ['source'],
      registers,
      collect() {
        this.reset();
        for (const [source, s] of states) this.set({ source }, s.up ? 1 : 0);
      },
    });
    new Gauge({
      name: 'vantrel_source_last_check_timestamp_seconds',
      help: 'When the latest live check of the source ran (Unix seconds)',
      labelNames: ['source'],
      registers,
      collect() {
        this.reset();
        for (const [source, s] of states) this.set({ source }, s.checkedAt / 1000);
      },
    });
    new Gauge({
      name: 'vantrel_source_last_good_check_timestamp_seconds',
      help: 'When a live check of the source last passed (Unix seconds); absent before the first',
      labelNames: ['source'],
      registers,
      collect() {
        this.reset();
        for (const [source, s] of states) {
          if (s.lastGoodAt > 0) this.set({ source }, s.lastGoodAt / 1000);
        }
      },
    });
  }

  /** The first round now, then one every `everyMs`. */
  start(): this {
    const tick = () => {
      // A round still under way (a hung site) is not doubled by the next.
      if (this.stopped || this.running) return;
      this.running = this.round().then(
        () => {},
        (error: unknown) => this.options.logger.warn({ err: String(error) }, 'source check failed'),
      );
      void this.running.finally(() => (this.running = undefined));
    };
    this.timer = setInterval(tick, this.options.everyMs);
    this.timer.unref();
    tick();
    return this;
  }

  /** Stops the rounds; settles once a round under way has ended. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
  }

  /** What this instance serves now, per source. */
  snapshot(): ReadonlyMap<string, SourceState> {
    return this.states;
  }

  /** One round: checks when this instance has the turn, else takes what the holder found. */
  async round(): Promise<'checked' | 'shared'> {
    const { store, everyMs, logger } = this.options;
    let mine = true;
    if (store?.available) {
      try {
        // Held for most of a round, so that the next round finds it free again.
        mine = await store.claim(LOCK, this.holder, Math.max(1000, everyMs - everyMs / 10));
        await this.takeShared(store);
      } catch (error) {
        logger.warn({ err: String(error) }, 'source check: redis did not answer; checking here');
        mine = true;
      }
    }
    if (!mine) return 'shared';
    const results = await this.options.check();
    this.record(results);
    if (store?.available) {
      await store
        .set(STATE, JSON.stringify(Object.fromEntries(this.states)), everyMs * 4)
        .catch(() => {});
    }
    return 'checked';
  }

  private async takeShared(store: WatchStore): Promise<void> {
    const text = await store.get(STATE);
    if (!text) return;
    let shared: unknown;
    try {
      shared = JSON.parse(text);
    } catch {
      return;
    }
    if (!shared || typeof shared !== 'object') return;
    for (const [source, value] of Object.entries(shared as Record<string, unknown>)) {
      const s = value as Partial<SourceState> | null;
      if (!s || typeof s.up !== 'boolean') continue;
      if (typeof s.checkedAt !== 'number' || typeof s.lastGoodAt !== 'number') continue;
      const known = this.states.get(source);
      // A newer round of this instance's own is kept over an older shared one.
      if (known && known.checkedAt > s.checkedAt) continue;
      this.states.set(source, {
        up: s.up,
        checkedAt: s.checkedAt,
        lastGoodAt: Math.max(s.lastGoodAt, known?.lastGoodAt ?? 0),
        failed: typeof s.failed === 'string' ? s.failed : undefined,
      });
    }
  }

  private record(results: readonly CheckResult[]): void {
    const at = this.now();
    const bySource = new Map<string, CheckResult[]>();
    for (const r of results) bySource.set(r.source, [...(bySource.get(r.source) ?? []), r]);
    const down: string[] = [];
    for (const [source, rs] of bySource) {
      const failed = rs.filter((r) => !r.ok);
      const up = failed.length === 0;
      const before = this.states.get(source);
      this.states.set(source, {
        up,
        checkedAt: at,
        lastGoodAt: up ? at : (before?.lastGoodAt ?? 0),
        failed: up ? undefined : [...new Set(failed.map((r) => r.kind))].join(','),
      });
      if (!up) down.push(source);
    }
    const line = { sources: bySource.size, down };
    if (down.length > 0) this.options.logger.warn(line, 'source check: some sources fail');
    else this.options.logger.info(line, 'source check: every source answered');
  }
}
