import { randomBytes } from 'node:crypto';

import { DEFAULTS } from './http/app';
import { type FailureKind } from './failures';
import { defaultExtractors, liveSamples, type SourceSettings } from './extractors/sites';
import { parseLink } from './link';
import { Upstream, type UpstreamOptions } from './net/upstream';
import { LinkParser } from './parser';
import { RelaySigner } from './relay/token';

/** One public link a source should always serve, and where it was found. */
export interface CheckLink {
  /** The extractor that must serve it. */
  source: string;
  link: string;
  from: string;
}

export interface CheckResult {
  source: string;
  link: string;
  ok: boolean;
  /** Why not: a failure kind, or `wrong_extractor` when another extractor took the link. */
  kind?: FailureKind | 'wrong_extractor';
  detail?: string;
  /** The host of the video address, when there is one. */
  host?: string;
  ms: number;
}

/**
 * Famous, long-lived public works, taken from public downloaders' test suites and threads: the
 * live samples of each source's row in the site table. A failure here means the source, not the
 * work, is most likely broken.
 */
export const WELL_KNOWN_LINKS: readonly CheckLink[] = liveSamples().map(
  ({ source, link, from }) => ({
    source,
    link,
    from,
  }),
);

export interface CheckOptions {
  /** How the check reaches the sites; the public network unless a test says otherwise. */
  upstream?: UpstreamOptions;
  /** Each link's whole parse, as the service allows it. */
  deadlineMs?: number;
  /** What some sources need from the settings (X's bearer), as the service gives it. */
  sources?: SourceSettings;
}

// Past the parse deadline a link is reported as timed out, whatever is still pending.
const GRACE_MS = 2_000;

/** Parses every link at once through the service's own parser, each against its deadline. */
export async function checkSources(
  links: readonly CheckLink[],
  options: CheckOptions = {},
): Promise<CheckResult[]> {
  const deadlineMs = options.deadlineMs ?? DEFAULTS.parseDeadlineMs;
  const upstream = new Upstream(options.upstream);
  const parser = new LinkParser({
    upstream,
    signer: new RelaySigner(randomBytes(32).toString('hex')),
    extractors: defaultExtractors(options.sources),
    deadlineMs,
    // Every link is parsed upstream: a cached answer would prove nothing.
    cacheTtlMs: 0,
    cacheEntries: 16,
    maxInFlight: links.length + 1,
    relayTtlMs: DEFAULTS.relayTtlMs,
    now: Date.now,
  });
  try {
    return await Promise.all(links.map((entry) => checkOne(parser, entry, deadlineMs)));
  } finally {
    // Whatever a stuck answer still holds is dropped with its connection.
    void upstream.close().catch(() => {});
  }
}

async function checkOne(
  parser: LinkParser,
  entry: CheckLink,
  deadlineMs: number,
): Promise<CheckResult> {
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  const base = { source: entry.source, link: entry.link };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), deadlineMs + GRACE_MS);
  });
  try {
    const parsed = await Promise.race([parser.parse(parseLink(entry.link)), late]);
    if (parsed === 'late') {
      return {
        ...base,
        ok: false,
        kind: 'timeout',
        detail: 'no outcome by the deadline',
        ms: ms(),
      };
    }
    const { outcome } = parsed;
    const extractor = outcome.trace.extractor ?? 'none';
    if (extractor !== entry.source) {
      return {
        ...base,
        ok: false,
        kind: 'wrong_extractor',
        detail: `taken by ${extractor}`,
        ms: ms(),
      };
    }
    if (!outcome.ok) {
      const { kind, detail } = outcome.failure;
      return { ...base, ok: false, kind, detail, ms: ms() };
    }
    return { ...base, ok: true, host: new URL(outcome.record.video).host, ms: ms() };
  } catch (error) {
    return { ...base, ok: false, kind: 'upstream', detail: String(error), ms: ms() };
  } finally {
    clearTimeout(timer);
  }
}

const TABLE_COLUMNS = 100;

