import { FAILURES, ParseFailure, type FailureKind } from '../failures';
import type { Outcome, VideoRecord } from '../record';

interface Stored {
  ok: boolean;
  extractor?: string;
  record?: VideoRecord;
  kind?: FailureKind;
  detail?: string;
  msg?: string;
}

/** An outcome as the shared cache keeps it: the record or the failure, and who parsed it. */
export function encodeOutcome(outcome: Outcome): string {
  const stored: Stored = outcome.ok
    ? { ok: true, extractor: outcome.trace.extractor, record: outcome.record }
    : {
        ok: false,
        extractor: outcome.trace.extractor,
        kind: outcome.failure.kind,
        detail: outcome.failure.detail,
        msg: outcome.failure.userMessage,
      };
  return JSON.stringify(stored);
}

/** The outcome `text` holds; undefined when it is not one (read as a miss). */
export function decodeOutcome(text: string): Outcome | undefined {
  let stored: Stored;
  try {
    stored = JSON.parse(text) as Stored;
  } catch {
    return undefined;
  }
  if (typeof stored !== 'object' || stored === null) return undefined;
  const trace = {
    extractor: typeof stored.extractor === 'string' ? stored.extractor : undefined,
    upstream: [],
  };
  if (stored.ok === true) {
    const record = stored.record;
    if (
      typeof record !== 'object' ||
      record === null ||
      typeof record.video !== 'string' ||
      typeof record.profile !== 'string' ||
      typeof record.parsedAt !== 'number'
    ) {
      return undefined;
    }
    // A picture-only post has no video, so no relay token either; every picture has its own.
    const pictures = Array.isArray(record.images) && record.images.length > 0;
    const relayed = pictures
      ? record.images!.every(
          (image) =>
            typeof image === 'object' &&
            image !== null &&
            typeof image.url === 'string' &&
            typeof image.relayToken === 'string',
        ) &&
        (record.video === ''
          ? record.relayToken === undefined
          : typeof record.relayToken === 'string')
      : typeof record.relayToken === 'string';
    if (!relayed) return undefined;
    return { ok: true, record, trace };
  }
  if (
    stored.ok !== false ||
    typeof stored.kind !== 'string' ||
    !Object.hasOwn(FAILURES, stored.kind)
  ) {
    return undefined;
  }
  const failure = new ParseFailure(
    stored.kind,
    typeof stored.detail === 'string' ? stored.detail : stored.kind,
    typeof stored.msg === 'string' ? stored.msg : undefined,
  );
  return { ok: false, failure, trace };
}
