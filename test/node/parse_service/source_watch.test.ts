import { Registry } from 'prom-client';

import { checkSources, type CheckLink } from '../../../parse-service/src/check_sources';
import { SharedStore } from '../../../parse-service/src/store/shared_store';
import { SourceWatch, type WatchStore } from '../../../parse-service/src/source_watch';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { redisInstalled, startRedis, type RedisServer } from '../../support/redis_server';
import { logSink } from './support';

// The scheduled live check against loopback stand-ins of the sites: Pipixia answers a work until a
// test turns it off; Weibo's answer has changed shape.
const LINKS: readonly CheckLink[] = [
  { source: 'pipixia', link: 'https://h5.pipix.com/item/7312345678901234567', from: 'test' },
  { source: 'weibo', link: 'https://m.weibo.cn/status/FBqgOmDxO', from: 'test' },
];

let pipixUp = true;
let pipix: LoopbackServer;
let weibo: LoopbackServer;

beforeAll(async () => {
  pipix = await startLoopbackServer((_req, res) => {
    if (!pipixUp) return reply(res, 200, { 'content-type': 'text/html' }, '<html>改版</html>');
    const item = {
      content: '标题',
      author: { id: 1, name: '作者' },
      origin_video_download: { url_list: [{ url: 'https://v6-ppx.cdn.example.test/a.mp4' }] },
    };
    const body = { status_code: 0, data: { cell_comments: [{ comment_info: { item } }] } };
    reply(res, 200, { 'content-type': 'application/json' }, JSON.stringify(body));
  });
  weibo = await startLoopbackServer((_req, res) => {
    const changed = { ok: 1, data: { id: '1', page_info: { type: 'video', media_info: {} } } };
    reply(res, 200, { 'content-type': 'application/json' }, JSON.stringify(changed));
  });
});
afterAll(async () => {
  await pipix.close();
  await weibo.close();
});
beforeEach(() => {
  pipixUp = true;
});

const check = () =>
  checkSources(LINKS, {
    upstream: {
      reach: 'loopback',
      origins: { 'https://api.pipix.com': pipix.url(), 'https://m.weibo.cn': weibo.url() },
    },
    deadlineMs: 2_000,
  });

function watch(options: { store?: WatchStore; now?: () => number } = {}) {
  const registry = new Registry();
  const { sink, logger } = logSink();
  const w = new SourceWatch({ everyMs: 60_000, check, registry, logger, ...options });
  return { w, registry, sink };
}

async function gauges(registry: Registry): Promise<Record<string, Record<string, number>>> {
  const out: Record<string, Record<string, number>> = {};
  for (const metric of await registry.getMetricsAsJSON()) {
    const values: Record<string, number> = {};
    for (const v of metric.values) values[String(v.labels.source)] = v.value;
    out[metric.name] = values;
  }
  return out;
}

describe('the scheduled live check', () => {
  test('serves each source up or down and the time of its last good check', async () => {
    let clock = 1_700_000_000_000;
    const { w, registry, sink } = watch({ now: () => clock });
    await expect(w.round()).resolves.toBe('checked');
    let g = await gauges(registry);
    expect(g.vantrel_source_up).toEqual({ pipixia: 1, weibo: 0 });
    expect(g.vantrel_source_last_check_timestamp_seconds).toEqual({
      pipixia: 1_700_000_000,
      weibo: 1_700_000_000,
    });
    // Weibo never passed: no good time is made up for it.
    expect(g.vantrel_source_last_good_check_timestamp_seconds).toEqual({ pipixia: 1_700_000_000 });
    expect(w.snapshot().get('weibo')?.failed).toBe('source_changed');
    expect(sink.lines.at(-1)).toMatchObject({
      msg: 'source check: some sources fail',
      down: ['weibo'],
    });

    // The next round Pipixia has changed too: down, its last good time kept.
    pipixUp = false;
    clock += 1_800_000;
    await w.round();
    g = await gauges(registry);
    expect(g.vantrel_source_up).toEqual({ pipixia: 0, weibo: 0 });
    expect(g.vantrel_source_last_check_timestamp_seconds.pipixia).toBe(1_700_001_800);
    expect(g.vantrel_source_last_good_check_timestamp_seconds).toEqual({ pipixia: 1_700_000_000 });
  });

  test('start runs a round at once; stop waits for it and ends the schedule', async () => {
    const before = pipix.requests.length;
    const { w } = watch();
    w.start();
    await w.stop();
    expect(pipix.requests.length).toBe(before + 1);
    expect(w.snapshot().get('pipixia')?.up).toBe(true);
  });
});

const installed = redisInstalled();
const required = process.env.CI === 'true';
const withRedis = installed || required ? describe : describe.skip;

withRedis('instances sharing a Redis', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    if (!installed) throw new Error('redis-server is required under CI=true');
    redis = await startRedis();
  });
  afterAll(async () => {
    await redis?.stop();
  });

  test('one of them checks each round; every one serves what it found', async () => {
    const { logger } = logSink();
    const stores = [0, 1].map(() => new SharedStore(redis.url, logger));
    try {
      await Promise.all(stores.map((s) => s.ready()));
      const a = watch({ store: stores[0] });
      const b = watch({ store: stores[1] });
      const asked = pipix.requests.length;
      await expect(a.w.round()).resolves.toBe('checked');
      await expect(b.w.round()).resolves.toBe('shared');
      // The sites saw one check for the two instances.
      expect(pipix.requests.length).toBe(asked + 1);
      const [ga, gb] = [await gauges(a.registry), await gauges(b.registry)];
      expect(gb.vantrel_source_up).toEqual({ pipixia: 1, weibo: 0 });
      expect(gb).toEqual(ga);
      // The round's lock is held: the holder itself does not check twice within it either.
      await expect(a.w.round()).resolves.toBe('shared');
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  test('with Redis gone, each instance checks on its own rather than not at all', async () => {
    const { logger } = logSink();
    const gone = await startRedis();
    const store = new SharedStore(gone.url, logger);
    await store.ready();
    await gone.kill();
    try {
      const { w, registry } = watch({ store });
      await expect(w.round()).resolves.toBe('checked');
      expect((await gauges(registry)).vantrel_source_up).toEqual({ pipixia: 1, weibo: 0 });
    } finally {
      await store.close();
    }
  });
});
