import type { IncomingMessage, ServerResponse } from 'node:http';

import { contextFor } from '../../../parse-service/src/extractors/types';
import { webPage } from '../../../parse-service/src/extractors/web_page';
import { Upstream } from '../../../parse-service/src/net/upstream';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, videoOf, type TestService } from './support';

type Route = (req: IncomingMessage, res: ServerResponse) => void;

const html =
  (body: string | Uint8Array, type = 'text/html; charset=utf-8'): Route =>
  (_req, res) =>
    reply(res, 200, { 'content-type': type }, body);

/** "示例视频标题" in GBK. */
const GBK_TITLE = Buffer.from([
  0xca, 0xbe, 0xc0, 0xfd, 0xca, 0xd3, 0xc6, 0xb5, 0xb1, 0xea, 0xcc, 0xe2,
]);

function gbkPage(metaCharset: boolean): Buffer {
  return Buffer.concat([
    Buffer.from(`<html><head>${metaCharset ? '<meta charset="gbk">' : ''}<title>`, 'latin1'),
    GBK_TITLE,
    Buffer.from('</title><meta property="og:video" content="/v.mp4"></head></html>', 'latin1'),
  ]);
}

const ROUTES: Record<string, Route> = {
  '/clip.mp4': (_req, res) => reply(res, 200, { 'content-type': 'video/mp4' }, 'mp4 bytes'),
  '/files/%E7%A4%BA%E4%BE%8B.mp4': (_req, res) =>
    reply(res, 200, { 'content-type': 'application/octet-stream' }, 'mp4 bytes'),
  '/go': (_req, res) => reply(res, 302, { location: '/pages/a/watch' }),
  '/pages/a/watch': html('<meta property="og:video" content="clip.mp4"><title>相对</title>'),
  '/go-media': (_req, res) => reply(res, 302, { location: '/clip.mp4' }),
  '/secure': html(
    '<meta property="og:video" content="http://cdn.test/a.mp4">' +
      '<meta property="og:video:secure_url" content="https://cdn.test/a.mp4">',
  ),
  '/embed-first': html(
    '<meta property="og:video" content="https://player.test/embed/1">' +
      '<meta property="og:video:type" content="text/html">' +
      '<meta property="og:video" content="https://cdn.test/real.mp4">' +
      '<meta property="og:video:type" content="video/mp4">',
  ),
  '/twitter': html(
    '<meta name="twitter:player:stream" content="https://cdn.test/t.mp4">' +
      '<meta name="twitter:title" content="推特标题"><meta name="twitter:image" content="/t.jpg">',
  ),
  '/ld': html(
    `<script type="application/ld+json">${JSON.stringify({
      '@context': 'https://schema.org',
      '@graph': [
        { '@type': 'WebPage', name: 'page' },
        {
          '@type': 'VideoObject',
          name: '结构化 数据',
          contentUrl: '/ld.mp4',
          thumbnailUrl: ['/ld.jpg'],
          duration: 'PT2M5S',
          author: { '@type': 'Person', name: '作者甲' },
        },
      ],
    })}</script>`,
  ),
  '/ld-lists': html(
    `<script type="application/ld+json">${JSON.stringify({
      '@context': 'https://schema.org',
      '@type': 'VideoObject',
      name: '列表',
      contentUrl: 'https://cdn.test/list.mp4',
      thumbnailUrl: ['', { '@type': 'ImageObject', url: '/first.jpg' }, '/second.jpg'],
      author: [
        { '@type': 'Person', name: '作者甲' },
        { '@type': 'Organization', name: '机构乙' },
        { '@type': 'Person' },
      ],
    })}</script>`,
  ),
  '/ld-thumbs': html(
    `<script type="application/ld+json">${JSON.stringify({
      '@type': 'VideoObject',
      contentUrl: '/t.mp4',
      thumbnailUrl: ['/t1.jpg', '/t2.jpg'],
      author: [{ '@type': 'Organization', name: '频道' }],
    })}</script>`,
  ),
  '/video-tag': html(
    '<title>  标签\n 视频 </title><video poster="/p.jpg"><source src="/v.webm" type="video/webm">' +
      '<source src="/v.mp4" type="video/mp4"></video>',
  ),
  // A hostile page: an address no host serves, a length of any number of digits.
  '/swollen': html(
    `<meta property="og:video" content="/${'x'.repeat(5000)}.mp4">` +
      '<meta property="og:video:duration" content="10000000000000000000">' +
      '<video src="/s.mp4"></video>',
  ),
  // Addresses past the cap (4096 characters), as written or once resolved: never cut to fit.
  '/long-only': html(
    `<meta property="og:video" content="https://cdn.test/${'a'.repeat(5028)}.mp4">`,
  ),
  '/long-then-short': html(
    `<meta property="og:video" content="https://cdn.test/${'a'.repeat(5028)}.mp4">` +
      '<meta property="og:video:type" content="video/mp4">' +
      '<meta property="og:video" content="https://cdn.test/next.webm">',
  ),
  '/long-resolved': html(
    `<base href="https://cdn.test/${'b'.repeat(3000)}/">` +
      `<meta property="og:video" content="${'c'.repeat(2000)}.mp4"><video src="/short.webm"></video>`,
  ),
  '/long-encoded': html(
    `<meta property="og:video" content="/${'视'.repeat(1500)}.mp4"><video src="/enc.webm"></video>`,
  ),
  '/long-tags': html(
    `<video src="/${'d'.repeat(10_000)}.mp4" poster="/${'p'.repeat(10_000)}.jpg"></video>` +
      `<script type="application/ld+json">{"@type":"VideoObject","contentUrl":"/${'e'.repeat(5000)}.mp4"}</script>`,
  ),
  '/to-long': (_req, res) => reply(res, 302, { location: `/clip.mp4?${'f'.repeat(5000)}` }),
  // Media types with parameters, and manifests, which are never a video file.
  '/typed-params': html(
    '<video><source src="/a.webm" type="video/webm">' +
      '<source src="/clip-b" type=\'video/mp4; codecs="avc1.64001F, mp4a.40.2"\'></video>',
  ),
  '/og-typed-params': html(
    '<meta property="og:video" content="/stream/1">' +
      '<meta property="og:video:type" content="video/MP4; codecs=avc1">' +
      '<video src="/other.webm"></video>',
  ),
  '/hls-page': html('<meta property="og:video" content="https://cdn.test/live/index.m3u8">'),
  '/hls-typed-page': html('<video><source src="/hls/master" type="application/x-mpegURL"></video>'),
  '/dash-page': html(
    '<video><source src="/v/manifest" type="application/dash+xml; profiles=x"></video>',
  ),
  '/both': html(
    '<meta property="og:video" content="/both/index.m3u8">' +
      '<meta property="og:video:type" content="application/vnd.apple.mpegurl">' +
      '<video><source src="/both/x.mpd"><source src="/both/file"></video>',
  ),
  '/live/index.m3u8': (_req, res) =>
    reply(res, 200, { 'content-type': 'application/vnd.apple.mpegurl' }, '#EXTM3U\n'),
  '/play.m3u8': (_req, res) =>
    reply(res, 200, { 'content-type': 'application/octet-stream' }, '#EXTM3U\n'),
  '/play': (_req, res) =>
    reply(res, 200, { 'content-type': 'application/octet-stream' }, '#EXTM3U\n#EXT-X-VERSION:3\n'),
  '/plain-playlist': (_req, res) =>
    reply(res, 200, { 'content-type': 'text/plain; charset=utf-8' }, '\uFEFF #EXTM3U\n'),
  '/untyped-playlist': (_req, res) => {
    res.writeHead(200);
    res.end(`#EXTM3U\n${'#EXTINF:4,\nseg.ts\n'.repeat(200)}`);
  },
  '/dash.mpd': (_req, res) => reply(res, 200, { 'content-type': 'application/dash+xml' }, '<MPD/>'),
  '/sniffed-mpd': (_req, res) =>
    reply(
      res,
      200,
      { 'content-type': 'application/octet-stream' },
      '<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">',
    ),
  '/binary': (_req, res) =>
    reply(res, 200, { 'content-type': 'application/octet-stream' }, Buffer.alloc(2000, 7)),
  // Pages built to cost CPU: their scan must stay linear in their size.
  '/nested': html(
    `<html><head><title>深</title></head><body>${'<div>'.repeat(200_000)}` +
      `<video src="/nested.mp4"></video>${'</div>'.repeat(200_000)}</body></html>`,
  ),
  '/many-tags': html(
    `<html><body><video src="/many.mp4"></video>${'<i>'.repeat(1_000_000)}</body></html>`,
  ),
  '/endless-attributes': html(
    `<html><body><video src="/attrs.mp4"></video><div${' a=1'.repeat(600_000)}>` +
      `<video src="/late.mp4" ${'b '.repeat(300_000)}></video></body></html>`,
  ),
  '/deep-ld': html(
    '<script type="application/ld+json">{"@type":"VideoObject","contentUrl":' +
      `${'['.repeat(100_000)}"/deep.mp4"${']'.repeat(100_000)}}</script><video src="/d.mp4"></video>`,
  ),
  '/picture-source': html('<picture><source src="/i.webp"></picture><img src="/i.png">'),
  '/base': html('<base href="https://media.test/dir/"><meta property="og:video" content="v.mp4">'),
  '/gbk-meta': html(gbkPage(true), 'text/html'),
  '/gbk-header': (_req, res) =>
    reply(res, 200, { 'content-type': 'text/html; charset=GB18030' }, gbkPage(false)),
  '/webm-head-mp4-body': html(
    '<html><head><meta property="og:video" content="/h.webm"><meta property="og:video:type" ' +
      'content="video/webm"></head><body><video><source src="/b.mp4" type="video/mp4"></video>' +
      '</body></html>',
  ),
  '/no-video': html('<title>只有文字</title><p>没有视频</p>'),
  '/bad-schemes': html(
    '<meta property="og:video" content="javascript:alert(1)">' +
      '<video src="blob:https://x.test/1"></video><video src="data:video/mp4;base64,AA=="></video>',
  ),
  '/image.png': (_req, res) => reply(res, 200, { 'content-type': 'image/png' }, 'png'),
  '/gone': (_req, res) => reply(res, 410, { 'content-type': 'text/html' }, 'gone'),
  '/endless': (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write(
      '<html><head><meta property="og:video" content="/e.mp4"><title>长页面</title></head>',
    );
    const filler = Buffer.from('<p>' + 'x'.repeat(64 * 1024) + '</p>');
    const pump = () => {
      while (!res.destroyed && res.write(filler));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  },
};

let site: LoopbackServer;
let svc: TestService;

beforeAll(async () => {
  site = await startLoopbackServer((req, res) => {
    const route = ROUTES[(req.url ?? '/').split('?')[0]];
    if (route) return route(req, res);
    reply(res, 404, {}, 'no such page');
  });
  svc = testService();
});
afterAll(async () => {
  await svc.close();
  await site.close();
});

describe('direct media links', () => {
  test.each([
    ['answers a video type', '/clip.mp4', '/clip.mp4', 'clip.mp4'],
    [
      'answers octet-stream under a video name',
      '/files/%E7%A4%BA%E4%BE%8B.mp4',
      '/files/%E7%A4%BA%E4%BE%8B.mp4',
      '示例.mp4',
    ],
    ['redirects to the file', '/go-media', '/clip.mp4', 'clip.mp4'],
  ])('a link that %s is the video itself', async (_name, path, video, title) => {
    const answer = await svc.ask(site.url(path));
    expect(videoOf(answer)).toBe(site.url(video));
    expect(answer.model.data?.title).toBe(title);
    expect(answer.model.data?.url).toBe(site.url(path));
  });
});

describe('pages that name their video', () => {
  const at = (path: string) => () => site.url(path);
  test.each([
    [
      'og:video, relative, against the address after redirects',
      '/go',
      at('/pages/a/clip.mp4'),
      { title: '相对' },
    ],
    ['og:video:secure_url before og:video', '/secure', () => 'https://cdn.test/a.mp4', {}],
    [
      'a video type before an embedded player',
      '/embed-first',
      () => 'https://cdn.test/real.mp4',
      {},
    ],
    [
      'twitter:player:stream',
      '/twitter',
      () => 'https://cdn.test/t.mp4',
      { title: '推特标题', cover: '/t.jpg' },
    ],
    [
      'JSON-LD VideoObject.contentUrl',
      '/ld',
      at('/ld.mp4'),
      { title: '结构化 数据', cover: '/ld.jpg', duration: 125n, name: '作者甲' },
    ],
    [
      'JSON-LD authors and thumbnails as lists',
      '/ld-lists',
      () => 'https://cdn.test/list.mp4',
      { title: '列表', cover: '/first.jpg', name: '作者甲、机构乙' },
    ],
    [
      'JSON-LD with one Organization and a list of thumbnails',
      '/ld-thumbs',
      at('/t.mp4'),
      { cover: '/t1.jpg', name: '频道' },
    ],
    [
      '<video> sources, an MP4 first',
      '/video-tag',
      at('/v.mp4'),
      { title: '标签 视频', cover: '/p.jpg' },
    ],
    ['<base href>', '/base', () => 'https://media.test/dir/v.mp4', {}],
    ['an MP4 in the body before a WebM in the head', '/webm-head-mp4-body', at('/b.mp4'), {}],
    ['JSON-LD nested 100 000 deep is passed over', '/deep-ld', at('/d.mp4'), {}],
    [
      'an address of 5000 characters is passed over, a length past 64 bits left out',
      '/swollen',
      at('/s.mp4'),
      { duration: undefined },
    ],
    [
      'an og:video past the cap is passed over, the next one taken',
      '/long-then-short',
      () => 'https://cdn.test/next.webm',
      {},
    ],
    [
      'an address past the cap once resolved',
      '/long-resolved',
      () => 'https://cdn.test/short.webm',
      {},
    ],
    ['an address past the cap once percent-encoded', '/long-encoded', at('/enc.webm'), {}],
    ['an MP4 typed with parameters', '/typed-params', at('/clip-b'), {}],
    ['an og:video typed MP4 with parameters', '/og-typed-params', at('/stream/1'), {}],
    ['a progressive file before the manifests of a page', '/both', at('/both/file'), {}],
    ['a GBK page that says so in <meta>', '/gbk-meta', at('/v.mp4'), { title: '示例视频标题' }],
    [
      'a GB18030 page that says so in its header',
      '/gbk-header',
      at('/v.mp4'),
      { title: '示例视频标题' },
    ],
    [
      'a page too long to read whole, its video near the top',
      '/endless',
      at('/e.mp4'),
      { title: '长页面' },
    ],
  ])('%s', async (_name, path, video, fields) => {
    const answer = await svc.ask(site.url(path));
    expect(videoOf(answer)).toBe(video());
    // Paths in the table stand for addresses on the fixture site.
    const expected = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, k === 'cover' ? site.url(v as string) : v]),
    );
    expect(answer.model.data).toMatchObject(expected);
  });
});

