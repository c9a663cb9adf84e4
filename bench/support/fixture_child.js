// Upstream fixtures for the parse service bench, in a process of their own: a page that names
// its video (at once, or with its head SLOW_MS after the answer starts), a video file of any
// size, and (with PROXY_TO) a bare pipe proxy of one address.
const http = require('node:http');
const { pipeline } = require('node:stream');

const SLOW_MS = 2000;

const filler = '<p>' + '正文 '.repeat(4000) + '</p>';
const page = (i) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>页面 ${i}</title>` +
  `<meta property="og:title" content="示例 ${i}"><meta property="og:image" content="/c.jpg">` +
  `<meta property="og:video" content="/v/${i}.mp4"><meta property="og:video:type" content="video/mp4">` +
  `</head><body>${filler}</body></html>`;
const block = Buffer.alloc(1 << 20, 7);

// With PROXY_TO, a bare node:http proxy of that address: the floor of relaying in Node.
const proxyTo = process.env.PROXY_TO ? new URL(process.env.PROXY_TO) : null;
const agent = new http.Agent({ keepAlive: true });

const handler = (req, res) => {
  if (proxyTo) {
    const up = http.get(
      {
        host: proxyTo.hostname,
        port: proxyTo.port,
        path: proxyTo.pathname + proxyTo.search,
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode, answer.headers);
        pipeline(answer, res, () => {});
      },
    );
    res.on('close', () => up.destroy());
    return;
  }
  const url = new URL(req.url, 'http://x');
  if (url.pathname === '/page' || url.pathname === '/slow-page') {
    const body = Buffer.from(page(url.searchParams.get('i') ?? '0'));
    if (url.pathname === '/slow-page') {
      // The answer starts at once; the page's head comes SLOW_MS later.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html>\n');
      const timer = setTimeout(() => res.end(body), SLOW_MS);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': body.length,
    });
    return res.end(body);
  }
  if (url.pathname === '/big.mp4') {
    const size = Number(url.searchParams.get('size'));
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size });
    let left = size;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, block.length);
        left -= n;
        if (!res.write(n === block.length ? block : block.subarray(0, n)))
          return res.once('drain', pump);
      }
      res.end();
    };
    return pump();
  }
  res.writeHead(404);
  res.end();
};

const first = http.createServer({ highWaterMark: 1 << 20 }, handler);
first.listen(0, '127.0.0.1', () => {
  // The same pages on 127.0.0.2 too: a second host, for loads that the service's fair shares
  // would otherwise hold to half of its parses for one host.
  const { port } = first.address();
  http
    .createServer({ highWaterMark: 1 << 20 }, handler)
    .listen(port, '127.0.0.2', () => process.stdout.write(`http://127.0.0.1:${port}\n`));
});
