// Readers for JSON from sources we do not control: a value of an unexpected type is absent.

import { ParseFailure } from '../failures';
import type { UpstreamResponse } from '../net/upstream';

export type JsonRecord = Record<string, unknown>;

/** Longer is no media address anyone serves: kept, it would swell the cache and the relay token. */
export const MAX_ADDRESS = 4096;

export function obj(value: unknown): JsonRecord | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : undefined;
}

export function arr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function str(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The first http(s) address of an `{ url_list: [...] }` object. */
export function firstUrl(value: unknown): string | undefined {
  for (const entry of arr(obj(value)?.url_list)) {
    const url = str(entry);
    if (url && /^https?:\/\//i.test(url)) return url;
  }
  return undefined;
}

/** Non-negative whole seconds from a count of `unit` seconds (1000 for milliseconds). */
export function seconds(value: unknown, unit = 1): number | undefined {
  const n = num(value);
  return n !== undefined && n >= 0 ? Math.round(n / unit) : undefined;
}

const MAX_TEXT = 300;

/** Whitespace runs collapsed, trimmed and cut to a length a screen can show. */
export function tidy(text: string | undefined): string | undefined {
  const clean = text?.replace(/\s+/g, ' ').trim();
  if (!clean) return undefined;
  return clean.length > MAX_TEXT ? clean.slice(0, MAX_TEXT - 1) + '…' : clean;
}

/** An http(s) address in its normal form; a protocol-relative `//host/…` is taken as https. */
export function httpUrl(value: unknown): string | undefined {
  const text = str(value);
  if (!text) return undefined;
  try {
    const url = new URL(text.startsWith('//') ? `https:${text}` : text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** The cookies an answer sets, by name (their attributes dropped). */
export function cookiesOf(answer: UpstreamResponse): Record<string, string> {
  const raw = answer.headers['set-cookie'];
  const lines = Array.isArray(raw) ? raw : raw ? [raw] : [];
  const out: Record<string, string> = {};
  for (const line of lines) {
    const m = /^\s*([^=;\s]+)=([^;]*)/.exec(line);
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** How one site's JSON API turns a visitor away. */
export interface ApiRules {
  maxBytes: number;
  /** Statuses it refuses with (the others but 200, 404 and 410 are its own trouble). */
  refusedStatus: readonly number[];
  /** The words of the verification page it may send instead of JSON. */
  challenge: RegExp;
}

/**
 * A JSON API answer's object: 404/410 as a removed work, a refusal or a verification page as
 * refused, any other status as the site's own trouble, another shape as the source changed.
 */
export async function apiObject(
  answer: UpstreamResponse,
  what: string,
  rules: ApiRules,
): Promise<JsonRecord> {
  const kind =
    answer.status === 404 || answer.status === 410
      ? 'removed'
      : rules.refusedStatus.includes(answer.status)
        ? 'refused'
        : answer.status === 200
          ? undefined
          : 'upstream';
  if (kind) {
    answer.discard();
    throw new ParseFailure(kind, `${what} answers ${answer.status}`);
  }
  const text = await answer.text(rules.maxBytes);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    if (rules.challenge.test(text)) {
      throw new ParseFailure('refused', `${what} answers a verification page`);
    }
    throw new ParseFailure('source_changed', `${what}: not JSON`);
  }
  const record = obj(json);
  if (!record) throw new ParseFailure('source_changed', `${what}: not a JSON object`);
  return record;
}
