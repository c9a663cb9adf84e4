// Hostile playlists and manifests: each is refused at once, the worker still answering meanwhile,
// and a stream that trickles in loses its job at the idle bound.
import type { Extractor, StreamRef } from '../../../parse-service/src/extractors/types';
import { FAILURES } from '../../../parse-service/src/failures';
import { bestDashPair } from '../../../parse-service/src/extractors/bilibili_dash';
import { startParseService, type RunningService } from '../../../parse-service/src/http/server';
import {
  delay,
  reply,
  startLoopbackServer,
  type LoopbackServer,
} from '../../support/loopback_server';
import { decodeAnswer, newKey } from './support';
import { testSite } from '../../support/site';

jest.setTimeout(60_000);

/** A source whose links name their stream: https://streams.test/<kind>?u=… */
const fakeStreams: Extractor = {
  site: testSite('fake-streams'),
  matches: (link) => link.hostname === 'streams.test',
  async extract(link) {
    const kind = link.pathname.slice(1) as 'hls' | 'dash';
    const stream: StreamRef = { kind, url: link.searchParams.get('u') ?? '' };
    return { video: '', stream, profile: 'plain', title: 'stream' };
  },
};

const MEDIA = '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n';
const dash = (template: string) =>
  `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S"><Period><AdaptationSet contentType="video" mimeType="video/mp4" codecs="avc1.42c01e"><Representation id="v" bandwidth="1000" width="640" height="360"><SegmentTemplate media="${template}" duration="2" timescale="1" /></Representation></AdaptationSet></Period></MPD>`;

const PORTRAIT_MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=600000,RESOLUTION=360x640,CODECS="avc1.42c01e,mp4a.40.2"',
  'p360.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=720x1280,CODECS="avc1.640028,mp4a.40.2"',
  'p720.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=6000000,RESOLUTION=1440x2560,CODECS="avc1.640033,mp4a.40.2"',
  'p1440.m3u8',
].join('\n');
const portraitRep = (w: number, h: number) =>
  `<Representation id="p${w}" bandwidth="${w * 1000}" width="${w}" height="${h}"><SegmentTemplate media="$RepresentationID$/$Number$.m4s" duration="2" timescale="1" /></Representation>`;
const PORTRAIT_MPD = `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT4S"><Period><AdaptationSet contentType="video" mimeType="video/mp4" codecs="avc1.42c01e">${portraitRep(360, 640)}${portraitRep(720, 1280)}${portraitRep(1440, 2560)}</AdaptationSet></Period></MPD>`;

const bodies: Record<string, string> = {
  '/portrait.m3u8': PORTRAIT_MASTER,
  '/p360.m3u8': MEDIA,
  '/p720.m3u8': MEDIA,
  '/p1440.m3u8': MEDIA,
  '/portrait.mpd': PORTRAIT_MPD,
  '/long-attributes.m3u8': `#EXTM3U\n#EXT-X-STREAM-INF:${'A'.repeat(1024 * 1024)}\nlo.m3u8\n`,
  '/long-key.m3u8': `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="${'k'.repeat(1024 * 1024)}\n${MEDIA.slice(8)}`,
  '/wide.mpd': dash('$Number%01000000000d$.m4s'),
  '/long-filled.mpd': dash(`${'p'.repeat(200)}/$Number%04000d$.m4s`),
};

let site: LoopbackServer;
let svc: RunningService;
let key: string;
let trickles = 0;
let stopTrickle = false;

