import {
  resultTable,
  runCheckSources,
  WELL_KNOWN_LINKS,
  type CheckLink,
} from '../../../parse-service/src/check_sources';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';

// The live check against loopback stand-ins of the sites: one that answers a work, one whose
// answer changed shape, one that never answers, and a closed port for a site out of reach.
const PIPIX_ID = '7312345678901234567';
const LINKS: readonly CheckLink[] = [
  { source: 'pipixia', link: `https://h5.pipix.com/item/${PIPIX_ID}`, from: 'test' },
  { source: 'weibo', link: 'https://m.weibo.cn/status/FBqgOmDxO', from: 'test' },
  { source: 'xigua', link: 'https://www.toutiao.com/video/7505382061495176511/', from: 'test' },
];

let pipix: LoopbackServer;
let weibo: LoopbackServer;
let silent: LoopbackServer;
let closedPort: string;

beforeAll(async () => {
  pipix = await startLoopbackServer((_req, res) => {
    const item = {
      content: '标题',
      author: { id: 1, name: '作者' },
      origin_video_download: { url_list: [{ url: 'https://v6-ppx.cdn.example.test/a.mp4' }] },
    };
    reply(
      res,
      200,
      { 'content-type': 'application/json' },
      JSON.stringify({ status_code: 0, data: { cell_comments: [{ comment_info: { item } }] } }),
    );
  });
  weibo = await startLoopbackServer((_req, res) => {
    const changed = { ok: 1, data: { id: '1', page_info: { type: 'video', media_info: {} } } };
    reply(res, 200, { 'content-type': 'application/json' }, JSON.stringify(changed));
  });
  // Takes the request and never answers.
  silent = await startLoopbackServer(() => new Promise<void>(() => {}));
  const gone = await startLoopbackServer(() => {});
  closedPort = gone.url();
  await gone.close();
});
afterAll(async () => {
  await pipix.close();
  await weibo.close();
  await silent.close();
});

async function run(args: string[], origins: Record<string, string>, links = LINKS) {
  let out = '';
  let err = '';
  const status = await runCheckSources(
    args,
    { out: (t) => (out += t), err: (t) => (err += t) },
    { links, upstream: { reach: 'loopback', origins }, deadlineMs: 2_000 },
  );
  return { status, out, err };
}

const mixed = () => ({
  'https://api.pipix.com': pipix.url(),
  'https://m.weibo.cn': weibo.url(),
  'https://weibo.com': weibo.url(),
  'https://ttwid.bytedance.com': closedPort,
  'https://www.toutiao.com': closedPort,
  'https://www.ixigua.com': closedPort,
  'https://m.ixigua.com': closedPort,
});

