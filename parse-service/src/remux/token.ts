import type { MediaProfile, StreamRef } from '../extractors/types';
import { MEDIA_PROFILES, TokenSealer } from '../relay/signed_token';

export interface RemuxTarget {
  stream: StreamRef;
  profile: MediaProfile;
  /** ms since the epoch. */
  expiresAt: number;
  /** The sound alone, as an M4A. */
  audio?: boolean;
}

export type RemuxCheck =
  { ok: true; target: RemuxTarget } | { ok: false; reason: 'forged' | 'expired' };

const KINDS = ['hls', 'dash', 'pair'];

/**
 * Remux addresses carry the stream to turn into a file and until when, signed like relay addresses
 * but with a key of their own, so neither kind of address passes for the other.
 */
export class RemuxSigner {
  private readonly sealer: TokenSealer;

  constructor(secret: string) {
    this.sealer = new TokenSealer(secret, 'media remux v1');
  }

  sign(target: RemuxTarget): string {
    const s = target.stream;
    const fields =
      s.kind === 'pair' ? { k: s.kind, u: s.video, a: s.audio } : { k: s.kind, u: s.url };
    return this.sealer.seal({
      ...fields,
      p: target.profile,
      e: Math.floor(target.expiresAt / 1000),
      ...(target.audio ? { m: 'a' } : {}),
    });
  }

  check(token: string, now: number): RemuxCheck {
    const fields = this.sealer.open(token);
    if (!fields) return { ok: false, reason: 'forged' };
    const { k, u, a, p, e, m } = fields;
    if (
      typeof u !== 'string' ||
      typeof e !== 'number' ||
      !KINDS.includes(k as string) ||
      (a !== undefined && typeof a !== 'string') ||
      (m !== undefined && m !== 'a') ||
      !MEDIA_PROFILES.includes(p as MediaProfile)
    ) {
      return { ok: false, reason: 'forged' };
    }
    if (e * 1000 <= now) return { ok: false, reason: 'expired' };
    const stream: StreamRef =
      k === 'pair'
        ? { kind: 'pair', video: u, audio: a as string | undefined }
        : { kind: k as 'hls' | 'dash', url: u };
    const target: RemuxTarget = { stream, profile: p as MediaProfile, expiresAt: e * 1000 };
    if (m === 'a') target.audio = true;
    return { ok: true, target };
  }
}
