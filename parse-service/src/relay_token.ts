/*
 * Turns a relay target into one compact string and back: base64url JSON, a dot, then an
 * HMAC-SHA256 of the encoded text. Signing and checking share the key derived in the constructor,
 * so a string opens only under the secret that made it. A check runs in a fixed order: the MAC
 * first, then parsing, then field types and profile, and expiry last.
 */
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

import type { MediaProfile } from './extractors';

export interface RelayTarget {
  url: string;
  profile: MediaProfile;
  /** ms since the epoch. */
  expiresAt: number;
}

export type RelayCheck =
  { ok: true; target: RelayTarget } | { ok: false; reason: 'forged' | 'expired' };

const PROFILES: readonly MediaProfile[] = [
  'plain',
  'bilibili',
  'douyin',
  'kuaishou',
  'xiaohongshu',
  'weibo',
  'xigua',
  'pipixia',
];
const MAX_TOKEN_CHARS = 8192;

/**
 * Relay addresses carry what to fetch and until when, signed with a key derived from the
 * service's secret: every instance with the same secret checks every other's addresses, and the
 * secret itself never appears in one.
 */
export class RelaySigner {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(
      hkdfSync('sha256', secret, 'vantrel parse service', 'media relay v1', 32),
    );
  }

  sign(target: RelayTarget): string {
    // Expiry is kept in whole seconds, rounded down: 1999 ms is sealed as 1 and reads back as 1000
    // ms, so a token may end up to a second early but not late.
    const payload = Buffer.from(
      JSON.stringify({ u: target.url, p: target.profile, e: Math.floor(target.expiresAt / 1000) }),
    ).toString('base64url');
    return `${payload}.${this.mac(payload).toString('base64url')}`;
  }

  check(token: string, now: number): RelayCheck {
    const dot = token.indexOf('.');
    if (token.length > MAX_TOKEN_CHARS || dot < 1) return { ok: false, reason: 'forged' };
    const payload = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this.mac(payload);
    // timingSafeEqual throws on buffers of unequal length, so the length test has to come first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'forged' };
    }
    let fields: { u?: unknown; p?: unknown; e?: unknown };
    try {
      fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof fields;
    } catch {
      return { ok: false, reason: 'forged' };
    }
    const { u, p, e } = fields;
    if (typeof u !== 'string' || typeof e !== 'number' || !PROFILES.includes(p as MediaProfile)) {
      return { ok: false, reason: 'forged' };
    }
    // The end is exclusive: a token whose expiry equals `now` has already expired.
    if (e * 1000 <= now) return { ok: false, reason: 'expired' };
    return { ok: true, target: { url: u, profile: p as MediaProfile, expiresAt: e * 1000 } };
  }

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }
}