describe('streams', () => {
  // What the extractor hands the parser, for the day streams become files.
  test.each([
    ['/hls-page', 'hls', () => 'https://cdn.test/live/index.m3u8'],
    ['/dash-page', 'dash', () => site.url('/v/manifest')],
    ['/play', 'hls', () => site.url('/play')],
    ['/sniffed-mpd', 'dash', () => site.url('/sniffed-mpd')],
  ])('%s is a %s stream and no video', async (path, kind, url) => {
    const upstream = new Upstream({ reach: 'loopback' });
    const context = contextFor(upstream, AbortSignal.timeout(10_000), { upstream: [] });
    const extracted = await webPage.extract(new URL(site.url(path)), context);
    expect(extracted.video).toBe('');
    expect(extracted.stream).toEqual({ kind, url: url() });
    await upstream.close();
  });
});

describe('pages built to cost CPU', () => {
  test.each([
    ['200 000 nested <div> around the video', '/nested', '/nested.mp4'],
    ['1 000 000 tags', '/many-tags', '/many.mp4'],
    ['endless attributes', '/endless-attributes', '/attrs.mp4'],
  ])('%s: parsed, and /healthz answers beside it', async (_name, path, video) => {
    const parse = svc.ask(site.url(path));
    const health = svc.app.request('/healthz');
    const [answer, healthz] = await Promise.all([parse, health]);
    expect(videoOf(answer)).toBe(site.url(video));
    expect(healthz.status).toBe(200);
  });
});

