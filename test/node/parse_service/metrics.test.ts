import { Client } from 'undici';

import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { listening, parseUrl, serve } from './processes';
import { testService } from './support';

jest.setTimeout(40_000);

const page = (n: string) =>
  `<html><head><meta property="og:video" content="/v/${n}.mp4"><meta property="og:video:type" content="video/mp4"></head></html>`;

let site: LoopbackServer;

beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/page') {
      return reply(
        res,
        200,
        { 'content-type': 'text/html' },
        page(url.searchParams.get('n') ?? ''),
      );
    }
    if (url.pathname === '/gone') return reply(res, 404, { 'content-type': 'text/html' }, 'no');
    reply(res, 200, { 'content-type': 'text/html' }, '<html><p>no video here</p></html>');
  });
});
afterAll(() => site.close());

/** The value of one series of a Prometheus text, or undefined when it is not there. */
function valueOf(text: string, series: string): number | undefined {
  // The space after the series name keeps a longer name with the same beginning from matching. For
  // "vantrel_parses_in_flight 0" the rest after name and space is "0", returned as the number 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Reads a Prometheus text exposition as strictly as its format says (metric and label names,
 * quoted and escaped label values, a Go float for a value, an integer timestamp); throws at the
 * first line it would not take, and at NaN.
 */
function strictSamples(text: string): Array<{ series: string; value: number }> {
  const name = '[a-zA-Z_:][a-zA-Z0-9_:]*';
  const label = `[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\\\\n]|\\\\[\\\\"n])*"`;
  const sample = new RegExp(
    `^(${name}(?:\\{(?:${label}(?:,${label})*,?)?\\})?) ([^ ]+)(?: -?\\d+)?$`,
  );
  const comment = new RegExp(
    `^# (?:HELP ${name}(?: .*)?|TYPE ${name} (?:counter|gauge|histogram|summary|untyped))$`,
  );
  const samples: Array<{ series: string; value: number }> = [];
  for (const line of text.split('\n')) {
    if (line === '' || comment.test(line)) continue;
    const m = sample.exec(line);
    if (!m) throw new Error(`not a sample line: ${line}`);
    if (!/^(?:[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?)|[+-]?Inf)$/.test(m[2])) {
      throw new Error(`not a value: ${line}`);
    }
    samples.push({ series: m[1], value: Number(m[2].replace('Inf', 'Infinity')) });
  }
  return samples;
}

describe('metrics', () => {
  test('each answer is counted once, by source and outcome, with the cache and the limit', async () => {
    // Seven links meet a limit of five a minute. Page 1 counts as ok twice, the second time from
    // the cache, and pages 2 and 3 make it four; page 4 is the one refused.
    const svc = testService({ rateLimit: { perMinute: 5 } });
    const env = { incoming: { socket: { remoteAddress: '198.51.100.30' } } };
    const ask = (link: string) =>
      svc.app.request(`/api/video/${svc.key}/1032/?url=${encodeURIComponent(link)}`, {}, env);
    for (const link of [
      site.url('/page?n=1'),
      site.url('/page?n=1'),
      site.url('/plain'),
      'snssdk1128://aweme/1',
      site.url('/page?n=2'),
      site.url('/page?n=3'),
      site.url('/page?n=4'),
    ]) {
      // Each answer is read to the end before the next link is sent. Sent together, the two
      // requests for page 1 could be counted as shared instead of as a miss and a hit.
      await (await ask(link)).text();
    }
    const text = await svc.metrics!.registry.metrics();
    const expected: Array<[string, number]> = [
      ['vantrel_parses_total{source="web",outcome="ok"}', 4],
      ['vantrel_parses_total{source="web",outcome="no_video"}', 1],
      ['vantrel_parses_total{source="none",outcome="unsupported"}', 1],
      ['vantrel_answer_cache_total{result="hit"}', 1],
      ['vantrel_answer_cache_total{result="miss"}', 4],
      ['vantrel_answer_cache_total{result="shared"}', 0],
      ['vantrel_rate_limited_total{route="parse"}', 1],
      ['vantrel_rate_limited_total{route="relay"}', 0],
      ['vantrel_upstream_request_duration_seconds_count{source="web"}', 4],
      ['vantrel_parses_in_flight', 0],
      ['vantrel_relay_streams_total', 0],
      ['vantrel_relay_streams_open', 0],
      ['vantrel_relay_bytes_total', 0],
    ];
    // Names are compared along with values, so a failure shows which series is off. A series
    // missing from the text gives undefined, so those expected to be 0 must really be present.
    expect(expected.map(([series]) => [series, valueOf(text, series)])).toEqual(expected);
    await svc.close();
  });

  test('served on their own loopback listener, summed over the workers; not on the public port', async () => {
    const run = serve({
      WORKERS: '2',
      METRICS_PORT: '0',
      HOST: '127.0.0.1',
      ALLOW_PRIVATE_UPSTREAMS: '1',
      RATE_LIMIT: '0',
    });
    try {
      const { url, metrics } = await listening(run);
      expect(metrics).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect(new URL(metrics!).port).not.toBe(new URL(url).port);
      const onPublic = await fetch(`${url}/metrics`);
      expect(onPublic.status).toBe(404);
      await onPublic.text();
      // One link asked six times over fresh connections, which the primary hands to the workers
      // in turn: each worker parses it once into its own cache, the other asks are hits.
      for (let i = 0; i < 6; i++) {
        const client = new Client(url);
        const res = await client.request({
          method: 'GET',
          path: parseUrl(run, '', site.url('/page?n=w')),
        });
        expect(await res.body.text()).toContain('"code":200');
        await client.close();
      }
      const res = await fetch(metrics!);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      expect(valueOf(text, 'vantrel_parses_total{source="web",outcome="ok"}')).toBe(6);
      expect(valueOf(text, 'vantrel_answer_cache_total{result="miss"}')).toBe(2);
      expect(valueOf(text, 'vantrel_answer_cache_total{result="hit"}')).toBe(4);
      expect(valueOf(text, 'vantrel_parses_in_flight')).toBe(0);
      // The process figures of each worker, summed too.
      expect(text).toMatch(/^process_cpu_seconds_total /m);
      // Every line as a strict reader takes it; no NaN (a mean over no samples is left out). A
      // scrape resets the event loop's figures: the next one at once finds no samples.
      const again = await (await fetch(metrics!)).text();
      for (const exposition of [text, again]) {
        const samples = strictSamples(exposition);
        expect(samples.filter((s) => Number.isNaN(s.value))).toEqual([]);
        expect(samples.some((s) => s.series === 'nodejs_eventloop_lag_p99_seconds')).toBe(true);
        // Measured, a mean delay is never 0: a 0 would be an average of workers without one.
        const mean = samples.find((s) => s.series === 'nodejs_eventloop_lag_mean_seconds');
        if (mean) expect(mean.value).toBeGreaterThan(0);
      }
      expect((await fetch(metrics!.replace('/metrics', '/other'))).status).toBe(404);
    } finally {
      run.child.kill('SIGTERM');
    }
    // The primary and both workers stop cleanly.
    expect(await run.exited).toBe(0);
  });
});
