// A bare node:http server answering every request with one fixed body and head (BARE_BODY,
// BARE_HEADERS as JSON): the most any Node server can do for one answer. With BARE_WORKERS=n it
// runs as n node:cluster workers on one port, like the service.
const cluster = require('node:cluster');
const http = require('node:http');

const workers = Number(process.env.BARE_WORKERS || 1);
const port = Number(process.env.BARE_PORT || 0);

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === workers) process.stdout.write(`http://127.0.0.1:${address.port}\n`);
  });
  for (let i = 0; i < workers; i++) cluster.fork({ BARE_PORT: String(port) });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const body = Buffer.from(process.env.BARE_BODY || 'ok', 'utf8');
  const head = Object.entries(JSON.parse(process.env.BARE_HEADERS || '{}')).flat();
  head.push('content-length', String(body.length));
  http
    .createServer((req, res) => {
      res.writeHead(200, head);
      res.end(body);
    })
    .listen(port, '127.0.0.1', function () {
      if (cluster.isPrimary) process.stdout.write(`http://127.0.0.1:${this.address().port}\n`);
    });
  process.on('SIGTERM', () => process.exit(0));
}
