import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type { Upstream, UpstreamResponse } from '../net/upstream';

/**
 * The loopback address the browser's proxies listen on, and nothing else: the browser resolves
 * no name (every one is NOTFOUND but this), so the only place it can connect to is one of these.
 */
export const PROXY_HOST = '127.0.86.1';

export interface ProxyOptions {
  upstream: Upstream;
  /** The parse's signal: its end cuts every connection. */
  signal: AbortSignal;
  /** The asker, for its fair share of upstream slots. */
  client?: string;
  /** Bytes the page may take from the network in all, both ways; more cuts the connection. */
  maxBytes: number;
  /** Connections the page may hold at once. */
  maxConnections: number;
}

/** What one page's traffic did, for the parse's trace and the tests. */
export interface ProxyCounts {
  requests: number;
  tunnels: number;
  refused: number;
  bytes: number;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
]);
const METHODS = new Set(['GET', 'HEAD', 'POST']);
const MAX_REQUEST_BODY = 1024 * 1024;
const CONNECT_TARGET = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;

/**
 * One browser context's way out: an HTTP proxy (absolute-form requests and CONNECT) served by
 * this service, whose every request and tunnel goes through the service's own checked fetch, so
 * the page reaches what a fast road may reach and nothing more.
 */
export class ContextProxy {
  readonly counts: ProxyCounts = { requests: 0, tunnels: 0, refused: 0, bytes: 0 };
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private closed = false;

  private constructor(private readonly options: ProxyOptions) {
    this.server = createServer((req, res) => this.request(req, res));
    this.server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) =>
      this.connect(req, socket, head),
    );
    // A plain-HTTP WebSocket goes as a CONNECT; an Upgrade through the proxy is not served.
    this.server.on('upgrade', (_req, socket: Socket) => socket.destroy());
    this.server.on('connection', (socket: Socket) => {
      if (this.closed || this.sockets.size >= options.maxConnections) {
        this.counts.refused++;
        socket.destroy();
        return;
      }
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server.on('clientError', (_error, socket: Socket) => socket.destroy());
  }

  static async start(options: ProxyOptions): Promise<ContextProxy> {
    const proxy = new ContextProxy(options);
    await new Promise<void>((resolve, reject) => {
      proxy.server.once('error', reject);
      proxy.server.listen(0, PROXY_HOST, () => {
        proxy.server.off('error', reject);
        resolve();
      });
    });
    return proxy;
  }

  /** The address to give the browser context as its proxy. */
  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://${PROXY_HOST}:${port}`;
  }

  /** Ends every connection at once and stops listening. */
  close(): void {
    this.closed = true;
    this.server.close();
    for (const socket of this.sockets) socket.destroy();
  }

  /** Counts bytes against the page's budget; false once it is spent. */
  private spend(bytes: number): boolean {
    this.counts.bytes += bytes;
    return this.counts.bytes <= this.options.maxBytes;
  }

  private async request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number) => {
      this.counts.refused++;
      if (!res.headersSent) res.writeHead(status, { 'content-length': '0', connection: 'close' });
      res.end();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '');
    } catch {
      return refuse(400);
    }
    if (url.protocol !== 'http:' || !METHODS.has(req.method ?? '')) return refuse(405);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    let body: Buffer | undefined;
    if (req.method === 'POST') {
      body = await readBody(req, MAX_REQUEST_BODY).catch(() => undefined);
      if (!body || !this.spend(body.length)) return refuse(413);
    }
    this.counts.requests++;
    let answer: UpstreamResponse;
    try {
      answer = await this.options.upstream.fetch(url, {
        method: req.method as 'GET' | 'HEAD' | 'POST',
        headers,
        body,
        signal: this.options.signal,
        client: this.options.client,
        redirect: 'manual',
      });
    } catch {
      return refuse(502);
    }
    const out: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value;
    }
    res.writeHead(answer.status, out);
    answer.body.on('data', (chunk: Buffer) => {
      if (!this.spend(chunk.length)) {
        answer.body.destroy();
        res.destroy();
      }
    });
    answer.body.pipe(res);
    res.once('close', () => answer.body.destroy());
  }

  private async connect(req: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    socket.on('error', () => {});
    const target = CONNECT_TARGET.exec(req.url ?? '');
    const port = target ? Number(target[2]) : 0;
    if (!target || port < 1 || port > 65535) {
      this.counts.refused++;
      return void socket.end('HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n');
    }
    const host = target[1].replace(/^\[(.*)\]$/, '$1');
    this.counts.tunnels++;
    let tunnel: Awaited<ReturnType<Upstream['tunnel']>>;
    try {
      tunnel = await this.options.upstream.tunnel(host, port, {
        signal: this.options.signal,
        client: this.options.client,
      });
    } catch {
      this.counts.refused++;
      return void socket.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
    }
    const far = tunnel.socket;
    if (socket.destroyed || this.closed) return void far.destroy();
    far.on('error', () => socket.destroy());
    socket.once('close', () => far.destroy());
    far.once('close', () => socket.destroy());
    const count = (chunk: Buffer) => {
      if (!this.spend(chunk.length)) {
        far.destroy();
        socket.destroy();
      }
    };
    far.on('data', count);
    socket.on('data', count);
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0 && this.spend(head.length)) far.write(head);
    far.pipe(socket);
    socket.pipe(far);
  }
}

function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.destroy();
        reject(new Error('too large'));
      } else parts.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(parts, size)));
    req.once('error', reject);
  });
}

/**
 * Where the browser's own traffic goes (its background calls, anything outside a context):
 * a listener that takes every connection and closes it at once.
 */
export async function startRefuser(): Promise<{ url: string; close(): void }> {
  const server = createServer();
  server.on('connection', (socket: Socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, PROXY_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return { url: `http://${PROXY_HOST}:${port}`, close: () => server.close() };
}
