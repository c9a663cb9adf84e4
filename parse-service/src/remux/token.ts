import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

import type { MediaProfile, StreamRef } from '../extractors/types';

export interface RemuxTarget {
  stream: StreamRef;
  profile: MediaProfile;
  /** ms since the epoch. */
  expiresAt: number;
}

export type RemuxCheck =
  { ok: true; target: RemuxTarget } | { ok: false; reason: 'forged' | 'expired' };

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
const KINDS = ['hls', 'dash', 'pair'];
const MAX_TOKEN_CHARS = 8192;

/**
 * Remux addresses carry the stream to turn into a file and until when, signed like relay addresses
 * but with a key of their own, so neither kind of address passes for the other.
 */
export class RemuxSigner {
  private readonly key: Buffer;

  constructor(secret: string) {
    this.key = Buffer.from(
      hkdfSync('sha256', secret, 'vantrel parse service', 'media remux v1', 32),
    );
  }

  sign(target: RemuxTarget): string {
    const s = target.stream;
    const fields =
      s.kind === 'pair' ? { k: s.kind, u: s.video, a: s.audio } : { k: s.kind, u: s.url };
    const payload = Buffer.from(
      JSON.stringify({ ...fields, p: target.profile, e: Math.floor(target.expiresAt / 1000) }),
    ).toString('base64url');
    return `${payload}.${this.mac(payload).toString('base64url')}`;
  }

  check(token: string, now: number): RemuxCheck {
    const dot = token.indexOf('.');
    if (token.length > MAX_TOKEN_CHARS || dot < 1) return { ok: false, reason: 'forged' };
    const payload = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this.mac(payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return { ok: false, reason: 'forged' };
    }
    let fields: { k?: unknown; u?: unknown; a?: unknown; p?: unknown; e?: unknown };
    try {
      fields = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof fields;
    } catch {
      return { ok: false, reason: 'forged' };
    }
    const { k, u, a, p, e } = fields;
    if (
      typeof u !== 'string' ||
      typeof e !== 'number' ||
      !KINDS.includes(k as string) ||
      (a !== undefined && typeof a !== 'string') ||
      !PROFILES.includes(p as MediaProfile)
    ) {
      return { ok: false, reason: 'forged' };
    }
    if (e * 1000 <= now) return { ok: false, reason: 'expired' };
    const stream: StreamRef =
      k === 'pair'
        ? { kind: 'pair', video: u, audio: a as string | undefined }
        : { kind: k as 'hls' | 'dash', url: u };
    return { ok: true, target: { stream, profile: p as MediaProfile, expiresAt: e * 1000 } };
  }

  private mac(payload: string): Buffer {
    return createHmac('sha256', this.key).update(payload).digest();
  }
}
