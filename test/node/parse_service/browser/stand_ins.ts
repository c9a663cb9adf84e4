import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { BrowserHost } from '../../../../parse-service/src/browser/host';

/** A test CA and one certificate it signed for every stand-in name; made per run, never kept. */
export interface TestCertificates {
  key: string;
  cert: string;
  /** What the browser is told to trust (tests only): the certificate's key, as Chromium hashes it. */
  spki: string;
}

export function testCertificates(names: readonly string[]): TestCertificates {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-test-ca-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  run(
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    'ca.key',
    '-out',
    'ca.crt',
    '-days',
    '2',
    '-subj',
    '/CN=Vantrel test CA',
  );
  const alt = names.map((n) => (/^\d+\.\d+\.\d+\.\d+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  writeFileSync(join(dir, 'ext'), `subjectAltName=${alt}\nbasicConstraints=CA:FALSE\n`);
  run(
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    'leaf.key',
    '-out',
    'leaf.csr',
    '-subj',
    '/CN=stand-in',
  );
  run(
    'x509',
    '-req',
    '-in',
    'leaf.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'leaf.crt',
    '-days',
    '2',
    '-extfile',
    'ext',
  );
  const key = readFileSync(join(dir, 'leaf.key'), 'utf8');
  const cert =
    readFileSync(join(dir, 'leaf.crt'), 'utf8') + readFileSync(join(dir, 'ca.crt'), 'utf8');
  rmSync(dir, { recursive: true, force: true });
  const der = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return { key, cert, spki: createHash('sha256').update(der).digest('base64') };
}

export interface StandIn {
  port: number;
  /** Connections it has taken, TLS or not. */
  connections: number;
  close(): Promise<void>;
}

/**
 * One loopback port answering both TLS (for the browser, through its tunnels) and plain HTTP
 * (for the fast roads, which reach stand-ins without TLS): the first byte says which.
 */
export async function standIn(certs: TestCertificates, handler: RequestListener): Promise<StandIn> {
  const plain: Server = createHttpServer(handler);
  const secure = createTlsServer({ key: certs.key, cert: certs.cert }, handler);
  const sockets = new Set<Socket>();
  const state = { connections: 0 };
  const front = createNetServer((socket) => {
    state.connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (!first) return socket.destroy();
      socket.unshift(first);
      (first[0] === 0x16 ? secure : plain).emit('connection', socket);
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    port: (front.address() as AddressInfo).port,
    get connections() {
      return state.connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        plain.close();
        secure.close();
        front.close(() => resolve());
      }),
  };
}

/** Debian's Chromium with two pages, trusting the stand-ins' certificate (tests only). */
export function testBrowserHost(certs: TestCertificates): BrowserHost {
  return new BrowserHost({
    path: '/usr/bin/chromium',
    pages: 2,
    testArgs: [`--ignore-certificate-errors-spki-list=${certs.spki}`],
  });
}
