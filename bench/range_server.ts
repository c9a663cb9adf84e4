// A media host for the range bench, in a process of its own so the RSS measured there is the
// client's alone. `/?size=&rate=&cutEvery=` serves `size` pattern bytes with an ETag and ranges,
// each connection capped at `rate` bytes per second and dropped after `cutEvery` bytes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { mediaHandler, patternContent, type MediaContent } from '../test/support/media_server';

const contents = new Map<number, MediaContent>();

const server = createServer((req, res) => {
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  const number = (name: string): number | undefined =>
    query.has(name) ? Number(query.get(name)) : undefined;
  const size = number('size') ?? 0;
  if (!contents.has(size)) contents.set(size, patternContent(size));
  const content = contents.get(size) as MediaContent;
  void mediaHandler({ content, bytesPerSecond: number('rate'), cutEvery: number('cutEvery') })(
    req,
    res,
  );
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