describe('links without a video', () => {
  test.each([
    ['a page without video', '/no-video', 422, '没有找到视频'],
    ['a page whose only video address is past the cap', '/long-only', 422, '没有找到视频'],
    ['a page whose tags name addresses past the cap', '/long-tags', 422, '没有找到视频'],
    ['a redirect to a media address past the cap', '/to-long', 422, '没有找到视频'],
    ['a page whose sources are images', '/picture-source', 422, '没有找到视频'],
    ['video addresses of schemes that are not fetched', '/bad-schemes', 422, '没有找到视频'],
    ['an image', '/image.png', 415, '既不是视频'],
    ['a file of no type that is no playlist', '/binary', 415, '既不是视频'],
    ['a page whose only video is HLS', '/hls-page', 415, '流媒体格式'],
    ['a page whose only video is HLS, by its type', '/hls-typed-page', 415, '流媒体格式'],
    ['a page whose only video is DASH', '/dash-page', 415, '流媒体格式'],
    ['a direct .m3u8', '/live/index.m3u8', 415, '流媒体格式'],
    ['a direct .m3u8 of no type', '/play.m3u8', 415, '流媒体格式'],
    ['a playlist of no type, by its first bytes', '/play', 415, '流媒体格式'],
    ['a playlist typed as text', '/plain-playlist', 415, '流媒体格式'],
    ['a playlist without a type header', '/untyped-playlist', 415, '流媒体格式'],
    ['a direct .mpd', '/dash.mpd', 415, '流媒体格式'],
    ['a DASH manifest of no type, by its first bytes', '/sniffed-mpd', 415, '流媒体格式'],
    ['a page that is gone', '/gone', 404, '视频不存在'],
    ['a page that is not there', '/missing', 404, '视频不存在'],
  ])('%s', async (_name, path, code, msg) => {
    const answer = await svc.ask(site.url(path));
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(BigInt(code));
    expect(answer.model.msg).toContain(msg);
  });
});
