import type { Server } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';

import { createAdaptorServer } from '@hono/node-server';

import { createParseService, type ParseService, type ServiceOptions } from './app';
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
   * A clean stop: no new connections, the requests in flight answered (parses up to their
   * deadline, relay streams for up to `graceMs`), then every connection closed.
   */
  drain(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Starts the service on Node's HTTP server. */
export async function startParseService(options: StartOptions): Promise<RunningService> {
  const service = createParseService(options);
  const server = createAdaptorServer({
    fetch: service.app.fetch,
    overrideGlobalObjects: options.overrideGlobalObjects ?? false,
    // Relayed media leaves in the large chunks it arrives in, without a stall per chunk.
    serverOptions: { highWaterMark: 1024 * 1024 },
  }) as Server;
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
    async drain(graceMs) {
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
