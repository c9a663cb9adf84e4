import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

import { RelayReader } from '../../../parse-service/src/net/relay_reader';
import { UpstreamError } from '../../../parse-service/src/net/upstream';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback_server';
import { sendEndless, type Endless } from './support';

const MiB = 1024 * 1024;
// Bytes that differ from one position to the next, so a lost, doubled or swapped batch shows.
const MEDIA = Buffer.from(Array.from({ length: 6 * MiB }, (_, i) => (i * 7 + (i >> 12)) & 255));
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

let host: LoopbackServer;
let reader: RelayReader;
/** Bytes the endless answer got into its socket, and whether its client went away. */
const endless: Endless = { written: 0, closed: false };

beforeAll(async () => {
  host = await startLoopbackServer((req, res) => {
    if (req.url === '/clip.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': MEDIA.length });
      res.end(req.method === 'HEAD' ? undefined : MEDIA);
      return;
    }
    if (req.url === '/endless.mp4') return sendEndless(res, endless);
    res.writeHead(404);
    res.end();
  });
  reader = RelayReader.for({ reach: 'loopback' })!;
});
afterAll(async () => {
  await reader.close();
  await host.close();
});

const get = (path: string, method: 'GET' | 'HEAD' = 'GET', signal = new AbortController().signal) =>
  reader.fetch(host.url(path), { method, headers: {}, signal });

async function all(body: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of body) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  if (!test()) throw new Error(`never: ${what}`);
}

const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => 'none',
    (error: unknown) => (error instanceof UpstreamError ? error.kind : String(error)),
  );

describe('the relay reader on its own thread', () => {
  test('a body of many batches arrives whole and in order, with its head', async () => {
    const answer = await get('/clip.mp4');
    expect(answer.status).toBe(200);
    expect(answer.header('Content-Length')).toBe(String(MEDIA.length));
    expect(digest(await all(answer.body))).toBe(digest(MEDIA));
    const head = await get('/clip.mp4', 'HEAD');
    expect(head.header('content-length')).toBe(String(MEDIA.length));
    expect((await all(head.body)).length).toBe(0);
  });

  test('a client that stops taking bytes holds the media host back, and letting go closes it', async () => {
    const answer = await get('/endless.mp4');
    await until(() => endless.written > 4 * MiB, 'the first batches');
    // Nobody reads: the thread stops asking once a few batches wait on this side.
    await new Promise((r) => setTimeout(r, 300));
    const held = endless.written;
    await new Promise((r) => setTimeout(r, 300));
    expect(endless.written).toBe(held);
    expect(held).toBeLessThan(32 * MiB);
    answer.body.destroy();
    await until(() => endless.closed, 'the upstream connection closing');
  });

  test('connections are checked on the thread as everywhere: a private address is refused', async () => {
    const refused = reader.fetch('http://10.0.0.1/clip.mp4', {
      method: 'GET',
      headers: {},
      signal: new AbortController().signal,
    });
    expect(await failureOf(refused)).toBe('blocked');
    expect((await get('/clip.mp4')).status).toBe(200);
  });

  test('a request given up before its head fails as aborted', async () => {
    const controller = new AbortController();
    const answer = get('/endless.mp4', 'GET', controller.signal);
    controller.abort();
    expect(await failureOf(answer)).toBe('aborted');
  });

  test('streams under way when the thread goes fail as network failures; a new thread serves on', async () => {
    const answer = await get('/endless.mp4');
    const failed = all(answer.body);
    await reader.close();
    expect(await failureOf(failed)).toBe('network');
    const again = await get('/clip.mp4');
    expect(digest(await all(again.body))).toBe(digest(MEDIA));
  });
});
