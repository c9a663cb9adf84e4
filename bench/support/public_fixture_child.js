// Upstream fixtures for the public-service bench, in a process of their own: a fast page, a
// slow page (its answer held for SLOW_MS), and a page of 200 000 nested <div> around a video;
// on 127.0.0.1 and 127.0.0.2, so a slow site and a fast one are two hosts.
const http = require('node:http');

const slowMs = Number(process.env.SLOW_MS ?? 2000);
const page = (i) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>页面 ${i}</title>` +
  `<meta property="og:video" content="/v/${i}.mp4"><meta property="og:video:type" content="video/mp4">` +
  `</head><body><p>${'正文 '.repeat(200)}</p></body></html>`;
const DEPTH = 200_000;
const nested = Buffer.from(
  `<!doctype html><html><body>${'<div>'.repeat(DEPTH)}<video src="/v/nested.mp4"></video>${'</div>'.repeat(DEPTH)}</body></html>`,
);

const send = (res, body) => {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': bytes.length,
  });
  res.end(bytes);
};

const handler = (req, res) => {
  const url = new URL(req.url, 'http://x');
  const i = url.searchParams.get('i') ?? '0';
  if (url.pathname === '/page') return send(res, page(i));
  if (url.pathname === '/slow') {
    const timer = setTimeout(() => send(res, page(i)), slowMs);
    res.on('close', () => clearTimeout(timer));
    return;
  }
  if (url.pathname === '/nested') return send(res, nested);
  res.writeHead(404);
  res.end();
};

// The same pages on a second loopback address: another host to the service, for the slow site.
const first = http.createServer(handler).listen(0, '127.0.0.1', () => {
  const { port } = first.address();
  const second = http.createServer(handler).listen(port, '127.0.0.2', () => {
    process.stdout.write(
      `http://127.0.0.1:${port} ${nested.length} http://127.0.0.2:${second.address().port}\n`,
    );
  });
});
