import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';

import { getRequestListener } from '@hono/node-server';

import { createParseService, type ParseService, type ServiceOptions } from './app';
import { CORS_HEADERS } from './cors';
import type { ParseReply } from './parse_route';
import type { RequestLog } from './request_log';
import { serviceUrl } from './service_url';

export interface StartOptions extends ServiceOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  host?: string;
  /**
   * Lets the adapter swap in its faster Request/Response globals; off where the service shares
   * a process with other code.
   */
  overrideGlobalObjects?: boolean;
}

export interface RunningService {
  readonly url: string;
  readonly port: number;
  readonly service: ParseService;
  /**
   * A clean stop: /healthz answers 503 at once while connections are still taken for `delayMs`
   * (a balancer's probe sees the stop and routes elsewhere before anyone is refused); then no new
   * connections, the requests in flight answered (parses up to their deadline, relay streams for
   * up to `graceMs`), then every connection closed.
   */
  drain(graceMs: number, delayMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the service on Node's HTTP server. */
export async function startParseService(options: StartOptions): Promise<RunningService> {
  const service = createParseService(options);
  const framework = getRequestListener(service.app.fetch, {
    overrideGlobalObjects: options.overrideGlobalObjects ?? false,
  });
  const parse = directParse(service);
  // Relayed media leaves in the large chunks it arrives in, without a stall per chunk.
  const server = createServer({ highWaterMark: 1024 * 1024 }, (req, res) => {
    if (!parse(req, res)) void framework(req, res);
  });
  // A slow or idle client must not hold a socket for ever.
  server.requestTimeout = 30_000;
  server.headersTimeout = 20_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  await service.ready();
  const address = server.address() as AddressInfo;
  const closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
  return {
    url: serviceUrl(address.address, address.port),
    port: address.port,
    service,
    async drain(graceMs, delayMs = 0) {
      service.beginDrain();
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      // Stops taking connections but, unlike http's own close, leaves the idle keep-alive ones
      // open: a request already on its way over one is answered (closing that connection)
      // instead of being cut off.
      NetServer.prototype.close.call(server);
      await service.drain(graceMs);
      server.closeAllConnections();
      await closed;
      await service.close();
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await service.close();
    },
  };
}

// Hosts and targets the adapter's URL normalising leaves as they are (a fragment, a quote, a space,
// a non-ASCII byte or a dot segment it would rewrite, a host of another form it checks first): only
// those are answered directly, so both roads read the same path and query.
const PLAIN_HOST = /^[a-z0-9._-]+(?::(?:[1-5]\d{3,4}|[6-9]\d{3}))?$/;
const PLAIN_PARSE_TARGET = /^\/api\/video\/[!$%&(-;=?-[\]_a-z~]*$/;
const DOT_SEGMENT = /\/\.\.?(?:[/?#]|$)/;
const TEXT_TYPE = 'text/plain; charset=utf-8';
const ERROR_TYPE = 'text/plain; charset=UTF-8';
const CORS = Object.entries(CORS_HEADERS).flat();
const FAILED: ParseReply = { status: 500, body: Buffer.from('internal error') };

/**
 * The parse route answered straight from Node's request, without building a web Request and
 * Response for it: its most frequent request, a cached link, costs a fraction as much. The same
 * handling answers it as on the framework's route, with the same headers and bytes.
 */
function directParse(service: ParseService) {
  const send = (res: ServerResponse, log: RequestLog, reply: ParseReply, type: string) => {
    const head = [
      ...CORS,
      'cache-control',
      'no-store',
      'content-type',
      type,
      'x-content-type-options',
      'nosniff',
      'x-request-id',
      log.reqId,
      'content-length',
      String(reply.body.length),
    ];
    if (reply.headers) head.push(...Object.entries(reply.headers).flat());
    if (service.isDraining()) head.push('connection', 'close');
    res.writeHead(reply.status, head);
    res.end(reply.body);
  };

  return (req: IncomingMessage, res: ServerResponse): boolean => {
    const target = req.url ?? '';
    const host = req.headers.host;
    if (
      req.method !== 'GET' ||
      !PLAIN_PARSE_TARGET.test(target) ||
      DOT_SEGMENT.test(target) ||
      host === undefined ||
      !PLAIN_HOST.test(host)
    ) {
      return false;
    }
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    // The framework decodes an escaped path before routing it.
    if (path.includes('%')) return false;
    const started = performance.now();
    const log = service.startLog(headerOf(req, 'x-request-id'));
    const done = (reply: ParseReply, type = TEXT_TYPE) => {
      send(res, log, reply, type);
      if (service.logsRequests()) service.logRequest(log, 'GET', path, reply.status, started);
    };
    const failed = (error: unknown) => {
      service.logUnhandled(log, error);
      if (!res.headersSent) done(FAILED, ERROR_TYPE);
    };
    try {
      const reply = service.parse({
        path,
        query: q < 0 ? '' : target.slice(q + 1),
        header: (name) => headerOf(req, name),
        secure: (req.socket as { encrypted?: boolean }).encrypted === true,
        client: req.socket.remoteAddress,
        log,
      });
      if (reply instanceof Promise) reply.then((r) => done(r)).catch(failed);
      else done(reply);
    } catch (error) {
      failed(error);
    }
    return true;
  };
}

function headerOf(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}