/** `text` cut into lines of at most `width` characters, at spaces where it can be. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest.length > width) {
    const space = rest.lastIndexOf(' ', width);
    const cut = space > 0 ? space : width;
    lines.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  return [...lines, rest];
}

/**
 * The results as a plain-text table within 100 columns: source and time, then the link and
 * under it the result, which wraps when a failure says much.
 */
export function resultTable(results: readonly CheckResult[]): string {
  const times = results.map((r) => `${r.ms} ms`);
  const sourceWidth = Math.max('source'.length, ...results.map((r) => r.source.length));
  const timeWidth = Math.max('time'.length, ...times.map((t) => t.length));
  const indent = ' '.repeat(sourceWidth + timeWidth + 4);
  const width = Math.max(20, TABLE_COLUMNS - indent.length);
  const out = [
    `${'source'.padEnd(sourceWidth)}  ${'time'.padStart(timeWidth)}  link / result`,
    `${'-'.repeat(sourceWidth)}  ${'-'.repeat(timeWidth)}  ${'-'.repeat(width)}`,
  ];
  results.forEach((r, i) => {
    const result = r.ok ? `ok (${r.host})` : `${r.kind}: ${r.detail ?? ''}`.trim();
    out.push(`${r.source.padEnd(sourceWidth)}  ${times[i].padStart(timeWidth)}  ${r.link}`);
    for (const line of wrap(result, width)) out.push(`${indent}${line}`.trimEnd());
  });
  return out.join('\n') + '\n';
}

export interface CheckIo {
  out(text: string): void;
  err(text: string): void;
}

const USAGE = `usage: check-sources [--json] [--source <name>[,<name>…]] [--deadline <ms>]
  Parses well-known public links of each source on the real sites and says which still work.
  --json      one JSON document instead of the table, for monitoring
  --source    only these sources (extractor names, e.g. weibo,xigua)
  --deadline  each link's whole parse, in milliseconds (default ${DEFAULTS.parseDeadlineMs})
Exit status: 0 when every link parsed, 1 when any failed, 2 for a wrong argument.
`;

/** The command: its arguments in, its output to `io`, its exit status back. */
export async function runCheckSources(
  args: readonly string[],
  io: CheckIo,
  options: CheckOptions & { links?: readonly CheckLink[] } = {},
): Promise<number> {
  let json = false;
  let only: Set<string> | undefined;
  let deadlineMs = options.deadlineMs;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--json') json = true;
    else if (arg === '--source' && args[i + 1])
      only = new Set(args[++i].split(',').filter(Boolean));
    else if (arg === '--deadline' && /^\d{3,6}$/.test(args[i + 1] ?? ''))
      deadlineMs = Number(args[++i]);
    else if (arg === '--help' || arg === '-h') {
      io.out(USAGE);
      return 0;
    } else {
      io.err(`check-sources: unknown or incomplete argument "${arg}"\n${USAGE}`);
      return 2;
    }
  }
  const all = options.links ?? WELL_KNOWN_LINKS;
  const known = [...new Set(all.map((l) => l.source))];
  const unknown = [...(only ?? [])].filter((name) => !known.includes(name));
  if (unknown.length > 0) {
    io.err(
      `check-sources: no source named ${unknown.join(', ')}; the sources are ${known.join(', ')}\n`,
    );
    return 2;
  }
  const links = only ? all.filter((l) => only.has(l.source)) : all;
  if (links.length === 0) {
    io.err(`check-sources: --source names no source; the sources are ${known.join(', ')}\n`);
    return 2;
  }
  const results = await checkSources(links, { ...options, deadlineMs });
  const ok = results.every((r) => r.ok);
  if (json) {
    io.out(`${JSON.stringify({ ok, checkedAt: new Date().toISOString(), results }, null, 2)}\n`);
  } else {
    io.out(resultTable(results));
    const failed = results.filter((r) => !r.ok).map((r) => r.source);
    io.out(ok ? 'every source answered\n' : `failing: ${[...new Set(failed)].join(', ')}\n`);
  }
  return ok ? 0 : 1;
}
