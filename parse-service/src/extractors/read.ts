// Readers for JSON from sources we do not control: a value of an unexpected type is absent.

import { ParseFailure, type FailureKind } from '../failures';
import type { UpstreamResponse } from '../net/fetch_types';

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

/**
 * The first http(s) address of an `{ url_list: [...] }` object (or another list member), whose
 * entries are addresses or `{ url }` objects.
 */
export function firstUrl(value: unknown, list = 'url_list'): string | undefined {
  for (const entry of arr(obj(value)?.[list])) {
    const url = str(entry) ?? str(obj(entry)?.url);
    if (url && /^https?:\/\//i.test(url)) return url;
  }
  return undefined;
}

const DECIMAL = /^\s*\d+(\.\d+)?\s*$/;

/**
 * Non-negative whole seconds from a count of `unit` seconds (1000 for milliseconds), given as a
 * number or as its decimal text.
 */
export function seconds(value: unknown, unit = 1): number | undefined {
  const n = typeof value === 'string' && DECIMAL.test(value) ? Number(value) : num(value);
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

// ---- how a site turns a visitor away ----------------------------------------------------------

type Code = number | string;

/**
 * How one site (or one of its roads) turns a visitor away, as data its module declares: the
 * statuses, the verification page's words, the codes and words its answers use for a removed
 * work, a login or a refusal. `statusFailure`, `pageText`, `apiObject`, `pageWithout` and
 * `siteSays` read an answer by these rules, so the same situation ends alike on every site.
 */
export interface AnswerRules {
  maxBytes: number;
  /** Statuses it refuses with. */
  refusedStatus: readonly number[];
  /** Statuses that say the work is gone (404 and 410 unless given). */
  removedStatus?: readonly number[];
  /** Statuses that say a login is wanted. */
  loginStatus?: readonly number[];
  /** Statuses whose body is the answer (200 unless given); any other is the site's own trouble. */
  readable?: (status: number) => boolean;
  /** The words of the verification page it may send in place of the answer. */
  challenge?: RegExp;
  /** What an empty body says (unless given, what any body that is not JSON says). */
  empty?: FailureKind;
  /** What a body that is not a JSON object says, when it is no verification page (source_changed unless given). */
  notJson?: FailureKind;
  /** Its own codes and words for a refused visitor, a removed work and a login. */
  refusedCodes?: readonly Code[];
  goneCodes?: readonly Code[];
  goneWords?: RegExp;
  loginCodes?: readonly Code[];
  loginWords?: RegExp;
  /** Where it sends a visitor it turns away, read from the answer before its status. */
  turnedAway?(answer: UpstreamResponse): ParseFailure | undefined;
}

/** The failure an answer's status (or where it was sent) says; undefined when its body is to be read. */
export function statusFailure(
  answer: UpstreamResponse,
  what: string,
  rules: AnswerRules,
): ParseFailure | undefined {
  const { status } = answer;
  if (rules.refusedStatus.includes(status)) {
    return new ParseFailure('refused', `${what} answers ${status}`);
  }
  const turned = rules.turnedAway?.(answer);
  if (turned) return turned;
  if ((rules.removedStatus ?? [404, 410]).includes(status)) {
    return new ParseFailure('removed', `${what} answers ${status}`);
  }
  if (rules.loginStatus?.includes(status)) {
    return new ParseFailure('login_required', `${what} answers ${status}`);
  }
  if (rules.readable ? rules.readable(status) : status === 200) return undefined;
  return new ParseFailure('upstream', `${what} answers ${status}`);
}

/** The answer's text, or the failure its status says (its body then dropped unread). */
export async function pageText(
  answer: UpstreamResponse,
  what: string,
  rules: AnswerRules,
): Promise<string> {
  const failure = statusFailure(answer, what, rules);
  if (failure) {
    answer.discard();
    throw failure;
  }
  return answer.text(rules.maxBytes);
}

/**
 * A JSON answer's object; a status, a verification page, an empty body or another shape as the
 * failure the rules say.
 */
export async function apiObject(
  answer: UpstreamResponse,
  what: string,
  rules: AnswerRules,
): Promise<JsonRecord> {
  const text = await pageText(answer, what, rules);
  const notJson = rules.notJson ?? 'source_changed';
  if (text.trim() === '')
    throw new ParseFailure(rules.empty ?? notJson, `${what}: an empty answer`);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw pageWithout(text, what, rules, `${what}: not JSON`, notJson);
  }
  const record = obj(json);
  if (!record) throw new ParseFailure(notJson, `${what}: not a JSON object`);
  return record;
}

/**
 * Why a page lacks what it should hold: a verification page in its place is a refusal; any other
 * page is a shape the source does not know.
 */
export function pageWithout(
  text: string,
  what: string,
  rules: Pick<AnswerRules, 'challenge'>,
  missing: string,
  otherwise: FailureKind = 'source_changed',
): ParseFailure {
  if (rules.challenge?.test(text)) {
    return new ParseFailure('refused', `a verification page in place of ${what}`);
  }
  return new ParseFailure(otherwise, missing);
}

/**
 * What a site's answer says in its own code and message when it carries no work: a refusal, a
 * removed work or a login by the rules; anything else is the site's own trouble.
 */
export function siteSays(
  what: string,
  rules: AnswerRules,
  said: { code?: Code; message?: string },
): ParseFailure {
  const { code, message = '' } = said;
  const detail = `${what} answers ${code === undefined ? '' : `${String(code)} `}"${message.slice(0, 80)}"`;
  const has = (codes: readonly Code[] | undefined) =>
    code !== undefined && (codes ?? []).some((c) => String(c) === String(code));
  if (has(rules.refusedCodes)) return new ParseFailure('refused', detail);
  if (has(rules.goneCodes) || (message && rules.goneWords?.test(message))) {
    return new ParseFailure('removed', detail);
  }
  if (has(rules.loginCodes) || (message && rules.loginWords?.test(message))) {
    return new ParseFailure('login_required', detail);
  }
  return new ParseFailure('upstream', detail);
}
