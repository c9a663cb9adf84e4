import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

// The profiles a token may name come from the site table.
export { MEDIA_PROFILES } from '../extractors/sites';

const MAX_TOKEN_CHARS = 8192;

/**
 * Fields sealed into an address: base64url JSON and its HMAC, with a key derived from the
 * service's secret for one use (`purpose`), so every instance with the same secret opens every
 * other's tokens, no token of one use passes for another, and the secret never appears in one.
 */
export class TokenSealer {
  private readonly key: Buffer;

  constructor(secret: string, purpose: string) {
    this.key = Buffer.from(hkdfSync('sha256', secret, 'vantrel parse service', purpose, 32));
  }

  seal(fields: Record<string, unknown>): string {
    const payload = Buffer.from(JSON.stringify(fields)).toString('base64url');
    return `${payload}.${this.mac(payload).toString('base64url')}`;
  }

  /** The sealed fields, or undefined for a token this key did not seal. */
  open(token: string): Record<string, unknown> | undefined {
    const dot = token.indexOf('.');
    if (token.length > MAX_TOKEN_CHARS || dot < 1) return undefined;
    const payload = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this.mac(payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const fields: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      return typeof fields === 'object' && fields !== null && !Array.isArray(fields)
        ? (fields as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  }

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }
}