describe('npm run check-sources', () => {
  test('prints each link with its time and result within 100 columns, and fails when one source fails', async () => {
    const { status, out } = await run([], mixed());
    expect(status).toBe(1);
    const lines = out.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^source\s+time\s+link \/ result$/);
    expect(lines[2]).toMatch(
      new RegExp(`^pipixia\\s+\\d+ ms  https://h5\\.pipix\\.com/item/${PIPIX_ID}$`),
    );
    expect(lines[3]).toMatch(/^\s+ok \(v6-ppx\.cdn\.example\.test\)$/);
    expect(lines[4]).toMatch(/^weibo\s+\d+ ms {2}https:\/\/m\.weibo\.cn\/status\/FBqgOmDxO$/);
    const at = lines.findIndex((line) => line.startsWith('xigua'));
    // Both roads of a post, the desktop status JSON first, read the changed answer.
    expect(lines.slice(5, at).join(' ').replace(/\s+/g, ' ').trim()).toMatch(
      /^source_changed: ajax status: .+; phone status: status: page_info names no video address$/,
    );
    expect(lines[at]).toMatch(/^xigua\s+\d+ ms {2}https:\/\/www\.toutiao\.com\/video\/\d+\/$/);
    // An unreachable site's detail is long; it wraps under the link, whole.
    const xigua = lines.slice(at + 1, -1);
    expect(xigua.join(' ').replace(/\s+/g, ' ').trim()).toMatch(/^unreachable: \S/);
    for (const line of xigua) expect(line).toMatch(/^ {4,}\S/);
    expect(lines.at(-1)).toBe('failing: weibo, xigua');
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(100);
  });

  test('a long failure wraps at spaces and keeps every word', () => {
    const detail = Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ');
    const table = resultTable([
      {
        source: 'weibo',
        link: 'https://weibo.com/1/2',
        ok: false,
        kind: 'upstream',
        detail,
        ms: 5,
      },
    ]);
    const lines = table.trimEnd().split('\n');
    expect(lines.length).toBeGreaterThan(4);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(100);
    expect(lines.slice(3).join(' ').replace(/\s+/g, ' ').trim()).toBe(`upstream: ${detail}`);
  });

  test('--json gives one document for monitoring', async () => {
    const { status, out } = await run(['--json'], mixed());
    expect(status).toBe(1);
    const doc = JSON.parse(out) as { ok: boolean; checkedAt: string; results: unknown[] };
    expect(doc.ok).toBe(false);
    expect(Number.isNaN(Date.parse(doc.checkedAt))).toBe(false);
    expect(doc.results).toEqual([
      expect.objectContaining({ source: 'pipixia', ok: true, host: 'v6-ppx.cdn.example.test' }),
      expect.objectContaining({ source: 'weibo', ok: false, kind: 'source_changed' }),
      expect.objectContaining({ source: 'xigua', ok: false, kind: 'unreachable' }),
    ]);
    for (const result of doc.results) expect(result).toHaveProperty('ms', expect.any(Number));
  });

  test('exits 0 when every source answers', async () => {
    const { status, out } = await run(['--source', 'pipixia'], mixed());
    expect(status).toBe(0);
    expect(out).toMatch(/every source answered\n$/);
  });

  test('offline, every source is named as unreachable, not waited for', async () => {
    const everywhere = Object.fromEntries(
      [
        'https://www.douyin.com',
        'https://www.iesdouyin.com',
        'https://www.bilibili.com',
        'https://api.bilibili.com',
        'https://www.kuaishou.com',
        'https://www.xiaohongshu.com',
        'https://weibo.com',
        'https://m.weibo.cn',
        'https://passport.weibo.com',
        'https://ttwid.bytedance.com',
        'https://www.toutiao.com',
        'https://www.ixigua.com',
        'https://m.ixigua.com',
        'https://h5.pipix.com',
        'https://api.pipix.com',
      ].map((origin) => [origin, closedPort]),
    );
    const links = WELL_KNOWN_LINKS.filter((l) => ['weibo', 'xigua', 'pipixia'].includes(l.source));
    const { status, out } = await run(['--json'], everywhere, links);
    expect(status).toBe(1);
    const { results } = JSON.parse(out) as { results: Array<{ source: string; kind: string }> };
    expect(results.map((r) => r.source)).toEqual(links.map((l) => l.source));
    for (const result of results) expect(result.kind).toBe('unreachable');
  });

  test('a site that never answers is reported at the deadline', async () => {
    const { status, out } = await run(['--json', '--deadline', '500'], {
      ...mixed(),
      'https://api.pipix.com': silent.url(),
    });
    expect(status).toBe(1);
    const { results } = JSON.parse(out) as { results: Array<{ source: string; kind?: string }> };
    expect(results[0]).toMatchObject({ source: 'pipixia', kind: 'timeout' });
  });

  test.each([
    [['--source', 'nosuch'], 'no source named nosuch; the sources are pipixia, weibo, xigua'],
    [['--source', 'weibo,nosuch,other'], 'no source named nosuch, other; the sources are pipixia'],
    [['--source', ','], '--source names no source; the sources are pipixia, weibo, xigua'],
  ])('--source %j names the sources there are', async (args, said) => {
    const { status, err } = await run(args, mixed());
    expect(status).toBe(2);
    expect(err).toContain(said);
  });

  test.each([[['--frobnicate']], [['--source']], [['--deadline', 'soon']]])(
    'a wrong argument %j is a usage error',
    async (args) => {
      const { status, err } = await run(args, mixed());
      expect(status).toBe(2);
      expect(err).toContain('usage: check-sources');
    },
  );
});