beforeAll(async () => {
  site = await startLoopbackServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/trickle.m3u8') {
      // The parse reads it whole; the job's own fetch gets a byte now and then, for a bounded time.
      if (trickles++ === 0) return reply(res, 200, {}, MEDIA);
      res.writeHead(200);
      res.write('#EXTM3U\n');
      for (let i = 0; i < 300 && !stopTrickle && !res.destroyed; i++) {
        await delay(200);
        res.write('#');
      }
      return void res.end();
    }
    const body = bodies[path];
    if (body === undefined) return reply(res, 404, {}, 'no');
    reply(res, 200, {}, body);
  });
  key = newKey();
  svc = await startParseService({
    apiKey: key,
    upstream: { reach: 'loopback' },
    extractors: [fakeStreams],
    // No job here gets as far as starting it.
    ffmpegPath: '/bin/false',
    remuxJobs: 1,
    relayIdleMs: 1_000,
  });
});

afterAll(async () => {
  stopTrickle = true;
  await svc?.close();
  await site?.close();
});

async function parse(kind: string, path: string) {
  const link = `https://streams.test/${kind}?u=${encodeURIComponent(site.url(path))}`;
  const res = await fetch(`${svc.url}/api/video/${key}/1032/?url=${encodeURIComponent(link)}`);
  return decodeAnswer(await res.text());
}

describe('a hostile playlist or manifest', () => {
  test.each([
    ['a 1 MB attribute line without "="', 'hls', '/long-attributes.m3u8'],
    ['a 1 MB key line with an unclosed quote', 'hls', '/long-key.m3u8'],
    ['a DASH template of width 1e9', 'dash', '/wide.mpd'],
    ['a DASH address filled past 4096 characters', 'dash', '/long-filled.mpd'],
  ])('%s: refused as stream_only, the worker answering', async (_name, kind, path) => {
    const health = fetch(`${svc.url}/healthz`);
    const answer = await parse(kind, path);
    expect(answer.code).toBe(BigInt(FAILURES.stream_only.code));
    expect(answer.msg).toBe(FAILURES.stream_only.msg);
    expect((await health).status).toBe(200);
  });
});

describe('a remux job', () => {
  test('a playlist that trickles in ends its job at the idle bound, before any byte is sent', async () => {
    const answer = await parse('hls', '/trickle.m3u8');
    const address = decodeURIComponent(answer.data?.video ?? '');
    expect(address).toContain('/remux/v1/');
    // Cut off: no head ever came, so the fetch fails.
    await expect(fetch(address).then((res) => res.arrayBuffer())).rejects.toThrow();
    for (let i = 0; i < 400 && svc.service.remuxer?.running !== 0; i++) await delay(25);
    expect(svc.service.remuxer?.running).toBe(0);
    expect(trickles).toBe(2);
  });
});

describe('the 1080 cap on the shorter side: portrait 720x1280 chosen, not 360x640', () => {
  // The variants' and representations' own addresses: /p<width>…
  const asked = () =>
    site.requests.map((r) => r.path.split('?')[0]).filter((p) => /^\/p\d/.test(p));

  test('an HLS master', async () => {
    const answer = await parse('hls', '/portrait.m3u8');
    expect(decodeURIComponent(answer.data?.video ?? '')).toContain('/remux/v1/');
    expect(asked()).toEqual(['/p720.m3u8']);
  });

  test('a DASH manifest: the job fetches the 720x1280 representation', async () => {
    const answer = await parse('dash', '/portrait.mpd');
    const res = await fetch(decodeURIComponent(answer.data?.video ?? ''));
    await res.arrayBuffer();
    expect(asked().filter((p) => p.endsWith('.m4s'))).toEqual(['/p720/1.m4s']);
  });

  test("Bilibili's DASH list", () => {
    const stream = (width: number, height: number) => ({
      baseUrl: `https://upos.example.test/v-${width}x${height}.m4s`,
      width,
      height,
      codecid: 7,
      codecs: 'avc1.640032',
      bandwidth: width * height,
    });
    const pair = bestDashPair(
      { dash: { video: [stream(360, 640), stream(720, 1280), stream(1440, 2560)], audio: [] } },
      1080,
    );
    expect(pair?.stream).toMatchObject({ video: 'https://upos.example.test/v-720x1280.m4s' });
  });
});
