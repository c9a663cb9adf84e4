/** The address to reach a service listening on `address`; this machine's for a wildcard. */
export function serviceUrl(address: string, port: number): string {
  const host = address.includes(':') ? `[${address}]` : address;
  const shown = host === '0.0.0.0' || host === '[::]' ? '127.0.0.1' : host;
  return `http://${shown}:${port}`;
}
