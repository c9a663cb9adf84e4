import type { Extracted, Extractor } from '../../../parse-service/src/extractors';
import { RelaySigner } from '../../../parse-service/src/relay/token';
import type { MediaProfile } from '../../../parse-service/src/extractors';
import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { testService, type Answer, type TestService } from './support';
import { testSite } from '../../support/site';

// A tiny picture: the PNG signature and an IHDR chunk are all a relay test needs.
const PNG = Buffer.concat([
  Buffer.from('89504e470d0a1a0a', 'hex'),
  Buffer.from('0000000d494844520000000100000001', 'hex'),
  Buffer.from('0806000000', 'hex'),
]);

let host: LoopbackServer;
let svc: TestService;
/** What the fake source answers for each path of its links. */
const posts = new Map<string, Omit<Extracted, 'profile'> & { profile?: MediaProfile }>();

const fakeSource: Extractor = {
  site: testSite('fake'),
  matches: (link) => link.hostname === 'post.example.test',
  async extract(link) {
    const post = posts.get(link.pathname);
    if (!post) throw new Error('no such post');
    return { profile: 'plain', ...post };
  },
};

beforeAll(async () => {
  host = await startLoopbackServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path.endsWith('.png')) return reply(res, 200, { 'content-type': 'image/png' }, PNG);
    if (path.endsWith('.svg')) {
      return reply(res, 200, { 'content-type': 'image/svg+xml' }, '<svg onload="alert(1)"/>');
    }
    if (path.endsWith('.mp4')) return reply(res, 200, { 'content-type': 'video/mp4' }, 'clip');
    return reply(res, 404, {}, 'no');
  });
  svc = testService({ extractors: [fakeSource] });
  posts.set('/photos', {
    video: '',
    title: '三张照片',
    author: '作者',
    avatar: host.url('/avatar.png'),
    images: [{ url: host.url('/1.png') }, { url: host.url('/2.png') }, { url: host.url('/3.png') }],
  });
  posts.set('/live', {
    video: '',
    images: [
      { url: host.url('/1.png'), live: host.url('/1.mp4') },
      { url: host.url('/2.png'), live: host.url('/2.mp4') },
    ],
  });
  posts.set('/mixed', {
    video: '',
    cover: host.url('/cover.png'),
    images: [
      { url: host.url('/1.png') },
      { url: host.url('/2 b.png?x=1&y=2'), live: host.url('/2.mp4') },
      { url: 'javascript:alert(1)', live: host.url('/lost.mp4') },
      { url: host.url('/4.png'), live: 'ftp://h/4.mp4' },
    ],
  });
  posts.set('/nothing-usable', {
    video: host.url('/1.mp4'),
    images: [{ url: 'data:image/png;base64,AAAA', live: host.url('/1.mp4') }],
  });
  posts.set('/video', { video: host.url('/v.mp4'), images: [] });
  posts.set('/relay-only', {
    video: '',
    relayOnly: true,
    images: [{ url: host.url('/1.png'), live: host.url('/1.mp4') }],
  });
  posts.set('/xhs', { video: '', profile: 'xiaohongshu', images: [{ url: host.url('/1.png') }] });
});

afterAll(async () => {
  await svc.close();
  await host.close();
});

interface WireImage {
  url: string;
  live: string | null;
  relay?: string;
  live_relay?: string;
}

function wireImages(answer: Answer): WireImage[] | undefined {
  return (answer.json.data as { images?: WireImage[] }).images;
}

/** The pictures as the app decodes them: addresses and relay addresses in the clear. */
function decodedImages(answer: Answer) {
  return (answer.model.data?.images ?? []).map((image) => ({
    url: decodeURIComponent(image.url ?? ''),
    live: image.live === undefined ? null : decodeURIComponent(image.live),
    relay: decodeURIComponent(image.relay ?? ''),
    liveRelay: image.liveRelay === undefined ? null : decodeURIComponent(image.liveRelay),
  }));
}

