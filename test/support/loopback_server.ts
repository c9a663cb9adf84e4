import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

/** What the server saw of one request. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

export interface LoopbackServer {
  readonly port: number;
  /** The full address of `path` on this server. */
  url(path?: string): string;
  /** Every request so far, in arrival order. */
  readonly requests: readonly SeenRequest[];
  /** Drops every open connection and stops listening. */
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1, port 0, answering every request with `handler`. */
export async function startLoopbackServer(handler: Handler): Promise<LoopbackServer> {
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      // A broken handler must show up as a broken answer, not hang the test.
      res.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: (path = '/') => `http://127.0.0.1:${port}${path.startsWith('/') ? path : `/${path}`}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export const delay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Answers with `status`, `headers` and `body` at once. */
export function reply(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number> = {},
  body: string | Uint8Array = '',
): void {
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * Writes `chunks` one after another. Before each chunk after the first it
 * awaits `between(index)`, so a test can hold the next chunk back until the
 * client has taken the previous one. Without a Content-Length in `headers`
 * the body goes out chunked.
 */
export async function sendChunks(
  res: ServerResponse,
  chunks: readonly (string | Uint8Array)[],
  options: {
    status?: number;
    headers?: Record<string, string | number>;
    between?: (index: number) => Promise<void>;
  } = {},
): Promise<void> {
  res.writeHead(options.status ?? 200, options.headers ?? {});
  res.flushHeaders();
  for (let i = 0; i < chunks.length; i++) {
    if (i > 0) await (options.between?.(i) ?? delay(5));
    if (res.destroyed) return;
    await new Promise<void>((resolve) => res.write(chunks[i], () => resolve()));
  }
  res.end();
}

/** Sends the headers and `prefix`, then nothing more until the client goes away. */
export function stallAfter(
  res: ServerResponse,
  headers: Record<string, string | number>,
  prefix: string | Uint8Array = '',
): void {
  res.writeHead(200, headers);
  res.flushHeaders();
  if (prefix.length > 0) res.write(prefix);
}

/** Sends the headers and `prefix`, then drops the connection mid-body. */
export function cutAfter(
  res: ServerResponse,
  headers: Record<string, string | number>,
  prefix: string | Uint8Array,
): void {
  res.writeHead(200, headers);
  res.write(prefix, () => setTimeout(() => res.socket?.destroy(), 20));
}

/** A loopback port with nothing listening on it: connects are refused at once. */
export async function refusedPort(): Promise<number> {
  const probe = createTcpServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const NON_ACCEPTING_WORKER = `
const { parentPort } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  const block = new Int32Array(new SharedArrayBuffer(4));
  parentPort.postMessage({ port: server.address().port, block: block.buffer });
  // The worker's loop never runs again, so the kernel's accept queue fills and stays full.
  Atomics.wait(block, 0, 0);
});
`;

/**
 * A loopback port whose listener never accepts: its accept queue is filled
 * first, so later connection attempts hang in the handshake.
 */
export async function startNonAcceptingPort(): Promise<{ port: number; close(): Promise<void> }> {
  const worker = new Worker(NON_ACCEPTING_WORKER, { eval: true });
  const { port, block } = await new Promise<{ port: number; block: SharedArrayBuffer }>(
    (resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    },
  );
  const fillers: Socket[] = [];
  // With a backlog of 1 the kernel still queues a connection or two; fill them.
  for (let i = 0; i < 4; i++) {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('error', () => undefined);
    fillers.push(socket);
  }
  await delay(50);
  return {
    port,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      Atomics.store(new Int32Array(block), 0, 1);
      Atomics.notify(new Int32Array(block), 0);
      await worker.terminate();
    },
  };
}
