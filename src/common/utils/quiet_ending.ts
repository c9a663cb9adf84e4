import { PlayerFailure } from '../../platform/media_player';
import { HttpFailure } from '../http/http_failure';

/**
 * Ends an operation without a notice of its own, on purpose: the design shows
 * nothing for it. Nobody awaits the operation, so nobody else sees it either.
 */
export class SilentEnd extends Error {
  override name = 'SilentEnd';
}

/** Errors an operation ended with where the design shows nothing, or has shown its notice already. */
const marked = new WeakSet<object>();

/** Marks `error` as an ending the design keeps quiet, and gives it back to be thrown. */
export function markQuiet<E>(error: E): E {
  if (typeof error === 'object' && error !== null) marked.add(error);
  return error;
}

/** Runs a platform step whose failure (a rejection or a throw) the design keeps quiet. */
export async function quietOnFailure<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw markQuiet(error);
  }
}

/**
 * Whether an operation nobody awaits may end with `error` without a word: a
 * silent end, an error marked quiet where it arose, a request failure the
 * error hook has announced, or a player failure (the player keeps those in
 * its own state and notices). Anything else is a fault.
 */
export function isQuietEnding(error: unknown): boolean {
  return (
    error instanceof SilentEnd ||
    (typeof error === 'object' && error !== null && marked.has(error)) ||
    (error instanceof HttpFailure && error.passedErrorHooks) ||
    error instanceof PlayerFailure
  );
}

/** Lets an operation nobody waits for run on; an ending that is not quiet is logged with its stack. */
export function quietly(operation: Promise<unknown>): void {
  operation.catch((error: unknown) => {
    if (isQuietEnding(error)) return;
    console.error(error instanceof Error && error.stack ? error.stack : error);
  });
}