async function relayed(address: string): Promise<Response> {
  const path = new URL(address).pathname;
  expect(path).toMatch(/^\/relay\/v1\//);
  return svc.app.request(path);
}

describe('an image post', () => {
  test('plain photos: every picture in order, no clip, no video, the first as cover', async () => {
    const answer = await svc.ask('https://post.example.test/photos');
    expect(answer.status).toBe(200);
    expect(answer.model.code).toBe(200n);
    expect(answer.model.type).toBe('图集');
    const data = answer.model.data!;
    expect(decodedImages(answer).map((i) => [i.url, i.live, i.liveRelay])).toEqual([
      [host.url('/1.png'), null, null],
      [host.url('/2.png'), null, null],
      [host.url('/3.png'), null, null],
    ]);
    expect(wireImages(answer)?.every((i) => i.live === null && !('live_relay' in i))).toBe(true);
    expect([data.video, data.down, data.relay]).toEqual(['', '', undefined]);
    expect(data.cover).toBe(host.url('/1.png'));
    expect([data.title, data.name, data.avatar]).toEqual([
      '三张照片',
      '作者',
      host.url('/avatar.png'),
    ]);
  });

  test('live photos: each clip with its relay; video and down are the first clip', async () => {
    const answer = await svc.ask('https://post.example.test/live');
    const images = decodedImages(answer);
    expect(images.map((i) => i.live)).toEqual([host.url('/1.mp4'), host.url('/2.mp4')]);
    expect(decodeURIComponent(answer.model.data!.video!)).toBe(host.url('/1.mp4'));
    expect(answer.model.data!.down).toBe(answer.model.data!.video);
    const clip = await relayed(images[1].liveRelay!);
    expect(clip.headers.get('content-type')).toBe('video/mp4');
    expect(await clip.text()).toBe('clip');
  });

  test('a mixed post: addresses that are not http(s) are dropped, the rest kept in order', async () => {
    const answer = await svc.ask('https://post.example.test/mixed');
    const images = decodedImages(answer);
    expect(images.map((i) => [i.url, i.live])).toEqual([
      [host.url('/1.png'), null],
      [host.url('/2%20b.png?x=1&y=2'), host.url('/2.mp4')],
      [host.url('/4.png'), null],
    ]);
    // Percent-encoded as a URI component, as `video` is.
    expect(wireImages(answer)?.[1].url).toBe(encodeURIComponent(host.url('/2%20b.png?x=1&y=2')));
    expect(answer.model.data!.cover).toBe(host.url('/cover.png'));
    expect(decodeURIComponent(answer.model.data!.video!)).toBe(host.url('/2.mp4'));
  });

  test('the relay passes a picture with its type, byte for byte', async () => {
    const answer = await svc.ask('https://post.example.test/photos');
    const res = await relayed(decodedImages(answer)[0].relay);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  test('an SVG through the relay goes out as opaque bytes', async () => {
    const token = new RelaySigner(svc.key).sign({
      url: host.url('/x.svg'),
      profile: 'plain',
      expiresAt: Date.now() + 60_000,
    });
    const res = await svc.app.request(`/relay/v1/${token}`);
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    await res.arrayBuffer();
  });

  test("a source's own profile signs relay addresses the relay takes", async () => {
    const answer = await svc.ask('https://post.example.test/xhs');
    const res = await relayed(decodedImages(answer)[0].relay);
    expect(res.status).toBe(200);
    await res.arrayBuffer();
  });

  test('a host that wants the relay: every client is given relay addresses for pictures and clips', async () => {
    const answer = await svc.ask('https://post.example.test/relay-only');
    const [image] = decodedImages(answer);
    expect(image.url).toBe(image.relay);
    expect(image.live).toBe(image.liveRelay);
    expect(decodeURIComponent(answer.model.data!.video!)).toBe(image.liveRelay);
    const res = await relayed(image.url);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
  });

  test('a post none of whose pictures is http(s) is no success, its live clip no video', async () => {
    const answer = await svc.ask('https://post.example.test/nothing-usable');
    expect(answer.model.data).toBeUndefined();
    expect(answer.model.code).toBe(422n);
  });

  test('a video answer carries no images member, an empty list from a source included', async () => {
    const answer = await svc.ask('https://post.example.test/video');
    expect(answer.model.type).toBe('视频');
    expect(answer.json.data).not.toHaveProperty('images');
    expect(answer.model.data!.images).toBeUndefined();
    expect(decodeURIComponent(answer.model.data!.video!)).toBe(host.url('/v.mp4'));
  });
});
