import { asFailure, ParseFailure, type FailureKind } from '../failures';
import type { ExtractContext } from './types';

export interface Road<T> {
  /** For the log: "detail api", "share page", "browser". */
  readonly name: string;
  /** Resolves the work, or throws a ParseFailure (or an upstream error) saying why this road did not. */
  run(): Promise<T>;
}

// What the site said of the work itself, or the parse's own deadline: no other road changes it.
const FINAL: ReadonlySet<FailureKind> = new Set(['removed', 'login_required', 'timeout']);
// When every road failed: what a road that found the work said of it, then a refusal, then a shape
// the source does not know, then the rest (the site's own trouble, the network).
const TELLING: Partial<Record<FailureKind, number>> = {
  image_post: 4,
  no_video: 4,
  stream_only: 4,
  not_media: 4,
  refused: 3,
  source_changed: 2,
};

/**
 * Tries roads in order. "removed", "login_required" and the deadline (`timeout`, the parse's signal
 * aborted) end the search at once; otherwise the next road is tried. When every road fails, the
 * most telling failure is thrown: what a road that found the work said of it (no video in it, a
 * post of pictures), then a refusal, which outranks any odd answer (source_changed, then upstream
 * and the rest); of equals the first road's, the one the source is built around. The details of
 * every road are joined into its detail for the log.
 */
export async function firstRoad<T>(roads: readonly Road<T>[], context: ExtractContext): Promise<T> {
  const missed: Array<{ road: string; failure: ParseFailure }> = [];
  for (const road of roads) {
    try {
      return await road.run();
    } catch (error) {
      const failure = asFailure(error);
      if (FINAL.has(failure.kind) || context.signal.aborted) throw failure;
      missed.push({ road: road.name, failure });
    }
  }
  if (missed.length === 0) throw new ParseFailure('unsupported', 'no road to the work');
  const rank = (m: (typeof missed)[number]) => TELLING[m.failure.kind] ?? 1;
  const told = missed.reduce((best, m) => (rank(m) > rank(best) ? m : best));
  if (missed.length === 1) throw told.failure;
  const detail = missed.map((m) => `${m.road}: ${m.failure.detail}`).join('; ');
  throw new ParseFailure(told.failure.kind, detail, told.failure.userMessage);
}
