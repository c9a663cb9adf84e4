// Upstream fixtures for the parse service bench, in a process of their own: a page that names
// its video, a large video file, and (with BARE_BODY) a bare server answering one fixed body.
const http = require('node:http');

const filler = '<p>' + '正文 '.repeat(4000) + '</p>';
const page = (i) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>页面 ${i}</title>` +
  `<meta property="og:title" content="示例 ${i}"><meta property="og:image" content="/c.jpg">` +
  `<meta property="og:video" content="/v/${i}.mp4"><meta property="og:video:type" content="video/mp4">` +
  `</head><body>${filler}</body></html>`;
const block = Buffer.alloc(1 << 20, 7);

const bare = process.env.BARE_BODY ? Buffer.from(process.env.BARE_BODY, 'utf8') : null;
// With PROXY_TO, a bare node:http proxy of that address: the floor of relaying in Node.
const proxyTo = process.env.PROXY_TO ? new URL(process.env.PROXY_TO) : null;
const agent = new http.Agent({ keepAlive: true });

http
  .createServer({ highWaterMark: 1 << 20 }, (req, res) => {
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
          answer.pipe(res);
        },
      );
      res.on('close', () => up.destroy());
      return;
    }
    if (bare) {
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': bare.length,
        'cache-control': 'no-store',
      });
      return res.end(bare);
    }
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/page') {
      const body = Buffer.from(page(url.searchParams.get('i') ?? '0'));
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
  })
  .listen(0, '127.0.0.1', function () {
    process.stdout.write(`http://127.0.0.1:${this.address().port}\n`);
  });
