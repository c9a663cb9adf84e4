import { connect } from 'node:net';

import { Client } from 'undici';

import { reply, startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { listening, parseUrl, serve, until } from './processes';
import { decodeAnswer, sendEndless, type Endless } from './support';

jest.setTimeout(60_000);

const PAGE =
  '<html><head><meta property="og:video" content="/v/held.mp4"><meta property="og:video:type" content="video/mp4"></head></html>';

let site: LoopbackServer;
const endless: Endless = { written: 0, closed: false };
let release: () => void = () => {};

beforeAll(async () => {
  site = await startLoopbackServer(async (req, res) => {
    const path = req.url?.split('?')[0];
    if (path === '/endless.mp4') return sendEndless(res, endless);
    if (path === '/held') await new Promise<void>((resolve) => (release = resolve));
    reply(res, 200, { 'content-type': 'text/html' }, PAGE);
  });
});
afterAll(() => site.close());

/** Whether a new TCP connection to `port` on loopback is taken. */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

const linux = process.platform === 'linux' ? describe : describe.skip;

linux('a clean stop on SIGTERM', () => {
  test('no new connections, /healthz 503, the parse in flight answered, a stream given its grace, then exit 0', async () => {
    const run = serve({
      WORKERS: '1',
      ALLOW_PRIVATE_UPSTREAMS: '1',
      RATE_LIMIT: '0',
      SHUTDOWN_GRACE_S: '8',
      // The listener closed at once, as before there was a delay.
      DRAIN_DELAY_S: '0',
    });
    const { url } = await listening(run);
    const port = Number(new URL(url).port);
    const probe = new Client(url);
    try {
      // A stream of a video that never ends.
      const parsed = await fetch(parseUrl(run, url, site.url('/endless.mp4')));
      const relay = decodeURIComponent(String(decodeAnswer(await parsed.text()).data?.relay));
      const stream = await fetch(relay);
      expect(stream.status).toBe(200);
      let received = 0;
      const reader = stream.body!.getReader();
      const streamEnded = (async () => {
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return 'ended';
            received += value.length;
          }
        } catch {
          return 'cut';
        }
      })();
      // A parse whose page is held back until the test lets it go.
      const heldParse = fetch(parseUrl(run, url, site.url('/held'))).then(async (res) => ({
        status: res.status,
        text: await res.text(),
      }));
      await until(() => site.requests.some((r) => r.path === '/held') || undefined, 'held page');
      // A keep-alive connection of a balancer's probe, open before the stop.
      const before = await probe.request({ method: 'GET', path: '/healthz' });
      expect(before.statusCode).toBe(200);
      await before.body.text();

      run.child.kill('SIGTERM');
      await until(
        () => run.lines.find((l) => String(l.msg).startsWith('draining')),
        'draining line',
      );
      const during = await probe.request({ method: 'GET', path: '/healthz' });
      expect(during.statusCode).toBe(503);
      expect(during.headers.connection).toBe('close');
      await during.body.text();
      expect(await accepts(port)).toBe(false);
      // The stream goes on during the grace.
      const atStop = received;
      await until(() => (received > atStop ? true : undefined), 'stream bytes after the stop');
      expect(endless.closed).toBe(false);

      release();
      const answer = await heldParse;
      expect(answer.status).toBe(200);
      expect(decodeAnswer(answer.text).data?.video).toBe(
        encodeURIComponent(site.url('/v/held.mp4')),
      );
      // Past the grace the stream is cut, and the process ends of its own accord.
      expect(await streamEnded).toBe('cut');
      expect(await run.exited).toBe(0);
      await until(() => (endless.closed ? true : undefined), 'media host connection closed');
    } finally {
      run.child.kill('SIGKILL');
      await probe.close().catch(() => {});
    }
  });

  test('with DRAIN_DELAY_S, new connections are still taken: /healthz 503 on each, parses answered; then the listener closes', async () => {
    const run = serve({
      WORKERS: '1',
      ALLOW_PRIVATE_UPSTREAMS: '1',
      RATE_LIMIT: '0',
      SHUTDOWN_GRACE_S: '1',
      DRAIN_DELAY_S: '6',
    });
    try {
      const { url } = await listening(run);
      const port = Number(new URL(url).port);
      run.child.kill('SIGTERM');
      const draining = await until(
        () => run.lines.find((l) => String(l.msg).startsWith('draining')),
        'draining line',
      );
      expect(draining).toMatchObject({ delayS: 6 });
      // A balancer's probe opens a connection of its own: taken, and told the instance stops.
      const fresh = new Client(url);
      const health = await fresh.request({ method: 'GET', path: '/healthz' });
      expect(health.statusCode).toBe(503);
      expect(health.headers.connection).toBe('close');
      await health.body.text();
      await fresh.close();
      // A client routed here before the balancer noticed is still answered.
      const parsed = await fetch(parseUrl(run, url, site.url('/page')));
      expect(parsed.status).toBe(200);
      expect(decodeAnswer(await parsed.text()).code).toBe(200n);
      // After the delay: no new connections, and a clean exit.
      for (let i = 0; i < 600 && (await accepts(port)); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(await accepts(port)).toBe(false);
      expect(await run.exited).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
